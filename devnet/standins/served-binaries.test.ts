/*
 * Checks that the downloadable binaries are whole in themselves: each linux x64 file of the
 * manifest is fetched, hashed and written to an empty folder, and one of them is then run twice
 * from there. The first run is a long-lived node, the second a console that queries it over its
 * IPC endpoint. A single simulated network, started before the test and stopped after it, serves
 * the files.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Child } from '../../src/main/libs/processes/child.js';
import { Devnet } from '../devnet.js';
import { freePorts, readJson, tempDirs, validatorCommandLine, waitForEndpoint } from '../test-helpers.js';

let devnet: Devnet;
const dirs = tempDirs();

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: false });
});
afterAll(async () => {
  await devnet?.stop();
  dirs.cleanup();
});

it('serves binaries that run from a folder of their own, with no packages beside them', async () => {
  const bin = dirs.make();
  const manifest = await readJson(fetch(devnet.urls.manifestUrl));
  const entries = manifest.files.linux.x64 as { url: string; sha512: string }[];
  for (const entry of entries) {
    const bytes = Buffer.from(await (await fetch(`${devnet.urls.binBaseUrl}${entry.url}`)).arrayBuffer());
    expect(createHash('sha512').update(bytes).digest('hex')).toBe(entry.sha512);
    const file = path.join(bin, path.basename(entry.url));
    writeFileSync(file, bytes);
    // A newly written file has no execute bit, and without one the node could not be started.
    chmodSync(file, 0o755);
  }
  const loc = dirs.make();
  const endpoint = path.join(loc, 'cvn-2.ipc');
  const [port] = await freePorts(1);
  const validator = new Child(
    path.join(bin, 'verifier-mainnet'),
    validatorCommandLine(loc, endpoint, port!),
    path.join(loc, 'logs'),
    'validator.log',
  );
  await validator.start();
  try {
    await waitForEndpoint(endpoint);
    const { stdout } = await promisify(execFile)(
      path.join(bin, 'verifier-mainnet'),
      ['--verbosity', '0', '--exec', 'admin.peers.length', 'attach', endpoint],
      { cwd: bin },
    );
    // The test sets no peer count for this node, so 8 is the answer the network gives by default.
    expect(stdout).toBe('8\n');
  } finally {
    await validator.stop();
  }
});
