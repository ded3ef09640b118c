/**
 * The worker queries read only what they need from the store; this compares every answer
 * with a plain reading of the rules (select, then label filter, node filter, reward filter,
 * page and nodes in memory) on a randomised table.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/random.js';
import { migratedStore } from '../../../test/support/temp-store.js';
import {
  COORDINATOR_WORKER_STATUSES,
  computeReward,
  computeStatus,
  WORKER_STATUS_LABELS,
} from '../../shared/worker-status.js';
import { getStakeAmount } from '../libs/env/config.js';
import type { StoreConnection } from '../libs/files/store.js';
import { NodeModel, type NodeRecord } from './node-model.js';
import { WorkerModel } from './worker-model.js';
import type { WorkerQueryOptions, WorkerRecord, WorkerStats } from './worker-types.js';

const random = seededRandom;

/**
 * Table and options all draw from this one sequence, so they depend on the order of calls: an
 * extra draw anywhere shifts everything generated after it.
 */
const rand = random(20240501);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
/**
 * Draws once per item and keeps the original order. The result can be empty, which the filters
 * read as no restriction.
 */
const someOf = <T>(items: readonly T[]): T[] => items.filter(() => rand() < 0.4);

const VALIDATOR_STATUSES = [
  'pending_initialized',
  'pending_activation',
  'active',
  'pending_exiting',
  'exited',
  '',
];
/**
 * The extra status lies outside the known list, so the fallback of the label rules is compared
 * too.
 */
const COORDINATOR_STATUSES = [...COORDINATOR_WORKER_STATUSES, 'unknown_status'];
/**
 * Texts on which number readers disagree. The shared balance parser reads '0x10' as 0, for
 * example, where JavaScript's Number gives 16.
 */
const BALANCES = [
  '',
  '0',
  'abc',
  '32000',
  '32000.5',
  '3200.25',
  '1e3',
  ' 12 ',
  '-3',
  '0x10',
  '31999.999999999',
  '5.',
];

// ---- the plain reading of the rules --------------------------------------------------------

function selectAll(db: StoreConnection, conditions: string[], params: unknown[]): WorkerRecord[] {
  // Ordering by id fixes which workers fall on a page, and also the order in which the statistics
  // first meet a label or node name.
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  return db.prepare(`SELECT * FROM workers${where} ORDER BY id`).all(...params) as WorkerRecord[];
}

function parseDelegate(row: WorkerRecord): WorkerRecord {
  if (row.delegate === null || row.delegate === '') row.delegate = null;
  else {
    try {
      // JSON.parse throws before the assignment happens, so a text such as '{not json' stays in
      // the row unchanged.
      row.delegate = JSON.parse(row.delegate as string);
    } catch {}
  }
  return row;
}

function plain(db: StoreConnection) {
  const nodes = new NodeModel(db);
  const filtersOf = (options: WorkerQueryOptions) => {
    const f = options.filters ?? {};
    // An empty id list counts as no filter, not as a filter that matches nothing. The status list
    // below follows the same rule.
    const nodeIds = f.nodeId?.length ? f.nodeId : undefined;
    const statuses = f.status?.length ? f.status : undefined;
    // Compared with null rather than by truthiness, so a bound of 0 is a real filter.
    const hasReward = f.rewardMin != null || f.rewardMax != null;
    return { nodeIds, statuses, hasReward, computed: hasReward || statuses !== undefined, f };
  };
  const byLabel = (rows: WorkerRecord[], statuses?: readonly unknown[]) =>
    statuses
      ? rows.filter((row) => statuses.includes(computeStatus(row.coordinatorStatus, row.validatorStatus)))
      : rows;
  const byReward = (rows: WorkerRecord[], options: WorkerQueryOptions) => {
    const { hasReward, f } = filtersOf(options);
    if (!hasReward) return rows;
    // Loads the nodes once per distinct id. The non-null assertion only quiets the type checker: a
    // worker without a node finds no entry and is dropped below, because its stake cannot be
    // known.
    const found = new Map(
      nodes.getAllByIds([...new Set(rows.map((row) => row.nodeId!))]).map((n) => [n.id, n]),
    );
    return rows.filter((row) => {
      const node = found.get(row.nodeId!);
      if (!node) return false;
      const reward = computeReward(
        row.coordinatorBalanceAmount,
        row.coordinatorStatus,
        row.validatorStatus,
        getStakeAmount(node.network),
      );
      // Both bounds are inclusive: with a minimum of 1 and a maximum of 10, rewards of exactly 1
      // and 10 stay.
      return !(f.rewardMin != null && reward < f.rewardMin) && !(f.rewardMax != null && reward > f.rewardMax);
    });
  };
  // Pages count from 1, so page 3 with limit 7 is slice(14, 21). A page past the end is empty, and
  // without a limit the page number has no effect.
  const page = (rows: WorkerRecord[], options: WorkerQueryOptions) =>
    options.limit === undefined
      ? rows
      : rows.slice(
          ((options.page ?? 1) - 1) * options.limit,
          ((options.page ?? 1) - 1) * options.limit + options.limit,
        );
  const attach = (rows: WorkerRecord[], options: WorkerQueryOptions) => {
    if (!options.withNode) return rows;
    for (const row of rows) {
      const node = row.nodeId === null ? undefined : nodes.getById(row.nodeId);
      if (node) row.node = node;
    }
    return rows;
  };
  // Lists pass false here and so ignore options.nodeId, while counts and statistics pass true.
  // When both node restrictions apply they are joined with AND, so a worker must satisfy the two
  // together.
  const selection = (options: WorkerQueryOptions, withNodeId: boolean) => {
    const { nodeIds } = filtersOf(options);
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (withNodeId && options.nodeId !== undefined) {
      conditions.push('nodeId = ?');
      params.push(options.nodeId);
    }
    if (nodeIds) {
      conditions.push(`nodeId IN (${nodeIds.map(() => '?').join(', ')})`);
      params.push(...nodeIds);
    }
    return selectAll(db, conditions, params);
  };

  return {
    getAll(options: WorkerQueryOptions): WorkerRecord[] {
      const { statuses, computed } = filtersOf(options);
      let rows = selection(options, false).map(parseDelegate);
      if (!computed) return attach(page(rows, options), options);
      // Filtering has to come before paging; otherwise a page would lose the rows the filters drop
      // instead of being filled from later ones.
      rows = byReward(byLabel(rows, statuses), options);
      return attach(page(rows, options), options);
    },
    getByNodeId(nodeId: number, options: WorkerQueryOptions): WorkerRecord[] {
      const { statuses, nodeIds } = filtersOf(options);
      let rows = byLabel(selectAll(db, ['nodeId = ?'], [nodeId]).map(parseDelegate), statuses);
      // This check compares in memory without conversion, so an id given as a string does not
      // match a numeric nodeId.
      if (nodeIds) rows = rows.filter((row) => nodeIds.includes(row.nodeId!));
      return attach(page(byReward(rows, options), options), options);
    },
    getCount(options: WorkerQueryOptions): number {
      const { statuses } = filtersOf(options);
      // Paging is left out on purpose of the rule: the count covers all matching workers, whatever
      // page the options name.
      return byReward(byLabel(selection(options, true), statuses), options).length;
    },
    getStats(options: WorkerQueryOptions): WorkerStats {
      const { statuses } = filtersOf(options);
      const rows = byReward(byLabel(selection(options, true), statuses), options);
      const stats: WorkerStats = { filters: { status: {}, node: {} }, rewardAmount: 0 };
      for (const row of rows) {
        const label = computeStatus(row.coordinatorStatus, row.validatorStatus);
        // The label is counted before the node lookup, so a worker without a node still appears
        // here but adds nothing to the node counts or the reward.
        stats.filters.status[label] = (stats.filters.status[label] ?? 0) + 1;
        const node: NodeRecord | undefined = row.nodeId === null ? undefined : nodes.getById(row.nodeId);
        if (!node) continue;
        stats.filters.node[node.name] = (stats.filters.node[node.name] ?? 0) + 1;
        if (label !== 'Pending Initialized') {
          // Floating-point sums depend on the order of addition, so rewards are added in id order
          // for the total to match to the last bit.
          stats.rewardAmount += computeReward(
            row.coordinatorBalanceAmount,
            row.coordinatorStatus,
            row.validatorStatus,
            getStakeAmount(node.network),
          );
        }
      }
      return stats;
    },
  };
}

// ---- the randomised table ------------------------------------------------------------------

let db: StoreConnection;
let nodeIds: number[];

beforeAll(async () => {
  ({ db } = await migratedStore());
  const nodes = new NodeModel(db);
  // Networks repeat on purpose of coverage: workers of different nodes can share a stake, while
  // other nodes differ in theirs.
  nodeIds = (['mainnet', 'testnet8', 'testnet9', 'testnet8', 'mainnet'] as const).map(
    (network, index) =>
      nodes.insert({ name: `node-${index}`, network, type: 'local', locationDir: `/data/${index}` })!.id,
  );
  const insert = db.prepare(
    `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature, delegate,
       coordinatorStatus, validatorStatus, coordinatorBalanceAmount)
     VALUES (?, ?, 'addr', 'w', 's', ?, ?, ?, ?)`,
  );
  for (let index = 0; index < 600; index += 1) {
    // Half the balances are the awkward texts. The rest lie from 3 below to 7 above 3200, 32000 or
    // 0, so rewards land on both sides of the filter bounds; a draw of 0.5 on 3200 gives about
    // 3202.
    const balance =
      rand() < 0.5 ? pick(BALANCES) : (pick([3200, 32000, 0]) + (rand() - 0.3) * 10).toFixed(pick([0, 3, 9]));
    insert.run(
      pick(nodeIds),
      `pk-${index}`,
      pick([null, null, '', '{"rules":[1]}', '{not json', '[]']),
      pick(COORDINATOR_STATUSES),
      pick(VALIDATOR_STATUSES),
      balance,
    );
  }
  // The workers of a deleted node stay with no node.
  nodes.remove(nodeIds[4]!);
});

function randomOptions(): WorkerQueryOptions {
  const filters: NonNullable<WorkerQueryOptions['filters']> = {};
  // The list still contains the id of the removed node, and adds an id given as a string, so
  // filters also meet values that match no worker or need conversion.
  if (rand() < 0.5) filters.nodeId = someOf([...nodeIds, 999, String(nodeIds[1]) as unknown as number]);
  if (rand() < 0.6) filters.status = someOf([...WORKER_STATUS_LABELS, 'Bogus']);
  if (rand() < 0.5) filters.rewardMin = pick([-10, 0, 1, 5, 3200, 31999]);
  // The maximum is drawn independently of the minimum, so the window can be inverted, such as 3200
  // to 2, and must then match nothing.
  if (rand() < 0.4) filters.rewardMax = pick([0, 2, 10, 3205, 32010]);
  const options: WorkerQueryOptions = { filters, withNode: rand() < 0.5 };
  if (rand() < 0.7) {
    options.limit = pick([1, 7, 50]);
    options.page = pick([1, 2, 3, 9]);
  }
  if (rand() < 0.3) options.nodeId = pick(nodeIds);
  return options;
}

describe('worker queries against the plain reading of the rules', () => {
  it('answer the same rows, counts and statistics for random options', () => {
    // One model serves all the rounds, so anything it keeps from an earlier query is checked
    // against later, different options.
    const model = new WorkerModel(db);
    const reference = plain(db);
    let nonEmpty = 0;
    for (let round = 0; round < 200; round += 1) {
      const options = randomOptions();
      // Passed as the message of each expectation, so a failure shows the options that caused it.
      const label = JSON.stringify(options);
      const rows = model.getAll(options);
      if (rows.length > 0) nonEmpty += 1;
      expect(rows, label).toEqual(reference.getAll(options));
      expect(model.getCount(options), label).toBe(reference.getCount(options));
      // As text too: the same keys in the same order and the same totals to the last bit.
      expect(JSON.stringify(model.getStats(options)), label).toBe(
        JSON.stringify(reference.getStats(options)),
      );
      const nodeId = pick(nodeIds);
      expect(model.getByNodeId(nodeId, options), label).toEqual(reference.getByNodeId(nodeId, options));
    }
    // The random options must exercise real answers, not only empty ones.
    expect(nonEmpty).toBeGreaterThan(100);
  });

  it('keep the first-seen order of labels and node names in the statistics', () => {
    const model = new WorkerModel(db);
    const stats = model.getStats({})!;
    const reference = plain(db).getStats({});
    // toEqual ignores the key order of objects, so the keys are compared as arrays.
    expect(Object.keys(stats.filters.status)).toEqual(Object.keys(reference.filters.status));
    expect(Object.keys(stats.filters.node)).toEqual(Object.keys(reference.filters.node));
    expect(stats.rewardAmount).toBe(reference.rewardAmount);
  });
});
