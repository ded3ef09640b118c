/*
 * Adds the log level column to settings; undoing it rebuilds the table from the base columns
 * alone.
 */
import type { StoreConnection } from '../libs/files/store.js';
import { LOG_LEVEL_COLUMN, rebuildSettingsTable, SETTINGS_BASE_COLUMNS } from './settings-table.js';

export function up(db: StoreConnection): void {
  db.exec(`ALTER TABLE settings ADD COLUMN ${LOG_LEVEL_COLUMN[0]} ${LOG_LEVEL_COLUMN[1]};`);
}

export function down(db: StoreConnection): void {
  rebuildSettingsTable(db, SETTINGS_BASE_COLUMNS);
}
