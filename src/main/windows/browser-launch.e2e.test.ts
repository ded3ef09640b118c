/**
 * The windows' browsers keep nothing of what the user types: a private key typed into the
 * bulk dialog and a phrase typed into the add-validator wizard, their dialogs left, the app
 * quit, and no file of any window's profile holds the key or two words of the phrase in a
 * row; the password manager and autofill read off in every profile. Every browser the app
 * starts for a window (the startup window, the main window and the same opened again, the
 * exit confirmation) gets the one command line of the app's windows, without the switch
 * that turns off the developer console's warning about pasted code, and opens no port.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  type StartedDesktopApp,
  startDesktopApp,
  windowTestsUnavailable,
} from '../../../test/support/desktop-app.js';
import { writeImportFiles } from '../../../test/support/import-files.js';
import { seedLocalNode } from '../../../test/support/local-node-harness.js';
// The run's built pages, provided as `uiDistDir` by the pages' test set-up.
import type {} from '../../../test/support/ui/global-setup.js';
import { accountFromPrivateKey, generateMnemonic } from '../../crv/index.js';
import { getMain } from '../libs/files/store.js';
import type { NodeRecord } from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import { findBrowser } from './browser.js';
import { DEVTOOLS_PORT_SWITCH, PROFILE_PREFERENCES, WINDOW_SWITCHES } from './browser-launch.js';

const skip = windowTestsUnavailable();
const LONG = { timeout: 60_000 };
const WAIT = { timeout: 30_000, interval: 100 };
const SELF_XSS_SWITCH = '--unsafely-disable-devtools-self-xss-warnings';

let run: StartedDesktopApp | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await run?.close();
  run = undefined;
}, 60_000);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Every file below `dir`. */
function filesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(full));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/** A file's bytes read as single-byte text and as UTF-16 text (Chromium keeps both). */
function readings(file: string): string[] {
  const bytes = readFileSync(file);
  return [bytes.toString('latin1'), bytes.toString('utf16le'), bytes.subarray(1).toString('utf16le')];
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The preference at a dotted path of a profile's preferences. */
function preference(preferences: unknown, dotted: string): unknown {
  return dotted
    .split('.')
    .reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], preferences);
}

/** Each preference the app sets, as a dotted path and its value. */
function flatten(record: Record<string, unknown>, prefix = ''): [string, unknown][] {
  return Object.entries(record).flatMap(([key, value]) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? flatten(value as Record<string, unknown>, `${prefix}${key}.`)
      : [[`${prefix}${key}`, value] as [string, unknown]],
  );
}

const dialog = (page: Page) => page.getByRole('dialog');
const card = (page: Page) => page.locator('.ant-card').first();

async function go(page: Page, route: string) {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, `#${route}`);
}

describe.skipIf(skip !== undefined)("the windows' browsers", () => {
  it('keep no typed key or phrase in any profile file, with the password manager and autofill off', async () => {
    const privateKey = `0x${randomBytes(32).toString('hex')}`;
    const owner = accountFromPrivateKey(privateKey).address;
    const phrase = generateMnemonic();
    const words = phrase.split(' ');
    let home: NodeRecord | undefined;
    run = await startDesktopApp({
      devnetOptions: { networks: { mainnet: {} } },
      beforeStart: async ({ userData }) => {
        home = await seedLocalNode(userData, { name: 'Home', locationDir: path.join(userData, 'home') });
        const db = getMain(path.join(userData, 'cvn.db'));
        new SettingsModel(db).update({ autoStartNodes: false });
        db.close();
      },
    });
    const { page, registry, userData } = run;

    // Two validators on a provider node, for the bulk dialog.
    const provider = await registry.invoke<NodeRecord>('node:add', {
      name: 'Provider',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'Provider',
    });
    const imports = await writeImportFiles(tempDir('cvn-profile-imports-'), owner);
    await registry.invoke('worker:add', {
      nodeId: provider.id,
      depositData: imports.depositData,
      delegateRules: imports.delegateRules,
    });

    // The key typed into the bulk dialog, its address derived; then the dialog is left.
    await go(page, '/workers/list');
    await page.getByText('Total 2 items').waitFor(LONG);
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByRole('button', { name: 'Bulk Activate', exact: true }).click();
    const keyBox = dialog(page).getByPlaceholder('Enter private key');
    await keyBox.pressSequentially(privateKey);
    await dialog(page).getByText(owner, { exact: true }).waitFor(LONG);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // The phrase typed into the wizard's boxes, word after word; then the wizard is left.
    await go(page, `/workers/add?mode=import&node=${home!.id}&step=1`);
    await card(page).getByLabel('Word 1', { exact: true }).click();
    await page.keyboard.type(phrase);
    await expect
      .poll(() => card(page).getByLabel('Word 24', { exact: true }).inputValue())
      .toBe(words.at(-1));
    await go(page, '/nodes/list');
    await page.getByText('Provider').first().waitFor(LONG);

    await run.app.quit();
    const profilesDir = path.join(userData, 'browser');
    const profiles = readdirSync(profilesDir);
    expect(profiles).toEqual(expect.arrayContaining(['main', 'startup']));

    const key = new RegExp(literal(privateKey.slice(2)), 'i');
    const pairs = words
      .slice(1)
      .map((word, index) => new RegExp(`\\b${literal(words[index]!)}[^a-z]{1,4}${literal(word)}\\b`));
    const holding: string[] = [];
    for (const file of filesUnder(profilesDir)) {
      for (const text of readings(file)) {
        if (key.test(text)) holding.push(`${file}: the key`);
        const pair = pairs.find((words) => words.test(text));
        if (pair) holding.push(`${file}: ${pair.source}`);
      }
    }
    expect(holding).toEqual([]);

    for (const profile of profiles) {
      const preferences = JSON.parse(
        readFileSync(path.join(profilesDir, profile, 'Default', 'Preferences'), 'utf8'),
      );
      for (const [name, value] of flatten(PROFILE_PREFERENCES)) {
        expect({ profile, name, value: preference(preferences, name) }).toEqual({ profile, name, value });
      }
      expect(preference(preferences, 'credentials_enable_service')).toBe(false);
      const logins = path.join(profilesDir, profile, 'Default', 'Login Data');
      if (statSync(logins, { throwIfNoEntry: false })) {
        const db = new Database(logins, { readonly: true, fileMustExist: true });
        expect(db.prepare('SELECT COUNT(*) AS count FROM logins').get()).toEqual({ count: 0 });
        db.close();
      }
    }
  }, 180_000);

  it('start with the one command line of the app windows, the console warning kept and no port', async () => {
    const browser = findBrowser();
    if (!browser.found) throw new Error(browser.reason);
    // The browser's program as the app runs it: each run's switches written down, then the real one.
    const record = tempDir('cvn-browser-runs-');
    const program = path.join(record, 'browser.sh');
    writeFileSync(
      program,
      `#!/bin/sh\nrun=$(mktemp "${record}/run-XXXXXX")\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "$run"; done\nexec "${browser.path}" "$@"\n`,
    );
    chmodSync(program, 0o755);
    // The app's own command line, without the test driver's port.
    run = await startDesktopApp({ browserPath: program, devtoolsPort: false });
    const { app } = run;

    // The exit confirmation, then the main window opened again after its browser went.
    app.showExitConfirmation();
    await vi.waitFor(() => expect(app.exitConfirmationWindow).toBeDefined(), WAIT);
    await app.exitConfirmationWindow!.destroy();
    await vi.waitFor(() => expect(app.exitConfirmationWindow).toBeUndefined(), WAIT);
    await app.mainWindow!.current!.destroy();
    await app.showMainWindow();
    expect(app.mainWindow?.isOpen).toBe(true);
    await run.app.quit();

    const runs = readdirSync(record)
      .filter((name) => name.startsWith('run-'))
      .map((name) => readFileSync(path.join(record, name), 'utf8').split('\n').filter(Boolean));
    const profileOf = (args: string[]) =>
      path.basename(args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length));
    const kinds = runs.map((args) => {
      const first = args.includes('--no-startup-window') && args.includes('--remote-debugging-pipe');
      return `${profileOf(args)} ${first ? 'windowless on its pipe' : 'other'}`;
    });
    expect(new Set(kinds)).toEqual(
      new Set([
        'confirm windowless on its pipe',
        'main windowless on its pipe',
        'startup windowless on its pipe',
      ]),
    );
    expect(kinds.filter((kind) => kind.startsWith('main '))).toHaveLength(2);
    for (const args of runs) {
      expect(args).not.toContain(SELF_XSS_SWITCH);
      expect(args).toEqual(expect.arrayContaining([...WINDOW_SWITCHES]));
      expect(args.filter((arg) => arg.startsWith(DEVTOOLS_PORT_SWITCH))).toEqual([]);
    }
  }, 180_000);
});
