import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  authorityFromEnvironment,
  createCertificateAuthority,
  createLeafCertificate,
} from '../../test/support/devnet.js';
import { fetchJSON } from './fetch-json.js';

let server: https.Server | undefined;

afterEach(async () => {
  // `close` calls back once the open connections have ended, so they are cut first.
  server?.closeAllConnections();
  // With no server, the optional call gives undefined and the right side resolves instead.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A loopback HTTPS server with a certificate of the test run's authority (the process trusts it). */
async function serve(
  handler: http.RequestListener,
  host = '127.0.0.1',
): Promise<{ port: number; paths: string[]; connections: () => number }> {
  const ca = authorityFromEnvironment();
  if (!ca) throw new Error('The test run has no certificate authority');
  const leaf = await createLeafCertificate(ca);
  const paths: string[] = [];
  let connections = 0;
  server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (request, response) => {
    paths.push(request.url ?? '');
    handler(request, response);
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server!.listen(0, host, resolve));
  return { port: (server!.address() as AddressInfo).port, paths, connections: () => connections };
}

describe('fetchJSON', () => {
  it('GETs the host, path and query of the URL (not its port) and answers the body whatever the status', async () => {
    const { port, paths } = await serve((_request, response) => {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end('{"message":"down","list":[1,2]}');
    });
    // Port 1 in the URL must be ignored.
    await expect(
      fetchJSON('https://localhost:1/snapshot/latest.json?network=mainnet', { port }),
    ).resolves.toEqual({
      message: 'down',
      list: [1, 2],
    });
    expect(paths).toEqual(['/snapshot/latest.json?network=mainnet']);
  });

  it('follows no redirect and fails on a body that is not JSON', async () => {
    const { port } = await serve((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/elsewhere' });
        response.end('not json');
        return;
      }
      response.end('{"reached":true}');
    });
    // The 302's own body reaches the JSON parser, hence the SyntaxError; following the redirect
    // would have resolved with `reached`.
    await expect(fetchJSON('https://127.0.0.1/moved', { port })).rejects.toThrow(SyntaxError);
  });

  it('fails with "Request timeout" when the connection stays idle', async () => {
    const { port } = await serve(() => {
      // Accepts and never answers.
    });
    await expect(fetchJSON('https://127.0.0.1/slow', { port, idleTimeoutMs: 300 })).rejects.toThrow(
      'Request timeout',
    );
  });

  it('checks the certificate: a server the run does not trust fails', async () => {
    // Signed by a fresh authority, not the test run's. The handler answers valid JSON, so only the
    // certificate can fail the call.
    const stranger = await createLeafCertificate(await createCertificateAuthority());
    server = https.createServer({ key: stranger.keyPem, cert: stranger.certPem }, (_q, r) => r.end('{}'));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await expect(fetchJSON('https://127.0.0.1/', { port })).rejects.toThrow(/certificate/i);
  });

  it('refuses a host without an IPv4 address before connecting', async () => {
    const { port, connections } = await serve((_request, response) => response.end('{}'), '::1');
    await expect(fetchJSON('https://[::1]/x', { port })).rejects.toThrow('::1 has no IPv4 address');
    // A resolver that answers an IPv6 address for a name (only) is not followed either.
    const asked: unknown[] = [];
    const ipv6Resolver = ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
      asked.push([hostname, options]);
      callback(null, '::1', 6);
    }) as unknown as LookupFunction;
    await expect(fetchJSON('https://v6only.example/x', { port, lookup: ipv6Resolver })).rejects.toThrow(
      'v6only.example has no IPv4 address',
    );
    expect(asked).toEqual([['v6only.example', expect.objectContaining({ family: 4 })]]);
    expect(connections()).toBe(0);
  });

  it('connects to the IPv4 address the resolver gives for a name', async () => {
    const { port, paths } = await serve((_request, response) => response.end('{"ok":1}'));
    const toLoopback = ((_hostname: string, _options: unknown, callback: (...args: unknown[]) => void) =>
      callback(null, '127.0.0.1', 4)) as unknown as LookupFunction;
    await expect(fetchJSON('https://localhost/y?z=1', { port, lookup: toLoopback })).resolves.toEqual({
      ok: 1,
    });
    expect(paths).toEqual(['/y?z=1']);
  });
});
