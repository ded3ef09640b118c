/**
 * The page tests of one file: one browser for the file, a fresh page (context, fake
 * bridge) per `open`, closed after each test.
 */
import { expect, inject } from 'vitest';
import { sharedBrowser } from './browser.js';
import { type OpenUiOptions, openUi, type UiPage } from './ui-page.js';

type Hook = (fn: () => Promise<void>) => void;

export type OpenPage = (options?: Omit<OpenUiOptions, 'distDir'>) => Promise<UiPage>;

/**
 * Call at the top of a test file with its hooks; `open` loads the built page (see `openUi`),
 * and with `waitForScreen` answers once the screen's heading shows.
 */
export function uiTestSession(
  hooks: { beforeAll: Hook; afterAll: Hook; afterEach: Hook },
  { waitForScreen = false } = {},
): OpenPage {
  const browser = sharedBrowser(hooks);
  let current: UiPage | undefined;
  hooks.afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options = {}) => {
    current = await openUi(browser(), { distDir: inject('uiDistDir'), ...options });
    if (waitForScreen) await screenHeading(current).waitFor();
    return current;
  };
}

/** The heading of the shown screen. */
export const screenHeading = (ui: UiPage) => ui.page.locator('main h3').first();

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
