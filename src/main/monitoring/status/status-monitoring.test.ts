/*
 * Checks the pure status rules through tables of inputs, then runs whole cycles of
 * `StatusMonitoring` against a migrated temporary store. In the cycle tests `cycleSetup` builds
 * the store, models and monitor, and `TestMonitoring` hands the monitor a `FakeNode` that the test
 * has prepared for that node id. A test adds its rows, registers the fakes' answers, awaits
 * `_start()` once per cycle, and then reads the rows and the captured log entries. Refreshes under
 * way live in the monitor, so tests spanning several cycles must keep using the same one.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNode } from '../../../../test/support/fake-node.js';
import { appEnvForStore, migratedStore } from '../../../../test/support/temp-store.js';
import { captureLogs } from '../../libs/base/logger.js';
import { delay } from '../../libs/base/time.js';
import type { StoreConnection } from '../../libs/files/store.js';
import { NodeModel, type NodeRecord } from '../../models/node-model.js';
import { WorkerModel } from '../../models/worker-model.js';
import type { NodeInstance, NodeSync } from '../../node/node-instance.js';
import { workerStatusFrom } from '../../node/validator-status.js';
import { areObjectsEqual, finalizedEpochMoved, nodeFiguresWrite, skipReason } from './status-figures.js';
import { StatusMonitoring, type StatusMonitoringOptions } from './status-monitoring.js';

describe('the status rules', () => {
  // The defaults describe a local node that is fully stopped, and `columns` is spread last so that
  // a case names only what differs.
  const row = (columns: Partial<NodeRecord>) =>
    ({
      type: 'local',
      coordinatorStatus: 'stopped',
      validatorStatus: 'stopped',
      coordinatorValidatorStatus: 'stopped',
      coordinatorPid: null,
      validatorPid: null,
      coordinatorFinalizedEpoch: 100,
      ...columns,
    }) as NodeRecord;

  // A pid of 0 is falsy and so counts as no pid, while 12 is enough for the node to be queried.
  // One layer that is not stopped also lifts the skip. The provider and remote cases keep all
  // three stopped statuses, which shows that the type is decided first.
  it.each([
    [{}, 'stopped'],
    [{ coordinatorStatus: 'starting', validatorStatus: 'starting' }, 'starting-without-pids'],
    [
      { coordinatorStatus: 'starting', validatorStatus: 'starting', validatorPid: 0 },
      'starting-without-pids',
    ],
    [{ coordinatorStatus: 'starting', validatorStatus: 'starting', validatorPid: 12 }, undefined],
    [{ coordinatorValidatorStatus: 'running' }, undefined],
    [{ type: 'provider' }, undefined],
    [{ type: 'remote' }, undefined],
  ])('a node %j is skipped as %s', (columns, reason) => {
    expect(skipReason(row(columns as Partial<NodeRecord>))).toBe(reason);
  });

  // The limits are exclusive: 10 and 50 are still "running", 11 and 51 are "syncing". Numbers and
  // bigints follow the same rule, and a distance that was not read counts as not beyond its limit.
  it.each([
    [10, 50, 'running', 'running'],
    [11, 51, 'syncing', 'syncing'],
    [11n, 50n, 'syncing', 'running'],
    [undefined, undefined, 'running', 'running'],
  ])('sync distances %s and %s give %s and %s', (coordinator, validator, cStatus, vStatus) => {
    const sync: NodeSync = { coordinatorHeadSlot: 5 };
    // Fields are set only when the case has a value, so the undefined case tests an answer that
    // lacks both distances but still yields statuses.
    if (coordinator !== undefined) sync.coordinatorSyncDistance = coordinator;
    if (validator !== undefined) sync.validatorSyncDistance = validator;
    expect(nodeFiguresWrite(undefined, sync)).toMatchObject({
      coordinatorStatus: cStatus,
      validatorStatus: vStatus,
    });
  });

  // `toEqual` rather than `toMatchObject`, so a status written without a sync answer would fail
  // here as an extra key.
  it('writes only the figures read, and no status without a sync answer', () => {
    expect(nodeFiguresWrite({ coordinatorPeersCount: 3 }, undefined)).toEqual({ coordinatorPeersCount: 3 });
    expect(nodeFiguresWrite(undefined, undefined)).toEqual({});
  });

  // The row holds 100. Both sides are compared as bigints, so 100n equals 100, and
  // 18446744073709551615n keeps its exact value although it is far above the safe integer range of
  // a number. A read of 0 never counts as a move, even though it differs from 100.
  it.each([
    [undefined, false],
    [0, false],
    [100, false],
    [100n, false],
    [101, true],
    [18446744073709551615n, true],
  ])('a finalized epoch read as %s after 100 refreshes the workers: %s', (epoch, moved) => {
    const sync: NodeSync = epoch === undefined ? {} : { coordinatorFinalizedEpoch: epoch };
    expect(finalizedEpochMoved(sync, row({}))).toBe(moved);
  });

  // Values are compared by kind as well: '3' is not 3. An undefined field equals a stored null,
  // and `other`, which the fresh records lack, is ignored.
  it.each([
    [{ coordinatorStatus: 'active_ongoing', validatorIndex: 3 }, true],
    [{ coordinatorStatus: 'pending_queued' }, false],
    [{ validatorIndex: '3' }, false],
    [{ validatorIndex: null }, false],
    [{ stakeAmount: undefined }, true],
  ])('a fresh record %j equals the row: %s', (fresh, equal) => {
    const stored = { coordinatorStatus: 'active_ongoing', validatorIndex: 3, stakeAmount: null, other: 'x' };
    expect(areObjectsEqual(fresh, stored)).toBe(equal);
  });
});

/** A status monitor whose node instances are fakes the test prepares per node id. */
class TestMonitoring extends StatusMonitoring {
  /**
   * Looked up again for each node a cycle processes, because every cycle makes a new instance.
   * State that must outlast one cycle, such as a call counter, therefore belongs in the test's
   * closure and not on the fake.
   */
  readonly prepare = new Map<number, (fake: FakeNode, signal: AbortSignal) => void>();
  protected override instanceFor(row: NodeRecord, signal: AbortSignal): NodeInstance {
    const fake = new FakeNode(row);
    this.prepare.get(row.id)?.(fake, signal);
    return fake;
  }
}

const dirs: string[] = [];
const opened: StoreConnection[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. The connections are closed before their directories are deleted.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function cycleSetup(options: StatusMonitoringOptions = {}) {
  const store = await migratedStore();
  dirs.push(store.dir);
  const appEnv = appEnvForStore(store.dbPath);
  const monitor = new TestMonitoring(appEnv, options);
  opened.push(store.db, monitor.db);
  const nodes = new NodeModel(store.db);
  const workers = new WorkerModel(store.db);
  const addNode = (columns: Partial<NodeRecord> = {}) => {
    const row = nodes.insert({
      name: `n${Math.random()}`,
      network: 'mainnet',
      type: columns.type ?? 'local',
      locationDir: '/tmp/nowhere',
    })!;
    // The type already went in with the insert, so only the other columns are applied by the
    // update. The row is read again afterwards, since the inserted record does not show them.
    const { type: _type, ...rest } = columns;
    if (Object.keys(rest).length > 0) nodes.update(row.id, rest);
    return nodes.getById(row.id)!;
  };
  return { monitor, nodes, workers, addNode };
}

/**
 * The pids matter: a local node that is "starting" without them would be skipped. Starting from
 * that status also makes the change to the derived ones visible.
 */
const RUNNING = {
  coordinatorStatus: 'starting',
  validatorStatus: 'starting',
  coordinatorValidatorStatus: 'running',
  coordinatorPid: 11,
  validatorPid: 12,
  coordinatorValidatorPid: 13,
} as const;

/**
 * Distance 2 is within 10 and gives "running", distance 60 is beyond 50 and gives "syncing". Epoch
 * 101 counts as moved for a row that holds 100.
 */
const SYNC: NodeSync = {
  coordinatorHeadSlot: 400,
  coordinatorSyncDistance: 2,
  coordinatorPreviousJustifiedEpoch: 98,
  coordinatorCurrentJustifiedEpoch: 99,
  coordinatorFinalizedEpoch: 101,
  validatorHeadSlot: 390,
  validatorSyncDistance: 60,
  validatorFinalizedSlot: 380,
};

describe('one status cycle', () => {
  it('writes the figures and the derived statuses of running nodes and skips stopped ones', async () => {
    const s = await cycleSetup();
    const stopped = s.addNode();
    const local = s.addNode(RUNNING);
    const provider = s.addNode({ type: 'provider' });
    // The stopped node gets no prepared answers because the cycle skips it before making an
    // instance.
    for (const id of [local.id, provider.id]) {
      s.monitor.prepare.set(id, (fake) => {
        fake.peers = { coordinatorPeersCount: 4, validatorPeersCount: 5 };
        fake.sync = SYNC;
      });
    }
    const logs = captureLogs();
    await s.monitor._start();
    logs.stop();
    for (const id of [local.id, provider.id]) {
      expect(s.nodes.getById(id)).toMatchObject({
        ...SYNC,
        coordinatorPeersCount: 4,
        validatorPeersCount: 5,
        coordinatorStatus: 'running',
        validatorStatus: 'syncing',
      });
    }
    // A sync answer implies only the coordinator and validator statuses, so this third one keeps
    // what the row had.
    expect(s.nodes.getById(local.id)?.coordinatorValidatorStatus).toBe('running');
    expect(s.nodes.getById(stopped.id)?.coordinatorStatus).toBe('stopped');
    expect(logs.entries.find((e) => e.message === 'status-monitoring:cycle-done')?.context).toMatchObject({
      nodes: 3,
      processedNodes: 2,
      skippedNodes: 1,
      updatedNodes: 2,
      nodeCycleFailures: 0,
    });
    expect(logs.entries.find((e) => e.message === 'status-monitoring:node-skip')?.context).toEqual({
      nodeId: stopped.id,
      reason: 'stopped',
    });
  });

  // With neither peers nor sync there are no fields to write, so the row update is not attempted
  // and the whole row must compare equal.
  it('leaves a node that answered nothing as it was, statuses included', async () => {
    const s = await cycleSetup();
    const provider = s.addNode({ type: 'provider', coordinatorStatus: 'syncing' });
    const before = s.nodes.getById(provider.id);
    await s.monitor._start();
    expect(s.nodes.getById(provider.id)).toEqual(before);
  });

  it('never writes "running" again for a node whose processes stopped while it was being read', async () => {
    const s = await cycleSetup();
    const node = s.addNode({ ...RUNNING, coordinatorFinalizedEpoch: 100 });
    const worker = s.workers.insert(
      [
        {
          nodeId: node.id,
          coordinatorPublicKey: 'aa',
          validatorAddress: 'bb',
          withdrawalAddress: 'cc',
          signature: 'dd',
        },
      ],
      node,
    )[0]!;
    s.monitor.prepare.set(node.id, (fake) => {
      fake.peers = { coordinatorPeersCount: 4 };
      // The sync query runs after the peers query, so the peer count 4 has already been read when
      // the stop lands. Both answers go into one write, which is refused because the row no longer
      // holds pids 11, 12 and 13.
      fake.getSync = async () => {
        // The Node service writes the stop while the cycle still waits for the answers.
        s.nodes.update(node.id, {
          coordinatorStatus: 'stopped',
          validatorStatus: 'stopped',
          coordinatorValidatorStatus: 'stopped',
          coordinatorPid: null,
          validatorPid: null,
          coordinatorValidatorPid: null,
          coordinatorPeersCount: 0,
        });
        return SYNC;
      };
      // The answer differs from the stored worker, so a refresh that ran despite the refused write
      // would show in the worker's row.
      fake.workerStatuses = async (list) =>
        list.map((item) => ({ ...workerStatusFrom(item), coordinatorStatus: 'active_ongoing' }));
    });
    await s.monitor._start();
    // The epoch staying at 100 matters: the move to 101 is still unseen, so a later cycle can
    // start the worker refresh.
    expect(s.nodes.getById(node.id)).toMatchObject({
      coordinatorStatus: 'stopped',
      validatorStatus: 'stopped',
      coordinatorPeersCount: 0,
      coordinatorFinalizedEpoch: 100,
    });
    expect(s.workers.getById(worker.id)?.coordinatorStatus).toBe(worker.coordinatorStatus);
  });

  it('refreshes the workers once the finalized epoch moved, writing only the changed ones', async () => {
    const s = await cycleSetup();
    const node = s.addNode({ type: 'provider', coordinatorFinalizedEpoch: 100 });
    const [same, changed] = s.workers.insert(
      ['aa', 'ab'].map((key) => ({
        nodeId: node.id,
        coordinatorPublicKey: key,
        validatorAddress: 'bb',
        withdrawalAddress: 'cc',
        signature: 'dd',
      })),
      node,
    );
    // Makes this row differ from the fake's answer, while the other worker is answered with a
    // record built from its own row.
    s.workers.update(changed!.id, { coordinatorStatus: 'pending_queued' });
    let asked = 0;
    s.monitor.prepare.set(node.id, (fake) => {
      fake.sync = SYNC;
      fake.workerStatuses = async (list) => {
        asked += 1;
        return list.map((worker) =>
          worker.id === changed!.id
            ? {
                ...workerStatusFrom(worker),
                coordinatorStatus: 'active_ongoing',
                validatorStatus: 'active',
                validatorIndex: 7,
              }
            : workerStatusFrom(worker),
        );
      };
    });
    const logs = captureLogs();
    await s.monitor._start();
    // The next cycle reads the stored epoch 101: no second refresh.
    await s.monitor._start();
    logs.stop();
    // Both workers fit in the first chunk of 50, so one refresh means exactly one call.
    expect(asked).toBe(1);
    expect(s.workers.getById(changed!.id)).toMatchObject({
      coordinatorStatus: 'active_ongoing',
      validatorStatus: 'active',
      validatorIndex: 7,
    });
    expect(s.workers.getById(same!.id)?.updatedAt).toBe(same!.updatedAt);
    const done = logs.entries.filter((e) => e.message === 'status-monitoring:cycle-done');
    expect(done.map((e) => e.context?.workerStatusUpdates)).toEqual([1, 0]);
  });

  it('gives each node a deadline, so a node that never answers does not hold up the others', async () => {
    const s = await cycleSetup({ nodeDeadlineMs: 200 });
    const hung = s.addNode({ type: 'provider' });
    const next = s.addNode({ type: 'provider' });
    s.monitor.prepare.set(hung.id, (fake) => {
      // Never settles and ignores the signal, so only the race against the abort can end the wait.
      // The deadline then counts as a failed node cycle, not as a peers failure.
      fake.getPeers = () => new Promise(() => {});
    });
    s.monitor.prepare.set(next.id, (fake) => {
      fake.sync = SYNC;
    });
    const logs = captureLogs();
    await s.monitor._start();
    logs.stop();
    expect(s.nodes.getById(next.id)?.coordinatorHeadSlot).toBe(400);
    expect(
      logs.entries.find((e) => e.message === 'status-monitoring:node-cycle-failed')?.context,
    ).toMatchObject({
      nodeId: hung.id,
      error: 'The node did not answer within 200 ms',
    });
    expect(logs.entries.find((e) => e.message === 'status-monitoring:cycle-done')?.context).toMatchObject({
      nodeCycleFailures: 1,
      updatedNodes: 1,
    });
  });

  it('writes a slow node at once and finishes its worker refresh over a few cycles, never starting over', async () => {
    const s = await cycleSetup({ nodeDeadlineMs: 400 });
    const node = s.addNode({ type: 'provider', coordinatorFinalizedEpoch: 100 });
    const inserted = s.workers.insert(
      Array.from({ length: 24 }, (_, index) => ({
        nodeId: node.id,
        coordinatorPublicKey: index.toString(16).padStart(2, '0'),
        validatorAddress: 'bb',
        withdrawalAddress: 'cc',
        signature: 'dd',
      })),
      node,
    );
    const answered: number[] = [];
    s.monitor.prepare.set(node.id, (fake, signal) => {
      fake.sync = SYNC;
      // One request per worker, 40 ms each: all 24 take longer than the node's deadline.
      fake.workerStatuses = async (list) => {
        await delay(40 * list.length);
        // The delay of a chunk that was cut short runs on past the deadline. Without this check
        // its ids would be recorded here and again when the chunk is asked anew.
        if (!signal.aborted) answered.push(...list.map((worker) => worker.id));
        return list.map((worker) => ({ ...workerStatusFrom(worker), coordinatorStatus: 'active_ongoing' }));
      };
    });
    const refreshed = () =>
      inserted.filter((worker) => s.workers.getById(worker.id)?.coordinatorStatus === 'active_ongoing')
        .length;

    // The first chunk holds all 24 workers and needs 960 ms against a deadline of 400, so nothing
    // is refreshed yet. The next chunk shrinks to 24 / 4 = 6 workers, about 240 ms, which fits.
    await s.monitor._start();
    // Epoch 101 is stored although no worker is done. Later cycles see no move, so they go on only
    // because the monitor remembers the unfinished refresh.
    expect(s.nodes.getById(node.id)).toMatchObject({
      coordinatorHeadSlot: 400,
      coordinatorFinalizedEpoch: 101,
    });
    let cycles = 1;
    // The limit of 8 cycles turns a refresh that makes no progress into a failed expectation
    // instead of an endless loop.
    while (refreshed() < inserted.length && cycles < 8) {
      await s.monitor._start();
      cycles += 1;
    }
    expect(refreshed()).toBe(inserted.length);
    // Each worker answered within its cycle once: a refresh goes on where it stopped.
    expect(answered).toEqual(inserted.map((worker) => worker.id));
    // Done: the next cycle (the epoch stands still) asks no worker.
    await s.monitor._start();
    expect(answered).toHaveLength(inserted.length);
  });

  it('counts and logs a query that fails, and still writes what the other one read', async () => {
    const s = await cycleSetup();
    const node = s.addNode({ type: 'provider' });
    s.monitor.prepare.set(node.id, (fake) => {
      fake.getPeers = async () => {
        throw new Error('peers broke');
      };
      fake.sync = SYNC;
    });
    const logs = captureLogs();
    await s.monitor._start();
    logs.stop();
    expect(logs.entries.find((e) => e.message === 'status-monitoring:get-peers-failed')?.context).toEqual({
      nodeId: node.id,
      nodeType: 'provider',
      error: 'peers broke',
    });
    // Distance 2 from the sync answer gives this status, so the sync query was still made and
    // written after the peers query threw.
    expect(s.nodes.getById(node.id)?.coordinatorStatus).toBe('running');
  });

  it('skips a tick while a cycle is under way', async () => {
    const s = await cycleSetup();
    const node = s.addNode({ type: 'provider' });
    // Does nothing until the fake's `getPeers` replaces it, so the first cycle must have reached
    // that query before `release` is called.
    let release: () => void = () => {};
    s.monitor.prepare.set(node.id, (fake) => {
      fake.getPeers = () => new Promise((resolve) => (release = () => resolve(undefined)));
    });
    const logs = captureLogs();
    const first = s.monitor._start();
    // The first cycle is deliberately not awaited yet, so this call finds it under way. Awaiting
    // `first` before `release()` would leave the test waiting on the held peers query.
    await s.monitor._start();
    release();
    await first;
    logs.stop();
    expect(logs.entries.find((e) => e.message === 'status-monitoring:skip-cycle')?.context).toEqual({
      reason: 'already-running',
    });
    expect(logs.events().filter((event) => event === 'status-monitoring:cycle-done')).toHaveLength(1);
  });
});
