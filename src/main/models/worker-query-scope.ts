/**
 * Two SQL functions through which the store applies the label and reward filters and sums
 * the statistics while it scans the workers, without handing every row to JavaScript as an
 * object. Both run the same JavaScript rules as the screens (`computeStatus`,
 * `parseBalance`, `rewardOf`, the node's stake), so their answers are those of reading the
 * rows one by one in ascending id. They read the nodes and filters of the query that is
 * running on their connection: a scope that `runInScope` sets for one synchronous read.
 */

import { computeStatus, parseBalance, rewardOf, WorkerStatusLabel } from '../../shared/worker-status.js';
import { getStakeAmount } from '../libs/env/config.js';
import type { StoreConnection } from '../libs/files/store.js';
import type { NodeRecord } from './node-model.js';
import { type ActiveFilters, withinReward } from './worker-query.js';
import type { WorkerStats } from './worker-types.js';

/**
 * `(coordinatorStatus, validatorStatus, nodeId, balance)` → 1 when the worker passes the
 * scope's label and reward filters (the reward filter needs its node to be known), else 0.
 */
export const WORKER_FILTER_SQL_FUNCTION = 'cvn_worker_passes_filters';
/** Aggregate over the same four columns, in ascending id, feeding the scope's statistics. */
export const WORKER_STATS_SQL_FUNCTION = 'cvn_worker_stats';
/** The columns both functions take, in their order. */
export const WORKER_FUNCTION_ARGUMENTS =
  'coordinatorStatus, validatorStatus, nodeId, coordinatorBalanceAmount';

/** A node as the worker queries use it: its record and the stake of its network. */
export interface KnownNode {
  record: NodeRecord;
  stake: number;
}

/** The nodes by id, each with its network's stake. */
export function knownNodes(records: readonly NodeRecord[]): Map<unknown, KnownNode> {
  return new Map(records.map((record) => [record.id, { record, stake: getStakeAmount(record.network) }]));
}

/** The filters and nodes of one query, and its statistics when it sums them. */
export class QueryScope {
  private readonly labels = new Map<string, number>();
  private readonly nodeCounts = new Map<KnownNode, number>();
  private rewardAmount = 0;

  constructor(
    private readonly nodes: ReadonlyMap<unknown, KnownNode>,
    private readonly filters: ActiveFilters,
  ) {}

  /** Whether a worker passes the label filter and, when there is one, the reward filter. */
  passes(label: WorkerStatusLabel, node: KnownNode | undefined, balance: unknown): boolean {
    if (this.filters.statuses && !this.filters.statuses.includes(label)) return false;
    if (!this.filters.hasReward) return true;
    return (
      node !== undefined && withinReward(rewardOf(parseBalance(balance), label, node.stake), this.filters)
    );
  }

  /** The filter function: one worker's answer. */
  check(coordinatorStatus: unknown, validatorStatus: unknown, nodeId: unknown, balance: unknown): boolean {
    const label = computeStatus(coordinatorStatus as string, validatorStatus as string);
    return this.passes(label, this.nodes.get(nodeId), balance);
  }

  /** The statistics function: counts one worker that passes the filters. */
  add(coordinatorStatus: unknown, validatorStatus: unknown, nodeId: unknown, balance: unknown): void {
    const label = computeStatus(coordinatorStatus as string, validatorStatus as string);
    const node = this.nodes.get(nodeId);
    if (!this.passes(label, node, balance)) return;
    this.labels.set(label, (this.labels.get(label) ?? 0) + 1);
    if (!node) return;
    this.nodeCounts.set(node, (this.nodeCounts.get(node) ?? 0) + 1);
    if (label !== WorkerStatusLabel.PendingInitialized) {
      this.rewardAmount += rewardOf(parseBalance(balance), label, node.stake);
    }
  }

  stats(): WorkerStats {
    // fromEntries defines own properties, so no node name can reach the prototype.
    return {
      filters: {
        status: Object.fromEntries(this.labels),
        node: Object.fromEntries([...this.nodeCounts].map(([node, count]) => [node.record.name, count])),
      },
      rewardAmount: this.rewardAmount,
    };
  }
}

interface ScopeHolder {
  current: QueryScope | undefined;
}

const holders = new WeakMap<StoreConnection, ScopeHolder>();

function activeScope(holder: ScopeHolder): QueryScope {
  if (!holder.current) throw new Error('Worker query function called outside a query');
  return holder.current;
}

/** Registers the two functions on the connection (once) and answers its scope holder. */
function holderFor(db: StoreConnection): ScopeHolder {
  const existing = holders.get(db);
  if (existing) return existing;
  const holder: ScopeHolder = { current: undefined };
  db.function(
    WORKER_FILTER_SQL_FUNCTION,
    (coordinator: unknown, validator: unknown, nodeId: unknown, balance: unknown) =>
      activeScope(holder).check(coordinator, validator, nodeId, balance) ? 1 : 0,
  );
  db.aggregate(WORKER_STATS_SQL_FUNCTION, {
    start: null,
    step: ((_total: null, coordinator: unknown, validator: unknown, nodeId: unknown, balance: unknown) => {
      activeScope(holder).add(coordinator, validator, nodeId, balance);
    }) as never,
    result: () => null,
  });
  holders.set(db, holder);
  return holder;
}

/** Runs one synchronous read with `scope` visible to the SQL functions of the connection. */
export function runInScope<T>(db: StoreConnection, scope: QueryScope, read: () => T): T {
  const holder = holderFor(db);
  const previous = holder.current;
  holder.current = scope;
  try {
    return read();
  } finally {
    holder.current = previous;
  }
}
