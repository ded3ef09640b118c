/**
 * The parts of a worker query that both the store and memory must agree on: which filters
 * apply, the page window, the reward bounds, and the status label as an SQL expression that
 * gives the same label as `computeStatus` for every pair of status texts.
 */
import { WORKER_STATUS_LABELS, type WorkerStatusLabel } from '../../shared/worker-status.js';
import type { WorkerFilters, WorkerQueryOptions } from './worker-types.js';

export interface ActiveFilters {
  nodeIds: readonly unknown[] | undefined;
  statuses: readonly unknown[] | undefined;
  rewardMin: number | undefined;
  rewardMax: number | undefined;
  hasReward: boolean;
  hasComputed: boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The filters that take effect: empty lists count as absent, a reward bound when present. */
export function activeFilters(filters: WorkerFilters | undefined | null): ActiveFilters {
  const nodeIds = Array.isArray(filters?.nodeId) && filters.nodeId.length > 0 ? filters.nodeId : undefined;
  const statuses = Array.isArray(filters?.status) && filters.status.length > 0 ? filters.status : undefined;
  const rewardMin = present(filters?.rewardMin) ? (filters?.rewardMin as number) : undefined;
  const rewardMax = present(filters?.rewardMax) ? (filters?.rewardMax as number) : undefined;
  const hasReward = rewardMin !== undefined || rewardMax !== undefined;
  return {
    nodeIds,
    statuses,
    rewardMin,
    rewardMax,
    hasReward,
    hasComputed: hasReward || statuses !== undefined,
  };
}

/** Whether a reward lies within the bounds that are present. */
export function withinReward(reward: number, filters: ActiveFilters): boolean {
  if (filters.rewardMin !== undefined && reward < filters.rewardMin) return false;
  if (filters.rewardMax !== undefined && reward > filters.rewardMax) return false;
  return true;
}

export interface PageWindow {
  offset: number;
  limit: number;
}

/**
 * The rows a page keeps: `limit` rows after skipping (page − 1) × limit. A missing, zero or
 * negative page is page 1; fractions are cut; a limit that is not a number means no paging.
 */
export function pageWindow(
  options: Pick<WorkerQueryOptions, 'page' | 'limit'> | undefined,
): PageWindow | undefined {
  if (options?.limit === undefined || options.limit === null) return undefined;
  const limit = Math.trunc(Number(options.limit));
  if (!Number.isFinite(limit)) return undefined;
  const page = Math.trunc(Number(options.page ?? 1));
  const pageNumber = Number.isFinite(page) && page >= 1 ? page : 1;
  const size = Math.max(0, limit);
  return { offset: (pageNumber - 1) * size, limit: size };
}

/** The status label as its index in `WORKER_STATUS_LABELS`, computed by the store. */
export const LABEL_INDEX_SQL = `(CASE
  WHEN coordinatorStatus = 'pending_initialized' AND validatorStatus = 'pending_initialized' THEN 0
  WHEN coordinatorStatus = 'pending_queued' OR validatorStatus IN ('pending_initialized', 'pending_activation') THEN 1
  WHEN coordinatorStatus IN ('active_ongoing', 'active_slashed') OR validatorStatus = 'active' THEN 2
  WHEN coordinatorStatus IN ('active_exiting', 'exited_unslashed', 'exited_slashed') THEN 3
  ELSE 4 END)`;

/** The indexes of the known labels in a status filter (unknown entries match nothing). */
export function labelIndexes(statuses: readonly unknown[]): number[] {
  const indexes = new Set<number>();
  for (const status of statuses) {
    const index = WORKER_STATUS_LABELS.indexOf(status as WorkerStatusLabel);
    if (index >= 0) indexes.add(index);
  }
  return [...indexes];
}
