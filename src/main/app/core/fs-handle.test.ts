/*
 * Drives FsHandle by channel name through a real RequestRegistry, with fakes in place of the
 * system's dialogs and opener. A test queues its dialog answers first; each dialog request then
 * takes the next one, and `asked` keeps the options the dialogs received, for checking afterwards.
 * Saved texts go to real files in temporary folders that are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDialogHost, FakeOpener } from '../../../../test/support/os-fakes.js';
import { captureLogs } from '../../libs/base/logger.js';
import { RequestRegistry } from '../../libs/base/request-registry.js';
import { SaveDialogAnswers } from '../../settings/save-dialog-answers.js';
import { FsHandle } from './fs-handle.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so the next clean-up does
  // not go through folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a handle that is already initialised, so its requests can be invoked at once. It gets no
 * SaveDialogAnswers, so nothing is recorded here; the test about recording builds its own handle.
 */
function setUp() {
  const registry = new RequestRegistry();
  const dialogs = new FakeDialogHost();
  const opener = new FakeOpener();
  const handle = new FsHandle(registry, dialogs, opener);
  handle.initialize();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cvn-fs-'));
  dirs.push(dir);
  return { registry, dialogs, opener, handle, dir };
}

const TEXT_FILES = [{ name: 'Text Files', extensions: ['txt'] }];

describe('FsHandle', () => {
  it('registers the five requests in order and removes them on destroy', () => {
    const { registry, handle } = setUp();
    // `toEqual` compares the order too, so moving a registration inside `initialize` fails this
    // test.
    expect(registry.channels()).toEqual([
      'os:selectDirectory',
      'os:selectFile',
      'os:selectSavePath',
      'os:saveTextFile',
      'os:openExternal',
    ]);
    handle.destroy();
    expect(registry.channels()).toEqual([]);
  });

  it('the save dialog gets its default title and filters; given ones are used as they are', async () => {
    const { registry, dialogs } = setUp();
    // One answer for each of the three requests below: cancelled, a path, cancelled.
    dialogs.answer(null, '/home/u/corvane-config.json', null);
    await expect(registry.invoke('os:selectSavePath')).resolves.toBeNull();
    await expect(
      registry.invoke('os:selectSavePath', 'Export configuration', 'corvane-config.json', [
        { name: 'JSON Files', extensions: ['json'] },
      ]),
    ).resolves.toBe('/home/u/corvane-config.json');
    // Empty values count as not given: '' falls back to the default title, an undefined name
    // leaves `fileName` out of the options, and [] becomes the text filter.
    await expect(registry.invoke('os:selectSavePath', '', undefined, [])).resolves.toBeNull();
    expect(dialogs.asked.map((asked) => asked.options)).toEqual([
      { title: 'Save file', filters: TEXT_FILES },
      {
        title: 'Export configuration',
        fileName: 'corvane-config.json',
        filters: [{ name: 'JSON Files', extensions: ['json'] }],
      },
      { title: 'Save file', filters: TEXT_FILES },
    ]);
  });

  it('records the save dialog’s answers while it serves them, for the settings exports', async () => {
    const registry = new RequestRegistry();
    const dialogs = new FakeDialogHost();
    const answers = new SaveDialogAnswers();
    const handle = new FsHandle(registry, dialogs, new FakeOpener(), answers);
    expect(answers.serving).toBe(false);
    handle.initialize();
    expect(answers.serving).toBe(true);
    dialogs.answer('/home/u/corvane-config.json', null);
    await registry.invoke('os:selectSavePath', 'Export configuration');
    // This request takes the queued null. A cancelled dialog returns before anything is recorded,
    // and the path from the first request stays accepted.
    await registry.invoke('os:selectSavePath', 'Export configuration');
    expect(answers.answered('/home/u/corvane-config.json')).toBe(true);
    expect(answers.answered('/home/u/other.json')).toBe(false);
    handle.destroy();
    expect(answers.serving).toBe(false);
  });

  it('selecting answers the chosen path or null; a failing dialog rejects', async () => {
    const { registry, dialogs } = setUp();
    // An Error in the queue makes the fake dialog fail instead of answering.
    dialogs.answer('/data/node', null, new Error('The file dialog (zenity) failed: no display'));
    await expect(registry.invoke('os:selectDirectory', '/home/u')).resolves.toBe('/data/node');
    // A null default path is dropped, not passed on, so the dialog's options hold the filters
    // alone.
    await expect(
      registry.invoke('os:selectFile', null, [{ name: 'JSON', extensions: ['json'] }]),
    ).resolves.toBeNull();
    // The selecting requests catch nothing, so the dialog's error reaches the caller, whereas
    // saving a text turns it into false.
    await expect(registry.invoke('os:selectDirectory')).rejects.toThrow('no display');
    expect(dialogs.asked.map((asked) => asked.options)).toEqual([
      { defaultPath: '/home/u' },
      { filters: [{ name: 'JSON', extensions: ['json'] }] },
      {},
    ]);
  });

  it('saves a text owner-only to the chosen path, replacing a file there, and never logs it', async () => {
    const { registry, dialogs, dir } = setUp();
    const target = path.join(dir, 'memo.txt');
    // The file must exist with wider rights beforehand: the mode given to `writeFile` applies only
    // to a file it creates, so 0o600 below depends on the `chmod` after the write.
    writeFileSync(target, 'old', { mode: 0o644 });
    dialogs.answer(target);
    const logs = captureLogs();
    await expect(
      registry.invoke('os:saveTextFile', 'abandon ability able', undefined, 'memo.txt'),
    ).resolves.toBe(true);
    logs.stop();
    expect(readFileSync(target, 'utf8')).toBe('abandon ability able');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(dialogs.asked[0]?.options).toEqual({
      title: 'Save text file',
      fileName: 'memo.txt',
      filters: TEXT_FILES,
    });
    expect(JSON.stringify(logs.entries)).not.toContain('abandon');
  });

  it('saving answers false when cancelled, when the dialog or the write fails, or for a bad text', async () => {
    const { registry, dialogs, dir } = setUp();
    // One answer for each way to fail: null returns before any write, the Error is thrown by the
    // dialog, and the path in a folder that does not exist makes the write itself fail.
    dialogs.answer(null, new Error('dialog broke'), path.join(dir, 'missing-folder', 'x.txt'));
    await expect(registry.invoke('os:saveTextFile', 'a')).resolves.toBe(false);
    await expect(registry.invoke('os:saveTextFile', 'a')).resolves.toBe(false);
    await expect(registry.invoke('os:saveTextFile', 'a')).resolves.toBe(false);
    // A number in place of the text also resolves to false; the caller gets no rejection to
    // handle.
    await expect(registry.invoke('os:saveTextFile', 42)).resolves.toBe(false);
  });

  it('opens only http and https links; anything else is refused and logged', async () => {
    const { registry, opener } = setUp();
    await registry.invoke('os:openExternal', 'https://corvane.example/docs');
    const logs = captureLogs();
    // The link check throws before the opener is called, and the error is thrown again after
    // logging, so the caller learns of the refusal and `opened` keeps the first link alone.
    await expect(registry.invoke('os:openExternal', 'file:///etc/passwd')).rejects.toThrow(
      'Only http and https',
    );
    logs.stop();
    expect(opener.opened).toEqual(['https://corvane.example/docs']);
    expect(logs.events()).toContain('fs:open-external:refused');
  });
});
