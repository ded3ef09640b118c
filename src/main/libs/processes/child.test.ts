/*
 * Exercises `Child` mostly with real Node processes: a test writes a small script to a temporary
 * folder, starts it, and judges the result by the child's events, its state and the log file on
 * disk. Children made with `makeChild` go into one list, which the hook after each test empties
 * and stops, so a failed assertion does not leave its process running. The log folder is shared by
 * all tests, so each uses a log name of its own. Two tests replace the spawn function instead, one
 * to observe a failed spawn to its end, the other to fake a process that never gets a pid.
 */
import { spawn as realSpawn, type spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../base/logger.js';
import { Child, ChildStartError } from './child.js';

const work = mkdtempSync(path.join(tmpdir(), 'cvn-child-'));
const children: Child[] = [];

/** A small Node program run as the child: `node <script>`. */
function script(name: string, source: string): string {
  // The `.mjs` extension makes Node load the script as an ES module, which the talker needs for
  // its `import` and top-level `await`.
  const file = path.join(work, `${name}.mjs`);
  writeFileSync(file, source);
  return file;
}

function makeChild(scriptPath: string, logName: string, options = {}): Child {
  const child = new Child(process.execPath, [scriptPath], path.join(work, 'logs'), logName, options);
  // Registered before any start, so the cleanup also covers a test that fails halfway.
  children.push(child);
  return child;
}

/**
 * Throws while the log does not exist yet; inside `vi.waitFor` that counts as one more failed
 * attempt and is tried again.
 */
function readLog(logName: string): string {
  return readFileSync(path.join(work, 'logs', logName), 'utf8');
}

/**
 * Call it before the action that causes the event: `once` does not see an event that has already
 * been emitted. It resolves to the event's arguments as an array, so "start" gives `[pid]`.
 */
const waitFor = (emitter: EventEmitter, event: string) =>
  new Promise<unknown[]>((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args)));

/**
 * A program that writes "out-1" and "out-2" to its standard output with "err-1" to its
 * standard error between them, each line only once the one before it has reached its log
 * `logName` (or 10 s have passed): the order in the log is then the order of writing, on a
 * machine however busy. It says "bye" when terminated.
 */
const talker = (logName: string) =>
  script(
    `talker-${logName}`,
    `
  import { readFileSync } from 'node:fs';
  const log = ${JSON.stringify(path.join(work, 'logs', logName))};
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  let said = '';
  async function say(stream, line) {
    stream.write(line + '\\n');
    said += line + '\\n';
    for (const end = Date.now() + 10_000; Date.now() < end; await sleep(5)) {
      try { if (readFileSync(log, 'utf8').endsWith(said)) return; } catch {}
    }
  }
  process.on('SIGTERM', () => { process.stdout.write('bye\\n'); process.exit(0); });
  await say(process.stdout, 'out-1');
  await say(process.stderr, 'err-1');
  await say(process.stdout, 'out-2');
  setInterval(() => {}, 1000);
  `,
  );

afterEach(async () => {
  // `splice(0)` empties the list while handing over its children, so the next test begins with
  // none. Stopping a child that has already ended resolves at once.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});

describe('Child', () => {
  it('starts, reports its pid, and writes both pipes into one log in order of arrival', async () => {
    const child = makeChild(talker('talker.log'), 'talker.log');
    // `start()` can resolve as soon as a pid exists, while the event waits for the platform's
    // `spawn`, so the two are awaited separately.
    const started = waitFor(child, 'start');
    await expect(child.start()).resolves.toBe('success');
    const [pid] = await started;
    expect(pid).toBe(child.getPid());
    expect(child.isRunning()).toBe(true);
    await vi.waitFor(() => expect(readLog('talker.log')).toContain('out-2'));
    // The talker prints nothing after "out-2" until it is terminated, so the whole log can be
    // compared exactly.
    expect(readLog('talker.log')).toBe('out-1\nerr-1\nout-2\n');
  });

  it('stop terminates the process, emits "stop" and keeps the output written just before exit', async () => {
    const child = makeChild(talker('stopping.log'), 'stopping.log');
    await child.start();
    await vi.waitFor(() => expect(readLog('stopping.log')).toContain('out-2'));
    const stopped = waitFor(child, 'stop');
    await expect(child.stop()).resolves.toBe('success');
    await stopped;
    expect(child.isRunning()).toBe(false);
    expect(child.getPid()).toBeUndefined();
    // `stop` resolves when the process closes, but the log writer is only told to end at that
    // point and may still be flushing, hence the polling.
    await vi.waitFor(() => expect(readLog('stopping.log')).toMatch(/bye\n$/));
  });

  it('a process killed from outside emits "stop"; the next start appends to the same log', async () => {
    const child = makeChild(talker('killed.log'), 'killed.log');
    await child.start();
    await vi.waitFor(() => expect(readLog('killed.log')).toContain('out-2'));
    const stopped = waitFor(child, 'stop');
    // The signal bypasses `stop()`, so only the process's own close can bring about the event and
    // clear the handle.
    process.kill(child.getPid()!, 'SIGKILL');
    await stopped;
    expect(child.isRunning()).toBe(false);
    await child.start();
    // One "out-2" comes from each run, so a second start that truncated the log would never reach
    // two. The talker compares only the end of the log and so copes with the earlier lines.
    await vi.waitFor(() => expect(readLog('killed.log').match(/out-2/g)).toHaveLength(2));
  });

  it('kills a process that ignores the termination signal after the grace period', async () => {
    const stubborn = script(
      'stubborn',
      `process.on('SIGTERM', () => {}); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`,
    );
    const child = makeChild(stubborn, 'stubborn.log', { stopGraceMs: 300 });
    await child.start();
    // The script prints "ready" after installing its handler. Without this wait the signal could
    // arrive first and end the process by default, and no grace period would be measured.
    await vi.waitFor(() => expect(readLog('stubborn.log')).toContain('ready'));
    const began = Date.now();
    await expect(child.stop()).resolves.toBe('success');
    // The bound lies 50 ms below the 300 ms grace period, which leaves room for small differences
    // between timer and clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    expect(child.isRunning()).toBe(false);
  });

  it('a process that exits at once still starts, then reports "stop"', async () => {
    const quick = script('quick', `process.stdout.write('done\\n');`);
    const child = makeChild(quick, 'quick.log');
    const stopped = waitFor(child, 'stop');
    await expect(child.start()).resolves.toBe('success');
    await stopped;
    expect(child.isRunning()).toBe(false);
  });

  it('a missing binary fails the start without "start" or "stop", naming the spawn error', async () => {
    const binPath = path.join(work, 'no-such-binary');
    let closed: Promise<unknown> | undefined;
    // Passes the call on to the real `spawn` and keeps a promise for the close of the process
    // object, which `Child` lets go of as soon as the spawn error arrives.
    const spawnProcess = ((...args: Parameters<typeof spawn>) => {
      const spawned = realSpawn(...args);
      closed = new Promise((resolve) => spawned.once('close', resolve));
      return spawned;
    }) as typeof spawn;
    const child = new Child(binPath, ['--x'], path.join(work, 'logs'), 'missing.log', { spawnProcess });
    const events: string[] = [];
    child.on('start', () => events.push('start'));
    child.on('stop', () => events.push('stop'));
    const logs = captureLogs();
    // Turns the rejection into a value. Had the start succeeded, the value would be "success" and
    // the `ChildStartError` check would fail.
    const error = await child.start().catch((e: unknown) => e);
    logs.stop();
    expect(error).toBeInstanceOf(ChildStartError);
    // The spawn error clears the handle, and the first poll, 500 ms after the start, finds it gone
    // and rejects with this reason instead of waiting for the poll limit.
    expect(error).toMatchObject({ reason: 'child-null', result: 'fail' });
    expect((error as Error).message).toMatch(/^Process did not start: .*no-such-binary \(spawn .* ENOENT\)$/);
    const failed = logs.entries.find((entry) => entry.message === 'child:start-failed');
    expect(failed).toMatchObject({ level: 'error', context: { binPath, reason: 'child-null' } });
    expect(failed?.context?.error).toMatch(/ENOENT/);
    expect(child.isRunning()).toBe(false);
    await expect(child.stop()).resolves.toBe('success');
    // The failed spawn's close, the last thing the platform reports of it, has come and gone.
    await closed;
    expect(events).toEqual([]);
  });

  it('stop of a child never started succeeds at once and emits nothing', async () => {
    const child = makeChild(talker('idle.log'), 'idle.log');
    const onStop = vi.fn();
    child.on('stop', onStop);
    await expect(child.stop()).resolves.toBe('success');
    expect(onStop).not.toHaveBeenCalled();
  });

  it('fails after the eleventh poll when the process never gets a pid', async () => {
    vi.useFakeTimers();
    try {
      // Has no pid, no pipes and emits nothing, so neither the spawn nor the error path can settle
      // the start; only the poll limit can.
      const fakeProcess = Object.assign(new EventEmitter(), { pid: undefined, kill: () => true });
      const spawnProcess = (() => fakeProcess) as unknown as typeof spawn;
      // Not made with `makeChild`: the cleanup would call `stop` on it and wait for a close that
      // this fake never emits.
      const child = new Child('/bin/never', [], path.join(work, 'logs'), 'never.log', { spawnProcess });
      let settled: unknown;
      child.start().then(
        (value) => {
          settled = value;
        },
        (error: unknown) => {
          settled = error;
        },
      );
      // After 5000 ms ten polls have run, and 10 is not above the limit of 10, so the start is
      // still pending. The poll at 5500 ms counts 11 and rejects.
      await vi.advanceTimersByTimeAsync(10 * 500);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(500);
      expect(settled).toBeInstanceOf(ChildStartError);
      expect(settled).toMatchObject({ reason: 'timeout' });
    } finally {
      // Restored even when an assertion fails, because the later cleanup and tests depend on real
      // time.
      vi.useRealTimers();
    }
  });
});
