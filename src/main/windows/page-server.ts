/**
 * The app's pages, served to its windows by request interception from the built files in
 * `dist/renderer`, under one fixed internal origin that is never looked up on the network.
 * Every HTML document carries the pages' Content-Security-Policy. A request to any other
 * address is refused by the window (`app-window.ts`).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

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

/**
 * The file under `root` that an app URL names, or undefined when it would leave the folder;
 * the origin itself names `home`.
 */
export function fileForUrl(root: string, url: string, home = 'index.html'): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const relative = pathname === '/' ? home : pathname.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return file;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND: PageResponse = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
};

/** The answer to a request of an app URL: the file it names, or 404. */
export async function pageResponse(root: string, url: string, home?: string): Promise<PageResponse> {
  const file = fileForUrl(root, url, home);
  if (!file) return NOT_FOUND;
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return NOT_FOUND;
  }
  const extension = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (extension === '.html') headers['content-security-policy'] = PAGE_CSP;
  return { status: 200, headers, body };
}
