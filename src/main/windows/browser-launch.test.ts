/*
 * Pins down the switches a window's browser is run with and the preferences its profile holds
 * beforehand. The command-line tests only build argument lists and start no browser, so their
 * profile path need not exist. The profile tests write real files below a temporary folder, run
 * `prepareProfile` on them and read the JSON back, starting from no profile, from one with stored
 * settings and from unusable files. Expected values come from the exported constants where the
 * whole set matters, and are spelled out where merging is checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserCommandLine,
  DEVTOOLS_PORT_SWITCH,
  handOverCommandLine,
  isProfilePrepared,
  PREFERENCES_FILE,
  PROFILE_NAME,
  PROFILE_PREFERENCES,
  prepareProfile,
  WINDOW_SWITCHES,
} from './browser-launch.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder returned is not created, nor is its parent: `prepareProfile` has to make the whole
 * path, and a test that needs earlier content makes the profile folder itself.
 */
function profileDir(): string {
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-browser-launch-'));
  dirs.push(base);
  return path.join(base, 'browser', 'main');
}

const preferencesOf = (dir: string) => path.join(dir, PROFILE_NAME, PREFERENCES_FILE);
const readPreferences = (dir: string) => JSON.parse(readFileSync(preferencesOf(dir), 'utf8'));

describe("a window browser's command line", () => {
  // `root` is left out so that each case states it; the result then does not depend on the account
  // running the tests.
  const start = { profileDir: '/data/browser/main', place: { width: 800, height: 600 } };
  it.each([
    ['started without a window', browserCommandLine({ ...start, root: false })],
    ['handing over', handOverCommandLine({ ...start, root: false })],
    ['started as root', browserCommandLine({ ...start, root: true })],
    ['handing over as root', handOverCommandLine({ ...start, root: true })],
  ])(
    '%s carries every window switch, keeps the console warning about pasted code and opens no port',
    (_name, args) => {
      // Order and further switches are left open here; only the presence of these is required.
      expect(args).toEqual(
        expect.arrayContaining([...WINDOW_SWITCHES, '--user-data-dir=/data/browser/main']),
      );
      expect(args).not.toContain('--unsafely-disable-devtools-self-xss-warnings');
      // Exactly one such switch may exist, because Chromium keeps only the last value of a
      // repeated switch and a second list would silently drop the first. The pattern wants the
      // feature as a whole list item, so `=Other,AutofillServerCommunication` passes and
      // `=MyAutofillServerCommunication` does not.
      expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([
        expect.stringMatching(/[=,]AutofillServerCommunication(,|$)/),
      ]);
      expect(args.filter((arg) => arg.startsWith(DEVTOOLS_PORT_SWITCH))).toEqual([]);
    },
  );

  it('runs without the sandbox only as root, and places the window where it is told', () => {
    expect(browserCommandLine({ ...start, root: false })).not.toContain('--no-sandbox');
    expect(browserCommandLine({ ...start, root: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
    const placed = browserCommandLine({
      ...start,
      place: { width: 800, height: 600, left: 10, top: 20 },
      root: false,
    });
    // The size is width then height, the position left then top: left 10 and top 20 give `10,20`.
    expect(placed).toEqual(
      expect.arrayContaining(['--window-size=800,600', '--window-position=10,20', '--no-startup-window']),
    );
  });

  it("asks for its window on the app's origin, a DevTools port only when a test asks for one", () => {
    expect(handOverCommandLine({ ...start, root: false }).at(-1)).toBe('--app=https://app.corvane.invalid/');
    const args = browserCommandLine({ ...start, root: false, devtoolsPortForTests: true });
    // Port 0 lets the browser choose a free port, so parallel test runs do not collide; the pipe
    // stays in use beside it.
    expect(args.filter((arg) => arg.startsWith(DEVTOOLS_PORT_SWITCH))).toEqual([`${DEVTOOLS_PORT_SWITCH}=0`]);
    expect(args).toContain('--remote-debugging-pipe');
  });
});

describe("a window's profile", () => {
  it('is made owner-only with the password manager and autofill off', async () => {
    const dir = profileDir();
    await prepareProfile(dir);
    // `mode` also carries the file type, so a folder reads 0o40700; the mask leaves the permission
    // bits, 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(preferencesOf(dir)).mode & 0o777).toBe(0o600);
    expect(readPreferences(dir)).toEqual(PROFILE_PREFERENCES);
  });

  // `startBrowserAhead` starts nothing while this check answers false, so a wrong yes would run a
  // browser on a profile lacking these preferences.
  it("counts as prepared only once its preferences hold the app's, each of them", async () => {
    const dir = profileDir();
    expect(isProfilePrepared(dir)).toBe(false);
    await prepareProfile(dir);
    expect(isProfilePrepared(dir)).toBe(true);
    const preferences = readPreferences(dir);
    // A key the app does not set, added beside its own, must not make the profile count as
    // unprepared.
    writeFileSync(
      preferencesOf(dir),
      JSON.stringify({ ...preferences, browser: { has_seen_welcome_page: true } }),
    );
    expect(isProfilePrepared(dir)).toBe(true);
    // The spread is shallow: the new `autofill` object replaces the old one whole, so
    // `profile_enabled` is turned on and `credit_card_enabled` is gone.
    writeFileSync(
      preferencesOf(dir),
      JSON.stringify({ ...preferences, autofill: { profile_enabled: true } }),
    );
    expect(isProfilePrepared(dir)).toBe(false);
  });

  it("keeps what the browser stored, turning back on nothing the user's browser had off", async () => {
    const dir = profileDir();
    mkdirSync(path.join(dir, PROFILE_NAME), { recursive: true });
    const stored = {
      credentials_enable_service: true,
      autofill: { profile_enabled: true, last_version_deduped: 156 },
      profile: { exit_type: 'Normal' },
      browser: { window_placement: { top: 1 } },
    };
    writeFileSync(preferencesOf(dir), JSON.stringify(stored));
    await prepareProfile(dir);
    // The merge goes key by key inside nested records: `last_version_deduped` 156 and `exit_type`
    // survive next to the app's keys, the two stored `true` values become `false`, and `browser`
    // is untouched.
    expect(readPreferences(dir)).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
      profile: { exit_type: 'Normal', password_manager_leak_detection: false },
      browser: { window_placement: { top: 1 } },
    });
  });

  // The first content breaks off inside `true` and makes `JSON.parse` throw; the second parses,
  // but an array has no named preferences to merge into. Both are replaced whole instead of
  // failing the preparation.
  it.each([
    ['does not parse', '{"credentials_enable_service": tr'],
    ['is no record', '[1, 2]'],
  ])('whose preferences file %s gets the preferences afresh', async (_name, content) => {
    const dir = profileDir();
    mkdirSync(path.join(dir, PROFILE_NAME), { recursive: true });
    writeFileSync(preferencesOf(dir), content);
    await prepareProfile(dir);
    expect(readPreferences(dir)).toEqual(PROFILE_PREFERENCES);
  });
});
