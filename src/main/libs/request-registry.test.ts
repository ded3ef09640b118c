/*
 * Exercises the registry through its public calls: a handler is registered under a channel name,
 * invoked through a promise, and removed again either by disposing its registration or by name.
 * Each test builds its own registry, so no handlers carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './lifecycle.js';
import { RequestRegistry } from './request-registry.js';

describe('RequestRegistry', () => {
  it('invokes the handler with the request arguments and answers its result', async () => {
    const registry = new RequestRegistry();
    registry.handle('node:getById', async (id: number) => ({ id }));
    await expect(registry.invoke('node:getById', 3)).resolves.toEqual({ id: 3 });
  });

  it('rejects for a channel without handler and when the handler throws', async () => {
    const registry = new RequestRegistry();
    await expect(registry.invoke('node:start', 1)).rejects.toThrow('No handler registered for "node:start"');
    registry.handle('node:stop', () => {
      throw new Error('boom');
    });
    // The handler throws synchronously, yet the caller gets a rejected promise, because `invoke`
    // is async.
    await expect(registry.invoke('node:stop')).rejects.toThrow('boom');
  });

  it('refuses a second handler for one channel', () => {
    const registry = new RequestRegistry();
    registry.handle('worker:getAll', () => []);
    expect(() => registry.handle('worker:getAll', () => [])).toThrow('already registered');
  });

  it('a disposed registration removes only its own handler', async () => {
    const registry = new RequestRegistry();
    const store = new DisposableStore();
    store.add(registry.handle('a:one', () => 1));
    store.add(registry.handle('a:two', () => 2));
    registry.handle('b:other', () => 3);
    // Disposing the store undoes the two registrations added to it; `b:other` was never added, so
    // it stays until removed by name.
    store.dispose();
    expect(registry.channels()).toEqual(['b:other']);
    registry.removeHandler('b:other');
    expect(registry.has('b:other')).toBe(false);
  });
});
