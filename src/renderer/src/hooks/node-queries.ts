import { useQuery } from '@tanstack/react-query';
import * as nodeApi from '../api/node';
import { QUERY_KEYS } from '../constants/query-keys';
import { parseRouteId } from '../helpers/paths';
import { pollEvery, queryState } from './query-result';

/** Every node, polled at the interval given. */
export function useNodes(pollIntervalMs?: number) {
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.nodes(),
      queryFn: () => nodeApi.getAll(),
      refetchInterval: pollEvery(pollIntervalMs),
    }),
  );
}

/**
 * One node by its id (a route text or a number); no query unless the id is a decimal
 * integer. An id without a node holds null (the cache keeps no undefined data).
 */
export function useNode(id: string | number | undefined, pollIntervalMs?: number) {
  const nodeId = parseRouteId(id);
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.node(nodeId),
      queryFn: async () => (await nodeApi.getById(nodeId as number)) ?? null,
      enabled: nodeId !== undefined,
      refetchInterval: pollEvery(pollIntervalMs),
    }),
  );
}
