/*
 * Runs the binary updater against a test network's storage server and checks what lands in the bin
 * folder, which files were fetched and which version the settings record. One network and one
 * store serve the whole file, while each updater gets a fresh user data folder. Injected faults
 * and the request log are cleared after each test, so that a test sees just its own. The later
 * suites lay out the remains of a killed run by hand and check the recovery, then call the
 * progress and manifest helpers directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Devnet } from '../../../test/support/devnet.js';
import { migratedStore, type TempStore } from '../../../test/support/temp-store.js';
import { AppEnv, type MachineFacts } from '../libs/env/app-env.js';
import { type Env, parseEnv } from '../libs/env/config.js';
import { computeFileSha512 } from '../libs/files/file-digest.js';
import { fetchJSONFromUrl } from '../libs/net/download.js';
import { NodeModel } from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import {
  BINARY_DOWNLOAD_TIME_LIMIT,
  BinaryHashMismatchError,
  BinaryManifestError,
  BinUpdater,
  type BinUpdaterOptions,
  downloadProgressReporter,
  findManifestEntryByFilename,
  resolveManifestEntries,
} from './bin-updater.js';

let devnet: Devnet;
let env: Env;
let store: TempStore;
let settings: SettingsModel;
let nodes: NodeModel;
const dirs: string[] = [];
/**
 * Read before beforeAll redirects TMPDIR: tempDir needs the original root, and afterAll puts it
 * back.
 */
const savedTmpdir = process.env.TMPDIR;
let stagingParent: string;

/**
 * In the order of download and installation, which the expectations on progress texts and requests
 * rely on.
 */
const NAMES = ['coordinator-beacon-mainnet', 'coordinator-validator-mainnet', 'verifier-mainnet'] as const;
/**
 * A function because devnet is unset until beforeAll has run.
 */
const DIGESTS = () => ({
  'coordinator-beacon-mainnet': devnet.binaries.files.coordinatorBeacon.sha512,
  'coordinator-validator-mainnet': devnet.binaries.files.coordinatorValidator.sha512,
  'verifier-mainnet': devnet.binaries.files.validator.sha512,
});

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: false });
  env = await devnet.configEnv();
  store = await migratedStore();
  settings = new SettingsModel(store.db);
  nodes = new NodeModel(store.db);
  // Staging folders go to a temporary folder of this test file alone, so none can be missed.
  stagingParent = tempDir();
  // On POSIX systems tmpdir() looks at TMPDIR at each call, so setting it after the imports still
  // takes effect.
  process.env.TMPDIR = stagingParent;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await devnet?.stop();
  store?.db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  if (store) rmSync(store.dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The settings row is shared by the file, so a version recorded by one test would otherwise
  // reach the next.
  settings.update({ binariesVersion: '' });
});
afterEach(() => {
  devnet.faults.clear();
  // The fallback covers a test that took the version out of the manifest.
  devnet.setBinariesVersion(devnet.binariesVersion ?? 'v1');
  devnet.requests.clear();
});

/**
 * Makes a folder under the original temporary root rather than under stagingParent, so that the
 * checks for leftover staging folders don't meet it, and remembers it for afterAll.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(savedTmpdir ?? tmpdir(), 'cvn-bin-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds an updater on a new user data folder, with the shared settings and nodes. The arguments
 * override the defaults: a Linux x64 machine with an empty environment, and time-outs of one
 * second so that a silent server fails the run quickly. The default for config is read at the
 * call, when beforeAll has already set env.
 */
function updater(machine: Partial<MachineFacts> = {}, config: Env = env, options: BinUpdaterOptions = {}) {
  const userData = tempDir();
  const appEnv = new AppEnv(
    { isPackaged: false, appPath: process.cwd(), userData, version: 'test' },
    { platform: 'linux', arch: 'x64', env: {}, ...machine },
    config,
  );
  const binUpdater = new BinUpdater(appEnv, settings, nodes, {
    manifestTimeoutMs: 1000,
    downloadIdleTimeoutMs: 1000,
    ...options,
  });
  return { binUpdater, appEnv, binDir: path.join(userData, 'bin') };
}

/** Binary downloads the storage served since the last clear, by managed file name. */
function downloads(): string[] {
  // The pattern asks for two folders below /bin/, which leaves out the manifest at
  // /bin/latest.json; the status check leaves out redirects and error answers.
  return devnet.requests
    .entries({ server: 'storage' })
    .filter((entry) => /^\/bin\/[a-z]+\/[a-z0-9]+\//.test(entry.path) && entry.status === 200)
    .map((entry) => path.basename(entry.path));
}

/**
 * Maps each file name in the folder to its SHA-512. The listing includes dot files, so comparing
 * the whole record also catches a leftover marker or ".incoming" copy, not just wrong contents.
 */
async function installedDigests(binDir: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const name of readdirSync(binDir)) digests[name] = await computeFileSha512(path.join(binDir, name));
  return digests;
}

/**
 * Fetches the manifest the storage serves, lets the callback edit it in place and answers it as
 * text. Callers await this before they call serveManifest, so the fetch still gets the unaltered
 * manifest.
 */
async function manifestText(change: (manifest: Record<string, unknown>) => void): Promise<string> {
  const manifest = (await fetchJSONFromUrl(devnet.urls.manifestUrl)) as Record<string, unknown>;
  change(manifest);
  return JSON.stringify(manifest);
}

/**
 * Answers requests for the manifest with this body and status 200; afterEach clears the fault.
 */
function serveManifest(body: string) {
  return devnet.faults.add({
    server: 'storage',
    path: '/bin/latest.json',
    action: { kind: 'status', status: 200, body, contentType: 'application/json' },
  });
}

/**
 * Hands out the manifest's own entries, not copies, so callers can edit them in place. Without a
 * Linux x64 list it answers a new empty array, and changes to that would not reach the manifest.
 */
function linuxEntries(manifest: Record<string, unknown>): Record<string, unknown>[] {
  return ((manifest.files as Record<string, Record<string, unknown>>).linux?.x64 ?? []) as Record<
    string,
    unknown
  >[];
}

describe('BinUpdater', () => {
  it('downloads, verifies and installs a new version, records it, then finds the set up to date', async () => {
    const { binUpdater, binDir } = updater();
    const progress: string[] = [];
    const result = await binUpdater.downloadBinaries((text) => progress.push(text));
    expect(result).toEqual({ dir: binDir, version: devnet.binariesVersion, updated: true });
    expect(await installedDigests(binDir)).toEqual(DIGESTS());
    // The mask drops the file type bits of the mode and leaves the permissions.
    for (const name of NAMES) expect(statSync(path.join(binDir, name)).mode & 0o777).toBe(0o755);
    expect(settings.get()?.binariesVersion).toBe(devnet.binariesVersion);
    expect(downloads()).toEqual([...NAMES.slice(0, 2), 'verifier-mainnet']);

    // Order: each file downloaded and verified, then all three installed.
    const steps = progress.filter((text) => !text.startsWith('Downloading') || text.endsWith(' 100%'));
    // With the lower percentages filtered out, nine texts remain: two for each of the three files,
    // then three installs. An install before the last verification would break the sequence.
    expect(steps).toEqual([
      ...NAMES.flatMap((name) => [`Downloading ${name}\u2026 100%`, `Verifying ${name}\u2026`]),
      ...NAMES.map((name) => `Installing ${name}\u2026`),
    ]);
    expect(readdirSync(stagingParent).filter((name) => name.startsWith('cvn-binaries-'))).toEqual([]);

    // Clears the log so that the count below covers the second run alone.
    devnet.requests.clear();
    const again: string[] = [];
    expect(await binUpdater.downloadBinaries((text) => again.push(text))).toEqual({
      ...result,
      updated: false,
    });
    expect(again).toEqual(['Node binaries are up to date']);
    expect(downloads()).toEqual([]);

    // A missing binary makes the set stale again: all three come anew.
    rmSync(path.join(binDir, 'verifier-mainnet'));
    expect((await binUpdater.downloadBinaries()).updated).toBe(true);
    expect(downloads()).toHaveLength(3);
  });

  it('downloads every time for a manifest without a version and stores none', async () => {
    const { binUpdater } = updater();
    // A value that both runs have to leave alone; the last expectation reads it back.
    settings.update({ binariesVersion: 'kept' });
    devnet.setBinariesVersion(undefined);
    expect(await binUpdater.downloadBinaries()).toMatchObject({ version: '', updated: true });
    expect(await binUpdater.downloadBinaries()).toMatchObject({ version: '', updated: true });
    // Two runs of three files each: with no version to compare, the second run cannot be skipped.
    expect(downloads()).toHaveLength(6);
    expect(settings.get()?.binariesVersion).toBe('kept');
  });

  it('installs nothing when a digest differs, and keeps the old binaries', async () => {
    const { binUpdater, binDir } = updater();
    devnet.setBinariesVersion('v1');
    // Gives the folder a complete old set, so that there is something to keep when the next runs
    // fail.
    await binUpdater.downloadBinaries();
    const before = await installedDigests(binDir);
    // A new version makes the installed set stale. Without it the next run would find the set
    // current and download nothing, and no digest would be compared.
    devnet.setBinariesVersion('v2');

    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/coordinator-beacon-mainnet',
      action: { kind: 'wrong-hash' },
    });
    // One run, held as a promise so that both the class and the message of its failure can be
    // checked.
    const wrong = binUpdater.downloadBinaries();
    await expect(wrong).rejects.toBeInstanceOf(BinaryHashMismatchError);
    await expect(wrong).rejects.toThrow(
      'SHA-512 hash mismatch for coordinator-beacon-mainnet after download',
    );
    devnet.faults.clear();

    // A corrupted last file: the two verified ones are not installed either.
    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/verifier-mainnet',
      action: { kind: 'corrupt-body' },
    });
    await expect(binUpdater.downloadBinaries()).rejects.toThrow(
      'SHA-512 hash mismatch for verifier-mainnet after download',
    );

    expect(await installedDigests(binDir)).toEqual(before);
    expect(settings.get()?.binariesVersion).toBe('v1');
    expect(readdirSync(stagingParent).filter((name) => name.startsWith('cvn-binaries-'))).toEqual([]);
  });

  it('accepts a digest in other letter case', async () => {
    const { binUpdater, binDir } = updater();
    serveManifest(
      await manifestText((manifest) => {
        // Upper and lower case hex digits stand for the same bytes, so the comparison has to
        // ignore case.
        for (const entry of linuxEntries(manifest)) entry.sha512 = String(entry.sha512).toUpperCase();
      }),
    );
    expect((await binUpdater.downloadBinaries()).updated).toBe(true);
    expect(await installedDigests(binDir)).toEqual(DIGESTS());
  });

  // Each row gives the title, the edit made to the manifest, the expected message and the files
  // downloaded before the failure. The first row shows that entries are looked up as the files
  // come along: the beacon has already been fetched when the validator's entry turns out to be
  // missing. The other two fail before any binary download.
  it.each([
    [
      'an entry missing for the coordinator validator',
      (manifest: Record<string, unknown>) => {
        const files = manifest.files as Record<string, Record<string, unknown[]>>;
        files.linux!.x64 = linuxEntries(manifest).filter(
          (entry) => !String(entry.url).endsWith('/coordinator-validator-mainnet'),
        );
      },
      'Manifest is missing binary entry for coordinator-validator-mainnet',
      ['coordinator-beacon-mainnet'],
    ],
    [
      'an entry without a digest',
      (manifest: Record<string, unknown>) => {
        delete linuxEntries(manifest)[0]!.sha512;
      },
      'Manifest is missing a valid entry for binary "coordinator-beacon-mainnet"',
      [],
    ],
    [
      'no list for this platform',
      (manifest: Record<string, unknown>) => {
        delete (manifest.files as Record<string, unknown>).linux;
      },
      'Binary manifest is missing the files.linux.x64 array',
      [],
    ],
  ])(
    'fails with a manifest error for %s and installs nothing',
    async (_name, change, message, downloaded) => {
      const { binUpdater, binDir } = updater();
      serveManifest(await manifestText(change));
      const run = binUpdater.downloadBinaries();
      await expect(run).rejects.toBeInstanceOf(BinaryManifestError);
      await expect(run).rejects.toThrow(message);
      expect(downloads()).toEqual(downloaded);
      // readdirSync throws on a missing folder, so this expects one that exists and is empty. In
      // the first row that means the downloaded beacon stayed out of it.
      expect(readdirSync(binDir)).toEqual([]);
    },
  );

  it.each([
    [{ platform: 'plan9' }, 'Unsupported platform for managed binaries'],
    [{ arch: 'ia32' }, 'Unsupported architecture for managed binaries'],
  ])('refuses a machine the manifest cannot serve (%j)', async (machine, message) => {
    // The platform and architecture come from the machine facts passed in, so these cases run on
    // any test machine.
    const { binUpdater } = updater(machine);
    await expect(binUpdater.downloadBinaries()).rejects.toThrow(new BinaryManifestError(message));
  });

  it('installs the Windows names without setting modes', async () => {
    // Just the machine facts say Windows; the files are still written by the system running the
    // test, where their modes can be read back.
    const { binUpdater, binDir } = updater({ platform: 'win32' });
    await binUpdater.downloadBinaries();
    expect(readdirSync(binDir).sort()).toEqual(NAMES.map((name) => `${name}.exe`).sort());
    // The mask picks the execute bits of owner, group and others, and none of them may be set.
    for (const name of readdirSync(binDir)) expect(statSync(path.join(binDir, name)).mode & 0o111).toBe(0);
  });

  // The two halves pin the limit: five redirects are followed, six are too many.
  it('follows a few redirects and fails on too many', async () => {
    const { binUpdater, binDir } = updater();
    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/verifier-mainnet',
      action: { kind: 'redirect', count: 5 },
      times: 1,
    });
    expect((await binUpdater.downloadBinaries()).updated).toBe(true);
    expect(await installedDigests(binDir)).toEqual(DIGESTS());

    // A second updater with its own empty folder, since the first one's is now full. The version
    // the first run recorded does not stop it, because its folder lacks the binaries.
    const other = updater();
    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/coordinator-beacon-mainnet',
      action: { kind: 'redirect', count: 6 },
    });
    await expect(other.binUpdater.downloadBinaries()).rejects.toThrow(/^Too many redirects downloading /);
    expect(readdirSync(other.binDir)).toEqual([]);
  });

  // The 1000 ms in the time-out message is the manifestTimeoutMs that the updater helper sets.
  it.each([
    [
      'answers an error status',
      { kind: 'status', status: 503 } as const,
      /^HTTP 503 fetching https:\/\/127\.0\.0\.1:\d+\/bin\/latest\.json$/,
    ],
    ['does not answer', { kind: 'hang' } as const, /Timed out after 1000 ms fetching/],
    ['answers no JSON', { kind: 'not-json' } as const, /JSON/],
  ])('fails when the storage %s', async (_name, action, message) => {
    const { binUpdater, binDir } = updater();
    devnet.faults.add({ server: 'storage', path: '/bin/latest.json', action });
    await expect(binUpdater.downloadBinaries()).rejects.toThrow(message);
    expect(readdirSync(binDir)).toEqual([]);
  });

  it('fails on a download that breaks off or stalls, installing nothing', async () => {
    const { binUpdater, binDir } = updater();
    // Breaks off the second file after 1000 bytes, when the first has already been downloaded.
    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/coordinator-validator-mainnet',
      action: { kind: 'cut', afterBytes: 1000 },
    });
    await expect(binUpdater.downloadBinaries()).rejects.toThrow();
    // Otherwise the cut on the second file would end the next run too, before it reached the third
    // file, which hangs.
    devnet.faults.clear();
    devnet.faults.add({
      server: 'storage',
      path: '/bin/linux/x64/verifier-mainnet',
      action: { kind: 'hang' },
    });
    // This limit is downloadIdleTimeoutMs, counted while no data comes, unlike the limit on the
    // whole transfer tested below.
    await expect(binUpdater.downloadBinaries()).rejects.toThrow(/No data for 1000 ms/);
    expect(readdirSync(binDir)).toEqual([]);
  });

  it('bounds each binary download by 60 s plus its size at 64 KiB/s, failing the start-up step with that reason', async () => {
    // By this rule a file of 64 MiB gets 60 s plus 67,108,864 / 65,536 = 1024 s, so 1084 s in all.
    expect(BINARY_DOWNLOAD_TIME_LIMIT).toEqual({ baseMs: 60_000, bytesPerSecond: 65_536 });
    // The same rule at a test's scale: 300 ms plus the beacon's manifest size at one size
    // per second, 1.3 s in all; the storage trickles it out over some 20 s.
    const { size } = devnet.binaries.files.coordinatorBeacon;
    // The idle limit lies far above the 1.3 s allowed in total, so the failure has to come from
    // the total limit.
    const { binUpdater, binDir } = updater({}, env, {
      downloadIdleTimeoutMs: 10_000,
      downloadTimeLimit: { baseMs: 300, bytesPerSecond: size },
    });
    const beaconPath = '/bin/linux/x64/coordinator-beacon-mainnet';
    // One 400th of the file every 50 ms makes 400 steps, or 20 s. Data keeps arriving, so the
    // download is slow but not idle.
    const slow = devnet.faults.add({
      server: 'storage',
      path: beaconPath,
      action: { kind: 'throttle', bytes: Math.ceil(size / 400), everyMs: 50 },
    });
    // syncBinaries does nothing unless a local node is configured, so the step needs this row to
    // run.
    const node = nodes.insert({
      name: 'slow-storage',
      network: 'mainnet',
      type: 'local',
      locationDir: tempDir(),
    });
    try {
      const startedAt = Date.now();
      // Turns both outcomes into a value, undefined for success and the error for failure, so that
      // the elapsed time can be taken next. An unexpected success then fails the message check.
      const failure = await binUpdater
        .syncBinaries(() => {})
        .then(
          () => undefined,
          (error: unknown) => error as Error,
        );
      const elapsed = Date.now() - startedAt;
      // The rate in the message is the bytesPerSecond set above, here the file's size per second,
      // turned into KiB.
      expect(failure?.message).toBe(
        `Timed out after 1.3 s downloading ${devnet.urls.storage}${beaconPath}: ` +
          `the transfer was slower than ${Math.round(size / 1024)} KiB/s`,
      );
      expect(elapsed).toBeGreaterThanOrEqual(1300);
      // Clearly less than the 20 s of the full transfer, with room for a slow test machine.
      expect(elapsed).toBeLessThan(15_000);
      // One hit means that the failed download was not tried again.
      expect(slow.hits).toBe(1);
      expect(readdirSync(binDir)).toEqual([]);

      // Served at its normal pace the same bound is no obstacle.
      slow.remove();
      expect((await binUpdater.downloadBinaries()).updated).toBe(true);
    } finally {
      // The store is shared: a local node left here would make the start-up test below sync where
      // it expects nothing to happen.
      nodes.remove(node!.id);
    }
  });

  it('speaks https only, except to this machine', async () => {
    // Names under ".invalid" are reserved and do not resolve, so the expected message shows that
    // the scheme was refused, not that a lookup failed.
    const plain = parseEnv({ ...devnet.config(), BIN_BASE_URL: 'http://example.invalid/bin/' });
    const { binUpdater } = updater({}, plain);
    await expect(binUpdater.downloadBinaries()).rejects.toThrow(/only https is allowed/);
  });

  it('never runs two updates at once: the second waits and finds the set current', async () => {
    const { binUpdater } = updater();
    // Both calls are made before either is awaited. If they ran side by side, both would find the
    // set stale and the log would hold six downloads instead of three.
    const [first, second] = await Promise.all([binUpdater.downloadBinaries(), binUpdater.downloadBinaries()]);
    expect(first.updated).toBe(true);
    expect(second.updated).toBe(false);
    expect(downloads()).toHaveLength(3);
  });

  it('syncs at start-up only when a local node is configured', async () => {
    const { binUpdater } = updater();
    const progress: string[] = [];
    // With no local node in the store the step reports no text and has no result.
    expect(await binUpdater.syncBinaries((text) => progress.push(text))).toBeUndefined();
    expect(progress).toEqual([]);

    const node = nodes.insert({ name: 'local', network: 'mainnet', type: 'local', locationDir: tempDir() });
    try {
      const first = await binUpdater.syncBinaries((text) => progress.push(text));
      expect(first?.updated).toBe(true);
      expect(progress[0]).toBe('Checking node binaries\u2026');
      expect(progress.at(-1)).toBe('Node binaries updated successfully');
      // Empties the array in place, so that the next expectation sees the second sync's texts
      // alone.
      progress.length = 0;
      await binUpdater.syncBinaries((text) => progress.push(text));
      // downloadBinaries by itself reports the up-to-date text once, as the first test shows;
      // through the sync step it comes twice.
      expect(progress).toEqual([
        'Checking node binaries\u2026',
        'Node binaries are up to date',
        'Node binaries are up to date',
      ]);
    } finally {
      nodes.remove(node!.id);
    }
  });
});

describe('BinUpdater after a run that was killed', () => {
  const OLD = 'old binary';

  /** An installed old set (version "old"), and the new set's files as the storage serves them. */
  function installedOldSet() {
    const made = updater();
    // No run of this updater has come first, so the folder is made here; with the recursive option
    // an existing one is no error.
    mkdirSync(made.binDir, { recursive: true });
    for (const name of NAMES) writeFileSync(path.join(made.binDir, name), `${OLD} ${name}`);
    settings.update({ binariesVersion: 'old' });
    const served: Record<string, string> = {
      'coordinator-beacon-mainnet': devnet.binaries.files.coordinatorBeacon.path,
      'coordinator-validator-mainnet': devnet.binaries.files.coordinatorValidator.path,
      'verifier-mainnet': devnet.binaries.files.validator.path,
    };
    return { ...made, served };
  }
  // Digests of the old texts, taken from files written anew in other folders. Reading them from
  // binDir would let a faulty recovery change the expectation along with the result.
  const oldDigests = async () =>
    Object.fromEntries(
      await Promise.all(
        NAMES.map(async (name) => {
          const file = path.join(tempDir(), name);
          writeFileSync(file, `${OLD} ${name}`);
          return [name, await computeFileSha512(file)] as const;
        }),
      ),
    );

  it('completes an install whose set was complete when the run was killed', async () => {
    const { binUpdater, binDir, served } = installedOldSet();
    // Killed after the marker and the first rename.
    for (const name of NAMES) copyFileSync(served[name]!, path.join(binDir, `.${name}.incoming`));
    // The marker lists the version and the files of a complete set. With it in place recovery goes
    // forward to the new set; the next test has no marker, and there the old set stays.
    writeFileSync(
      path.join(binDir, '.install-pending.json'),
      JSON.stringify({ version: devnet.binariesVersion, files: NAMES }),
    );
    // The first file now has its final name and no ".incoming" copy, so recovery has to cope with
    // a listed file whose copy is gone.
    renameSync(path.join(binDir, `.${NAMES[0]}.incoming`), path.join(binDir, NAMES[0]));

    await binUpdater.recoverInterruptedRun();
    // The whole folder is compared, so the marker and the remaining copies have to be gone as
    // well.
    expect(await installedDigests(binDir)).toEqual(DIGESTS());
    // The settings still said "old" when recovery began, so it has to record the marker's version
    // itself.
    expect(settings.get()?.binariesVersion).toBe(devnet.binariesVersion);
  });

  it('keeps the old set when the new one was never complete, and clears its copies', async () => {
    const { binUpdater, binDir, served } = installedOldSet();
    // One full copy, one partial copy and no finished marker: a full copy by itself is not enough
    // to install.
    copyFileSync(served[NAMES[0]]!, path.join(binDir, `.${NAMES[0]}.incoming`));
    writeFileSync(path.join(binDir, `.${NAMES[1]}.incoming`), 'half a cop');
    // A marker caught while being written, still under its temporary name and cut short. It must
    // not count as a marker, and it has to be cleared too.
    writeFileSync(path.join(binDir, '..install-pending.json.4242-abcdef.tmp'), '{"vers');

    await binUpdater.recoverInterruptedRun();
    expect(await installedDigests(binDir)).toEqual(await oldDigests());
    expect(settings.get()?.binariesVersion).toBe('old');
  });

  it('removes staging folders of runs that are gone, never one of a live process or another name', async () => {
    const { binUpdater } = updater();
    // spawnSync returns after the process has ended, so this pid belongs to a process that is
    // gone.
    const gone = spawnSync('true').pid as number;
    // Sleeps much longer than the recovery should take, so its pid is live while the folders are
    // examined; the finally block ends it.
    const live = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // The number in the folder name is the pid of the run that made it, which is how recovery
      // tells a dead run's folder from a live one's.
      const left = path.join(stagingParent, `cvn-binaries-${gone}-AbC123`);
      const running = path.join(stagingParent, `cvn-binaries-${live.pid}-XyZ789`);
      // Has the same prefix but no pid, so recovery cannot tie it to a dead run and has to leave
      // it.
      const other = path.join(stagingParent, 'cvn-binaries-notapid');
      for (const dir of [left, running, other]) {
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'verifier-mainnet'), 'partial');
      }
      await binUpdater.recoverInterruptedRun();
      expect(existsSync(left)).toBe(false);
      expect(existsSync(running)).toBe(true);
      expect(existsSync(other)).toBe(true);
      // Both folders survive by design, so the test removes them from the shared staging parent
      // itself.
      for (const dir of [running, other]) rmSync(dir, { recursive: true });
    } finally {
      live.kill();
    }
  });
});

describe('download progress texts', () => {
  // Plays a download to the reporter in steps of 64 KiB and answers its texts. The last step is
  // cut to the total: 1,000,000 bytes take 16 calls, the last at 1,000,000 rather than 1,048,576.
  // A responseLength of 0 stands for a response without a length.
  function feed(total: number, responseLength: number, size: unknown): string[] {
    const texts: string[] = [];
    const report = downloadProgressReporter('verifier-mainnet', size, (text) => texts.push(text));
    for (let received = 65_536; ; received += 65_536) {
      const now = Math.min(received, total);
      report(now, responseLength);
      if (now === total) break;
    }
    return texts;
  }

  it('reports each rising percentage once, up to 100, from the response length', () => {
    // 763 calls for 101 possible percentages, so most calls have to stay silent. The first one, at
    // 65,536 bytes, is 0.13 % and shows as 0%.
    const texts = feed(50_000_000, 50_000_000, 0);
    const percents = texts.map((text) => Number(/… (\d+)%$/.exec(text)?.[1]));
    expect(texts[0]).toBe('Downloading verifier-mainnet\u2026 0%');
    expect(percents.at(-1)).toBe(100);
    // A set drops duplicates, so equal sizes mean that no percentage came twice; the sorted
    // comparison below shows that none fell.
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('uses the entry size when the response has no length, and megabytes when neither is known', () => {
    // The size is passed as text here, so a numeric string from the manifest has to work like a
    // number.
    expect(feed(1_000_000, 0, '1000000').at(-1)).toBe('Downloading verifier-mainnet\u2026 100%');
    const megabytes = feed(50_000_000, 0, 0);
    // Without a known total each of the 763 calls gives a text. The last is 50,000,000 / 1,048,576
    // = 47.68, shown as 47.7.
    expect(megabytes).toHaveLength(Math.ceil(50_000_000 / 65_536));
    expect(megabytes.at(-1)).toBe('Downloading verifier-mainnet\u2026 47.7 MB');
  });

  it('finds entries by the last segment of their url', () => {
    const entries = [
      { url: 'linux/x64/verifier-mainnet.old' },
      { sha512: 'x' },
      { url: 'a/b/verifier-mainnet', sha512: 'y' },
    ];
    // The first entry merely starts its last segment with the name and the second has no url, so
    // neither may match or throw. toBe asks for the entry itself, not a copy.
    expect(findManifestEntryByFilename(entries, 'verifier-mainnet')).toBe(entries[2]);
    // A url without a slash is its own last segment. The entry is found although it has no digest,
    // so the lookup does not judge whether an entry is complete.
    expect(findManifestEntryByFilename([{ url: 'verifier-mainnet' }], 'verifier-mainnet')).toEqual({
      url: 'verifier-mainnet',
    });
    // An empty list fails with the same message as a missing one.
    expect(() => resolveManifestEntries({ files: { linux: { x64: [] } } }, 'linux', 'x64')).toThrow(
      'Binary manifest is missing the files.linux.x64 array',
    );
  });
});
