/**
 * The store opener. Every component that needs `cvn.db` opens its own connection with it
 * and keeps that connection for the life of its process or thread; SQLite's file locking
 * with the busy time-out is the only coordination between connections.
 *
 * The store uses SQLite's write-ahead log: readers never wait for a writer (the screens
 * poll the store while the status thread writes), and `synchronous = NORMAL` is durable
 * with it except for the last transactions before a power loss. The monitor threads copy
 * the log back into the store (checkpoints); the core's connections never do. The file
 * stays a plain
 * SQLite 3 file that any build of the app opens. The store and its folder are the user's
 * alone (0600 and 0700): they hold every validator's keys' whereabouts and statuses.
 */
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.js';

export type StoreConnection = Database.Database;

/** How long a statement waits for another connection's lock before it fails as busy. */
export const STORE_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (and creates when missing) the SQLite file at `dbPath` for reading and writing.
 * The folder is created first (owner-only), so the very first start does not fail on a
 * missing per-user data directory. Failing to open the file throws to the caller.
 */
export interface StoreOptions {
  /**
   * Whether this connection's commits copy the write-ahead log back into the store once it
   * has grown (SQLite's automatic checkpoint). Only the monitor threads' connections do:
   * a checkpoint takes tens of milliseconds, which the core thread must never spend.
   */
  checkpoints?: boolean;
  /**
   * Reads the store file through a memory map of up to this many bytes, instead of copying
   * each page it reads. For a connection whose reads scan a large table again and again
   * (the screens poll the worker list, count and statistics): the scan then reads the
   * operating system's cached pages in place, also after another connection's commit has
   * emptied this connection's own page cache.
   */
  mappedReadBytes?: number;
}

export function getMain(dbPath: string, options: StoreOptions = {}): StoreConnection {
  const file = path.resolve(dbPath);
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  makeOwnerOnly(file);
  const db = new Database(file);
  db.pragma(`busy_timeout = ${STORE_BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (!options.checkpoints) db.pragma('wal_autocheckpoint = 0');
  if (options.mappedReadBytes) db.pragma(`mmap_size = ${Math.max(0, Math.floor(options.mappedReadBytes))}`);
  return db;
}

/**
 * Creates the store file owner-only before SQLite opens it (SQLite gives its log files the
 * store's mode), and takes group and other access from a file an earlier build created.
 */
function makeOwnerOnly(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  if (process.platform === 'win32') return;
  const stats = statSync(file);
  if ((stats.mode & 0o077) !== 0 && stats.uid === process.getuid?.()) chmodSync(file, PRIVATE_FILE_MODE);
}

/** The current UTC time as the store writes it: "YYYY-MM-DD HH:MM:SS.SSS". */
export const SQL_NOW = "STRFTIME('%Y-%m-%d %H:%M:%f', 'NOW')";
