import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet } from '../../../../test/support/devnet.js';
import { FakeNotifier } from '../../../../test/support/os-fakes.js';
import { captureLogs } from '../../libs/base/logger.js';
import { UpdateChecker } from './update-check.js';

let devnet: Devnet;
let dir: string;
beforeAll(async () => {
  devnet = await Devnet.start({ snapshotBytes: false, networks: { mainnet: { endpoints: 1 } } });
  dir = mkdtempSync(path.join(os.tmpdir(), 'cvn-updates-'));
});
afterAll(async () => {
  await devnet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function checker(currentVersion: string, feedUrl = devnet.urls.updateFeedUrl) {
  const notifier = new FakeNotifier();
  const downloadDir = path.join(dir, `${currentVersion}-${Math.random().toString(36).slice(2)}`);
  return {
    notifier,
    downloadDir,
    checker: new UpdateChecker({ feedUrl, currentVersion, downloadDir, notifier }),
  };
}

describe('update check', () => {
  it('a feed with no newer version downloads nothing; "check update" is logged', async () => {
    const { checker: check, notifier, downloadDir } = checker('0.6.1-beta');
    const logs = captureLogs();
    await expect(check.checkForUpdates()).resolves.toEqual({ kind: 'up-to-date', version: '0.0.1' });
    logs.stop();
    expect(logs.events()).toContain('check update');
    expect(notifier.shown).toEqual([]);
    expect(existsSync(downloadDir)).toBe(false);
  });

  it("a newer release is downloaded, checked against the feed's SHA-512 and announced, never run", async () => {
    devnet.setAppRelease({
      version: '0.7.0',
      fileName: 'corvane-0.7.0.tar.gz',
      content: Buffer.from('release bytes'),
    });
    const { checker: check, notifier, downloadDir } = checker('0.6.1-beta');
    const outcome = await check.checkForUpdates();
    expect(outcome).toEqual({
      kind: 'downloaded',
      version: '0.7.0',
      file: path.join(downloadDir, 'corvane-0.7.0.tar.gz'),
    });
    expect(readFileSync(path.join(downloadDir, 'corvane-0.7.0.tar.gz'), 'utf8')).toBe('release bytes');
    expect(notifier.shown).toEqual([
      {
        title: 'Corvane 0.7.0 is available',
        body: `The new version was downloaded to ${path.join(downloadDir, 'corvane-0.7.0.tar.gz')}. It is not installed automatically.`,
      },
    ]);
  });

  it('a release that does not match its digest is deleted and the check fails', async () => {
    devnet.setAppRelease({
      version: '0.8.0',
      fileName: 'corvane-0.8.0.tar.gz',
      content: Buffer.from('other bytes'),
    });
    devnet.faults.add({
      server: 'storage',
      path: '/app/corvane-0.8.0.tar.gz',
      action: { kind: 'wrong-hash' },
    });
    const { checker: check, notifier, downloadDir } = checker('0.6.1-beta');
    const outcome = await check.checkForUpdates();
    expect(outcome).toMatchObject({
      kind: 'failed',
      reason: expect.stringContaining("does not match the feed's SHA-512"),
    });
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(notifier.shown).toEqual([]);
  });

  it('fails without harm for a feed that is not https, unreachable or malformed; none configured is no check', async () => {
    await expect(
      checker('0.6.1-beta', 'http://127.0.0.1:1/feed.json').checker.checkForUpdates(),
    ).resolves.toMatchObject({
      kind: 'failed',
      reason: 'The update feed must be an https URL',
    });
    await expect(
      checker('0.6.1-beta', `${devnet.urls.storage}/bin/latest.json`).checker.checkForUpdates(),
    ).resolves.toMatchObject({
      kind: 'failed',
    });
    await expect(checker('0.6.1-beta', '').checker.checkForUpdates()).resolves.toEqual({ kind: 'no-feed' });
  });
});
