/*
 * Runs the instance lock over real local sockets and real temporary folders. Locks and data
 * folders come from two small factories that register them in shared lists, which the cleanup
 * empties after each test. Locks compete only when built on the same folder, because the socket
 * address is derived from it, so the tests model several launches inside one process.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTANCE_SECRET_FILE, instanceSocketAddress, SocketSingleInstance } from './single-instance.js';

const dirs: string[] = [];
const locks: SocketSingleInstance[] = [];
// Locks go first, so no server is still listening when its folder disappears. Releasing a lock
// that was never won returns at once, so losers may be listed too.
afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  // The inner folder is left uncreated so that the lock makes it, with the modes checked below.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'cvn-instance-')), 'user-data');
  dirs.push(path.dirname(dir));
  return dir;
}
const lockOn = (userData: string) => {
  const lock = new SocketSingleInstance(userData);
  locks.push(lock);
  return lock;
};

describe('single instance', () => {
  it('the first launch holds the lock; a later one hands over its command line and gets false', async () => {
    const userData = dataFolder();
    const first = lockOn(userData);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await first.acquire(['--first'])).toBe(true);
    expect(await lockOn(userData).acquire(['--second', 'x'])).toBe(false);
    await vi.waitFor(() => expect(received).toEqual([['--second', 'x']]));
    // The secret is the owner's only, in an owner-only folder.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(userData, INSTANCE_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('another data folder is another app; racing launches find exactly one first instance', async () => {
    const userData = dataFolder();
    expect(await lockOn(dataFolder()).acquire([])).toBe(true);
    // All four start before any is awaited; one listens and the others hand over.
    const results = await Promise.all([1, 2, 3, 4].map(() => lockOn(userData).acquire([])));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('a launch without the secret is refused and nothing is shown', async () => {
    const userData = dataFolder();
    const first = lockOn(userData);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    await first.acquire([]);
    // A bare client sends a well-formed message whose secret has the expected 32 bytes, so the
    // refusal comes from comparing contents, not from length or parsing.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(instanceSocketAddress(userData));
      let text = '';
      socket.on('connect', () =>
        socket.write(`${JSON.stringify({ secret: '00'.repeat(32), argv: ['x'] })}\n`),
      );
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(received).toEqual([]);
  });

  it('after the first instance ends, the next launch takes the lock', async () => {
    const userData = dataFolder();
    const first = lockOn(userData);
    await first.acquire([]);
    // Waits until the server has closed, which frees the address.
    await first.release();
    expect(await lockOn(userData).acquire([])).toBe(true);
  });
});
