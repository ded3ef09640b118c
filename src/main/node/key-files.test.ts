/*
 * Runs both key file deletions against real folders instead of mocks. Each test starts with a
 * fresh temporary directory, fills it, calls a deletion and compares the answered results with
 * what is left on disk, often with the captured log events too. The coordinator tests match files
 * by the `pubkey` inside them. The validator tests match by file name and also depend on the
 * password file, whose lines follow the key files' name order, so their setup creates both from
 * one list.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../libs/base/logger.js';
import {
  deleteFilesByCoordinatorPublicKeys,
  deleteFilesByValidatorPublicKeys,
  MAX_KEY_FILE_BYTES,
  type WorkerKeyRef,
} from './key-files.js';

/**
 * Set only by the hook below, so read it inside a test or a hook: while the `describe` bodies are
 * being collected it is still undefined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-keys-'));
});

/**
 * The address may be left out because the coordinator deletion looks only at the public key.
 */
const ref = (id: number, coordinatorPublicKey: string, validatorAddress = ''): WorkerKeyRef => ({
  id,
  coordinatorPublicKey,
  validatorAddress,
});

describe('deleteFilesByCoordinatorPublicKeys', () => {
  it('removes the files of the requested keys and answers true for keys without a file', async () => {
    writeFileSync(path.join(dir, 'keystore-b.json'), JSON.stringify({ pubkey: 'bb' }));
    // Written b, a, c, so that creation order differs from the name order in which the scan must
    // go.
    writeFileSync(path.join(dir, 'keystore-a.json'), JSON.stringify({ pubkey: 'aa' }));
    writeFileSync(path.join(dir, 'keystore-c.json'), JSON.stringify({ pubkey: 'cc' }));
    const logs = captureLogs();
    const results = await deleteFilesByCoordinatorPublicKeys(dir, [ref(1, 'cc'), ref(2, 'zz'), ref(3, 'aa')]);
    logs.stop();
    // Matched files come first in name order: `aa` (id 3), then `cc` (id 1). `zz` has no file, so
    // id 2 is added at the end.
    expect(results).toEqual([
      { id: 3, status: true },
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readdirSync(dir)).toEqual(['keystore-b.json']);
    // `processed` counts results, not deleted files: 3 here, though only two files were removed.
    expect(logs.entries.at(-1)).toMatchObject({
      message: 'fs:delete-coordinator-files:completed',
      context: { dirPath: dir, requested: 3, processed: 3 },
    });
  });

  it('logs a file that cannot be read or parsed and goes on', async () => {
    writeFileSync(path.join(dir, 'a-broken.json'), '{not json');
    // The coordinator listing has no filter, so a folder gets as far as the read and fails there,
    // while `a-broken.json` is read and fails in `JSON.parse`. Both sort before `c.json`, whose
    // removal proves that the loop went on.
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

  it('reads only regular files, never through a link, without blocking and up to a cap', async () => {
    // A key file of the requested key elsewhere, reached only through a link: not this folder's.
    const outside = path.join(dir, 'outside');
    // A sibling of `keys`, so the scan of `keys` can reach `real.json` only through the link.
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'real.json'), JSON.stringify({ pubkey: 'aa' }));
    const keys = path.join(dir, 'keys');
    mkdirSync(keys);
    // Node's `fs` cannot make a FIFO, hence the external command. A plain blocking open for
    // reading would wait for a writer that never comes, and the test would hang.
    execFileSync('mkfifo', [path.join(keys, 'a-fifo.json')]);
    // `/dev/zero` never reaches an end of file, so a reader that followed this link without a cap
    // would not finish.
    symlinkSync('/dev/zero', path.join(keys, 'b-zero.json'));
    symlinkSync(path.join(outside, 'real.json'), path.join(keys, 'c-link.json'));
    writeFileSync(
      path.join(keys, 'd-huge.json'),
      JSON.stringify({ pubkey: 'aa', pad: 'x'.repeat(MAX_KEY_FILE_BYTES) }),
    );
    // Last in name order, so it is removed only if none of the four entries before it stopped the
    // scan.
    writeFileSync(path.join(keys, 'e-real.json'), JSON.stringify({ pubkey: 'bb' }));
    const logs = captureLogs();
    const results = await deleteFilesByCoordinatorPublicKeys(keys, [ref(1, 'aa'), ref(2, 'bb')]);
    logs.stop();
    // `bb` is the only match. The files holding `aa` are the link's target and the oversized one;
    // neither is accepted, so id 1 is answered like a key without a file.
    expect(results).toEqual([
      { id: 2, status: true },
      { id: 1, status: true },
    ]);
    expect(readdirSync(keys).sort()).toEqual(['a-fifo.json', 'b-zero.json', 'c-link.json', 'd-huge.json']);
    expect(existsSync(path.join(outside, 'real.json'))).toBe(true);
    const failures = logs.entries.filter(
      (entry) => entry.message === 'fs:delete-coordinator-files:process-file-failed',
    );
    expect(failures.map((entry) => path.basename(String(entry.context?.file)))).toEqual([
      'a-fifo.json',
      'b-zero.json',
      'c-link.json',
      'd-huge.json',
    ]);
  });

  it('answers nothing when the folder cannot be listed', async () => {
    const logs = captureLogs();
    // An empty answer differs from `status: true` for a key without a file: the caller can tell
    // that nothing was looked at. The early return also skips the completed event.
    expect(await deleteFilesByCoordinatorPublicKeys(path.join(dir, 'missing'), [ref(1, 'aa')])).toEqual([]);
    logs.stop();
    expect(logs.events()).toEqual(['fs:delete-coordinator-files:read-dir-failed']);
  });
});

describe('deleteFilesByValidatorPublicKeys', () => {
  /** Each validator's address: 40 hexadecimal digits, the two given repeated. */
  const addressOf = (digits: string) => digits.repeat(20);
  const shorts = ['a1', 'b2', 'c3', 'd4', 'e5'];
  // Digits that are not in `shorts` need an explicit `second`: `indexOf` would give -1, and the
  // name would no longer match the key file pattern.
  const keyFileOf = (digits: string, second = shorts.indexOf(digits)) =>
    `UTC--2024-05-01T09-04-0${second}.000000000Z--${addressOf(digits)}`;
  // Ends with a newline, so splitting five lines gives a sixth, empty element. Its index 5 belongs
  // to no key file, which is why the final newline survives the rewrite.
  const passwords = (...digits: string[]) => digits.map((short) => `pw-${short}\n`).join('');
  let passwordFile: string;
  let keystore: string;

  // Runs after the outer hook, which has already set `dir`.
  beforeEach(() => {
    keystore = path.join(dir, 'keystore');
    mkdirSync(keystore);
    // Written in this order, so names (which begin with the time) and password lines agree.
    for (const short of shorts) writeFileSync(path.join(keystore, keyFileOf(short)), '{}');
    passwordFile = path.join(dir, 'password.txt');
    writeFileSync(passwordFile, passwords(...shorts), { mode: 0o600 });
  });

  it('removes two of five key files with exactly their password lines, keeping the others in order', async () => {
    const logs = captureLogs();
    const results = await deleteFilesByValidatorPublicKeys(
      keystore,
      [ref(1, 'k', addressOf('d4')), ref(2, 'k', addressOf('b2'))],
      passwordFile,
    );
    logs.stop();
    expect(results).toEqual([
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readdirSync(keystore).map((name) => name.slice(-2))).toEqual(['a1', 'c3', 'e5']);
    expect(readFileSync(passwordFile, 'utf8')).toBe(passwords('a1', 'c3', 'e5'));
    // The mask drops the file type bits that `mode` also carries. The rewrite must not widen the
    // permissions.
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    // No temporary file of the rewrite may stay beside the password file.
    expect(readdirSync(dir).sort()).toEqual(['keystore', 'password.txt']);
    const completed = logs.entries.find((entry) => entry.message === 'fs:delete-validator-files:completed');
    expect(completed?.context).toMatchObject({ requested: 2, processed: 2, passwordEntriesRemoved: 2 });
    expect(JSON.stringify(logs.entries)).not.toContain('pw-');
  });

  it('finds the file of an address given in another letter case', async () => {
    expect(
      await deleteFilesByValidatorPublicKeys(keystore, [ref(1, 'k', addressOf('C3'))], passwordFile),
    ).toEqual([{ id: 1, status: true }]);
    expect(readdirSync(keystore).map((name) => name.slice(-2))).toEqual(['a1', 'b2', 'd4', 'e5']);
    expect(readFileSync(passwordFile, 'utf8')).toBe(passwords('a1', 'b2', 'd4', 'e5'));
  });

  // `.DS_Store` sorts before "UTC--": if counted, it would move `c3` from position 2 to 3 and cost
  // `d4` its password. The backup would do the same from position 1. The last three pass the name
  // pattern and are kept out only by their entry type.
  it.each([
    ['a stray file', '.DS_Store', 'file'],
    ['an editor backup naming the address', `${keyFileOf('a1', 0)}~`, 'file'],
    ['a sub-folder named like a key file', keyFileOf('a1', 9), 'folder'],
    ['a link named like a key file', keyFileOf('a1', 8), 'link'],
    ['a FIFO named like a key file', keyFileOf('a1', 7), 'fifo'],
  ])('counts key files only, so %s shifts no password line', async (_case, stray, kind) => {
    const strayPath = path.join(keystore, stray);
    if (kind === 'folder') mkdirSync(strayPath);
    else if (kind === 'link') symlinkSync(path.join(keystore, keyFileOf('c3')), strayPath);
    else if (kind === 'fifo') execFileSync('mkfifo', [strayPath]);
    else writeFileSync(strayPath, 'not a key');
    expect(
      await deleteFilesByValidatorPublicKeys(
        keystore,
        [ref(1, 'k', addressOf('c3')), ref(2, 'k', addressOf('a1'))],
        passwordFile,
      ),
    ).toEqual([
      { id: 1, status: true },
      { id: 2, status: true },
    ]);
    expect(readFileSync(passwordFile, 'utf8')).toBe(passwords('b2', 'd4', 'e5'));
    // The link's target, the file of `c3`, is gone by now, but `readdir` lists a dangling link all
    // the same.
    expect(readdirSync(keystore)).toContain(stray);
  });

  // A backup may name anything after "UTC--": none of these is a validator's address, and
  // each once removed another validator's key store (it is part of every name).
  it.each([
    ['an empty address', ''],
    ['"UTC"', 'UTC'],
    ['"--"', '--'],
    ['a year', '2024'],
    ['one hexadecimal digit', 'a'],
    ['39 digits of an address', addressOf('c3').slice(1)],
    ['an address with "0x"', `0x${addressOf('c3')}`],
    ['an address with no key file', addressOf('ff')],
  ])('removes no file for %s and answers true', async (_case, address) => {
    expect(await deleteFilesByValidatorPublicKeys(keystore, [ref(7, 'k', address)], passwordFile)).toEqual([
      { id: 7, status: true },
    ]);
    // With nothing removed, the password file is not even opened.
    expect(readdirSync(keystore)).toHaveLength(5);
    expect(readFileSync(passwordFile, 'utf8')).toBe(passwords(...shorts));
  });

  it('keeps the results when the password file cannot be rewritten', async () => {
    const logs = captureLogs();
    const results = await deleteFilesByValidatorPublicKeys(
      keystore,
      [ref(1, 'k', addressOf('a1'))],
      path.join(dir, 'missing.txt'),
    );
    logs.stop();
    // The key file is deleted before the password file is read, so the status stays true and the
    // failure shows only in the log.
    expect(results).toEqual([{ id: 1, status: true }]);
    expect(logs.events()).toContain('fs:delete-validator-files:failed');
  });

  it('answers nothing when the folder cannot be listed', async () => {
    expect(
      await deleteFilesByValidatorPublicKeys(
        path.join(dir, 'missing'),
        [ref(1, 'k', addressOf('a1'))],
        passwordFile,
      ),
    ).toEqual([]);
  });
});
