/*
 * Creates the settings table, its trigger and its row with id 1; undoing it drops the trigger and
 * the table.
 */
import type { StoreConnection } from '../libs/files/store.js';
import {
  CREATE_SETTINGS_TRIGGER_SQL,
  createSettingsTableSql,
  SETTINGS_BASE_COLUMNS,
} from './settings-table.js';

export function up(db: StoreConnection): void {
  // The row goes in last, once its table exists.
  db.exec(`
    ${createSettingsTableSql('settings', SETTINGS_BASE_COLUMNS)}
    ${CREATE_SETTINGS_TRIGGER_SQL}
    INSERT OR IGNORE INTO settings (id) VALUES (1);
  `);
}

export function down(db: StoreConnection): void {
  db.exec(`
    DROP TRIGGER IF EXISTS update_settings_trigger;
    DROP TABLE settings;
  `);
}
