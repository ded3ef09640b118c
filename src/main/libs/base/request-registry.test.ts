/*
 * Handlers are registered on a fresh registry in each test and reached by channel name, as a
 * caller from outside would reach them. The first group uses an entry that accepts any arguments,
 * so that only registration, removal and failures matter. The second uses real schemas, one entry
 * with a refusal and one without, to show which calls reach the handler and what the others are
 * answered.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { defineRequest } from '../../contract/define.js';
import { id, network } from '../../contract/values.js';
import { DisposableStore } from './lifecycle.js';
import { RequestArgumentError, RequestRegistry } from './request-registry.js';

/** A request of `channel` taking any arguments (the cases below are about registration). */
const entry = (channel: string) => defineRequest<unknown>()({ channel, args: z.tuple([]).rest(z.unknown()) });

describe('RequestRegistry', () => {
  it('invokes the handler with the request arguments and answers its result', async () => {
    const registry = new RequestRegistry();
    registry.handle(entry('node:getById'), async (id) => ({ id }));
    await expect(registry.invoke('node:getById', 3)).resolves.toEqual({ id: 3 });
  });

  it('rejects for a channel without handler and when the handler throws', async () => {
    const registry = new RequestRegistry();
    // `invoke` is async, so even a missing handler arrives as a rejection and not as a synchronous
    // throw.
    await expect(registry.invoke('node:start', 1)).rejects.toThrow('No handler registered for "node:start"');
    // This handler throws synchronously, before there is a promise, and the caller must still see
    // a rejection.
    registry.handle(entry('node:stop'), () => {
      throw new Error('boom');
    });
    await expect(registry.invoke('node:stop')).rejects.toThrow('boom');
  });

  it('refuses a second handler for one channel', () => {
    const registry = new RequestRegistry();
    registry.handle(entry('worker:getAll'), () => []);
    // `handle` throws at once, so the call is wrapped in a function for `expect` to run.
    expect(() => registry.handle(entry('worker:getAll'), () => [])).toThrow('already registered');
  });

  it('a disposed registration removes only its own handler', async () => {
    const registry = new RequestRegistry();
    const store = new DisposableStore();
    store.add(registry.handle(entry('a:one'), () => 1));
    store.add(registry.handle(entry('a:two'), () => 2));
    // This registration is not added to the store, so disposing the store must leave it in place.
    registry.handle(entry('b:other'), () => 3);
    store.dispose();
    expect(registry.channels()).toEqual(['b:other']);
    registry.removeHandler('b:other');
    expect(registry.has('b:other')).toBe(false);
  });
});

describe('RequestRegistry with contract entries', () => {
  const getById = defineRequest<{ id: number } | undefined>()({
    channel: 'test:getById',
    args: z.tuple([id('node id')]),
  });
  const add = defineRequest<{ id: number } | 'Not Created'>()({
    channel: 'test:add',
    args: z.tuple([z.object({ name: z.string().min(1), network: network() })]),
    // With a refusal the call resolves to this answer when the arguments do not parse; `getById`
    // has none, so it rejects.
    refusal: () => 'Not Created',
  });

  it('parses the arguments before the handler runs and answers the refusal or a named rejection', async () => {
    const registry = new RequestRegistry();
    // Both handlers record what they receive, so a handler run on refused arguments would leave a
    // trace here.
    const seen: unknown[] = [];
    registry.handle(getById, (nodeId) => {
      seen.push(nodeId);
      return { id: nodeId };
    });
    registry.handle(add, (options) => {
      seen.push(options);
      return { id: 1 };
    });
    await expect(registry.call(getById, 4)).resolves.toEqual({ id: 4 });
    // The message is built from the channel, the description given to the schema and the reason;
    // -1 is a number but not a valid id.
    await expect(registry.invoke('test:getById', -1)).rejects.toThrow(/^test:getById: node id: /);
    // A numeric string is not converted to a number.
    await expect(registry.invoke('test:getById', '4')).rejects.toThrow(RequestArgumentError);
    // The tuple has one place, so a valid id followed by an extra argument is refused as well.
    await expect(registry.invoke('test:getById', 4, 'extra')).rejects.toThrow(RequestArgumentError);
    await expect(registry.invoke('test:add', { name: 'a', network: 'foonet' })).resolves.toBe('Not Created');
    await expect(registry.invoke('test:add', { name: 'a', network: 'mainnet' })).resolves.toEqual({ id: 1 });
    // Of the six calls only the two with valid arguments got through to a handler.
    expect(seen).toEqual([4, { name: 'a', network: 'mainnet' }]);
  });
});
