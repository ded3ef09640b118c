/*
 * Checks the settings model against a real store: what a read answers, which changes a write
 * accepts, and what happens when the row or the whole table is gone. Before each test a freshly
 * migrated store and a model on its connection are put in the shared `db` and `settings`. The
 * tests change the table through `db` behind the model's back, then look at the model's answers,
 * the stored values and the captured log entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migratedStore, tempStorePath } from '../../../test/support/temp-store.js';
import { captureLogs } from '../libs/base/logger.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { MIGRATION_TITLES, migrations } from '../migrations/index.js';
import { runMigrations } from '../migrations/runner.js';
import { SettingsModel } from './settings-model.js';

/**
 * The two timestamps are left out because they differ per run; `toMatchObject` ignores fields not
 * named here.
 */
const DEFAULTS = {
  id: 1,
  theme: 'system',
  autoStartApp: true,
  autoStartNodes: true,
  monitoringInterval: 12000,
  logLevel: 'debug',
  binariesVersion: '',
};

let db: StoreConnection;
let settings: SettingsModel;

beforeEach(async () => {
  ({ db } = await migratedStore());
  settings = new SettingsModel(db);
});

const updatedAt = () => db.prepare('SELECT updatedAt FROM settings WHERE id = 1').pluck().get() as string;

describe('SettingsModel get', () => {
  it('answers the row with booleans, and recreates a deleted row with its defaults', () => {
    expect(settings.get()).toMatchObject(DEFAULTS);
    db.prepare('DELETE FROM settings').run();
    const logs = captureLogs();
    expect(settings.get()).toMatchObject(DEFAULTS);
    logs.stop();
    expect(logs.entries.find((entry) => entry.message === 'settings-model:get')?.context).toMatchObject({
      found: true,
    });
  });

  it('does not write when the row is there', () => {
    // `total_changes()` counts the rows changed over one connection, so it must be asked on the
    // `db` the model uses.
    const before = db.prepare('SELECT total_changes()').pluck().get();
    settings.get();
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(before);
  });

  it('answers null on a store without the settings table, and reads a row from before logLevel as debug', async () => {
    const { dbPath } = tempStorePath();
    const early = new SettingsModel(getMain(dbPath));
    const logs = captureLogs();
    expect(early.get()).toBeNull();
    logs.stop();
    expect(logs.events()).toEqual(['settings-model:get-failed']);

    const all = migrations(dbPath);
    // The first seven migrations give a `settings` table without `logLevel`; `mapRow` then finds
    // it undefined and answers "debug". The same model instance is reused, so its earlier failed
    // read must not stick.
    await runMigrations(
      dbPath,
      Object.fromEntries(MIGRATION_TITLES.slice(0, 7).map((title) => [title, all[title]!])),
    );
    expect(early.get()).toMatchObject({ theme: 'system', logLevel: 'debug', autoStartApp: true });
  });

  it('answers null when built without a connection', () => {
    expect(new SettingsModel().get()).toBeNull();
    expect(new SettingsModel().update({ theme: 'dark' })).toBe(false);
  });
});

describe('SettingsModel update', () => {
  // Both interval bounds are inclusive: 5000 and 60000 pass, 4999 and 60001 fail. In the
  // `autoStartApp: 'yes'` case the valid theme is checked first, yet the refusal returns before
  // any SQL runs, so the theme stays as it was.
  it.each([
    [{ monitoringInterval: 5000 }, true],
    [{ monitoringInterval: 60000 }, true],
    [{ monitoringInterval: 4999 }, false],
    [{ monitoringInterval: 60001 }, false],
    [{ monitoringInterval: 12000.5 }, false],
    [{ monitoringInterval: '12000' }, false],
    [{ theme: 'dark', autoStartApp: 'yes' }, false],
    [{ theme: 'blue' }, false],
    [{ theme: null }, false],
    [{ logLevel: 'warn', autoStartNodes: false }, true],
    [{ logLevel: 'verbose' }, false],
    [{ binariesVersion: '' }, true],
    [{ binariesVersion: 2 }, false],
    [{ colour: 'red' }, false],
    [{ id: 2, createdAt: 'x' }, false],
    [{}, false],
  ])('with %j answers %s, writing all or nothing', (change, answer) => {
    const before = settings.get();
    expect(settings.update(change as never)).toBe(answer);
    const after = settings.get()!;
    if (!answer) expect(after).toEqual(before);
    else expect(after).toMatchObject(change);
  });

  it('writes the known keys only, moves updatedAt also for unchanged values, and logs the keys in order', async () => {
    const logs = captureLogs();
    expect(settings.update({ autoStartApp: false, theme: 'dark', colour: 'red' } as never)).toBe(true);
    logs.stop();
    expect(settings.get()).toMatchObject({ theme: 'dark', autoStartApp: false });
    expect(db.prepare('SELECT autoStartApp FROM settings').pluck().get()).toBe(0);
    // The keys follow the model's own table, not the argument, so `theme` comes first although
    // `autoStartApp` was passed first.
    expect(logs.entries.find((entry) => entry.message === 'settings-model:update')?.context).toMatchObject({
      keys: ['theme', 'autoStartApp'],
      changed: true,
    });

    const stamp = updatedAt();
    // Without the pause both stamps could fall in the same instant and the strict text comparison
    // below would fail.
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(settings.update({ theme: 'dark' })).toBe(true);
    expect(updatedAt() > stamp).toBe(true);
  });

  it('recreates a missing row before writing', () => {
    // An UPDATE alone would match no row and answer false.
    db.prepare('DELETE FROM settings').run();
    expect(settings.update({ binariesVersion: 'v1.2.3' })).toBe(true);
    expect(settings.get()).toMatchObject({ ...DEFAULTS, binariesVersion: 'v1.2.3' });
  });

  it('answers false and logs on a store failure', () => {
    db.exec('DROP TABLE settings');
    const logs = captureLogs();
    expect(settings.update({ theme: 'light' })).toBe(false);
    logs.stop();
    expect(
      logs.entries.find((entry) => entry.message === 'settings-model:update-failed')?.context,
    ).toMatchObject({
      keys: ['theme'],
    });
  });
});
