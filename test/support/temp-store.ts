/** Test support: a fresh store file in its own temporary folder. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppEnv } from '../../src/main/libs/env/app-env.js';
import { type Env, getEnv } from '../../src/main/libs/env/config.js';
import { getMain, type StoreConnection } from '../../src/main/libs/files/store.js';
import { runMigrations } from '../../src/main/migrations/runner.js';

export interface TempStore {
  dir: string;
  dbPath: string;
  db: StoreConnection;
}

/** A store path in a new temporary folder; nothing is created at the path yet. */
export function tempStorePath(prefix = 'cvn-store-'): { dir: string; dbPath: string } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, dbPath: path.join(dir, 'data', 'cvn.db') };
}

/** A store that went through every migration, with a connection of the test's own. */
export async function migratedStore(): Promise<TempStore> {
  const { dir, dbPath } = tempStorePath();
  await runMigrations(dbPath);
  return { dir, dbPath, db: getMain(dbPath) };
}

/**
 * An `AppEnv` whose store is the file at `dbPath`: its folder is the user-data folder;
 * `config` changes keys of the process's configuration.
 */
export function appEnvForStore(dbPath: string, config?: Env): AppEnv {
  return new AppEnv(
    { isPackaged: false, appPath: process.cwd(), userData: path.dirname(dbPath), version: '0.0.0-test' },
    undefined,
    config ? { ...getEnv(), ...config } : getEnv(),
  );
}
