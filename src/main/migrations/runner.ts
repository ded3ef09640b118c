/**
 * Brings `cvn.db` up to date at start-up. The runner applies the registered migrations
 * that the `migrations` table does not list yet, one at a time in title order, recording
 * each as soon as it has been applied; the first failure stops the run.
 *
 * A migration and its record commit together: the state store runs the migration's
 * statements on its own connection in the transaction that inserts the record, so a
 * process killed in between leaves neither (SQLite rolls the transaction back on the next
 * open) and the next start applies the migration again, instead of finding its tables
 * already there and failing on every start.
 */

import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { type MigrationRegistry, migrations } from './index.js';
import type { MigrationModule, MigrationSteps } from './migration.js';

/** One row of the `migrations` table. */
export interface AppliedMigration {
  id: number;
  title: string;
  timestamp: number | null;
}

export interface MigrationState {
  lastRun?: string;
  migrations: AppliedMigration[];
}

/** A registered migration as the runner tracks it; `timestamp` is set once it is applied. */
export interface LoadedMigration {
  title: string;
  module: MigrationModule;
  timestamp: number | null;
  applied: boolean;
}

/** What the runner hands its state store: the last applied title and every migration by title. */
export interface MigrationSet {
  lastRun: string | undefined;
  map: ReadonlyMap<string, LoadedMigration>;
}

export interface MigrationStateStore {
  load(callback: (error: unknown, state?: MigrationState) => void): void;
  save(set: MigrationSet, callback: (error?: unknown) => void): void;
  /** Runs the last run's statements and saves its record in one transaction, when the store can. */
  applyAndSave?(steps: MigrationSteps, set: MigrationSet, callback: (error?: unknown) => void): void;
}

/** The state store on the `migrations` table, with a connection of its own. */
export class SQLiteStore implements MigrationStateStore {
  private readonly db: StoreConnection;

  constructor(dbPath: string) {
    this.db = getMain(dbPath);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS migrations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        timestamp INTEGER
      );
    `);
  }

  load(callback: (error: unknown, state?: MigrationState) => void): void {
    let rows: AppliedMigration[];
    try {
      rows = this.db
        .prepare('SELECT id, title, timestamp FROM migrations ORDER BY id')
        .all() as AppliedMigration[];
    } catch (error) {
      callback(error);
      return;
    }
    if (rows.length === 0) {
      callback(null, { migrations: [] });
      return;
    }
    for (const row of rows) serviceLogger.debug('load-migration', { title: row.title });
    callback(null, { lastRun: rows[rows.length - 1]?.title, migrations: rows });
  }

  save(set: MigrationSet, callback: (error?: unknown) => void): void {
    const migration = set.lastRun === undefined ? undefined : set.map.get(set.lastRun);
    if (!migration) {
      callback();
      return;
    }
    try {
      this.record(migration);
    } catch (error) {
      callback(error);
      return;
    }
    serviceLogger.debug('save-migration', { title: migration.title });
    callback();
  }

  applyAndSave(steps: MigrationSteps, set: MigrationSet, callback: (error?: unknown) => void): void {
    const migration = set.lastRun === undefined ? undefined : set.map.get(set.lastRun);
    if (!migration) {
      callback(new Error('No migration to apply'));
      return;
    }
    try {
      this.db.transaction(() => {
        steps.up(this.db);
        crashPoint('migrations:applied');
        this.record(migration);
      })();
    } catch (error) {
      callback(error);
      return;
    }
    serviceLogger.debug('save-migration', { title: migration.title });
    crashPoint('migrations:recorded');
    callback();
  }

  /**
   * Copies the migrated schema from the write-ahead log into the store file itself (the
   * core's connections leave checkpoints to the monitor threads), so the file alone is
   * the whole store once the migrations ran.
   */
  checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      serviceLogger.debug('migrations:checkpoint-failed', { error: getErrorMessage(error) });
    }
  }

  private record(migration: LoadedMigration): void {
    this.db
      .prepare('INSERT INTO migrations (title, timestamp) VALUES (?, ?)')
      .run(migration.title, migration.timestamp);
  }
}

export class MigrationRunner {
  private loaded: LoadedMigration[] = [];
  private lastRun: string | undefined;

  constructor(
    private readonly registry: MigrationRegistry,
    private readonly store: MigrationStateStore,
  ) {}

  /** Every registered migration, applied or not, in title order. */
  get migrations(): readonly LoadedMigration[] {
    return this.loaded;
  }

  async load(): Promise<void> {
    const state = await new Promise<MigrationState>((resolve, reject) =>
      this.store.load((error, loadedState) =>
        error ? reject(error) : resolve(loadedState ?? { migrations: [] }),
      ),
    );
    const recorded = new Map(state.migrations.map((row) => [row.title, row]));
    this.lastRun = state.lastRun;
    this.loaded = Object.keys(this.registry)
      .sort()
      .map((title) => ({
        title,
        module: this.registry[title] as MigrationModule,
        timestamp: recorded.get(title)?.timestamp ?? null,
        applied: recorded.has(title),
      }));
    const unknown = state.migrations.filter((row) => !(row.title in this.registry)).map((row) => row.title);
    // A store written by a later version of the app: its extra migrations are left as they are.
    if (unknown.length > 0) serviceLogger.warn('migrations:unknown-recorded', { titles: unknown });
  }

  async up(): Promise<void> {
    const map = new Map(this.loaded.map((migration) => [migration.title, migration]));
    const done = (resolve: () => void, reject: (error: unknown) => void) => (error?: unknown) =>
      error ? reject(error) : resolve();
    for (const migration of this.loaded) {
      if (migration.applied) continue;
      const steps = migration.module.steps;
      const applyAndSave = this.store.applyAndSave?.bind(this.store);
      if (steps && applyAndSave) {
        migration.timestamp = Date.now();
        await new Promise<void>((resolve, reject) =>
          applyAndSave(steps, { lastRun: migration.title, map }, done(resolve, reject)),
        );
      } else {
        await new Promise<void>((resolve, reject) => migration.module.up(done(resolve, reject)));
        migration.timestamp = Date.now();
        await new Promise<void>((resolve, reject) =>
          this.store.save({ lastRun: migration.title, map }, done(resolve, reject)),
        );
      }
      migration.applied = true;
      this.lastRun = migration.title;
    }
  }
}

/**
 * Applies every pending migration to the store at `dbPath`. Resolves true, or rejects with
 * the error of the migration (or state store) that failed.
 */
export async function runMigrations(
  dbPath: string,
  registry: MigrationRegistry = migrations(dbPath),
): Promise<true> {
  const timer = startTimer();
  serviceLogger.info('migrations:start');
  let runner: MigrationRunner;
  let store: SQLiteStore;
  try {
    store = new SQLiteStore(dbPath);
    runner = new MigrationRunner(registry, store);
    await runner.load();
  } catch (error) {
    serviceLogger.error('Migration loading error:', { error: getErrorMessage(error) });
    throw error;
  }
  serviceLogger.debug('migrations:loaded', { pendingCount: runner.migrations.length });
  try {
    await runner.up();
  } catch (error) {
    serviceLogger.error('Migration error:', { error: getErrorMessage(error) });
    throw error;
  }
  store.checkpoint();
  timer.info('migrations:completed');
  return true;
}
