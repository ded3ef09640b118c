import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../../test/support/http-server.js';
import { downloadToFileAtomic, fetchJSONFromUrl } from './download.js';
import { assertAllowedUrl, redirectTarget } from './http-client.js';

let server: TestServer;
let dir: string;
let destination: string;

/** Routes: /redirect/N answers a relative redirect to /redirect/N-1; /redirect/0 the body. */
function routes(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = request.url ?? '/';
  const hops = /^\/redirect\/(\d+)$/.exec(url);
  if (hops) {
    const left = Number(hops[1]);
    if (left > 0) {
      response.writeHead(left % 2 ? 301 : 302, { location: `/redirect/${left - 1}` });
      response.end('moved');
    } else {
      response.end('arrived');
    }
    return;
  }
  switch (url) {
    case '/file':
      response.writeHead(200, { 'content-length': '10' });
      response.end('0123456789');
      return;
    case '/chunked':
      response.write('abc');
      response.end('def');
      return;
    case '/truncated':
      response.writeHead(200, { 'content-length': '100' });
      response.write('only a part');
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    case '/stall':
      response.writeHead(200, { 'content-length': '100' });
      response.write('first bytes');
      return;
    case '/temporary':
      response.writeHead(307, { location: '/file' });
      response.end();
      return;
    case '/json':
      response.end(JSON.stringify({ version: '1.2.3' }));
      return;
    case '/json-moved':
      response.writeHead(308, { location: '/json' });
      response.end();
      return;
    case '/not-json':
      response.end('<html>');
      return;
    case '/error':
      response.writeHead(500);
      response.end('{}');
      return;
    case '/silent':
      return;
    case '/paced':
      // 2,000 bytes announced, 100 every 50 ms: about a second.
      response.writeHead(200, { 'content-length': '2000' });
      pace(response, 100, 50, 20);
      return;
    case '/trickle':
      // No length, one byte every 50 ms, never ending.
      pace(response, 1, 50, Number.POSITIVE_INFINITY);
      return;
    default:
      response.writeHead(404);
      response.end('missing');
  }
}

/** Writes `count` pieces of `bytes` bytes, `everyMs` apart, then ends; stops when the client goes. */
function pace(response: http.ServerResponse, bytes: number, everyMs: number, count: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    response.write('x'.repeat(bytes));
    if (++sent >= count) {
      clearInterval(timer);
      response.end();
    }
  }, everyMs);
  response.once('close', () => clearInterval(timer));
}

beforeEach(async () => {
  server = await startServer(routes);
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-dl-'));
  destination = path.join(dir, 'binary');
});

afterEach(async () => {
  await server.close();
});

describe('downloadToFileAtomic', () => {
  it('writes the body to the destination and reports progress against Content-Length', async () => {
    const progress: [number, number][] = [];
    await downloadToFileAtomic(`${server.url}/file`, destination, (received, total) =>
      progress.push([received, total]),
    );
    expect(readFileSync(destination, 'utf8')).toBe('0123456789');
    expect(progress.at(-1)).toEqual([10, 10]);
    expect(readdirSync(dir)).toEqual(['binary']);
  });

  it('reports a total of 0 without Content-Length', async () => {
    const totals = new Set<number>();
    await downloadToFileAtomic(`${server.url}/chunked`, destination, (_received, total) => totals.add(total));
    expect(readFileSync(destination, 'utf8')).toBe('abcdef');
    expect([...totals]).toEqual([0]);
  });

  it('follows five relative redirects and fails on the sixth, naming where it points', async () => {
    await downloadToFileAtomic(`${server.url}/redirect/5`, destination);
    expect(readFileSync(destination, 'utf8')).toBe('arrived');
    await expect(downloadToFileAtomic(`${server.url}/redirect/6`, destination)).rejects.toThrow(
      `Too many redirects downloading ${server.url}/redirect/0`,
    );
  });

  it.each([
    ['/temporary', 307],
    ['/nothing-here', 404],
  ])('fails on %s with its status', async (route, status) => {
    await expect(downloadToFileAtomic(`${server.url}${route}`, destination)).rejects.toThrow(
      `HTTP ${status} downloading ${server.url}${route}`,
    );
    expect(existsSync(destination)).toBe(false);
  });

  it.each([
    ['a response that breaks off', '/truncated', {}],
    ['a transfer that stalls', '/stall', { idleTimeoutMs: 100 }],
  ])('keeps the old destination and no temporary file after %s', async (_case, route, options) => {
    writeFileSync(destination, 'previous');
    await expect(
      downloadToFileAtomic(`${server.url}${route}`, destination, undefined, 5, options),
    ).rejects.toThrow();
    expect(readFileSync(destination, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['binary']);
  });

  it('bounds the whole download by a base time plus its size at the slowest accepted rate', async () => {
    // 200 ms plus 2,000 bytes at 1,000 bytes/s: the announced length gives the paced
    // transfer (about 1 s) 2.2 s, although nothing was expected beforehand.
    const limit = { baseMs: 200, bytesPerSecond: 1000 };
    await downloadToFileAtomic(`${server.url}/paced`, destination, undefined, 5, { timeLimit: limit });
    expect(readFileSync(destination, 'utf8')).toHaveLength(2000);

    // Without a length, the bytes received count: a trickle far below the rate fails.
    writeFileSync(destination, 'previous');
    const startedAt = Date.now();
    await expect(
      downloadToFileAtomic(`${server.url}/trickle`, destination, undefined, 5, {
        idleTimeoutMs: 10_000,
        timeLimit: limit,
      }),
    ).rejects.toThrow(
      new RegExp(
        `^Timed out after 0\\.2 s downloading ${server.url}/trickle: the transfer was slower than 1 KiB/s$`,
      ),
    );
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(200);
    expect(readFileSync(destination, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['binary']);

    // A server that never answers is held to the same bound.
    await expect(
      downloadToFileAtomic(`${server.url}/silent`, destination, undefined, 5, {
        idleTimeoutMs: 10_000,
        timeLimit: limit,
      }),
    ).rejects.toThrow(/^Timed out after 0\.2 s downloading/);
  });

  it('refuses plain http to another host and redirects from https to http', () => {
    expect(() => assertAllowedUrl(new URL('http://example.com/bin'))).toThrow('only https is allowed');
    expect(() => assertAllowedUrl(new URL('ftp://127.0.0.1/bin'))).toThrow('only https is allowed');
    expect(() => assertAllowedUrl(new URL('https://example.com/bin'))).not.toThrow();
    expect(() => assertAllowedUrl(new URL('http://localhost:8080/bin'))).not.toThrow();
    expect(redirectTarget(new URL('https://a.example/x/y'), '../z', 'downloading').href).toBe(
      'https://a.example/z',
    );
    expect(() => redirectTarget(new URL('https://a.example/x'), 'http://a.example/x', 'downloading')).toThrow(
      'Refusing redirect from https to http:',
    );
  });

  it('never connects to a plain http URL of another host', async () => {
    await expect(downloadToFileAtomic('http://192.0.2.1/bin', destination)).rejects.toThrow(
      'only https is allowed',
    );
  });
});

describe('fetchJSONFromUrl', () => {
  it('answers the parsed body, following redirects', async () => {
    expect(await fetchJSONFromUrl(`${server.url}/json-moved`)).toEqual({ version: '1.2.3' });
  });

  it.each([
    ['a status outside 200-299', '/error', `HTTP 500 fetching `],
    ['a body that is no JSON', '/not-json', 'JSON'],
  ])('fails for %s', async (_case, route, message) => {
    await expect(fetchJSONFromUrl(`${server.url}${route}`)).rejects.toThrow(message);
  });

  it('gives up after its time limit', async () => {
    await expect(fetchJSONFromUrl(`${server.url}/silent`, 100)).rejects.toThrow(
      `Timed out after 100 ms fetching ${server.url}/silent`,
    );
  });
});
