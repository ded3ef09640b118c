/*
 * Checks how a local node writes, imports and removes worker keys, looking at the files on disk,
 * the log events and the processes that result. One harness is started for all the tests; a test
 * gets its node from it, makes key bundles with that node's wallet password, and then compares
 * folders and password files with those bundles. The rule behind most checks is that validator key
 * files in name order match the lines of the password file by position. Some tests open a second
 * node object on the same folder, so what they see there comes from disk. The last group needs no
 * node and checks how the import output is counted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalNodeHarness, type TestNode } from '../../../test/support/local-node-harness.js';
import { createValidatorBundles, generateMnemonic } from '../../crv/index.js';
import { captureLogs } from '../libs/base/logger.js';
import { importedCount, type WorkerKeyBundle } from './local-node-keys.js';

let h: LocalNodeHarness;
/**
 * Made anew on each run, so keys and addresses differ between runs; expected values must be taken
 * from the bundles, never written out as constants.
 */
const mnemonic = generateMnemonic();
/**
 * Twenty bytes written as 40 hex digits, the length of an address.
 */
const withdrawalAddress = `0x${'ef'.repeat(20)}`;

beforeAll(async () => {
  h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 } } });
});
afterAll(async () => {
  // If the start failed, h is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  await h?.close();
});

/**
 * Makes one worker per password, with key indexes counting up from firstIndex: 20 and three
 * passwords give 20, 21 and 22. The node's wallet folder must exist first, since the wallet
 * password is read from it or created in it.
 */
async function bundles(test: TestNode, firstIndex: number, passwords: string[]): Promise<WorkerKeyBundle[]> {
  const walletPassword = (await test.node.getCoordinatorValidatorPassword()) as string;
  const made = await createValidatorBundles({
    source: mnemonic,
    firstIndex,
    count: passwords.length,
    withdrawalAddress,
    network: 'mainnet',
    coordinatorPassword: walletPassword,
    validatorPasswords: passwords,
  });
  // Passwords are paired with bundles by position, which relies on the bundles coming back in the
  // order of the passwords.
  return made.map((bundle, offset) => ({
    depositData: bundle.depositData,
    coordinatorKey: bundle.coordinatorKey,
    validatorKey: bundle.validatorKey,
    validatorPassword: passwords[offset] as string,
    coordinatorPassword: walletPassword,
  }));
}

const keysDir = (test: TestNode) => path.join(test.loc, 'coordinator', 'wallet', 'keys');
const keystoreDir = (test: TestNode) => path.join(test.loc, 'crvd', 'keystore');
/**
 * Holds one line per validator key. The wallet's password.txt below is a different file with a
 * single password for all coordinator keys.
 */
const passwordFile = (test: TestNode) => path.join(test.loc, 'crvd', 'password.txt');
const walletPasswordFile = (test: TestNode) => path.join(test.loc, 'coordinator', 'wallet', 'password.txt');
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare names
 * by position.
 */
const listed = (dir: string) => readdirSync(dir).sort();

/**
 * The id is the caller's choice and comes back in the removal result, which is how an answer is
 * matched to its worker. The cast reaches pubkey, which the key's declared type does not offer.
 */
function refOf(bundle: WorkerKeyBundle, id: number) {
  return {
    id,
    coordinatorPublicKey: (bundle.coordinatorKey as unknown as { pubkey: string }).pubkey,
    validatorAddress: bundle.validatorKey.address,
  };
}

/** The validator stand-in unlocks each key file with the password line of its position. */
async function validatorAccounts(test: TestNode): Promise<unknown[]> {
  // The pid picks out the validator running now; after a restart the records of the earlier
  // process may still be there.
  const pid = test.node.getPids().validator;
  const record = await h.devnet.standins.waitFor(
    (entry) => entry.pid === pid && entry.mode === 'run',
    10_000,
  );
  return (record.details?.accounts as unknown[]) ?? [];
}

describe('LocalNode key files', () => {
  it('writes two workers paired with their password lines, imports them and reloads the coordinator validator', async () => {
    const test = await h.makeNode();
    await h.startRunning(test);
    const keys = await bundles(test, 0, ['first-password', 'second-password']);
    // Kept to show later which of the three processes the import replaced.
    const before = test.node.getPids();
    const logs = captureLogs();
    try {
      expect(await test.node.addWorkers(keys, 2)).toBe(true);
      // The last figure is the second argument of addWorkers: the index after the highest one
      // used, here 2 for the keys 0 and 1.
      expect(logs.events()).toContain('Imported 2 accounts keys: 2 lastIndex: 2');
      // No password or key store reaches the log.
      const logged = JSON.stringify(logs.entries);
      expect(logged).not.toContain('first-password');
      expect(logged).not.toContain(keys[0]?.coordinatorPassword);
    } finally {
      logs.stop();
    }

    const coordinatorFiles = listed(keysDir(test));
    expect(coordinatorFiles).toHaveLength(2);
    // The name carries the derivation path with underscores for slashes, then a number. The part
    // after 3600 is the worker's index, 0 here and 1 in the next file.
    expect(coordinatorFiles[0]).toMatch(/^keystore-m_12381_3600_0_0_0-\d+\.json$/);
    expect(coordinatorFiles[1]).toMatch(/^keystore-m_12381_3600_1_0_0-\d+\.json$/);
    const validatorFiles = listed(keystoreDir(test));
    expect(validatorFiles).toHaveLength(2);
    // In name order the files are in the order of their password lines.
    expect(validatorFiles.map((name) => name.slice(name.lastIndexOf('--') + 2))).toEqual(
      keys.map((bundle) => bundle.validatorKey.address),
    );
    // Names begin with the time, so sorting them sorts by time. Keys of one batch need different
    // times: with equal ones the address would decide the order, and a key could meet another
    // key's password line.
    for (const name of validatorFiles)
      expect(name).toMatch(/^UTC--\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}000000Z--[0-9a-f]{40}$/);
    // The number at the end of the coordinator file names must grow strictly within a batch as
    // well.
    const stamps = coordinatorFiles.map((name) => Number(/-(\d+)\.json$/.exec(name)?.[1]));
    expect(stamps[1]).toBeGreaterThan(stamps[0] as number);
    for (const file of [
      ...coordinatorFiles.map((name) => path.join(keysDir(test), name)),
      ...validatorFiles.map((name) => path.join(keystoreDir(test), name)),
    ]) {
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(
      JSON.parse(readFileSync(path.join(keystoreDir(test), validatorFiles[0] as string), 'utf8')),
    ).toEqual(keys[0]?.validatorKey);
    // The last line ends with a newline too, so a later addition starts on a line of its own.
    expect(readFileSync(passwordFile(test), 'utf8')).toBe('first-password\nsecond-password\n');

    const imports = h.devnet.standins.list({ kind: 'coordinatorValidator', mode: 'accounts-import' });
    expect(imports.length).toBeGreaterThan(0);
    const after = test.node.getPids();
    // A new pid shows that the coordinator validator was stopped and started to load the keys; the
    // beacon and the validator must run on undisturbed.
    expect(after.coordinatorValidator).not.toBe(before.coordinatorValidator);
    expect(after.coordinatorBeacon).toBe(before.coordinatorBeacon);
    expect(after.validator).toBe(before.validator);

    // A validator started on these files unlocks every key with its own line.
    await test.node.restart();
    expect(await validatorAccounts(test)).toHaveLength(2);

    // Removing the first worker takes its two files and exactly its password line.
    await test.node.stop();
    // A new node object on the same folder has to find the worker's files by its public key and
    // address, as it did not write them itself.
    const stopped = await h.makeNode({ loc: test.loc });
    expect(await stopped.node.removeWorkers([refOf(keys[0] as WorkerKeyBundle, 7)], false)).toEqual([
      { id: 7, status: true },
    ]);
    expect(listed(keysDir(test))).toEqual([coordinatorFiles[1]]);
    expect(listed(keystoreDir(test))).toEqual([validatorFiles[1]]);
    expect(readFileSync(passwordFile(test), 'utf8')).toBe('second-password\n');
  });

  it('writes and imports on a stopped node without starting anything, and counts coloured import output', async () => {
    const test = await h.makeNode();
    await test.node.initialize();
    // This setting belongs to the shared harness, so the finally below must reset it or later
    // tests would get coloured output as well.
    h.devnet.standins.settings.colorOutput = true;
    try {
      const keys = await bundles(test, 5, ['pw-5']);
      const logs = captureLogs();
      try {
        expect(await test.node.addWorkers(keys, 6)).toBe(true);
        expect(logs.events()).toContain('Imported 1 accounts keys: 1 lastIndex: 6');
        // The import runs on a stopped node, but none of the node's own processes may be asked to
        // start.
        expect(logs.events()).not.toContain('child:start-requested');
      } finally {
        logs.stop();
      }
      expect(test.node.getPids()).toEqual({});
      // Importing again reports the same single account, so a repeated import does no harm to the
      // count.
      expect(await test.node._importAccounts()).toBe(1);
    } finally {
      h.devnet.standins.settings.colorOutput = false;
    }
  });

  it('imports keys whose import could not run (no binary yet) at the node’s next start', async () => {
    const test = await h.makeNode();
    await test.node.initialize();
    const binary = test.node.appEnv.getCoordinatorValidatorBinPath('mainnet');
    const kept = `${binary}.kept`;
    // With the binary moved away the import cannot run, while the key files and password lines can
    // still be written. That is why the addition answers true and the journal file stays behind as
    // a record of the import still owed.
    renameSync(binary, kept);
    const keys = await bundles(test, 0, ['pw-late-0', 'pw-late-1']);
    const logs = captureLogs();
    try {
      expect(await test.node.addWorkers(keys, 2)).toBe(true);
      expect(logs.events()).toContain('local:workers-journal:import-pending');
    } finally {
      logs.stop();
      // Put back even when an expectation fails, since the binary's path comes from the app
      // environment and not from this node's folder.
      renameSync(kept, binary);
    }
    expect(existsSync(path.join(test.loc, '.workers-journal.json'))).toBe(true);
    await h.startRunning(test);
    // The start has carried out the import, so the journal must be gone; otherwise it would still
    // announce a pending import.
    expect(existsSync(path.join(test.loc, '.workers-journal.json'))).toBe(false);
    // The coordinator validator opened the wallet with both keys.
    await vi.waitFor(() => {
      // The log is written by another process, so the read is repeated until the line appears; a
      // file that does not exist yet throws and is simply tried again.
      const log = readFileSync(path.join(test.loc, 'logs', 'coordinator-validator.log'), 'utf8');
      expect(log).toMatch(/msg="Opened wallet" accounts=2/);
    }, 20_000);
    await test.node.stop();
  });

  it('fails the addition and leaves no unpaired key file when the password line cannot be written', async () => {
    const test = await h.makeNode();
    await test.node.initialize();
    const keys = await bundles(test, 9, ['pw-9', 'pw-10']);
    rmSync(passwordFile(test));
    // A folder in place of the password file makes the write fail whatever rights the user running
    // the tests has.
    mkdirSync(passwordFile(test));
    await expect(test.node.addWorkers(keys, 11)).rejects.toThrow(/write the validator passwords/);
    // A key file without its line would shift the pairing of files and lines for keys added later,
    // so both folders must end up empty.
    expect(listed(keysDir(test))).toEqual([]);
    expect(listed(keystoreDir(test))).toEqual([]);
  });

  // Each row overrides a field of the coordinator key or of the validator key; the empty object
  // leaves that key as it was made.
  it.each([
    ['a derivation path with a backslash', { path: 'm\\..\\..\\evil' }, {}],
    ['an address that climbs out of its folder', {}, { address: '../../../evil' }],
    ['a drive-relative path', { path: 'c:evil' }, {}],
  ])('refuses key-file names from %s and writes nothing', async (_name, coordinatorKey, validatorKey) => {
    const test = await h.makeNode();
    await test.node.initialize();
    const [good] = await bundles(test, 3, ['pw-3']);
    const bad = {
      ...(good as WorkerKeyBundle),
      coordinatorKey: { ...good?.coordinatorKey, ...coordinatorKey } as WorkerKeyBundle['coordinatorKey'],
      validatorKey: { ...good?.validatorKey, ...validatorKey } as WorkerKeyBundle['validatorKey'],
    };
    // The good bundle comes first on purpose: its files must not remain either, so one bad name
    // refuses the whole batch.
    await expect(test.node.addWorkers([good as WorkerKeyBundle, bad], 5)).rejects.toThrow(
      /Invalid file name/,
    );
    expect(listed(keysDir(test))).toEqual([]);
    expect(listed(keystoreDir(test))).toEqual([]);
    expect(readFileSync(passwordFile(test), 'utf8')).toBe('');
    // Looks beside the node's folder, where a name that climbs out could have put a file.
    expect(existsSync(path.join(test.loc, '..', 'evil'))).toBe(false);
  });

  it('removes a worker whose coordinator file is gone, refuses a running node, and removes all at once', async () => {
    const test = await h.makeNode();
    await test.node.initialize();
    const keys = await bundles(test, 20, ['pw-20', 'pw-21', 'pw-22']);
    expect(await test.node.addWorkers(keys, 23)).toBe(true);
    const refs = keys.map((bundle, index) => refOf(bundle, index + 1));

    // Only the stored status says running here; no process is started. That alone must be enough
    // to refuse the removal, with false for each worker and all files left in place.
    const running = await h.makeNode({ loc: test.loc, record: { validatorStatus: 'running' } });
    expect(await running.node.removeWorkers(refs, true)).toEqual(
      refs.map(({ id }) => ({ id, status: false })),
    );
    expect(listed(keysDir(test))).toHaveLength(3);

    const stopped = await h.makeNode({ loc: test.loc });
    expect(await stopped.node.removeWorkers([], false)).toEqual([]);
    // The sorted names follow the indexes 20, 21 and 22, so position 1 is the file of the second
    // worker, the one removed next.
    rmSync(path.join(keysDir(test), listed(keysDir(test))[1] as string));
    expect(await stopped.node.removeWorkers([refs[1]!], false)).toEqual([{ id: 2, status: true }]);
    expect(listed(keystoreDir(test)).some((name) => name.endsWith(keys[1]!.validatorKey.address))).toBe(
      false,
    );
    // The middle line goes together with its validator key file, which keeps the two that remain
    // in step with their files.
    expect(readFileSync(passwordFile(test), 'utf8')).toBe('pw-20\npw-22\n');

    const walletBefore = readFileSync(walletPasswordFile(test), 'utf8');
    // The list still names the worker removed above; with the flag for removing all set, it is
    // answered with true like the others.
    expect(await stopped.node.removeWorkers(refs, true)).toEqual(
      refs.map(({ id }) => ({ id, status: true })),
    );
    expect(listed(keysDir(test))).toEqual([]);
    expect(listed(keystoreDir(test))).toEqual([]);
    expect(readFileSync(passwordFile(test), 'utf8')).toBe('');
    const walletAfter = readFileSync(walletPasswordFile(test), 'utf8');
    expect(walletAfter).toMatch(/^[0-9a-f]{32}$/);
    // Removing all workers also renews the wallet password, which is possible because no
    // coordinator key made with the old one is left.
    expect(walletAfter).not.toBe(walletBefore);
  });

  it('answers the wallet password, making one when the file is missing', async () => {
    const test = await h.makeNode();
    await test.node.initialize();
    const existing = readFileSync(walletPasswordFile(test), 'utf8');
    expect(await test.node.getCoordinatorValidatorPassword()).toBe(existing);
    rmSync(walletPasswordFile(test));
    const made = await test.node.getCoordinatorValidatorPassword();
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // The new password must be on disk as well as in the answer, or the next call would give a
    // different one and keys made with the first could not be opened.
    expect(readFileSync(walletPasswordFile(test), 'utf8')).toBe(made);
    expect(statSync(walletPasswordFile(test)).mode & 0o777).toBe(0o600);
    rmSync(path.join(test.loc, 'coordinator'), { recursive: true });
    // With the folder gone a new password cannot be saved, so the call fails instead of answering
    // one that would be lost.
    await expect(test.node.getCoordinatorValidatorPassword()).rejects.toThrow();

    const { LocalNode } = await import('./local-node.js');
    // A node without a row has no folder to work on: it answers undefined, false or a false status
    // per worker, and does not throw.
    const rowless = new LocalNode(undefined, h.appEnv);
    expect(await rowless.getCoordinatorValidatorPassword()).toBeUndefined();
    expect(await rowless.addWorkers([], 0)).toBe(false);
    expect(
      await rowless.removeWorkers([{ id: 1, coordinatorPublicKey: 'a', validatorAddress: 'b' }], false),
    ).toEqual([{ id: 1, status: false }]);
  });
});

describe('import output', () => {
  // Character 27 opens a terminal colour code. In the second row the codes stand inside the
  // sentence and around the number, so they have to be removed before matching, and their own
  // digits (32, 0, 1) must not be taken for the count.
  const ESC = String.fromCharCode(27);
  it.each([
    ['Successfully imported 3 accounts, view all of them by running `accounts list`', 3],
    [`${ESC}[32mSuccessfully imported${ESC}[0m ${ESC}[1m3${ESC}[0m accounts, view all`, 3],
    ['  successfully IMPORTED 12 Accounts\n', 12],
    ['Importing accounts, this may take a while...', 0],
    ['', 0],
  ])('%j counts %i', (output, count) => {
    // Upper or lower case and leading spaces make no difference, and output without the success
    // sentence, even empty output, counts as 0.
    expect(importedCount(output)).toBe(count);
  });
});
