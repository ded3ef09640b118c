/*
 * Checks the download, verify and extract stages end to end, with real files in temporary folders
 * and a local devnet that serves the snapshot and can be told to misbehave. A typical test makes a
 * node folder, attaches a recorder to a downloader, starts a stage and waits for the event that
 * ends it, then compares the disk and the request log with what was there before. The devnet is
 * shared by the whole run, while folders, faults and logged requests last for one test. Stage
 * calls return before their work begins, so a wait registered straight after the call still
 * catches the ending.
 */
import { existsSync, type FSWatcher, readdirSync, readlinkSync, statSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SnapshotArchive } from '../../../test/support/devnet.js';
import { Devnet } from '../../../test/support/devnet.js';
import { sha256, type TarEntry, tree, writeTar } from '../../../test/support/tar-fixtures.js';
import { downloadPercent, FILE_DOWNLOADER_EVENTS, FileDownloader, stageFor } from './file-downloader.js';

let devnet: Devnet;
let snapshot: SnapshotArchive;
let snapshotUrl: string;
const dirs: string[] = [];

beforeAll(async () => {
  // Sized well above the 300,000 bytes after which the resume test cuts the transfer, so the
  // partial archive stays shorter than the whole.
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: 2 * 1024 * 1024 });
  snapshot = devnet.snapshot('mainnet')!;
  snapshotUrl = `${devnet.urls.storage}/snapshot/mainnet.tar`;
});
afterEach(async () => {
  // Faults and logged requests live in the shared devnet. Left in place, they would reach into the
  // next test, where several checks read the first logged request as their own.
  devnet.faults.clear();
  devnet.requests.clear();
  // `splice(0)` empties the list as it hands the folders over, so a later round does not try to
  // remove them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
// The optional call covers a `beforeAll` that failed before it assigned the devnet.
afterAll(() => devnet?.stop());

/**
 * Registers the folder for removal in `afterEach`, so a test needs no cleanup of its own, even
 * when it fails halfway.
 */
async function tempDir(prefix = 'cvn-snapshot-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

interface Recorded {
  events: { name: string; args: unknown[] }[];
  /** The next stage-ending event after the call. */
  next(): Promise<{ name: string; args: unknown[] }>;
}

/**
 * Each downloader event except "progressDownload", which can come many times within one stage and
 * so must not wake a waiting test.
 */
const ENDINGS = new Set(['finishDownload', 'finishVerified', 'finishExtracted', 'stopped', 'error']);

/**
 * Logs each event and hands stage endings to waiters in the order they asked. Listening to "error"
 * matters too: without such a listener the downloader logs a failure and emits nothing, and the
 * test would wait in vain.
 */
function record(downloader: FileDownloader): Recorded {
  const events: Recorded['events'] = [];
  const waiting: ((event: Recorded['events'][number]) => void)[] = [];
  for (const name of FILE_DOWNLOADER_EVENTS) {
    downloader.on(name, (...args: unknown[]) => {
      const event = { name, args };
      events.push(event);
      // An ending that comes while nobody waits is kept in `events` but is not saved for a later
      // `next()`. A test that calls `stop()` without waiting can therefore use `next()` for the
      // stage after it.
      if (ENDINGS.has(name)) waiting.shift()?.(event);
    });
  }
  return { events, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/**
 * The archive lies inside the node folder, so a `tree` of that folder covers the archive as well,
 * and an unchanged tree also shows that the archive was kept.
 */
async function nodeFolder(): Promise<{ loc: string; archive: string }> {
  const loc = await tempDir();
  return { loc, archive: path.join(loc, 'snapshot.tar') };
}

/**
 * The hash given here is read by the verify stage alone, so tests that unpack archives of their
 * own making can use this helper too. Verification tests with other content pass their own hash.
 */
const downloaderFor = (archive: string, loc: string, options = {}) =>
  new FileDownloader(snapshotUrl, archive, loc, snapshot.sha256, options);

/**
 * Resolves once `target` exists: each folder on its way is watched for the next name as
 * soon as it exists itself, so the wait wakes on the file system's own events.
 */
function whenPresent(target: string): Promise<void> {
  return new Promise((resolve) => {
    const watchers = new Map<string, FSWatcher>();
    const look = () => {
      if (existsSync(target)) {
        // Each folder on the way may have left a watcher behind, and all of them are closed before
        // the wait ends.
        for (const watcher of watchers.values()) watcher.close();
        watchers.clear();
        resolve();
        return;
      }
      let dir = path.dirname(target);
      // Climbs to the nearest folder that exists. For `.snapshot-staging/top/coordinator` that is
      // first the node folder, then `.snapshot-staging`, then `top`. The climb ends at the file
      // system root at the latest.
      while (!existsSync(dir)) dir = path.dirname(dir);
      // A folder already watched will call `look` again by itself. Returning here also ends the
      // recursion below once no deeper folder has appeared.
      if (watchers.has(dir)) return;
      watchers.set(dir, watch(dir, look));
      // The next name may have come between the look and the watch.
      look();
    };
    look();
  });
}

/** Descriptors of this process open on the file. */
const openDescriptors = (file: string): string[] =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can be closed between the listing and the reading of its link, as the one used
    // for the listing itself is. The read then throws, and the entry counts as not open.
    try {
      // The link gives the resolved path, so `file` has to be absolute and free of symbolic links
      // to match.
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });

/**
 * An interrupted download left part of the archive; the next one asks for the rest and
 * completes it. `partial` is the archive's size when the interrupted stage ended.
 */
async function expectResumesFromPartial(
  downloader: FileDownloader,
  seen: Recorded,
  archive: string,
  partial: number,
) {
  // Both bounds matter: at 0 bytes the downloader sends no Range header, and at the full size the
  // server has nothing left to send, so neither case would test a resume.
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(snapshot.size);
  // Emptied in place because the recorder's listeners push to this same array; a new array would
  // stay empty.
  seen.events.length = 0;
  downloader.download();
  expect((await seen.next()).name).toBe('finishDownload');
  // The interrupted attempt is in the log as well, so the resuming request is the last one, not
  // the first.
  expect(devnet.requests.entries({ server: 'storage' }).at(-1)?.headers.range).toBe(`bytes=${partial}-`);
  const progress = seen.events.filter((event) => event.name === 'progressDownload').map((e) => e.args[0]);
  // Progress counts the whole archive, not just this transfer: with 100 bytes on disk and a first
  // chunk of 50, the first report is 150.
  expect(Number(progress[0])).toBeGreaterThan(partial);
  expect(progress.at(-1)).toBe(snapshot.size);
  expect(sha256(await readFile(archive))).toBe(snapshot.sha256);
}

describe('downloadPercent and stageFor', () => {
  // Percentages round down, so 999 of 1000 gives 99 and 100 appears only when the bytes reach the
  // total. More bytes than the total, 1500 of 1000, is capped at 100, and a total that is zero,
  // null or negative gives 0 instead of a division.
  it.each([
    [0, 0, 0],
    [5, null, 0],
    [5, -1, 0],
    [50, 100, 50],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1500, 1000, 100],
  ])('%i of %s bytes is %i percent', (bytes, total, percent) => {
    expect(downloadPercent(bytes, total)).toBe(percent);
  });

  it.each([
    ['downloading', 'download'],
    ['verifying', 'verify'],
    ['extracting', 'extract'],
    ['downloadingPause', undefined],
    ['finish', undefined],
  ])('runs no stage but the one "%s" names', (status, stage) => {
    expect(stageFor(status)).toBe(stage);
  });
});

describe('FileDownloader download', () => {
  it('downloads, verifies and unpacks the archive, lifting its top folder and leaving foreign files', async () => {
    const { loc, archive } = await nodeFolder();
    await writeFile(path.join(loc, 'notes.txt'), 'mine');
    await mkdir(path.join(loc, 'coordinator', 'stale'), { recursive: true });
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);

    downloader.download();
    // The stage is set within the call itself, before any request goes out, which is why the
    // verification asked for next is ignored.
    expect(downloader.busyStage).toBe('download');
    downloader.verifyFileIntegrity(); // busy: does nothing
    expect((await seen.next()).name).toBe('finishDownload');
    const progress = seen.events.filter((event) => event.name === 'progressDownload').map((e) => e.args[0]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(snapshot.size);
    // Sorting a copy and comparing it with the original shows that progress does not go backwards.
    expect([...progress].sort((a, b) => Number(a) - Number(b))).toEqual(progress);
    expect(devnet.requests.entries({ server: 'storage' })[0]?.headers.range).toBeUndefined();

    // The downloader clears its stage before it emits the ending, so the next stage can start as
    // soon as "finishDownload" arrives.
    expect(downloader.runStageFor('verifying')).toBe(true);
    expect(await seen.next()).toEqual({ name: 'finishVerified', args: [true] });

    downloader.extractAndDeleteTar();
    expect((await seen.next()).name).toBe('finishExtracted');
    // `snapshot.tar` is absent because the archive is unlinked before "finishExtracted" is
    // emitted.
    expect((await readdir(loc)).sort()).toEqual(['SNAPSHOT.json', 'coordinator', 'crvd', 'notes.txt']);
    expect(await readFile(path.join(loc, 'notes.txt'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(loc, 'coordinator', 'stale'))).toBe(false);
    expect((await stat(path.join(loc, 'coordinator', 'beaconchaindata', 'beaconchain.db'))).isFile()).toBe(
      true,
    );
    expect(await readFile(path.join(loc, 'crvd', 'crvd', 'chaindata', 'CURRENT'), 'utf8')).toBe(
      'MANIFEST-000001\n',
    );
    expect(seen.events.filter((event) => event.name === 'error')).toEqual([]);
  });

  it('resumes a broken transfer with a range from the partial size and appends the rest', async () => {
    const { loc, archive } = await nodeFolder();
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    // Limited to one request, since the resume at the end of this test has to go through uncut.
    devnet.faults.add({ server: 'storage', times: 1, action: { kind: 'cut', afterBytes: 300_000 } });
    // What the archive holds when the stage announces its end: closed, so nothing more is written.
    const atEnd = new Promise<{ open: string[]; size: number }>((resolve) =>
      downloader.once('error', () =>
        resolve({ open: openDescriptors(archive), size: statSync(archive).size }),
      ),
    );
    downloader.download();
    expect((await seen.next()).name).toBe('error');
    const { open, size } = await atEnd;
    expect(open).toEqual([]);
    await expectResumesFromPartial(downloader, seen, archive, size);
  });

  it('delivers nothing after a stop and resumes from what was written', async () => {
    const { loc, archive } = await nodeFolder();
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    const onDisk = () => (existsSync(archive) ? statSync(archive).size : 0);
    // Progress is reported while a chunk passes on its way to the file, so the first reports may
    // come before anything is on disk. Stopping then would leave nothing to resume from, hence the
    // wait for a non-empty archive.
    const stopOnceWritten = () => {
      if (onDisk() === 0) return;
      // Removed before the stop because each call of `stop()` emits "stopped" again, and the test
      // expects it once, as the last event.
      downloader.off('progressDownload', stopOnceWritten);
      downloader.stop();
    };
    downloader.on('progressDownload', stopOnceWritten);
    downloader.download();
    expect((await seen.next()).name).toBe('stopped');
    // The stopped stage has wound down: whatever it would still report is behind us.
    await downloader.whenIdle();
    expect(openDescriptors(archive)).toEqual([]);
    const names = seen.events.map((event) => event.name);
    expect(names.at(-1)).toBe('stopped');
    expect(new Set(names.slice(0, -1))).toEqual(new Set(['progressDownload']));
    // The size is final here: the stage settles only after the archive's write stream has closed,
    // and `whenIdle` has waited for that.
    await expectResumesFromPartial(downloader, seen, archive, statSync(archive).size);
  });

  it('starts over from byte 0, truncating, when the server answers a range with 200', async () => {
    const { loc, archive } = await nodeFolder();
    // Appending the full answer to these 1000 bytes would leave the file 1000 bytes too long and
    // with another hash, so the size and hash checks below tell truncating from appending.
    await writeFile(archive, Buffer.alloc(1000, 7));
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    devnet.faults.add({ server: 'storage', action: { kind: 'ignore-range' } });
    downloader.download();
    expect((await seen.next()).name).toBe('finishDownload');
    expect(devnet.requests.entries({ server: 'storage' })[0]?.headers.range).toBe('bytes=1000-');
    // Counted from byte 0 again, not from the 1000 bytes that were there.
    expect(seen.events.filter((event) => event.name === 'progressDownload').at(-1)?.args[0]).toBe(
      snapshot.size,
    );
    expect((await stat(archive)).size).toBe(snapshot.size);
    expect(sha256(await readFile(archive))).toBe(snapshot.sha256);
  });

  it.each([
    ['404', { kind: 'status', status: 404 }],
    ['500', { kind: 'status', status: 500 }],
    ['a redirect (never followed)', { kind: 'redirect', count: 1, status: 302 }],
    ['503 with an error page', { kind: 'status', status: 503, body: '<html>busy</html>' }],
  ] as const)('fails on %s and never appends the body', async (_name, action) => {
    const { loc, archive } = await nodeFolder();
    // These 21 bytes make the downloader ask for `bytes=21-`. The status is judged before the
    // archive is opened for writing, so an error page cannot end up behind them.
    const partial = Buffer.from('partial archive bytes');
    await writeFile(archive, partial);
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    devnet.faults.add({ server: 'storage', action });
    downloader.download();
    const ending = await seen.next();
    expect(ending.name).toBe('error');
    expect(String(ending.args[0])).toMatch(/HTTP \d{3} downloading the snapshot/);
    expect(await readFile(archive)).toEqual(partial);
  });

  it('completes an archive that is already whole, and starts over from one longer than the file', async () => {
    const { loc, archive } = await nodeFolder();
    const whole = await readFile(snapshot.file);
    await writeFile(archive, whole);
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    downloader.download();
    expect((await seen.next()).name).toBe('finishDownload');
    // The request starts at the archive's own length, where no byte is left, so the server answers
    // 416. The total named in that answer equals the size on disk, which counts as finished
    // without a write.
    expect(devnet.requests.entries({ server: 'storage' })[0]?.status).toBe(416);

    // Four bytes too many: the total in the 416 answer no longer equals the size on disk. The
    // downloader empties the file and reports an error, and the following attempt, finding 0
    // bytes, asks for the whole archive without a range.
    await writeFile(archive, Buffer.concat([whole, Buffer.from('tail')]));
    downloader.download();
    expect((await seen.next()).name).toBe('error');
    expect((await stat(archive)).size).toBe(0);
    downloader.download();
    expect((await seen.next()).name).toBe('finishDownload');
    expect(sha256(await readFile(archive))).toBe(snapshot.sha256);
  });

  it('fails a transfer that stalls once its idle time-out passes', async () => {
    const { loc, archive } = await nodeFolder();
    // Replaces the default of 60,000 ms, so the stall is noticed within the test's own time limit.
    const downloader = downloaderFor(archive, loc, { idleTimeoutMs: 200 });
    const seen = record(downloader);
    devnet.faults.add({ server: 'storage', action: { kind: 'hang' } });
    downloader.download();
    const ending = await seen.next();
    expect(ending.name).toBe('error');
    expect(String(ending.args[0])).toContain('No data for 200 ms');
    expect(downloader.busyStage).toBeUndefined();
  });

  it('refuses plain http to anything but this machine', async () => {
    const { loc, archive } = await nodeFolder();
    // The `.invalid` ending is reserved and belongs to no real host. `download()` returns nothing,
    // so the refusal can only be seen in the "error" event.
    const downloader = new FileDownloader('http://example.invalid/s.tar', archive, loc, snapshot.sha256);
    const seen = record(downloader);
    downloader.download();
    expect(String((await seen.next()).args[0])).toContain('only https is allowed');
  });
});

describe('FileDownloader verification', () => {
  // The expected hash is trimmed and lowercased before the comparison, so the padded upper-case
  // form still matches. The wrong hash differs in its last digit alone: one ending in "a" now ends
  // in "0", and one ending in "0" ends in "1".
  it.each([
    ['the expected hash', (hash: string) => hash, true],
    ['the expected hash in upper case', (hash: string) => ` ${hash.toUpperCase()} `, true],
    ['another hash', (hash: string) => `${hash.slice(0, -1)}${hash.endsWith('0') ? '1' : '0'}`, false],
  ])('compares the archive with %s', async (_name, expected, matched) => {
    const { loc, archive } = await nodeFolder();
    await writeFile(archive, await readFile(snapshot.file));
    const downloader = new FileDownloader(snapshotUrl, archive, loc, expected(snapshot.sha256));
    const seen = record(downloader);
    downloader.verifyFileIntegrity();
    expect(await seen.next()).toEqual({ name: 'finishVerified', args: [matched] });
    // A wrong archive is deleted, so the next download starts from byte 0.
    expect(existsSync(archive)).toBe(matched);
  });

  it('reports an archive it cannot read as an error', async () => {
    const { loc, archive } = await nodeFolder();
    // A folder in the archive's place can be opened but not read as a file. The digest fails
    // before there is a result to compare, so the deletion meant for a mismatch is not reached.
    await mkdir(archive);
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    downloader.verifyFileIntegrity();
    expect((await seen.next()).name).toBe('error');
    expect((await stat(archive)).isDirectory()).toBe(true);
  });

  it('pauses a verification and reads the archive again from its first byte on resume', async () => {
    const { loc, archive } = await nodeFolder();
    // Many reads long, so a stop as soon as the archive is open lands in the middle of them.
    const content = Buffer.alloc(32 * 1024 * 1024, 7);
    await writeFile(archive, content);
    const downloader = new FileDownloader(snapshotUrl, archive, loc, sha256(content));
    const seen = record(downloader);
    downloader.verifyFileIntegrity();
    // Verification reports no progress, so the open descriptor is the sign that reading has begun.
    // Polling each millisecond keeps the stop close to that moment.
    await vi.waitFor(() => expect(openDescriptors(archive)).not.toEqual([]), {
      timeout: 10_000,
      interval: 1,
    });
    expect(downloader.busyStage).toBe('verify');
    downloader.stop();
    await downloader.whenIdle();
    expect(seen.events.map((event) => event.name)).toEqual(['stopped']);
    expect(openDescriptors(archive)).toEqual([]);
    downloader.verifyFileIntegrity();
    // A match proves the second run hashed the file from its start; a digest of only the remaining
    // bytes would differ, and the archive would have been deleted.
    expect(await seen.next()).toEqual({ name: 'finishVerified', args: [true] });
  });
});

describe('FileDownloader extraction', () => {
  /** A node folder holding an archive, a foreign file, and a folder beside it that must stay untouched. */
  async function extractionSetup(entries: TarEntry[]) {
    const { loc, archive } = await nodeFolder();
    const outside = await tempDir('cvn-outside-');
    await writeFile(path.join(outside, 'victim.txt'), 'outside');
    await writeFile(path.join(loc, 'notes.txt'), 'mine');
    await writeTar(archive, entries);
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    // `before` is taken once the archive and `notes.txt` are in place. A test that adds more files
    // afterwards has to take its own tree for the comparison.
    return {
      loc,
      archive,
      outside,
      downloader,
      seen,
      before: { loc: await tree(loc), outside: await tree(outside) },
    };
  }

  it("keeps a top-level file, lifts every top-level folder and replaces only the node's own entries", async () => {
    const setup = await extractionSetup([
      { name: 'README', content: 'read me' },
      { name: 'top/', type: 'directory' },
      { name: 'top/coordinator/beacon.db', content: 'beacon' },
      { name: 'top/crvd/crvd/CURRENT', content: 'current' },
    ]);
    // The archive brings no `logs`, yet the folder is gone from the expected tree: the node's own
    // entries are cleared even when nothing takes their place.
    await mkdir(path.join(setup.loc, 'logs'));
    setup.downloader.extractAndDeleteTar();
    expect((await setup.seen.next()).name).toBe('finishExtracted');
    expect(await tree(setup.loc)).toEqual({
      README: sha256(Buffer.from('read me')),
      coordinator: 'dir',
      'coordinator/beacon.db': sha256(Buffer.from('beacon')),
      crvd: 'dir',
      'crvd/crvd': 'dir',
      'crvd/crvd/CURRENT': sha256(Buffer.from('current')),
      'notes.txt': sha256(Buffer.from('mine')),
    });
  });

  it('refuses rather than deletes a foreign entry whose name the archive brings', async () => {
    const setup = await extractionSetup([{ name: 'top/SNAPSHOT.json', content: '{}' }]);
    await writeFile(path.join(setup.loc, 'SNAPSHOT.json'), 'foreign');
    // `coordinator` is an entry the downloader may replace. It has to survive here all the same,
    // because the collision must be found before anything is removed.
    await mkdir(path.join(setup.loc, 'coordinator'));
    const before = await tree(setup.loc);
    setup.downloader.extractAndDeleteTar();
    const ending = await setup.seen.next();
    expect(ending.name).toBe('error');
    expect(String(ending.args[0])).toContain("is not the node's own");
    // No `whenIdle` is needed first: a failing extraction removes its staging folder before the
    // failure is emitted.
    expect(await tree(setup.loc)).toEqual(before);
  });

  it.each([
    ['added while the snapshot downloaded', false],
    ['left by an earlier node, with an archive that brings key stores of its own', true],
  ])("replaces the chain data but keeps the node's keys %s", async (_case, archiveBringsKeys) => {
    const setup = await extractionSetup([
      { name: 'top/coordinator/beaconchaindata/beaconchain.db', content: 'new beacon' },
      { name: 'top/crvd/crvd/chaindata/000001.log', content: 'new chain' },
      ...(archiveBringsKeys
        ? [
            { name: 'top/crvd/keystore/UTC--2020-01-01T00-00-00.000000000Z--ff', content: 'theirs' },
            { name: 'top/crvd/password.txt', content: 'their password\n' },
            { name: 'top/coordinator/wallet/keys/keystore-m_0.json', content: 'theirs' },
          ]
        : []),
    ]);
    // `crvd/password.txt` is also among the names the archive can bring, with other content, so
    // its hash below shows which of the two won.
    const keep: Record<string, string> = {
      'coordinator/wallet/keys/keystore-m_12381_3600_0_0_0-1.json': '{"pubkey":"aa"}',
      'coordinator/wallet/password.txt': 'wallet password',
      'coordinator/wallet/direct/accounts/all-accounts.keystore.json': '{}',
      'crvd/keystore/UTC--2024-05-01T09-04-07.005000000Z--a1': '{"address":"a1"}',
      'crvd/password.txt': 'validator password\n',
    };
    const stale = ['coordinator/beaconchaindata/old.db', 'crvd/crvd/chaindata/old.log', 'logs/old.log'];
    for (const [name, content] of [...Object.entries(keep), ...stale.map((name) => [name, 'stale'])]) {
      await mkdir(path.dirname(path.join(setup.loc, name as string)), { recursive: true });
      await writeFile(path.join(setup.loc, name as string), content as string);
    }
    setup.downloader.extractAndDeleteTar();
    expect((await setup.seen.next()).name).toBe('finishExtracted');
    const after = await tree(setup.loc);
    for (const [name, content] of Object.entries(keep))
      expect(after[name]).toBe(sha256(Buffer.from(content)));
    for (const name of stale) expect(after[name]).toBeUndefined();
    expect(after['coordinator/beaconchaindata/beaconchain.db']).toBe(sha256(Buffer.from('new beacon')));
    expect(after['crvd/crvd/chaindata/000001.log']).toBe(sha256(Buffer.from('new chain')));
    // The trailing slash picks files inside the key folders and skips the folders themselves, as
    // well as `all-accounts.keystore.json`. The exact list then shows that the archive's own key
    // files were not merged in.
    const keyFiles = Object.keys(after).filter(
      (name) => name.includes('keystore/') || name.includes('keys/'),
    );
    expect(keyFiles.sort()).toEqual([
      'coordinator/wallet/keys/keystore-m_12381_3600_0_0_0-1.json',
      'crvd/keystore/UTC--2024-05-01T09-04-07.005000000Z--a1',
    ]);
  });

  it('refuses an archive that brings a file where the node keeps its key folders', async () => {
    const setup = await extractionSetup([{ name: 'top/crvd', content: 'not a folder' }]);
    // After lifting, `top/crvd` would land exactly on this folder, and a file there would leave
    // the existing key store without a place.
    await mkdir(path.join(setup.loc, 'crvd', 'keystore'), { recursive: true });
    await writeFile(path.join(setup.loc, 'crvd', 'keystore', 'UTC--key'), '{}');
    const before = await tree(setup.loc);
    setup.downloader.extractAndDeleteTar();
    const ending = await setup.seen.next();
    expect(String(ending.args[0])).toContain("holds the node's keys");
    await setup.downloader.whenIdle();
    expect(await tree(setup.loc)).toEqual(before);
  });

  it('finds a foreign entry at the first archive entry that names it, not after the whole archive', async () => {
    // The archive breaks off after the colliding entry: only a check made before the end sees the collision.
    const { loc, archive } = await nodeFolder();
    await writeTar(archive, [
      { name: 'top/SNAPSHOT.json', content: '{}' },
      { name: 'top/crvd/big.bin', content: 'x'.repeat(512 * 1024) },
    ]);
    const whole = await readFile(archive);
    // The cut at 262,144 bytes falls inside the 524,288 bytes of `big.bin`, after the small
    // colliding entry has been read completely.
    await writeFile(archive, whole.subarray(0, 256 * 1024));
    await writeFile(path.join(loc, 'SNAPSHOT.json'), 'foreign');
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    downloader.extractAndDeleteTar();
    const ending = await seen.next();
    expect(ending.name).toBe('error');
    // The name separates the two possible failures: a check made only at the end would have met
    // the broken archive first and reported that instead.
    expect((ending.args[0] as Error).name).toBe('SnapshotCollisionError');
    await downloader.whenIdle();
    expect(await readFile(path.join(loc, 'SNAPSHOT.json'), 'utf8')).toBe('foreign');
    expect(existsSync(archive)).toBe(true);
  });

  it('unpacks without set-id or sticky bits and without write for group or others', async () => {
    const setup = await extractionSetup([
      { name: 'top/crvd/', type: 'directory', mode: 0o3777 },
      { name: 'top/crvd/run.sh', content: '#!/bin/sh', mode: 0o4777 },
      { name: 'top/crvd/shared/', type: 'directory', mode: 0o1777 },
      { name: 'top/crvd/shared/data', content: 'data', mode: 0o2666 },
    ]);
    setup.downloader.extractAndDeleteTar();
    expect((await setup.seen.next()).name).toBe('finishExtracted');
    // The mask 0o7777 keeps the set-id and sticky bits in view; with 0o777 a leftover bit would go
    // unnoticed.
    const mode = (name: string) => statSync(path.join(setup.loc, name)).mode & 0o7777;
    // 0o4777 loses its set-id bit and the write bits 0o022, leaving 0o755. In the same way 0o1777
    // becomes 0o755 and 0o2666 becomes 0o644.
    expect(mode('crvd/run.sh')).toBe(0o755);
    expect(mode('crvd/shared')).toBe(0o755);
    expect(mode('crvd/shared/data')).toBe(0o644);
    // The lifted `crvd` folder is held tighter than the `shared` folder inside it: open to the
    // owner only, whatever mode the archive gave.
    expect(mode('crvd')).toBe(0o700);
  });

  it('fails without removing anything when the archive is missing', async () => {
    const { loc, archive } = await nodeFolder();
    await mkdir(path.join(loc, 'coordinator'));
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    downloader.extractAndDeleteTar();
    expect(String((await seen.next()).args[0])).toContain('is missing');
    // The archive is checked before the staging folder is made, so neither a removal nor a
    // leftover shows in the listing.
    expect(await readdir(loc)).toEqual(['coordinator']);
  });

  it('pauses an unpacking, leaving the archive and the folder as they were, and unpacks again on resume', async () => {
    // Entries grow from 2,000 bytes for number 0 to 8,000 for number 2999, about 21.8 MB in all.
    // That leaves time to stop before the unpacked tree is moved in, when a stop would be ignored.
    const entries: TarEntry[] = Array.from({ length: 3000 }, (_, i) => ({
      name: `top/coordinator/part-${i}.db`,
      content: `${i}`.repeat(2000),
    }));
    const setup = await extractionSetup(entries);
    const archiveDigest = sha256(await readFile(setup.archive));
    const staging = path.join(setup.loc, '.snapshot-staging');
    // Set up before the extraction starts, so that the creation of the folder cannot be missed.
    const unpacking = whenPresent(path.join(staging, 'top', 'coordinator'));
    setup.downloader.extractAndDeleteTar();
    // The first entries are out: the unpacking is under way.
    await unpacking;
    setup.downloader.stop();
    await setup.downloader.whenIdle();
    expect(setup.seen.events.map((event) => event.name)).toEqual(['stopped']);
    // The partly filled staging folder is gone as well, because the stage removes it before
    // `whenIdle` resolves.
    expect(await tree(setup.loc)).toEqual(setup.before.loc);
    expect(sha256(await readFile(setup.archive))).toBe(archiveDigest);

    setup.downloader.extractAndDeleteTar();
    expect((await setup.seen.next()).name).toBe('finishExtracted');
    expect(await readdir(path.join(setup.loc, 'coordinator'))).toHaveLength(3000);
    expect(existsSync(setup.archive)).toBe(false);
  });

  it.each([
    [
      'a truncated archive',
      async (archive: string) => {
        const whole = await readFile(snapshot.file);
        await writeFile(archive, whole.subarray(0, Math.floor(whole.length / 2)));
      },
    ],
    ['a file that is no archive', (archive: string) => writeFile(archive, Buffer.alloc(64 * 1024, 3))],
  ])('fails on %s, keeping the archive and the folder as they were', async (_name, write) => {
    const { loc, archive } = await nodeFolder();
    // Must outlive the failure: the existing chain folders are replaced only after the whole
    // archive has been unpacked.
    await mkdir(path.join(loc, 'coordinator'));
    await write(archive);
    const before = await tree(loc);
    const downloader = downloaderFor(archive, loc);
    const seen = record(downloader);
    downloader.extractAndDeleteTar();
    expect(String((await seen.next()).args[0])).toMatch(/TAR_/);
    await downloader.whenIdle();
    expect(await tree(loc)).toEqual(before);
  });

  describe('hostile archives change nothing outside the node folder', () => {
    // Each case holds a name, a builder for the hostile entries and the expected reason. The
    // entries are built by a function because the outside folder's path exists only once the test
    // runs.
    const cases: [string, (outside: string) => TarEntry[], string][] = [
      [
        'an absolute path',
        (outside) => [{ name: path.join(outside, 'planted.txt'), content: 'x' }],
        'the path is absolute',
      ],
      ['a ".." path', () => [{ name: 'top/../../planted.txt', content: 'x' }], 'climbs out'],
      [
        'a symbolic link out of the folder',
        (outside) => [{ name: 'top/coordinator', type: 'symlink', linkname: outside }],
        'SymbolicLink entries are not allowed',
      ],
      [
        'a symbolic link that a later entry writes through',
        () => [
          { name: 'top/escape', type: 'symlink', linkname: '../../../' },
          { name: 'top/escape/planted.txt', content: 'x' },
        ],
        'SymbolicLink entries are not allowed',
      ],
      [
        'a hard link to a file outside',
        (outside) => [{ name: 'top/victim', type: 'link', linkname: path.join(outside, 'victim.txt') }],
        'Link entries are not allowed',
      ],
      [
        'a hard link climbing out with ".."',
        () => [{ name: 'top/victim', type: 'link', linkname: '../../victim.txt' }],
        'Link entries are not allowed',
      ],
      ['a device entry', () => [{ name: 'top/tty', type: 'character-device' }], 'CharacterDevice entries'],
      ['a FIFO', () => [{ name: 'top/pipe', type: 'fifo' }], 'FIFO entries'],
    ];

    it.each(cases)('refuses %s', async (_name, build, reason) => {
      const outside = await tempDir('cvn-outside-');
      await writeFile(path.join(outside, 'victim.txt'), 'outside');
      const outsideBefore = await tree(outside);
      // The hostile entry sits between two harmless ones. One bad entry must refuse the whole
      // archive, so not even `ok.txt`, which comes before it, may reach the node folder.
      const setup = await extractionSetup([
        { name: 'top/crvd/ok.txt', content: 'fine' },
        ...build(outside),
        { name: 'top/crvd/after.txt', content: 'late' },
      ]);
      setup.downloader.extractAndDeleteTar();
      const ending = await setup.seen.next();
      expect(ending.name).toBe('error');
      expect(String(ending.args[0])).toContain('Refusing the snapshot archive');
      expect(String(ending.args[0])).toContain(reason);
      await setup.downloader.whenIdle();
      expect(await tree(outside)).toEqual(outsideBefore);
      // A second outside folder, made by `extractionSetup`. The one the hostile entries point at
      // had to exist before the setup and is compared above.
      expect(await tree(setup.outside)).toEqual(setup.before.outside);
      expect(await tree(setup.loc)).toEqual(setup.before.loc);
      // From `.snapshot-staging/top`, the link target `../../../` leads to the parent of the node
      // folder, so a file written through it would appear here. The path `top/../../planted.txt`
      // ends in the node folder itself, which the tree comparison above covers.
      expect(existsSync(path.join(path.dirname(setup.loc), 'planted.txt'))).toBe(false);
    });
  });
});
