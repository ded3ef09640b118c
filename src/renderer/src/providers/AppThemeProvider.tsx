import { ConfigProvider, App as KitApp } from 'antd';
import { type ReactNode, useMemo } from 'react';
import { ThemeProvider } from 'styled-components';
import { ThemeMode } from '../constants/theme';
import { usePrefersReducedMotion } from '../hooks/use-media-preference';
import { useThemeMode } from '../hooks/use-theme-mode';
import { DialogStyle } from '../ui-kit/overlays';
import { GlobalStyle } from './theme/GlobalStyle';
import { buildKitTheme } from './theme/kit-theme';
import { buildStyledTheme } from './theme/styled-theme';

/**
 * Supplies the kit's theme and the app's palette for the current mode, and the global
 * style. The kit's own motion is off when the system asks for reduced motion.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const mode = useThemeMode() ? ThemeMode.dark : ThemeMode.light;
  const reducedMotion = usePrefersReducedMotion();
  const kitTheme = useMemo(() => {
    const built = buildKitTheme(mode);
    return reducedMotion ? { ...built, token: { ...built.token, motion: false } } : built;
  }, [mode, reducedMotion]);
  const styledTheme = useMemo(() => buildStyledTheme(mode), [mode]);
  return (
    <ConfigProvider theme={kitTheme}>
      <ThemeProvider theme={styledTheme}>
        <GlobalStyle />
        <DialogStyle />
        <KitApp component={false}>{children}</KitApp>
      </ThemeProvider>
    </ConfigProvider>
  );
}
