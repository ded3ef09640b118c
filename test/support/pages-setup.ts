/**
 * Test-run set-up of the window tests: the app's pages are built once into a temporary
 * folder (removed afterwards), which the tests' app windows serve. `npm test` thus works
 * on a fresh clone and never touches `dist/`.
 */
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildUi } from './ui/build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the app's built pages. */
    appPagesDir: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = await buildUi();
  project.provide('appPagesDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
