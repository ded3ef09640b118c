/**
 * The store opener. Every component that needs `cvn.db` opens its own connection with it
 * and keeps that connection for the life of its process or thread; SQLite's file locking
 * with the busy time-out is the only coordination between connections.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type StoreConnection = Database.Database;

/** How long a statement waits for another connection's lock before it fails as busy. */
export const STORE_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (and creates when missing) the SQLite file at `dbPath` for reading and writing.
 * The folder is created first, so the very first start does not fail on a missing
 * per-user data directory. Failing to open the file throws to the caller.
 */
export function getMain(dbPath: string): StoreConnection {
  mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma(`busy_timeout = ${STORE_BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  return db;
}

/** The current UTC time as the store writes it: "YYYY-MM-DD HH:MM:SS.SSS". */
export const SQL_NOW = "STRFTIME('%Y-%m-%d %H:%M:%f', 'NOW')";
