/**
 * Opens the built user interface in headless Chromium the way the app window does: the
 * files are served by route interception on a fixed internal origin with the page's
 * content-security policy as a header, and the fake bridge is installed before any page
 * script runs. Nothing else is reachable from the page.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { FakeBridge, type FakeBridgeOptions } from './fake-bridge.js';

/** The origin the pages are served from. */
export const UI_ORIGIN = 'http://corvane.internal';

/** The content-security policy the app serves its pages with. */
export const UI_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves the files of `distDir` under `UI_ORIGIN`; every other address is refused. */
export async function serveUi(context: BrowserContext, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== UI_ORIGIN) return route.abort('blockedbyclient');
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (file !== root && !file.startsWith(`${root}${path.sep}`)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-security-policy': UI_CSP,
        },
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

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
export const uiUrl = (route = '') => `${UI_ORIGIN}/index.html#${route}`;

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
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) await page.clock.install();
  await page.goto(uiUrl(options.route));
  return { page, context, bridge, errors, close: () => context.close() };
}

/** The path of the page's current route (the part after "#", without a query string). */
export async function currentRoute(page: Page): Promise<string> {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0] ?? '';
}
