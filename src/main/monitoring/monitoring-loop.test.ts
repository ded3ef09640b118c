/*
 * Tests the timer and the message handling that the status and snapshot monitors share.
 * `monitorOn` prepares a store, builds a monitor on it, replaces its cycle with a counting spy and
 * connects it to a fake port. The tests then send messages as the core would and move a fake clock
 * to see when cycles fall due. Timers, log level and temporary folders outlive a single test, so
 * the hooks reset them after each one.
 */
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEnvForStore, migratedStore, tempStorePath } from '../../../test/support/temp-store.js';
import { captureLogs, getLogLevel, setLogLevel } from '../libs/base/logger.js';
import { SettingsModel } from '../models/settings-model.js';
import type { CorePort, MonitoringLoop } from './monitoring-loop.js';
import { SnapshotMonitoring } from './snapshot/snapshot-monitoring.js';
import { StatusMonitoring } from './status/status-monitoring.js';
import type { ThreadMessage } from './thread-messages.js';

class FakePort extends EventEmitter implements CorePort {
  readonly posted: ThreadMessage[] = [];
  postMessage(message: ThreadMessage): void {
    this.posted.push(message);
  }
  /**
   * `emit` calls the listeners before it returns, so what a message does synchronously can be
   * checked on the next line.
   */
  send(type: string, payload?: unknown): void {
    this.emit('message', { type, payload });
  }
}

/**
 * `monitorOn` fills both lists and `afterEach` empties them with `splice(0)`, so a test that fails
 * halfway is still cleaned up.
 */
const dirs: string[] = [];
const monitors: MonitoringLoop[] = [];

beforeEach(() => {
  // Only the listed functions are faked. Others, such as `setImmediate` and `process.nextTick`,
  // stay real for the awaited work on the store.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Has to run before `useRealTimers`, because the handles belong to the fake clock.
  for (const monitor of monitors.splice(0)) if (monitor.interval) clearInterval(monitor.interval);
  vi.useRealTimers();
  // The level is shared by the whole process, and the monitors change it. Left at 'error', it
  // would hold back records that later tests look for.
  setLogLevel('debug');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Kind = 'status' | 'snapshot';
const START: Record<Kind, string> = { status: 'StartStatusMonitoring', snapshot: 'StartDownloadSnapshot' };
const STOP: Record<Kind, string> = { status: 'StopStatusMonitoring', snapshot: 'StopDownloadSnapshot' };

/** A monitor on a store (migrated, or without any table yet), listening to a fake port, its cycles counted. */
async function monitorOn(kind: Kind, store: 'migrated' | 'empty', settings: Record<string, unknown> = {}) {
  let dbPath: string;
  if (store === 'migrated') {
    const made = await migratedStore();
    dirs.push(made.dir);
    // The settings must be in the store before the monitor is built, since it takes the log level
    // at construction. With no settings given, the store keeps what the migration put there.
    if (Object.keys(settings).length > 0) new SettingsModel(made.db).update(settings);
    made.db.close();
    dbPath = made.dbPath;
  } else {
    // Nothing is migrated here, so the monitor finds no settings table and has to fall back on its
    // built-in values.
    const fresh = tempStorePath();
    dirs.push(fresh.dir);
    dbPath = fresh.dbPath;
  }
  const appEnv = appEnvForStore(dbPath);
  const monitor = kind === 'status' ? new StatusMonitoring(appEnv) : new SnapshotMonitoring(appEnv);
  monitors.push(monitor);
  // Set before any message can arrive, so no real cycle runs. It resolves at once, which leaves no
  // cycle in flight when the next tick comes.
  const cycles = vi.spyOn(monitor, '_start').mockResolvedValue(undefined);
  const port = new FakePort();
  monitor.listen(port);
  return { monitor, port, cycles };
}

describe('the monitor threads’ frame', () => {
  // Without a table the defaults differ, 12 seconds for status and 10 for snapshot; a stored 20
  // 000 replaces either.
  it.each([
    ['status', 'empty', {}, 12_000],
    ['snapshot', 'empty', {}, 10_000],
    ['status', 'migrated', { monitoringInterval: 20_000 }, 20_000],
    ['snapshot', 'migrated', { monitoringInterval: 20_000 }, 20_000],
  ] as const)(
    'the %s thread on a %s store cycles every %j → %i ms',
    async (kind, store, settings, interval) => {
      const { port, cycles } = await monitorOn(kind, store, settings);
      port.send(START[kind]);
      // The start message runs no cycle by itself. With 12 000 ms there is none at 11 999, the
      // first at 12 000 and the second at 24 000.
      vi.advanceTimersByTime(interval - 1);
      expect(cycles).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(cycles).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(interval);
      expect(cycles).toHaveBeenCalledTimes(2);
    },
  );

  it('takes the stored log level at construction', async () => {
    await monitorOn('status', 'migrated', { logLevel: 'error' });
    // No message was sent, so the level can only come from the store.
    expect(getLogLevel()).toBe('error');
  });

  it.each(['status', 'snapshot'] as const)(
    'a second start message makes no second timer (%s)',
    async (kind) => {
      const { monitor, port, cycles } = await monitorOn(kind, 'empty');
      port.send(START[kind]);
      const timer = monitor.interval;
      port.send(START[kind]);
      // The same handle shows that the timer was not replaced, and the single cycle below that no
      // second one runs beside it.
      expect(monitor.interval).toBe(timer);
      vi.advanceTimersByTime(monitor.timeout);
      expect(cycles).toHaveBeenCalledTimes(1);
    },
  );

  // The values lie just below 5 000, just above 60 000, between whole numbers, or are no number at
  // all. The last, 12 000, is valid but already in use, so it counts as no change.
  it.each([4_999, 60_001, 12_500.5, '30000', null, 12_000])(
    'SettingsUpdated with monitoringInterval %j changes nothing and logs nothing',
    async (value) => {
      const { monitor, port } = await monitorOn('status', 'empty');
      port.send(START.status);
      const logs = captureLogs();
      port.send('SettingsUpdated', { monitoringInterval: value, logLevel: undefined });
      logs.stop();
      expect(monitor.timeout).toBe(12_000);
      // Only the interval record must be absent; the message still leaves its usual ':event'
      // record.
      expect(logs.events()).not.toContain('status-monitoring:interval-updated');
    },
  );

  it.each(['status', 'snapshot'] as const)(
    'a new interval while running: the next cycle comes one new interval after the message (%s)',
    async (kind) => {
      const { port, cycles } = await monitorOn(kind, 'empty');
      port.send(START[kind]);
      vi.advanceTimersByTime(5_000);
      const logs = captureLogs();
      port.send('SettingsUpdated', { monitoringInterval: 30_000, logLevel: 'info' });
      logs.stop();
      expect(logs.entries.find((e) => e.message === `${kind}-monitoring:interval-updated`)?.context).toEqual({
        intervalMs: 30_000,
      });
      // The old timer would have fired 5 000 or 7 000 ms after the message, so silence up to 29
      // 999 shows it was cleared. The time already waited is not credited: the cycle comes 35 000
      // ms after the start.
      vi.advanceTimersByTime(29_999);
      expect(cycles).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(cycles).toHaveBeenCalledTimes(1);
    },
  );

  it('a SettingsUpdated before the start message sets the interval the start uses', async () => {
    const { monitor, port } = await monitorOn('snapshot', 'empty');
    port.send('SettingsUpdated', { monitoringInterval: 7_000 });
    // A new interval must not start a stopped monitor; it is only kept for the start that follows.
    expect(monitor.interval).toBeUndefined();
    port.send(START.snapshot);
    expect(monitor.timeout).toBe(7_000);
  });

  // An unknown level such as 'verbose' ends as 'debug' without a record of the change. With
  // 'error' the new level already holds back the record that would report it.
  it.each([
    ['status', 'info', 'info', true],
    ['status', 'error', 'error', false],
    ['status', 'verbose', 'debug', false],
    ['snapshot', 'error', 'error', false],
  ] as const)(
    '%s thread, logLevel %j → level %s (its record passes that level: %s)',
    async (kind, value, level, logged) => {
      const { monitor, port } = await monitorOn(kind, 'empty');
      const logs = captureLogs();
      port.send('SettingsUpdated', { monitoringInterval: 15_000, logLevel: value });
      logs.stop();
      // The interval is judged on its own.
      expect(monitor.timeout).toBe(15_000);
      expect(getLogLevel()).toBe(level);
      const entry = logs.entries.find((e) => e.message === 'status-monitoring:log-level-updated');
      expect(entry?.context).toEqual(logged ? { level } : undefined);
    },
  );

  it.each(['status', 'snapshot'] as const)(
    'the stop message ends the timer and the messages (%s); a stop while stopped keeps taking them',
    async (kind) => {
      const { monitor, port, cycles } = await monitorOn(kind, 'empty');
      // This stop finds no timer and must leave the port's listener in place, or the start on the
      // next line would go unheard.
      port.send(STOP[kind]);
      port.send(START[kind]);
      expect(monitor.interval).toBeDefined();
      port.send(STOP[kind]);
      // Lets pending promises settle without moving the clock, in case part of the stop finishes
      // asynchronously.
      await vi.advanceTimersByTimeAsync(0);
      expect(monitor.interval).toBeUndefined();
      port.send(START[kind]);
      // Two full intervals would bring two cycles if the start after the stop had still been
      // heard.
      vi.advanceTimersByTime(monitor.timeout * 2);
      expect(monitor.interval).toBeUndefined();
      expect(cycles).not.toHaveBeenCalled();
    },
  );

  it('logs each message with its type, and the snapshot thread with the node id', async () => {
    const status = await monitorOn('status', 'empty');
    const snapshot = await monitorOn('snapshot', 'empty');
    const logs = captureLogs();
    status.port.send('SettingsUpdated', {});
    snapshot.port.send('PauseDownloadSnapshot', { nodeId: 9 });
    // Sent without a payload, so looking for a node id must cope with `undefined`; a type the
    // monitor does not know is logged all the same.
    snapshot.port.send('Unknown');
    logs.stop();
    expect(
      logs.entries.filter((e) => e.message.endsWith(':event')).map((e) => [e.message, e.context]),
    ).toEqual([
      ['status-monitoring:event', { type: 'SettingsUpdated' }],
      ['snapshot-monitoring:event', { type: 'PauseDownloadSnapshot', nodeId: 9 }],
      ['snapshot-monitoring:event', { type: 'Unknown' }],
    ]);
  });

  it('a thread entry started without its channel to the core stops with "IllegalState"', async () => {
    // Importing an entry runs its top-level code, so the error it throws arrives as a rejected
    // import.
    await expect(import('./status/status-thread.js')).rejects.toThrow('IllegalState');
    await expect(import('./snapshot/snapshot-thread.js')).rejects.toThrow('IllegalState');
  });
});
