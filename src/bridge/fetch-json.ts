/**
 * The bridge's own JSON fetch (`os.fetchJSON`): an HTTPS GET of the URL's host name, path
 * and query at the HTTPS port over IPv4, certificates checked, redirects not followed and
 * the status not looked at; the body parsed as JSON. A connection idle for 10 s fails
 * with "Request timeout". A host that has no IPv4 address (an IPv6 literal, a name that
 * resolves only to IPv6) is refused before anything is sent. The request goes through the
 * app's one HTTP client with these rules.
 */
import type { LookupFunction } from 'node:net';
import { getText } from '../main/libs/net/http-client.js';

export const FETCH_JSON_IDLE_TIMEOUT_MS = 10_000;
/** Bodies larger than this fail instead of filling the core's memory. */
export const FETCH_JSON_MAX_BYTES = 16 * 1024 * 1024;

export interface FetchJsonOptions {
  idleTimeoutMs?: number;
  /** The port to connect to (tests); the HTTPS default otherwise. */
  port?: number;
  /** The name resolver (tests); the system's otherwise. */
  lookup?: LookupFunction;
}

export async function fetchJSON(text: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const given = new URL(text);
  // Only the host name, the path and the query are taken: the scheme is https, the port its
  // default, and no user name or password goes along.
  const url = new URL(`${given.pathname}${given.search}`, `https://${given.hostname}`);
  const answer = await getText(url.href, {
    ipv4Only: true,
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.lookup ? { lookup: options.lookup } : {}),
    idleTimeoutMs: options.idleTimeoutMs ?? FETCH_JSON_IDLE_TIMEOUT_MS,
    idleMessage: 'Request timeout',
    readAnyStatus: true,
    maxBytes: FETCH_JSON_MAX_BYTES,
    headers: { accept: 'application/json' },
  });
  return JSON.parse(answer.text ?? '');
}
