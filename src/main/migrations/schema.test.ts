import { beforeEach, describe, expect, it } from 'vitest';
import { migratedStore } from '../../../test/support/temp-store.js';
import type { StoreConnection } from '../libs/files/store.js';

/**
 * Must match the migrations' default expression character for character, because SQLite reports a
 * default as source text. The parentheses around the expression in the table definition are not
 * part of what it reports.
 */
const NOW = "STRFTIME('%Y-%m-%d %H:%M:%f', 'NOW')";

/**
 * `defaultValue` is SQL source, not a value: a text default keeps its quotes (`"'local'"`), the
 * string `'NULL'` is an explicit DEFAULT NULL, and `null` means that the column has no DEFAULT
 * clause.
 */
type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null];

/**
 * Order counts, since the arrays are compared position by position. Apart from `id`, an entry
 * ending in `1, null` is a column that each insert has to supply; `addNode` fills exactly those.
 */
const NODE_COLUMNS: Column[] = [
  ['id', 'INTEGER', 1, null],
  ['name', 'TEXT', 1, null],
  ['network', 'TEXT', 1, "'mainnet'"],
  ['type', 'TEXT', 1, "'local'"],
  ['locationDir', 'TEXT', 1, null],
  ['coordinatorStatus', 'TEXT', 1, "'stopped'"],
  ['coordinatorPeersCount', 'INTEGER', 1, '0'],
  ['coordinatorHeadSlot', 'INTEGER', 1, '0'],
  ['coordinatorSyncDistance', 'INTEGER', 1, '0'],
  ['coordinatorPreviousJustifiedEpoch', 'INTEGER', 1, '0'],
  ['coordinatorCurrentJustifiedEpoch', 'INTEGER', 1, '0'],
  ['coordinatorFinalizedEpoch', 'INTEGER', 1, '0'],
  ['coordinatorHttpApiPort', 'INTEGER', 1, null],
  ['coordinatorHttpValidatorApiPort', 'INTEGER', 1, null],
  ['coordinatorP2PTcpPort', 'INTEGER', 1, null],
  ['coordinatorP2PUdpPort', 'INTEGER', 1, null],
  ['coordinatorPid', 'INTEGER', 0, 'NULL'],
  ['coordinatorValidatorStatus', 'TEXT', 1, "'stopped'"],
  ['coordinatorValidatorPid', 'INTEGER', 0, 'NULL'],
  ['validatorStatus', 'TEXT', 1, "'stopped'"],
  ['validatorPeersCount', 'INTEGER', 1, '0'],
  ['validatorHeadSlot', 'INTEGER', 1, '0'],
  ['validatorSyncDistance', 'INTEGER', 1, '0'],
  ['validatorFinalizedSlot', 'INTEGER', 1, '0'],
  ['validatorP2PPort', 'INTEGER', 1, null],
  ['validatorHttpApiPort', 'INTEGER', 1, null],
  ['validatorWsApiPort', 'INTEGER', 1, null],
  ['validatorPid', 'INTEGER', 0, 'NULL'],
  ['workersCount', 'INTEGER', 1, '0'],
  ['memoHash', 'TEXT', 0, 'NULL'],
  ['createdAt', 'DATETIME', 1, NOW],
  ['updatedAt', 'DATETIME', 1, NOW],
  ['downloadStatus', 'TEXT', 1, "'finish'"],
  ['downloadUrl', 'TEXT', 0, 'NULL'],
  ['downloadHash', 'TEXT', 0, 'NULL'],
  ['downloadSize', 'INTEGER', 0, '0'],
  ['downloadBytes', 'INTEGER', 0, '0'],
];

/**
 * `nodeId` has to stay nullable although an insert without a node is refused: deleting a node sets
 * it to NULL in the workers left behind.
 */
const WORKER_COLUMNS: Column[] = [
  ['id', 'INTEGER', 1, null],
  ['nodeId', 'INTEGER', 0, 'NULL'],
  ['number', 'INTEGER', 1, '0'],
  ['coordinatorStatus', 'TEXT', 1, "'pending_initialized'"],
  ['coordinatorPublicKey', 'TEXT', 1, null],
  ['coordinatorBalanceAmount', 'TEXT', 1, "'0'"],
  ['coordinatorActivationEpoch', 'TEXT', 1, "''"],
  ['coordinatorDeActivationEpoch', 'TEXT', 1, "''"],
  ['coordinatorBlockCreationCount', 'INTEGER', 1, '0'],
  ['coordinatorAttestationCreationCount', 'INTEGER', 1, '0'],
  ['validatorStatus', 'TEXT', 1, "'pending_initialized'"],
  ['validatorAddress', 'TEXT', 1, null],
  ['validatorBalanceAmount', 'TEXT', 1, "'0'"],
  ['validatorActivationEpoch', 'TEXT', 1, "''"],
  ['validatorDeActivationEpoch', 'TEXT', 1, "''"],
  ['validatorBlockCreationCount', 'INTEGER', 1, '0'],
  ['withdrawalAddress', 'TEXT', 1, null],
  ['signature', 'TEXT', 1, null],
  ['stakeAmount', 'TEXT', 1, "'0'"],
  ['createdAt', 'DATETIME', 1, NOW],
  ['updatedAt', 'DATETIME', 1, NOW],
  ['delegate', 'TEXT', 0, 'NULL'],
  ['validatorIndex', 'INTEGER', 0, 'NULL'],
];

/**
 * CHECK constraints do not show up in `table_info`, so the limits on `id` and `theme` are covered
 * by the constraint test further down.
 */
const SETTINGS_COLUMNS: Column[] = [
  ['id', 'INTEGER', 1, null],
  ['theme', 'TEXT', 1, "'system'"],
  ['autoStartApp', 'INTEGER', 1, '1'],
  ['autoStartNodes', 'INTEGER', 1, '1'],
  ['monitoringInterval', 'INTEGER', 1, '12000'],
  ['createdAt', 'DATETIME', 1, NOW],
  ['updatedAt', 'DATETIME', 1, NOW],
  ['logLevel', 'TEXT', 1, "'debug'"],
  ['binariesVersion', 'TEXT', 1, "''"],
];

let db: StoreConnection;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer `db`.
  ({ db } = await migratedStore());
});

function columns(table: string): Column[] {
  const info = db.pragma(`table_info(${table})`) as {
    name: string;
    type: string;
    notnull: 0 | 1;
    dflt_value: string | null;
  }[];
  return info.map((column) => [column.name, column.type, column.notnull, column.dflt_value]);
}

/**
 * Names just the columns that have no default, plus `workersCount`, so the rest of the row shows
 * the schema's own defaults. Nodes made here share the ports 1 to 7; only the name has to differ.
 */
function addNode(name: string, workersCount = 0): number {
  const info = db
    .prepare(
      `INSERT INTO nodes (name, locationDir, workersCount, coordinatorHttpApiPort, coordinatorHttpValidatorApiPort,
        coordinatorP2PTcpPort, coordinatorP2PUdpPort, validatorP2PPort, validatorHttpApiPort, validatorWsApiPort)
       VALUES (?, '/data', ?, 1, 2, 3, 4, 5, 6, 7)`,
    )
    .run(name, workersCount);
  return Number(info.lastInsertRowid);
}

/**
 * Leaves out `number`, which the store assigns on insert. The random key keeps several workers in
 * one test distinct, and `nodeId` admits null for the test of refused inserts.
 */
function addWorker(nodeId: number | null, key = `key-${Math.random()}`): number {
  const info = db
    .prepare(
      `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature)
       VALUES (?, ?, 'addr', 'withdrawal', 'sig')`,
    )
    .run(nodeId, key);
  return Number(info.lastInsertRowid);
}

const workersCountOf = (nodeId: number): number =>
  db.prepare('SELECT workersCount FROM nodes WHERE id = ?').pluck().get(nodeId) as number;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('store schema', () => {
  it.each([
    ['nodes', NODE_COLUMNS],
    ['workers', WORKER_COLUMNS],
    ['settings', SETTINGS_COLUMNS],
  ])('%s has its columns in table order with their types, nullability and defaults', (table, expected) => {
    expect(columns(table)).toEqual(expected);
  });

  it('has the foreign key from workers to nodes and the four triggers', () => {
    expect(db.pragma('foreign_key_list(workers)')).toEqual([
      expect.objectContaining({
        table: 'nodes',
        from: 'nodeId',
        to: 'id',
        on_update: 'CASCADE',
        on_delete: 'SET NULL',
      }),
    ]);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'workers'").pluck().get()).toMatch(
      'CONSTRAINT fkNode FOREIGN KEY',
    );
    // The whole sorted list is compared, so an additional trigger fails the test just as a lost
    // one does.
    expect(
      db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all(),
    ).toEqual([
      { name: 'update_nodes_trigger', tbl_name: 'nodes' },
      { name: 'update_settings_trigger', tbl_name: 'settings' },
      { name: 'update_workers_number_trigger', tbl_name: 'workers' },
      { name: 'update_workers_trigger', tbl_name: 'workers' },
    ]);
  });

  it('numbers a node’s workers from its workersCount and never lowers the count on delete', () => {
    const nodeId = addNode('numbered', 5);
    const first = addWorker(nodeId);
    const second = addWorker(nodeId);
    const numberOf = (id: number) => db.prepare('SELECT number FROM workers WHERE id = ?').pluck().get(id);
    // Starting at 5, the first worker takes number 5 and raises the count to 6, the second takes 6
    // and raises it to 7. The count is thus the next number to hand out.
    expect([numberOf(first), numberOf(second), workersCountOf(nodeId)]).toEqual([5, 6, 7]);
    db.prepare('DELETE FROM workers WHERE id = ?').run(first);
    expect(workersCountOf(nodeId)).toBe(7);
    // With the count still 7 after the delete, the new worker gets 7; the freed number 5 is not
    // given out again.
    expect(numberOf(addWorker(nodeId))).toBe(7);
  });

  it.each([
    ['no node', null],
    ['an unknown node', 999],
  ])('refuses a worker with %s and leaves the counts alone', (_case, nodeId) => {
    const existing = addNode('other', 2);
    expect(() => addWorker(nodeId)).toThrow();
    // The refused insert must undo all its effects: the unrelated node keeps its count of 2 and no
    // worker row stays behind.
    expect(workersCountOf(existing)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) FROM workers').pluck().get()).toBe(0);
  });

  it('moves updatedAt on every update, also one that writes the stored values, and never createdAt', async () => {
    const nodeId = addNode('stamped');
    const workerId = addWorker(nodeId);
    const stamps = (table: string, id: number) =>
      db.prepare(`SELECT createdAt, updatedAt FROM ${table} WHERE id = ?`).get(id) as {
        createdAt: string;
        updatedAt: string;
      };
    const before = {
      nodes: stamps('nodes', nodeId),
      workers: stamps('workers', workerId),
      settings: stamps('settings', 1),
    };
    expect(before.nodes.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Timestamps have millisecond resolution and the comparison below is strict, so without a
    // pause both could fall into the same millisecond.
    await pause(15);
    // An UPDATE trigger fires for each row the statement touches, even when the written value
    // equals the stored one.
    db.prepare('UPDATE nodes SET name = name WHERE id = ?').run(nodeId);
    db.prepare('UPDATE workers SET signature = signature WHERE id = ?').run(workerId);
    db.prepare('UPDATE settings SET theme = theme WHERE id = 1').run();
    for (const [table, id] of [
      ['nodes', nodeId],
      ['workers', workerId],
      ['settings', 1],
    ] as const) {
      const after = stamps(table, id);
      expect(after.createdAt).toBe(before[table].createdAt);
      // Comparing strings gives the order in time because the format has a fixed width and runs
      // from year to milliseconds.
      expect(after.updatedAt > before[table].updatedAt).toBe(true);
    }
  });

  it.each([
    ['a second node with the same name', () => addNode('twin') && addNode('twin')],
    ['a settings row other than 1', () => db.prepare('INSERT INTO settings (id) VALUES (2)').run()],
    ['an unknown theme', () => db.prepare("UPDATE settings SET theme = 'blue' WHERE id = 1").run()],
  ])('refuses %s', (_case, write) => {
    expect(write).toThrow(/constraint failed/);
  });

  it('keeps the workers of a deleted node with no node, and carries a changed node id into its workers', () => {
    const kept = addNode('kept');
    const removed = addNode('removed');
    const keptWorker = addWorker(kept);
    const orphan = addWorker(removed);
    // Both foreign key actions are exercised: the kept node's worker follows it to id 40, and the
    // removed node's worker ends with NULL. SQLite carries them out only while foreign key
    // enforcement is on for the connection.
    db.prepare('UPDATE nodes SET id = 40 WHERE id = ?').run(kept);
    db.prepare('DELETE FROM nodes WHERE id = ?').run(removed);
    const nodeOf = (id: number) => db.prepare('SELECT nodeId FROM workers WHERE id = ?').pluck().get(id);
    expect([nodeOf(keptWorker), nodeOf(orphan)]).toEqual([40, null]);
  });

  it('gives a node inserted without snapshot fields a finished snapshot', () => {
    const nodeId = addNode('plain');
    expect(
      db.prepare('SELECT downloadStatus, downloadSize, downloadBytes FROM nodes WHERE id = ?').get(nodeId),
    ).toEqual({
      downloadStatus: 'finish',
      downloadSize: 0,
      downloadBytes: 0,
    });
  });
});
