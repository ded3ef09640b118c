import type { StoreConnection } from '../libs/files/store.js';

/**
 * Numbers a new worker from its node's `workersCount` rather than from the count of rows,
 * so numbers stay unique after workers were removed. A worker without a node gets NULL,
 * which `number` refuses: such a row cannot be inserted.
 */
export function up(db: StoreConnection): void {
  db.exec(`
    DROP TRIGGER IF EXISTS update_workers_number_trigger;
    CREATE TRIGGER update_workers_number_trigger AFTER INSERT ON workers FOR EACH ROW
    BEGIN
      UPDATE workers
        SET number = (SELECT workersCount FROM nodes WHERE id = NEW.nodeId)
        WHERE id = NEW.id;
      UPDATE nodes SET workersCount = workersCount + 1 WHERE id = NEW.nodeId;
    END;
  `);
}

export function down(db: StoreConnection): void {
  db.exec('DROP TRIGGER IF EXISTS update_workers_number_trigger;');
}
