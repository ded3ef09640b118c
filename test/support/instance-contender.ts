/**
 * Test support: one launch of the app as far as its single-instance lock, in a process of
 * its own, so tests can race several. Run as `node --import tsx instance-contender.ts
 * <data folder> <name>`; it prints "ready", takes the lock when it reads "go", prints
 * "first" or "later", and as the first instance prints "launched <name>" for each later
 * launch until its input ends, when it lets the lock go and exits.
 */
import { createInterface } from 'node:readline';
import { SocketSingleInstance } from '../../src/main/platform/single-instance.js';

const [userData, name] = process.argv.slice(2) as [string, string];
const lock = new SocketSingleInstance(userData);
lock.onSecondInstance((argv) => process.stdout.write(`launched ${argv.join(' ')}\n`));

const lines = createInterface({ input: process.stdin });
let started = false;
lines.on('line', (line) => {
  if (line !== 'go' || started) return;
  started = true;
  lock.acquire([name]).then(
    (first) => {
      process.stdout.write(first ? 'first\n' : 'later\n');
      if (!first) process.exit(0);
    },
    (error: unknown) => {
      process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
lines.on('close', () => {
  void lock.release().then(() => process.exit(0));
});
process.stdout.write('ready\n');
