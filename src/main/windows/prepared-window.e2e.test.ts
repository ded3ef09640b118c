/**
 * A window's browser started without a window, in a real browser under the display: no
 * window before `open`, then the same window as a launched one (pages, bindings, init
 * scripts, the same command line); a hand-over that fails or opens nothing ends its browser;
 * a browser that ended before its window was asked for starts no other.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { browsersUnder, windowTestsUnavailable } from '../../../test/support/desktop-app.js';
// The run's built pages, provided as `uiDistDir` by the pages' test set-up.
import type {} from '../../../test/support/ui/global-setup.js';
import { AppWindow, type AppWindowOptions } from './app-window.js';
import { findBrowser } from './browser.js';

const skip = windowTestsUnavailable();

let base: string;
let browserPath: string;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'cvn-prepared-'));
  const browser = findBrowser();
  browserPath = browser.found ? browser.path : '';
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

function windowOptions(name: string, overrides: Partial<AppWindowOptions> = {}): AppWindowOptions {
  return {
    name,
    browserPath,
    profileDir: path.join(base, name),
    size: { width: 640, height: 420 },
    background: '#ffffff',
    pagesDir: inject('uiDistDir'),
    initScripts: [Promise.resolve('globalThis.__initScriptRan = true;')],
    bindings: { __echo: (message) => `echo ${String(message)}` },
    ...overrides,
  };
}

/** A browser program that starts the real browser but hands nothing over to a running one. */
function browserThatHandsOver(behaviour: string): string {
  const file = path.join(base, 'browser.sh');
  writeFileSync(
    file,
    `#!/bin/sh\nfor arg in "$@"; do [ "$arg" = --remote-debugging-pipe ] && exec "${browserPath}" "$@"; done\n${behaviour}\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

const commandLine = async (window: AppWindow): Promise<string[]> => {
  await window.page.goto('chrome://version');
  const text = (await window.page.locator('#command_line').textContent()) ?? '';
  return text.split(/\s+/).filter((switchText) => switchText.startsWith('--'));
};

describe.skipIf(skip !== undefined)('a window prepared without a window', () => {
  it('has no window until opened; opened, it serves the pages with its bindings and init scripts', async () => {
    const prepared = await AppWindow.prepare(windowOptions('main'));
    let window: AppWindow | undefined;
    try {
      expect(prepared.context.pages()).toHaveLength(0);
      window = await prepared.open();
      expect(prepared.context.pages()).toEqual([window.page]);
      await window.load('startup.html');
      const seen = await window.page.evaluate(async () => {
        const page = globalThis as unknown as {
          __initScriptRan?: boolean;
          __echo(message: string): Promise<string>;
          document: { title: string };
        };
        return [page.__initScriptRan, await page.__echo('hello'), page.document.title];
      });
      expect(seen).toEqual([true, 'echo hello', 'Updating Corvane']);
      const closed = new Promise((resolve) => window?.context.once('close', resolve));
      await window.destroy();
      await closed;
    } finally {
      await window?.destroy();
      await prepared.discard();
    }
  }, 60_000);

  it("runs with the switches of a launched window, less the launch's own first page, and the same page area", async () => {
    const launched = await AppWindow.launch(windowOptions('launched'));
    const prepared = await AppWindow.prepare(windowOptions('prepared'));
    let opened: AppWindow | undefined;
    try {
      opened = await prepared.open();
      // No warning bar over the page that the launched window has not (as root, that of the
      // sandbox switch): the pages get the same height.
      const pageHeight = (window: AppWindow) =>
        window.page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight);
      await launched.load('startup.html');
      await opened.load('startup.html');
      expect(await pageHeight(opened)).toBe(await pageHeight(launched));
      const ownOfEach = /^--(user-data-dir|app|no-startup-window|window-position)(=|$)/;
      const launchedSwitches = (await commandLine(launched)).filter((s) => !ownOfEach.test(s)).sort();
      const preparedSwitches = (await commandLine(opened)).filter((s) => !ownOfEach.test(s)).sort();
      expect(preparedSwitches).toEqual(launchedSwitches);
      expect(await commandLine(opened)).toContain('--no-startup-window');
    } finally {
      await launched.destroy();
      await opened?.destroy();
      await prepared.discard();
    }
  }, 60_000);

  it('whose browser ended rejects the open and starts no browser in its place', async () => {
    // A hand-over run here would start a browser of its own, as the real program does; it
    // is recorded when it begins.
    const handOvers = path.join(base, 'hand-overs');
    const options = windowOptions('main', {
      browserPath: browserThatHandsOver(`echo "$@" >> "${handOvers}"\nexec "${browserPath}" "$@"`),
    });
    const prepared = await AppWindow.prepare(options);
    try {
      const [pid] = browsersUnder(options.profileDir);
      expect(pid).toBeDefined();
      const closed = new Promise((resolve) => prepared.context.once('close', resolve));
      process.kill(pid!, 'SIGKILL');
      await closed;
      // The open refuses before it runs anything: no hand-over began, so none can start a browser.
      await expect(prepared.open()).rejects.toThrow(/browser was closed/);
      expect(existsSync(handOvers)).toBe(false);
      expect(browsersUnder(options.profileDir)).toEqual([]);
    } finally {
      await prepared.discard();
    }
  }, 60_000);

  it('that is discarded unopened ends its browser', async () => {
    const options = windowOptions('main');
    const prepared = await AppWindow.prepare(options);
    expect(browsersUnder(options.profileDir)).toHaveLength(1);
    await prepared.discard();
    await vi.waitFor(() => expect(browsersUnder(options.profileDir)).toEqual([]), { timeout: 10_000 });
  }, 60_000);

  it.each([
    ['fails', 'exit 3', /exit code 3/],
    ['opens no window', 'exit 0', /Timeout/i],
  ])(
    'a hand-over that %s rejects the open and ends the browser',
    async (_name, behaviour, error) => {
      const prepared = await AppWindow.prepare(
        windowOptions('main', { browserPath: browserThatHandsOver(behaviour) }),
      );
      const closed = new Promise((resolve) => prepared.context.once('close', resolve));
      try {
        await expect(prepared.open(1500)).rejects.toThrow(error);
        await closed;
        await expect(prepared.open()).rejects.toThrow(error);
      } finally {
        await prepared.discard();
      }
    },
    60_000,
  );
});
