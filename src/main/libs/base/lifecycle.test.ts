/*
 * Disposables that write their name to a log, some of them throwing afterwards, show the order of
 * disposal and that a failure does not stop the rest. The store is checked for its reverse order
 * and for how failures are raised, the map for disposing values on replacement, on deletion and at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { DisposableMap, DisposableStore, toDisposable } from './lifecycle.js';

const failing = (message: string, log: string[]) =>
  toDisposable(() => {
    log.push(message);
    throw new Error(message);
  });
const recording = (name: string, log: string[]) => toDisposable(() => void log.push(name));

describe('DisposableStore', () => {
  it('disposes every item in reverse order, also after one throws, and raises the failures together', () => {
    const log: string[] = [];
    const one = new DisposableStore();
    one.add(recording('a', log));
    one.add(failing('b', log));
    one.add(recording('c', log));
    expect(() => one.dispose()).toThrow('b');
    expect(log).toEqual(['c', 'b', 'a']);
    expect(one.size).toBe(0);

    // Emptied in place, since the disposables write to the array they were given.
    log.length = 0;
    const two = new DisposableStore();
    two.add(failing('x', log));
    two.add(recording('y', log));
    two.add(failing('z', log));
    let raised: unknown;
    try {
      two.dispose();
    } catch (error) {
      raised = error;
    }
    expect(log).toEqual(['z', 'y', 'x']);
    expect(raised).toBeInstanceOf(AggregateError);
    // Failures are listed in the order of disposal, so the item added last comes first.
    expect((raised as AggregateError).errors.map((error: Error) => error.message)).toEqual(['z', 'x']);
  });
});

describe('DisposableMap', () => {
  it('disposes a replaced value, a deleted one, and every value left at the end', () => {
    const log: string[] = [];
    const map = new DisposableMap<string>();
    map.set('node-1', recording('first', log));
    map.set('node-1', recording('second', log));
    expect(log).toEqual(['first']);
    map.set('node-2', failing('third', log));
    map.set('node-3', recording('fourth', log));
    map.delete('node-3');
    // Deleting a key that is not there does nothing and does not throw.
    map.delete('node-4');
    expect(log).toEqual(['first', 'fourth']);
    expect(() => map.dispose()).toThrow('third');
    // Unlike the store, the map disposes in insertion order; `node-1` kept its first place when
    // its value was replaced.
    expect(log).toEqual(['first', 'fourth', 'second', 'third']);
    expect(map.size).toBe(0);
  });
});
