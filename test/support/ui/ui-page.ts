/**
 * Opens the built user interface in headless Chromium the way the app window does: the
 * files are served by the shell's page server (route interception on the app's fixed
 * internal origin, the pages' content-security policy as a header), and the fake bridge
 * is installed before any page script runs. Nothing else is reachable from the page.
 */
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { APP_ORIGIN, pageResponse } from '../../../src/main/windows/page-server.js';
import { FakeBridge, type FakeBridgeOptions } from './fake-bridge.js';

/** The origin and the content-security policy the pages are served with: the app window's own. */
export { APP_ORIGIN as UI_ORIGIN, PAGE_CSP as UI_CSP } from '../../../src/main/windows/page-server.js';

/** Serves the built pages of `distDir` as the app window does; every other address is refused. */
export async function serveUi(context: BrowserContext, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  // Routes registered later are asked first: the app's origin, then everything else.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const { status, headers, body } = await pageResponse(root, route.request().url());
    await route.fulfill({ status, headers, body });
  });
}

/** Chromium's notice that the main window's close veto was not shown (no user gesture yet). */
const BEFOREUNLOAD_NOTICE = /^Blocked attempt to show a 'beforeunload' confirmation panel/;

export interface OpenUiOptions extends FakeBridgeOptions {
  /** The built pages (the browser tests get it with `inject('uiDistDir')`). */
  distDir: string;
  /** The route to open, such as "/nodes/list" (the empty path by default). */
  route?: string;
  /** A bridge of the test's own; otherwise one is made from the options. */
  bridge?: FakeBridge;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** Installs the page clock before the page loads (for polling tests). */
  clock?: boolean;
  contextOptions?: BrowserContextOptions;
  /** Runs on the new context before the page loads (init scripts of the test's own). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export interface UiPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** Console errors and page errors seen so far (a CSP violation shows here). */
  errors: string[];
  close(): Promise<void>;
}

/** The address of a route of the main page. */
export const uiUrl = (route = '') => `${APP_ORIGIN}/index.html#${route}`;

export async function openUi(browser: Browser, options: OpenUiOptions): Promise<UiPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'reduce',
    ...options.contextOptions,
  });
  const bridge = options.bridge ?? new FakeBridge(options);
  await bridge.install(context);
  await serveUi(context, options.distDir);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !BEFOREUNLOAD_NOTICE.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The main window's page asks before it is left; a test may reload it.
  page.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
  if (options.clock) await page.clock.install();
  await page.goto(uiUrl(options.route));
  return { page, context, bridge, errors, close: () => context.close() };
}

/** The path of the page's current route (the part after "#", without a query string). */
export async function currentRoute(page: Page): Promise<string> {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0] ?? '';
}
