import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { uiBuildDefines } from './scripts/ui-build-config.js';

export default defineConfig({
  test: {
    pool: 'forks',
    // Bounds for a machine that is busy (CI, or `npm run test:load`): a test that passes
    // ends when it is done, so they cost nothing on an idle one.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    restoreMocks: true,
    // Page checks poll while a loaded machine runs many browsers at once.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'devnet/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'src/renderer/**', '**/*.browser.test.ts'],
          // One certificate authority for the simulated network, trusted by every test process;
          // a temporary home; a virtual display when there is none, and the built pages, for
          // the window tests.
          globalSetup: [
            'devnet/global-setup.ts',
            'test/support/home-setup.ts',
            'test/support/display-setup.ts',
            'test/support/ui/global-setup.ts',
          ],
          // Waits for a state that name no time-out get one a busy machine can meet.
          setupFiles: ['test/support/wait-setup.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        define: uiBuildDefines(),
        test: {
          name: 'components',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'test/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/support/ui/component-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          // Builds the pages once into a temporary folder that the browser tests serve.
          globalSetup: ['test/support/ui/global-setup.ts'],
        },
      },
    ],
  },
});
