/**
 * The request contract over the whole core: after the headless core's start-up every
 * channel of `REQUESTS` has its handler (and no handler lacks an entry), but those of the
 * desktop window's own families, and a bad argument of each kind (wrong type, unknown
 * enumeration value, negative id, relative path) gets the request's refusal, or a
 * rejection naming the argument, with nothing written to the store.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { LocalNodeHarness } from '../../../test/support/local-node-harness.js';
import { FsHandle } from '../app/core/fs-handle.js';
import { type HeadlessCore, startHeadlessCore } from '../app/core/headless-core.js';
import { RequestArgumentError } from '../libs/base/request-registry.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { NODE_PORT_FIELDS, type NodeRecord } from '../models/node-model.js';
import { type AnyRequestEntry, REQUESTS } from './index.js';

/**
 * Families that only the desktop window's process serves (file dialogs, links, quitting):
 * the headless core registers none of them. Their argument refusals are checked on the
 * file subsystem, given dialogs and an opener that record what reaches them.
 */
const DESKTOP_FAMILIES = ['os:', 'app:'];
/**
 * Matches by prefix, so a channel added to one of these families is left out of the headless
 * checks without a change here.
 */
const desktopOnly = (channel: string) => DESKTOP_FAMILIES.some((family) => channel.startsWith(family));
/** What reached the dialogs or the opener. */
const platformCalls: string[] = [];

/**
 * These are assigned in `beforeAll`, which runs after the test table below has been built. Table
 * rows may therefore read them only inside functions.
 */
let harness: LocalNodeHarness;
let core: HeadlessCore;
let fsHandle: FsHandle;
let db: StoreConnection;
let provider: NodeRecord;
let workerId: number;
/**
 * Twenty bytes as 40 hex digits, the well-formed length of an address. The key below is 32 bytes,
 * 64 digits, so a refusal in a row using them has to come from another argument.
 */
const address = `0x${'ab'.repeat(20)}`;
const privateKey = `0x${'4c'.repeat(32)}`;

// The order matters: the core needs the harness's environment, `fsHandle` needs the core's
// registry, and the node is added through a request the running core answers. The worker comes
// last because its row carries the node's id.
beforeAll(async () => {
  harness = await LocalNodeHarness.start();
  const appEnv = harness.storeAppEnv(harness.tempDir('cvn-run-'));
  core = await startHeadlessCore({ appEnv, logDir: harness.tempDir('cvn-logs-') });
  // Builds a platform function that notes its name in `platformCalls` and answers null. The list
  // has to stay empty to the end, since the requests sent to these functions carry refused
  // arguments.
  const record = (call: string) => async () => {
    platformCalls.push(call);
    return null;
  };
  // Only constructed here, not initialized. The first suite asserts that the registry holds no
  // desktop channel, so `initialize` waits for the second suite.
  fsHandle = new FsHandle(
    core.registry,
    {
      selectDirectory: record('selectDirectory'),
      selectFile: record('selectFile'),
      selectSavePath: record('selectSavePath'),
    },
    { open: async (url) => void platformCalls.push(`open ${url}`) },
  );
  // Opens the store file the core works on, so the snapshots taken through this connection show
  // what the request handlers wrote.
  db = getMain(appEnv.mainDB);
  provider = await core.registry.invoke<NodeRecord>('node:add', {
    name: 'contract-provider',
    network: 'mainnet',
    type: 'provider',
    locationDir: 'contract-provider',
  });
  // The worker is written straight into the table, with no mnemonic or deposit file needed. The
  // repeated pairs give hex texts of 48, 20, 20 and 96 bytes.
  db.prepare(
    `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(provider.id, 'a1'.repeat(48), 'b2'.repeat(20), 'c3'.repeat(20), 'd4'.repeat(96));
  // The highest id is that of the row just inserted. Rows below pair this valid id with a bad one,
  // as in `[workerId, -1]`, to show that one bad id refuses the whole list.
  workerId = (db.prepare('SELECT max(id) AS id FROM workers').get() as { id: number }).id;
}, 60_000);

// The optional calls let the clean-up run when `beforeAll` failed halfway, so the first error is
// not buried under one about an undefined variable. The connection is closed before the harness
// that supplied the store's environment.
afterAll(async () => {
  db?.close();
  fsHandle?.destroy();
  await core?.stop();
  await harness?.close();
}, 60_000);

/** Everything the requests could write: every row of every table. */
function storeContent(): string {
  // Tables sorted by name and rows by rowid make two snapshots of unchanged content equal as
  // strings. The query relies on every table having a rowid; one declared WITHOUT ROWID would make
  // it fail.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

/**
 * A symbol equals nothing but itself, so no answer a handler gives can be mistaken for a
 * rejection.
 */
const REJECTS = Symbol('rejects naming the argument');
type Expected = unknown | typeof REJECTS;
/** An answer that holds the store's state at the time of the request (the current settings). */
class Current {
  /**
   * Holds a function instead of a value because the table is built before the core runs. The test
   * calls `read` once the request has been answered.
   */
  constructor(readonly read: () => Promise<unknown>) {}
}
const currentSettings = () => core.registry.invoke('settings:get');

/** Invokes and answers what came back, or `REJECTS` for a rejection that names the request. */
async function outcome(channel: string, args: readonly unknown[]): Promise<Expected> {
  // Only a `RequestArgumentError` whose message starts with the channel and a colon counts as a
  // rejection. Any other error, such as a handler failing on a bad value, breaks the expectations
  // in the `catch` and fails the test.
  try {
    return await core.registry.invoke(channel, ...args);
  } catch (error) {
    expect(error).toBeInstanceOf(RequestArgumentError);
    expect(String((error as Error).message)).toMatch(new RegExp(`^${channel}: `));
    return REJECTS;
  }
}

describe('the request contract after start-up', () => {
  it('has a handler for every request of the contract, and none without an entry', () => {
    const declared = REQUESTS.map((entry) => entry.channel);
    // A set drops duplicates, so a channel declared twice makes its size smaller than the list's
    // length.
    expect(new Set(declared).size).toBe(declared.length);
    const headless = declared.filter((channel) => !desktopOnly(channel));
    // Each filter leaves the offending channels, so a failure prints their names. The two
    // directions differ: the first looks for declared channels without a handler, the next for
    // handlers without a declaration.
    expect(headless.filter((channel) => !core.registry.has(channel))).toEqual([]);
    expect(core.registry.channels().filter((channel) => !declared.includes(channel))).toEqual([]);
    expect(core.registry.channels().filter(desktopOnly)).toEqual([]);
  });

  // The answers are spelled out instead of imported, so a changed wording in the service's
  // messages shows up as a failure here.
  const nodeNotFound = 'Node Not Found';
  const notCreated = 'Node Not Created';
  const workerNotFound = 'Worker Is Not Found';
  const noAction = 'Action is not provided';
  const nodeIsNotFound = { status: 'error', message: 'Node is Not Found' };
  // Options meant to be acceptable except for `change`, which is spread last and so replaces the
  // default of the same name. Each row can then attribute the refusal to the one field it changes.
  const newNode = (change: Record<string, unknown>) => ({
    name: 'never-stored',
    network: 'mainnet',
    type: 'local',
    locationDir: path.join(harness.tempDir('cvn-contract-'), 'node'),
    ...change,
  });

  // Gives 1, 2, 3 and so on up to `length`. The ids are all positive integers, so
  // `idList(100_001)` can only be refused for its length or, in a delete, for ids that do not
  // exist.
  const idList = (length: number) => Array.from({ length }, (_, index) => index + 1);
  // `args` is a function because the rows are built while the file is being collected, when
  // `provider`, `workerId` and `harness` are still unset.
  type Case = [channel: string, kind: string, args: () => unknown[], expected: Expected];
  // One request can have two outcomes. For `node:delete`, a text in place of the ids fails
  // argument 0 and answers "Node Not Found", while `[[provider.id], 'yes']` fails only argument 1,
  // so its refusal calls `reject` and the row expects `REJECTS`.
  const cases: Case[] = [
    ['node:start', 'negative id', () => [-1], nodeNotFound],
    ['node:start', 'wrong type', () => [String(provider.id)], nodeNotFound],
    ['node:stop', 'negative id', () => [-1], nodeNotFound],
    ['node:stop', 'wrong type', () => [{ id: provider.id }], nodeNotFound],
    ['node:restart', 'negative id', () => [-3], nodeNotFound],
    ['node:getById', 'negative id', () => [-1], undefined],
    ['node:getById', 'wrong type', () => ['1'], undefined],
    ['node:getAll', 'wrong type', () => ['all'], REJECTS],
    ['node:add', 'wrong type', () => [newNode({ name: 5 })], notCreated],
    ['node:add', 'unknown enum value', () => [newNode({ network: 'foonet' })], notCreated],
    ['node:add', 'unknown enum value', () => [newNode({ type: 'weird' })], notCreated],
    ['node:add', 'unknown enum value', () => [newNode({ downloadStatus: 'Finish' })], notCreated],
    ['node:add', 'relative path', () => [newNode({ locationDir: 'relative/node' })], notCreated],
    ['node:add', 'negative port', () => [newNode({ validatorP2PPort: -5 })], notCreated],
    ['node:add', 'name over 255 characters', () => [newNode({ name: 'n'.repeat(256) })], notCreated],
    ['node:add', 'control character', () => [newNode({ name: 'two\nlines' })], notCreated],
    ['node:add', 'control character', () => [newNode({ name: 'nul\0name' })], notCreated],
    [
      'node:add',
      'control character',
      () => [newNode({ type: 'provider', locationDir: 'pro\nvider' })],
      notCreated,
    ],
    [
      'node:add',
      'repeated port',
      () => [newNode(Object.fromEntries(NODE_PORT_FIELDS.map((field) => [field, 45_678])))],
      notCreated,
    ],
    ['node:add', 'system folder', () => [newNode({ locationDir: '/etc' })], notCreated],
    ['node:delete', 'negative id', () => [[provider.id, -1]], nodeNotFound],
    ['node:delete', 'wrong type', () => [String(provider.id)], nodeNotFound],
    ['node:delete', 'wrong type', () => [[provider.id], 'yes'], REJECTS],
    ['node:checkPorts', 'wrong type', () => [['3500']], REJECTS],
    ['node:checkPorts', 'negative port', () => [[-1]], REJECTS],
    ['worker:genMnemonic', 'wrong type', () => [24], REJECTS],
    [
      'worker:add',
      'negative id',
      () => [{ nodeId: -1, mnemonic: 'a b', amount: 1, withdrawalAddress: address }],
      nodeIsNotFound,
    ],
    ['worker:add', 'wrong type', () => [{ nodeId: String(provider.id) }], nodeIsNotFound],
    ['worker:add', 'wrong type', () => ['options'], nodeIsNotFound],
    [
      'worker:add',
      'relative path',
      () => [{ nodeId: provider.id, depositData: 'deposits.json', delegateRules: 'rules.json' }],
      { status: 'error', message: 'Add Worker Failed', data: [] },
    ],
    ['worker:delete', 'negative id', () => [[workerId, -1]], workerNotFound],
    ['worker:delete', 'wrong type', () => [workerId], workerNotFound],
    ['worker:delete', 'too long a list', () => [idList(100_001)], workerNotFound],
    ['node:delete', 'too long a list', () => [idList(100_001)], nodeNotFound],
    ['worker:getAll', 'unknown enum value', () => [{ filters: { status: ['Sleeping'] } }], REJECTS],
    ['worker:getAll', 'wrong type', () => [{ page: 'first' }], REJECTS],
    ['worker:getAll', 'too long a list', () => [{ filters: { nodeId: idList(100_001) } }], REJECTS],
    ['worker:getAll', 'unknown field', () => [{}, ['id', 'password']], REJECTS],
    ['worker:getAll', 'the node is no field', () => [{}, ['id', 'node']], REJECTS],
    ['worker:getAll', 'no field', () => [{}, []], REJECTS],
    ['worker:getAll', 'wrong type', () => [{}, 'id'], REJECTS],
    ['worker:getAllByNodeId', 'unknown field', () => [provider.id, {}, ['id', '*']], REJECTS],
    ['worker:getStats', 'too long a list', () => [{ filters: { nodeId: idList(100_001) } }], REJECTS],
    ['worker:getCount', 'page beyond reach', () => [{ page: 1e15, limit: 1e15 }], REJECTS],
    ['worker:getById', 'negative id', () => [-1], undefined],
    ['worker:getAllByNodeId', 'negative id', () => [-1], []],
    ['worker:getAllByNodeId', 'wrong type', () => [provider.id, { withNode: 'yes' }], REJECTS],
    ['worker:getCount', 'negative id', () => [{ nodeId: -1 }], REJECTS],
    ['worker:getStats', 'unknown enum value', () => [{ filters: { status: ['active'] } }], REJECTS],
    ['worker:getActionTx', 'unknown enum value', () => ['exit', workerId], noAction],
    ['worker:getActionTx', 'negative id', () => ['activate', -1], workerNotFound],
    ['worker:getActionTx', 'wrong type', () => ['withdraw', workerId, { coins: 1 }], REJECTS],
    ['worker:getDepositDataCount', 'relative path', () => ['deposits.json'], 0],
    ['worker:getDepositDataCount', 'wrong type', () => [5], 0],
    ['worker:getDelegateRules', 'relative path', () => ['rules.json'], {}],
    ['worker:getDelegateRules', 'wrong type', () => [['/tmp/rules.json']], {}],
    ['worker:sendActionTx', 'unknown enum value', () => ['Activate', [workerId], privateKey], noAction],
    ['worker:sendActionTx', 'negative id', () => ['activate', [-1], privateKey], workerNotFound],
    ['worker:sendActionTx', 'wrong type', () => ['activate', workerId, privateKey], workerNotFound],
    ['worker:getBalance', 'negative id', () => [-1, address], nodeIsNotFound],
    ['worker:getBalance', 'wrong type', () => [provider.id, 42], REJECTS],
    ['worker:getTransactionCount', 'negative id', () => [-1, address], nodeIsNotFound],
    ['worker:getTransactionCount', 'wrong type', () => [provider.id, 'not an address'], REJECTS],
    ['worker:getSentActionIds', 'unknown enum value', () => ['remove', [workerId]], REJECTS],
    ['worker:getSentActionIds', 'negative id', () => ['activate', [-1]], REJECTS],
    ['worker:getSentActionIds', 'wrong type', () => ['activate', workerId], REJECTS],
    ['settings:update', 'wrong type', () => ['dark'], new Current(currentSettings)],
    ['settings:update', 'unknown enum value', () => [{ theme: 'blue' }], new Current(currentSettings)],
    [
      'settings:update',
      'interval out of range',
      () => [{ monitoringInterval: 4999 }],
      new Current(currentSettings),
    ],
    [
      'settings:exportConfig',
      'relative path',
      () => ['backup.json'],
      { saved: false, exportedNodes: 0, exportedWorkers: 0 },
    ],
    [
      'settings:exportConfig',
      'wrong type',
      () => [5],
      { saved: false, exportedNodes: 0, exportedWorkers: 0 },
    ],
    ['settings:exportMainLog', 'relative path', () => ['main-copy.log'], { saved: false }],
    ['settings:exportMainLog', 'wrong type', () => [null], { saved: false }],
    [
      'settings:importConfigFile',
      'relative path',
      () => ['backup.json'],
      new Current(async () => ({
        settings: await currentSettings(),
        importedNodes: 0,
        importedWorkers: 0,
        imported: false,
        reason: 'Choose the backup file in the file dialog.',
      })),
    ],
    ['settings:get', 'wrong type', () => ['all'], REJECTS],
    ['settings:resetFactory', 'wrong type', () => [true], REJECTS],
  ];

  it.each(cases)(
    '%s with a %s answers its refusal and writes nothing',
    async (channel, _kind, args, expected) => {
      // Taken per row, so a write is charged to the request that made it and not to a later one.
      const before = storeContent();
      const answered = await outcome(channel, args());
      // A `Current` is read after the request, so a setting changed by mistake would appear on
      // both sides and still match. The store comparison that follows is what reveals a write.
      expect(answered).toEqual(expected instanceof Current ? await expected.read() : expected);
      expect(storeContent()).toBe(before);
      // A relative path is never taken against the working directory either.
      expect(existsSync(path.resolve('deposits.json')) || existsSync(path.resolve('rules.json'))).toBe(false);
    },
  );

  it('covers the argument kinds of every request of the node, worker and settings families', () => {
    // Compares channel names only: one row is enough to cover a request, and a new request in
    // these three families fails here until it has one.
    const covered = new Set(cases.map(([channel]) => channel));
    const families = REQUESTS.map((entry) => entry.channel).filter((channel) =>
      /^(node|worker|settings):/.test(channel),
    );
    expect(families.filter((channel) => !covered.has(channel))).toEqual([]);
  });
});

/**
 * Every request, whatever its family: a wrong-typed value at each argument (the others
 * valid) is refused before its handler writes anything; a request whose handler checks an
 * argument itself still writes nothing for it.
 */
describe('every request refuses a wrong-typed argument without writing', () => {
  // From here on the `os:` requests can be invoked too. `destroy` runs at the end of this suite
  // and again in the file's own `afterAll`, so it has to bear a second call.
  beforeAll(() => fsHandle.initialize());
  afterAll(() => {
    fsHandle.destroy();
    // No refused argument reached a dialog or the opener.
    expect(platformCalls).toEqual([]);
  });

  // Tried in order, and the first value the schema refuses is sent. A boolean already refuses the
  // object, while an object schema that drops unknown members accepts it and gets the text 'wrong'
  // instead.
  const WRONG = [{ wrong: true }, 'wrong', -1, ['wrong'], true, null];
  // Also tried in order, for the arguments that are not under test. A node id takes 1, and
  // `withData` of `node:delete` passes over everything up to `false`. `find` also gives undefined
  // when nothing fits.
  const PLAIN = [1, '/tmp/cvn-contract-probe.json', 'activate', {}, [], [1], false, undefined];
  const items = (entry: AnyRequestEntry) => entry.args.def.items as readonly z.ZodType[];
  const accepts = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

  // Requests without arguments are left out, as there is no position to fill wrongly. The pair
  // puts the channel first so that `%s` prints it as the test's name.
  it.each(
    REQUESTS.filter((entry) => items(entry).length > 0).map((entry) => [entry.channel, entry] as const),
  )('%s', async (_channel, entry) => {
    const schemas = items(entry);
    const plain = schemas.map((schema) => PLAIN.find((value) => accepts(schema, value)));
    for (const [index, schema] of schemas.entries()) {
      const wrong = WRONG.find((value) => !accepts(schema, value));
      // Replaces only the argument at `index`. For two arguments the loop sends wrong and plain,
      // then plain and wrong. A schema that accepts all of `WRONG` still gets the object, and then
      // only the store is compared.
      const args = plain.map((value, position) => (position === index ? (wrong ?? { wrong: true }) : value));
      const before = storeContent();
      // An entry with a refusal of its own may answer anything here, as the table above checks
      // those answers. It must still not throw an error of another kind, which `outcome` would
      // report.
      const answered = await outcome(entry.channel, args);
      // Without a refusal of its own, a request that parses nothing rejects naming the argument.
      if (wrong !== undefined && !entry.refusal)
        expect(answered, `${entry.channel} argument ${index + 1}`).toBe(REJECTS);
      expect(storeContent(), `${entry.channel} argument ${index + 1}`).toBe(before);
    }
  });
});
