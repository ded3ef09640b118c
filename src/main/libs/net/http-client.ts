/**
 * The one HTTP client of the app: GET requests for the core (manifest, binaries, snapshot
 * archive, public address, beacon REST) and for the bridge's JSON fetch. One transport,
 * with options per caller:
 *
 * - schemes: https; plain http only to this machine's loopback address (local services),
 *   or, where the caller takes its address from the configuration, wherever it points;
 * - credentials in the URL (`https://user:password@host/`) travel as Basic authentication,
 *   only to that URL's origin, and never appear in a message (`urlForMessage`, origins);
 * - an idle time-out, an overall time limit covering the body, an abort signal;
 * - redirects followed only under the caller's rule (which statuses, how many), never
 *   from https to another scheme;
 * - bodies read with a size cap;
 * - IPv4 only, on request (the bridge).
 *
 * Every failure is an `HttpError`, whose `kind` says what went wrong and whose `reason`
 * says it without the URL.
 */
import dns from 'node:dns';
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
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

/** The origin of a URL (scheme, host, port): how an endpoint appears in a log. */
export function originOf(url: URL | string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that is not a URL';
  }
}

export type HttpFailureKind =
  /** The URL or a redirect was refused before anything was sent. */
  | 'refused'
  /** No connection, or the connection broke (a refused certificate among them). */
  | 'connection'
  /** The connection saw no data for the idle time-out. */
  | 'idle'
  /** The whole exchange took longer than its time limit. */
  | 'timeout'
  /** The caller's signal ended it. */
  | 'aborted'
  | 'redirects'
  /** The body grew beyond its cap. */
  | 'too-large'
  /** The answer's status is not one the caller takes. */
  | 'status';

/** A failed exchange. `message` is the whole sentence, `reason` the part without the URL. */
export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  readonly reason: string;
  readonly status: number | undefined;

  constructor(
    kind: HttpFailureKind,
    message: string,
    options: { reason?: string; status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.reason = options.reason ?? message;
    this.status = options.status;
  }
}

/** Errors of the connection itself carry a system or TLS error code. */
function isConnectionError(error: unknown): boolean {
  return typeof (error as { code?: unknown }).code === 'string' && (error as Error).name !== 'AbortError';
}

/** Where plain http may go: only to loopback (the default), or wherever the caller's configured address points. */
export type PlainHttpRule = 'loopback' | 'configured';

/** Refuses a URL that is neither https nor plain http the rule allows. */
export function assertAllowedUrl(url: URL, plainHttp: PlainHttpRule = 'loopback'): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && (plainHttp === 'configured' || isLoopbackHost(url.hostname))) return;
  throw new HttpError('refused', `Refusing to connect to ${urlForMessage(url)}: only https is allowed`, {
    reason: 'only https is allowed',
  });
}

/** Basic authentication from the URL's user name and password (percent-decoded), if it has them. */
function basicAuthorization(url: URL): string | undefined {
  if (!url.username && !url.password) return undefined;
  const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return `Basic ${Buffer.from(user).toString('base64')}`;
}

function noIPv4Address(host: string): HttpError {
  return new HttpError('refused', `${host} has no IPv4 address`);
}

/** Resolves a name to one IPv4 address; an answer of any other family is refused. */
function ipv4Only(resolve: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, family: 4, all: false }, (error, address, family) => {
      if (error) return callback(error, '', 0);
      if (typeof address !== 'string' || family !== 4 || isIP(address) !== 4) {
        return callback(noIPv4Address(hostname) as NodeJS.ErrnoException, '', 0);
      }
      callback(null, address, 4);
    });
  };
}

export interface HttpGetOptions {
  signal?: AbortSignal;
  /** Ends the request with an error when the connection sees no data for this long. */
  idleTimeoutMs?: number;
  /** The message of an idle time-out (default: "No data for <ms> ms from <url>"). */
  idleMessage?: string;
  /** Extra request headers (a Range, for example). */
  headers?: Readonly<Record<string, string>>;
  /** Where plain http may go (default: loopback only). */
  plainHttp?: PlainHttpRule;
  /** Connect over IPv4 only: a name is resolved to an IPv4 address, an IPv6 literal is refused. */
  ipv4Only?: boolean;
  /** The name resolver (tests); the system's otherwise. */
  lookup?: LookupFunction;
  /** The port to connect to in place of the URL's (tests). */
  port?: number;
}

/** Sends one GET and resolves with the response, its body not yet read. */
export function httpGet(url: URL, options: HttpGetOptions = {}): Promise<IncomingMessage> {
  try {
    assertAllowedUrl(url, options.plainHttp);
  } catch (error) {
    return Promise.reject(error);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // An address literal skips the resolver, so an IPv6 one would be connected over IPv6.
  if (options.ipv4Only && isIP(host) === 6) return Promise.reject(noIPv4Address(host));
  const target = new URL(url);
  const authorization = basicAuthorization(target);
  target.username = '';
  target.password = '';
  const headers: Record<string, string> = { ...options.headers };
  if (authorization) headers.Authorization = authorization;
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const client = target.protocol === 'https:' ? https : http;
    const requestOptions: http.RequestOptions = { headers };
    if (options.signal) requestOptions.signal = options.signal;
    if (options.port !== undefined) requestOptions.port = options.port;
    if (options.ipv4Only) {
      requestOptions.family = 4;
      requestOptions.lookup = ipv4Only(options.lookup ?? (dns.lookup as LookupFunction));
    } else if (options.lookup) {
      requestOptions.lookup = options.lookup;
    }
    const request = client.get(target, requestOptions, (answer) => {
      response = answer;
      resolve(answer);
    });
    request.once('error', (error) => reject(asHttpError(error, target, options.signal)));
    const idle = options.idleTimeoutMs;
    if (idle !== undefined && idle > 0) {
      request.setTimeout(idle, () => {
        const message = options.idleMessage ?? `No data for ${idle} ms from ${urlForMessage(target)}`;
        const error = new HttpError('idle', message, { reason: `no data for ${idle} ms` });
        request.destroy(error);
        response?.destroy(error);
      });
    }
  });
}

/** A request's failure as an `HttpError`: the connection named by its origin, an abort as such. */
function asHttpError(error: unknown, url: URL, signal: AbortSignal | undefined): unknown {
  if (error instanceof HttpError) return error;
  if (signal?.aborted) {
    const reason = signal.reason;
    return reason instanceof HttpError ? reason : new HttpError('aborted', 'The request was ended');
  }
  if (!isConnectionError(error)) return error;
  const reason = describeEndpointFailure(fetchFailureOf(error), 0);
  return new HttpError('connection', `Cannot reach ${url.origin}: ${reason}`, { reason, cause: error });
}

export interface RedirectRules {
  /** How many redirects may still be followed. */
  redirectsLeft: number;
  /** The response statuses that are followed when they carry a Location. */
  follow: ReadonlySet<number>;
  /** "downloading" or "fetching": the verb of the error messages. */
  action: string;
}

/**
 * Where a redirect leads: a relative Location is resolved against the URL that gave it.
 * A redirect from https to anything else is refused; credentials go only to their own origin.
 */
export function redirectTarget(from: URL, location: string, action: string): URL {
  const next = new URL(location, from);
  if (from.protocol === 'https:' && next.protocol !== 'https:') {
    throw new HttpError(
      'refused',
      `Refusing redirect from https to ${next.protocol} ${action} ${urlForMessage(from)}`,
      { reason: `refusing a redirect from https to ${next.protocol}` },
    );
  }
  if (next.origin !== from.origin) {
    next.username = '';
    next.password = '';
  }
  return next;
}

/**
 * GETs `url`, following redirects under `rules`. Bodies of redirect answers are
 * discarded. Resolves with the first response that is not followed, and its URL.
 */
export async function getFollowingRedirects(
  url: string,
  rules: RedirectRules & HttpGetOptions,
): Promise<{ response: IncomingMessage; url: string }> {
  let current = new URL(url);
  let redirectsLeft = rules.redirectsLeft;
  for (;;) {
    if (redirectsLeft < 0) {
      throw new HttpError('redirects', `Too many redirects ${rules.action} ${urlForMessage(current)}`, {
        reason: 'too many redirects',
      });
    }
    const response = await httpGet(current, rules);
    const location = response.headers.location;
    if (!rules.follow.has(response.statusCode ?? 0) || !location) return { response, url: current.href };
    response.destroy();
    current = redirectTarget(current, location, rules.action);
    redirectsLeft -= 1;
  }
}

/** Reads the whole body as UTF-8 text, failing when it grows beyond `maxBytes`. */
export function readBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        settle(() =>
          reject(
            new HttpError('too-large', `Response larger than ${maxBytes} bytes`, {
              reason: `answer larger than ${maxBytes} bytes`,
            }),
          ),
        );
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    response.once('error', (error) => settle(() => reject(error)));
    response.once('aborted', () =>
      settle(() =>
        reject(new HttpError('connection', 'Response aborted', { reason: 'the answer broke off' })),
      ),
    );
  });
}

/**
 * Runs `operation` with a signal that aborts it after `limitMs` (or once `signal` is
 * aborted); the result then rejects with an `HttpError` of the time-out (`message`) or of
 * the abort, whatever state the operation was in.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  message: string,
  operation: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    const end = (error: HttpError) => {
      controller.abort(error);
      reject(error);
    };
    timer = setTimeout(
      () => end(new HttpError('timeout', message, { reason: `no answer within ${limitMs} ms` })),
      limitMs,
    );
    if (signal) {
      onAbort = () =>
        end(new HttpError('aborted', 'The request was ended', { reason: 'the request was ended' }));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  try {
    return await Promise.race([operation(controller.signal), ended]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

export const isSuccessStatus = (status: number | undefined): boolean =>
  status !== undefined && status >= 200 && status <= 299;

export interface TextRequestOptions extends HttpGetOptions {
  /** The body's cap in bytes. */
  maxBytes: number;
  /** The whole exchange, body included; none when absent (an idle time-out should be set then). */
  timeoutMs?: number;
  /** The message of the time limit (default: "Timed out after <ms> ms fetching <url>"). */
  timeoutMessage?: string;
  /** Redirects to follow; none are followed when absent. */
  redirects?: Omit<RedirectRules, 'action'> & { action?: string };
  /** Whether a body is read whatever the status (default: only for a 2xx answer). */
  readAnyStatus?: boolean;
}

export interface TextAnswer {
  status: number;
  /** The body; read only for a 2xx answer unless `readAnyStatus` is set. */
  text: string | undefined;
  /** The URL that answered, after redirects. */
  url: string;
}

/** One GET whose body is read as text, under the caller's rules. */
export function getText(url: string, options: TextRequestOptions): Promise<TextAnswer> {
  const run = async (signal: AbortSignal | undefined): Promise<TextAnswer> => {
    const requestOptions: HttpGetOptions = { ...options, ...(signal ? { signal } : {}) };
    const { response, url: answered } = options.redirects
      ? await getFollowingRedirects(url, {
          ...requestOptions,
          redirectsLeft: options.redirects.redirectsLeft,
          follow: options.redirects.follow,
          action: options.redirects.action ?? 'fetching',
        })
      : { response: await httpGet(new URL(url), requestOptions), url };
    const status = response.statusCode ?? 0;
    if (!options.readAnyStatus && !isSuccessStatus(status)) {
      response.resume();
      return { status, text: undefined, url: answered };
    }
    return { status, text: await readBody(response, options.maxBytes), url: answered };
  };
  const limit = options.timeoutMs;
  if (limit === undefined) return run(options.signal);
  const message = options.timeoutMessage ?? `Timed out after ${limit} ms fetching ${urlForMessage(url)}`;
  return withTimeLimit(limit, message, (signal) => run(signal), options.signal);
}

/** The failure a caller received as an `HttpError`, or the error as it came. */
export function httpFailureReason(error: unknown): string {
  if (error instanceof HttpError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}
