/**
 * One running app per user and data folder. The first instance listens on a local socket;
 * a later launch connects, hands over its command line and ends, and the first one shows
 * its main window. On Linux the socket is abstract (no file that could go stale); as
 * abstract sockets carry no permissions, a launch proves it belongs to the same user with
 * a secret read from an owner-only file in the owner-only data folder. Elsewhere the socket
 * (a named pipe on Windows) is named after the data folder.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getErrorMessage } from '../libs/errors.js';
import { appLogger } from '../libs/logger.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tempPathBeside } from '../libs/private-files.js';

export const INSTANCE_SECRET_FILE = 'instance.secret';
/** How long a launch waits for the running instance to take its message. */
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 64 * 1024;

export type SecondInstanceListener = (argv: string[]) => void;

export interface SingleInstance {
  /**
   * Takes the lock: true for the first instance. A later launch hands its command line to
   * the first one and answers false.
   */
  acquire(argv: string[]): Promise<boolean>;
  /** Called in the first instance for every later launch. */
  onSecondInstance(listener: SecondInstanceListener): void;
  release(): Promise<void>;
}

/** The socket address of a data folder for this user and platform. */
export function instanceSocketAddress(
  userData: string,
  platform: string = process.platform,
  user: string = String(process.getuid?.() ?? os.userInfo().username),
): string {
  const tag = createHash('sha256')
    .update(`${user}\0${path.resolve(userData)}`)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'linux') return `\0corvane-node-app-${tag}`;
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-node-app-${tag}`;
  return path.join(userData, 'instance.sock');
}

/** The data folder's secret, created once (owner-only) by whichever launch comes first. */
export function readOrCreateSecret(userData: string): Buffer {
  mkdirSync(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(userData, PRIVATE_DIR_MODE);
  const file = path.join(userData, INSTANCE_SECRET_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole beside the target, then linked in: a racing launch either links first
  // or reads the file the other one linked, never a half-written one.
  const temp = tempPathBeside(file);
  writeFileSync(temp, randomBytes(32).toString('hex'), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

interface Handover {
  secret: string;
  argv: string[];
}

function parseHandover(text: string): Handover | undefined {
  try {
    const value = JSON.parse(text) as Partial<Handover>;
    if (typeof value.secret !== 'string' || !Array.isArray(value.argv)) return undefined;
    if (!value.argv.every((item) => typeof item === 'string')) return undefined;
    return { secret: value.secret, argv: value.argv };
  } catch {
    return undefined;
  }
}

function sameSecret(given: string, expected: Buffer): boolean {
  const buffer = Buffer.from(given, 'hex');
  return buffer.length === expected.length && timingSafeEqual(buffer, expected);
}

export class SocketSingleInstance implements SingleInstance {
  private server: net.Server | undefined;
  private readonly listeners: SecondInstanceListener[] = [];
  private readonly address: string;

  constructor(
    private readonly userData: string,
    platform: string = process.platform,
  ) {
    this.address = instanceSocketAddress(userData, platform);
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  async acquire(argv: string[]): Promise<boolean> {
    const secret = readOrCreateSecret(this.userData);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.listen(secret)) return true;
      if (await this.handOver(secret, argv)) return false;
      // Nobody answered: a socket file left by a crash (not on Linux), or the first
      // instance just ended. Try to take the lock again.
      if (!this.address.startsWith('\0') && !this.address.startsWith('\\\\')) {
        rmSync(this.address, { force: true });
      }
    }
    throw new Error('Could not take the single-instance lock');
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.address.startsWith('\0') && !this.address.startsWith('\\\\')) {
      try {
        unlinkSync(this.address);
      } catch {
        // Already gone.
      }
    }
  }

  private listen(secret: Buffer): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket, secret));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket, secret: Buffer): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handover = parseHandover(text.slice(0, end));
      if (!handover || !sameSecret(handover.secret, secret)) {
        appLogger.warn('Refused a launch that could not prove it belongs to this user');
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of this.listeners) {
        try {
          listener(handover.argv);
        } catch (error) {
          appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`);
        }
      }
    });
  }

  /** True when the running instance took the command line. */
  private handOver(secret: Buffer, argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let answer = '';
      const done = (taken: boolean) => {
        socket.destroy();
        resolve(taken);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
      socket.once('error', () => done(false));
      socket.on('connect', () => {
        socket.write(`${JSON.stringify({ secret: secret.toString('hex'), argv })}\n`);
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) done(answer.startsWith('ok'));
      });
      socket.on('end', () => done(answer.startsWith('ok')));
      socket.resume();
    });
  }
}

/** Test double: a lock held in memory, shared by the instances built on one `FakeInstanceLock`. */
export class FakeInstanceLock {
  holder: FakeSingleInstance | undefined;
}

export class FakeSingleInstance implements SingleInstance {
  private readonly listeners: SecondInstanceListener[] = [];

  constructor(private readonly lock: FakeInstanceLock = new FakeInstanceLock()) {}

  async acquire(argv: string[]): Promise<boolean> {
    const holder = this.lock.holder;
    if (!holder) {
      this.lock.holder = this;
      return true;
    }
    for (const listener of holder.listeners) listener(argv);
    return false;
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.lock.holder === this) this.lock.holder = undefined;
  }
}
