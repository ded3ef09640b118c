/**
 * The node requests end to end: the Node service with the status and snapshot threads on
 * the simulated network, local nodes on the stand-in binaries, every step through the
 * request registry as the user interface sends it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../test/support/http-server.js';
import {
  FAST_NODE_OPTIONS,
  LocalNodeHarness,
  nodeTestPorts,
} from '../../../test/support/local-node-harness.js';
import { tree, writeTar } from '../../../test/support/tar-fixtures.js';
import { createValidatorBundles, generateMnemonic } from '../../crv/index.js';
import { StatusResult } from '../../shared/enums.js';
import { EventBus } from '../libs/base/event-bus.js';
import { MAIN_LOG_FILE } from '../libs/base/logger.js';
import { RequestRegistry } from '../libs/base/request-registry.js';
import { NODE_PORT_FIELDS, NodeModel, type NodeRecord } from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import { WorkerModel } from '../models/worker-model.js';
import { Snapshot } from '../monitoring/snapshot/snapshot.js';
import { Status } from '../monitoring/status/status.js';
import { BinUpdater } from './bin-updater.js';
import { LocalNode } from './local-node.js';
import { allResults } from './node-instance.js';
import { Node } from './node-service.js';

const SUCCESS = allResults(StatusResult.success);
/** Short cycles for the test; the settings could not hold an interval below 5 s. */
const CYCLE_MS = 250;
/**
 * Passed to vi.waitFor, which runs its callback every 100 ms until it stops throwing and fails
 * after 60 s. A test with several waits therefore relies on the earlier ones ending well before
 * that, since its own limit is 90 or 120 s.
 */
const WAIT = { timeout: 60_000, interval: 100 };

let h: LocalNodeHarness;
let registry: RequestRegistry;
let service: Node;
let status: Status;
let snapshot: Snapshot;
let nodes: NodeModel;
let workers: WorkerModel;
let logDir: string;
/**
 * Assigned by the last snapshot test alone, so it can still be undefined at teardown; `afterAll`
 * closes it with an optional call.
 */
let hostile: TestServer | undefined;
/**
 * Servers that occupy a port for the refusal tests. They stay open until `afterAll`, so a port
 * taken by one case cannot become free while its node:add is still being answered.
 */
const held: Server[] = [];

beforeAll(async () => {
  // The snapshot asked for is 768 * 1024 = 786,432 bytes, well above the 200,000 bytes after which
  // a later test cuts the transfer, so that cut leaves a genuinely partial file to resume.
  h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: 768 * 1024 });
  const runtimeDir = h.tempDir('cvn-run-');
  logDir = h.tempDir('cvn-logs-');
  // The service's store is the harness's; its binaries folder lies beside it.
  const appEnv = h.storeAppEnv(runtimeDir);
  nodes = new NodeModel(h.store.db);
  workers = new WorkerModel(h.store.db);
  const settings = new SettingsModel(h.store.db);
  registry = new RequestRegistry();
  const bus = new EventBus();
  // The service shares `bus` with the status and snapshot monitors built below. Pause and resume
  // requests go out over it and the news of a finished snapshot comes back over it; with separate
  // buses a snapshot node would never start.
  service = new Node(registry, appEnv, bus, new BinUpdater(appEnv, settings, nodes), {
    localNodeOptions: FAST_NODE_OPTIONS,
  });
  await service.initialize();
  // The threads get the core's configuration with their start data; they find the nodes'
  // sockets where the core does.
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  status = new Status(appEnv, bus, { logDir, env, threadOptions: { intervalMs: CYCLE_MS } });
  snapshot = new Snapshot(appEnv, bus, {
    logDir,
    env,
    threadOptions: { intervalMs: CYCLE_MS, localNodeOptions: { snapshotIdleTimeoutMs: 10_000 } },
  });
  status.start();
  snapshot.start();
}, 60_000);

afterAll(async () => {
  // The two monitors go first so that they no longer write rows while the service stops its nodes,
  // and the harness goes last because it holds the store and the simulated network. The optional
  // calls matter when `beforeAll` failed halfway: the later variables are then still undefined.
  await status?.destroy();
  await snapshot?.destroy();
  await service?.destroy();
  await hostile?.close();
  for (const server of held) server.close();
  await h?.close();
}, 60_000);

/**
 * Builds a request that node:add accepts as it stands. Ports are paired with `NODE_PORT_FIELDS` by
 * index, and `extra` is spread last so that a test can override any single value, a port included.
 * The last folder segment must stay `node`, because `neighbourhood` leaves out entries by that
 * name.
 */
async function localNodeOptions(extra: Record<string, unknown> = {}) {
  const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
  return {
    name: `node-${Math.random().toString(36).slice(2, 8)}`,
    network: 'mainnet',
    type: 'local',
    locationDir: path.join(h.tempDir('cvn-e2e-'), 'node'),
    ...Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])),
    ...extra,
  };
}

/**
 * The cast hides an undefined row, so this is for ids known to be in the table; after a delete the
 * tests ask `nodes.getById` directly.
 */
const row = (id: number) => nodes.getById(id) as NodeRecord;
const statuses = (id: number) => {
  const r = row(id);
  return [r.coordinatorStatus, r.validatorStatus, r.coordinatorValidatorStatus];
};

/** Running as the status thread writes it: both layers read, peers and sync figures in. */
async function untilRunning(id: number): Promise<void> {
  // "syncing" counts as well as "running", since which of the two the status thread writes depends
  // on how far the layer has come. The counts must be above zero, which rules out a row written
  // from the process ids alone.
  await vi.waitFor(() => {
    const r = row(id);
    expect(['running', 'syncing']).toContain(r.coordinatorStatus);
    expect(['running', 'syncing']).toContain(r.validatorStatus);
    expect(r.coordinatorValidatorStatus).toBe('running');
    expect(r.coordinatorPeersCount).toBeGreaterThan(0);
    expect(r.validatorPeersCount).toBeGreaterThan(0);
    expect(r.coordinatorHeadSlot).toBeGreaterThan(0);
  }, WAIT);
}

/** The threads' records in `main.log` with this event name (and node id). */
function threadLog(event: string, nodeId?: number): Record<string, unknown>[] {
  // Reads the whole log anew on each call, so callers can poll it. Lines are first narrowed by the
  // quoted event name, which also drops the empty string after the last newline that JSON.parse
  // would reject; the exact comparison of `msg` then removes lines that mention the name in
  // another field.
  const file = path.join(logDir, MAIN_LOG_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`"${event}"`))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === event && (nodeId === undefined || entry.nodeId === nodeId));
}

describe('a local node through the node requests', () => {
  it('starts in the background after node:add and reaches "running"; stop, restart and delete without data', async () => {
    const options = await localNodeOptions();
    const added = await registry.invoke<NodeRecord>('node:add', options);
    expect(added).toMatchObject({
      name: options.name,
      coordinatorStatus: 'stopped',
      downloadStatus: 'finish',
    });
    // The answer above is the row as inserted, while the table already holds the statuses of the
    // background start. The third one stays "stopped" until the coordinator validator's process is
    // really there.
    expect(statuses(added.id)).toEqual(['starting', 'starting', 'stopped']);
    await untilRunning(added.id);
    expect(threadLog('status-monitoring:node-updated', added.id).length).toBeGreaterThan(0);

    expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);
    const stopped = row(added.id);
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);
    expect([stopped.coordinatorPid, stopped.validatorPid, stopped.coordinatorValidatorPid]).toEqual([
      null,
      null,
      null,
    ]);
    expect([stopped.coordinatorPeersCount, stopped.validatorPeersCount]).toEqual([0, 0]);
    // Cycles go on; none brings the stopped node back to "running".
    const cycles = threadLog('status-monitoring:cycle-done').length;
    // More than `cycles + 2` means at least three further cycles: from 10 the wait ends at 13. A
    // cycle already under way when the node stopped has then ended too, so a late write from it
    // would show in the check below.
    await vi.waitFor(
      () => expect(threadLog('status-monitoring:cycle-done').length).toBeGreaterThan(cycles + 2),
      WAIT,
    );
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);

    expect(await registry.invoke('node:restart', added.id)).toEqual(SUCCESS);
    await untilRunning(added.id);
    expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);

    expect(await registry.invoke('node:delete', [added.id])).toEqual([true]);
    expect(nodes.getById(added.id)).toBeUndefined();
    // Without the second argument node:delete drops the row and leaves the data folder as it is,
    // with the node's own three subfolders.
    expect(readdirSync(options.locationDir).sort()).toEqual(['coordinator', 'crvd', 'logs']);
  }, 90_000);

  it('deletes a stopped node with its data, keeping what is not the node’s own', async () => {
    const options = await localNodeOptions();
    const added = await registry.invoke<NodeRecord>('node:add', options);
    await untilRunning(added.id);
    // A running node is not deleted.
    expect(await registry.invoke('node:delete', [added.id], true)).toEqual([false]);
    expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);
    // A file the node did not create. It must outlive the delete with data, and it also keeps the
    // folder itself in place; a folder holding nothing foreign disappears, as the corrupt snapshot
    // test checks.
    writeFileSync(path.join(options.locationDir, 'notes.txt'), 'mine');
    expect(await registry.invoke('node:delete', [added.id], true)).toEqual([true]);
    expect(readdirSync(options.locationDir)).toEqual(['notes.txt']);
  }, 90_000);
});

describe('node:add refusals', () => {
  // Each case yields only the fields that are wrong. They are spread over an otherwise valid
  // request, so the refusal can be put down to that one value.
  it.each([
    [
      'a data folder that is a file',
      async () => {
        const file = path.join(h.tempDir('cvn-e2e-'), 'a-file');
        writeFileSync(file, 'not a folder');
        return { locationDir: file };
      },
    ],
    ['a NUL in the data folder', async () => ({ locationDir: `${h.tempDir('cvn-e2e-')}/no\0de` })],
    ['a 5,000-character data folder', async () => ({ locationDir: `/${'x'.repeat(4999)}` })],
    ['a port of -5', async () => ({ validatorP2PPort: -5 })],
    ['a port of 30000.5', async () => ({ validatorP2PPort: 30000.5 })],
    ['a port of 70000', async () => ({ validatorP2PPort: 70000 })],
    ['a port of "abc"', async () => ({ validatorP2PPort: 'abc' })],
    ['a network that is none of the networks', async () => ({ network: 'foonet' })],
    ['a type that is none of the types', async () => ({ type: 'weird' })],
    [
      'a port in use',
      async () => {
        const busy = createServer();
        await new Promise<void>((resolve) => busy.listen(0, '0.0.0.0', resolve));
        held.push(busy);
        return { coordinatorHttpApiPort: (busy.address() as AddressInfo).port };
      },
    ],
  ])('answers "Node Not Created" for %s and leaves no row', async (_case, bad) => {
    const options = await localNodeOptions();
    const before = nodes.getAll().length;
    expect(await registry.invoke('node:add', { ...options, ...(await bad()) })).toBe('Node Not Created');
    expect(nodes.getAll()).toHaveLength(before);
    // The name is not taken by a row that cannot start.
    expect(nodes.getAll().some((node) => node.name === options.name)).toBe(false);
  });

  it.each([
    ['a new folder', (base: string) => path.join(base, 'node')],
    ['a new folder under new folders', (base: string) => path.join(base, 'a', 'b', 'node')],
    [
      'a folder holding the user’s files and part of a node’s layout',
      (base: string) => {
        // The folder already has `logs`, `crvd` and an empty password file, names a node uses as
        // well. Undoing the refused add must go by what it created, not by name, or these would be
        // lost; the empty file must also stay empty.
        const folder = path.join(base, 'node');
        mkdirSync(path.join(folder, 'logs'), { recursive: true });
        mkdirSync(path.join(folder, 'crvd'));
        writeFileSync(path.join(folder, 'crvd', 'password.txt'), '');
        writeFileSync(path.join(folder, 'notes.txt'), 'mine');
        return folder;
      },
    ],
  ])('a refused add leaves %s as it found it', async (_case, folderIn) => {
    const base = h.tempDir('cvn-e2e-');
    const locationDir = folderIn(base);
    // Taken from `base` and not from the data folder, so that new parents such as `a` and `a/b`
    // count as leftovers too.
    const before = await tree(base);
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '0.0.0.0', resolve));
    held.push(busy);
    // The folder itself is acceptable and the occupied port is the one bad value, so the refusal
    // is not about the folder.
    const options = await localNodeOptions({
      locationDir,
      validatorWsApiPort: (busy.address() as AddressInfo).port,
    });
    expect(await registry.invoke('node:add', options)).toBe('Node Not Created');
    expect(await tree(base)).toEqual(before);
  });
});

describe('a provider node through the node requests', () => {
  it('gets its statuses and its validators’ statuses from the status thread, in batches of 50', async () => {
    const added = await registry.invoke<NodeRecord>('node:add', {
      name: 'provider',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'provider',
    });
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);
    // Nobody called node:start: the status thread alone turns the first two statuses to "running".
    // The third is expected to remain "stopped", unlike that of a local node.
    await vi.waitFor(() => expect(statuses(added.id)).toEqual(['running', 'running', 'stopped']), WAIT);

    const chain = h.devnet.chain('mainnet');
    const era = chain.currentEra();
    // Sixty distinct keys, one batch of 50 and a rest of 10. Each is a letter plus the padded
    // index in hex: index 59 gives `a`, zeros and `3b`, 96 digits for the public key and 40 for
    // the address.
    const keys = Array.from({ length: 60 }, (_unused, index) => ({
      pubkey: `a${index.toString(16).padStart(95, '0')}`,
      address: `b${index.toString(16).padStart(39, '0')}`,
    }));
    // The simulated chain is given the keys with a `0x` prefix, while the worker rows below store
    // them without it. The lookup has to bridge that difference for the statuses to arrive.
    for (const key of keys) {
      chain.seedValidator({
        pubkey: `0x${key.pubkey}`,
        creatorAddress: `0x${key.address}`,
        withdrawalAddress: `0x${'ef'.repeat(20)}`,
        depositEra: era - 3,
      });
    }
    workers.insert(
      keys.map((key) => ({
        nodeId: added.id,
        coordinatorPublicKey: key.pubkey,
        validatorAddress: key.address,
        withdrawalAddress: 'ef'.repeat(20),
        signature: '00',
      })),
      row(added.id),
    );
    // Drops the requests recorded so far, so that the batches examined below come from cycles that
    // ran after the workers were inserted.
    h.devnet.requests.clear();
    // Forget the stored epoch: the next cycle sees it move and refreshes the workers.
    nodes.update(added.id, { coordinatorFinalizedEpoch: 0 });
    await vi.waitFor(() => {
      // `every` is true for an empty list, so these checks lean on the 60 rows inserted above.
      const refreshed = workers.getByNodeId(added.id);
      expect(refreshed.every((worker) => worker.coordinatorStatus === 'active_ongoing')).toBe(true);
      expect(refreshed.every((worker) => worker.validatorStatus === 'active')).toBe(true);
      expect(refreshed.every((worker) => typeof worker.validatorIndex === 'number')).toBe(true);
    }, WAIT);

    // Each batch is one request with a repeated `id` parameter, so counting the parameters gives
    // the batch size. Later cycles may ask again, which is why just the first two entries are
    // compared: 60 keys make 50 and 10.
    const beaconBatches = h.devnet.requests
      .entries({ server: 'rpc' })
      .filter((entry) => entry.path === '/coordinator/eth/v1/beacon/states/head/validators')
      .map((entry) => new URLSearchParams(entry.query).getAll('id').length);
    expect(beaconBatches.slice(0, 2)).toEqual([50, 10]);
    // The other layer is asked by JSON-RPC batches, recognised by the method of their first call.
    // Requests without an RPC body have no `rpc`, hence the optional access.
    const infoBatches = h.devnet.requests
      .entries({ server: 'rpc' })
      .filter((entry) => entry.rpc?.batch && entry.rpc.calls[0]?.method === 'crv_validator_GetInfo')
      .map((entry) => entry.rpc?.calls.length);
    expect(infoBatches.slice(0, 2)).toEqual([50, 10]);

    expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);
  }, 90_000);
});

/** The entries beside the node's folder (its parent and a sibling), which no snapshot may touch. */
function neighbourhood(loc: string): { check(): Promise<void> } {
  const parent = path.dirname(loc);
  const sibling = path.join(parent, 'sibling');
  mkdirSync(sibling, { recursive: true });
  writeFileSync(path.join(sibling, 'keep.txt'), 'keep');
  writeFileSync(path.join(parent, 'beside.txt'), 'beside');
  const outside = async () => {
    const all = await tree(parent);
    // Leaves out `node` and what lies under `node/`. The separator in the prefix matters: a stray
    // `node2` beside the folder would still be compared.
    return Object.fromEntries(
      Object.entries(all).filter(([name]) => name !== 'node' && !name.startsWith(`node${path.sep}`)),
    );
  };
  // Held as a promise so that the helper can stay synchronous. `check` awaits it, and repeated
  // checks compare with this same first reading.
  const before = outside();
  return {
    check: async () => expect(await outside()).toEqual(await before),
  };
}

describe('a local node with a snapshot', () => {
  it('downloads, pauses on node:stop, resumes on node:start, verifies, unpacks, finishes, then starts', async () => {
    const archive = h.devnet.snapshot('mainnet')!;
    const url = `${h.devnet.urls.storage}/snapshot/mainnet.tar`;
    const target = { server: 'storage', path: '/snapshot/mainnet.tar' } as const;
    // Each fault applies to one request: the first transfer breaks off after 200,000 bytes and the
    // next one hangs. The third, after the pause, is served normally.
    const cut = h.devnet.faults.add({ ...target, times: 1, action: { kind: 'cut', afterBytes: 200_000 } });
    const hang = h.devnet.faults.add({ ...target, times: 1, action: { kind: 'hang' } });
    // The hash is passed in upper case on purpose; verification has to succeed whichever case it
    // is written in.
    const options = await localNodeOptions({
      downloadStatus: 'downloading',
      downloadUrl: url,
      downloadHash: archive.sha256.toUpperCase(),
      downloadSize: archive.size,
    });
    mkdirSync(options.locationDir, { recursive: true });
    const around = neighbourhood(options.locationDir);
    const added = await registry.invoke<NodeRecord>('node:add', options);
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);
    const archiveRequests = () => h.devnet.requests.entries(target);

    // The first transfer breaks off; the second one, resumed with a range, hangs: pause it.
    await vi.waitFor(() => expect(archiveRequests()).toHaveLength(2), WAIT);
    // Read from disk and not assumed to be 200,000, since the cut can leave a different number of
    // bytes in the file. The second request hangs, so the size does not move while it is read.
    // With 200,000 bytes on disk the header would be `bytes=200000-`.
    const partial = readFileSync(path.join(options.locationDir, 'snapshot.tar')).length;
    expect(archiveRequests()[1]?.headers.range).toBe(`bytes=${partial}-`);
    // The answer is `true` and not process results, because nothing runs yet: the service just
    // passes the pause on. The snapshot thread writes the paused status later, hence the wait.
    expect(await registry.invoke('node:stop', added.id)).toBe(true);
    await vi.waitFor(() => expect(row(added.id).downloadStatus).toBe('downloadingPause'), WAIT);
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);
    cut.remove();
    hang.remove();

    expect(await registry.invoke('node:start', added.id)).toBe(true);
    await vi.waitFor(() => expect(row(added.id).downloadStatus).toBe('finish'), WAIT);
    // The hung request delivered nothing, so the resumed one starts at the same offset as before.
    // A start from zero would show here as a missing or different range.
    expect(archiveRequests()[2]?.headers.range).toBe(`bytes=${partial}-`);
    expect(row(added.id).downloadBytes).toBe(archive.size);
    // At most one write per whole percent and attachment: the resumed transfer goes on
    // from where the broken one ended, and may repeat its last percent once.
    const percents = threadLog('snapshot-monitoring:download-progress', added.id).map(
      (e) => e.percent as number,
    );
    // Compared with a sorted copy, because `sort` would reorder `percents` itself and the check
    // would then pass for any order.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The difference is the number of repeated values: 1 to 25, then 25 again up to 100, makes 101
    // entries and 100 distinct ones, so 1.
    expect(percents.length - new Set(percents).size).toBeLessThanOrEqual(1);
    expect(percents.at(-1)).toBe(100);

    // The snapshot thread told the core; the node is set up and started on the unpacked data.
    await untilRunning(added.id);
    const loc = options.locationDir;
    // The unpacked files now lie in the node's own layout, while the archive and the folder it was
    // unpacked into are gone.
    expect(existsSync(path.join(loc, 'coordinator', 'beaconchaindata', 'beaconchain.db'))).toBe(true);
    expect(existsSync(path.join(loc, 'crvd', 'crvd', 'chaindata', 'CURRENT'))).toBe(true);
    expect(existsSync(path.join(loc, 'snapshot.tar'))).toBe(false);
    expect(existsSync(path.join(loc, archive.topFolder))).toBe(false);
    await around.check();
    expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);
  }, 120_000);

  it.each([
    ['added while its snapshot downloads', 'while-downloading'],
    ['left in its folder by an earlier node', 'earlier-node'],
  ] as const)(
    'validators %s keep their keys: after the snapshot the node starts and loads them',
    async (_case, when) => {
      const archive = h.devnet.snapshot('mainnet')!;
      const target = { server: 'storage', path: '/snapshot/mainnet.tar' } as const;
      const options = await localNodeOptions({
        downloadStatus: 'downloading',
        downloadUrl: `${h.devnet.urls.storage}/snapshot/mainnet.tar`,
        downloadHash: archive.sha256,
        downloadSize: archive.size,
      });
      // Imports two validators through a separate `LocalNode` on the same folder, bypassing the
      // service. The wallet password is read from that folder first, because the bundles must be
      // encrypted with the one the node will later open the wallet with.
      const addKeys = async (record: NodeRecord) => {
        // What the Worker service does for a node the Node service does not run; the
        // import needs the binaries, which the first start would otherwise fetch.
        const appEnv = h.storeAppEnv(h.tempDir('cvn-run-'));
        await new BinUpdater(appEnv, new SettingsModel(h.store.db), nodes).downloadBinaries();
        const node = new LocalNode(record, appEnv, undefined, FAST_NODE_OPTIONS);
        expect(await node._checkMain()).toBe(true);
        const walletPassword = (await node.getCoordinatorValidatorPassword()) as string;
        const made = await createValidatorBundles({
          source: generateMnemonic(),
          firstIndex: 0,
          count: 2,
          withdrawalAddress: `0x${'ef'.repeat(20)}`,
          network: 'mainnet',
          coordinatorPassword: walletPassword,
          validatorPasswords: ['first', 'second'],
        });
        // Pairs each bundle with its password by index, so this list must keep the order of
        // `validatorPasswords` above.
        const keys = made.map((bundle, index) => ({
          ...bundle,
          validatorPassword: ['first', 'second'][index] as string,
          coordinatorPassword: walletPassword,
        }));
        expect(await node.addWorkers(keys, 2)).toBe(true);
      };
      // File names are sorted because a directory listing has no guaranteed order. Passwords are
      // compared by content: key files that survive beside a rewritten password could no longer be
      // opened.
      const keyFiles = (loc: string) => ({
        coordinator: readdirSync(path.join(loc, 'coordinator', 'wallet', 'keys')).sort(),
        validator: readdirSync(path.join(loc, 'crvd', 'keystore')).sort(),
        passwords: readFileSync(path.join(loc, 'crvd', 'password.txt'), 'utf8'),
        wallet: readFileSync(path.join(loc, 'coordinator', 'wallet', 'password.txt'), 'utf8'),
      });
      let before: ReturnType<typeof keyFiles> | undefined;
      // Holds the first transfer open, so the download cannot finish before the test has paused it
      // and put the keys in place.
      const hang = h.devnet.faults.add({ ...target, times: 1, action: { kind: 'hang' } });
      if (when === 'earlier-node') {
        // The id belongs to no row, as for a node that is no longer in the table. The keys are in
        // the folder before node:add, so the later set-up and unpacking both have to leave them
        // alone.
        await addKeys({ ...(options as unknown as NodeRecord), id: 9_999 });
        before = keyFiles(options.locationDir);
      }
      const added = await registry.invoke<NodeRecord>('node:add', options);
      // The pause is sent once the hanging request has been made; the fault is removed before
      // node:start, so that the next transfer goes through.
      await vi.waitFor(() => expect(h.devnet.requests.entries(target).length).toBeGreaterThan(0), WAIT);
      expect(await registry.invoke('node:stop', added.id)).toBe(true);
      await vi.waitFor(() => expect(row(added.id).downloadStatus).toBe('downloadingPause'), WAIT);
      hang.remove();
      if (when === 'while-downloading') {
        await addKeys(row(added.id));
        before = keyFiles(options.locationDir);
      }

      expect(await registry.invoke('node:start', added.id)).toBe(true);
      await vi.waitFor(() => expect(row(added.id).downloadStatus).toBe('finish'), WAIT);
      await untilRunning(added.id);
      const loc = options.locationDir;
      expect(existsSync(path.join(loc, 'crvd', 'crvd', 'chaindata', 'CURRENT'))).toBe(true);
      expect(keyFiles(loc)).toEqual(before);
      expect(before?.coordinator).toHaveLength(2);
      // The coordinator validator opened the wallet with both imported keys.
      await vi.waitFor(() => {
        const log = readFileSync(path.join(loc, 'logs', 'coordinator-validator.log'), 'utf8');
        expect(log).toMatch(/msg="Opened wallet" accounts=2/);
      }, WAIT);
      expect(await registry.invoke('node:stop', added.id)).toEqual(SUCCESS);
    },
    120_000,
  );

  it('a corrupt snapshot is deleted and fetched again; nothing outside the node’s folder changes', async () => {
    const archive = h.devnet.snapshot('mainnet')!;
    // Given without `times`, so the fault also hits the repeated download. It has to be removed
    // before the later steps.
    const fault = h.devnet.faults.add({
      server: 'storage',
      path: '/snapshot/mainnet.tar',
      action: { kind: 'corrupt-body' },
    });
    const options = await localNodeOptions({
      downloadStatus: 'downloading',
      downloadUrl: `${h.devnet.urls.storage}/snapshot/mainnet.tar`,
      downloadHash: archive.sha256,
      downloadSize: archive.size,
    });
    mkdirSync(options.locationDir, { recursive: true });
    const around = neighbourhood(options.locationDir);
    const added = await registry.invoke<NodeRecord>('node:add', options);
    await vi.waitFor(
      () =>
        expect(threadLog('snapshot-monitoring:finish-verified', added.id).map((e) => e.result)).toContain(
          false,
        ),
      WAIT,
    );
    expect(await registry.invoke('node:stop', added.id)).toBe(true);
    fault.remove();
    // The pause may meet the node in any phase of the download and verify round, so the test
    // accepts whichever paused status results.
    await vi.waitFor(() => expect(row(added.id).downloadStatus).toMatch(/Pause$/), WAIT);
    expect(readdirSync(options.locationDir).filter((name) => name !== 'snapshot.tar')).toEqual([]);
    await around.check();
    // Paused, its statuses "stopped": it can be deleted with its data.
    expect(await registry.invoke('node:delete', [added.id], true)).toEqual([true]);
    expect(existsSync(options.locationDir)).toBe(false);
    await around.check();
  }, 90_000);

  it('a hostile archive is refused, nothing is unpacked and nothing outside the node’s folder changes', async () => {
    const source = h.tempDir('cvn-hostile-');
    const file = path.join(source, 'hostile.tar');
    const options = await localNodeOptions();
    mkdirSync(options.locationDir, { recursive: true });
    const around = neighbourhood(options.locationDir);
    // The harmless entry comes first on purpose: had unpacking begun before the whole archive was
    // examined, `ok.txt` would be on disk when the later entries are refused.
    await writeTar(file, [
      { name: 'top/crvd/ok.txt', content: 'fine' },
      { name: 'top/coordinator', type: 'symlink', linkname: path.dirname(options.locationDir) },
      { name: 'top/../../beside.txt', content: 'overwritten' },
      { name: '/tmp/planted.txt', content: 'planted' },
    ]);
    const bytes = readFileSync(file);
    // Serves the file with its true length, and the request below carries its true hash. Download
    // and verification thus succeed, and the refusal can come only from the unpacking step.
    hostile = await startServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': bytes.length });
      response.end(bytes);
    });
    const added = await registry.invoke<NodeRecord>('node:add', {
      ...options,
      downloadStatus: 'downloading',
      downloadUrl: `${hostile.url}/hostile.tar`,
      downloadHash: createHash('sha256').update(bytes).digest('hex'),
      downloadSize: bytes.length,
    });
    await vi.waitFor(() => {
      const errors = threadLog('snapshot-monitoring:node-download-error', added.id);
      expect(errors.some((e) => String(e.error).includes('Refusing the snapshot archive'))).toBe(true);
    }, WAIT);
    // The refusal leaves the phase at "extracting" and the archive in place. node:stop then turns
    // it into "extractingPause", after which the node can be deleted with its data.
    expect(row(added.id).downloadStatus).toBe('extracting');
    expect(statuses(added.id)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(readdirSync(options.locationDir)).toEqual(['snapshot.tar']);
    await around.check();
    expect(await registry.invoke('node:stop', added.id)).toBe(true);
    await vi.waitFor(() => expect(row(added.id).downloadStatus).toBe('extractingPause'), WAIT);
    expect(await registry.invoke('node:delete', [added.id], true)).toEqual([true]);
    await around.check();
  }, 90_000);
});
