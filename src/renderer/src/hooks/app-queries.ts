/*
 * Polls the app state under one cache key, so components under the same query client read one
 * shared entry instead of separate copies.
 */
import { useQuery } from '@tanstack/react-query';
import * as appApi from '../api/app';
import { QUERY_KEYS } from '../constants/query-keys';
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
