/** Headless Chromium from the system (never a downloaded browser), driven by playwright-core. */
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

/** The system's Chromium; `CVN_CHROMIUM` names another one. */
export const CHROMIUM_PATH = process.env.CVN_CHROMIUM ?? '/usr/bin/chromium';

const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    ...options,
    args: [...QUIET_ARGS, ...(options.args ?? [])],
  });
}

/**
 * One browser for the tests of a file: launched before them, closed after them. Call at the
 * top of a test file; the returned function gives the browser inside a test.
 */
export function sharedBrowser(hooks: {
  beforeAll: (fn: () => Promise<void>) => void;
  afterAll: (fn: () => Promise<void>) => void;
}): () => Browser {
  let browser: Browser | undefined;
  hooks.beforeAll(async () => {
    browser = await launchChromium();
  });
  hooks.afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running yet');
    return browser;
  };
}
