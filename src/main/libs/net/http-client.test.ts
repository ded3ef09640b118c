import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../../test/support/http-server.js';
import { getText, HttpError } from './http-client.js';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: http.RequestListener): Promise<TestServer> {
  const server = await startServer(handler);
  servers.push(server);
  return server;
}

const withUser = (url: string, user: string) => url.replace('://', `://${user}@`);
const basic = (user: string) => `Basic ${Buffer.from(user).toString('base64')}`;

describe('getText', () => {
  it('sends the URL credentials as Basic authentication, to their own origin only', async () => {
    const seen: { server: string; path: string; authorization: string | undefined }[] = [];
    const other = await serve((request, response) => {
      seen.push({ server: 'other', path: request.url ?? '', authorization: request.headers.authorization });
      response.end('elsewhere');
    });
    const own = await serve((request, response) => {
      seen.push({ server: 'own', path: request.url ?? '', authorization: request.headers.authorization });
      if (request.url === '/moved') response.writeHead(302, { location: '/here' }).end();
      else if (request.url === '/away') response.writeHead(302, { location: `${other.url}/there` }).end();
      else response.end('here');
    });
    const redirects = { redirectsLeft: 2, follow: new Set([302]) };
    const base = withUser(own.url, 'ann:s%3Acret');
    await expect(getText(`${base}/moved`, { maxBytes: 100, redirects })).resolves.toMatchObject({
      text: 'here',
    });
    await expect(getText(`${base}/away`, { maxBytes: 100, redirects })).resolves.toMatchObject({
      text: 'elsewhere',
    });
    expect(seen).toEqual([
      { server: 'own', path: '/moved', authorization: basic('ann:s:cret') },
      { server: 'own', path: '/here', authorization: basic('ann:s:cret') },
      { server: 'own', path: '/away', authorization: basic('ann:s:cret') },
      { server: 'other', path: '/there', authorization: undefined },
    ]);
  });

  it('fails with one error type whose message never holds the credentials', async () => {
    const server = await serve((request, response) => {
      if (request.url === '/big') response.end('x'.repeat(2000));
      else if (request.url === '/moved') response.writeHead(302, { location: '/moved' }).end();
    });
    const base = withUser(server.url, 'ann:hush');
    const cases = [
      [() => getText(`${base}/big`, { maxBytes: 1000 }), 'too-large'],
      [() => getText(`${base}/silent`, { maxBytes: 1000, timeoutMs: 200 }), 'timeout'],
      [() => getText(`${base}/silent`, { maxBytes: 1000, idleTimeoutMs: 200 }), 'idle'],
      [
        () =>
          getText(`${base}/moved`, {
            maxBytes: 1000,
            redirects: { redirectsLeft: 1, follow: new Set([302]) },
          }),
        'redirects',
      ],
      [() => getText(withUser('http://192.0.2.1/x', 'ann:hush'), { maxBytes: 1000 }), 'refused'],
    ] as const;
    for (const [request, kind] of cases) {
      const error = await request().then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe(kind);
      expect((error as HttpError).message).not.toContain('hush');
    }
  });
});
