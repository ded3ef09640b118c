/*
 * Exercises `NodeModel` on a migrated SQLite store: inserts with defaults, filtered reads, guarded
 * updates, import, recount and removal. The outer `beforeEach` renews `db` and `model` for each
 * test, and the nested hooks then seed rows through that model. Raw SQL on `db` is used where a
 * test needs worker rows or a state set behind the model's back. The tests also pin down two ways
 * of failing: many operations log the error and answer a neutral value, while unsupported
 * conditions, refused columns and `getById` on a missing table throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migratedStore, tempStorePath } from '../../../test/support/temp-store.js';
import { captureLogs } from '../libs/base/logger.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { type NewNodeOptions, NodeModel, type NodeRecord } from './node-model.js';

/**
 * Each port lies 10000 above the model's default (13500 against 3500), so a test can tell a stored
 * port from one that fell back to its default.
 */
const PORTS = {
  coordinatorHttpApiPort: 13500,
  coordinatorHttpValidatorApiPort: 14000,
  coordinatorP2PTcpPort: 23000,
  coordinatorP2PUdpPort: 22000,
  validatorP2PPort: 40303,
  validatorHttpApiPort: 19545,
  validatorWsApiPort: 19546,
};

/**
 * `extra` is spread last, so it can override any field, including the ports.
 */
function newNode(name: string, extra: Partial<NewNodeOptions> = {}): NewNodeOptions {
  return { name, network: 'testnet8', type: 'local', locationDir: `/data/${name}`, ...PORTS, ...extra };
}

let db: StoreConnection;
let model: NodeModel;

beforeEach(async () => {
  ({ db } = await migratedStore());
  model = new NodeModel(db);
});

/**
 * Inserts through SQL, so the store's triggers run as usual and raise the node's `workersCount`.
 */
const addWorker = (nodeId: number, key: string) =>
  db
    .prepare(
      `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature)
       VALUES (?, ?, 'a', 'w', 's')`,
    )
    .run(nodeId, key);

describe('NodeModel insert', () => {
  it.each([0, '', null, undefined, false])(
    'replaces a port or snapshot field given as %j by its default',
    (empty) => {
      // Gives all the port fields the same empty value. Together with the cases above this shows
      // that any falsy input, even `false` or an empty string, counts as not given.
      const blank = Object.fromEntries(Object.keys(PORTS).map((field) => [field, empty]));
      const node = model.insert(
        newNode('defaults', {
          ...blank,
          downloadStatus: empty,
          downloadSize: empty,
          downloadUrl: empty,
        } as never),
      );
      expect(node).toMatchObject({
        coordinatorHttpApiPort: 3500,
        coordinatorHttpValidatorApiPort: 4000,
        coordinatorP2PTcpPort: 13000,
        coordinatorP2PUdpPort: 12000,
        validatorP2PPort: 30303,
        validatorHttpApiPort: 9545,
        validatorWsApiPort: 9546,
        downloadStatus: 'finish',
        downloadUrl: null,
        downloadSize: 0,
        downloadBytes: 0,
      });
    },
  );

  it('answers the stored row with the given fields and every run-time column at its default', () => {
    const logs = captureLogs();
    const node = model.insert(
      newNode('full', {
        downloadStatus: 'downloading',
        downloadUrl: 'https://s/x.tar',
        downloadHash: 'ab',
        downloadSize: 9,
      }),
    );
    logs.stop();
    // Id 1 relies on this being the first node in the test's store.
    expect(node).toMatchObject({
      id: 1,
      name: 'full',
      network: 'testnet8',
      ...PORTS,
      coordinatorStatus: 'stopped',
      validatorStatus: 'stopped',
      coordinatorValidatorStatus: 'stopped',
      coordinatorPid: null,
      workersCount: 0,
      memoHash: null,
      downloadStatus: 'downloading',
      downloadHash: 'ab',
      downloadSize: 9,
    });
    // 37 is the length of `NODE_COLUMNS` in the schema test; a migration that adds a column to
    // `nodes` has to change both.
    expect(Object.keys(node!)).toHaveLength(37);
    expect(logs.entries.find((entry) => entry.message === 'node-model:insert')?.context).toMatchObject({
      name: 'full',
      type: 'local',
      network: 'testnet8',
    });
  });

  // The first case collides with the row inserted at the start of the test; the second lacks
  // `locationDir`, which is NOT NULL and has no default.
  it.each([
    ['a name already used', newNode('same')],
    ['no location', { ...newNode('nowhere'), locationDir: undefined as unknown as string }],
  ])('answers null for %s, logging the failure', (_case, options) => {
    model.insert(newNode('same'));
    const logs = captureLogs();
    expect(model.insert(options)).toBeNull();
    logs.stop();
    expect(logs.events()).toContain('node-model:insert-failed');
    // The one row left is the node inserted first, so a refused insert leaves nothing behind.
    expect(model.getAll()).toHaveLength(1);
  });
});

describe('NodeModel reads', () => {
  // The nodes get the ids 1 to 3 in this order, which the id lookups below rely on. `b` names no
  // download status and so is stored as 'finish'.
  beforeEach(() => {
    model.insert(newNode('a', { downloadStatus: 'downloading' }));
    model.insert(newNode('b'));
    model.insert(newNode('c', { downloadStatus: 'verifying' }));
  });

  const names = (rows: NodeRecord[]) => rows.map((row) => row.name);

  // The two odd `in` cases differ: an empty list matches no row, while a value that is not a list
  // drops the condition, so all three nodes come back.
  it.each([
    ['no condition', undefined, ['a', 'b', 'c']],
    ['a plain value', 'finish', ['b']],
    ['eq', { operation: 'eq', value: 'downloading' }, ['a']],
    ['neq', { operation: 'neq', value: 'finish' }, ['a', 'c']],
    ['in', { operation: 'in', value: ['verifying', 'finish'] }, ['b', 'c']],
    ['in with an empty list', { operation: 'in', value: [] }, []],
    ['in without a list', { operation: 'in', value: 'finish' }, ['a', 'b', 'c']],
  ])('getAll with %s', (_case, downloadStatus, expected) => {
    expect(names(model.getAll(downloadStatus === undefined ? {} : { downloadStatus }))).toEqual(expected);
  });

  it('raises an unsupported condition operation to the caller', () => {
    // Unlike a database error, which `getAll` logs and answers with an empty list, an unsupported
    // operation reaches the caller.
    expect(() => model.getAll({ downloadStatus: { operation: 'gt', value: 1 } })).toThrow(
      'Unsupported operation: gt',
    );
  });

  it('getAllByIds answers the rows in ascending id, getById one row or nothing', () => {
    // The repeated 3 yields one row and the unknown 99 none; the order follows the ids, not the
    // argument.
    expect(names(model.getAllByIds([3, 1, 3, 99]))).toEqual(['a', 'c']);
    expect(model.getAllByIds([])).toEqual([]);
    expect(model.getById(2)?.name).toBe('b');
    expect(model.getById(99)).toBeUndefined();
  });

  it('tells whether nodes, and nodes of a type, are configured', () => {
    expect(model.hasConfiguredNodes()).toBe(true);
    expect(model.hasConfiguredNodesByType('local')).toBe(true);
    expect(model.hasConfiguredNodesByType('provider')).toBe(false);
    model.clearAll();
    expect(model.hasConfiguredNodes()).toBe(false);
  });
});

describe('NodeModel update', () => {
  let node: NodeRecord;
  // Leaves the row with the process ids 41 and 42 and `coordinatorValidatorPid` at NULL, the state
  // that the `updateWhilePids` cases compare against.
  beforeEach(() => {
    node = model.insert(newNode('u'))!;
    model.update(node.id, { coordinatorPid: 41, validatorPid: 42 });
  });

  it('writes the given columns and stores an absent value as NULL', () => {
    // A key that is present with the value `undefined` clears its column, whereas a key left out
    // keeps it: `coordinatorPid` becomes null and `validatorPid` stays 42.
    expect(
      model.update(node.id, { coordinatorStatus: 'running', coordinatorPid: undefined, downloadBytes: 5 }),
    ).toBe(true);
    expect(model.getById(node.id)).toMatchObject({
      coordinatorStatus: 'running',
      coordinatorPid: null,
      validatorPid: 42,
      downloadBytes: 5,
    });
  });

  it('answers false for an empty record or an unknown id, writing nothing', () => {
    const before = model.getById(node.id);
    expect(model.update(node.id, {})).toBe(false);
    expect(model.update(999, { coordinatorStatus: 'running' })).toBe(false);
    expect(model.getById(node.id)).toEqual(before);
  });

  it.each(['name', 'locationDir', 'id', 'createdAt', 'name = name; --'])(
    'refuses the column %j',
    (column) => {
      const before = model.getById(node.id);
      // `coordinatorStatus` could be written on its own, so the unchanged row shows that one
      // refused column rejects the whole record instead of being dropped from it.
      expect(() => model.update(node.id, { coordinatorStatus: 'running', [column]: 'x' })).toThrow(
        /cannot be updated/,
      );
      expect(model.getById(node.id)).toEqual(before);
    },
  );

  // The row holds 41, 42 and NULL. An `undefined` id matches NULL, so the second case writes; 43
  // against 42 and 44 against NULL do not match, so the last two leave the row alone. That keeps
  // figures gathered from an earlier process out of the row once a node was restarted or stopped.
  it.each([
    ['the process ids it was read with', { coordinatorPid: 41, validatorPid: 42 }, true],
    [
      'none for a process whose id is absent',
      { coordinatorPid: 41, validatorPid: 42, coordinatorValidatorPid: undefined },
      true,
    ],
    ['another validator id (restarted)', { coordinatorPid: 41, validatorPid: 43 }, false],
    [
      'ids the row no longer has (stopped)',
      { coordinatorPid: 41, validatorPid: 42, coordinatorValidatorPid: 44 },
      false,
    ],
  ])('writes while the row still holds %s', (_case, pids, written) => {
    expect(
      model.updateWhilePids(node.id, pids, { coordinatorStatus: 'running', coordinatorPeersCount: 3 }),
    ).toBe(written);
    expect(model.getById(node.id)?.coordinatorStatus).toBe(written ? 'running' : 'stopped');
  });

  it('keeps the column allow-list for the written and the compared columns', () => {
    expect(() => model.updateWhilePids(node.id, {}, { name: 'x' } as never)).toThrow(/cannot be updated/);
  });
});

describe('NodeModel import, recount, clear and remove', () => {
  // Carries run-time values on purpose (a running status, process ids, 30 peers, epoch 88) so that
  // the import can be seen to discard them.
  const backup = {
    id: 7,
    name: 'restored',
    network: 'mainnet',
    type: 'local',
    locationDir: '/data/restored',
    ...PORTS,
    coordinatorStatus: 'running',
    validatorStatus: 'syncing',
    coordinatorPid: 123,
    coordinatorValidatorPid: 124,
    coordinatorPeersCount: 30,
    coordinatorFinalizedEpoch: 88,
    workersCount: 6,
    memoHash: '',
    downloadSize: 0,
    createdAt: '2024-01-02 03:04:05.678',
    updatedAt: '2024-01-03 03:04:05.678',
  } as const;

  it('keeps ids and stored fields, and starts every run-time column afresh', () => {
    expect(model.insertManyForImport([backup])).toBe(true);
    // `workersCount` stays 6 although no worker rows exist here, and new workers are numbered from
    // it. An empty `memoHash` also stays an empty string instead of becoming NULL.
    expect(model.getById(7)).toMatchObject({
      name: 'restored',
      coordinatorStatus: 'stopped',
      validatorStatus: 'stopped',
      coordinatorValidatorStatus: 'stopped',
      coordinatorPid: null,
      coordinatorValidatorPid: null,
      coordinatorPeersCount: 0,
      coordinatorFinalizedEpoch: 0,
      workersCount: 6,
      memoHash: '',
      downloadStatus: 'finish',
      downloadUrl: null,
      downloadBytes: 0,
      createdAt: '2024-01-02 03:04:05.678',
    });
  });

  it('gives a record without timestamps the current time', () => {
    // Destructuring is used to leave the two timestamps out, so the record lacks the keys
    // altogether.
    const { createdAt: _c, updatedAt: _u, ...undated } = backup;
    expect(model.insertManyForImport([undated])).toBe(true);
    expect(model.getById(7)?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  it('stops at the first refused record and answers false', () => {
    const logs = captureLogs();
    // The second record repeats id 7 and is refused, but the first one stays stored. A false
    // answer therefore does not mean that nothing was imported, and the logged `count` of 2 is the
    // number of records passed in, not of those written.
    expect(model.insertManyForImport([backup, { ...backup, name: 'again' }])).toBe(false);
    logs.stop();
    expect(
      logs.entries.find((entry) => entry.message === 'node-model:insert-many-import-failed')?.context,
    ).toMatchObject({ count: 2 });
    expect(model.getAll().map((row) => row.id)).toEqual([7]);
  });

  it('recounts workersCount from the worker rows, 0 for a node without workers', () => {
    const busy = model.insert(newNode('busy'))!;
    const idle = model.insert(newNode('idle'))!;
    addWorker(busy.id, 'k1');
    addWorker(busy.id, 'k2');
    // The insert trigger already counted the workers correctly, so both counts are set to a wrong
    // 9 first. The recount must then bring `busy` to 2 and also reset `idle` to 0, though no
    // worker row refers to it.
    db.prepare('UPDATE nodes SET workersCount = 9').run();
    expect(model.syncWorkersCount()).toBe(true);
    expect([model.getById(busy.id)?.workersCount, model.getById(idle.id)?.workersCount]).toEqual([2, 0]);
  });

  it('removes a node whose workers stay without a node, and clears the table', () => {
    const node = model.insert(newNode('gone'))!;
    addWorker(node.id, 'k1');
    expect(model.remove(node.id)).toBe(true);
    // The second call finds no row to delete, and that is answered with false.
    expect(model.remove(node.id)).toBe(false);
    expect(db.prepare('SELECT nodeId FROM workers').pluck().all()).toEqual([null]);
    model.insert(newNode('x'));
    const logs = captureLogs();
    expect(model.clearAll()).toBe(true);
    logs.stop();
    // One change is expected because `gone` was removed before, which leaves `x` as the only node
    // to clear.
    expect(logs.entries.find((entry) => entry.message === 'node-model:clear-all')?.context).toMatchObject({
      changes: 1,
    });
  });
});

describe('NodeModel without a usable store', () => {
  it('answers neutral values when built without a connection', () => {
    const empty = new NodeModel();
    // The results are compared by position, so a call added here needs its answer at the same
    // place in the list below. Importing an empty batch answers false too when there is no
    // connection.
    expect([
      empty.insert(newNode('n')),
      empty.getById(1),
      empty.getAll(),
      empty.getAllByIds([1]),
      empty.clearAll(),
      empty.insertManyForImport([]),
      empty.syncWorkersCount(),
      empty.remove(1),
      empty.update(1, { coordinatorPid: 1 }),
      empty.hasConfiguredNodes(),
      empty.hasConfiguredNodesByType('local'),
    ]).toEqual([null, undefined, [], [], false, false, false, false, false, false, false]);
  });

  it('logs and answers neutral values on a store without the nodes table', () => {
    // Opens a store on which no migration has run, so each statement on `nodes` fails inside
    // SQLite.
    const bare = new NodeModel(getMain(tempStorePath().dbPath));
    const logs = captureLogs();
    expect([bare.getAll(), bare.clearAll(), bare.syncWorkersCount(), bare.insert(newNode('n'))]).toEqual([
      [],
      false,
      false,
      null,
    ]);
    logs.stop();
    // The list is compared exactly and in call order: each failed operation logs one event of its
    // own and nothing else.
    expect(logs.events()).toEqual([
      'node-model:get-all-failed',
      'node-model:clear-all-failed',
      'node-model:sync-workers-count-failed',
      'node-model:insert-failed',
    ]);
    // `getById` does not turn a database error into a neutral value; its `undefined` stands for an
    // unknown id or a model without a connection.
    expect(() => bare.getById(1)).toThrow('no such table');
  });
});
