/*
 * Runs the settings channels for export, import and reset against a harness with a store and real
 * files. Most tests go the same way: `seeded` fills a store, `exported` writes a good backup of
 * it, the test changes the parsed JSON and writes it back, and the import's answer is compared
 * with what the store then holds. For a refused import the store has to equal a snapshot taken
 * just before, and nothing may be announced. The last group adds a Node service with fake
 * instances, because there an import or a reset also depends on running processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNode } from '../../../test/support/fake-node.js';
import { SettingsHarness } from '../../../test/support/settings-harness.js';
import { StatusResult } from '../../shared/enums.js';
import type { ConfigBackup, ConfigExportResult, ConfigImportResult } from '../contract/settings.js';
import { captureLogs, setLogLevel } from '../libs/base/logger.js';
import { getDefaultPorts } from '../libs/env/config.js';
import { NodeModel, type NodeRecord, newNodePorts } from '../models/node-model.js';
import { SettingsModel, type SettingsRecord } from '../models/settings-model.js';
import { WorkerModel } from '../models/worker-model.js';
import { allResults } from '../node/node-instance.js';
import { Node } from '../node/node-service.js';
import { ALL_STOPPED } from '../node/node-status-writes.js';
import { Worker } from '../worker/worker-service.js';

/**
 * Each harness a test opens is listed here. The hook below takes them out with `splice(0)` while
 * closing them, so the next test starts with an empty list and no harness is closed twice.
 */
const harnesses: SettingsHarness[] = [];
afterEach(() => {
  for (const harness of harnesses.splice(0)) harness.close();
  // The logger is shared by the tests of this file, so the level is put back for the next test,
  // which may read captured entries.
  setLogLevel('debug');
});

/**
 * "0x" and 64 hex digits, so 32 bytes: the length the backup check asks of a memo hash. The
 * shorter 'c0ffee' further down is refused by the same rule.
 */
const MEMO_HASH = `0x${'c0'.repeat(32)}`;
/**
 * One 20-byte address for each rule, 40 hex digits after "0x". The object passes the delegate
 * check of an import, as the tests that import the unchanged file show.
 */
const RULES = { exit: [`0x${'aa'.repeat(20)}`], withdrawal: [`0x${'bb'.repeat(20)}`] };
/**
 * Seven different numbers, since a local node with a repeated port is refused. The keys are used
 * as well: several cases below go through `Object.keys(PORTS)` to set or drop every port field of
 * a node.
 */
const PORTS = {
  coordinatorHttpApiPort: 13500,
  coordinatorHttpValidatorApiPort: 14000,
  coordinatorP2PTcpPort: 23000,
  coordinatorP2PUdpPort: 22000,
  validatorP2PPort: 31303,
  validatorHttpApiPort: 19545,
  validatorWsApiPort: 19546,
};

/**
 * A store with a running local node (ids 2 and 3: id 1 was removed), a provider node,
 * workers with each kind of delegate value, and settings away from the defaults.
 */
async function seeded(options: Parameters<typeof SettingsHarness.start>[0] = {}): Promise<SettingsHarness> {
  const h = await SettingsHarness.start(options);
  // Registered before the seeding goes on, so the harness is closed even when a later step here
  // throws.
  harnesses.push(h);
  // Creating and removing a row uses up id 1. The ids that stay begin at 2, so an import that
  // numbered its rows afresh from 1 would show up in the comparisons.
  h.nodes.remove(h.localNode('removed').id);
  const local = h.localNode('node-a', PORTS);
  // Statuses, pids and sync figures as a running node has them. They go into the backup file, and
  // the round trip below expects the import to put stopped values in their place instead of
  // bringing pid 4242 back.
  h.nodes.update(local.id, {
    coordinatorStatus: 'running',
    validatorStatus: 'syncing',
    coordinatorValidatorStatus: 'running',
    coordinatorPid: 4242,
    validatorPid: 4243,
    coordinatorValidatorPid: 4244,
    coordinatorPeersCount: 7,
    coordinatorHeadSlot: 99,
    validatorFinalizedSlot: 98,
  });
  // The three workers cover a delegate given as rules, one left out and one whose text does not
  // parse. They are read back as the rules object, null and the plain text 'not json'.
  h.addWorkers({ ...local, memoHash: MEMO_HASH }, [{ hex: 'a1', delegate: RULES }, { hex: 'a2' }]);
  const provider = h.providerNode('provider-b');
  h.addWorkers(provider, [{ hex: 'b1', delegate: 'not json' }]);
  await h.invoke('settings:update', {
    theme: 'dark',
    autoStartApp: false,
    autoStartNodes: false,
    monitoringInterval: 30000,
    logLevel: 'info',
  });
  // This version ends up in the backup file. The round trip later stores 2.0.0 and expects that
  // number to outlive the import.
  h.settings.update({ binariesVersion: '1.0.0' });
  return h;
}

/**
 * Fails at once when nothing was saved, so a test built on it does not go on with an absent file.
 * The text is answered too, because most callers parse it, change it and write it back to the same
 * path.
 */
async function exported(h: SettingsHarness, name = 'backup.json'): Promise<{ file: string; text: string }> {
  const file = h.file(name);
  const result = await h.invoke<ConfigExportResult>('settings:exportConfig', file);
  expect(result.saved).toBe(true);
  return { file, text: readFileSync(file, 'utf8') };
}

/** Exports to `name`, expects nothing saved, and answers the reason the failure entry gives. */
async function failedExportReason(h: SettingsHarness, name: string): Promise<unknown> {
  // The capture is stopped in `finally`, so it ends even when the call rejects. Without a matching
  // log entry the answer is undefined, which fails the caller's comparison with a reason.
  const logs = captureLogs();
  const result = await h.invoke('settings:exportConfig', h.file(name)).finally(() => logs.stop());
  expect(result).toEqual({ saved: false, exportedNodes: 0, exportedWorkers: 0 });
  return logs.entries.find((entry) => entry.message === 'settings:export-config-failed')?.context?.reason;
}

/**
 * Answers the result whether the import was taken or refused; unlike `exported` it asserts
 * nothing, so the caller has to check `imported`.
 */
const importFile = (h: SettingsHarness, file: string) =>
  h.invoke<ConfigImportResult>('settings:importConfigFile', file);

/** What the store holds, to compare before and after a refused import. */
const contents = (h: SettingsHarness) => ({
  nodes: h.nodes.readAll(),
  workers: h.workers.getAll(),
  settings: h.settings.get(),
});

describe('"settings:exportConfig"', () => {
  it('writes every column of every row in table order, as two-space JSON without a final newline', async () => {
    const h = await seeded();
    const file = h.file('backup.json');
    expect(await h.invoke('settings:exportConfig', file)).toEqual({
      saved: true,
      exportedNodes: 2,
      exportedWorkers: 3,
    });
    const text = readFileSync(file, 'utf8');
    const backup = JSON.parse(text) as ConfigBackup;
    // Formatting the parsed value again gives the same text only if the indent is two spaces and
    // nothing follows the last brace, so this one comparison covers the whole layout.
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect(text.endsWith('}')).toBe(true);
    // `toEqual` on objects ignores the order of keys, so the order of the members is compared as a
    // list of names. The column checks below do the same.
    expect(Object.keys(backup)).toEqual(['version', 'exportedAt', 'settings', 'nodes', 'workers']);
    expect(backup.version).toBe(1);
    expect(backup.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The names come from the database itself, in table order. A column added to a table but left
    // out of the export, or written in another place, fails here without a list to keep up to
    // date.
    const columns = (table: string) =>
      (h.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
    expect(backup.settings).toEqual(h.settings.get());
    expect(Object.keys(backup.settings!)).toEqual(columns('settings'));
    // The flags have to be JSON booleans: a 0 from the table would not match false.
    expect(backup.settings).toMatchObject({ autoStartApp: false, autoStartNodes: false });
    expect(backup.nodes.map((node) => Object.keys(node))).toEqual([columns('nodes'), columns('nodes')]);
    expect(backup.nodes).toEqual(h.nodes.readAll());
    expect(backup.workers.map((worker) => Object.keys(worker))).toEqual(Array(3).fill(columns('workers')));
    expect(backup.workers.map((worker) => worker.delegate)).toEqual([RULES, null, 'not json']);
    // No secret lives in the store: nothing in the file looks like a phrase, password or key store.
    expect(text).not.toMatch(/mnemonic|password|private|keystore|crypto/i);
  });

  // Three different failures go through one channel: a parent folder that does not exist, a folder
  // where the file should go, and settings that cannot be read. Each has to answer normally
  // instead of rejecting.
  it('answers saved false, leaving nothing behind, when the file cannot be written or the settings read', async () => {
    const h = await seeded();
    expect(await h.invoke('settings:exportConfig', h.file('missing/backup.json'))).toEqual({
      saved: false,
      exportedNodes: 0,
      exportedWorkers: 0,
    });
    // A folder stands at the target path, so no file can take its place. The listing that follows
    // must hold this folder alone, which also shows that the seeded data folders are paths in rows
    // and were not created on disk.
    mkdirSync(h.file('a-folder'));
    expect(await h.invoke<ConfigExportResult>('settings:exportConfig', h.file('a-folder'))).toMatchObject({
      saved: false,
    });
    // No temporary file is left beside the target.
    expect(readdirSync(h.base)).toEqual(['a-folder']);

    // Without its table the settings cannot be read, while nodes and workers still can. The export
    // must then give up as a whole and not write a backup that lacks its settings.
    h.db.exec('DROP TABLE settings');
    expect(await failedExportReason(h, 'backup.json')).toBe('settings-unreadable');
    expect(readdirSync(h.base)).toEqual(['a-folder']);
  });
});

describe('the size limit of a backup', () => {
  it('writes no backup the import would refuse as too large', async () => {
    const { text } = await exported(await seeded());
    // The limit is measured from a real backup of the same seed. The 100 spare bytes allow for
    // small differences between two seeded stores, yet are fewer than one more worker takes, whose
    // column names alone are longer than that.
    const limit = Buffer.byteLength(text) + 100;
    const h = await seeded({ maxBackupBytes: limit });
    expect((await exported(h)).text.length).toBeLessThanOrEqual(limit);
    // One more worker row takes the text past the limit. The export has to fail as too large, and
    // the listing shows that the earlier backup.json is still the only file.
    h.addWorkers(h.nodes.readAll()[0]!, [{ hex: 'c1' }]);
    expect(await failedExportReason(h, 'big.json')).toBe('too-large');
    expect(readdirSync(h.base)).toEqual(['backup.json']);
  });
});

describe('"settings:importConfigFile"', () => {
  it('gives back the exported ids, names, folders, ports, keys and settings, with every node stopped', async () => {
    const h = await seeded();
    // Taken before the reset, this snapshot is what the import is measured against, since the
    // store itself is emptied and changed in between.
    const before = contents(h);
    const { file } = await exported(h);
    // The store moves on after the backup: another node, other settings, a newer binaries version.
    await h.invoke('settings:resetFactory');
    // This node is not in the backup. The import replaces the rows instead of adding to them, so
    // it must be gone afterwards and two nodes remain.
    h.localNode('node-c');
    h.settings.update({ binariesVersion: '2.0.0' });
    // Emptied here so that the list checked below holds the import's own announcement and not
    // those of the seeding and the reset.
    h.announced.length = 0;

    const result = await importFile(h, file);
    const after = contents(h);
    expect(result).toEqual({
      settings: after.settings,
      importedNodes: 2,
      importedWorkers: 3,
      imported: true,
    });
    // Five values come from the file, but `binariesVersion` stays at the 2.0.0 stored after the
    // backup, although the file says 1.0.0: an import must not change which binaries the store
    // believes are installed.
    expect(after.settings).toMatchObject({
      theme: 'dark',
      autoStartApp: false,
      autoStartNodes: false,
      monitoringInterval: 30000,
      logLevel: 'info',
      binariesVersion: '2.0.0',
    });
    // Storing the flag is not enough: the imported `autoStartApp: false` has to reach the login
    // item as well.
    expect(h.loginItem.enabled).toBe(false);
    // Exactly one announcement, holding the five settings a user can change. `binariesVersion` is
    // not part of it.
    expect(h.announced).toEqual([
      {
        theme: 'dark',
        autoStartApp: false,
        autoStartNodes: false,
        monitoringInterval: 30000,
        logLevel: 'info',
      },
    ]);

    // What the run-time columns must hold after an import, whatever the file says: the seeded pid
    // 4242 becomes null, and the 7 peers and head slot 99 become 0. Processes named by an old file
    // are not this store's processes.
    const runTime = {
      ...ALL_STOPPED,
      coordinatorPid: null,
      validatorPid: null,
      coordinatorValidatorPid: null,
      coordinatorPeersCount: 0,
      coordinatorHeadSlot: 0,
      validatorFinalizedSlot: 0,
    };
    // The recount and the restored numbers move the rows' updatedAt; everything else is the backup's.
    const withoutUpdatedAt = <T extends { updatedAt: string }>({ updatedAt: _, ...rest }: T) => rest;
    expect(after.nodes.map(withoutUpdatedAt)).toEqual(
      before.nodes.map((node) => ({ ...withoutUpdatedAt(node), ...runTime })),
    );
    // The ids of the file are kept, here 2 and 3, because workers refer to their node by id. The
    // counts match the worker rows, two for the local node and one for the provider.
    expect(after.nodes.map((node) => [node.id, node.workersCount])).toEqual([
      [2, 2],
      [3, 1],
    ]);
    expect(after.nodes[0]).toMatchObject({ ...PORTS, memoHash: MEMO_HASH, locationDir: h.file('node-a') });
    expect(after.workers.map(withoutUpdatedAt)).toEqual(before.workers.map(withoutUpdatedAt));
    expect(after.workers.map((worker) => worker.delegate)).toEqual([RULES, null, 'not json']);
  });

  it('with empty node and worker lists deletes every row and applies the settings, "debug" when the file has no log level', async () => {
    const h = await seeded();
    const { file, text } = await exported(h);
    const backup = JSON.parse(text) as ConfigBackup;
    // Takes the log level out of the settings and keeps the other values. The store holds 'info'
    // at this point, so the 'debug' expected at the end shows that an absent level is filled in
    // and not simply left as it was.
    const { logLevel: _, ...settings } = backup.settings!;
    writeFileSync(file, JSON.stringify({ ...backup, settings, nodes: [], workers: [] }));
    // The expected settings are read after the awaited import, so this compares the answer with
    // the store's new state. The fixed values are checked separately below.
    expect(await importFile(h, file)).toEqual({
      settings: h.settings.get(),
      importedNodes: 0,
      importedWorkers: 0,
      imported: true,
    });
    expect(h.nodes.readAll()).toEqual([]);
    expect(h.workers.getCount()).toBe(0);
    expect(h.settings.get()).toMatchObject({ theme: 'dark', logLevel: 'debug' });
  });

  it('takes workers that hold only their id, node id, public key and address, with defaults for the rest', async () => {
    const h = await seeded();
    const { file, text } = await exported(h);
    const backup = JSON.parse(text) as ConfigBackup;
    // Keeps the four columns a worker cannot do without. The check turns an absent withdrawal
    // address and signature into empty text, since the table requires both; the other columns take
    // the defaults listed in the loop below.
    const workers = backup.workers.map(({ id, nodeId, coordinatorPublicKey, validatorAddress }) => ({
      id,
      nodeId,
      coordinatorPublicKey,
      validatorAddress,
    }));
    writeFileSync(file, JSON.stringify({ ...backup, workers }));
    expect(await importFile(h, file)).toMatchObject({ imported: true, importedWorkers: 3 });
    const stored = h.workers.getAll({ withNode: false });
    expect(stored.map((row) => [row.id, row.nodeId, row.coordinatorPublicKey])).toEqual(
      workers.map((row) => [row.id, row.nodeId, row.coordinatorPublicKey]),
    );
    for (const row of stored) {
      expect(row).toMatchObject({
        number: 0,
        delegate: null,
        withdrawalAddress: '',
        signature: '',
        coordinatorStatus: 'pending_initialized',
        stakeAmount: '0',
        validatorIndex: null,
      });
    }
  });

  it('answers at once for a FIFO in place of the backup, and later changes are not held up', async () => {
    const h = await seeded();
    const { file } = await exported(h, 'good.json');
    const fifo = h.file('backup.fifo');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does so here. An import that opened it like an ordinary file would hang.
    execFileSync('mkfifo', [fifo]);
    const before = contents(h);
    // The three calls are started together, without waiting for one another, so a first import
    // that hung would hold up the other two. The timer turns such a hang into a value the next
    // line can reject.
    const outcome = await Promise.race([
      Promise.all([
        importFile(h, fifo),
        h.invoke<SettingsRecord | null>('settings:update', { theme: 'light' }),
        importFile(h, file),
      ]),
      new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 20_000)),
    ]);
    expect(outcome).not.toBe('still waiting');
    const [refused, updated, imported] = outcome as [ConfigImportResult, SettingsRecord, ConfigImportResult];
    // The refusal still answers the settings from before the theme change, although all three
    // calls were started at once: the changes are carried out in the order they were made.
    expect(refused).toMatchObject({ imported: false, settings: before.settings });
    expect(updated.theme).toBe('light');
    expect(imported).toMatchObject({ imported: true, importedNodes: 2 });
  });
});

/**
 * The index signature lets a mutation put in members and values the contract type would not allow.
 */
type Backup = ConfigBackup & Record<string, unknown>;
type Entry = Record<string, unknown>;
/** Changes the parsed good backup in place, or answers the whole file content instead. */
type Mutation = (backup: Backup, h: SettingsHarness) => unknown;

/**
 * Rows are exported in table order and `seeded` creates the local node first, so index 0 is the
 * local node and index 1 the provider. The expected messages, such as "nodes.1.type", depend on
 * this.
 */
const local = (b: Backup) => b.nodes[0] as unknown as Entry;
const provider = (b: Backup) => b.nodes[1] as unknown as Entry;
const worker = (b: Backup, index = 0) => b.workers[index] as unknown as Entry;
/**
 * Answers the boolean of `delete`, which `fileContent` does not take for a file's content, so the
 * changed backup itself is written.
 */
const drop = (entry: object, key: string) => delete (entry as Entry)[key];
/** A second local node of the file with this data folder. */
const secondLocal = (b: Backup, locationDir: unknown) =>
  b.nodes.push({ ...b.nodes[0]!, id: 40, name: 'second', locationDir: locationDir as string });
/**
 * Tells a mutation that supplies the whole file from one that changed the backup in place. Other
 * results, such as the object from `Object.assign`, the new length from `push` or a spy, are
 * ignored.
 */
const fileContent = (value: unknown): value is string | Buffer =>
  typeof value === 'string' || Buffer.isBuffer(value);

// A row gives the test's name, the mutation, the ending of the expected log event and, where the
// event gives more detail, a pattern for its reason. A new case must break one rule only: a check
// that runs earlier would answer first and hide the rule meant.
describe('hostile, broken or failing backups change nothing', () => {
  // The root of the platform the tests run on, taken from the working directory.
  const root = path.parse(process.cwd()).root;
  it.each<[string, Mutation, string, RegExp?]>([
    [
      'a filesystem root as a data folder',
      (b) => Object.assign(local(b), { locationDir: root }),
      'invalid-payload',
      /filesystem-root/,
    ],
    [
      'the home folder as a data folder',
      (b, h) => Object.assign(local(b), { locationDir: h.home }),
      'invalid-payload',
      /home-directory/,
    ],
    [
      'a data folder that climbs out',
      (b, h) => Object.assign(local(b), { locationDir: `${h.base}/node-a/../../..` }),
      'invalid-payload',
      /not-normalised/,
    ],
    [
      'a relative data folder',
      (b) => Object.assign(local(b), { locationDir: 'node-a' }),
      'invalid-payload',
      /not-absolute/,
    ],
    [
      'two local nodes in one folder',
      (b) => secondLocal(b, local(b).locationDir),
      'invalid-payload',
      /shared-with-another-node/,
    ],
    [
      "a data folder inside another node's",
      (b) => secondLocal(b, path.join(String(local(b).locationDir), 'inner')),
      'invalid-payload',
      /shared-with-another-node/,
    ],
    [
      "a data folder around another node's",
      (b, h) => secondLocal(b, h.base),
      'invalid-payload',
      /shared-with-another-node/,
    ],
    ...['/etc', '/tmp', '/var', '/proc/self', '/sys/kernel'].map(
      (folder): [string, Mutation, string, RegExp] => [
        `the system folder ${folder} as a data folder`,
        (b) => Object.assign(local(b), { locationDir: folder }),
        'invalid-payload',
        /nodes\.0\.locationDir: system-folder/,
      ],
    ),
    [
      'seven equal ports of a local node',
      (b) => Object.assign(local(b), Object.fromEntries(Object.keys(PORTS).map((field) => [field, 13500]))),
      'invalid-payload',
      /nodes\.0\.coordinatorHttpValidatorApiPort: repeats another port/,
    ],
    [
      'a left-out port whose default another port takes',
      (b) => {
        // The field named in the refusal is the one the file no longer holds. Absent ports are
        // filled in with their defaults before the ports are compared, so validatorWsApiPort
        // becomes 9546 and meets the 9546 given to validatorHttpApiPort below. The case works as
        // long as 9546 is that default.
        drop(local(b), 'validatorWsApiPort');
        Object.assign(local(b), { validatorHttpApiPort: 9546 });
      },
      'invalid-payload',
      /nodes\.0\.validatorWsApiPort: repeats another port/,
    ],
    [
      'a 256-character name',
      (b) => Object.assign(local(b), { name: 'n'.repeat(256) }),
      'invalid-payload',
      /nodes\.0\.name/,
    ],
    [
      'a 10 MB name',
      (b) => Object.assign(local(b), { name: 'n'.repeat(10 * 1024 * 1024) }),
      'invalid-payload',
      /nodes\.0\.name/,
    ],
    [
      'a name with a line break',
      (b) => Object.assign(local(b), { name: 'two\nlines' }),
      'invalid-payload',
      /nodes\.0\.name/,
    ],
    [
      'a name with NUL',
      (b) => Object.assign(local(b), { name: 'nul\0name' }),
      'invalid-payload',
      /nodes\.0\.name/,
    ],
    [
      'a provider name with a line break',
      (b) => Object.assign(provider(b), { locationDir: 'pro\nvider' }),
      'invalid-payload',
      /nodes\.1\.locationDir: must not contain control characters/,
    ],
    [
      'a public key that is a path',
      (b) => Object.assign(worker(b), { coordinatorPublicKey: '../../etc/passwd' }),
      'invalid-payload',
      /workers\.0\.coordinatorPublicKey/,
    ],
    [
      'a 1 MB public key',
      (b) => Object.assign(worker(b), { coordinatorPublicKey: 'a'.repeat(1024 * 1024) }),
      'invalid-payload',
      /workers\.0\.coordinatorPublicKey/,
    ],
    [
      'SQL text as an address',
      (b) => Object.assign(worker(b), { validatorAddress: "'); DROP TABLE workers; --" }),
      'invalid-payload',
      /workers\.0\.validatorAddress/,
    ],
    [
      'a withdrawal address of the wrong length',
      (b) => Object.assign(worker(b), { withdrawalAddress: 'ef'.repeat(19) }),
      'invalid-payload',
      /workers\.0\.withdrawalAddress/,
    ],
    [
      'a 1 MB status',
      (b) => Object.assign(worker(b), { coordinatorStatus: 'x'.repeat(1024 * 1024) }),
      'invalid-payload',
      /workers\.0\.coordinatorStatus/,
    ],
    [
      'delegate rules that are no rules',
      (b) => Object.assign(worker(b), { delegate: { rules: { exit: 5 } } }),
      'invalid-payload',
      /workers\.0\.delegate/,
    ],
    [
      'a memo hash that is no digest',
      (b) => Object.assign(local(b), { memoHash: 'c0ffee' }),
      'invalid-payload',
      /nodes\.0\.memoHash/,
    ],
    [
      'an unknown network',
      (b) => Object.assign(local(b), { network: 'devnet' }),
      'invalid-payload',
      /nodes\.0\.network/,
    ],
    [
      'an unknown node type',
      (b) => Object.assign(provider(b), { type: 'cloud' }),
      'invalid-payload',
      /nodes\.1\.type/,
    ],
    [
      'an unknown node column',
      (b) => Object.assign(local(b), { 'name = 1; DROP TABLE nodes; --': 1 }),
      'invalid-payload',
      /Unrecognized key/,
    ],
    [
      'an unknown worker column',
      (b) => Object.assign(worker(b), { secret: 'x' }),
      'invalid-payload',
      /workers\.0.*Unrecognized key/,
    ],
    [
      'a port given as text',
      (b) => Object.assign(local(b), { coordinatorHttpApiPort: '13500' }),
      'invalid-payload',
      /coordinatorHttpApiPort/,
    ],
    [
      'port 0',
      (b) => Object.assign(local(b), { validatorP2PPort: 0 }),
      'invalid-payload',
      /validatorP2PPort/,
    ],
    [
      'port 65536',
      (b) => Object.assign(local(b), { validatorWsApiPort: 65536 }),
      'invalid-payload',
      /validatorWsApiPort/,
    ],
    [
      'a node id given twice',
      (b) => Object.assign(provider(b), { id: local(b).id }),
      'invalid-payload',
      /node id 2 given twice/,
    ],
    [
      'a worker id given twice',
      (b) => Object.assign(worker(b, 1), { id: worker(b).id }),
      'invalid-payload',
      /worker id \d+ given twice/,
    ],
    ['node id 0', (b) => Object.assign(provider(b), { id: 0 }), 'invalid-payload', /nodes\.1\.id/],
    [
      'a fractional worker id',
      (b) => Object.assign(worker(b), { id: 1.5 }),
      'invalid-payload',
      /workers\.0\.id/,
    ],
    ['version 2', (b) => Object.assign(b, { version: 2 }), 'invalid-payload', /version/],
    ['version "1"', (b) => Object.assign(b, { version: '1' }), 'invalid-payload', /version/],
    [
      'an exportedAt that is no date',
      (b) => Object.assign(b, { exportedAt: 'yesterday' }),
      'invalid-payload',
      /exportedAt/,
    ],
    ['nodes that are no list', (b) => Object.assign(b, { nodes: {} }), 'invalid-payload', /nodes/],
    ['no settings', (b) => drop(b, 'settings'), 'invalid-payload', /settings/],
    [
      'settings without monitoringInterval',
      (b) => drop(b.settings!, 'monitoringInterval'),
      'invalid-settings',
    ],
    [
      'the interval 1000',
      (b) => Object.assign(b.settings!, { monitoringInterval: 1000 }),
      'invalid-settings',
    ],
    [
      'a worker of a node the file does not hold',
      (b) => Object.assign(worker(b), { nodeId: 99 }),
      'import-failed',
      /worker-without-node/,
    ],
    // Half-way through the transaction: the nodes and the first worker are in when the store
    // refuses the second worker; or every row is in when the last step reports failure.
    [
      'a worker the store refuses, mid-import',
      () => {
        // The real method is kept before the spy replaces it, because the replacement calls it. A
        // plain `function` is needed there, so that `this` is the model the import works on.
        const insert = WorkerModel.prototype.insertManyForImport;
        vi.spyOn(WorkerModel.prototype, 'insertManyForImport').mockImplementation(function (
          this: WorkerModel,
          records,
        ) {
          // One worker really goes into the table before the failure is reported. The store can
          // equal its earlier snapshot afterwards only if the import undoes the rows already
          // written.
          insert.call(this, records.slice(0, 1));
          return false;
        });
      },
      'import-failed',
      /insert-workers failed/,
    ],
    [
      'a settings write that fails, after the rows',
      () => vi.spyOn(SettingsModel.prototype, 'update').mockReturnValue(false),
      'import-failed',
      /write-settings failed/,
    ],
    [
      'a recount that fails, mid-import',
      () => vi.spyOn(NodeModel.prototype, 'syncWorkersCount').mockReturnValue(false),
      'import-failed',
      /count-workers failed/,
    ],
    ['a text that is not JSON', () => '{"version": 1, "nodes": [', 'file-failed', /JSON/],
    ['a 50 MB file', () => Buffer.alloc(50 * 1024 * 1024, 0x20), 'file-failed', /larger than/],
  ])('%s', async (_name, mutate, refusal, reason) => {
    const h = await seeded();
    const { file, text } = await exported(h, 'good.json');
    const backup = JSON.parse(text) as Backup;
    // The good file differs from the store, so that a partial import would show.
    for (const node of backup.nodes) node.name = `imported-${node.name}`;
    // The store holds 'dark', so a settings write that was not undone would show, just as the
    // renamed nodes would.
    backup.settings!.theme = 'light';
    // The mutation gets the harness too, for cases that need its home or base folder. Mutations
    // that install a spy leave the backup valid, so the import gets past the checks and fails in
    // the store.
    const replaced = mutate(backup, h);
    writeFileSync(file, fileContent(replaced) ? replaced : JSON.stringify(backup));
    const before = contents(h);
    h.announced.length = 0;

    const logs = captureLogs();
    // The capture ends even if the import rejects, so a failing case does not leave it running for
    // the next one.
    const result = await importFile(h, file).finally(() => logs.stop());
    // A refused import resolves with the settings still in force and zero counts. The whole object
    // is compared, so an extra member would fail as well.
    expect(result).toEqual({
      settings: before.settings,
      importedNodes: 0,
      importedWorkers: 0,
      imported: false,
      reason: expect.any(String),
    });
    // Whole rows are compared, `updatedAt` included, so even a write that put the same values back
    // at a later time would show.
    expect(contents(h)).toEqual(before);
    expect(h.announced).toEqual([]);
    const entry = logs.entries.find((item) => item.message === `settings:import-config-${refusal}`);
    expect(entry).toBeDefined();
    // A failed check logs its text as `reason`, other failures may log it as `error`; the pattern
    // is tried on whichever is there.
    if (reason) expect(String(entry?.context?.reason ?? entry?.context?.error)).toMatch(reason);
    // The answer says why, naming the field of a backup that failed a check.
    if (refusal === 'invalid-payload') {
      // For an invalid backup the user reads the same text as the log, for example a field such as
      // "nodes.0.name" with its fault, between a fixed opening and a full stop.
      expect(result.reason).toBe(`The backup is not valid: ${String(entry?.context?.reason)}.`);
    }
    expect(logs.events()).not.toContain('settings:import-config-success');
  });

  it('takes a node without ports at the default ports, and a provider whose ports repeat', async () => {
    const h = await seeded();
    const { file, text } = await exported(h, 'good.json');
    const backup = JSON.parse(text) as Backup;
    for (const field of Object.keys(PORTS)) drop(local(backup), field);
    // All seven ports of the provider become 4000. Repeats are refused for local nodes, whose
    // processes would share the port; a provider's ports are checked for their range alone.
    Object.assign(provider(backup), Object.fromEntries(Object.keys(PORTS).map((field) => [field, 4000])));
    writeFileSync(file, JSON.stringify(backup));
    expect(await importFile(h, file)).toMatchObject({ imported: true, importedNodes: 2 });
    // The ports a new node gets when none is given.
    expect(h.nodes.readAll()[0]).toMatchObject(newNodePorts({}, getDefaultPorts()));
  });

  // The control for the table above: the same renaming of the nodes without a further change has
  // to be taken. If this fails, the refusals above prove nothing about their own mutations.
  it('takes the good file itself (the refusals above come from their changes, not from the fixture)', async () => {
    const h = await seeded();
    const { file, text } = await exported(h, 'good.json');
    const backup = JSON.parse(text) as Backup;
    for (const node of backup.nodes) node.name = `imported-${node.name}`;
    writeFileSync(file, JSON.stringify(backup));
    expect(await importFile(h, file)).toMatchObject({ imported: true, importedNodes: 2, importedWorkers: 3 });
    expect(h.nodes.readAll().map((node) => node.name)).toEqual(['imported-node-a', 'imported-provider-b']);
  });
});

describe('an import and a reset with running nodes', () => {
  /** A settings service wired to a Node service of fake instances (built in `built`), and a Worker service. */
  async function withNodes() {
    // The harness needs the Node service's answer and the Node service needs the harness's
    // registry, so the variable comes first and is filled later. The callback reads it when
    // called, which must not happen before the assignment below.
    let node: Node | undefined;
    const h = await SettingsHarness.start({ nodes: { hasLiveProcesses: () => node!.hasLiveProcesses() } });
    harnesses.push(h);
    const rows = ['node-a', 'node-b', 'node-c'].map((name) => h.localNode(name));
    // Stored before the Node service initializes, so that the tests themselves decide which nodes
    // run.
    h.settings.update({ autoStartNodes: false });
    // Instances in the order they were created. The tests rely on the first three being node-a,
    // node-b and node-c, and on `at(-1)` being the one built most recently.
    const built: FakeNode[] = [];
    node = new Node(
      h.registry,
      h.appEnv,
      h.bus,
      { downloadBinaries: async () => ({ dir: '', version: '', updated: false }) },
      {
        homeDir: h.home,
        // The real instance is replaced by a fake that records its calls and pids, so no process
        // is started, and each one is kept for the assertions.
        createInstance: (row) => {
          const fake = new FakeNode(row);
          built.push(fake);
          return fake;
        },
      },
    );
    // Comes before the Worker service, which is given this node service. The tests expect the
    // three instances to exist once this function returns.
    await node.initialize();
    const worker = new Worker(h.registry, h.appEnv, node);
    worker.initialize();
    return { h, node, worker, rows, built };
  }

  it('are refused with "Stop all nodes first." while a node runs, and go ahead once every node is stopped', async () => {
    const { h, node, worker, rows, built } = await withNodes();
    const [a, b, c] = rows as [NodeRecord, NodeRecord, NodeRecord];
    const [oldA, oldB, oldC] = built;
    // Two nodes run and node-a stays stopped, so the guard has to look at all nodes and not just
    // at the first.
    await h.invoke('node:start', b.id);
    await h.invoke('node:start', c.id);

    const { file, text } = await exported(h);
    const backup = JSON.parse(text) as Backup;
    // Node-c is running and absent from this file, so taking the import now would remove its row
    // while its processes go on.
    backup.nodes = backup.nodes.filter((row) => row.id !== c.id);
    // The new folders make it visible later whether a node was built from its imported row or from
    // the old one.
    for (const row of backup.nodes) row.locationDir = `${row.locationDir}-moved`;
    backup.settings!.theme = 'dark';
    writeFileSync(file, JSON.stringify(backup));
    const before = contents(h);
    h.announced.length = 0;

    // One capture covers both refused calls; the list of events has to contain a refusal of each
    // kind.
    const logs = captureLogs();
    const refused = await importFile(h, file);
    const reset = await h.invoke('settings:resetFactory');
    logs.stop();
    expect(refused).toEqual({
      settings: before.settings,
      importedNodes: 0,
      importedWorkers: 0,
      imported: false,
      reason: 'Stop all nodes first.',
    });
    expect(reset).toBe('Stop all nodes first.');
    expect(contents(h)).toEqual(before);
    expect(h.announced).toEqual([]);
    expect(logs.events()).toEqual(
      expect.arrayContaining(['settings:import-config-refused', 'settings:reset-factory-refused']),
    );

    // The settings screen's flow: stop the running nodes, then go ahead.
    await h.invoke('node:stop', b.id);
    await h.invoke('node:stop', c.id);
    // The guard's own condition has to turn false before the same file, unchanged, is taken by the
    // next call.
    expect(node.hasLiveProcesses()).toBe(false);
    expect(await importFile(h, file)).toMatchObject({ imported: true, importedNodes: 2 });
    expect(h.settings.get()?.theme).toBe('dark');
    // Each next start builds the node from its imported row.
    await h.invoke('node:start', a.id);
    // The instance from before the import still holds the old row. Starting it would use the old
    // data folder, so a start has to build another one with the "-moved" folder.
    expect(built.at(-1)).not.toBe(oldA);
    expect(built.at(-1)?.model?.locationDir).toBe(h.file('node-a-moved'));
    // The imported node counts like any other: while it runs, a reset is refused again.
    expect(await h.invoke('settings:resetFactory')).toBe('Stop all nodes first.');
    await h.invoke('node:stop', a.id);
    // A reset that goes ahead answers the settings record instead of the refusal text, here with
    // the default theme 'system' in place of the imported 'dark'.
    expect(await h.invoke<SettingsRecord>('settings:resetFactory')).toMatchObject({ theme: 'system' });
    expect(h.nodes.readAll()).toEqual([]);

    worker.destroy();
    await node.destroy();
    // Checked after both services were destroyed: the last call either old instance got is a stop,
    // so neither was started again after the import replaced the rows.
    for (const fake of [oldB, oldC]) expect(fake!.calls.at(-1)).toBe('stop');
  });

  it('a row replaced under running processes: the guards see the processes, a start manages them again', async () => {
    const { h, node, worker, rows, built } = await withNodes();
    const b = rows[1]!;
    await h.invoke('node:start', b.id);
    // Node-b's first instance, second in `built` as its row is second in `rows`. It is held here
    // so the test can follow it after the start below builds another.
    const oldB = built[1]!;
    const [workerB] = h.addWorkers(b, [{ hex: 'b1' }]);
    // What an import behind the service left: another folder, every status "stopped", no pids.
    h.db
      .prepare(
        `UPDATE nodes SET locationDir = ?, coordinatorStatus = 'stopped', validatorStatus = 'stopped',
           coordinatorValidatorStatus = 'stopped', coordinatorPid = NULL, validatorPid = NULL,
           coordinatorValidatorPid = NULL WHERE id = ?`,
      )
      .run(h.file('node-b-moved'), b.id);
    // The row now says stopped and has no pids, but the answer is still true, so it does not come
    // from the stored columns.
    expect(node.hasLiveProcesses(b.id)).toBe(true);

    // The key store is not deleted under the running validator; the node is not deleted.
    expect(await h.invoke('worker:delete', [workerB!.id])).toEqual([false]);
    expect(h.workers.getById(workerB!.id)).toBeDefined();
    expect(await h.invoke('node:delete', [b.id], true)).toEqual([false]);
    // The reset goes by the same live processes, not by the row's statuses, which would have let
    // it through.
    expect(await h.invoke('settings:resetFactory')).toBe('Stop all nodes first.');

    // A start stops the processes nothing else manages, then starts the node as its row is now.
    expect(await h.invoke('node:start', b.id)).toEqual(allResults(StatusResult.success));
    // The old instance must have been stopped and have no pids left, otherwise two sets of
    // processes would serve one node.
    expect(oldB.calls.at(-1)).toBe('stop');
    expect(oldB.pids).toEqual({});
    const newB = built.at(-1)!;
    expect(newB).not.toBe(oldB);
    expect(newB.model?.locationDir).toBe(h.file('node-b-moved'));
    // The new instance runs three processes, and the row carries its validator pid, so the store
    // again describes what is running.
    expect(Object.keys(newB.pids)).toHaveLength(3);
    expect(h.nodes.getById(b.id)?.validatorPid).toBe(newB.pids.validator);

    worker.destroy();
    await node.destroy();
  });
});
