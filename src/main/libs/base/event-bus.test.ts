/*
 * Exercises the bus through its public methods, with a fresh `EventBus` in each test that needs
 * one, so no subscriptions carry over between cases. Publication is synchronous: by the time
 * `emitEvent` returns, its listeners have run, and the assertions can follow directly without
 * awaiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BusEvent, EventBus, EventName } from './event-bus.js';

describe('EventBus', () => {
  it('publishing a name nobody listens to does nothing', () => {
    const bus = new EventBus();
    const other = vi.fn();
    // A listener under another name shows that lookup goes by name: the published one has no list,
    // so `emitEvent` returns early.
    bus.subscribe(EventName.SettingsUpdated, other);
    expect(() => bus.emitEvent(EventName.FinishDownloadSnapshot, { nodeId: 1 })).not.toThrow();
    expect(other).not.toHaveBeenCalled();
  });

  it('calls listeners in subscription order with one shared event, payload by reference', () => {
    const bus = new EventBus();
    const seen: [string, BusEvent][] = [];
    const payload = { nodeId: 7 };
    bus.subscribe(EventName.PauseDownloadSnapshot, (event) => seen.push(['first', event]));
    bus.subscribe(EventName.PauseDownloadSnapshot, (event) => seen.push(['second', event]));
    bus.emitEvent(EventName.PauseDownloadSnapshot, payload);
    expect(seen.map(([who]) => who)).toEqual(['first', 'second']);
    // `toBe` checks identity: one event object is built per publication, so a change made by one
    // listener would be visible to the next.
    expect(seen[0]?.[1]).toBe(seen[1]?.[1]);
    expect(seen[0]?.[1]).toEqual({ type: 'PauseDownloadSnapshot', payload });
    expect(seen[0]?.[1].payload).toBe(payload);
  });

  it('disposing a subscription removes exactly its listener, and only once', () => {
    const bus = new EventBus();
    const listener = vi.fn();
    const same = vi.fn();
    const subscription = bus.subscribe(EventName.SettingsUpdated, listener);
    const twin = bus.subscribe(EventName.SettingsUpdated, same);
    bus.emitEvent(EventName.SettingsUpdated, {});
    subscription.dispose();
    subscription.dispose();
    // Only `same` is still subscribed here, hence one call against two.
    bus.emitEvent(EventName.SettingsUpdated, {});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(same).toHaveBeenCalledTimes(2);
    twin.dispose();
    expect(bus.listenerCount(EventName.SettingsUpdated)).toBe(0);
  });

  it('a listener that unsubscribes during a publication does not make the next one miss it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // The callback may use `once` because it first runs on publication, after the assignment.
    const once = bus.subscribe(EventName.FinishDownloadSnapshot, () => {
      calls.push('once');
      once.dispose();
    });
    bus.subscribe(EventName.FinishDownloadSnapshot, () => calls.push('after'));
    bus.emitEvent(EventName.FinishDownloadSnapshot, { nodeId: 1 });
    bus.emitEvent(EventName.FinishDownloadSnapshot, { nodeId: 1 });
    // Walking the live list would give only 'once', 'after': removing index 0 shifts the second
    // listener there while the loop moves on to index 1.
    expect(calls).toEqual(['once', 'after', 'after']);
  });

  it('knows the eight names in their order', () => {
    // Array equality covers order and length, so adding, renaming or moving a name fails here.
    expect(Object.values(EventName)).toEqual([
      'StartDownloadSnapshot',
      'FinishDownloadSnapshot',
      'PauseDownloadSnapshot',
      'ResumeDownloadSnapshot',
      'StopDownloadSnapshot',
      'StartStatusMonitoring',
      'StopStatusMonitoring',
      'SettingsUpdated',
    ]);
  });
});
