/**
 * What a migration is: its statements (`up`, and `down` for completeness; the app never
 * calls `down`), bound to a connection of its own that is opened the first time the
 * migration runs and then kept open. Loading a migration module opens nothing.
 */
import { getMain, type StoreConnection } from '../libs/files/store.js';

/** The statements of one migration, run on the connection they are given. */
export interface MigrationSteps {
  up(db: StoreConnection): void;
  down(db: StoreConnection): void;
}

export type MigrationCallback = (error?: unknown) => void;

/**
 * A migration as the runner sees it: each direction runs and then calls its continuation.
 * `steps`, when present, lets a state store run the statements itself, on its own
 * connection and in one transaction with the migration's record.
 */
export interface MigrationModule {
  up(next: MigrationCallback): void;
  down(next: MigrationCallback): void;
  readonly steps?: MigrationSteps;
}

/**
 * Binds a migration's statements to its own connection on `storePath`. Each direction runs
 * inside one transaction, so a statement that fails half-way leaves nothing behind and the
 * same migration can simply run again on the next start.
 */
export function bindMigration(storePath: string, steps: MigrationSteps): MigrationModule {
  let db: StoreConnection | undefined;
  const run = (direction: (db: StoreConnection) => void, next: MigrationCallback): void => {
    try {
      db ??= getMain(storePath);
      const connection = db;
      connection.transaction(() => direction(connection))();
    } catch (error) {
      next(error);
      return;
    }
    next();
  };
  return {
    up: (next) => run(steps.up, next),
    down: (next) => run(steps.down, next),
    steps,
  };
}
