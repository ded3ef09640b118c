/*
 * Drives the snapshot monitor through its stages against a local storage server and a temporary
 * migrated store, checking row statuses, log events, recorded requests and files on disk. One
 * Devnet serves the whole run, while each test builds its own store, monitor and port through
 * setup(). Cycles are run by calling _start() directly, mostly through cycleUntil, so a test
 * controls when a stage begins. Faults queued on the archive shape its next requests. The hook
 * after each test ends running stages before it clears faults and recorded requests and removes
 * the folders.
 */
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FaultAction, SnapshotArchive } from '../../../../test/support/devnet.js';
import { Devnet } from '../../../../test/support/devnet.js';
import { appEnvForStore, migratedStore } from '../../../../test/support/temp-store.js';
import { captureLogs } from '../../libs/base/logger.js';
import type { StoreConnection } from '../../libs/files/store.js';
import { NodeModel, type NodeRecord } from '../../models/node-model.js';
import type { CorePort } from '../monitoring-loop.js';
import type { ThreadMessage } from '../thread-messages.js';
import { SnapshotMonitoring } from './snapshot-monitoring.js';

/**
 * Inherits on and off from EventEmitter, which lets a test count the monitor's listeners, and
 * keeps posted messages in order instead of delivering them.
 */
class FakePort extends EventEmitter implements CorePort {
  readonly posted: ThreadMessage[] = [];
  postMessage(message: ThreadMessage): void {
    this.posted.push(message);
  }
}

let devnet: Devnet;
let archive: SnapshotArchive;
let archiveUrl: string;
const dirs: string[] = [];
/**
 * Filled by setup() and emptied after each test, so a test needs no teardown of its own even when
 * an assertion fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: 1024 * 1024 });
  archive = devnet.snapshot('mainnet')!;
  archiveUrl = `${devnet.urls.storage}/snapshot/mainnet.tar`;
});
// Cleanups come before the folders are removed, because the store's database and the archives
// being written lie inside those folders. Clearing the requests lets the next test count its own
// from zero.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  devnet.faults.clear();
  devnet.requests.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
// The optional call covers a beforeAll that failed before devnet was assigned.
afterAll(() => devnet?.stop());

const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

interface Setup {
  monitor: SnapshotMonitoring;
  port: FakePort;
  nodes: NodeModel;
  db: StoreConnection;
  addNode(columns?: Partial<NodeRecord>): NodeRecord;
  status(id: number): string | undefined;
  /** Runs cycles until the row reads `status` (each stage ends between cycles). */
  cycleUntil(id: number, status: string): Promise<void>;
}

async function setup(): Promise<Setup> {
  const store = await migratedStore();
  dirs.push(store.dir);
  const appEnv = appEnvForStore(store.dbPath);
  // 10_000 is the fallback interval, used when the stored settings hold none. The 5-second idle
  // time-out bounds how long a hanging transfer may last, so a test that pauses or stops one has
  // to act within that time.
  const monitor = new SnapshotMonitoring(appEnv, 10_000, {
    localNodeOptions: { snapshotIdleTimeoutMs: 5_000 },
  });
  const port = new FakePort();
  monitor.listen(port);
  const nodes = new NodeModel(store.db);
  cleanups.push(async () => {
    // Stopping a stage may release it, which deletes its entry from this map during the loop; a
    // Map iterator tolerates that, and node still holds the instance for the wait. The connections
    // close afterwards, since stage handlers write rows through monitor.db.
    for (const node of monitor.nodes.values()) {
      node.stopDownload();
      await node.download?.whenIdle();
    }
    monitor.db.close();
    store.db.close();
  });
  // Reads the row anew on each call through the test's own store handle, so it shows what was
  // written rather than what a stage instance holds.
  const status = (id: number) => nodes.getById(id)?.downloadStatus;
  return {
    monitor,
    port,
    nodes,
    db: store.db,
    // The defaults describe a local node about to download the intact archive; columns are spread
    // last and so override them. Just the parent of locationDir is created here, so a test that
    // places files in it makes the folder first.
    addNode: (columns = {}) => {
      const row = nodes.insert({
        name: `n${Math.random()}`,
        network: 'mainnet',
        type: 'local',
        locationDir: path.join(tempDir('cvn-snap-'), 'node'),
        downloadStatus: 'downloading',
        downloadUrl: archiveUrl,
        downloadHash: archive.sha256,
        downloadSize: archive.size,
        ...columns,
      })!;
      return row;
    },
    status,
    cycleUntil: async (id, wanted) => {
      await vi.waitFor(
        async () => {
          // A cycle that found the stage still attached would call downloadSnapshot on it again
          // and log another start-download, upsetting the tests that count those events. So a
          // cycle starts only when none is running and the node has no instance.
          if (status(id) !== wanted && !monitor.isStart && !monitor.nodes.has(String(id)))
            await monitor._start();
          // A failed expectation makes waitFor try again, every 20 ms for up to 20 seconds.
          expect(status(id)).toBe(wanted);
        },
        { timeout: 20_000, interval: 20 },
      );
    },
  };
}

/** A fault of the archive's next request. */
const archiveFault = (action: FaultAction) =>
  devnet.faults.add({ server: 'storage', path: '/snapshot/mainnet.tar', times: 1, action });

const storageRequests = () =>
  devnet.requests.entries({ server: 'storage' }).filter((entry) => entry.path === '/snapshot/mainnet.tar');

describe('the snapshot cycle', () => {
  it('downloads, verifies and unpacks, writing the progress at most once per whole percent, then tells the core once', async () => {
    const s = await setup();
    const row = s.addNode();
    const logs = captureLogs();
    await s.cycleUntil(row.id, 'verifying');
    await s.cycleUntil(row.id, 'extracting');
    await s.cycleUntil(row.id, 'finish');
    // One more cycle over the finished row: without it, the single posted message below would not
    // show that a finished node stays silent.
    await s.monitor._start();
    logs.stop();
    const progress = logs.entries
      .filter((e) => e.message === 'snapshot-monitoring:download-progress')
      .map((e) => e.context?.percent as number);
    expect(progress.length).toBeGreaterThan(0);
    // Whole percents from 0 to 100 give at most 101 values. The next check adds that none repeats
    // and none goes backwards, which holds because this download runs on a single stage instance.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(s.nodes.getById(row.id)?.downloadBytes).toBe(archive.size);
    expect(s.port.posted).toEqual([{ type: 'FinishDownloadSnapshot', payload: { nodeId: row.id } }]);
    // The unpacked folders are the node's entries; the archive and its top folder are gone.
    expect(readdirSync(row.locationDir).sort()).toEqual(['SNAPSHOT.json', 'coordinator', 'crvd']);
    expect(
      statSync(path.join(row.locationDir, 'coordinator', 'beaconchaindata', 'beaconchain.db')).isFile(),
    ).toBe(true);
    // A finished node is never attached again.
    const startedFor = logs.entries.filter(
      (e) => e.message === 'snapshot-monitoring:start-download' && e.context?.nodeId === row.id,
    );
    expect(startedFor.map((e) => e.context?.status)).toEqual(['downloading', 'verifying', 'extracting']);
    expect(s.monitor.nodes.size).toBe(0);
  });

  // The download and the verification succeed first; the collision appears at the unpacking, where
  // the error handler maps "extracting" to "extractingPause".
  it('pauses an unpacking that meets a foreign entry, rather than unpacking again every cycle', async () => {
    const s = await setup();
    const row = s.addNode();
    const foreign = path.join(row.locationDir, 'SNAPSHOT.json');
    mkdirSync(row.locationDir, { recursive: true });
    writeFileSync(foreign, 'mine');
    const logs = captureLogs();
    await s.cycleUntil(row.id, 'extracting');
    await s.cycleUntil(row.id, 'extractingPause');
    // Gives the monitor a chance to unpack again, so that the count of one below means something.
    await s.monitor._start();
    logs.stop();
    const errors = logs.entries.filter((e) => e.message === 'snapshot-monitoring:node-download-error');
    expect(errors.map((e) => e.context?.error)).toEqual([expect.stringContaining(`${foreign} exists`)]);
    const unpackings = logs.entries.filter(
      (e) => e.message === 'snapshot-monitoring:start-download' && e.context?.status === 'extracting',
    );
    expect(unpackings).toHaveLength(1);
    expect(readFileSync(foreign, 'utf8')).toBe('mine');
    expect(existsSync(path.join(row.locationDir, 'snapshot.tar'))).toBe(true);

    // Once the user has moved it away, a resume unpacks the kept archive.
    rmSync(foreign);
    // The row returns to "extracting", and since the archive is still on disk the next cycle
    // unpacks it without a new download.
    s.monitor._resumeDownload(row.id);
    await s.cycleUntil(row.id, 'finish');
    expect(readdirSync(row.locationDir).sort()).toEqual(['SNAPSHOT.json', 'coordinator', 'crvd']);
  });

  it('resumes a broken and a paused download with a range request from the partial archive', async () => {
    const s = await setup();
    const row = s.addNode();
    // Each fault serves one request: the first is cut after 300,000 bytes, the second hangs, and
    // the third is answered normally.
    archiveFault({ kind: 'cut', afterBytes: 300_000 });
    archiveFault({ kind: 'hang' });
    await s.monitor._start();
    // The error handler releases the instance but leaves the row at "downloading", so the next
    // cycle builds a new one for the same stage.
    await vi.waitFor(() => expect(s.monitor.nodes.size).toBe(0), { timeout: 10_000 });
    // The stage has ended with its archive closed: this is the size the next attempt resumes from.
    const partial = statSync(path.join(row.locationDir, 'snapshot.tar')).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(archive.size);

    // The next attempt hangs; the user pauses it.
    await s.monitor._start();
    // Pausing before this request reached the server could leave it unrecorded, and the list of
    // three ranges below would not match.
    await vi.waitFor(() => expect(storageRequests()).toHaveLength(2));
    const logs = captureLogs();
    s.monitor._pauseDownload(row.id);
    logs.stop();
    expect(s.status(row.id)).toBe('downloadingPause');
    // Checked without waiting: the stop has to release the instance before _pauseDownload returns.
    expect(s.monitor.nodes.size).toBe(0);
    expect(logs.events()).toEqual(expect.arrayContaining(['snapshot-monitoring:node-download-stopped']));
    const pausedCycle = captureLogs();
    await s.monitor._start();
    pausedCycle.stop();
    // The cycle passed the paused node by, rather than starting a request that has not arrived yet.
    expect(
      pausedCycle.entries.find((e) => e.message === 'snapshot-monitoring:cycle-done')?.context,
    ).toMatchObject({ pausedNodes: 1, startedDownloads: 0 });
    expect(storageRequests()).toHaveLength(2);

    s.monitor._resumeDownload(row.id);
    expect(s.status(row.id)).toBe('downloading');
    await s.cycleUntil(row.id, 'verifying');
    // The first request starts from nothing and has no range. The hanging one added no bytes, so
    // the third asks from the same offset as the second; that offset is read from the file, as
    // fewer than 300,000 bytes may have been written.
    expect(storageRequests().map((entry) => entry.headers.range)).toEqual([
      undefined,
      `bytes=${partial}-`,
      `bytes=${partial}-`,
    ]);
  });

  it('deletes a wrong archive and fetches it again from its first byte', async () => {
    const s = await setup();
    const row = s.addNode();
    archiveFault({ kind: 'corrupt-body' });
    await s.cycleUntil(row.id, 'verifying');
    // A single cycle by hand, so the checks on the row and the deleted file come before another
    // cycle starts the new download.
    await s.monitor._start();
    await vi.waitFor(() => expect(s.monitor.nodes.size).toBe(0));
    expect(s.status(row.id)).toBe('downloading');
    expect(existsSync(path.join(row.locationDir, 'snapshot.tar'))).toBe(false);
    await s.cycleUntil(row.id, 'verifying');
    // A range on the second request would mean that bytes of the rejected archive were kept.
    expect(storageRequests().map((entry) => entry.headers.range)).toEqual([undefined, undefined]);
  });

  it('a pause that arrives while the cycle sets up the stage still stops it', async () => {
    const s = await setup();
    const row = s.addNode({ downloadStatus: 'verifying' });
    mkdirSync(row.locationDir, { recursive: true });
    // These 67,108,864 zero bytes do not match the row's hash. If the pause were lost, the
    // verification would end in a mismatch and move the row back to "downloading".
    writeFileSync(path.join(row.locationDir, 'snapshot.tar'), Buffer.alloc(64 * 1024 * 1024));
    const logs = captureLogs();
    // Not awaited: the call runs synchronously through attaching the instance and returns at the
    // first pending wait. The pause then writes "verifyingPause", and the cycle, reading the row
    // again after downloadSnapshot, stops the instance.
    const cycle = s.monitor._start();
    // The cycle now waits for the node's folder check; the pause comes in between.
    s.monitor._pauseDownload(row.id);
    await cycle;
    await vi.waitFor(() => expect(s.monitor.nodes.size).toBe(0));
    logs.stop();
    expect(s.status(row.id)).toBe('verifyingPause');
    expect(logs.events()).not.toContain('snapshot-monitoring:finish-verified');
    expect(existsSync(path.join(row.locationDir, 'snapshot.tar'))).toBe(true);
  });

  // The id comes from a function because the finished row can be added only once the test has its
  // store.
  it.each([
    ['an unknown node', () => 99_999, 'pause-skip'],
    ['a finished node', (s: Setup) => s.addNode({ downloadStatus: 'finish' }).id, 'pause-skip'],
  ])('pause and resume of %s change nothing', async (_case, idOf, _event) => {
    const s = await setup();
    const id = idOf(s);
    const before = s.nodes.getAll();
    const logs = captureLogs();
    s.monitor._pauseDownload(id);
    s.monitor._resumeDownload(id);
    logs.stop();
    expect(s.nodes.getAll()).toEqual(before);
    expect(
      logs.entries.filter((e) => e.message.endsWith('-skip')).map((e) => [e.message, e.context]),
    ).toEqual([
      ['snapshot-monitoring:pause-skip', { nodeId: id, reason: 'not-found-or-finished' }],
      ['snapshot-monitoring:resume-skip', { nodeId: id, reason: 'not-found-or-finished' }],
    ]);
  });

  it('does nothing for a row without a URL or a hash, cycle after cycle', async () => {
    const s = await setup();
    // Just the hash is null; the URL and the size keep their defaults, so the absent hash alone
    // must hold back the request.
    const row = s.addNode({ downloadHash: null });
    await s.monitor._start();
    await s.monitor._start();
    expect(s.status(row.id)).toBe('downloading');
    expect(storageRequests()).toHaveLength(0);
  });

  it.each([
    ['unpacked folders: the snapshot is done', true, 'finish'],
    ['nothing unpacked: it is fetched again', false, 'downloading'],
  ])('settles a row left "extracting" without its archive — %s', async (_case, unpacked, status) => {
    const s = await setup();
    const row = s.addNode({ downloadStatus: 'extracting' });
    // A "crvd" folder counts as unpacked content, while "logs" shows that a node folder with other
    // entries does not.
    mkdirSync(path.join(row.locationDir, unpacked ? 'crvd' : 'logs'), { recursive: true });
    // One cycle is enough, and in the second case it must not go further: settling the row ends
    // its turn, so the new download waits for the next cycle.
    await s.monitor._start();
    expect(s.status(row.id)).toBe(status);
    expect(s.port.posted).toEqual(
      unpacked ? [{ type: 'FinishDownloadSnapshot', payload: { nodeId: row.id } }] : [],
    );
  });

  it('stop waits for the cycle, stops every stage and keeps the rows where they were', async () => {
    const s = await setup();
    const row = s.addNode();
    archiveFault({ kind: 'hang' });
    // The timer has to exist, because stop() returns at once when there is none to clear. Its
    // first tick is an interval away, hence the direct cycle on the next line.
    s.monitor.start();
    await s.monitor._start();
    await vi.waitFor(() => expect(storageRequests()).toHaveLength(1));
    const logs = captureLogs();
    await s.monitor.stop();
    logs.stop();
    expect(s.monitor.interval).toBeUndefined();
    // Unlike a pause, stop() writes no status, so a later monitor would take the download up again
    // without a resume.
    expect(s.status(row.id)).toBe('downloading');
    expect(logs.events()).toEqual(
      expect.arrayContaining(['snapshot-monitoring:node-download-stopped', 'snapshot-monitoring:stop']),
    );
    expect(s.port.listenerCount('message')).toBe(0);
  });
});
