/*
 * Runs the cache effects against a real query client and checks which entries they write and which
 * queries they fetch again. A helper fills a client with observed queries whose fetch function
 * logs its key, so the log shows which refetches an effect caused and in what order. The tests let
 * the first fetches settle before they apply an effect, and those that judge refetches also empty
 * the log in between. Without that, the initial loads would count as the effect's work.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { QUERY_KEY_ROOTS, QUERY_KEYS } from '../constants/query-keys';
import {
  applyDataReplaced,
  applyNodeRemoved,
  applyWorkersRemoved,
  writeActionTxPreview,
  writePortCheck,
  writeSettingsAnswer,
} from './cache-effects';

/**
 * The settings query answers with this record, so a test sees a write by a value that differs from
 * it: theme "light" against "dark", or 5000 against 30,000.
 */
const SETTINGS = { id: 1, theme: 'dark', monitoringInterval: 30_000, logLevel: 'info', binariesVersion: '' };

/** One entry of every key, each observed (as a shown screen would), its fetches logged. */
function cacheWithEveryKey() {
  // With an infinite stale time an entry is fetched once for lack of data, and after that only
  // when it is invalidated.
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: Number.POSITIVE_INFINITY } },
  });
  const fetched: string[] = [];
  const keys = [
    QUERY_KEYS.nodes(),
    QUERY_KEYS.node(1),
    QUERY_KEYS.node(2),
    QUERY_KEYS.snapshot(),
    QUERY_KEYS.checkPorts(),
    QUERY_KEYS.settings(),
    QUERY_KEYS.appState(),
    QUERY_KEYS.workers(1, 100, {}),
    QUERY_KEYS.workers(2, 100, {}),
    QUERY_KEYS.nodeWorkers(1, 1, 100, {}),
    QUERY_KEYS.workerStats(undefined, {}),
    QUERY_KEYS.worker(5),
    QUERY_KEYS.actionTx(5, 'activate'),
  ];
  // The subscription is what makes a query active. By default invalidateQueries refetches active
  // queries only, so an unobserved entry would turn stale without showing up in the log.
  const unsubscribes = keys.map((queryKey) => {
    const name = JSON.stringify(queryKey);
    const observer = new QueryObserver(client, {
      queryKey,
      queryFn: async () => {
        // Logged before the wait, so the log holds the order in which fetches start, not the order
        // in which they end.
        fetched.push(name);
        await new Promise((resolve) => setTimeout(resolve, 1));
        return queryKey[0] === QUERY_KEY_ROOTS.settings ? SETTINGS : name;
      },
    });
    return observer.subscribe(() => {});
  });
  const settle = async () => {
    // Loops until no query is in flight, including fetches that begin while it waits.
    while (client.isFetching() > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  return {
    client,
    fetched,
    settle,
    stop: () => {
      for (const stop of unsubscribes) stop();
    },
  };
}

/**
 * Starts as a no-op so that the hook below has something to call before a test has set it.
 */
let stopCache = () => {};
afterEach(() => stopCache());

/**
 * A logged name is the JSON of its whole key; the first element is the root that an invalidation
 * matches on.
 */
const roots = (names: string[]) => names.map((name) => (JSON.parse(name) as unknown[])[0]);

describe('cache effects', () => {
  // Only the first answer passes the record check. `{ saved: false }` is an object but has no text
  // theme, so the cached "dark" stays.
  it.each([
    ['a record', { ...SETTINGS, theme: 'light' }, 'light'],
    ['null', null, 'dark'],
    ['a text', 'Failed', 'dark'],
    ['a record without the settings fields', { saved: false }, 'dark'],
  ])('a settings answer of %s leaves the theme %s', async (_name, answer, theme) => {
    const cache = cacheWithEveryKey();
    stopCache = cache.stop;
    await cache.settle();
    writeSettingsAnswer(cache.client, answer);
    expect(cache.client.getQueryData<typeof SETTINGS>(QUERY_KEYS.settings())?.theme).toBe(theme);
  });

  it.each([
    [
      'an import or reset',
      (client: QueryClient) => applyDataReplaced(client, null),
      [
        QUERY_KEY_ROOTS.nodes,
        QUERY_KEY_ROOTS.node,
        QUERY_KEY_ROOTS.node,
        QUERY_KEY_ROOTS.workers,
        QUERY_KEY_ROOTS.workers,
        QUERY_KEY_ROOTS.nodeWorkers,
        QUERY_KEY_ROOTS.workerStats,
        QUERY_KEY_ROOTS.worker,
      ],
    ],
    ['a node removal', applyNodeRemoved, [QUERY_KEY_ROOTS.nodes, QUERY_KEY_ROOTS.node, QUERY_KEY_ROOTS.node]],
    [
      'a removal of validators',
      applyWorkersRemoved,
      [QUERY_KEY_ROOTS.workers, QUERY_KEY_ROOTS.workers, QUERY_KEY_ROOTS.worker],
    ],
  ])('%s fetches exactly its keys again', async (_name, effect, expectedRoots) => {
    const cache = cacheWithEveryKey();
    stopCache = cache.stop;
    await cache.settle();
    // Drops the initial loads; what follows in the log is the effect's doing.
    cache.fetched.length = 0;
    await effect(cache.client);
    await cache.settle();
    // Sorted because order is not at issue here, while repeats are: two node entries are cached,
    // so their root must appear twice.
    expect(roots(cache.fetched).sort()).toEqual([...expectedRoots].sort());
  });

  it.each([
    ['a node removal', applyNodeRemoved, QUERY_KEY_ROOTS.nodes, QUERY_KEY_ROOTS.node],
    ['a removal of validators', applyWorkersRemoved, QUERY_KEY_ROOTS.workers, QUERY_KEY_ROOTS.worker],
  ])(
    '%s has the list fetched before the records, and answers once both are',
    async (_name, effect, first, then) => {
      const cache = cacheWithEveryKey();
      stopCache = cache.stop;
      await cache.settle();
      cache.fetched.length = 0;
      await effect(cache.client);
      // No settling beforehand: the effect's own promise has to cover its refetches.
      expect(cache.client.isFetching()).toBe(0);
      const order = roots(cache.fetched);
      // The last list fetch must precede the first record fetch. For workers the log is two lists
      // and then one record, so 1 is less than 2.
      expect(order.lastIndexOf(first)).toBeLessThan(order.indexOf(then));
    },
  );

  it('an import writes its settings and does not wait for the refetches', async () => {
    const cache = cacheWithEveryKey();
    stopCache = cache.stop;
    await cache.settle();
    // Deliberately not awaited: the settings must be readable at once, while the refetches are
    // still in flight.
    applyDataReplaced(cache.client, { ...SETTINGS, monitoringInterval: 5000 });
    expect(cache.client.getQueryData<typeof SETTINGS>(QUERY_KEYS.settings())?.monitoringInterval).toBe(5000);
    expect(cache.client.isFetching()).toBeGreaterThan(0);
  });

  it('writes a port check and a withdraw preview into their own entries only', async () => {
    const cache = cacheWithEveryKey();
    stopCache = cache.stop;
    await cache.settle();
    cache.fetched.length = 0;
    writePortCheck(cache.client, { coordinatorHttpApiPort: false });
    const preview = { hexData: '0x01', value: 1, to: '0x02', from: '0x03' };
    writeActionTxPreview(cache.client, 5, 'activate', preview);
    expect(cache.client.getQueryData(QUERY_KEYS.checkPorts())).toEqual({ coordinatorHttpApiPort: false });
    expect(cache.client.getQueryData(QUERY_KEYS.actionTx(5, 'activate'))).toEqual(preview);
    // Gives a refetch time to show itself, so the empty log means that the two writes caused none.
    await cache.settle();
    expect(cache.fetched).toEqual([]);
  });
});
