/*
 * Creates the `nodes` table, one row per node with its ports, process ids and last known sync
 * figures, and a trigger that keeps `updatedAt` current. Undoing it drops both.
 */
import { SQL_NOW, type StoreConnection } from '../libs/files/store.js';

export function up(db: StoreConnection): void {
  // The time default is an expression, which SQLite accepts only in parentheses. The trigger
  // updates the row it fired for; it does not set itself off again, because SQLite leaves
  // recursive triggers off by default. The ports have no default, so an insert must supply them,
  // while a null pid is allowed.
  db.exec(`
    CREATE TABLE nodes (
      id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      name TEXT NOT NULL UNIQUE,
      network TEXT NOT NULL DEFAULT 'mainnet',
      type TEXT NOT NULL DEFAULT 'local',
      locationDir TEXT NOT NULL,
      coordinatorStatus TEXT NOT NULL DEFAULT 'stopped',
      coordinatorPeersCount INTEGER NOT NULL DEFAULT 0,
      coordinatorHeadSlot INTEGER NOT NULL DEFAULT 0,
      coordinatorSyncDistance INTEGER NOT NULL DEFAULT 0,
      coordinatorPreviousJustifiedEpoch INTEGER NOT NULL DEFAULT 0,
      coordinatorCurrentJustifiedEpoch INTEGER NOT NULL DEFAULT 0,
      coordinatorFinalizedEpoch INTEGER NOT NULL DEFAULT 0,
      coordinatorHttpApiPort INTEGER NOT NULL,
      coordinatorHttpValidatorApiPort INTEGER NOT NULL,
      coordinatorP2PTcpPort INTEGER NOT NULL,
      coordinatorP2PUdpPort INTEGER NOT NULL,
      coordinatorPid INTEGER DEFAULT NULL,
      coordinatorValidatorStatus TEXT NOT NULL DEFAULT 'stopped',
      coordinatorValidatorPid INTEGER DEFAULT NULL,
      validatorStatus TEXT NOT NULL DEFAULT 'stopped',
      validatorPeersCount INTEGER NOT NULL DEFAULT 0,
      validatorHeadSlot INTEGER NOT NULL DEFAULT 0,
      validatorSyncDistance INTEGER NOT NULL DEFAULT 0,
      validatorFinalizedSlot INTEGER NOT NULL DEFAULT 0,
      validatorP2PPort INTEGER NOT NULL,
      validatorHttpApiPort INTEGER NOT NULL,
      validatorWsApiPort INTEGER NOT NULL,
      validatorPid INTEGER DEFAULT NULL,
      workersCount INTEGER NOT NULL DEFAULT 0,
      memoHash TEXT DEFAULT NULL,
      createdAt DATETIME NOT NULL DEFAULT (${SQL_NOW}),
      updatedAt DATETIME NOT NULL DEFAULT (${SQL_NOW})
    );
    CREATE TRIGGER update_nodes_trigger AFTER UPDATE ON nodes FOR EACH ROW
    BEGIN
      UPDATE nodes SET updatedAt = ${SQL_NOW} WHERE id = NEW.id;
    END;
  `);
}

export function down(db: StoreConnection): void {
  // `workers` refers to this table, so its own migration has to be undone before this one.
  db.exec(`
    DROP TRIGGER IF EXISTS update_nodes_trigger;
    DROP TABLE nodes;
  `);
}
