/**
 * The GET requests of the core: one request with an idle time-out, redirects followed
 * under the core's rules, bodies read with a size cap, and an overall time limit. Only
 * https is spoken, except to this machine's loopback address (local test services).
 */
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { describeEndpointFailure, fetchFailureOf } from '../../../crv/index.js';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A URL as a message may show it: without its user name and password. */
export function urlForMessage(url: URL | string): string {
  const shown = new URL(url);
  shown.username = '';
  shown.password = '';
  return shown.href;
}

/**
 * A request that failed below HTTP (no connection, a refused certificate): the message
 * names the server by its origin and, for a certificate, the trust setting to check.
 */
export class HttpConnectionError extends Error {
  constructor(
    readonly origin: string,
    cause: unknown,
  ) {
    super(`Cannot reach ${origin}: ${describeEndpointFailure(fetchFailureOf(cause), 0)}`, { cause });
    this.name = 'HttpConnectionError';
  }
}

/** Errors of the connection itself carry a system or TLS error code. */
function isConnectionError(error: unknown): boolean {
  return typeof (error as { code?: unknown }).code === 'string' && (error as Error).name !== 'AbortError';
}

/** Refuses any URL that is neither https nor http to the loopback address. */
export function assertAllowedUrl(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new Error(`Refusing to connect to ${urlForMessage(url)}: only https is allowed`);
}

export interface HttpGetOptions {
  signal?: AbortSignal;
  /** Ends the request with an error when the connection sees no data for this long. */
  idleTimeoutMs?: number;
  /** Extra request headers (a Range, for example). */
  headers?: Readonly<Record<string, string>>;
}

/** Sends one GET and resolves with the response, its body not yet read. */
export function httpGet(url: URL, options: HttpGetOptions = {}): Promise<IncomingMessage> {
  assertAllowedUrl(url);
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const client = url.protocol === 'https:' ? https : http;
    const requestOptions: http.RequestOptions = {};
    if (options.signal) requestOptions.signal = options.signal;
    if (options.headers) requestOptions.headers = { ...options.headers };
    const request = client.get(url, requestOptions, (answer) => {
      response = answer;
      resolve(answer);
    });
    request.once('error', (error) =>
      reject(isConnectionError(error) ? new HttpConnectionError(url.origin, error) : error),
    );
    const idle = options.idleTimeoutMs;
    if (idle !== undefined && idle > 0) {
      request.setTimeout(idle, () => {
        const error = new Error(`No data for ${idle} ms from ${urlForMessage(url)}`);
        request.destroy(error);
        response?.destroy(error);
      });
    }
  });
}

export interface RedirectRules extends HttpGetOptions {
  /** How many redirects may still be followed. */
  redirectsLeft: number;
  /** The response statuses that are followed when they carry a Location. */
  follow: ReadonlySet<number>;
  /** "downloading" or "fetching": the verb of the error messages. */
  action: string;
}

/**
 * Where a redirect leads: a relative Location is resolved against the URL that gave it.
 * A redirect from https to anything else is refused.
 */
export function redirectTarget(from: URL, location: string, action: string): URL {
  const next = new URL(location, from);
  if (from.protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`Refusing redirect from https to ${next.protocol} ${action} ${urlForMessage(from)}`);
  }
  return next;
}

/**
 * GETs `url`, following redirects: a relative Location is resolved against the URL that
 * gave it, and a redirect from https to anything else is refused. Bodies of redirect
 * answers are discarded. Resolves with the first response that is not followed.
 */
export async function getFollowingRedirects(
  url: string,
  rules: RedirectRules,
): Promise<{ response: IncomingMessage; url: string }> {
  let current = url;
  let redirectsLeft = rules.redirectsLeft;
  for (;;) {
    if (redirectsLeft < 0) throw new Error(`Too many redirects ${rules.action} ${urlForMessage(current)}`);
    const currentUrl = new URL(current);
    const response = await httpGet(currentUrl, rules);
    const location = response.headers.location;
    if (!rules.follow.has(response.statusCode ?? 0) || !location) return { response, url: current };
    response.destroy();
    current = redirectTarget(currentUrl, location, rules.action).href;
    redirectsLeft -= 1;
  }
}

/** Reads the whole body as UTF-8 text, failing when it grows beyond `maxBytes`. */
export function readBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new Error(`Response larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.once('error', reject);
    response.once('aborted', () => reject(new Error('Response aborted')));
  });
}

/**
 * Runs `operation` with a signal that aborts it after `limitMs`; the result then rejects
 * with `message`, whatever state the operation was in.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  message: string,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(message);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    return await Promise.race([operation(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export const isSuccessStatus = (status: number | undefined): boolean =>
  status !== undefined && status >= 200 && status <= 299;
