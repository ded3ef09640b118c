/**
 * Fake-bridge answers of the worker reads over an in-memory list of workers: paging, the
 * label and node filters and the statistics, as the core answers them, so screen tests can
 * check what the screens ask for and show.
 */

import type { WorkerQueryOptions, WorkerRecord, WorkerStats } from '../../../src/main/models/worker-types.js';
import { computeStatus } from '../../../src/shared/worker-status.js';

function matching(workers: readonly WorkerRecord[], options: WorkerQueryOptions = {}): WorkerRecord[] {
  const { filters = {}, nodeId } = options;
  return workers.filter(
    (worker) =>
      (nodeId === undefined || worker.nodeId === nodeId) &&
      (!filters.nodeId?.length || filters.nodeId.includes(worker.nodeId ?? -1)) &&
      (!filters.status?.length ||
        filters.status.includes(computeStatus(worker.coordinatorStatus, worker.validatorStatus))),
  );
}

function page(workers: WorkerRecord[], options: WorkerQueryOptions = {}): WorkerRecord[] {
  if (options.limit === undefined) return workers;
  const start = ((options.page ?? 1) - 1) * options.limit;
  return workers.slice(start, start + options.limit);
}

function stats(workers: WorkerRecord[]): WorkerStats {
  const result: WorkerStats = { filters: { status: {}, node: {} }, rewardAmount: 0 };
  for (const worker of workers) {
    const label = computeStatus(worker.coordinatorStatus, worker.validatorStatus);
    result.filters.status[label] = (result.filters.status[label] ?? 0) + 1;
    if (worker.node) result.filters.node[worker.node.name] = (result.filters.node[worker.node.name] ?? 0) + 1;
  }
  return result;
}

/** The answers of `worker:getAll`, `getAllByNodeId`, `getCount`, `getStats` and `getById` over `list()`. */
export function workerReadAnswers(list: () => readonly WorkerRecord[]): Record<string, unknown> {
  return {
    'worker:getAll': (options?: WorkerQueryOptions) => page(matching(list(), options), options),
    'worker:getAllByNodeId': (nodeId: number, options?: WorkerQueryOptions) =>
      page(matching(list(), { ...options, nodeId }), options),
    'worker:getCount': (options?: WorkerQueryOptions) => matching(list(), options).length,
    'worker:getStats': (options?: WorkerQueryOptions) => stats(matching(list(), options)),
    'worker:getById': (id: number) => list().find((worker) => worker.id === id),
  };
}
