/*
 * Exercises the file helpers against a real file system, checking return values, logged events,
 * permission bits and what is left in the folder afterwards. Each test works in a fresh temporary
 * directory held in a shared variable, which is replaced before the test starts. Failures are
 * provoked with real obstacles, such as a folder where a file is expected, a missing parent or a
 * dangling link, rather than with mocks. Helpers that swallow errors are judged by their neutral
 * answer and event name, those that raise by the error code in the message. Digest and UTC date
 * formatting checks share the same file.
 */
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
import { captureLogs } from '../base/logger.js';
import { getCurrentDateUTC } from '../base/time.js';
import { computeFileSha512 } from './file-digest.js';
import {
  appendToFile,
  checkOrCreateDir,
  checkOrCreateFile,
  copyFileReplace,
  createTempDir,
  deleteFile,
  deleteFolderRecursive,
  fileExists,
  makeFileExecutableIfNeeded,
  readJSON,
} from './fs-utils.js';
import { createPrivateFileExclusive, writePrivateFileAtomic } from './private-files.js';

let dir: string;
// A new folder per test lets later assertions compare complete directory listings; files left from
// another test would break them.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-fs-'));
});

/**
 * The mask drops the file-type bits that stat returns along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * Runs one operation while logs are captured and returns its answer together with the event names,
 * so a test can tell apart outcomes that give the same boolean.
 */
async function logged<T>(run: () => Promise<T>): Promise<{ value: T; events: string[] }> {
  const logs = captureLogs();
  try {
    // Properties are evaluated in order, so the events are read after the operation has finished;
    // swapping the two would read them too early.
    return { value: await run(), events: logs.events() };
  } finally {
    // Capturing ends even when the operation throws, so it can't spill into the next test.
    logs.stop();
  }
}

describe('checkOrCreateDir', () => {
  it('answers true for an existing folder and creates a missing one with its parents', async () => {
    expect(await logged(() => checkOrCreateDir(dir))).toEqual({
      value: true,
      events: ['fs:check-or-create-dir:exists'],
    });
    const nested = path.join(dir, 'a', 'b', 'c');
    // None of a, b and c exists, so the access check fails with ENOENT and the recursive mkdir
    // makes all three with the given mode.
    expect(await logged(() => checkOrCreateDir(nested, 0o700))).toEqual({
      value: true,
      events: ['fs:check-or-create-dir:created'],
    });
    expect(modeOf(nested)).toBe(0o700);
  });

  // The two paths fail at different stages. Below a plain file the access check reports ENOTDIR,
  // which goes straight to the general failure. Below a dangling link it reports ENOENT, so
  // creation is attempted and that fails instead.
  it.each([
    ['below a file', (root: string) => path.join(root, 'file', 'sub'), 'fs:check-or-create-dir:failed'],
    [
      'below a dangling link',
      (root: string) => path.join(root, 'link', 'sub'),
      'fs:check-or-create-dir:create-failed',
    ],
  ])('answers false for a path %s', async (_case, target, event) => {
    writeFileSync(path.join(dir, 'file'), '');
    symlinkSync(path.join(dir, 'nowhere', 'deeper'), path.join(dir, 'link'));
    expect(await logged(() => checkOrCreateDir(target(dir)))).toEqual({ value: false, events: [event] });
  });
});

describe('checkOrCreateFile', () => {
  it('reads an existing file, also an empty one, without writing it', async () => {
    const file = path.join(dir, 'empty.txt');
    writeFileSync(file, '');
    // Empty text is a valid result, distinct from null, and must not be mistaken for a missing
    // file that needs the new content.
    expect(await checkOrCreateFile(file, 'new')).toBe('');
    writeFileSync(file, 'kept');
    expect(await checkOrCreateFile(file, 'new')).toBe('kept');
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });

  it('creates a missing file owner-only with the content, or answers null without content', async () => {
    const file = path.join(dir, 'password.txt');
    // Without content the ENOENT from the read ends in null before any write is tried, so the path
    // stays free for the next call.
    expect(await checkOrCreateFile(file)).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(await checkOrCreateFile(file, 'secret')).toBe('secret');
    expect(readFileSync(file, 'utf8')).toBe('secret');
    expect(modeOf(file)).toBe(0o600);
  });

  it('raises a failure to write the missing file and answers null for an unreadable one', async () => {
    // The parent folder is missing, so the read and the following creation both fail with ENOENT;
    // the second failure is raised because the helper doesn't create parents.
    await expect(checkOrCreateFile(path.join(dir, 'missing', 'password.txt'), 'x')).rejects.toThrow(/ENOENT/);
    // Reading a folder fails with a code other than ENOENT, so the answer is null and no write is
    // attempted despite the content given.
    expect(await checkOrCreateFile(dir, 'x')).toBeNull();
  });
});

describe('appendToFile, deleteFile, deleteFolderRecursive', () => {
  it('appends, creating the file owner-only, and logs the byte count', async () => {
    const file = path.join(dir, 'lines.txt');
    const logs = captureLogs();
    expect(await appendToFile(file, 'one\n')).toBe(true);
    expect(await appendToFile(file, 'two\n')).toBe(true);
    logs.stop();
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(modeOf(file)).toBe(0o600);
    expect(logs.entries[0]?.context).toMatchObject({ filePath: file, bytes: 4 });
    // A folder can't be opened for appending; the helper turns that error into false and a log
    // event instead of raising it.
    expect(await logged(() => appendToFile(dir, 'x'))).toEqual({
      value: false,
      events: ['fs:append-to-file:failed'],
    });
  });

  it('counts a missing file or folder as removed and reports a folder given as a file', async () => {
    const file = path.join(dir, 'f');
    writeFileSync(file, 'x');
    expect(await logged(() => deleteFile(file))).toEqual({ value: true, events: ['fs:delete-file:deleted'] });
    // The second deletion meets ENOENT and still answers true; the event name alone shows that
    // nothing was there to remove.
    expect(await logged(() => deleteFile(file))).toEqual({ value: true, events: ['fs:delete-file:missing'] });
    expect(await logged(() => deleteFile(dir))).toEqual({ value: false, events: ['fs:delete-file:failed'] });

    const tree = path.join(dir, 'tree');
    mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(tree, 'a', 'b', 'c'), 'x');
    expect(await deleteFolderRecursive(tree)).toBe(true);
    expect(existsSync(tree)).toBe(false);
    // Unlike the single-file case, a missing tree logs the ordinary success event, because rm with
    // force doesn't report a missing path.
    expect(await logged(() => deleteFolderRecursive(tree))).toEqual({
      value: true,
      events: ['fs:delete-folder:success'],
    });
  });
});

describe('small file helpers', () => {
  it('readJSON answers the text or the empty text; fileExists sees files, folders and dangling links', async () => {
    const file = path.join(dir, 'data.json');
    writeFileSync(file, '[1]');
    expect(await readJSON(file)).toBe('[1]');
    expect(await readJSON(path.join(dir, 'missing.json'))).toBe('');
    // The link's target doesn't exist, so a check that followed links would answer false; the
    // helper inspects the link itself.
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    expect(
      await Promise.all(
        [file, dir, path.join(dir, 'dangling'), path.join(dir, 'missing')].map((p) => fileExists(p)),
      ),
    ).toEqual([true, true, true, false]);
  });

  it('createTempDir makes a new owner-only folder with the prefix in the temp folder', async () => {
    const made = await createTempDir('cvn-binaries-');
    expect(path.dirname(made)).toBe(tmpdir());
    expect(path.basename(made)).toMatch(/^cvn-binaries-/);
    expect(modeOf(made)).toBe(0o700);
    // The same prefix gives a different folder on each call because mkdtemp appends random
    // characters.
    expect(await createTempDir('cvn-binaries-')).not.toBe(made);
  });

  it('copyFileReplace replaces the target whole and leaves the target alone when the copy fails', async () => {
    const source = path.join(dir, 'source');
    const target = path.join(dir, 'target');
    writeFileSync(source, 'new binary');
    writeFileSync(target, 'old binary');
    await copyFileReplace(source, target);
    expect(readFileSync(target, 'utf8')).toBe('new binary');
    // The copy fails while filling the temporary file, before the rename, so the target still
    // holds the content of the earlier successful copy.
    await expect(copyFileReplace(path.join(dir, 'missing'), target)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(target, 'utf8')).toBe('new binary');
    // The full listing shows that neither the successful nor the failed copy left its temporary
    // file beside the target.
    expect(readdirSync(dir).sort()).toEqual(['source', 'target']);
  });

  it('makes a file executable except on Windows', async () => {
    const file = path.join(dir, 'bin');
    writeFileSync(file, '', { mode: 0o600 });
    // The platform is passed in, so both branches run on one machine: win32 returns before chmod
    // and leaves 0600, linux sets 0755.
    await makeFileExecutableIfNeeded(file, 'win32');
    expect(modeOf(file)).toBe(0o600);
    await makeFileExecutableIfNeeded(file, 'linux');
    expect(modeOf(file)).toBe(0o755);
  });

  // Each row pairs a content with its expected digest, written as 128 lower-case hexadecimal
  // digits for the 64 bytes of SHA-512.
  it.each([
    [
      '',
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
    ],
    [
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
  ])('computes the SHA-512 of a file holding %j', async (content, digest) => {
    const file = path.join(dir, 'digest');
    writeFileSync(file, content);
    expect(await computeFileSha512(file)).toBe(digest);
  });

  it('raises a digest read failure', async () => {
    await expect(computeFileSha512(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('private files', () => {
  it('rewrites a file owner-only through a temporary file, leaving nothing else behind', async () => {
    const file = path.join(dir, 'password.txt');
    // The old file starts out readable by others. The replacement is a new file made with 0600 and
    // renamed over it, so the looser mode isn't carried over.
    writeFileSync(file, 'old', { mode: 0o644 });
    await writePrivateFileAtomic(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['password.txt']);
    // The temporary file belongs in the target's own folder, so a missing folder already fails
    // when that file is opened.
    await expect(writePrivateFileAtomic(path.join(dir, 'missing', 'p'), 'x')).rejects.toThrow(/ENOENT/);
  });

  it('creates a file exclusively, refusing anything already at the path (a planted link included)', async () => {
    const file = path.join(dir, 'wallet-password.txt');
    await createPrivateFileExclusive(file, 'abc');
    expect(modeOf(file)).toBe(0o600);
    await expect(createPrivateFileExclusive(file, 'def')).rejects.toThrow(/EEXIST/);
    const link = path.join(dir, 'link');
    symlinkSync(path.join(dir, 'elsewhere'), link);
    // The link is dangling, yet its name is taken, so linking into place fails with EEXIST; the
    // next check confirms that nothing was written through it.
    await expect(createPrivateFileExclusive(link, 'def')).rejects.toThrow(/EEXIST/);
    expect(existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    // Written whole under a temporary name first; none is left behind, whatever the outcome.
    expect(readFileSync(file, 'utf8')).toBe('abc');
    expect(readdirSync(dir).sort()).toEqual(['link', 'wallet-password.txt']);
  });
});

describe('getCurrentDateUTC', () => {
  // Hyphens stand where a time normally has colons. With milliseconds, 5 is padded to 005 and
  // followed by six zeros, giving nine fractional digits; without them the fraction is dropped.
  it.each([
    [false, '2024-05-01T09-04-07Z'],
    [true, '2024-05-01T09-04-07.005000000Z'],
  ])('with milliseconds %s', (withMilliseconds, text) => {
    // Months count from zero, so 4 is May. Building the instant with Date.UTC keeps the expected
    // text independent of the machine's time zone.
    expect(getCurrentDateUTC(withMilliseconds, new Date(Date.UTC(2024, 4, 1, 9, 4, 7, 5)))).toBe(text);
  });
});
