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

/** Only the fields asked for of each worker (its node when asked for), as the core answers a projection. */
function project(workers: WorkerRecord[], options: WorkerQueryOptions = {}, fields?: readonly string[]) {
  if (!fields) return workers;
  return workers.map((worker) => {
    const row: Record<string, unknown> = {};
    for (const field of fields) row[field] = worker[field as keyof WorkerRecord];
    if (options.withNode !== false && worker.node) row.node = worker.node;
    return row;
  });
}

/** The answers of `worker:getAll`, `getAllByNodeId`, `getCount`, `getStats` and `getById` over `list()`. */
export function workerReadAnswers(list: () => readonly WorkerRecord[]): Record<string, unknown> {
  return {
    'worker:getAll': (options?: WorkerQueryOptions, fields?: readonly string[]) =>
      project(page(matching(list(), options), options), options, fields),
    'worker:getAllByNodeId': (nodeId: number, options?: WorkerQueryOptions, fields?: readonly string[]) =>
      project(page(matching(list(), { ...options, nodeId }), options), options, fields),
    'worker:getCount': (options?: WorkerQueryOptions) => matching(list(), options).length,
    'worker:getStats': (options?: WorkerQueryOptions) => stats(matching(list(), options)),
    'worker:getById': (id: number) => list().find((worker) => worker.id === id),
  };
}
