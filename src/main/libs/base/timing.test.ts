/*
 * Checks how an operation timer stamps log records, using a fake clock so the durations are exact
 * numbers. Captured log entries are reduced to level, message and context before they are
 * compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './logger.js';
import { startTimer } from './timing.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('startTimer', () => {
  it('writes each record under its own event name with its context, its fields and durationMs since the start', () => {
    // The clock must be faked before `startTimer`, which reads `Date.now()` once at construction.
    // The records then fall at 40 ms and at 40 + 25 = 65 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    const logs = captureLogs();
    const timer = startTimer({ nodeId: 7, command: '/eth/v1/node/syncing' });
    vi.advanceTimersByTime(40);
    timer.warn('local:runCoordinatorCommand non-ok response', { status: 503 });
    vi.advanceTimersByTime(25);
    timer.debug('local:runCoordinatorCommand success');
    // The caller's `durationMs: -1` loses to the measured 65, because `contextWith` spreads the
    // extra fields before it sets its own.
    timer.info('node:delete-finished', { requested: 2, deleted: 1, durationMs: -1 });
    logs.stop();
    expect(logs.entries.map(({ level, message, context }) => ({ level, message, context }))).toEqual([
      {
        level: 'warn',
        message: 'local:runCoordinatorCommand non-ok response',
        context: { nodeId: 7, command: '/eth/v1/node/syncing', status: 503, durationMs: 40 },
      },
      {
        level: 'debug',
        message: 'local:runCoordinatorCommand success',
        context: { nodeId: 7, command: '/eth/v1/node/syncing', durationMs: 65 },
      },
      {
        level: 'info',
        message: 'node:delete-finished',
        context: { nodeId: 7, command: '/eth/v1/node/syncing', requested: 2, deleted: 1, durationMs: 65 },
      },
    ]);
    expect(timer.elapsedMs).toBe(65);
  });
});
