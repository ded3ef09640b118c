/*
 * Exercises the storage server of a running devnet over real HTTPS requests, plus the Range header
 * parser directly. One devnet is started for the whole run and shared by the tests, which read its
 * addresses from `devnet.urls` and cause failures by adding faults. Faults are cleared after each
 * test, but a version or public address set by a test stays in place for the ones after it.
 * Digests and sizes are checked by downloading the bodies and hashing them here, not by trusting
 * what the server advertises.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Devnet } from '../devnet.js';
import { parseRange } from './file-response.js';

let devnet: Devnet;

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 }, testnet8: { endpoints: 1 } } });
});
afterEach(() => {
  // Faults added without `times` are not used up by a request, so they would spoil the tests that
  // follow.
  devnet.faults.clear();
});
// If the start failed, `devnet` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => devnet?.stop());

/** A GET that does not follow redirects, with the whole body. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's `request` hands back a 302 as it is, which the redirect test depends on. Each call
      // has its own agent without keep-alive, so no connection is carried over from an earlier
      // request.
      request(url, { headers, agent: new Agent({ keepAlive: false }) }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
        .on('error', reject)
        .end();
    },
  );
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('binaries storage', () => {
  it('publishes a manifest whose entries match the served stand-in binaries', async () => {
    const manifest = JSON.parse((await get(devnet.urls.manifestUrl)).body.toString());
    expect(manifest.version).toBe(devnet.binariesVersion);
    expect(Object.keys(manifest.files).sort()).toEqual(['linux', 'mac', 'win']);
    const entries = manifest.files.linux.x64 as { url: string; sha512: string; size: number }[];
    expect(entries.map((entry) => entry.url)).toEqual([
      'linux/x64/coordinator-beacon-mainnet',
      'linux/x64/coordinator-validator-mainnet',
      'linux/x64/verifier-mainnet',
    ]);
    // Index 2 is the validator, last in the manifest's order; Windows entries carry the ".exe"
    // suffix.
    expect(manifest.files.win.arm64[2].url).toBe('win/arm64/verifier-mainnet.exe');
    for (const entry of entries) {
      // The entry's url has no leading slash, so the base url has to end with one.
      const file = await get(`${devnet.urls.binBaseUrl}${entry.url}`);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(entry.size);
      expect(sha512(file.body)).toBe(entry.sha512);
    }
  });

  it('advertises a wrong digest or serves a changed file on a fault', async () => {
    const path = '/bin/linux/x64/verifier-mainnet';
    const good = JSON.parse((await get(devnet.urls.manifestUrl)).body.toString()).files.linux.x64[2].sha512;
    // The fault names the binary's path although the manifest is what gets requested: the manifest
    // looks up faults for each file it lists.
    devnet.faults.add({ server: 'storage', path, action: { kind: 'wrong-hash' } });
    const bad = JSON.parse((await get(devnet.urls.manifestUrl)).body.toString()).files.linux.x64[2].sha512;
    expect(bad).not.toBe(good);
    expect(bad).toHaveLength(good.length);
    devnet.faults.clear();

    // The first download uses up the fault, so the second has to match the good digest again.
    devnet.faults.add({ server: 'storage', path, times: 1, action: { kind: 'corrupt-body' } });
    const corrupted = await get(`${devnet.urls.storage}${path}`);
    expect(sha512(corrupted.body)).not.toBe(good);
    expect(sha512((await get(`${devnet.urls.storage}${path}`)).body)).toBe(good);
  });

  it('leaves the version out when asked and publishes a new one', async () => {
    devnet.setBinariesVersion(undefined);
    expect(JSON.parse((await get(devnet.urls.manifestUrl)).body.toString())).not.toHaveProperty('version');
    devnet.setBinariesVersion('2.0.0');
    expect(JSON.parse((await get(devnet.urls.manifestUrl)).body.toString()).version).toBe('2.0.0');
  });

  // The single use of the fault covers the whole chain: with a count of 5, five answers are 302
  // and the sixth request gets the manifest, leaving `hops` at 5.
  it.each([5, 6])('answers a chain of %i redirects before the file', async (count) => {
    devnet.faults.add({
      server: 'storage',
      path: '/bin/latest.json',
      times: 1,
      action: { kind: 'redirect', count },
    });
    let url = devnet.urls.manifestUrl;
    let hops = 0;
    for (;;) {
      const response = await get(url);
      if (response.status !== 302) {
        expect(response.status).toBe(200);
        expect(JSON.parse(response.body.toString())).toHaveProperty('files');
        break;
      }
      hops += 1;
      url = String(response.headers.location);
    }
    expect(hops).toBe(count);
  });
});

describe('snapshot storage', () => {
  it('publishes url, hash and size per network and serves the archive they describe', async () => {
    // The query must not take part in routing, since the handler compares the path with
    // "/snapshot/latest.json" exactly.
    const metadata = JSON.parse(
      (await get(`${devnet.urls.snapshotMetadataUrl}?date=${Date.now()}`)).body.toString(),
    );
    expect(Object.keys(metadata).sort()).toEqual(['mainnet', 'testnet8']);
    const archive = await get(metadata.mainnet.url);
    expect(archive.status).toBe(200);
    expect(archive.body.length).toBe(metadata.mainnet.size);
    expect(sha256(archive.body)).toBe(metadata.mainnet.hash);
    expect(archive.body.equals(readFileSync(devnet.snapshot('mainnet')!.file))).toBe(true);
  });

  it('serves the rest of the archive for a Range request with 206', async () => {
    const { url, size } = JSON.parse((await get(devnet.urls.snapshotMetadataUrl)).body.toString()).testnet8;
    const whole = (await get(url)).body;
    const rest = await get(url, { Range: 'bytes=1000-' });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes 1000-${size - 1}/${size}`);
    expect(rest.body.equals(whole.subarray(1000))).toBe(true);
    // Offsets start at 0, so the last valid one is `size - 1` and a range starting at `size` has
    // nothing to send.
    expect((await get(url, { Range: `bytes=${size}-` })).status).toBe(416);

    devnet.faults.add({
      server: 'storage',
      path: '/snapshot/testnet8.tar',
      times: 1,
      action: { kind: 'ignore-range' },
    });
    // An ignored range gives a plain 200 with the whole archive, so a client that resumes has to
    // look at the status before appending.
    const ignored = await get(url, { Range: 'bytes=1000-' });
    expect(ignored.status).toBe(200);
    expect(ignored.body.length).toBe(size);
  });

  it('breaks the transfer off after some bytes on a cut fault', async () => {
    const { url, size } = JSON.parse((await get(devnet.urls.snapshotMetadataUrl)).body.toString()).mainnet;
    devnet.faults.add({
      server: 'storage',
      path: '/snapshot/mainnet.tar',
      times: 1,
      action: { kind: 'cut', afterBytes: 5000 },
    });
    // `get` would reject on a broken transfer and lose the count, so the bytes are counted here.
    // Whichever of the events comes first settles the promise, and later calls to `resolve` have
    // no effect.
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      request(url, { agent: new Agent({ keepAlive: false }) }, (response) => {
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('error', () => resolve(bytes));
        response.on('aborted', () => resolve(bytes));
        response.on('end', () => resolve(bytes));
      })
        .on('error', () => resolve(bytes))
        .end();
    });
    expect(received).toBe(5000);
    // Shows that the archive is larger than the cut, so that 5000 bytes cannot be a complete
    // download.
    expect(received).toBeLessThan(size);
  });

  it('advertises a wrong hash on a fault', async () => {
    const good = JSON.parse((await get(devnet.urls.snapshotMetadataUrl)).body.toString()).mainnet.hash;
    devnet.faults.add({ server: 'storage', path: '/snapshot/mainnet.tar', action: { kind: 'wrong-hash' } });
    expect(JSON.parse((await get(devnet.urls.snapshotMetadataUrl)).body.toString()).mainnet.hash).not.toBe(
      good,
    );
  });

  // With 100 bytes the last offset is 99, so an end of 500 is lowered to 99 and a start of 100 is
  // unsatisfiable. The suffix form "bytes=-10" is not supported and gives `undefined`, which
  // serveFile treats like a request without a range.
  it.each([
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=10-500', { start: 10, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-10', undefined],
    ['items=1-', undefined],
  ] as const)('reads the range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('public-IP echo', () => {
  it('answers the address as plain text, stable until a test changes it', async () => {
    const first = await get(devnet.urls.publicIpUrl);
    // The comparison is exact, so a charset added to the header would fail it.
    expect(first.headers['content-type']).toBe('text/plain');
    expect(first.body.toString()).toBe(devnet.publicIp);
    expect((await get(devnet.urls.publicIpUrl)).body.toString()).toBe(devnet.publicIp);
    devnet.setPublicIp('198.51.100.23');
    expect((await get(devnet.urls.publicIpUrl)).body.toString()).toBe('198.51.100.23');
  });
});
