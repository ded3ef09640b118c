/**
 * The bridge's own JSON fetch (`os.fetchJSON`): an HTTPS GET of the URL's host name, path
 * and query at the HTTPS port over IPv4, certificates checked, redirects not followed and
 * the status not looked at; the body parsed as JSON. A connection idle for 10 s fails
 * with "Request timeout".
 */
import https from 'node:https';

export const FETCH_JSON_IDLE_TIMEOUT_MS = 10_000;
/** Bodies larger than this fail instead of filling the core's memory. */
export const FETCH_JSON_MAX_BYTES = 16 * 1024 * 1024;

export interface FetchJsonOptions {
  idleTimeoutMs?: number;
  /** The port to connect to (tests); the HTTPS default otherwise. */
  port?: number;
}

export function fetchJSON(text: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const url = new URL(text);
  const idle = options.idleTimeoutMs ?? FETCH_JSON_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: options.port ?? 443,
        path: `${url.pathname}${url.search}`,
        family: 4,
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
