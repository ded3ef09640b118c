/** Builds the user interface's pages with the project's Vite configuration into a folder of the caller's. */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const PROJECT_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Runs the production build into `outDir` (a new temporary folder when none is given) and answers it. */
export async function buildUi(outDir = mkdtempSync(path.join(os.tmpdir(), 'cvn-ui-'))): Promise<string> {
  await build({
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  return outDir;
}
