/*
 * The tests hand the queue tasks that end only when told to, and compare a shared log with the
 * order of starts and ends the queue must give. Each held task writes its start, waits for its
 * release and then writes its end, so a task that starts too early shows up as a line out of
 * place. The folder tests use the same device for paths, and also check the stamps against each
 * other and the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FolderWork } from '../files/folder-work.js';
import { KeyedQueue } from './keyed-queue.js';

/** A task that records its start and end and ends when the test releases it. */
function held(log: string[], name: string) {
  // The placeholder is replaced before `held` returns, because a promise runs its executor at
  // once; the returned `release` is therefore the real resolver.
  let release: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    release = resolve;
  });
  const task = async () => {
    log.push(`${name} start`);
    await ended;
    log.push(`${name} end`);
    // A name ending in `!` makes the task fail, after its end is logged.
    if (name.endsWith('!')) throw new Error(name);
    return name;
  };
  return { task, release };
}

describe('KeyedQueue', () => {
  it('runs the tasks of one key one after another, in order, and those of other keys at once', async () => {
    const log: string[] = [];
    const queue = new KeyedQueue<number>();
    const a1 = held(log, 'a1!');
    const a2 = held(log, 'a2');
    const b1 = held(log, 'b1');
    const first = queue.run(1, a1.task);
    const second = queue.run(1, a2.task);
    const other = queue.run(2, b1.task);
    // `run` starts a task from a `then` callback, never synchronously, so the log stays empty
    // until microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a1! start', 'b1 start']);
    expect(queue.busyKeys).toBe(2);
    a1.release();
    await expect(first).rejects.toThrow('a1!');
    await vi.waitFor(() => expect(log).toContain('a2 start'));
    a2.release();
    b1.release();
    await expect(second).resolves.toBe('a2');
    await expect(other).resolves.toBe('b1');
    expect(log).toEqual(['a1! start', 'b1 start', 'a1! end', 'a2 start', 'a2 end', 'b1 end']);
  });
});

describe('FolderWork', () => {
  it('hands out strictly increasing stamps and queues by the folder, however it is spelt', async () => {
    const work = new FolderWork();
    // Asked for together, the stamps come in the order asked, each later than the one before.
    const stamps = await Promise.all(Array.from({ length: 20 }, () => work.nextStamp()));
    const times = stamps.map((stamp) => stamp.getTime());
    for (const [index, time] of times.entries())
      if (index > 0) expect(time).toBeGreaterThan(times[index - 1]!);
    // Twenty different millisecond stamps span at least 19 ms, so stamps merely counted up from
    // the first would run ahead of the clock and fail here.
    expect(times.at(-1)!).toBeLessThanOrEqual(Date.now());
    const log: string[] = [];
    const one = held(log, 'one');
    const running = work.run('/data/node', one.task);
    // Under a separate key this task would not wait, and `two` would be logged before `one` is
    // released.
    const next = work.run('/data/./node/', async () => log.push('two'));
    await Promise.resolve();
    expect(log).toEqual(['one start']);
    one.release();
    await Promise.all([running, next]);
    expect(log).toEqual(['one start', 'one end', 'two']);
  });
});
