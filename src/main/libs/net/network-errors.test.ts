/**
 * What a failed outside call says: the server by its origin (never credentials, paths or
 * queries of endpoints), and for a refused certificate the trust setting to check.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority, createLeafCertificate } from '../../../../test/support/devnet.js';
import { createClient } from '../../../crv/index.js';
import { fetchJSONFromUrl } from './download.js';

let untrusted: https.Server;
let untrustedOrigin: string;
let closedOrigin: string;

// Both origins are fixed once for all the cases below: one where the TLS handshake fails, one
// where the connection itself is refused.
beforeAll(async () => {
  // A server whose certificate no authority of this process vouches for.
  const leaf = await createLeafCertificate(await createCertificateAuthority());
  // The handler would answer valid JSON, so a client that skipped certificate checks would succeed
  // and the case would fail.
  untrusted = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_request, response) =>
    response.end('{}'),
  );
  await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
  untrustedOrigin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
  // A port nobody listens on.
  const probe = createServer();
  // Port 0 lets the system pick a free port. Its number is noted while the listener is open, and
  // closing it leaves a port that refuses connections.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedOrigin = `https://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(() => {
  // Connections are dropped first because close alone waits for open ones to end. The optional
  // calls cover a setup that failed before the server was assigned.
  untrusted?.closeAllConnections();
  untrusted?.close();
});

/**
 * Puts a secret in each place a URL can carry one: user and password before the host, a key in the
 * path and a token in the query. The test searches the message for every one of them, so both must
 * change together.
 */
const withSecrets = (origin: string) =>
  `${origin.replace('https://', 'https://user:hunter2@')}/v1/key-abc?token=t0k`;

describe('errors of outside calls', () => {
  // Calls and expected origins are wrapped in functions because this table is built while tests
  // are collected, before beforeAll has assigned the origins. Read directly, they would still be
  // undefined.
  it.each([
    [
      'a GET to a server with an untrusted certificate',
      () => fetchJSONFromUrl(withSecrets(untrustedOrigin)),
      () => untrustedOrigin,
      true,
    ],
    ['a GET to a closed port', () => fetchJSONFromUrl(withSecrets(closedOrigin)), () => closedOrigin, false],
    [
      'a JSON-RPC call to a server with an untrusted certificate',
      () => createClient(withSecrets(untrustedOrigin), { timeoutMs: 5000 })?.request('eth_chainId'),
      () => untrustedOrigin,
      true,
    ],
    [
      'a JSON-RPC call to a closed port',
      () => createClient(withSecrets(closedOrigin), { timeoutMs: 5000 })?.request('eth_chainId'),
      () => closedOrigin,
      false,
    ],
  ])('%s names the origin, never credentials or keys', async (_case, call, origin, tls) => {
    // Starting from a resolved promise turns a synchronous throw of the call into a rejection too.
    // A call that succeeds yields undefined, which then fails the instance check instead of
    // passing unnoticed.
    const error = await Promise.resolve()
      .then(call)
      .then(
        () => undefined,
        (failure: unknown) => failure as Error,
      );
    expect(error).toBeInstanceOf(Error);
    const message = String(error?.message);
    expect(message).toContain(origin());
    expect(message).not.toMatch(/hunter2|user:|key-abc|t0k/);
    // The two failures must stay distinguishable: an untrusted certificate points to the trust
    // setting, a closed port keeps the system's error code.
    if (tls) expect(message).toContain('NODE_EXTRA_CA_CERTS');
    else expect(message).toContain('ECONNREFUSED');
  });
});

describe('a bad configuration file', () => {
  it.each([
    ['no JSON', '{ not json'],
    ['an unknown key', '{"NO_SUCH_KEY": "x"}'],
  ])('with %s stops the entry with one clear line naming the file, no stack', (_case, content) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cvn-bad-config-'));
    try {
      const config = path.join(dir, 'cvn-config.json');
      writeFileSync(config, content);
      // Runs the real entry in a child process, since exit status and stderr are what is tested.
      // Data folder and HOME point into the temporary folder, which keeps the run apart from the
      // user's own files.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts', '--once'], {
        env: { ...process.env, CVN_CONFIG: config, CVN_USER_DATA: path.join(dir, 'data'), HOME: dir },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A child stopped by the time limit has status null, so a hanging start fails here as well.
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(config);
      // Stack frames are indented lines starting with "at"; the m flag lets ^ match at every line,
      // not just the first.
      expect(run.stderr).not.toMatch(/^\s+at /m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
