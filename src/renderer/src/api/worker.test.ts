/*
 * Checks the node and worker wrappers against fake bridge objects set on `globalThis`, which the
 * wrappers look up when called rather than when imported. A test installs only the bridge methods
 * it needs, calls a wrapper, then checks the arguments that reached the fake or the shape of the
 * answer. The hook after each test deletes both fakes, so none leaks into the next test; the
 * missing-bridge case relies on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as nodeApi from './node';
import * as workerApi from './worker';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.node;
  delete g.worker;
});

/** A member whose answers the test releases, so it can see which requests were sent meanwhile. */
function deferred<T>() {
  // The Promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('paged fetchers', () => {
  it('send the list and the count at once, and read a null count as 0', async () => {
    const rows = deferred<unknown[]>();
    const count = deferred<number | null>();
    const worker = { getAll: vi.fn(() => rows.promise), getCount: vi.fn(() => count.promise) };
    g.worker = worker;
    const page = workerApi.fetchWorkersPage(2, 100, { status: ['Active'] });
    // Neither request has been answered yet, so a count that waited for the rows would not have
    // been sent by the checks below.
    await Promise.resolve();
    expect(worker.getAll).toHaveBeenCalledWith({ page: 2, limit: 100, filters: { status: ['Active'] } });
    expect(worker.getCount).toHaveBeenCalledWith({ filters: { status: ['Active'] } });
    rows.resolve([{ id: 1 }]);
    count.resolve(null);
    await expect(page).resolves.toEqual({ data: [{ id: 1 }], total: 0 });
  });

  it.each([
    ['a page of one node', () => workerApi.fetchNodeWorkersPage(7, 1, 100), [7, { page: 1, limit: 100 }]],
    ['every worker of one node', () => workerApi.fetchNodeWorkersPage(7), [7, {}]],
  ])('ask for %s', async (_name, fetchPage, listArgs) => {
    const worker = { getAllByNodeId: vi.fn(async () => []), getCount: vi.fn(async () => 3) };
    g.worker = worker;
    await expect(fetchPage()).resolves.toEqual({ data: [], total: 3 });
    expect(worker.getAllByNodeId).toHaveBeenCalledWith(...listArgs);
    // The count gets no page or limit, which is why the total can be 3 beside an empty page.
    expect(worker.getCount).toHaveBeenCalledWith({ nodeId: 7 });
  });

  it('fail with the error of a failed request', async () => {
    g.worker = {
      getAll: async () => [],
      // The rows succeed and only the count fails: the whole page must reject rather than come
      // back with a wrong total.
      getCount: async () => Promise.reject(new Error('database is locked')),
    };
    await expect(workerApi.fetchWorkersPage()).rejects.toThrow('database is locked');
  });
});

describe('wrappers', () => {
  it('send a node removal without data unless asked', async () => {
    const node = { remove: vi.fn(async () => [true]) };
    g.node = node;
    await nodeApi.remove([3]);
    await nodeApi.remove([4], true);
    expect(node.remove.mock.calls).toEqual([
      [[3], false],
      [[4], true],
    ]);
  });

  it('answer a change as its result: the value, or a refusal with its text unchanged', async () => {
    // The bridge reports a refusal by resolving with a string, so callers have to look at `ok`;
    // waiting for a rejection would miss it.
    g.node = { start: async () => 'Node Not Found', stop: async () => true };
    await expect(nodeApi.start(9)).resolves.toEqual({
      ok: false,
      failure: { kind: 'refused', message: 'Node Not Found' },
    });
    await expect(nodeApi.stop(9)).resolves.toEqual({ ok: true, value: true });
  });

  it('fail, not throw, when the bridge is missing', async () => {
    // Called outside `expect` so that a synchronous throw would fail the test here, before the
    // rejection is checked.
    const call = nodeApi.getAll();
    await expect(call).rejects.toThrow('The app bridge "node" is not available');
  });
});
