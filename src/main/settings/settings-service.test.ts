/*
 * Sends the settings requests through a harness and compares their effects: the answer, the stored
 * record, the login item and log level, and the payloads announced. Each test starts a harness of
 * its own and puts it in a shared list, which is closed after the test. Log entries are captured
 * around a single request and the capture is stopped in a `finally`, so a rejected request does
 * not leave it running. The log level and the log file belong to the logger module, not to a
 * harness, so they outlive a test unless they are set again.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { SettingsHarness } from '../../../test/support/settings-harness.js';
import { FACTORY_DEFAULT_SETTINGS } from '../../shared/settings.js';
import { defineRequest } from '../contract/define.js';
import {
  appLogger,
  captureLogs,
  configureLogFile,
  getLogLevel,
  serviceLogger,
  setLogLevel,
} from '../libs/base/logger.js';
import { NodeModel } from '../models/node-model.js';
import { SettingsModel, type SettingsRecord } from '../models/settings-model.js';
import { SaveDialogAnswers } from './save-dialog-answers.js';

/**
 * The order counts: the lifecycle test compares this list with the registry's channels element by
 * element, so a new request must be added at the place where the service registers it.
 */
const CHANNELS = [
  'settings:get',
  'settings:update',
  'settings:exportConfig',
  'settings:importConfigFile',
  'settings:exportMainLog',
  'settings:resetFactory',
];

/**
 * Harnesses are listed here rather than closed by the tests, so one is closed even when an
 * expectation fails before the test's end.
 */
const harnesses: SettingsHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its content over, so no harness is closed a second
  // time after the next test.
  for (const harness of harnesses.splice(0)) harness.close();
  // Several tests end with a level such as "warn" or "error". Left in place, it would make the
  // logger drop entries that a later test looks for.
  setLogLevel('debug');
});

async function start(): Promise<SettingsHarness> {
  const harness = await SettingsHarness.start();
  harnesses.push(harness);
  return harness;
}

/**
 * `changes` is unknown on purpose: the cases below send texts, lists and null, which a typed
 * parameter would not let through.
 */
const update = (h: SettingsHarness, changes: unknown) =>
  h.invoke<SettingsRecord | null>('settings:update', changes);

describe('Settings service lifecycle', () => {
  it('registers the six requests in order, applies the stored login item and log level, publishes nothing', async () => {
    // `create` leaves `initialize` to the test, unlike `start`, so the stored level and a foreign
    // request can be set up before the service runs.
    const h = await SettingsHarness.create();
    harnesses.push(h);
    // "warn" differs from the "debug" that is restored after each test, so finding it below shows
    // that the stored level was applied.
    h.settings.update({ logLevel: 'warn' });
    // A request of another owner, registered first: the service must add its six after it, and
    // `destroy` must remove those six and leave this one.
    h.registry.handle(defineRequest<number>()({ channel: 'other:request', args: z.tuple([]) }), () => 1);
    const logs = captureLogs();
    try {
      expect(await h.service.initialize()).toBe(true);
    } finally {
      logs.stop();
    }
    expect(h.registry.channels()).toEqual(['other:request', ...CHANNELS]);
    // A fresh store opens the app at login; the tests' login item keeps it in memory.
    expect(h.loginItem.calls).toEqual([true]);
    expect(getLogLevel()).toBe('warn');
    expect(h.announced).toEqual([]);

    h.service.destroy();
    expect(h.registry.channels()).toEqual(['other:request']);
  });
});

describe('"settings:update"', () => {
  // Each row holds a name, the payload and the settings expected to be written, with null for a
  // refused change. The interval rows pin both ends: 5000 and 60000 are taken, 4999, 60001 and the
  // fraction 12000.5 are not. A good theme beside a bad interval writes nothing, because a change
  // is accepted whole or not at all.
  it.each<[string, unknown, Partial<SettingsRecord> | null]>([
    ['a theme with an unknown key', { theme: 'dark', foo: 1 }, { theme: 'dark' }],
    ['an unknown key alone', { foo: 1 }, null],
    ['an empty change', {}, null],
    ['a text', 'dark', null],
    ['null', null, null],
    ['a list', [{ theme: 'dark' }], null],
    ['nothing', undefined, null],
    ['the interval 4999', { monitoringInterval: 4999 }, null],
    ['the interval 60001', { monitoringInterval: 60001 }, null],
    ['the interval 12000.5', { monitoringInterval: 12000.5 }, null],
    ['the interval 5000', { monitoringInterval: 5000 }, { monitoringInterval: 5000 }],
    ['the interval 60000', { monitoringInterval: 60000 }, { monitoringInterval: 60000 }],
    ['open at login as text', { autoStartApp: 'true' }, null],
    ['a null theme', { theme: null }, null],
    ['a good theme with a bad interval', { theme: 'light', monitoringInterval: 1000 }, null],
    ['the binaries version alone', { binariesVersion: '9.9.9' }, null],
    ['an unknown log level', { logLevel: 'trace' }, null],
    [
      'every setting, with id and timestamps',
      {
        id: 7,
        theme: 'light',
        autoStartApp: false,
        autoStartNodes: false,
        monitoringInterval: 30000,
        logLevel: 'info',
        createdAt: 'x',
        binariesVersion: '1.0.0',
      },
      {
        theme: 'light',
        autoStartApp: false,
        autoStartNodes: false,
        monitoringInterval: 30000,
        logLevel: 'info',
      },
    ],
  ])('%s', async (_name, changes, written) => {
    const h = await start();
    const before = h.settings.get()!;
    await new Promise((resolve) => setTimeout(resolve, 5)); // so a write would move updatedAt
    const logs = captureLogs();
    const answer = await update(h, changes).finally(() => logs.stop());
    const after = h.settings.get()!;
    if (written === null) {
      // A refused change is no error for the caller: it gets the current record, unchanged down to
      // its timestamp.
      expect(answer).toEqual(before);
      expect(after).toEqual(before);
      expect(logs.events()).toContain('settings:update-invalid-payload');
      expect(h.announced).toEqual([]);
      expect(h.loginItem.calls).toEqual([true]); // only the one of initialize
      return;
    }
    expect(answer).toEqual(after);
    // The last row sends id 7 and a binaries version of "1.0.0". Both must be dropped, so the id
    // stays 1 and the version stays what it was.
    expect(after).toMatchObject({ ...written, id: 1, binariesVersion: before.binariesVersion });
    expect(after.updatedAt).not.toBe(before.updatedAt);
    // The keys are compared in order, so a row must list its written settings in the order of
    // CHANGEABLE_SETTINGS. An unknown key such as `foo` must not show up among them.
    expect(logs.entries.find((entry) => entry.message === 'settings:update-applied')?.context).toMatchObject({
      keys: Object.keys(written),
    });
    // The announcement carries all five settings even when the change gave one, so a listener
    // needs no earlier state to use it.
    expect(h.announced).toEqual([
      {
        theme: after.theme,
        autoStartApp: after.autoStartApp,
        autoStartNodes: after.autoStartNodes,
        monitoringInterval: after.monitoringInterval,
        logLevel: after.logLevel,
      },
    ]);
  });

  it('sets the login item and the log level only when they are given, even to the stored value', async () => {
    const h = await start();
    await update(h, { theme: 'dark' });
    expect(h.loginItem.calls).toEqual([true]);
    await update(h, { autoStartApp: true, logLevel: 'debug' });
    await update(h, { autoStartApp: false, logLevel: 'info' });
    // Traced: `initialize` sets true, the theme alone adds nothing, true is set again although it
    // is already stored, then false. Skipping equal values would leave only [true, false].
    expect(h.loginItem.calls).toEqual([true, true, false]);
    expect(getLogLevel()).toBe('info');
    expect(h.announced).toHaveLength(3);
  });

  it('logs a failing login item and still answers the written record', async () => {
    const h = await start();
    // Replaced only after `start`, so the call made by `initialize` has already succeeded and the
    // failure belongs to the update.
    h.loginItem.setOpenAtLogin = async () => {
      throw new Error('no autostart folder');
    };
    const logs = captureLogs();
    const answer = await update(h, { autoStartApp: false }).finally(() => logs.stop());
    expect(answer).toMatchObject({ autoStartApp: false });
    expect(logs.entries.find((entry) => entry.message === 'settings:auto-start-failed')?.context).toEqual({
      enabled: false,
      error: 'no autostart folder',
    });
    // The record is already written when the login item fails, so listeners must still hear of the
    // change.
    expect(h.announced).toHaveLength(1);
  });

  it('answers the current record when the store does not take the write, applying nothing', async () => {
    const h = await start();
    const before = h.settings.get();
    // The spy sits on the prototype because the harness has already built its model. It reports a
    // failed write and stores nothing.
    vi.spyOn(SettingsModel.prototype, 'update').mockReturnValue(false);
    const logs = captureLogs();
    const answer = await update(h, { autoStartApp: false, logLevel: 'error' }).finally(() => logs.stop());
    expect(answer).toEqual(before);
    expect(logs.entries.find((entry) => entry.message === 'settings:update-db-failed')?.context).toEqual({
      keys: ['autoStartApp', 'logLevel'],
    });
    // The login item and the level may change only after a successful write. Otherwise they would
    // be false and "error" here while the store still says true and "debug".
    expect(h.loginItem.calls).toEqual([true]);
    expect(getLogLevel()).toBe('debug');
    expect(h.announced).toEqual([]);
  });
});

describe('the log level in main.log', () => {
  it('drops the entries below the level from both loggers, and a factory reset brings debug back', async () => {
    const h = await start();
    // The file is set up after the harness has started, so the probes below go to a file in this
    // harness's own log folder.
    const file = configureLogFile(h.logDir);
    const probe = (tag: string) => {
      serviceLogger.debug(`probe-debug-${tag}`);
      serviceLogger.info(`probe-info-${tag}`);
      serviceLogger.warn(`probe-warn-${tag}`);
      appLogger.info(`probe-app-info-${tag}`);
      serviceLogger.error(`probe-error-${tag}`);
    };
    await update(h, { logLevel: 'error' });
    probe('quiet');
    await h.invoke('settings:resetFactory');
    probe('loud');
    const lines = readFileSync(file, 'utf8');
    // Reads back which probes of a tag reached the file, in file order. The group allows hyphens,
    // so `probe-app-info-loud` yields "app-info" and stays distinct from the service logger's
    // "info".
    const logged = (tag: string) =>
      [...lines.matchAll(new RegExp(`probe-([a-z-]+)-${tag}`, 'g'))].map((m) => m[1]);
    expect(logged('quiet')).toEqual(['error']);
    expect(logged('loud')).toEqual(['debug', 'info', 'warn', 'app-info', 'error']);
    expect(lines).toContain('settings:log-level-updated');
  });
});

describe('"settings:resetFactory"', () => {
  it('deletes every node and worker, writes the factory settings, keeps the binaries version', async () => {
    const h = await start();
    const node = h.localNode('node-a');
    h.addWorkers(node, [{ hex: 'a1' }, { hex: 'a2' }]);
    h.providerNode('provider-b');
    // All five settings are moved away from the values the reset must restore, so a setting it
    // forgot would be noticed.
    await update(h, {
      theme: 'dark',
      autoStartApp: false,
      autoStartNodes: false,
      monitoringInterval: 30000,
      logLevel: 'error',
    });
    // Written through the model, because `settings:update` drops this key.
    h.settings.update({ binariesVersion: '1.2.3' });
    // Forgets the announcement of the update above, so the list compared at the end holds only
    // what the reset published.
    h.announced.length = 0;

    const record = await h.invoke<SettingsRecord | null>('settings:resetFactory');
    expect(record).toMatchObject({ ...FACTORY_DEFAULT_SETTINGS, binariesVersion: '1.2.3' });
    expect(h.settings.get()).toEqual(record);
    expect(h.nodes.readAll()).toEqual([]);
    expect(h.workers.getCount()).toBe(0);
    expect(h.loginItem.enabled).toBe(true);
    expect(getLogLevel()).toBe('debug');
    // Exact equality: the binaries version is kept in the record but is not part of the
    // announcement.
    expect(h.announced).toEqual([{ ...FACTORY_DEFAULT_SETTINGS }]);
  });

  it('keeps every row when the factory settings cannot be written', async () => {
    const h = await start();
    h.addWorkers(h.localNode('node-a'), [{ hex: 'a1' }]);
    await update(h, { theme: 'dark' });
    h.announced.length = 0;
    const before = { nodes: h.nodes.readAll(), settings: h.settings.get() };
    // Installed after the theme was changed, since that update has to reach the store. From here
    // on the reset's own write fails, and the deletions must not survive it.
    vi.spyOn(SettingsModel.prototype, 'update').mockReturnValue(false);
    expect(await h.invoke('settings:resetFactory')).toBeNull();
    expect(h.nodes.readAll()).toEqual(before.nodes);
    expect(h.workers.getCount()).toBe(1);
    expect(h.settings.get()).toEqual(before.settings);
    expect(h.announced).toEqual([]);
  });

  it('keeps every row and the settings when a deletion fails', async () => {
    const h = await start();
    const node = h.localNode('node-a');
    h.addWorkers(node, [{ hex: 'a1' }]);
    await update(h, { theme: 'dark' });
    h.announced.length = 0;
    const nodesBefore = h.nodes.readAll();
    // The workers are deleted first; the nodes' deletion then fails inside the same transaction.
    vi.spyOn(NodeModel.prototype, 'clearAll').mockReturnValue(false);
    const logs = captureLogs();
    const answer = await h.invoke('settings:resetFactory').finally(() => logs.stop());
    // Null tells the caller that nothing was reset, in contrast to a refused update, which answers
    // the current record.
    expect(answer).toBeNull();
    expect(logs.events()).toContain('settings:reset-factory-failed');
    expect(h.nodes.readAll()).toEqual(nodesBefore);
    // The one worker had already been deleted when the nodes' deletion failed, so a count of 1
    // means the transaction was rolled back.
    expect(h.workers.getCount()).toBe(1);
    expect(h.settings.get()?.theme).toBe('dark');
    expect(h.announced).toEqual([]);
  });
});

describe('"settings:exportMainLog"', () => {
  it('copies main.log whole, and answers saved false before there is a log or without a folder', async () => {
    const h = await start();
    const target = h.file('copy.log');
    const logs = captureLogs();
    // The target itself is acceptable, so the failure comes from the missing log. By then
    // `ExportTargets.write` has created the target empty to claim it, and has to remove it again.
    expect(await h.invoke('settings:exportMainLog', target)).toEqual({ saved: false });
    logs.stop();
    expect(
      logs.entries.find((entry) => entry.message === 'settings:export-main-log-failed')?.context,
    ).toMatchObject({ error: expect.stringMatching(/ENOENT/) });
    // A failed copy leaves nothing at the target.
    expect(existsSync(target)).toBe(false);

    const file = configureLogFile(h.logDir);
    serviceLogger.info('a line of the log');
    expect(await h.invoke('settings:exportMainLog', target)).toEqual({ saved: true });
    // The copy is the log up to the copy (the success entry comes after it).
    const copy = readFileSync(target, 'utf8');
    expect(copy).toContain('a line of the log');
    // A prefix and not equality, because the export logs its success to the same file once the
    // copy is made.
    expect(readFileSync(file, 'utf8').startsWith(copy)).toBe(true);
    // A copy this run made is replaced by the next one.
    serviceLogger.info('a later line');
    // Without a dialog an existing file is replaced only if an earlier export of this run
    // completed there. The success above recorded this path; the failed first attempt did not.
    expect(await h.invoke('settings:exportMainLog', target)).toEqual({ saved: true });
    expect(readFileSync(target, 'utf8')).toContain('a later line');

    // The path passes the check, but its parent folder does not exist, so creating the target
    // fails.
    expect(await h.invoke('settings:exportMainLog', h.file('missing/copy.log'))).toEqual({ saved: false });
    // A failed copy leaves no temporary file behind.
    mkdirSync(h.file('a-folder'));
    // A folder already stands at the target, and the exclusive creation fails on anything that is
    // there, not only on files.
    expect(await h.invoke('settings:exportMainLog', h.file('a-folder'))).toEqual({ saved: false });
    // The full listing shows that neither failure left a file behind. It is sorted because the
    // order of a folder listing is not guaranteed.
    expect(readdirSync(h.base).sort()).toEqual(['a-folder', 'copy.log']);
  });
});

describe('where the exports write', () => {
  const EXPORTS = [
    ['settings:exportConfig', 'settings:export-config-invalid-path'],
    ['settings:exportMainLog', 'settings:export-main-log-invalid-path'],
  ] as const;

  /** A harness with a log to copy; `dialog` makes it the desktop app, whose save dialog answered `answered`. */
  async function exporting(dialog?: { answered: (h: SettingsHarness) => string[] }) {
    const answers = new SaveDialogAnswers();
    // Without `dialog` the harness gets no answers object at all, which selects the rule for the
    // headless core.
    const h = await SettingsHarness.start(dialog ? { saveDialog: answers } : {});
    harnesses.push(h);
    if (dialog) {
      // The returned disposable is not kept, so the dialog counts as in service for as long as
      // this harness is used. Recording answers alone would not do: `serving` would stay false and
      // the headless rule would apply.
      answers.serve();
      // `answered` is a function because the paths lie in the harness's folders, which are known
      // only once it has started.
      for (const file of dialog.answered(h)) answers.record(file);
    }
    configureLogFile(h.logDir);
    serviceLogger.info('a line of the log');
    return h;
  }

  /** Exports to `target`; answers whether it was saved and the refusal the log names. */
  async function exportTo(h: SettingsHarness, channel: string, event: string, target: string) {
    const logs = captureLogs();
    const answer = await h.invoke<{ saved: boolean }>(channel, target).finally(() => logs.stop());
    // Only a refusal by the path check logs `event` with a reason. When the write itself fails, or
    // the export succeeds, `refusal` is undefined.
    const refusal = logs.entries.find((entry) => entry.message === event)?.context?.reason;
    return { saved: answer.saved, refusal };
  }

  describe.each(EXPORTS)('%s without a save dialog (the headless core)', (channel, event) => {
    // The targets are functions of the harness for the same reason. The climbing path is built as
    // a text because `path.join` would collapse `inner/../copy` to `copy`, and nothing would be
    // left to refuse.
    it.each<[string, (h: SettingsHarness) => string, string]>([
      ['a path that climbs with ..', (h) => `${h.base}/inner/../copy`, 'not-normalised'],
      ['main.log itself', (h) => path.join(h.logDir, 'main.log'), 'own-file'],
      ['a link to main.log', (h) => linkTo(h, path.join(h.logDir, 'main.log')), 'own-file'],
      ['the store', (h) => h.appEnv.mainDB, 'own-file'],
      ["the store's write-ahead log", (h) => `${h.appEnv.mainDB}-wal`, 'own-file'],
    ])('refuses %s and writes nothing', async (_case, targetOf, refusal) => {
      const h = await exporting();
      const target = targetOf(h);
      // Some targets may not exist, such as the climbing path. For those the test requires that
      // none appears, and for the others that their old bytes are still at the start.
      const before = existsSync(target) ? readFileSync(target) : undefined;
      expect(await exportTo(h, channel, event, target)).toEqual({ saved: false, refusal });
      // Untouched: what was there is still there (the log only grew by its own lines).
      if (before) expect(readFileSync(target).subarray(0, before.length)).toEqual(before);
      else expect(existsSync(target)).toBe(false);
      expect(readdirSync(h.base).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    it('never replaces a file the app did not create', async () => {
      const h = await exporting();
      const target = h.file('theirs.txt');
      writeFileSync(target, 'somebody else’s file');
      // The path passes the check with `replace` false, and the exclusive creation then fails. It
      // stands before the `try` in `ExportTargets.write`, so the clean-up that deletes the target
      // is not reached. Inside the `try`, it would delete this foreign file.
      expect((await exportTo(h, channel, event, target)).saved).toBe(false);
      expect(readFileSync(target, 'utf8')).toBe('somebody else’s file');
      expect(readdirSync(h.base)).toEqual(['theirs.txt']);
    });
  });

  describe.each(EXPORTS)('%s in the desktop app', (channel, event) => {
    it('writes only to a path the save dialog answered, replacing what the user chose to replace', async () => {
      // The dialog answers main.log too, so its refusal below can only come from the rule about
      // the app's own files.
      const h = await exporting({ answered: (h) => [h.file('chosen.out'), path.join(h.logDir, 'main.log')] });
      const chosen = h.file('chosen.out');
      writeFileSync(chosen, 'an older file the user chose to replace');
      expect(await exportTo(h, channel, event, chosen)).toEqual({ saved: true, refusal: undefined });
      // The new content is a configuration or a log depending on the channel, so the check common
      // to both is that the old text is gone.
      expect(readFileSync(chosen, 'utf8')).not.toContain('an older file');
      // Not answered by the dialog: refused, even where the headless core would write.
      const other = h.file('other.out');
      expect(await exportTo(h, channel, event, other)).toEqual({
        saved: false,
        refusal: 'not-answered-by-the-dialog',
      });
      expect(existsSync(other)).toBe(false);
      // Answered, but the app's own log.
      expect((await exportTo(h, channel, event, path.join(h.logDir, 'main.log'))).refusal).toBe('own-file');
    });
  });
});

/** A symbolic link in the harness's folder to `target`. */
function linkTo(h: SettingsHarness, target: string): string {
  // The name is fixed, so a harness can hold one such link: creating a second would fail because
  // it exists.
  const link = h.file('link-to-target');
  // The link's path differs from that of main.log, so comparing the paths as texts would let the
  // export through. The refusal needs both resolved to the file they reach.
  symlinkSync(target, link);
  return link;
}

describe('file paths of the requests', () => {
  // The last entry starts with the separator and is therefore absolute. Only its NUL character is
  // left as a reason to refuse it.
  const BAD_PATHS: unknown[] = [undefined, '', 5, 'relative/file.json', `${path.sep}with\0nul`];

  // Null stands for the import's answer, which contains the stored settings and so can be built
  // only once a harness runs.
  it.each([
    [
      'settings:exportConfig',
      'settings:export-config-invalid-path',
      { saved: false, exportedNodes: 0, exportedWorkers: 0 },
    ],
    ['settings:exportMainLog', 'settings:export-main-log-invalid-path', { saved: false }],
    ['settings:importConfigFile', 'settings:import-config-file-invalid-path', null],
  ])('%s refuses paths that are not absolute texts', async (channel, event, answer) => {
    const h = await start();
    // With a node in the store, the zero counts in the export's answer show that it was refused,
    // not that there was nothing to export. The node also shows that a refused import deletes
    // nothing.
    h.localNode('node-a');
    for (const bad of BAD_PATHS) {
      const logs = captureLogs();
      const result = await h.invoke(channel, bad).finally(() => logs.stop());
      expect(result).toEqual(
        answer ?? {
          settings: h.settings.get(),
          importedNodes: 0,
          importedWorkers: 0,
          imported: false,
          reason: 'Choose the backup file in the file dialog.',
        },
      );
      expect(logs.events()).toContain(event);
    }
    expect(h.nodes.readAll()).toHaveLength(1);
    expect(existsSync(path.resolve('relative'))).toBe(false);
  });
});
