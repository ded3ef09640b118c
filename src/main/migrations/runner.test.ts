/*
 * Runs the migrations against real SQLite files at temporary paths, then inspects the recorded
 * titles, the schema and the captured log events. The failure tests share one pattern: plant an
 * object that makes a single step fail, check that the run rejects and leaves no trace of that
 * step, remove the object and run again. Shortened registries stand for stores that stopped at an
 * earlier migration.
 */
import { copyFileSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempStorePath } from '../../../test/support/temp-store.js';
import { captureLogs } from '../libs/base/logger.js';
import { getMain } from '../libs/files/store.js';
import { MIGRATION_TITLES, migrations } from './index.js';
import { runMigrations } from './runner.js';

/**
 * Opens a new connection on each call, so it sees only what was committed.
 */
function recorded(dbPath: string): { id: number; title: string; timestamp: number | null }[] {
  return getMain(dbPath).prepare('SELECT id, title, timestamp FROM migrations ORDER BY id').all() as {
    id: number;
    title: string;
    timestamp: number | null;
  }[];
}

function tableNames(dbPath: string): string[] {
  // SQLite creates `sqlite_sequence` itself for AUTOINCREMENT tables, so it is left out of the
  // comparison.
  return (
    getMain(dbPath)
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[]
  ).filter((name) => name !== 'sqlite_sequence');
}

/** A registry holding only the first `count` migrations: a store of an earlier app version. */
function firstMigrations(dbPath: string, count: number) {
  const all = migrations(dbPath);
  return Object.fromEntries(MIGRATION_TITLES.slice(0, count).map((title) => [title, all[title]!]));
}

describe('getMain', () => {
  it('creates the missing folder and sets the busy time-out, foreign keys and the write-ahead log', () => {
    const { dbPath } = tempStorePath();
    const db = getMain(dbPath);
    expect(existsSync(dbPath)).toBe(true);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('keeps a file that a connection without the write-ahead pragmas reads and writes', async () => {
    const { dbPath } = tempStorePath();
    await runMigrations(dbPath);
    // Once migrated, the store file alone holds the whole schema (nothing left only in its log).
    const copy = `${dbPath}.copy`;
    // Only the main file is copied, not the log beside it, so rows still waiting in the log would
    // be missing from the copy.
    copyFileSync(dbPath, copy);
    const copied = new Database(copy, { readonly: true });
    expect(copied.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(MIGRATION_TITLES.length);
    copied.close();
    const db = getMain(dbPath);
    db.prepare("UPDATE settings SET theme = 'dark'").run();
    // A connection as an earlier build opens it: only the two pragmas of old.
    const older = new Database(dbPath);
    // The journal mode is kept in the database file, so this connection uses the write-ahead log
    // without asking for it.
    older.pragma('busy_timeout = 5000');
    older.pragma('foreign_keys = ON');
    expect(older.prepare('SELECT theme FROM settings').pluck().get()).toBe('dark');
    older.prepare("UPDATE settings SET theme = 'light'").run();
    expect(db.prepare('SELECT theme FROM settings').pluck().get()).toBe('light');
    older.close();
    db.close();
  });
});

describe('runMigrations', () => {
  it('brings a fresh file through the nine migrations in title order, then leaves it alone', async () => {
    const { dbPath } = tempStorePath();
    const first = captureLogs();
    await expect(runMigrations(dbPath)).resolves.toBe(true);
    first.stop();

    const rows = recorded(dbPath);
    // Ids follow the order of recording, so matching them to title positions proves both the order
    // and that none was skipped.
    expect(rows.map((row) => [row.id, row.title])).toEqual(
      MIGRATION_TITLES.map((title, index) => [index + 1, title]),
    );
    expect(rows.every((row) => typeof row.timestamp === 'number')).toBe(true);
    expect(
      getMain(dbPath).prepare('SELECT id, theme, logLevel, binariesVersion FROM settings').all(),
    ).toEqual([{ id: 1, theme: 'system', logLevel: 'debug', binariesVersion: '' }]);
    expect(first.events().filter((event) => event === 'save-migration')).toHaveLength(9);
    expect(first.entries.find((entry) => entry.message === 'migrations:loaded')?.context).toEqual({
      pendingCount: 9,
    });
    expect(first.events().at(-1)).toBe('migrations:completed');

    const second = captureLogs();
    await expect(runMigrations(dbPath)).resolves.toBe(true);
    second.stop();
    // The timestamps are compared too, so a record written anew would show up here.
    expect(recorded(dbPath)).toEqual(rows);
    // `pendingCount` is still 9 with nothing left to apply: it counts the registry's migrations,
    // not the outstanding ones. The missing `save-migration` events are what show that nothing
    // ran.
    expect(second.entries.find((entry) => entry.message === 'migrations:loaded')?.context).toEqual({
      pendingCount: 9,
    });
    expect(second.events()).not.toContain('save-migration');
    expect(second.events().filter((event) => event === 'load-migration')).toHaveLength(9);
  });

  it('applies only the migrations a store from an earlier version lacks', async () => {
    const { dbPath } = tempStorePath();
    // The seventh migration creates `settings`; `logLevel` arrives with the eighth.
    await runMigrations(dbPath, firstMigrations(dbPath, 7));
    expect(getMain(dbPath).prepare('SELECT * FROM settings').get()).not.toHaveProperty('logLevel');

    await runMigrations(dbPath);
    // Skipping six rows leaves ids 7 to 9: the last one from the first run, then the two just
    // added.
    expect(
      recorded(dbPath)
        .slice(6)
        .map((row) => [row.id, row.title]),
    ).toEqual([
      [7, '1771174763_create_settings_table'],
      [8, '1772000000_add_log_level_to_settings_table'],
      [9, '1774477252_add_binaries_version_to_settings_table'],
    ]);
    expect(getMain(dbPath).prepare('SELECT logLevel, binariesVersion FROM settings').get()).toEqual({
      logLevel: 'debug',
      binariesVersion: '',
    });
  });

  it('rolls back a migration that fails half-way, so the next start applies it cleanly', async () => {
    const { dbPath } = tempStorePath();
    await runMigrations(dbPath, firstMigrations(dbPath, 6));
    // A stray trigger with the name migration 7 creates makes it fail after its CREATE TABLE.
    const db = getMain(dbPath);
    // Trigger names are unique across the whole database, so one on `nodes` still collides with
    // the one meant for `settings`, a table that does not exist yet at this point.
    db.exec('CREATE TRIGGER update_settings_trigger AFTER UPDATE ON nodes BEGIN SELECT 1; END;');

    const logs = captureLogs();
    await expect(runMigrations(dbPath)).rejects.toThrow('update_settings_trigger already exists');
    logs.stop();
    expect(logs.entries.find((entry) => entry.message === 'Migration error:')?.context?.error).toMatch(
      'update_settings_trigger already exists',
    );
    expect(recorded(dbPath)).toHaveLength(6);
    // No `settings` here means the CREATE TABLE that had succeeded was rolled back with the
    // failing trigger.
    expect(tableNames(dbPath)).toEqual(['migrations', 'nodes', 'workers']);

    db.exec('DROP TRIGGER update_settings_trigger');
    await expect(runMigrations(dbPath)).resolves.toBe(true);
    expect(recorded(dbPath).map((row) => row.title)).toEqual(MIGRATION_TITLES);
    expect(tableNames(dbPath)).toEqual(['migrations', 'nodes', 'settings', 'workers']);
  });

  it('commits a migration together with its record: a record that fails leaves the migration unapplied', async () => {
    const { dbPath } = tempStorePath();
    await runMigrations(dbPath, firstMigrations(dbPath, 3));
    const db = getMain(dbPath);
    // Only the fourth migration's record is refused; its own ALTER TABLE statements are valid. If
    // they were committed separately, the new columns would survive the failure and the next run
    // would try to add them twice.
    db.exec(`CREATE TRIGGER refuse_record BEFORE INSERT ON migrations
      WHEN NEW.title = '1714416355_add_download_to_nodes_table'
      BEGIN SELECT RAISE(ABORT, 'record refused'); END`);
    await expect(runMigrations(dbPath)).rejects.toThrow('record refused');
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('nodes');
    expect(columns).not.toContain('downloadStatus');
    expect(recorded(dbPath)).toHaveLength(3);

    // Once the record can be written, the next start applies it (no "duplicate column").
    db.exec('DROP TRIGGER refuse_record');
    await expect(runMigrations(dbPath)).resolves.toBe(true);
    expect(recorded(dbPath).map((row) => row.title)).toEqual(MIGRATION_TITLES);
  });

  it('rejects with the store error when the record of applied migrations cannot be read', async () => {
    const { dbPath } = tempStorePath();
    // The table exists but has no `title` column, so the failure comes from reading the records,
    // before any migration is reached.
    getMain(dbPath).exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY)');
    const logs = captureLogs();
    await expect(runMigrations(dbPath)).rejects.toThrow('no such column: title');
    logs.stop();
    expect(logs.events()).toContain('Migration loading error:');
    expect(logs.events()).not.toContain('migrations:loaded');
  });

  it('opens no store when the registry is built, only when a migration runs', () => {
    const { dbPath } = tempStorePath();
    migrations(dbPath);
    // Opening a connection would have created the file, so its absence shows that building the
    // registry opened none.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('has down steps that undo the schema in reverse order', async () => {
    const { dbPath } = tempStorePath();
    await runMigrations(dbPath);
    const registry = migrations(dbPath);
    // Newest first, since later migrations alter or refer to tables that earlier ones create. Each
    // step is awaited through its callback before the next begins.
    for (const title of [...MIGRATION_TITLES].reverse()) {
      await new Promise<void>((resolve, reject) =>
        registry[title]!.down((error) => (error ? reject(error) : resolve())),
      );
      if (title === '1774477252_add_binaries_version_to_settings_table') {
        // `logLevel` comes last because the rebuild lists the base columns first and then this
        // one; `binariesVersion` is gone.
        expect(Object.keys(getMain(dbPath).prepare('SELECT * FROM settings').get() as object)).toEqual([
          'id',
          'theme',
          'autoStartApp',
          'autoStartNodes',
          'monitoringInterval',
          'createdAt',
          'updatedAt',
          'logLevel',
        ]);
      }
    }
    // The down steps are called directly, not through the runner, so the `migrations` table itself
    // remains.
    expect(tableNames(dbPath)).toEqual(['migrations']);
    // Sorting a copy as text must give the registry's own order, which guards against an entry
    // added out of place.
    expect([...MIGRATION_TITLES].sort()).toEqual(MIGRATION_TITLES);
  });
});
