/**
 * The devnet's surfaces driven through the core's own helpers: the download helper and
 * JSON fetch of the binary updater, the public-IP lookup and the socket probe.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computeFileSha512 } from '../src/main/libs/files/file-digest.js';
import { downloadToFileAtomic, fetchJSONFromUrl } from '../src/main/libs/net/download.js';
import { getPublicIP } from '../src/main/libs/net/public-ip.js';
import { checkSocket, waitForSocket } from '../src/main/libs/net/sockets.js';
import { Devnet } from './devnet.js';
import { freePorts, type LooseJson, startStandin, tempDirs, validatorCommandLine } from './test-helpers.js';

/**
 * One devnet serves all tests here, so whatever a test changes on it stays for the next, apart
 * from the faults cleared after each test.
 */
let devnet: Devnet;
const dirs = tempDirs();

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } } });
});
// Removes faults a failed test did not use up, which would otherwise strike the next request for
// the same path.
afterEach(() => devnet.faults.clear());
// The optional call covers a start that failed: `devnet` is then undefined, and the directories
// are still removed.
afterAll(async () => {
  await devnet?.stop();
  dirs.cleanup();
});

describe('binaries through the download helper', () => {
  it('downloads every binary the manifest lists, each matching its digest', async () => {
    const manifest = (await fetchJSONFromUrl(devnet.urls.manifestUrl)) as LooseJson;
    const dir = dirs.make();
    for (const entry of manifest.files.linux.x64 as { url: string; sha512: string; size: number }[]) {
      const file = path.join(dir, path.basename(entry.url));
      let last = [0, 0];
      await downloadToFileAtomic(`${devnet.urls.binBaseUrl}${entry.url}`, file, (received, total) => {
        last = [received, total];
      });
      // The pair holds the last progress report, so the transfer must end with received and total
      // both equal to the listed size. If progress were never reported, it would still be [0, 0].
      expect(last).toEqual([entry.size, entry.size]);
      expect(await computeFileSha512(file)).toBe(entry.sha512);
    }
  });

  // The two rows sit on either side of the helper's limit: five redirects are followed and the
  // sixth is refused.
  it.each([
    [5, 'completes'],
    [6, 'fails'],
  ])('follows a chain of %i redirects and %s', async (count, outcome) => {
    const file = path.join(dirs.make(), 'verifier-mainnet');
    const target = '/bin/linux/x64/verifier-mainnet';
    devnet.faults.add({ server: 'storage', path: target, times: 1, action: { kind: 'redirect', count } });
    // Not awaited yet, because one row expects the promise to resolve and the other expects it to
    // reject.
    const download = downloadToFileAtomic(`${devnet.urls.storage}${target}`, file);
    if (outcome === 'completes') {
      await download;
      expect(await computeFileSha512(file)).toBe(devnet.binaries.files.validator.sha512);
    } else {
      await expect(download).rejects.toThrow(/Too many redirects downloading/);
      // After a refused chain nothing may stand at the target path, where it could be taken for a
      // finished download.
      expect(existsSync(file)).toBe(false);
    }
  });

  it('fails a transfer that breaks off and leaves no file behind', async () => {
    const file = path.join(dirs.make(), 'coordinator-beacon-mainnet');
    const target = '/bin/linux/x64/coordinator-beacon-mainnet';
    devnet.faults.add({
      server: 'storage',
      path: target,
      times: 1,
      action: { kind: 'cut', afterBytes: 1000 },
    });
    // The connection is cut after 1000 bytes, so data has already arrived when the transfer fails.
    // The check after it shows that this part does not remain under the final name.
    await expect(downloadToFileAtomic(`${devnet.urls.storage}${target}`, file)).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
  });

  // Each fault counts for one request, so the first fetch uses up the 503 and the second meets
  // only the body that is not JSON.
  it('reports an error status and a manifest that is not JSON', async () => {
    devnet.faults.add({
      server: 'storage',
      path: '/bin/latest.json',
      times: 1,
      action: { kind: 'status', status: 503 },
    });
    await expect(fetchJSONFromUrl(devnet.urls.manifestUrl)).rejects.toThrow(/HTTP 503 fetching/);
    devnet.faults.add({
      server: 'storage',
      path: '/bin/latest.json',
      times: 1,
      action: { kind: 'not-json' },
    });
    // Checks the error's class: the parser's own error has to reach the caller without being
    // wrapped in another kind.
    await expect(fetchJSONFromUrl(devnet.urls.manifestUrl)).rejects.toThrow(SyntaxError);
  });

  it('downloads a snapshot archive whole, as advertised', async () => {
    // The date in the query differs from call to call, so the metadata route has to answer
    // whatever the query holds.
    const metadata = (await fetchJSONFromUrl(
      `${devnet.urls.snapshotMetadataUrl}?date=${Date.now()}`,
    )) as LooseJson;
    const file = path.join(dirs.make(), 'snapshot.tar');
    await downloadToFileAtomic(metadata.mainnet.url, file);
    // Snapshots are advertised with a SHA-256 digest in hex, unlike the binaries with their
    // SHA-512, so the file helper used above does not fit here.
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(metadata.mainnet.hash);
  });
});

describe('public-IP lookup', () => {
  it('answers the echo, a changed address, and fails on an error answer', async () => {
    // Compared with the devnet's own value, so the test does not depend on which address it starts
    // with.
    expect(await getPublicIP(devnet.urls.publicIpUrl)).toBe(devnet.publicIp);
    devnet.setPublicIp('198.51.100.77');
    expect(await getPublicIP(devnet.urls.publicIpUrl)).toBe('198.51.100.77');
    devnet.faults.add({ server: 'storage', path: '/ip', times: 1, action: { kind: 'status', status: 502 } });
    // The pattern is matched against the error's message, so the leading `Error: ` must be part of
    // that text and is not the class name.
    await expect(getPublicIP(devnet.urls.publicIpUrl)).rejects.toThrow(/^Error: HTTP 502/);
  });
});

describe('validator endpoint probe', () => {
  it('finds the validator stand-in endpoint ready once it runs, and gone after it stops', async () => {
    const loc = dirs.make();
    const endpoint = path.join(loc, 'cvn-4.ipc');
    const [port] = await freePorts(1);
    expect(await checkSocket(endpoint)).toBe(false);
    const child = await startStandin(
      devnet,
      'validator',
      validatorCommandLine(loc, endpoint, port!),
      path.join(loc, 'logs'),
    );
    expect(await waitForSocket(endpoint, 40, 100)).toBe(true);
    // Awaited so that the last probe runs once the stop has completed and does not race with it.
    await child.stop();
    expect(await checkSocket(endpoint)).toBe(false);
  });
});
