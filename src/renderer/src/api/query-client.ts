import { QueryClient } from '@tanstack/react-query';

/**
 * Builds the interface's query cache. Entries are stale as soon as they arrive, so every
 * showing of a screen fetches again while it shows the cached data; regaining focus fetches
 * nothing. A failed fetch is not tried again (`retry: false`): the error shows at once and
 * the next poll is the next try.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { refetchOnWindowFocus: false, retry: false, staleTime: 0 },
      mutations: { retry: false },
    },
  });
}

/** The one query cache of the page, kept until it closes. */
export const QUERY_CLIENT = createQueryClient();
