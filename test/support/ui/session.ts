/**
 * The pages of a browser test file: one browser for the file, each test's page opened on
 * the built pages with its fake bridge and closed after the test.
 */
import { expect, inject } from 'vitest';
import { sharedBrowser } from './browser.js';
import { type OpenUiOptions, openUi, type UiPage } from './ui-page.js';

type Hook = (fn: () => Promise<void>) => void;

/** Call at the top of a test file; the returned function opens a test's page. */
export function uiSession(hooks: { beforeAll: Hook; afterAll: Hook; afterEach: Hook }) {
  const browser = sharedBrowser(hooks);
  let current: UiPage | undefined;
  hooks.afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options: Omit<OpenUiOptions, 'distDir'> = {}): Promise<UiPage> => {
    current = await openUi(browser(), { distDir: inject('uiDistDir'), ...options });
    return current;
  };
}

/**
 * `expect.poll` with room for a loaded machine: a page's answer, a navigation rendered as
 * a transition or a spinner's one-second hold can take more than the default second.
 */
export function poll<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number; message?: string } = {},
) {
  return expect.poll(check, { timeout: 10_000, ...options });
}
