import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import * as appApi from '../api/app';
import { QUERY_KEY_ROOTS, QUERY_KEYS } from '../constants/query-keys';
import { isLocalNode } from '../helpers/node-status';
import type { NodeRecord } from '../types/bridge';
import { pollEvery, queryState } from './query-result';

/** The app's version and the node binaries' version. */
export function useAppState(pollIntervalMs?: number) {
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.appState(),
      queryFn: () => appApi.fetchState(),
      refetchInterval: pollEvery(pollIntervalMs),
    }),
  );
}

/** Whether a node answer shows a local node whose processes run (so its binaries are installed). */
function showsRunningLocalNode(data: unknown): boolean {
  const nodes = (Array.isArray(data) ? data : [data]) as (NodeRecord | null | undefined)[];
  return nodes.some(
    (node) =>
      typeof node === 'object' && node !== null && isLocalNode(node) && node.coordinatorStatus !== 'stopped',
  );
}

/**
 * The app's state, read again while it names no binaries version whenever a node answer
 * shows a local node running: the binaries are installed when a local node starts, also
 * in a run that began without them (the first local node added).
 */
export function useAppStateFollowingNodes() {
  const client = useQueryClient();
  const state = useAppState();
  const known = Boolean(state.data?.binariesVersion);
  useEffect(() => {
    if (known) return;
    return client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      const root = event.query.queryKey[0];
      if (root !== QUERY_KEY_ROOTS.nodes && root !== QUERY_KEY_ROOTS.node) return;
      if (showsRunningLocalNode(event.query.state.data)) {
        void client.invalidateQueries({ queryKey: QUERY_KEYS.appState() });
      }
    });
  }, [client, known]);
  return state;
}
