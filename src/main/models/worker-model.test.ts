/*
 * Checks the status and reward functions with tables of cases, then runs WorkerModel against a
 * freshly migrated SQLite store for each test. The top-level beforeEach fills the shared
 * connection, path and models, which the newNode and seed helpers read, so those helpers work only
 * inside hooks and tests. Workers enter either through the model, which numbers them and maintains
 * the node, or through seed, which writes chosen statuses directly. The later groups cover paging,
 * filters, statistics, repeated polls, projections, imports and updates. The last one covers a
 * model without a connection or without its table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migratedStore, tempStorePath } from '../../../test/support/temp-store.js';
import { computeReward, computeStatus, parseBalance } from '../../shared/worker-status.js';
import { captureLogs } from '../libs/base/logger.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { NodeModel, type NodeRecord } from './node-model.js';
import { WorkerModel } from './worker-model.js';
import {
  type NewWorkerFields,
  WORKER_COLUMNS,
  type WorkerQueryOptions,
  type WorkerRecord,
} from './worker-types.js';

describe('computeStatus', () => {
  // Each case gives the coordinator status, the validator status and the label. Neither status
  // decides alone: 'active_exiting' is Active while the validator is 'active' but Exiting once it
  // has 'exited', and 'withdrawal_done' stays Active as long as the validator is 'active'.
  it.each([
    ['pending_initialized', 'pending_initialized', 'Pending Initialized'],
    ['pending_queued', 'active', 'Pending Activation'],
    ['active_ongoing', 'pending_initialized', 'Pending Activation'],
    ['exited_slashed', 'pending_activation', 'Pending Activation'],
    ['active_ongoing', 'exited', 'Active'],
    ['active_slashed', 'pending_exiting', 'Active'],
    ['active_exiting', 'active', 'Active'],
    ['withdrawal_done', 'active', 'Active'],
    ['active_exiting', 'exited', 'Exiting'],
    ['exited_unslashed', 'pending_exiting', 'Exiting'],
    ['exited_slashed', 'exited', 'Exiting'],
    ['withdrawal_done', 'exited', 'Exited'],
    ['withdrawal_possible', 'pending_exiting', 'Exited'],
    ['something_new', '', 'Exited'],
  ])('%s with validator %j is %s', (coordinator, validator, label) => {
    expect(computeStatus(coordinator, validator)).toBe(label);
  });
});

describe('computeReward', () => {
  // The stake is subtracted for an active worker, so 3200.5 on a stake of 3200 leaves 0.5. Pending
  // and exited workers count their whole balance. An unreadable balance counts as 0, which makes
  // the reward of an active worker minus the full stake.
  it.each([
    ['an active worker on testnet8', '3200.5', 'active_ongoing', 'active', 3200, 0.5],
    ['an active worker on mainnet', '32001', 'active_ongoing', 'active', 32000, 1],
    ['a pending worker (whole balance)', '12.25', 'pending_queued', 'pending_activation', 32000, 12.25],
    ['an exited worker (whole balance)', '32010', 'withdrawal_done', 'exited', 32000, 32010],
    ['an empty balance', '', 'withdrawal_done', 'exited', 32000, 0],
    ['a balance that is no number', 'n/a', 'withdrawal_done', 'exited', 32000, 0],
    ['an active worker without balance', '', 'active_ongoing', 'active', 32000, -32000],
  ])('of %s', (_case, balance, coordinator, validator, stake, reward) => {
    expect(computeReward(balance, coordinator, validator, stake)).toBe(reward);
  });

  // The whole text must be a number: '12abc' gives 0, where parseFloat would give 12, and
  // 'Infinity' gives 0 as well. Surrounding spaces and exponents are accepted, and a value that is
  // already a number passes through.
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [null, 0],
    [42, 42],
  ])('reads the balance %j as %j', (text, value) => {
    expect(parseBalance(text)).toBe(value);
  });
});

let db: StoreConnection;
let dbPath: string;
let nodes: NodeModel;
let workers: WorkerModel;

const newNode = (name: string, network: NodeRecord['network'] = 'mainnet'): NodeRecord =>
  nodes.insert({ name, network, type: 'local', locationDir: `/data/${name}` })!;

/**
 * The extra fields are spread last, so a test can override any default, including the key-derived
 * address and signature.
 */
const fields = (nodeId: number, key: string, extra: Partial<NewWorkerFields> = {}): NewWorkerFields => ({
  nodeId,
  coordinatorPublicKey: key,
  validatorAddress: `addr-${key}`,
  withdrawalAddress: 'withdrawal',
  signature: `sig-${key}`,
  ...extra,
});

/** Inserts a worker with the given status columns straight into the table. */
function seed(nodeId: number, coordinatorStatus: string, validatorStatus: string, balance = '0'): number {
  // Bypasses the model because its insert starts workers as 'pending_initialized', while these
  // tests need arbitrary statuses and balances. The random public key keeps seeded workers from
  // sharing one.
  const info = db
    .prepare(
      `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature,
         coordinatorStatus, validatorStatus, coordinatorBalanceAmount)
       VALUES (?, ?, 'a', 'w', 's', ?, ?, ?)`,
    )
    .run(nodeId, `pk-${Math.random()}`, coordinatorStatus, validatorStatus, balance);
  // better-sqlite3 types the row id as number or bigint, so it is converted before being compared
  // with the ids the model answers.
  return Number(info.lastInsertRowid);
}

const ids = (rows: WorkerRecord[]) => rows.map((row) => row.id);

beforeEach(async () => {
  ({ db, dbPath } = await migratedStore());
  nodes = new NodeModel(db);
  workers = new WorkerModel(db);
});

describe('WorkerModel insert', () => {
  it('inserts the workers with their numbers, writes memoHash and answers the node’s workers with the node', () => {
    const node = newNode('n');
    const logs = captureLogs();
    // The node record carries the new hash: insert writes the memoHash of the record it is given
    // to the stored node, in addition to adding the workers.
    const rows = workers.insert([fields(node.id, 'a'), fields(node.id, 'b', { delegate: { rules: [1] } })], {
      ...node,
      memoHash: 'digest',
    });
    logs.stop();
    expect(rows.map((row) => [row.number, row.coordinatorStatus, row.delegate, row.node?.memoHash])).toEqual([
      [0, 'pending_initialized', null, 'digest'],
      [1, 'pending_initialized', { rules: [1] }, 'digest'],
    ]);
    expect(nodes.getById(node.id)).toMatchObject({ memoHash: 'digest', workersCount: 2 });
    expect(logs.entries.find((entry) => entry.message === 'worker-model:insert')?.context).toMatchObject({
      nodeId: node.id,
      inserted: 2,
    });
  });

  it('inserts none of the workers when one is refused', () => {
    const node = newNode('n');
    workers.insert([fields(node.id, 'first')], node);
    const logs = captureLogs();
    // The cast gets a missing signature past the type checker. The broken worker stands between
    // two good ones, so a version that inserted row by row without undoing would leave 'x' behind.
    const broken = { ...fields(node.id, 'y'), signature: undefined as unknown as string };
    expect(
      workers.insert([fields(node.id, 'x'), broken, fields(node.id, 'z')], { ...node, memoHash: 'new' }),
    ).toEqual([]);
    logs.stop();
    expect(
      logs.entries.find((entry) => entry.message === 'worker-model:insert-failed')?.context,
    ).toMatchObject({
      nodeId: node.id,
      requested: 3,
    });
    // The rollback must cover the node as well as the workers: the new hash is not kept, and the
    // count still stands for the one earlier worker.
    expect(nodes.getById(node.id)).toMatchObject({ memoHash: null, workersCount: 1 });
    expect(workers.getCount()).toBe(1);
  });

  it('with no workers only rewrites memoHash and answers the current workers', () => {
    const node = newNode('n');
    workers.insert([fields(node.id, 'a')], node);
    // An empty list is not a no-op, since the node's hash is still overwritten.
    const rows = workers.insert([], { ...node, memoHash: '' });
    expect(rows.map((row) => row.coordinatorPublicKey)).toEqual(['a']);
    expect(nodes.getById(node.id)?.memoHash).toBe('');
  });
});

describe('WorkerModel single reads and delegate rules', () => {
  it('answers a bad delegate text unchanged and parses the others, logging each bad one', () => {
    const node = newNode('n');
    // Delegate rules may be given as text. The text is not validated on insert, so malformed JSON
    // reaches the table and has to be handled by every read.
    const [good, bad] = workers.insert(
      [fields(node.id, 'good', { delegate: '{"rules":[]}' }), fields(node.id, 'bad', { delegate: '{oops' })],
      node,
    );
    // Capture starts after the insert, because insert also answers parsed rows and could log the
    // bad delegate itself.
    const logs = captureLogs();
    expect(workers.getByNodeId(node.id).map((row) => row.delegate)).toEqual([{ rules: [] }, '{oops']);
    expect(workers.getAll().map((row) => row.delegate)).toEqual([{ rules: [] }, '{oops']);
    expect(workers.getById(bad!.id)?.delegate).toBe('{oops');
    expect(workers.getByPk('bad')?.delegate).toBe('{oops');
    expect(workers.getById(good!.id)?.delegate).toEqual({ rules: [] });
    logs.stop();
    // One event for each read that met the bad text, in call order, each named after its method.
    // The read of the good worker adds none.
    expect(logs.events().filter((event) => event.endsWith('parse-delegate-failed'))).toEqual([
      'worker-model:get-by-node-id-parse-delegate-failed',
      'worker-model:get-all-parse-delegate-failed',
      'worker-model:get-by-id-parse-delegate-failed',
      'worker-model:get-by-pk-parse-delegate-failed',
    ]);
    // The entry names the worker, so the row with the bad text can be found from the log.
    expect(logs.entries.at(-1)?.context).toMatchObject({ coordinatorPublicKey: 'bad' });
  });

  it('finds the first worker of a public key and attaches its node when asked', () => {
    const node = newNode('n');
    // Public keys may repeat in the table, so a lookup by key has to settle on one row: the first
    // inserted.
    const first = workers.insert([fields(node.id, 'dup'), fields(node.id, 'dup')], node)[0]!;
    expect(workers.getByPk('dup')?.id).toBe(first.id);
    expect(workers.getByPk('dup', { withNode: true })?.node?.name).toBe('n');
    // The key must be absent, not merely undefined, when the node was not asked for.
    expect(workers.getById(first.id)).not.toHaveProperty('node');
    expect(workers.getById(999)).toBeUndefined();
    expect(workers.getByPk('none')).toBeUndefined();
  });
});

describe('WorkerModel queries', () => {
  let main: NodeRecord;
  let test: NodeRecord;
  let active: number[];

  beforeEach(() => {
    main = newNode('main', 'mainnet');
    test = newNode('test', 'testnet8');
    active = [];
    // The two kinds alternate, so their ids interleave and any page of the raw table holds both.
    // Even steps give 125 active workers on main with a reward of 0.5; odd steps give 125 pending
    // ones on test, whose whole balance of 2 is the reward.
    for (let index = 0; index < 250; index += 1) {
      if (index % 2 === 0) active.push(seed(main.id, 'active_ongoing', 'active', '32000.5'));
      else seed(test.id, 'pending_queued', 'pending_activation', '2');
    }
  });

  it('pages in the store without computed filters and over the filtered workers with them', () => {
    const all = workers.getAll();
    expect(ids(workers.getAll({ page: 2, limit: 100 }))).toEqual(ids(all.slice(100, 200)));
    // The filter leaves 125 workers, so page 2 of 100 holds the last 25. Paging first would give
    // 50, the active half of raw rows 100 to 199.
    expect(ids(workers.getAll({ page: 2, limit: 100, filters: { status: ['Active'] } }))).toEqual(
      active.slice(100, 125),
    );
    expect(ids(workers.getAll({ page: 1, limit: 3, filters: { status: ['Active'] } }))).toEqual(
      active.slice(0, 3),
    );
  });

  it('counts the total, not the page, and restricts to a node and the filters’ nodes', () => {
    expect(workers.getCount({ page: 2, limit: 10 })).toBe(250);
    expect(workers.getCount({ nodeId: main.id })).toBe(125);
    // The node option and the node filter apply together, so naming two different nodes matches
    // nothing.
    expect(workers.getCount({ nodeId: main.id, filters: { nodeId: [test.id] } })).toBe(0);
    // Empty filter lists restrict nothing, rather than matching no worker.
    expect(workers.getCount({ filters: { nodeId: [], status: [] } })).toBe(250);
    expect(workers.getCount({ filters: { status: ['Exited'] } })).toBe(0);
  });

  // Active workers have a reward of 0.5 and pending ones 2. A minimum of exactly 0.5 therefore
  // keeps all 250, which shows that the bound is inclusive.
  it.each([
    ['rewardMin 1 (active reward 0.5 is dropped)', { rewardMin: 1 }, 125],
    ['rewardMin 0.5', { rewardMin: 0.5 }, 250],
    ['rewardMax 1', { rewardMax: 1 }, 125],
    ['a window around 2', { rewardMin: 1.5, rewardMax: 2.5 }, 125],
  ])('filters by reward: %s', (_case, filters, count) => {
    expect(workers.getAll({ filters })).toHaveLength(count);
    expect(workers.getCount({ filters })).toBe(count);
  });

  it('answers a node’s list with the same workers as its count under a reward filter', () => {
    // This worker's reward is 32003 - 32000 = 3. The other workers of main stay at 0.5, so it
    // alone passes the minimum of 1.
    seed(main.id, 'active_ongoing', 'active', '32003');
    const options = { filters: { rewardMin: 1 } };
    const list = workers.getByNodeId(main.id, { ...options, withNode: true });
    // The node reaches the list as an argument but the count as an option; both must select the
    // same workers.
    expect(list).toHaveLength(workers.getCount({ ...options, nodeId: main.id })!);
    expect(list.map((row) => row.coordinatorBalanceAmount)).toEqual(['32003']);
    expect(list[0]?.node?.name).toBe('main');
    expect(workers.getByNodeId(main.id, { filters: { nodeId: [test.id] } })).toEqual([]);
    // With the worker added above, main has 126, so the third page of 50 holds the remaining 26.
    expect(workers.getByNodeId(main.id, { page: 3, limit: 50 })).toHaveLength(26);
  });

  it('summarises per label and node, adding rewards except for pending-initialized workers', () => {
    // The balance of 99 must not reach the total. The worker still raises its label and the count
    // of its node, from 125 to 126.
    seed(test.id, 'pending_initialized', 'pending_initialized', '99');
    expect(workers.getStats()).toEqual({
      filters: {
        status: { Active: 125, 'Pending Activation': 125, 'Pending Initialized': 1 },
        node: { main: 125, test: 126 },
      },
      rewardAmount: 125 * 0.5 + 125 * 2,
    });
    expect(workers.getStats({ nodeId: test.id, filters: { status: ['Pending Initialized'] } })).toEqual({
      filters: { status: { 'Pending Initialized': 1 }, node: { test: 1 } },
      rewardAmount: 0,
    });
  });

  // The orphan's balance of 5 would pass a minimum of 0, but without a node there is no network to
  // take the stake from, so reward filters leave it out. It still counts under its label.
  it('keeps a worker whose node was deleted out of node lists, reward filters and node counts', () => {
    const gone = newNode('gone');
    const orphan = seed(gone.id, 'withdrawal_done', 'exited', '5');
    nodes.remove(gone.id);
    expect(workers.getByNodeId(gone.id)).toEqual([]);
    expect(ids(workers.getAll({ filters: { rewardMin: 0 } }))).not.toContain(orphan);
    expect(workers.getAll({ withNode: true }).find((row) => row.id === orphan)).not.toHaveProperty('node');
    const stats = workers.getStats({ filters: { status: ['Exited'] } });
    expect(stats).toEqual({ filters: { status: { Exited: 1 }, node: {} }, rewardAmount: 0 });
  });

  // SQLite's data_version moves for commits by other connections and total_changes for the
  // connection's own writes, so the cases include writers of both kinds. The last two ignore the
  // connection they are handed.
  it.each<[string, (other: StoreConnection) => void]>([
    [
      'another connection writes a status',
      (other) => {
        other
          .prepare(
            "UPDATE workers SET coordinatorStatus = 'withdrawal_done', validatorStatus = 'exited' WHERE id = ?",
          )
          .run(active[0]);
      },
    ],
    [
      'another connection writes a balance',
      (other) => {
        // Raises the reward from 0.5 to 10 while the label stays Active, so every count is
        // unchanged and only the reward total can show the write.
        other.prepare("UPDATE workers SET coordinatorBalanceAmount = '32010' WHERE id = ?").run(active[1]);
      },
    ],
    [
      'another connection renames a node',
      (other) => {
        // Touches only the nodes table. The statistics are keyed by node name, so they go stale
        // even though no worker row changed.
        other.prepare("UPDATE nodes SET name = 'renamed' WHERE id = ?").run(test.id);
      },
    ],
    [
      'another connection removes workers',
      (other) => {
        // Affects only the unfiltered poll here, since no worker of this node is active or belongs
        // to main.
        other.prepare('DELETE FROM workers WHERE nodeId = ?').run(test.id);
      },
    ],
    [
      'the model’s own connection adds a worker',
      () => {
        seed(test.id, 'pending_initialized', 'pending_initialized', '7');
      },
    ],
    [
      'the model’s own connection writes a status',
      () => {
        workers.update(active[2]!, { coordinatorStatus: 'active_exiting', validatorStatus: 'exited' });
      },
    ],
  ])('answers a repeated poll anew once the store changed: %s', (_case, change) => {
    const other = getMain(dbPath);
    try {
      // An unfiltered, a label-filtered and a node-restricted poll, so an answer kept for one set
      // of options cannot pass for another.
      const polls: WorkerQueryOptions[] = [{}, { filters: { status: ['Active'] } }, { nodeId: main.id }];
      const poll = (model: WorkerModel) =>
        polls.map((options) => [model.getCount(options), model.getStats(options)]);
      const before = poll(workers);
      // The second round lets the model answer from what it kept, so the write that follows has
      // something to make stale.
      expect(poll(workers)).toEqual(before);
      change(other);
      const after = poll(workers);
      // What a model that kept nothing reads, on a connection of its own.
      expect(after).toEqual(poll(new WorkerModel(getMain(dbPath))));
      // Guards the comparison above: if the write had changed none of the polls, a stale answer
      // would match as well.
      expect(after).not.toEqual(before);
    } finally {
      other.close();
    }
  });

  // Both a nested count and a top-level number are overwritten, because a shallow copy would
  // protect only the latter. The second answer is changed too, in case the first was a copy and a
  // repeated one were the kept object itself.
  it('answers a repeated poll with what it kept, which no caller can change', () => {
    const first = workers.getStats()!;
    first.filters.status.Active = 0;
    first.rewardAmount = -1;
    const second = workers.getStats()!;
    expect(second.filters.status.Active).toBe(125);
    second.filters.node.main = 0;
    expect(workers.getStats()).toEqual({
      filters: { status: { Active: 125, 'Pending Activation': 125 }, node: { main: 125, test: 125 } },
      rewardAmount: 125 * 0.5 + 125 * 2,
    });
  });

  const pick = (row: WorkerRecord, fields: readonly string[]) =>
    Object.fromEntries(fields.map((field) => [field, row[field as keyof WorkerRecord]]));

  // The options are functions because the case table is built before any hook runs, when the test
  // node has no id yet.
  it.each<[string, () => WorkerQueryOptions]>([
    ['all workers', () => ({})],
    ['a page', () => ({ page: 2, limit: 100 })],
    ['a label filter and a page', () => ({ page: 1, limit: 30, filters: { status: ['Active'] } })],
    ['a reward filter', () => ({ filters: { rewardMax: 1 } })],
    ['a node filter', () => ({ filters: { nodeId: [test.id] } })],
  ])('reads only the fields asked for, of the same workers: %s', (_case, options) => {
    // The fields are asked for out of table order and with 'id' twice. The answer must hold each
    // one once, in table order.
    const asked = ['validatorStatus', 'id', 'coordinatorStatus', 'id'] as const;
    const full = workers.getAll(options());
    const projected = workers.getAll(options(), asked);
    // Without this, two empty lists would agree and prove nothing.
    expect(full.length).toBeGreaterThan(0);
    expect(projected).toEqual(full.map((row) => pick(row, ['id', 'coordinatorStatus', 'validatorStatus'])));
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(projected[0]!)).toEqual(['id', 'coordinatorStatus', 'validatorStatus']);
  });

  it('parses the delegate rules of a projection and attaches nodes without the node id asked for', () => {
    // Insert answers all the node's workers, the 125 seeded ones included, so the new worker is
    // taken from the end of the list.
    const [delegated] = workers
      .insert([fields(main.id, 'rules', { delegate: { rules: { exit: ['0x1'] } } })], main)
      .slice(-1);
    const rows = workers.getAll({ withNode: true }, ['id', 'delegate']);
    const row = rows.find((entry) => entry.id === delegated!.id);
    expect(row).toEqual({
      id: delegated!.id,
      delegate: { rules: { exit: ['0x1'] } },
      node: nodes.getById(main.id),
    });
    // Attaching a node needs each worker's nodeId, yet that column must not show up in a
    // projection that did not ask for it.
    expect(rows.every((entry) => !('nodeId' in entry) && entry.node !== undefined)).toBe(true);
    expect(workers.getAll({}, ['id'])[0]).not.toHaveProperty('delegate');
    const ofNode = workers.getByNodeId(test.id, { withNode: true, page: 1, limit: 2 }, ['withdrawalAddress']);
    const testNode = nodes.getById(test.id);
    expect(ofNode).toEqual([
      { withdrawalAddress: 'w', node: testNode },
      { withdrawalAddress: 'w', node: testNode },
    ]);
  });

  it('knows every column of the table, in table order', () => {
    // pluck makes better-sqlite3 answer the first column of each row, here a plain list of names.
    // A migration that adds a column to workers must extend WORKER_COLUMNS at the same position,
    // or this fails.
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('workers');
    expect(WORKER_COLUMNS).toEqual(columns);
  });

  it('filters a list of workers in memory by label and node', () => {
    const all = workers.getAll();
    expect(workers.applyFilters(all, { status: ['Active'], nodeId: [main.id] })).toHaveLength(125);
    expect(workers.applyFilters(all, { status: ['Active'], nodeId: [test.id] })).toEqual([]);
    // A node filter does not count as computed, whereas a label or reward filter does. The bound
    // of 0 shows that presence is tested, not truthiness.
    expect(workers.hasComputedFilters({ nodeId: [1] })).toBe(false);
    expect(workers.hasComputedFilters({ rewardMax: 0 })).toBe(true);
  });
});

describe('WorkerModel import, update, remove and clear', () => {
  // Leaves out number, statuses and balances, so a test without extras shows which defaults an
  // import fills in.
  const backup = (id: number, nodeId: number, extra: Record<string, unknown> = {}) => ({
    id,
    nodeId,
    coordinatorPublicKey: `pk-${id}`,
    validatorAddress: `addr-${id}`,
    withdrawalAddress: 'w',
    signature: 's',
    createdAt: '2024-01-01 00:00:00.000',
    updatedAt: '2024-01-01 00:00:00.000',
    ...extra,
  });

  it('keeps the backup’s numbers and raises workersCount until the caller recounts', () => {
    const node = newNode('n');
    // The count is set to 6 although the node has no workers. The import raises it to 7, and only
    // the recount brings it down to the true 1; the worker keeps its own number 4 throughout.
    db.prepare('UPDATE nodes SET workersCount = 6 WHERE id = ?').run(node.id);
    expect(workers.insertManyForImport([backup(10, node.id, { number: 4, validatorIndex: null })])).toBe(
      true,
    );
    expect(workers.getById(10)).toMatchObject({
      number: 4,
      coordinatorStatus: 'pending_initialized',
      stakeAmount: '0',
      coordinatorActivationEpoch: '',
      validatorIndex: null,
      createdAt: '2024-01-01 00:00:00.000',
    });
    expect(nodes.getById(node.id)?.workersCount).toBe(7);
    nodes.syncWorkersCount();
    expect(nodes.getById(node.id)?.workersCount).toBe(1);
  });

  it('stores an imported index 0 and delegate rules given as a record', () => {
    const node = newNode('n');
    // An index of 0 is a valid value and would be lost if absence were tested by truthiness.
    workers.insertManyForImport([backup(1, node.id, { validatorIndex: 0, delegate: { rules: [2] } })]);
    expect(workers.getById(1)).toMatchObject({ validatorIndex: 0, delegate: { rules: [2] }, number: 0 });
  });

  it('stops at the first refused record', () => {
    const node = newNode('n');
    const logs = captureLogs();
    // The repeated id makes the second record fail. No surrounding transaction is rolled back
    // here, so the first row stays.
    expect(workers.insertManyForImport([backup(1, node.id), backup(1, node.id)])).toBe(false);
    logs.stop();
    expect(logs.events()).toContain('worker-model:insert-many-import-failed');
    expect(workers.getCount()).toBe(1);
  });

  it('updates only the status columns', () => {
    const node = newNode('n');
    const id = seed(node.id, 'pending_queued', 'pending_activation');
    expect(workers.update(id, { coordinatorStatus: 'active_ongoing', validatorIndex: 12 })).toBe(true);
    expect(workers.getById(id)).toMatchObject({ coordinatorStatus: 'active_ongoing', validatorIndex: 12 });
    // An empty record and an unknown id both answer false without an error, as no row is written.
    expect(workers.update(id, {})).toBe(false);
    expect(workers.update(999, { stakeAmount: '1' })).toBe(false);
    // A column outside the allowed set throws instead of answering false, and the permitted
    // stakeAmount in the same record must not be written either.
    expect(() => workers.update(id, { stakeAmount: '1', nodeId: 3 } as never)).toThrow(/cannot be updated/);
    expect(workers.getById(id)?.stakeAmount).toBe('0');
  });

  it('removes one worker and clears the table', () => {
    const node = newNode('n');
    const id = seed(node.id, 'a', 'b');
    seed(node.id, 'a', 'b');
    expect(workers.remove(id)).toBe(true);
    expect(workers.remove(id)).toBe(false);
    expect(workers.clearAll()).toBe(true);
    expect(workers.getCount()).toBe(0);
  });
});

describe('WorkerModel without a usable store', () => {
  it('answers neutral values when built without a connection', () => {
    // Without a connection, lists are empty and single reads undefined, but counts and statistics
    // are null, so a caller can tell an unavailable store from one with no workers. The empty
    // import answers false for the same reason.
    const empty = new WorkerModel(null);
    expect([
      empty.insert([], {} as NodeRecord),
      empty.getByNodeId(1),
      empty.getAll(),
      empty.getById(1),
      empty.getByPk('k'),
      empty.getCount(),
      empty.getStats(),
      empty.remove(1),
      empty.clearAll(),
      empty.insertManyForImport([]),
      empty.update(1, { stakeAmount: '1' }),
    ]).toEqual([[], [], [], undefined, undefined, null, null, false, false, false, false]);
  });

  it('logs and answers null for counts and statistics on a store without the table', () => {
    // Opens a store at a new path without running the migrations, so the workers table does not
    // exist.
    const bare = new WorkerModel(getMain(tempStorePath().dbPath));
    const logs = captureLogs();
    expect([bare.getCount(), bare.getCount({ filters: { status: ['Active'] } }), bare.getStats()]).toEqual([
      null,
      null,
      null,
    ]);
    logs.stop();
    // The first two events differ because a count without filters takes a separate path from one
    // with a label filter.
    expect(logs.events()).toEqual([
      'worker-model:get-count-fast-failed',
      'worker-model:get-count-failed',
      'worker-model:get-stats-failed',
    ]);
    // Lists do not catch the store's error as counts and statistics do, so callers of getAll must
    // expect it to throw.
    expect(() => bare.getAll()).toThrow('no such table');
  });
});
