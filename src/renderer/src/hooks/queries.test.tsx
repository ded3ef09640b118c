/*
 * Renders the query hooks against fake bridge objects placed on the global object, with the app's
 * own query client underneath. A hook's request passes through the api modules to the fake, and
 * its answer comes back through the cache to the rendered result. The tests cover how ids become
 * cache keys, what a list shows while another one loads, how settings outlive a null answer, and
 * how the theme mode is chosen. A fake has to be in place before the hook is rendered, since
 * rendering is what starts the request.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQueryClient } from '../api/query-client';
import { QUERY_KEYS } from '../constants/query-keys';
import { useNode } from './node-queries';
import { useMonitoringInterval, useSettings } from './settings-queries';
import { themeModeOf, useThemeMode } from './use-theme-mode';
import { useNodeWorkersPage, useWorker, useWorkersPage } from './worker-queries';

/**
 * The bridge objects are read from the global object, so a test installs its fake by assigning a
 * property here.
 */
const g = globalThis as Record<string, unknown>;
// Removes the fakes so that one test's bridge cannot answer the next test's requests.
afterEach(() => {
  delete g.node;
  delete g.worker;
  delete g.settings;
});

/**
 * Each call makes a fresh client, so no cached answer carries over between tests. Hooks rendered
 * with the same wrapper share that client even though they are separate trees.
 */
function withCache() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

describe('record queries', () => {
  // The text "12" and the number 12 both become the key of node 12. The two hooks therefore watch
  // one entry, and a single request serves both.
  it('key a record by its number, whether the id came as text or number', async () => {
    const node = { getById: vi.fn(async (id: number) => ({ id, name: `n${id}` })) };
    g.node = node;
    const { client, wrapper } = withCache();
    const fromRoute = renderHook(() => useNode('12'), { wrapper });
    const fromRecord = renderHook(() => useNode(12), { wrapper });
    await waitFor(() => expect(fromRoute.result.current.data).toEqual({ id: 12, name: 'n12' }));
    expect(fromRecord.result.current.data).toEqual({ id: 12, name: 'n12' });
    expect(node.getById).toHaveBeenCalledTimes(1);
    expect(node.getById).toHaveBeenCalledWith(12);
    // Searches by the root alone, so a second entry keyed by the text form would be found as well
    // and fail the comparison.
    expect(
      client
        .getQueryCache()
        .findAll({ queryKey: ['node:one'] })
        .map((q) => q.queryKey),
    ).toEqual([QUERY_KEYS.node(12)]);
  });

  // Only plain decimal digits count as an id. A bare Number() would turn "" into 0 and "0x10" into
  // 16, and a request would go out for a record nobody asked for.
  it.each(['abc', '1.5', '', '-3', '0x10', undefined])('send nothing for the id %j', async (id) => {
    const node = { getById: vi.fn(async () => undefined) };
    const worker = { getById: vi.fn(async () => undefined) };
    g.node = node;
    g.worker = worker;
    const { wrapper } = withCache();
    const nodeView = renderHook(() => useNode(id), { wrapper });
    const workerView = renderHook(() => useWorker(id), { wrapper });
    // A call that must not happen cannot be waited for, so the test allows a fixed 20 ms in which
    // a wrong request would show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // A disabled query has no data but is not fetching either, so it does not read as loading.
    expect(nodeView.result.current).toEqual({ isLoading: false, data: undefined, error: null });
    expect(workerView.result.current.isLoading).toBe(false);
    expect(node.getById).not.toHaveBeenCalled();
    expect(worker.getById).not.toHaveBeenCalled();
  });

  // The single call matters as much as the message: a retry would call the bridge again and delay
  // the error.
  it('carry a failed request as the error, without trying again', async () => {
    const node = { getById: vi.fn(async () => Promise.reject(new Error('Store is closed'))) };
    g.node = node;
    const { wrapper } = withCache();
    const view = renderHook(() => useNode('3'), { wrapper });
    await waitFor(() => expect(view.result.current.error?.message).toBe('Store is closed'));
    expect(node.getById).toHaveBeenCalledTimes(1);
  });
});

describe('worker lists', () => {
  /** A bridge whose answers wait until released; each answer names the request's arguments. */
  function heldWorkerBridge() {
    // One resolver for each unanswered request, in the order the requests arrived.
    const waiting: (() => void)[] = [];
    const held =
      <T,>(answer: (...args: unknown[]) => T) =>
      (...args: unknown[]) =>
        new Promise<T>((resolve) => waiting.push(() => resolve(answer(...args))));
    // The rows echo the filters or node id they were asked for, so a test can tell which request
    // the shown data came from.
    g.worker = {
      getAll: held((options) => [{ id: 1, filters: (options as { filters?: unknown }).filters }]),
      getAllByNodeId: held((nodeId) => [{ id: 2, nodeId }]),
      getCount: held(() => 1),
    };
    return {
      pending: () => waiting.length,
      release: () => {
        // splice(0) empties the queue before any answer goes out, so a request made later waits
        // for the next release.
        for (const answer of waiting.splice(0)) answer();
      },
    };
  }

  it('keep showing the previous answer while another filter of the same list loads', async () => {
    const bridge = heldWorkerBridge();
    const { wrapper } = withCache();
    const view = renderHook(({ filters }) => useWorkersPage(1, 100, filters), {
      wrapper,
      initialProps: { filters: {} as { status?: string[] } },
    });
    expect(view.result.current.isLoading).toBe(true);
    bridge.release();
    await waitFor(() => expect(view.result.current.data).toEqual([{ id: 1, filters: {} }]));

    view.rerender({ filters: { status: ['Active'] } });
    // Checked right after the rerender, before any release: the rows are still those of the empty
    // filter, and the list does not read as loading.
    expect(view.result.current).toMatchObject({ isLoading: false, data: [{ id: 1, filters: {} }] });
    // A release answers only what is already queued, so both requests of the new filter must have
    // arrived first.
    await waitFor(() => expect(bridge.pending()).toBe(2));
    bridge.release();
    await waitFor(() =>
      expect(view.result.current.data).toEqual([{ id: 1, filters: { status: ['Active'] } }]),
    );
  });

  // Previous rows may stand in only within one node. Going from page 1 to page 2 of node 4 keeps
  // them, while moving to node 5 must show an empty list and loading, or node 4's workers would
  // appear under node 5.
  it('start empty on another node, without its neighbour’s rows', async () => {
    const bridge = heldWorkerBridge();
    const { wrapper } = withCache();
    const view = renderHook(({ nodeId, page }) => useNodeWorkersPage(nodeId, page, 100, {}), {
      wrapper,
      initialProps: { nodeId: 4, page: 1 },
    });
    bridge.release();
    await waitFor(() => expect(view.result.current.data).toEqual([{ id: 2, nodeId: 4 }]));
    view.rerender({ nodeId: 4, page: 2 });
    expect(view.result.current.data).toEqual([{ id: 2, nodeId: 4 }]);
    view.rerender({ nodeId: 5, page: 1 });
    expect(view.result.current).toMatchObject({ isLoading: true, data: [] });
    // Four are waiting: two requests for page 2 of node 4, which were never released, and two for
    // node 5. The release answers them all, and the view must still end up with node 5's rows.
    await waitFor(() => expect(bridge.pending()).toBe(4));
    bridge.release();
    await waitFor(() => expect(view.result.current.data).toEqual([{ id: 2, nodeId: 5 }]));
  });
});

describe('settings', () => {
  it('poll at 12,000 ms until read, then at the setting', async () => {
    // Takes the resolver of the pending settings read, which lets the test look at the interval
    // before the answer exists.
    let answer: (value: unknown) => void = () => {};
    g.settings = { get: () => new Promise((resolve) => (answer = resolve)) };
    const { wrapper } = withCache();
    const view = renderHook(() => useMonitoringInterval(), { wrapper });
    expect(view.result.current).toBe(12_000);
    answer({ id: 1, theme: 'system', monitoringInterval: 30_000 });
    await waitFor(() => expect(view.result.current).toBe(30_000));
  });

  // The query function falls back to the cached record when the bridge answers null, so the 20,000
  // ms interval survives the second read.
  it('keep the cached record when a later read answers null', async () => {
    const answers = [{ id: 1, theme: 'dark', monitoringInterval: 20_000 }, null];
    const get = vi.fn(async () => answers.shift());
    g.settings = { get };
    const { client, wrapper } = withCache();
    const view = renderHook(() => useSettings(), { wrapper });
    await waitFor(() => expect(view.result.current.data?.theme).toBe('dark'));
    await act(() => client.refetchQueries({ queryKey: QUERY_KEYS.settings() }));
    // Confirms that the null answer was really fetched; otherwise the kept interval would prove
    // nothing.
    expect(get).toHaveBeenCalledTimes(2);
    expect(view.result.current.data?.monitoringInterval).toBe(20_000);
  });
});

describe('theme mode', () => {
  // An explicit "light" or "dark" wins over the system preference. "system" and a theme not read
  // yet both follow it.
  it.each([
    [undefined, true, 'dark'],
    [undefined, false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])('theme %j with the system preferring dark %s is %s', (theme, prefersDark, mode) => {
    expect(themeModeOf(theme, prefersDark)).toBe(mode);
  });

  it('is light under "system" where there is no colour-scheme query', async () => {
    // Stands for an environment without matchMedia, where the hook has no system preference to ask
    // for.
    vi.stubGlobal('matchMedia', undefined);
    g.settings = { get: async () => ({ id: 1, theme: 'system', monitoringInterval: 12_000 }) };
    const { wrapper } = withCache();
    const view = renderHook(() => useThemeMode(), { wrapper });
    // Leaves time for the settings answer to arrive, so that the result is judged under the
    // "system" theme and not only before the first read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(view.result.current).toBe(false);
    // The shared cleanup deletes only the bridge fakes, so the stubbed matchMedia is restored
    // here.
    vi.unstubAllGlobals();
  });
});
