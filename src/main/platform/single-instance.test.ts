/*
 * Runs the single-instance lock against real sockets in temporary folders: which launch becomes
 * the first, what a later one hands over, and when a socket file left behind is replaced. Helpers
 * record the folders, locks, servers and child processes they make in shared arrays, which are
 * emptied after each test. The first suite lets several locks compete inside one process. The last
 * one starts separate Node processes and steers them in a fixed order: wait until each is ready,
 * tell them all to go, then read their outcomes.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INSTANCE_SOCKET_FILE,
  instancePlace,
  maxSocketPathBytes,
  RUNTIME_FOLDER_NAME,
  SocketSingleInstance,
} from './single-instance.js';

const CONTENDER = fileURLToPath(new URL('../../../test/support/instance-contender.ts', import.meta.url));
const dirs: string[] = [];
const locks: SocketSingleInstance[] = [];
const servers: net.Server[] = [];
const children: ChildProcess[] = [];

// Folders go last, after the locks and servers that have socket files in them. splice(0) empties
// each array as it is read, so the next test starts with none.
afterEach(async () => {
  // A lock that never became the first has no server and its release returns at once, so losing
  // locks can be listed here too.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const server of servers.splice(0)) server.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cvn-instance-'));
  dirs.push(dir);
  return dir;
}
/**
 * The "user-data" folder does not exist yet, so acquire has to make it. Each call gives a new
 * path: keep the result when several locks are to compete for it.
 */
const dataFolder = () => path.join(tempDir(), 'user-data');
/**
 * The empty default environment keeps the XDG_RUNTIME_DIR of the machine running the tests from
 * deciding where the socket goes.
 */
const lockOn = (userData: string, env: Record<string, string> = {}) => {
  const lock = new SocketSingleInstance(userData, { env });
  locks.push(lock);
  return lock;
};

/** A socket file whose instance ended without closing it (a crash, a kill). */
function leaveStaleSocket(socket: string): void {
  // The child exits inside the listen callback without closing its server, which leaves the file
  // behind; closing a server would remove it. The call blocks until the child has ended, so a
  // later connect is refused.
  execFileSync(process.execPath, [
    '-e',
    "require('node:net').createServer().listen(process.argv[1], () => process.exit(0))",
    socket,
  ]);
  expect(lstatSync(socket).isSocket()).toBe(true);
}

/** Listens on `socket` as something else would, and records the lines it is sent. */
async function listenAs(socket: string, answer: string): Promise<string[]> {
  // The caller gets this same array, and it keeps filling as connections arrive after the return.
  const lines: string[] = [];
  const server = net.createServer((connection) => {
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      lines.push(...chunk.split('\n').filter(Boolean));
      connection.end(answer);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return lines;
}

describe('single instance', () => {
  it('the first launch listens on a socket in the owner-only data folder; a later one hands over its command line', async () => {
    const userData = dataFolder();
    const first = lockOn(userData);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await first.acquire(['--first'])).toBe(true);
    const socket = path.join(userData, INSTANCE_SOCKET_FILE);
    expect(first.place.socket).toBe(socket);
    expect(lstatSync(socket).isSocket()).toBe(true);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(await lockOn(userData).acquire(['--second', 'x'])).toBe(false);
    await vi.waitFor(() => expect(received).toEqual([['--second', 'x']]));
    // Quitting removes the socket; the next launch is the first again.
    await first.release();
    expect(existsSync(socket)).toBe(false);
    expect(await lockOn(userData).acquire([])).toBe(true);
  });

  it('a launch sends the running instance nothing but its command line', async () => {
    const userData = dataFolder();
    mkdirSync(userData, { recursive: true });
    const lines = await listenAs(path.join(userData, INSTANCE_SOCKET_FILE), 'ok\n');
    expect(await lockOn(userData).acquire(['--shown'])).toBe(false);
    // The comparison is exact: a further field in the message, or a second line, fails the test.
    expect(lines.map((line) => JSON.parse(line))).toEqual([{ argv: ['--shown'] }]);
  });

  it.skipIf(process.platform !== 'linux')(
    'a process holding the abstract name of earlier versions, answering "ok", does not keep the app from starting',
    async () => {
      const userData = dataFolder();
      const uid = String(process.getuid?.());
      const { createHash } = await import('node:crypto');
      // The same hash as tagOf in single-instance.ts: the user, a zero byte and the absolute
      // folder, cut to 32 hex digits.
      const tag = createHash('sha256')
        .update(`${uid}\0${path.resolve(userData)}`)
        .digest('hex')
        .slice(0, 32);
      // A leading zero byte makes the name an abstract one, which Linux keeps apart from the file
      // system. The lock goes by a file path, so it neither collides with this listener nor
      // connects to it.
      const lines = await listenAs(`\0corvane-node-app-${tag}`, 'ok\n');
      expect(await lockOn(userData).acquire([])).toBe(true);
      expect(lines).toEqual([]);
    },
  );

  it('takes over a socket file whose instance ended; leaves a file that is no socket alone', async () => {
    const userData = dataFolder();
    mkdirSync(userData, { recursive: true });
    const socket = path.join(userData, INSTANCE_SOCKET_FILE);
    leaveStaleSocket(socket);
    const first = lockOn(userData);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    // Listening fails because the file exists, the connect is refused, and the takeover then
    // removes the file and listens in its place.
    expect(await first.acquire([])).toBe(true);
    expect(await lockOn(userData).acquire(['--again'])).toBe(false);
    await vi.waitFor(() => expect(received).toEqual([['--again']]));

    const other = dataFolder();
    mkdirSync(other, { recursive: true });
    const notSocket = path.join(other, INSTANCE_SOCKET_FILE);
    writeFileSync(notSocket, 'kept');
    // The check comes before the unlink in the takeover, so the plain file survives the failed
    // launch.
    await expect(lockOn(other).acquire([])).rejects.toThrow(`${notSocket} is not a socket of this user's`);
    expect(lstatSync(notSocket).isFile()).toBe(true);
  });

  it("puts the socket in an owner-only folder of the user's under the runtime folder when the data folder's path is too long", async () => {
    const base = tempDir();
    // One folder name alone is as long as the limit (107 bytes on Linux), so the full socket path
    // is sure to exceed it.
    const userData = path.join(base, 'd'.repeat(maxSocketPathBytes()), 'user-data');
    const runtime = path.join(base, 'run');
    // The runtime folder must exist beforehand: only the app's own folder inside it is made, and
    // not recursively.
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    const first = lockOn(userData, env);
    expect(await first.acquire([])).toBe(true);
    const folder = path.join(runtime, RUNTIME_FOLDER_NAME);
    expect(path.dirname(first.place.socket)).toBe(folder);
    // The part after the runtime folder has a fixed length: two slashes, 16 bytes of folder name
    // and 37 of file name make 55. On Linux that leaves 52 bytes for the runtime folder.
    expect(Buffer.byteLength(first.place.socket)).toBeLessThanOrEqual(maxSocketPathBytes());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(first.place.socket).isSocket()).toBe(true);
    expect(await lockOn(userData, env).acquire([])).toBe(false);
    // Another data folder of the same length has a socket of its own there.
    expect(await lockOn(`${userData}-2`, env).acquire([])).toBe(true);

    // A folder of that name that others may enter is not used.
    const shared = path.join(base, 'shared-run');
    mkdirSync(path.join(shared, RUNTIME_FOLDER_NAME), { recursive: true });
    // chmod sets the mode whatever the umask is. 0o755 & 0o077 gives 0o055, which is not zero, so
    // the folder is refused; a data folder would have its mode corrected instead.
    chmodSync(path.join(shared, RUNTIME_FOLDER_NAME), 0o755);
    await expect(lockOn(userData, { XDG_RUNTIME_DIR: shared }).acquire([])).rejects.toThrow(
      /is not a folder of this user's only/,
    );
    // Without a runtime folder, a folder named after the user in the temporary folder.
    expect(path.basename(instancePlace(userData, { env: {} }).folder!)).toBe(
      `${RUNTIME_FOLDER_NAME}-${process.getuid?.()}`,
    );
  });

  it('racing launches in one process find exactly one first instance', async () => {
    const userData = dataFolder();
    // This lock stays held during the race below and must not count against it, as it belongs to
    // another data folder.
    expect(await lockOn(dataFolder()).acquire([])).toBe(true);
    const results = await Promise.all([1, 2, 3, 4].map(() => lockOn(userData).acquire([])));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});

/** A launch in a process of its own (`test/support/instance-contender.ts`). */
class Contender {
  readonly child: ChildProcess;
  output = '';

  constructor(
    userData: string,
    readonly name: string,
  ) {
    // Standard input carries the "go" and standard output the results; errors go straight to the
    // test run's own output.
    this.child = spawn(process.execPath, ['--import', 'tsx', CONTENDER, userData, name], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(this.child);
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString();
    });
  }

  lines(): string[] {
    // A chunk may end in the middle of a line, so the whole output is split anew each time. The
    // last entry can be unfinished, which is why callers match with anchored patterns.
    return this.output.split('\n').filter(Boolean);
  }

  async waitFor(line: RegExp): Promise<string> {
    return vi.waitFor(
      () => {
        const found = this.lines().find((seen) => line.test(seen));
        // Throwing makes vi.waitFor try again, every 20 ms for up to 30 seconds; the text shows
        // what had been printed if time runs out.
        if (!found) throw new Error(`${this.name} printed ${JSON.stringify(this.output)}`);
        return found;
      },
      { timeout: 30_000, interval: 20 },
    );
  }

  go(): void {
    this.child.stdin?.write('go\n');
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      // The exit event fires only once, so waiting for it after the child has ended would never
      // finish.
      if (this.child.exitCode !== null) resolve();
      else {
        this.child.once('exit', () => resolve());
        this.child.stdin?.end();
      }
    });
  }
}

describe.skipIf(process.platform === 'win32')('launches racing in processes of their own', () => {
  it('find exactly one first instance in every round, also over a socket file left behind', async () => {
    const rounds = 8;
    const racing = 4;
    for (let round = 0; round < rounds; round += 1) {
      const userData = dataFolder();
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      // Odd rounds start with a socket file left behind and even ones with an empty folder, so
      // eight rounds give four of each.
      if (round % 2 === 1) leaveStaleSocket(path.join(userData, INSTANCE_SOCKET_FILE));
      const contenders = Array.from(
        { length: racing },
        (_, index) => new Contender(userData, `r${round}-${index}`),
      );
      // No process gets its "go" before all four are ready, so differences in startup time do not
      // decide the race.
      await Promise.all(contenders.map((contender) => contender.waitFor(/^ready$/)));
      for (const contender of contenders) contender.go();
      const outcomes = await Promise.all(contenders.map((contender) => contender.waitFor(/^(first|later)$/)));
      // The round is part of the compared object so that a failure names it.
      expect({ round, first: outcomes.filter((outcome) => outcome === 'first').length }).toEqual({
        round,
        first: 1,
      });
      // Promise.all keeps the order of the contenders, so an outcome's index is also that of its
      // process.
      const first = contenders[outcomes.indexOf('first')]!;
      const later = contenders.filter((contender) => contender !== first).map((contender) => contender.name);
      // Every later launch reached the first one.
      await vi.waitFor(
        () =>
          expect(
            first
              .lines()
              .filter((line) => line.startsWith('launched '))
              .map((line) => line.slice('launched '.length))
              .sort(),
          ).toEqual(later.sort()),
        { timeout: 10_000 },
      );
      // Ending all four before the next round keeps the 32 processes of the whole test from piling
      // up.
      await Promise.all(contenders.map((contender) => contender.end()));
    }
  }, 180_000);
});
