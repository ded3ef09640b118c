/**
 * The bridge's own JSON fetch (`os.fetchJSON`): an HTTPS GET of the URL's host name, path
 * and query at the HTTPS port over IPv4, certificates checked, redirects not followed and
 * the status not looked at; the body parsed as JSON. A connection idle for 10 s fails
 * with "Request timeout". A host that has no IPv4 address (an IPv6 literal, a name that
 * resolves only to IPv6) is refused before anything is sent.
 */
import dns from 'node:dns';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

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

/** Resolves a name to one IPv4 address; an answer of any other family is refused. */
function ipv4Only(resolve: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, family: 4, all: false }, (error, address, family) => {
      if (error) return callback(error, '', 0);
      if (typeof address !== 'string' || family !== 4 || isIP(address) !== 4) {
        return callback(noIPv4Address(hostname), '', 0);
      }
      callback(null, address, 4);
    });
  };
}

function noIPv4Address(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${host} has no IPv4 address`), { code: 'ENOTFOUND' });
}

export function fetchJSON(text: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const url = new URL(text);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const idle = options.idleTimeoutMs ?? FETCH_JSON_IDLE_TIMEOUT_MS;
  // An address literal skips the resolver, so an IPv6 one would be connected over IPv6.
  if (isIP(host) === 6) return Promise.reject(noIPv4Address(host));
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        hostname: host,
        port: options.port ?? 443,
        path: `${url.pathname}${url.search}`,
        family: 4,
        lookup: ipv4Only(options.lookup ?? (dns.lookup as LookupFunction)),
        headers: { accept: 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > FETCH_JSON_MAX_BYTES) {
            request.destroy(new Error(`Response larger than ${FETCH_JSON_MAX_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.once('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.setTimeout(idle, () => request.destroy(new Error('Request timeout')));
  });
}
