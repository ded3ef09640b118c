/**
 * Downloads of the binary updater: a file fetched to a temporary name beside its
 * destination and renamed only when complete, and a small JSON document.
 */
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  getFollowingRedirects,
  isSuccessStatus,
  readBody,
  urlForMessage,
  withTimeLimit,
} from './http-client.js';
import { replaceViaTempFile } from './private-files.js';

export const DOWNLOAD_REDIRECTS = 5;
/** A transfer that sees no data for this long fails instead of hanging. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const FETCH_JSON_TIMEOUT_MS = 15_000;
const FETCH_JSON_MAX_BYTES = 10 * 1024 * 1024;

const DOWNLOAD_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302]);
const FETCH_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadOptions {
  idleTimeoutMs?: number;
}

/**
 * Fetches `url` into `destination`. The body goes to "<destination>.tmp" and replaces the
 * destination only once it is complete, so the destination never holds a partial file.
 * `onProgress` gets the bytes received so far and the announced length (0 when unknown).
 * Any failure removes the temporary file and raises.
 */
export async function downloadToFileAtomic(
  url: string,
  destination: string,
  onProgress?: DownloadProgress,
  redirectsLeft = DOWNLOAD_REDIRECTS,
  options: DownloadOptions = {},
): Promise<void> {
  const { response, url: finalUrl } = await getFollowingRedirects(url, {
    redirectsLeft,
    follow: DOWNLOAD_REDIRECT_STATUSES,
    action: 'downloading',
    idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
  });
  if (response.statusCode !== 200) {
    response.destroy();
    throw new Error(`HTTP ${response.statusCode} downloading ${urlForMessage(finalUrl)}`);
  }
  const announced = Number.parseInt(response.headers['content-length'] ?? '', 10);
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      onProgress?.(received, total);
      callback(null, chunk);
    },
  });
  // A fixed temporary name: a transfer cut short by a crash is overwritten by the next one
  // instead of leaving a large stray file behind.
  await replaceViaTempFile(
    destination,
    async (temp) => {
      await pipeline(response, counter, createWriteStream(temp, { flush: true }));
      if (total > 0 && received !== total) {
        throw new Error(
          `Download ended after ${received} of ${total} bytes downloading ${urlForMessage(finalUrl)}`,
        );
      }
    },
    `${destination}.tmp`,
  );
}

/**
 * GETs `url` (redirects followed) and answers its parsed JSON body. A status outside
 * 200-299 fails with "HTTP <status> fetching <url>"; the whole request is limited to 15 s.
 */
export function fetchJSONFromUrl(url: string, timeoutMs = FETCH_JSON_TIMEOUT_MS): Promise<unknown> {
  return withTimeLimit(
    timeoutMs,
    `Timed out after ${timeoutMs} ms fetching ${urlForMessage(url)}`,
    async (signal) => {
      const { response, url: finalUrl } = await getFollowingRedirects(url, {
        redirectsLeft: DOWNLOAD_REDIRECTS,
        follow: FETCH_REDIRECT_STATUSES,
        action: 'fetching',
        signal,
      });
      if (!isSuccessStatus(response.statusCode)) {
        response.destroy();
        throw new Error(`HTTP ${response.statusCode} fetching ${urlForMessage(finalUrl)}`);
      }
      return JSON.parse(await readBody(response, FETCH_JSON_MAX_BYTES));
    },
  );
}
