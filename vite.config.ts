// Builds the pages of the user interface into dist/renderer, where the shell serves them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { uiBuildDefines } from './scripts/ui-build-config.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));
const rendererRoot = path.join(projectRoot, 'src/renderer');

/** Every page of the app's windows: the main page, the startup page, the exit confirmation and the shell's own check page. */
function pageInputs(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const name of ['index', 'startup', 'confirm', 'shell-check']) {
    const file = path.join(rendererRoot, `${name}.html`);
    if (existsSync(file)) pages[name === 'index' ? 'main' : name] = file;
  }
  return pages;
}

export default defineConfig({
  root: rendererRoot,
  base: './',
  plugins: [react()],
  define: uiBuildDefines(),
  build: {
    outDir: path.join(projectRoot, 'dist/renderer'),
    emptyOutDir: true,
    // The bundle is read from disk by the app window: one large chunk is expected.
    chunkSizeWarningLimit: 2048,
    rollupOptions: { input: pageInputs() },
  },
  server: { host: '127.0.0.1' },
  logLevel: 'warn',
});
