/**
 * One running app per user and data folder. The first instance listens on a socket file in
 * the owner-only data folder (where that path would be too long for a socket, in an
 * owner-only folder of the user's own under the runtime folder); a later launch connects,
 * hands over its command line and ends, and the first one shows its main window. Only the
 * user can reach the socket, so nothing secret crosses it. A socket file left behind by an
 * instance that ended without closing it is taken over only when a connect to it fails,
 * and by one launch at a time (under a lock the system drops with its holder), so launches
 * racing over it still find exactly one first instance. On Windows the socket is a named
 * pipe named after the data folder (pipes are not files and leave nothing behind).
 */
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { chmod, lstat, mkdir, open, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../libs/files/private-files.js';

export const INSTANCE_SOCKET_FILE = 'instance.sock';
/** The lock of a takeover of a socket file left behind, beside the socket. */
export const TAKEOVER_LOCK_FILE = 'instance.lock';
/** The folder of the socket under the runtime folder, when the data folder's path is too long. */
export const RUNTIME_FOLDER_NAME = 'corvane-node-app';
/** How long a launch waits for the running instance to take its message. */
const HANDOVER_TIMEOUT_MS = 3000;
/** How long a launch waits for another one's takeover of a socket left behind. */
const TAKEOVER_WAIT_MS = 10_000;
const TAKEOVER_RETRY_MS = 20;
const MAX_MESSAGE_BYTES = 64 * 1024;
const ATTEMPTS = 5;

/** The longest socket path: the system's address field less its final zero byte. */
export function maxSocketPathBytes(platform: string = process.platform): number {
  return platform === 'linux' ? 107 : 103;
}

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

/** Where the lock of a data folder is: the socket, and the owner-only folder it is in. */
export interface InstancePlace {
  socket: string;
  /** The socket's folder, made owner-only; none for a named pipe. */
  folder?: string;
  /** The folder is the user's own under the runtime folder, not the data folder. */
  underRuntime: boolean;
}

export interface InstancePlaceOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  uid?: number;
}

/** A name of the user and the (absolute) data folder. */
const tagOf = (folder: string, user: string) =>
  createHash('sha256').update(`${user}\0${folder}`).digest('hex').slice(0, 32);

/** The socket of a data folder for this user and platform (no file is looked at). */
export function instancePlace(userData: string, options: InstancePlaceOptions = {}): InstancePlace {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.();
  const user = String(uid ?? os.userInfo().username);
  const folder = path.resolve(userData);
  if (platform === 'win32') {
    return { socket: `\\\\.\\pipe\\corvane-node-app-${tagOf(folder, user)}`, underRuntime: false };
  }
  const socket = path.join(folder, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(socket) <= maxSocketPathBytes(platform))
    return { socket, folder, underRuntime: false };
  const runtime =
    env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : undefined;
  // The runtime folder is the user's own; a shared one (/tmp) gets a folder named after the user.
  const own = runtime
    ? path.join(runtime, RUNTIME_FOLDER_NAME)
    : path.join(os.tmpdir(), `${RUNTIME_FOLDER_NAME}-${user}`);
  return { socket: path.join(own, `${tagOf(folder, user)}.sock`), folder: own, underRuntime: true };
}

/** Makes the socket's folder, or checks that the one there is a folder of this user's only. */
async function preparePlace(place: InstancePlace, uid = process.getuid?.()): Promise<void> {
  if (!place.folder) return;
  if (!place.underRuntime) {
    await mkdir(place.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(place.folder, PRIVATE_DIR_MODE);
    return;
  }
  try {
    await mkdir(place.folder, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = await lstat(place.folder);
  const own = uid === undefined || stats.uid === uid;
  if (!stats.isDirectory() || !own || (stats.mode & 0o077) !== 0) {
    throw new Error(
      `${place.folder} is not a folder of this user's only (owner-only): the app cannot take its single-instance lock there`,
    );
  }
  if (Buffer.byteLength(place.socket) > maxSocketPathBytes()) {
    throw new Error(`The single-instance socket's path is too long for a socket: ${place.socket}`);
  }
}

function parseHandover(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown };
    if (!Array.isArray(value?.argv) || !value.argv.every((item) => typeof item === 'string'))
      return undefined;
    return value.argv;
  } catch {
    return undefined;
  }
}

/** What a connect to the socket found: the running instance took the command line, or why not. */
type Handover = 'taken' | 'refused' | 'gone' | 'no-answer';

/**
 * Runs `work` while this launch holds the takeover lock of `file` (a lock on the file that
 * the system drops when its holder ends, whatever way it ends). Waits for another holder.
 */
async function whileLocked<T>(file: string, work: () => Promise<T>): Promise<T> {
  const handle = await open(file, 'a', PRIVATE_FILE_MODE);
  await handle.close();
  // SQLite's lock of a database file is such a lock (a POSIX record lock, also between
  // connections of one process); the file holds no data.
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { timeout: 0 });
  try {
    const deadline = Date.now() + TAKEOVER_WAIT_MS;
    for (;;) {
      try {
        db.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        if (Date.now() > deadline) {
          throw new Error(`Another launch held the single-instance lock's takeover (${file}) too long`);
        }
        await sleep(TAKEOVER_RETRY_MS);
      }
    }
    try {
      return await work();
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    db.close();
  }
}

export class SocketSingleInstance implements SingleInstance {
  private server: net.Server | undefined;
  private readonly listeners: SecondInstanceListener[] = [];
  readonly place: InstancePlace;

  constructor(userData: string, options: InstancePlaceOptions = {}) {
    this.place = instancePlace(userData, options);
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  async acquire(argv: string[]): Promise<boolean> {
    await preparePlace(this.place);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (await this.listen()) return true;
      const handover = await this.handOver(argv);
      if (handover === 'taken') return false;
      // Nobody listens on the socket file: an instance ended without closing it.
      if (handover === 'refused' && (await this.takeOver())) return true;
      // Otherwise the first instance just ended, or did not answer: try again.
    }
    throw new Error(`Could not take the single-instance lock (${this.place.socket})`);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Closing removes the socket file before the socket itself, so it never removes another's.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.place.socket, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  /**
   * Takes a socket file left behind over, one launch at a time: only when a connect to it
   * still fails once this launch holds the lock (another one may have taken it over
   * meanwhile) and it is a socket of this user's. True when this launch then listens on it.
   */
  private takeOver(): Promise<boolean> {
    const { socket, folder } = this.place;
    if (!folder) return Promise.resolve(false);
    return whileLocked(path.join(folder, TAKEOVER_LOCK_FILE), async () => {
      if ((await this.handOver(undefined)) !== 'refused') return false;
      const stats = lstatSync(socket, { throwIfNoEntry: false });
      const uid = process.getuid?.();
      if (stats && (!stats.isSocket() || (uid !== undefined && stats.uid !== uid))) {
        throw new Error(`${socket} is not a socket of this user's: remove it to start the app`);
      }
      await unlink(socket).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      appLogger.info('Took over the single-instance socket of an instance that had ended');
      return this.listen();
    });
  }

  private receive(socket: net.Socket): void {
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
      const argv = parseHandover(text.slice(0, end));
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of this.listeners) {
        try {
          listener(argv);
        } catch (error) {
          appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`);
        }
      }
    });
  }

  /**
   * Hands the command line to the instance listening on the socket; without one, only
   * finds out whether an instance listens ('taken' then means it does).
   */
  private handOver(argv: string[] | undefined): Promise<Handover> {
    return new Promise((resolve) => {
      const socket = net.connect(this.place.socket);
      let answer = '';
      const done = (handover: Handover) => {
        socket.destroy();
        resolve(handover);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('no-answer'));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') done('refused');
        else if (error.code === 'ENOENT') done('gone');
        else done('no-answer');
      });
      socket.on('connect', () => {
        if (!argv) done('taken');
        else socket.write(`${JSON.stringify({ argv })}\n`);
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) done(answer.startsWith('ok') ? 'taken' : 'no-answer');
      });
      socket.on('end', () => done(answer.startsWith('ok') ? 'taken' : 'no-answer'));
      socket.resume();
    });
  }
}
