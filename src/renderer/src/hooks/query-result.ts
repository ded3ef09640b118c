import type { UseQueryResult } from '@tanstack/react-query';

/** What a query hook answers: loading only while its key has no data yet and is being fetched. */
export interface QueryState<T> {
  isLoading: boolean;
  data: T | undefined;
  error: Error | null;
}

export function queryState<T>(query: UseQueryResult<T>): QueryState<T> {
  return { isLoading: query.isLoading, data: query.data, error: query.error };
}

/** A polling interval as the query takes it: none unless a positive number of milliseconds. */
export function pollEvery(intervalMs: number | undefined): number | false {
  return intervalMs !== undefined && Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : false;
}
