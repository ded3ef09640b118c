/*
 * Exercises the removal of key files on real temporary folders, for two kinds of key. Coordinator
 * files are matched by the `pubkey` inside their JSON, validator files by the address that ends
 * their name. Validator removal must also drop the matching lines of a shared password file, where
 * a line belongs to a key only by position: the n-th line goes with the n-th key file in name
 * order. Much of the second half therefore guards that alignment, since one miscounted file would
 * remove another key's password.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  deleteFilesByCoordinatorPublicKeys,
  deleteFilesByValidatorPublicKeys,
  type WorkerKeyRef,
} from './key-files.js';
import { captureLogs } from './logger.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-keys-'));
});

/**
 * The address defaults to empty because coordinator removal is tested by public key alone.
 */
const ref = (id: number, coordinatorPublicKey: string, validatorAddress = ''): WorkerKeyRef => ({
  id,
  coordinatorPublicKey,
  validatorAddress,
});

describe('deleteFilesByCoordinatorPublicKeys', () => {
  it('removes the files of the requested keys and answers true for keys without a file', async () => {
    writeFileSync(path.join(dir, 'keystore-b.json'), JSON.stringify({ pubkey: 'bb' }));
    writeFileSync(path.join(dir, 'keystore-a.json'), JSON.stringify({ pubkey: 'aa' }));
    writeFileSync(path.join(dir, 'keystore-c.json'), JSON.stringify({ pubkey: 'cc' }));
    const logs = captureLogs();
    const results = await deleteFilesByCoordinatorPublicKeys(dir, [ref(1, 'cc'), ref(2, 'zz'), ref(3, 'aa')]);
    logs.stop();
    // Results don't follow request order: matched keys come first in file-name order (a for id 3,
    // c for id 1), then id 2, which has no file.
    expect(results).toEqual([
      { id: 3, status: true },
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readdirSync(dir)).toEqual(['keystore-b.json']);
    // The key without a file counts as processed too, so both numbers are 3.
    expect(logs.entries.at(-1)).toMatchObject({
      message: 'fs:delete-coordinator-files:completed',
      context: { dirPath: dir, requested: 3, processed: 3 },
    });
  });

  it('logs a file that cannot be read or parsed and goes on', async () => {
    // Two entries fail in different ways, one in parsing and one in reading a folder as a file.
    // Both names sort before c.json, whose removal shows that the loop went on.
    writeFileSync(path.join(dir, 'a-broken.json'), '{not json');
    mkdirSync(path.join(dir, 'b-folder'));
    writeFileSync(path.join(dir, 'c.json'), JSON.stringify({ pubkey: 'cc' }));
    const logs = captureLogs();
    expect(await deleteFilesByCoordinatorPublicKeys(dir, [ref(1, 'cc')])).toEqual([{ id: 1, status: true }]);
    logs.stop();
    expect(
      logs.events().filter((event) => event === 'fs:delete-coordinator-files:process-file-failed'),
    ).toHaveLength(2);
    expect(existsSync(path.join(dir, 'c.json'))).toBe(false);
  });

  it('answers nothing when the folder cannot be listed', async () => {
    const logs = captureLogs();
    // An unreadable folder gives an empty list, not a true status for each key, so callers can
    // tell it from a key that merely has no file.
    expect(await deleteFilesByCoordinatorPublicKeys(path.join(dir, 'missing'), [ref(1, 'aa')])).toEqual([]);
    logs.stop();
    expect(logs.events()).toEqual(['fs:delete-coordinator-files:read-dir-failed']);
  });
});

describe('deleteFilesByValidatorPublicKeys', () => {
  const addresses = ['a1', 'b2', 'c3', 'd4', 'e5'];
  let passwordFile: string;
  let keystore: string;

  beforeEach(() => {
    keystore = path.join(dir, 'keystore');
    mkdirSync(keystore);
    // Written in this order, so names (which begin with the time) and password lines agree.
    addresses.forEach((address, index) => {
      writeFileSync(path.join(keystore, `UTC--2024-05-01T09-04-0${index}.000000000Z--${address}`), '{}');
    });
    passwordFile = path.join(dir, 'password.txt');
    // Each password carries its address, so a wrongly removed line shows up by name in the
    // assertions.
    writeFileSync(passwordFile, addresses.map((address) => `pw-${address}\n`).join(''), { mode: 0o600 });
  });

  it('removes two of five key files with exactly their password lines, keeping the others in order', async () => {
    const logs = captureLogs();
    const results = await deleteFilesByValidatorPublicKeys(
      keystore,
      [ref(1, 'k', 'd4'), ref(2, 'k', 'b2')],
      passwordFile,
    );
    logs.stop();
    // Here results keep request order: d4 comes first although its file sorts after that of b2.
    expect(results).toEqual([
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readdirSync(keystore).map((name) => name.slice(-2))).toEqual(['a1', 'c3', 'e5']);
    // b2 and d4 are the second and fourth files, so lines two and four go and the rest keep their
    // order.
    expect(readFileSync(passwordFile, 'utf8')).toBe('pw-a1\npw-c3\npw-e5\n');
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['keystore', 'password.txt']);
    const completed = logs.entries.find((entry) => entry.message === 'fs:delete-validator-files:completed');
    expect(completed?.context).toMatchObject({ requested: 2, processed: 2, passwordEntriesRemoved: 2 });
    // Password text must not reach the log, whether in a message or in a context.
    expect(JSON.stringify(logs.entries)).not.toContain('pw-');
  });

  // Each stray entry sorts before c3, so counting it would move c3 from the third position to the
  // fourth and remove the line of d4 instead. The backup and the sub-folder also resemble the key
  // file of a1, which is requested for removal, yet both must survive.
  it.each([
    ['a stray file', '.DS_Store', 'file'],
    ['an editor backup naming the address', 'UTC--2024-05-01T09-04-00.000000000Z--a1~', 'file'],
    ['a sub-folder named like a key file', 'UTC--2024-05-01T09-04-00.500000000Z--a1', 'folder'],
  ])('counts key files only, so %s shifts no password line', async (_case, stray, kind) => {
    const strayPath = path.join(keystore, stray);
    if (kind === 'folder') mkdirSync(strayPath);
    else writeFileSync(strayPath, 'not a key');
    expect(
      await deleteFilesByValidatorPublicKeys(keystore, [ref(1, 'k', 'c3'), ref(2, 'k', 'a1')], passwordFile),
    ).toEqual([
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readFileSync(passwordFile, 'utf8')).toBe('pw-b2\npw-d4\npw-e5\n');
    expect(existsSync(strayPath)).toBe(true);
  });

  // None of these addresses matches a key file: matching is case-sensitive, so C3 is not c3, and
  // an empty address must not match every name.
  it.each([
    ['an empty address', ''],
    ['an address with no key file', 'ff'],
    ['an address in another case', 'C3'],
  ])('answers true for %s and changes nothing', async (_case, address) => {
    expect(await deleteFilesByValidatorPublicKeys(keystore, [ref(7, 'k', address)], passwordFile)).toEqual([
      { id: 7, status: true },
    ]);
    expect(readdirSync(keystore)).toHaveLength(5);
    // Five lines, each ending in a newline, split into six pieces, the last one empty.
    expect(readFileSync(passwordFile, 'utf8').split('\n')).toHaveLength(6);
  });

  it('keeps the results when the password file cannot be rewritten', async () => {
    const logs = captureLogs();
    const results = await deleteFilesByValidatorPublicKeys(
      keystore,
      [ref(1, 'k', 'a1')],
      path.join(dir, 'missing.txt'),
    );
    logs.stop();
    // The status reports on the key file alone; the failed password rewrite shows up in the log
    // instead.
    expect(results).toEqual([{ id: 1, status: true }]);
    expect(logs.events()).toContain('fs:delete-validator-files:failed');
  });

  it('answers nothing when the folder cannot be listed', async () => {
    // As with coordinator files, an unlistable folder yields no results at all.
    expect(
      await deleteFilesByValidatorPublicKeys(path.join(dir, 'missing'), [ref(1, 'k', 'a1')], passwordFile),
    ).toEqual([]);
  });
});
