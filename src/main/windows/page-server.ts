/**
 * The app's pages, served to its windows by request interception from the built files in
 * `dist/renderer`, under one fixed internal origin that is never looked up on the network.
 * Every HTML document carries the pages' Content-Security-Policy. Any request to another
 * address is refused; a page's navigation elsewhere is handed to `onExternalNavigation`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Request, Route } from 'playwright-core';

export const APP_ORIGIN = 'https://app.corvane.invalid';

/** Scripts and styles only from the app's own files (inline styles allowed); images also from data addresses. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function pageUrl(page: string): string {
  return `${APP_ORIGIN}/${page}`;
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

/** The file under `root` that an app URL names, or undefined when it would leave the folder. */
export function fileForUrl(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return file;
}

export interface PageServerOptions {
  root: string;
  /** A navigation to an address outside the app (it is refused here). */
  onExternalNavigation?: (request: Request) => void;
}

async function serveAppFile(root: string, route: Route): Promise<void> {
  const file = fileForUrl(root, route.request().url());
  if (!file) return route.fulfill({ status: 404, body: 'Not found' });
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return route.fulfill({ status: 404, body: 'Not found' });
  }
  const extension = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (extension === '.html') headers['content-security-policy'] = PAGE_CSP;
  return route.fulfill({ status: 200, headers, body });
}

export async function servePages(context: BrowserContext, options: PageServerOptions): Promise<void> {
  // Routes registered later are asked first: the app's origin, then everything else.
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (request.isNavigationRequest()) options.onExternalNavigation?.(request);
    await route.abort('blockedbyclient');
  });
  await context.route(`${APP_ORIGIN}/**`, (route) => serveAppFile(options.root, route));
}
