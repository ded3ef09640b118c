import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));
const page = (name: string) => fileURLToPath(new URL(`./src/renderer/${name}.html`, import.meta.url));

/** The pages of the app's windows: the main page (when present), the startup page, the exit confirmation and the shell's own check page. */
const pages: Record<string, string> = Object.fromEntries(
  ['index', 'startup', 'confirm', 'shell-check']
    .filter((name) => existsSync(page(name)))
    .map((name) => [name === 'index' ? 'main' : name, page(name)]),
);

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
