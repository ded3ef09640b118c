/**
 * Downloads of the binary updater: a file fetched to a temporary name beside its
 * destination and renamed only when complete, and a small JSON document.
 */
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { replaceViaTempFile } from '../files/private-files.js';
import { getFollowingRedirects, getText, HttpError, urlForMessage } from './http-client.js';

export const DOWNLOAD_REDIRECTS = 5;
/** A transfer that sees no data for this long fails instead of hanging. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const FETCH_JSON_TIMEOUT_MS = 15_000;
const FETCH_JSON_MAX_BYTES = 10 * 1024 * 1024;

const DOWNLOAD_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302]);
const FETCH_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type DownloadProgress = (received: number, total: number) => void;

/**
 * An overall bound of one download: a fixed allowance plus the time its size takes at the
 * slowest rate still accepted. The size is the largest of the one expected beforehand,
 * the response's length and the bytes received, so a download of unknown size is held to
 * that rate too.
 */
export interface DownloadTimeLimit {
  baseMs: number;
  bytesPerSecond: number;
  expectedBytes?: number;
}

export interface DownloadOptions {
  idleTimeoutMs?: number;
  timeLimit?: DownloadTimeLimit;
}

/** Keeps a download's overall bound and aborts `signal` once it has passed. */
class DownloadDeadline {
  private readonly controller = new AbortController();
  private readonly startedAt = Date.now();
  private size: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limit: DownloadTimeLimit,
    private readonly url: string,
  ) {
    this.size = Math.max(0, limit.expectedBytes ?? 0);
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A larger size than known so far (the response's length, the bytes received) moves the bound later. */
  grow(bytes: number): void {
    if (bytes > this.size) this.size = bytes;
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  private allowedMs(): number {
    return this.limit.baseMs + (this.size / this.limit.bytesPerSecond) * 1000;
  }

  private arm(): void {
    const left = this.startedAt + this.allowedMs() - Date.now();
    this.timer = setTimeout(
      () => {
        if (this.startedAt + this.allowedMs() > Date.now()) return this.arm();
        const seconds = Math.round(this.allowedMs() / 100) / 10;
        const rate = Math.round(this.limit.bytesPerSecond / 1024);
        this.controller.abort(
          new Error(
            `Timed out after ${seconds} s downloading ${urlForMessage(this.url)}: ` +
              `the transfer was slower than ${rate} KiB/s`,
          ),
        );
      },
      Math.max(0, left),
    );
  }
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
  const deadline = options.timeLimit ? new DownloadDeadline(options.timeLimit, url) : undefined;
  const signal = deadline?.signal;
  try {
    const { response, url: finalUrl } = await getFollowingRedirects(url, {
      redirectsLeft,
      follow: DOWNLOAD_REDIRECT_STATUSES,
      action: 'downloading',
      idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    if (response.statusCode !== 200) {
      response.destroy();
      throw new HttpError('status', `HTTP ${response.statusCode} downloading ${urlForMessage(finalUrl)}`, {
        reason: `HTTP ${response.statusCode}`,
        status: response.statusCode,
      });
    }
    const announced = Number.parseInt(response.headers['content-length'] ?? '', 10);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    deadline?.grow(total);
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        deadline?.grow(received);
        onProgress?.(received, total);
        callback(null, chunk);
      },
    });
    // A fixed temporary name: a transfer cut short by a crash is overwritten by the next one
    // instead of leaving a large stray file behind.
    await replaceViaTempFile(
      destination,
      async (temp) => {
        const file = createWriteStream(temp, { flush: true });
        await (signal ? pipeline(response, counter, file, { signal }) : pipeline(response, counter, file));
        if (total > 0 && received !== total) {
          throw new Error(
            `Download ended after ${received} of ${total} bytes downloading ${urlForMessage(finalUrl)}`,
          );
        }
      },
      `${destination}.tmp`,
    );
  } catch (error) {
    // Whatever the abort broke off, the reason is the bound that passed.
    throw signal?.aborted ? signal.reason : error;
  } finally {
    deadline?.clear();
  }
}

/**
 * GETs `url` (redirects followed) and answers its parsed JSON body. A status outside
 * 200-299 fails with "HTTP <status> fetching <url>"; the whole request is limited to 15 s.
 */
export async function fetchJSONFromUrl(url: string, timeoutMs = FETCH_JSON_TIMEOUT_MS): Promise<unknown> {
  const answer = await getText(url, {
    timeoutMs,
    redirects: { redirectsLeft: DOWNLOAD_REDIRECTS, follow: FETCH_REDIRECT_STATUSES },
    maxBytes: FETCH_JSON_MAX_BYTES,
  });
  if (answer.text === undefined) {
    throw new HttpError('status', `HTTP ${answer.status} fetching ${urlForMessage(answer.url)}`, {
      reason: `HTTP ${answer.status}`,
      status: answer.status,
    });
  }
  return JSON.parse(answer.text);
}
