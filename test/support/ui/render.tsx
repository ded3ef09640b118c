/**
 * Component tests of the interface: renders under the app's providers (a fresh query
 * cache, a memory router at the route given, the theme of the mode given).
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { type RenderResult, render } from '@testing-library/react';
import { ConfigProvider, App as KitApp } from 'antd';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { ThemeProvider } from 'styled-components';
import { createQueryClient } from '../../../src/renderer/src/api/query-client';
import { ThemeMode } from '../../../src/renderer/src/constants/theme';
import { buildKitTheme } from '../../../src/renderer/src/providers/theme/kit-theme';
import { buildStyledTheme } from '../../../src/renderer/src/providers/theme/styled-theme';

export interface RenderUiOptions {
  route?: string;
  mode?: ThemeMode;
  /**
   * Give a client to fill the cache before the render or to share it between renders.
   */
  client?: ReturnType<typeof createQueryClient>;
}

export function renderUi(
  ui: ReactNode,
  options: RenderUiOptions = {},
): RenderResult & {
  /**
   * The client in use, given or new, so that a test can read or change the cache behind the
   * rendered tree.
   */
  client: ReturnType<typeof createQueryClient>;
} {
  // A new client for each call keeps answers cached by one test out of the next.
  const client = options.client ?? createQueryClient();
  const mode = options.mode ?? ThemeMode.light;
  // Both themes are built from the same mode. The kit's tokens are spread again beside `motion:
  // false`, since a bare `token` would replace them all. The providers are part of the rendered
  // tree, not a `wrapper` option, so the result's `rerender` drops them unless the caller passes
  // them again.
  const result = render(
    <MemoryRouter initialEntries={[options.route ?? '/']}>
      <QueryClientProvider client={client}>
        <ConfigProvider
          theme={{ ...buildKitTheme(mode), token: { ...buildKitTheme(mode).token, motion: false } }}
        >
          <ThemeProvider theme={buildStyledTheme(mode)}>
            <KitApp component={false}>{ui}</KitApp>
          </ThemeProvider>
        </ConfigProvider>
      </QueryClientProvider>
    </MemoryRouter>,
  );
  return { ...result, client };
}
