/*
 * Checks the deposit and rules validators on plain values, then runs "worker:add" with two file
 * paths through a request registry against a migrated temporary database and real files. The
 * import tests share one database, service, seed and derivation counter, set up once before them.
 * An import skips keys that any node already holds, so tests that expect new rows draw unused
 * deposit records and make their own provider node. Answers are compared with the rows read back
 * through the models or with plain SQL.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedStore, type TempStore } from '../../../test/support/temp-store.js';
import { createDepositData, deriveSeed, generateMnemonic } from '../../crv/index.js';
import { captureLogs } from '../libs/base/logger.js';
import { RequestRegistry } from '../libs/base/request-registry.js';
import { AppEnv } from '../libs/env/app-env.js';
import type { NodeRecord } from '../models/node-model.js';
import {
  isValidDelegateRules,
  isValidDepositData,
  isValidDepositRecord,
  isValidRulesRecord,
  isValidShare,
} from './import-validation.js';
import { Worker } from './worker-service.js';

const rulesRecord = { profit_share: { '0xa': 50 }, stake_share: {}, exit: ['0xa'], withdrawal: [] };
/**
 * Passes the member type checks alone: the one-letter texts are neither keys nor addresses. Tests
 * that import rows need `wellFormed` or derived records instead.
 */
const depositRecord = {
  pubkey: 'p',
  creator_address: 'c',
  withdrawal_address: 'w',
  amount: 1,
  signature: 's',
};

describe('deposit-data and delegate-rules validation', () => {
  // `signature: undefined` overrides the spread value, so that case covers a member without a
  // usable value. Extra members are accepted, while an amount made of digits is still refused as
  // text.
  it.each([
    ['a complete record', depositRecord, true],
    ['a record with more members', { ...depositRecord, network_name: 'mainnet' }, true],
    ['an amount as a string of digits', { ...depositRecord, amount: '32000' }, false],
    ['no signature', { ...depositRecord, signature: undefined }, false],
    ['a number for the public key', { ...depositRecord, pubkey: 5 }, false],
    ['null', null, false],
  ])('deposit record: %s', (_case, value, valid) => {
    expect(isValidDepositRecord(value)).toBe(valid);
  });

  // The object case has a valid record under key 0, so it is refused only for not being an array.
  // One bad record makes the whole list invalid.
  it.each([
    ['an empty array', [], true],
    ['valid records', [depositRecord, depositRecord], true],
    ['one invalid record', [depositRecord, { ...depositRecord, amount: '1' }], false],
    ['an object', { 0: depositRecord }, false],
  ])('deposit data: %s', (_case, value, valid) => {
    expect(isValidDepositData(value)).toBe(valid);
  });

  it.each([
    ['an empty object', {}, true],
    ['number values', { a: 1, b: 2.5 }, true],
    ['a text value', { a: '50' }, false],
    ['null', null, false],
  ])('share: %s', (_case, value, valid) => {
    expect(isValidShare(value)).toBe(valid);
  });

  // Both lists may be empty but not absent, and one entry that is no text spoils its list.
  it.each([
    ['complete rules', rulesRecord, true],
    ['empty lists', { ...rulesRecord, exit: [], withdrawal: [] }, true],
    ['a number in exit', { ...rulesRecord, exit: ['0xa', 5] }, false],
    ['no withdrawal', { ...rulesRecord, withdrawal: undefined }, false],
    ['an invalid share', { ...rulesRecord, stake_share: { a: 'x' } }, false],
  ])('rules record: %s', (_case, value, valid) => {
    expect(isValidRulesRecord(value)).toBe(valid);
  });

  // Each known member is optional, but once present it must be valid: `{}` passes as a whole, yet
  // fails as `trial_rules`. A null trial period counts as present. An empty array passes because
  // it is an object with none of these members.
  it.each([
    ['an empty object', {}, true],
    ['full rules', { trial_period: 100, trial_rules: rulesRecord, rules: rulesRecord, note: 'kept' }, true],
    ['an array (of object kind)', [], true],
    ['a trial period as text', { trial_period: '100' }, false],
    ['a null trial period', { trial_period: null }, false],
    ['invalid rules', { rules: { ...rulesRecord, exit: [1] } }, false],
    ['invalid trial rules', { trial_rules: {} }, false],
    ['null', null, false],
    ['a number', 5, false],
  ])('delegate rules: %s', (_case, value, valid) => {
    expect(isValidDelegateRules(value)).toBe(valid);
  });
});

describe('import from files ("worker:add" with both paths)', () => {
  let store: TempStore;
  let registry: RequestRegistry;
  let service: Worker;
  let dir: string;
  let seed: Uint8Array;
  // Never reset between tests. Each call takes its index synchronously while the array is built,
  // so the parallel derivations cannot share one: the first call for 3 records takes 0, 1 and 2.
  let nextIndex = 0;
  /** Deposit records no test has imported yet. */
  const freshRecords = (count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        createDepositData(seed, nextIndex++, `0x${'ab'.repeat(20)}`, 'mainnet'),
      ),
    );
  // The line break and spacing would be lost by parsing and stringifying again, so an exact match
  // in the database shows that the file's own text was stored.
  const rulesText = `{ "trial_period": 0,\n  "rules": ${JSON.stringify(rulesRecord)} }`;

  beforeAll(async () => {
    store = await migratedStore();
    dir = mkdtempSync(path.join(tmpdir(), 'cvn-import-'));
    const appEnv = new AppEnv({
      isPackaged: false,
      appPath: process.cwd(),
      userData: path.dirname(store.dbPath),
      version: '0.0.0-test',
    });
    registry = new RequestRegistry();
    // No node instance is ever registered here; importing needs only the node and worker models.
    service = new Worker(registry, appEnv, { getNodeInstance: () => undefined });
    service.initialize();
    seed = await deriveSeed(generateMnemonic());
  });
  // The service and the database are closed before their directory is deleted, since some
  // platforms refuse to remove open files. The optional calls cover a setup that failed before
  // assigning them.
  afterAll(() => {
    service?.destroy();
    store?.db.close();
    rmSync(dir, { recursive: true, force: true });
    if (store) rmSync(store.dir, { recursive: true, force: true });
  });

  // Shared by files and nodes, so the numbers may have gaps but no path or node name repeats.
  let counter = 0;
  function file(content: string): string {
    counter += 1;
    const target = path.join(dir, `file-${counter}.json`);
    writeFileSync(target, content);
    return target;
  }
  function providerNode(): NodeRecord {
    counter += 1;
    return service.nodeModel.insert({
      name: `provider-${counter}`,
      network: 'mainnet',
      type: 'provider',
      locationDir: '',
    }) as NodeRecord;
  }
  const add = (nodeId: number, depositData: string, delegateRules: string) =>
    registry.invoke<{ status: string; message?: string; data?: { coordinatorPublicKey: string }[] }>(
      'worker:add',
      { nodeId, depositData, delegateRules },
    );
  // Reads the column itself, because the worker model hands out `delegate` already parsed and
  // would hide a change in the text.
  const rawDelegates = (nodeId: number) =>
    (
      store.db.prepare('SELECT delegate FROM workers WHERE nodeId = ? ORDER BY id').all(nodeId) as {
        delegate: string;
      }[]
    ).map((row) => row.delegate);

  it('records every deposit with the rules text as read, numbered from the node count, memo hash unchanged', async () => {
    const records = await freshRecords(3);
    const node = providerNode();
    service.nodeModel.update(node.id, { workersCount: 4, memoHash: '0xkeep' });
    const answer = await add(node.id, file(JSON.stringify(records)), file(rulesText));
    expect(answer.status).toBe('success');
    const rows = service.workerModel.getByNodeId(node.id);
    // Numbering starts at the stored count: with 4 workers recorded, three deposits get 4, 5 and
    // 6, and the count becomes 7.
    expect(rows.map((row) => row.number)).toEqual([4, 5, 6]);
    expect(rows.map((row) => row.coordinatorPublicKey)).toEqual(records.map((record) => record.pubkey));
    expect(rows[0]).toMatchObject({
      validatorAddress: records[0]?.creator_address,
      withdrawalAddress: records[0]?.withdrawal_address,
      signature: records[0]?.signature,
      delegate: JSON.parse(rulesText),
    });
    expect(rawDelegates(node.id)).toEqual([rulesText, rulesText, rulesText]);
    expect(service.nodeModel.getById(node.id)).toMatchObject({ memoHash: '0xkeep', workersCount: 7 });
    expect(answer.data).toHaveLength(3);
  });

  it('skips keys that any node already has and keeps a key given twice in one file', async () => {
    const records = await freshRecords(2);
    const other = providerNode();
    await add(other.id, file(JSON.stringify([records[0]])), file('{}'));
    const node = providerNode();
    // The first record belongs to the other node and is dropped. The second passes twice, as
    // neither copy is stored when the keys are looked up, leaving two rows with one key.
    const answer = await add(node.id, file(JSON.stringify([records[0], records[1], records[1]])), file('{}'));
    expect(answer.data?.map((row) => row.coordinatorPublicKey)).toEqual([
      records[1]?.pubkey,
      records[1]?.pubkey,
    ]);

    // Everything already present: nothing new, the node's current workers.
    const again = await add(node.id, file(JSON.stringify([records[1]])), file('{}'));
    // With nothing new to insert the import still succeeds and answers with the two rows the node
    // already had.
    expect(again).toMatchObject({ status: 'success' });
    expect(again.data).toHaveLength(2);
    const empty = await add(providerNode().id, file('[]'), file('{}'));
    expect(empty).toEqual({ status: 'success', data: [] });
  });

  /** A record in the formats an import takes (the keys need not be a real validator's). */
  const wellFormed = {
    pubkey: 'a1'.repeat(48),
    creator_address: 'b2'.repeat(20),
    withdrawal_address: 'c3'.repeat(20),
    amount: 32_000_000_000,
    signature: 'd4'.repeat(96),
  };
  const valid = () => file(JSON.stringify([wellFormed]));
  // Node and files are given as functions because the table is built while tests are collected,
  // before `beforeAll` has set `service` and `dir`.
  type Refusal = [string, () => number | NodeRecord, () => string, () => string, string];
  // The order of checks shows in the messages: unreadable paths with a missing node still give the
  // node message, and two invalid files give the deposit message.
  it.each<Refusal>([
    [
      'a missing node, before any file is read',
      () => 999_999,
      () => 'missing',
      () => 'missing',
      'Node is Not Found',
    ],
    [
      'invalid deposit data and invalid rules',
      providerNode,
      () => file(JSON.stringify([{ ...depositRecord, amount: '32000000000000' }])),
      () => file('{"trial_period":"1"}'),
      'Deposit data invalid',
    ],
    ['invalid rules', providerNode, valid, () => file('{"rules":{"exit":[1]}}'), 'Delegate rules invalid'],
    ['deposit data that is no JSON', providerNode, () => file('[{'), () => file('{}'), 'Add Worker Failed'],
    [
      'a rules file that cannot be read',
      providerNode,
      valid,
      () => path.join(dir, 'gone.json'),
      'Add Worker Failed',
    ],
  ])('refuses %s', async (_case, nodeOf, depositData, delegateRules, message) => {
    const node = nodeOf();
    const nodeId = typeof node === 'number' ? node : node.id;
    const answer = await add(nodeId, depositData(), delegateRules());
    expect(answer.status).toBe('error');
    expect(answer.message).toBe(message);
    // Only failures caught during the import carry an empty list; the named refusals carry no
    // data.
    if (message === 'Add Worker Failed') expect(answer.data).toEqual([]);
    expect(service.workerModel.getCount({ nodeId })).toBe(0);
  });

  // Lengths count hexadecimal digits: 47 pairs make 94 instead of 96 for a key, 95 pairs make 190
  // instead of 192 for a signature.
  it.each([
    ['a public key that is a path', { pubkey: '../../etc/passwd' }],
    ['a public key of the wrong length', { pubkey: 'a1'.repeat(47) }],
    ['a public key with "0x"', { pubkey: `0x${'a1'.repeat(48)}` }],
    ['a signature that is not hexadecimal', { signature: 'not-hex' }],
    ['a signature of the wrong length', { signature: 'd4'.repeat(95) }],
    ['an empty creator address', { creator_address: '' }],
    ['a withdrawal address of 39 digits', { withdrawal_address: `${'c3'.repeat(19)}c` }],
    ['a negative amount', { amount: -1 }],
    ['a zero amount', { amount: 0 }],
  ])('refuses a deposit record with %s as invalid deposit data, importing nothing', async (_case, change) => {
    const node = providerNode();
    // The bad record follows a good one with a different key, so a count of zero proves that the
    // file is refused as a whole. `change` is spread last to override the valid members.
    const deposits = file(
      JSON.stringify([wellFormed, { ...wellFormed, pubkey: 'e5'.repeat(48), ...change }]),
    );
    const answer = await add(node.id, deposits, file('{}'));
    expect(answer).toEqual({ status: 'error', message: 'Deposit data invalid' });
    expect(service.workerModel.getCount({ nodeId: node.id })).toBe(0);
  });

  it('answers "Add Worker Failed" with an empty list when the store refuses the rows, and logs no file content', async () => {
    const records = await freshRecords(1);
    const node = providerNode();
    // The condition limits the abort to this node's rows. The id is written into the text because
    // SQLite allows no bound parameters in a trigger.
    store.db.exec(
      `CREATE TRIGGER refuse_import BEFORE INSERT ON workers WHEN NEW.nodeId = ${node.id}
       BEGIN SELECT RAISE(ABORT, 'refused by test'); END`,
    );
    const logs = captureLogs();
    try {
      const answer = await add(node.id, file(JSON.stringify(records)), file(rulesText));
      expect(answer).toEqual({ status: 'error', message: 'Add Worker Failed', data: [] });
      expect(logs.events()).toContain('worker-model:insert-failed');
      // The rules text and the keys of the file stay out of the log.
      const logged = JSON.stringify(logs.entries);
      // The whole entries are searched as text, so a leak in nested details would be found too.
      expect(logged).not.toContain('profit_share');
      expect(logged).not.toContain(records[0]?.signature);
    } finally {
      // Runs even when an expectation fails, so neither the capture nor the trigger outlives this
      // test.
      logs.stop();
      store.db.exec('DROP TRIGGER refuse_import');
    }
    expect(service.workerModel.getCount({ nodeId: node.id })).toBe(0);
  });
});
