import { SQL_NOW, type StoreConnection } from '../libs/files/store.js';
import { LOG_LEVEL_COLUMN, rebuildSettingsTable, SETTINGS_BASE_COLUMNS } from './settings-table.js';

/** An empty version makes the binary updater install the manifest's binaries on its next check. */
export function up(db: StoreConnection): void {
  db.exec(`
    ALTER TABLE settings ADD COLUMN binariesVersion TEXT NOT NULL DEFAULT '';
    UPDATE settings SET updatedAt = ${SQL_NOW} WHERE id = 1;
  `);
}

export function down(db: StoreConnection): void {
  rebuildSettingsTable(db, [...SETTINGS_BASE_COLUMNS, LOG_LEVEL_COLUMN]);
}
