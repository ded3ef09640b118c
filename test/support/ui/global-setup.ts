/** The browser tests' run: the pages are built once, into a temporary folder removed afterwards. */
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildUi } from './build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the built pages (index.html and assets). */
    uiDistDir: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = await buildUi();
  project.provide('uiDistDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
