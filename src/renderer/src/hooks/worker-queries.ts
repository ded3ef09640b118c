import { type UseQueryResult, useQuery } from '@tanstack/react-query';
import * as workerApi from '../api/worker';
import { QUERY_KEYS } from '../constants/query-keys';
import { parseRouteId } from '../helpers/paths';
import type { WorkerFilters } from '../types/bridge';
import { pollEvery, queryState } from './query-result';

/** A page of workers as a screen shows it: the rows, the total, loading and error. */
export interface WorkersPageState {
  isLoading: boolean;
  data: workerApi.WorkersPage['data'];
  total: number;
  error: Error | null;
}

const NO_ROWS: workerApi.WorkersPage['data'] = [];

function pageState(query: UseQueryResult<workerApi.WorkersPage>): WorkersPageState {
  return {
    isLoading: query.isLoading,
    data: query.data?.data ?? NO_ROWS,
    total: query.data?.total ?? 0,
    error: query.error,
  };
}

/**
 * While another page or filter of the same list loads, the list's previous answer stays
 * shown (no spinner, no table built anew); a list of another node starts empty. The
 * second key element names the list's node.
 */
function previousOfSameList<T>(
  previous: T | undefined,
  query: { queryKey: readonly unknown[] } | undefined,
  nodeId: unknown,
): T | undefined {
  return query !== undefined && query.queryKey[1] === nodeId ? previous : undefined;
}

/** One page of all workers, polled at the interval given. */
export function useWorkersPage(
  page: number | undefined,
  limit: number | undefined,
  filters: WorkerFilters | undefined,
  pollIntervalMs?: number,
): WorkersPageState {
  const query = useQuery({
    queryKey: QUERY_KEYS.workers(page, limit, filters),
    queryFn: () => workerApi.fetchWorkersPage(page, limit, filters),
    placeholderData: (previous) => previous,
    refetchInterval: pollEvery(pollIntervalMs),
  });
  return pageState(query);
}

/** One page of a node's workers; no query unless the node id is a decimal integer. */
export function useNodeWorkersPage(
  nodeId: string | number | undefined,
  page: number | undefined,
  limit: number | undefined,
  filters: WorkerFilters | undefined,
  pollIntervalMs?: number,
): WorkersPageState {
  const id = parseRouteId(nodeId);
  const query = useQuery({
    queryKey: QUERY_KEYS.nodeWorkers(id, page, limit, filters),
    queryFn: () => workerApi.fetchNodeWorkersPage(id as number, page, limit, filters),
    placeholderData: (previous, previousQuery) => previousOfSameList(previous, previousQuery, id),
    enabled: id !== undefined,
    refetchInterval: pollEvery(pollIntervalMs),
  });
  return pageState(query);
}

/** Worker statistics, of one node's workers when a node id is given. */
export function useWorkerStats(
  nodeId: string | number | undefined,
  filters: WorkerFilters | undefined,
  pollIntervalMs?: number,
) {
  const id = parseRouteId(nodeId);
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.workerStats(id, filters),
      queryFn: () => workerApi.getStats(id, filters),
      placeholderData: (previous, previousQuery) => previousOfSameList(previous, previousQuery, id),
      refetchInterval: pollEvery(pollIntervalMs),
    }),
  );
}

/** One worker with its node; no query unless the id is a decimal integer. An id without a worker holds null. */
export function useWorker(id: string | number | undefined, pollIntervalMs?: number) {
  const workerId = parseRouteId(id);
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.worker(workerId),
      queryFn: async () => (await workerApi.getById(workerId as number)) ?? null,
      enabled: workerId !== undefined,
      refetchInterval: pollEvery(pollIntervalMs),
    }),
  );
}
