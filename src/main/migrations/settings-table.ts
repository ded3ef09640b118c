/**
 * Column definitions of `settings` as the migrations build it, and the rebuild with which the
 * `down` of a column-adding migration copies the table without that column.
 */
import { SQL_NOW, type StoreConnection } from '../libs/files/store.js';

/** The seven columns that the settings table was created with. */
export const SETTINGS_BASE_COLUMNS: readonly (readonly [name: string, definition: string])[] = [
  ['id', 'INTEGER PRIMARY KEY NOT NULL CHECK (id = 1)'],
  ['theme', "TEXT NOT NULL DEFAULT 'system' CHECK (theme IN ('light', 'dark', 'system'))"],
  ['autoStartApp', 'INTEGER NOT NULL DEFAULT 1'],
  ['autoStartNodes', 'INTEGER NOT NULL DEFAULT 1'],
  ['monitoringInterval', 'INTEGER NOT NULL DEFAULT 12000'],
  ['createdAt', `DATETIME NOT NULL DEFAULT (${SQL_NOW})`],
  ['updatedAt', `DATETIME NOT NULL DEFAULT (${SQL_NOW})`],
];

export const LOG_LEVEL_COLUMN = ['logLevel', "TEXT NOT NULL DEFAULT 'debug'"] as const;

export function createSettingsTableSql(
  table: string,
  columns: readonly (readonly [string, string])[],
): string {
  return `CREATE TABLE ${table} (${columns.map(([name, definition]) => `${name} ${definition}`).join(', ')});`;
}

export const CREATE_SETTINGS_TRIGGER_SQL = `
  CREATE TRIGGER update_settings_trigger AFTER UPDATE ON settings FOR EACH ROW
  BEGIN
    UPDATE settings SET updatedAt = ${SQL_NOW} WHERE id = NEW.id;
  END;
`;

/** Replaces `settings` by a copy that keeps only `columns`, with its trigger. */
export function rebuildSettingsTable(
  db: StoreConnection,
  columns: readonly (readonly [string, string])[],
): void {
  const names = columns.map(([name]) => name).join(', ');
  db.exec(`
    DROP TRIGGER IF EXISTS update_settings_trigger;
    ${createSettingsTableSql('settings_old', columns)}
    INSERT INTO settings_old (${names}) SELECT ${names} FROM settings;
    DROP TABLE settings;
    ALTER TABLE settings_old RENAME TO settings;
    ${CREATE_SETTINGS_TRIGGER_SQL}
  `);
}
