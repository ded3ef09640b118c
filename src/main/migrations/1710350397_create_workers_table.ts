/*
 * Creates the `workers` table, its link to `nodes`, and two triggers: one refreshes `updatedAt`,
 * the other numbers each new worker within its node and raises that node's `workersCount`. It
 * needs the `nodes` table from the earlier migration.
 */
import { SQL_NOW, type StoreConnection } from '../libs/files/store.js';

export function up(db: StoreConnection): void {
  // Numbering runs after the insert, so the count already includes the new row: a node's first
  // worker gets 1 - 1 = 0, its third 3 - 1 = 2. Deleting a node keeps its workers and sets their
  // `nodeId` to null, provided the connection enforces foreign keys.
  db.exec(`
    CREATE TABLE workers (
      id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      nodeId INTEGER DEFAULT NULL,
      number INTEGER NOT NULL DEFAULT 0,
      coordinatorStatus TEXT NOT NULL DEFAULT 'pending_initialized',
      coordinatorPublicKey TEXT NOT NULL,
      coordinatorBalanceAmount TEXT NOT NULL DEFAULT '0',
      coordinatorActivationEpoch TEXT NOT NULL DEFAULT '',
      coordinatorDeActivationEpoch TEXT NOT NULL DEFAULT '',
      coordinatorBlockCreationCount INTEGER NOT NULL DEFAULT 0,
      coordinatorAttestationCreationCount INTEGER NOT NULL DEFAULT 0,
      validatorStatus TEXT NOT NULL DEFAULT 'pending_initialized',
      validatorAddress TEXT NOT NULL,
      validatorBalanceAmount TEXT NOT NULL DEFAULT '0',
      validatorActivationEpoch TEXT NOT NULL DEFAULT '',
      validatorDeActivationEpoch TEXT NOT NULL DEFAULT '',
      validatorBlockCreationCount INTEGER NOT NULL DEFAULT 0,
      withdrawalAddress TEXT NOT NULL,
      signature TEXT NOT NULL,
      stakeAmount TEXT NOT NULL DEFAULT '0',
      createdAt DATETIME NOT NULL DEFAULT (${SQL_NOW}),
      updatedAt DATETIME NOT NULL DEFAULT (${SQL_NOW}),
      CONSTRAINT fkNode FOREIGN KEY (nodeId) REFERENCES nodes (id) ON DELETE SET NULL ON UPDATE CASCADE
    );
    CREATE TRIGGER update_workers_trigger AFTER UPDATE ON workers FOR EACH ROW
    BEGIN
      UPDATE workers SET updatedAt = ${SQL_NOW} WHERE id = NEW.id;
    END;
    CREATE TRIGGER update_workers_number_trigger AFTER INSERT ON workers FOR EACH ROW
    BEGIN
      UPDATE workers
        SET number = (SELECT COUNT(*) FROM workers WHERE nodeId = NEW.nodeId) - 1
        WHERE id = NEW.id;
      UPDATE nodes SET workersCount = workersCount + 1 WHERE id = NEW.nodeId;
    END;
  `);
}

export function down(db: StoreConnection): void {
  // Dropping the table fires no row triggers, so `workersCount` in `nodes` keeps its value.
  db.exec(`
    DROP TRIGGER IF EXISTS update_workers_trigger;
    DROP TRIGGER IF EXISTS update_workers_number_trigger;
    DROP TABLE workers;
  `);
}
