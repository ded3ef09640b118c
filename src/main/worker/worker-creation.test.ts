/*
 * Sends "worker:add" requests with a recovery phrase through one shared harness and compares three
 * places afterwards: the answer, the stored rows and node record, and the key files on disk. Most
 * tests make their own stopped node, so indexes and counts start from a known state. The first
 * table shares one node, which works because none of its requests may write anything. Later tests
 * break one stage at a time (the store, the key folder, the read after the commit) to show what is
 * undone and what is kept.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestNode } from '../../../test/support/local-node-harness.js';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import { createDepositData, generateMnemonic, keccak256Text } from '../../crv/index.js';
import { captureLogs } from '../libs/base/logger.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { prepareDataLayout } from '../node/local-node-layout.js';
import type { WorkerServiceResult } from './worker-messages.js';

let h: WorkerHarness;
/**
 * Two unrelated phrases: a node bound to one by its memo hash must refuse the other.
 */
const phrase = generateMnemonic();
const otherPhrase = generateMnemonic();
/**
 * Twenty bytes, so 40 hex digits after the prefix; the table below uses the shorter 0x1234 to make
 * the library fail.
 */
const withdrawalAddress = `0x${'ef'.repeat(20)}`;

beforeAll(async () => {
  h = await WorkerHarness.start({ networks: { mainnet: { endpoints: 1 } } });
});
afterAll(async () => {
  // If the harness failed to start, h is still unset, and the optional call keeps that first error
  // from being covered by a second one.
  await h?.close();
});

type AddAnswer = WorkerServiceResult<WorkerRecord[]>;
/**
 * The options are typed loosely on purpose, so that tests can send missing members and values of
 * the wrong type.
 */
const add = (options: Record<string, unknown>) => h.invoke<AddAnswer>('worker:add', options);

/** A stopped local node with its data layout, not registered with the service. */
async function stoppedNode(): Promise<TestNode> {
  // makeNode alone leaves the node without a wallet folder, a state the last test relies on; the
  // layout call adds the folders that the helpers below list.
  const test = await h.nodes.makeNode();
  await prepareDataLayout(test.loc);
  return test;
}

const keysDir = (test: TestNode) => path.join(test.loc, 'coordinator', 'wallet', 'keys');
const keystoreDir = (test: TestNode) => path.join(test.loc, 'crvd', 'keystore');
/**
 * Covers both key stores, so an empty list proves that neither kind of key was written. It throws
 * when either folder is missing, so the node needs its data layout first.
 */
const keyFiles = (test: TestNode) => [...readdirSync(keysDir(test)), ...readdirSync(keystoreDir(test))];
/**
 * The harness records the processes of all its nodes; filtering by this node's keys folder keeps
 * imports made by other tests out of the count.
 */
const importRuns = (test: TestNode) =>
  h.devnet.standins
    .list({ kind: 'coordinatorValidator', mode: 'accounts-import' })
    .filter((record) => record.argv.includes(`--keys-dir=${keysDir(test)}`)).length;
/** The derivation index in a coordinator key file's name. */
const indexesOf = (test: TestNode) =>
  readdirSync(keysDir(test))
    .map((name) => Number(/^keystore-m_12381_3600_(\d+)_0_0-/.exec(name)?.[1]))
    .sort((a, b) => a - b);

describe('"worker:add" from a phrase: check order', () => {
  let matched: TestNode;
  beforeAll(async () => {
    matched = await stoppedNode();
    // Binds the node to the other phrase, so that even a complete request stops at the phrase
    // comparison, and the shared node stays empty through the whole table.
    h.nodes.nodeModel.update(matched.record.id, { memoHash: keccak256Text(otherPhrase) as string });
  });
  // A function, because the table is built while tests are collected, before beforeAll has set the
  // node.
  const full = () => ({ nodeId: matched.record.id, mnemonic: phrase, amount: 1, withdrawalAddress });

  // Some rows carry two faults to pin the order of the checks: amount 0 on an unknown node must
  // answer about the amount, so the amount is tested before the node is looked up. With just one
  // file path given, the request still counts as one from a phrase.
  it.each([
    ['no options', () => undefined, 'Node is Not Found'],
    ['node id 0', () => ({ ...full(), nodeId: 0 }), 'Node is Not Found'],
    ['no phrase', () => ({ ...full(), mnemonic: undefined }), 'Mnemonic is not provided'],
    ['an empty phrase', () => ({ ...full(), mnemonic: '' }), 'Mnemonic is not provided'],
    [
      'amount 0 on an unknown node',
      () => ({ ...full(), nodeId: 999_999, amount: 0 }),
      'Amount is not provided',
    ],
    [
      'no withdrawal address',
      () => ({ ...full(), withdrawalAddress: '' }),
      'Withdrawal Address is not provided',
    ],
    ['an unknown node', () => ({ ...full(), nodeId: 999_999 }), 'Node is Not Found'],
    ['a phrase of another digest', full, 'Mnemonic is not matched'],
    [
      'only one of the two file paths',
      () => ({ ...full(), depositData: '/x.json' }),
      'Mnemonic is not matched',
    ],
  ])('%s answers its message and writes nothing', async (_case, options, message) => {
    expect(await add(options() as Record<string, unknown>)).toEqual({ status: 'error', message });
    expect(keyFiles(matched)).toEqual([]);
    // The database is checked as well as the disk, since rows could be stored without any key
    // file.
    expect(h.service.workerModel.getCount({ nodeId: matched.record.id })).toBe(0);
  });

  // These requests pass the presence checks and fail later. A rejected phrase has a message of its
  // own; other failures share the general one.
  it.each([
    ['a phrase the library rejects', { mnemonic: 'not a valid phrase at all' }, 'Invalid mnemonic'],
    ['a library failure for another reason', { withdrawalAddress: '0x1234' }, 'Add Worker Failed'],
    ['an amount that is no whole number', { amount: 1.5 }, 'Add Worker Failed'],
  ])('%s answers "%s" before anything is stored', async (_case, change, message) => {
    const test = await stoppedNode();
    const answer = await add({
      nodeId: test.record.id,
      mnemonic: phrase,
      amount: 1,
      withdrawalAddress,
      ...change,
    });
    expect(answer).toEqual({ status: 'error', message });
    expect(keyFiles(test)).toEqual([]);
    // A null memo hash matters as much as the zero count: a failed request must not bind the node
    // to its phrase.
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 0, memoHash: null });
  });

  // Each amount is present, so "Amount is not provided" does not apply. The text "3" is refused
  // rather than converted, and huge values must be refused before derivation, which would
  // otherwise run once per validator.
  it.each([
    ['101', 101],
    ['a billion', 1e9],
    ['-1', -1],
    ['2.5', 2.5],
    ['the text "3"', '3'],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('refuses an amount of %s at once, deriving and storing nothing', async (_case, amount) => {
    const test = await stoppedNode();
    const answer = await add({ nodeId: test.record.id, mnemonic: phrase, amount, withdrawalAddress });
    expect(answer).toEqual({ status: 'error', message: 'Add Worker Failed' });
    expect(keyFiles(test)).toEqual([]);
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 0, memoHash: null });
  });

  it('answers "Password was not generated" for an empty wallet password file', async () => {
    const test = await stoppedNode();
    // The wallet folder exists and just its password is empty, which gives an error answer; a
    // missing folder rejects the request instead, as the last test shows.
    writeFileSync(path.join(test.loc, 'coordinator', 'wallet', 'password.txt'), '');
    expect(await add({ nodeId: test.record.id, mnemonic: phrase, amount: 1, withdrawalAddress })).toEqual({
      status: 'error',
      message: 'Password was not generated',
    });
  });
});

describe('"worker:add" from a phrase', () => {
  it('derives the indexes from workersCount on, stores rows and memo hash, then writes and imports the keys', async () => {
    const test = await stoppedNode();
    // The count is set to 5 with no rows behind it, which shows that indexes come from this
    // counter and not from the stored rows: three more validators get 5, 6 and 7, and the count
    // becomes 8.
    h.nodes.nodeModel.update(test.record.id, { workersCount: 5 });
    const answer = await add({ nodeId: test.record.id, mnemonic: phrase, amount: 3, withdrawalAddress });
    expect(answer.status).toBe('success');
    const rows = answer.data ?? [];
    expect(rows.map((row) => row.number)).toEqual([5, 6, 7]);
    expect(rows.every((row) => row.node?.memoHash === keccak256Text(phrase))).toBe(true);
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 8, memoHash: keccak256Text(phrase) });

    // Index 6 belongs to the second row, so deriving it separately ties each row's number to the
    // key stored with it; an offset of one would show here.
    const expected = await createDepositData(phrase, 6, withdrawalAddress, 'mainnet');
    expect(rows[1]).toMatchObject({
      coordinatorPublicKey: expected.pubkey,
      validatorAddress: expected.creator_address,
      withdrawalAddress: expected.withdrawal_address,
      signature: expected.signature,
      delegate: null,
      coordinatorStatus: 'pending_initialized',
    });
    expect(indexesOf(test)).toEqual([5, 6, 7]);
    expect(readdirSync(keystoreDir(test))).toHaveLength(3);
    // One line of 32 hex digits for each validator, each ended by a newline, so three additions
    // give exactly three lines.
    expect(readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8')).toMatch(
      /^([0-9a-f]{32}\n){3}$/,
    );
    // The three keys are imported by a single run over the folder, not by one run per key.
    expect(importRuns(test)).toBe(1);

    // The same phrase continues; another one is refused and changes nothing.
    const more = await add({ nodeId: test.record.id, mnemonic: phrase, amount: 1, withdrawalAddress });
    // The answer lists all of the node's workers, not just the new one, so index 8 follows the
    // three earlier rows.
    expect(more.data?.map((row) => row.number)).toEqual([5, 6, 7, 8]);
    expect(
      await add({ nodeId: test.record.id, mnemonic: otherPhrase, amount: 1, withdrawalAddress }),
    ).toEqual({
      status: 'error',
      message: 'Mnemonic is not matched',
    });
    expect(indexesOf(test)).toEqual([5, 6, 7, 8]);
  });

  it('runs two additions for one node one after the other', async () => {
    const test = await stoppedNode();
    const request = () => add({ nodeId: test.record.id, mnemonic: phrase, amount: 2, withdrawalAddress });
    // Both requests start before either is awaited. If they overlapped, both could read a count of
    // 0 and derive indexes 0 and 1; in turn, the second starts at 2 and its answer shows all four
    // rows.
    const [first, second] = await Promise.all([request(), request()]);
    expect(first?.data?.map((row) => row.number)).toEqual([0, 1]);
    expect(second?.data?.map((row) => row.number)).toEqual([0, 1, 2, 3]);
    expect(indexesOf(test)).toEqual([0, 1, 2, 3]);
    const keys = new Set(second?.data?.map((row) => row.coordinatorPublicKey));
    // Four distinct public keys prove that no index was derived twice.
    expect(keys.size).toBe(4);
    expect(h.node(test.record.id).workersCount).toBe(4);
  });

  it('answers "Add Worker Failed" and writes or imports no key when the store refuses the rows', async () => {
    const test = await stoppedNode();
    const id = test.record.id;
    // The trigger refuses inserts for this node alone. The id is written into the statement
    // because SQLite allows no bound parameters inside a trigger.
    h.nodes.store.db.exec(
      `CREATE TRIGGER refuse_creation BEFORE INSERT ON workers WHEN NEW.nodeId = ${id}
       BEGIN SELECT RAISE(ABORT, 'refused by test'); END`,
    );
    try {
      expect(await add({ nodeId: id, mnemonic: phrase, amount: 2, withdrawalAddress })).toEqual({
        status: 'error',
        message: 'Add Worker Failed',
      });
    } finally {
      // The store is shared by the whole file, so the trigger is dropped even when the expectation
      // fails.
      h.nodes.store.db.exec('DROP TRIGGER refuse_creation');
    }
    expect(keyFiles(test)).toEqual([]);
    expect(importRuns(test)).toBe(0);
    expect(h.node(id)).toMatchObject({ workersCount: 0, memoHash: null });
  });

  it('undoes the whole addition when a key file cannot be written after the rows were committed', async () => {
    const test = await stoppedNode();
    // A first successful addition gives the undo something to preserve: the node must return to
    // this state, not to an empty one.
    const first = await add({ nodeId: test.record.id, mnemonic: phrase, amount: 1, withdrawalAddress });
    expect(first.status).toBe('success');
    const passwords = readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8');
    const coordinatorFiles = readdirSync(keysDir(test));
    // The keystore folder replaced by a file: the coordinator key files go in, the validator's cannot.
    rmSync(keystoreDir(test), { recursive: true });
    // A plain file at the folder's path makes any write beneath it fail with ENOTDIR, after the
    // rows are already committed.
    writeFileSync(keystoreDir(test), 'not a folder');
    await expect(
      add({ nodeId: test.record.id, mnemonic: phrase, amount: 2, withdrawalAddress }),
    ).rejects.toThrow(/ENOTDIR|not a directory/);
    // Only row 0 survives, and the count falls back from 3 to 1. The memo hash stays, because the
    // first addition had already set it.
    expect(h.service.workerModel.getByNodeId(test.record.id).map((row) => row.number)).toEqual([0]);
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 1, memoHash: keccak256Text(phrase) });
    expect(readdirSync(keysDir(test))).toEqual(coordinatorFiles);
    expect(readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8')).toBe(passwords);
    // No working entry whose name starts with .workers may remain in the node's folder after the
    // undo.
    expect(readdirSync(test.loc).filter((name) => name.startsWith('.workers'))).toEqual([]);
  });

  it('writes the key files and answers success when only the read after the commit fails', async () => {
    const test = await stoppedNode();
    // Fails a single call; later calls reach the real method again.
    vi.spyOn(h.service.workerModel, 'getByNodeId').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    const answer = await add({ nodeId: test.record.id, mnemonic: phrase, amount: 2, withdrawalAddress });
    // The list is empty although two rows were stored, so the lines below count the rows and key
    // files directly. The keys must still be written, since the committed rows depend on them.
    expect(answer).toEqual({ status: 'success', data: [] });
    expect(h.service.workerModel.getCount({ nodeId: test.record.id })).toBe(2);
    expect(indexesOf(test)).toEqual([0, 1]);
    expect(readdirSync(keystoreDir(test))).toHaveLength(2);
    expect(importRuns(test)).toBe(1);
  });

  it('refuses a phrase for a provider node before anything is written', async () => {
    const provider = h.providerNode();
    // Key files written to a relative path would land in the working directory, so its listing is
    // compared before and after.
    const cwdBefore = readdirSync(process.cwd());
    expect(await add({ nodeId: provider.id, mnemonic: phrase, amount: 1, withdrawalAddress })).toEqual({
      status: 'error',
      message: 'Add Worker Failed',
    });
    expect(readdirSync(process.cwd())).toEqual(cwdBefore);
    expect(h.service.workerModel.getCount({ nodeId: provider.id })).toBe(0);
    expect(h.node(provider.id)).toMatchObject({ workersCount: 0, memoHash: null });
  });

  it('keeps the phrase, the passwords and the key stores out of every log and rejection', async () => {
    const test = await stoppedNode();
    const logs = captureLogs();
    let rejection = '';
    try {
      // The four additions take different paths: a success, a phrase that does not match the bound
      // node, an invalid phrase on an unbound node, and a failed write of key files.
      await add({ nodeId: test.record.id, mnemonic: phrase, amount: 2, withdrawalAddress });
      await add({ nodeId: test.record.id, mnemonic: `${phrase} extra`, amount: 1, withdrawalAddress });
      await add({
        nodeId: (await stoppedNode()).record.id,
        mnemonic: `${phrase} x`,
        amount: 1,
        withdrawalAddress,
      });
      // The keystore folder replaced by a file: the node cannot write the key files.
      rmSync(keystoreDir(test), { recursive: true });
      writeFileSync(keystoreDir(test), 'not a folder');
      await add({ nodeId: test.record.id, mnemonic: phrase, amount: 1, withdrawalAddress }).catch(
        (error: Error) => {
          // Kept for the checks below; it starts empty, so the pattern match also proves that the
          // last addition really rejected.
          rejection = error.message;
        },
      );
    } finally {
      logs.stop();
    }
    expect(rejection).toMatch(/ENOTDIR|not a directory/);
    const walletPassword = readFileSync(path.join(test.loc, 'coordinator', 'wallet', 'password.txt'), 'utf8');
    const validatorPasswords = readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8')
      .trim()
      .split('\n');
    const keystore = readFileSync(path.join(keysDir(test), readdirSync(keysDir(test))[0] as string), 'utf8');
    const secrets = [
      phrase,
      walletPassword,
      ...validatorPasswords,
      JSON.parse(keystore).crypto.cipher.message,
    ];
    // Serializing whole entries searches their nested fields too, not just the message texts.
    const logged = JSON.stringify(logs.entries);
    for (const secret of secrets) {
      // A very short secret could occur in a log by chance, so the length is checked before its
      // absence is given any meaning.
      expect(secret.length).toBeGreaterThan(16);
      expect(logged).not.toContain(secret);
      expect(rejection).not.toContain(secret);
    }
    // Nor a single word run of the phrase.
    expect(logged).not.toContain(phrase.split(' ').slice(0, 3).join(' '));
  });
});

// Uses makeNode directly, without the data layout. The request rejects instead of answering an
// error message, and it must not create the missing folder itself.
it('fails the request when the node has no wallet folder, storing nothing', async () => {
  const test = await h.nodes.makeNode();
  await expect(
    add({ nodeId: test.record.id, mnemonic: phrase, amount: 1, withdrawalAddress }),
  ).rejects.toThrow();
  expect(existsSync(path.join(test.loc, 'coordinator'))).toBe(false);
  expect(h.service.workerModel.getCount({ nodeId: test.record.id })).toBe(0);
});
