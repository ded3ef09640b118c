/**
 * A window's browser started without a window, in a real browser under the display: no
 * window before `open`, then the window on the app's origin with its pages, bindings and
 * init scripts, placed in the middle of the screen under the app's X names; new windows
 * and navigations away refused, their addresses handed on; the browser ending with the
 * process that drives it; a hand-over that is refused, fails or opens nothing ends its
 * browser; a browser that ended before its window was asked for starts no other.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { browsersUnder, isProcessAlive, windowTestsUnavailable } from '../../../test/support/desktop-app.js';
// The run's built pages, provided as `uiDistDir` by the pages' test set-up.
import type {} from '../../../test/support/ui/global-setup.js';
import { isOnScreen, screenSize, windowsOf, wmClass } from '../../../test/support/x-windows.js';
import { AppWindow, type AppWindowOptions, type PreparedWindow } from './app-window.js';
import { findBrowser } from './browser.js';
import { SINGLETON_SOCKET } from './window-hand-over.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before a test or
 * hook runs; undefined means the suite can run.
 */
const skip = windowTestsUnavailable();

let base: string;
let browserPath: string;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'cvn-prepared-'));
  const browser = findBrowser();
  browserPath = browser.found ? browser.path : '';
});

afterEach(() => {
  // The removal is retried on busy or non-empty folders, since a browser that is just ending may
  // still be writing to its profile below `base`.
  rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The profile folder lies under the test's own `base`, so no test meets another's profile.
 * Overrides are spread last and replace the defaults whole: a test that passes `bindings` loses
 * `__echo`.
 */
function windowOptions(name: string, overrides: Partial<AppWindowOptions> = {}): AppWindowOptions {
  return {
    name,
    browserPath,
    profileDir: path.join(base, name),
    size: { width: 640, height: 420 },
    background: '#ffffff',
    pagesDir: inject('uiDistDir'),
    page: 'startup.html',
    initScripts: [Promise.resolve('globalThis.__initScriptRan = true;')],
    bindings: { __echo: (message) => `echo ${String(message)}` },
    ...overrides,
  };
}

/** A browser program that starts the real browser but hands nothing over to a running one. */
function browserThatHandsOver(behaviour: string): string {
  const file = path.join(base, 'browser.sh');
  // The start that drives the browser carries `--remote-debugging-pipe` and reaches the real
  // program by `exec`, which keeps the shell's process id and inherited pipe descriptors. A launch
  // without that argument falls through to `behaviour`, which thus plays the second launch made by
  // `handOverWindow`.
  writeFileSync(
    file,
    `#!/bin/sh\nfor arg in "$@"; do [ "$arg" = --remote-debugging-pipe ] && exec "${browserPath}" "$@"; done\n${behaviour}\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Asks the browser itself rather than `PreparedWindow`, so a page the code failed to notice would
 * be counted too.
 */
const pageTargets = async (prepared: PreparedWindow) =>
  (await prepared.pipe.send('Target.getTargets')).targetInfos
    .filter((target) => target.type === 'page')
    .map((target) => target.targetId);

describe.skipIf(skip !== undefined)('a window prepared without a window', () => {
  it('has no window until opened; opened, it serves the pages with its bindings and init scripts', async () => {
    const prepared = await AppWindow.prepare(windowOptions('main'));
    let window: AppWindow | undefined;
    try {
      expect(await pageTargets(prepared)).toEqual([]);
      window = await prepared.open();
      expect(await pageTargets(prepared)).toEqual([window.targetId]);
      await window.loaded;
      // The origin's bare address gets `options.page` through the `home` argument of `fileForUrl`,
      // so the path stays "/" while the title is that of `startup.html`.
      const first = await window.evaluate('[location.href, document.title]');
      expect(first).toEqual(['https://app.corvane.invalid/', 'Updating Corvane']);
      await window.load('confirm.html');
      // Asked after a second page has loaded, this shows that init scripts and bindings reach
      // later documents as well, not just the first one.
      const seen = await window.evaluate(
        '(async () => [globalThis.__initScriptRan, await globalThis.__echo("hello"), document.title])()',
      );
      expect(seen).toEqual([true, 'echo hello', 'Confirm']);
      await window.destroy();
      await prepared.pipe.exited;
    } finally {
      await window?.destroy();
      // Does nothing once a window was attached, as `discard` closes only a browser without one;
      // it matters when the test fails before that.
      await prepared.discard();
    }
  }, 60_000);

  it("opens in the middle of the screen at its size, named on the desktop after the app's host", async () => {
    const options = windowOptions('placed');
    const window = await AppWindow.launch(options);
    try {
      await window.loaded;
      const screen = screenSize();
      // Polled because the desktop may map and place the window after its page has loaded. On a
      // 1920 by 1080 screen the expected corner is left (1920 - 640) / 2 = 640 and top (1080 -
      // 420) / 2 = 330.
      const placed = await vi.waitFor(
        () => {
          const [shown] = windowsOf('corvane-node-app', browsersUnder(options.profileDir));
          expect(shown).toMatchObject({
            width: 640,
            height: 420,
            left: Math.round((screen.width - 640) / 2),
            top: Math.round((screen.height - 420) / 2),
          });
          return shown!;
        },
        { timeout: 10_000, interval: 50 },
      );
      expect(isOnScreen(placed, screen)).toBe(true);
      expect(wmClass(placed.id)).toBe('WM_CLASS(STRING) = "app.corvane.invalid", "corvane-node-app"');
    } finally {
      await window.destroy();
    }
  }, 60_000);

  it('refuses new windows and navigations away, handing on their addresses', async () => {
    const external: [string, boolean][] = [];
    const options = windowOptions('popups', {
      onExternalNavigation: (url, popup) => external.push([url, popup]),
    });
    const prepared = await AppWindow.prepare(options);
    const window = await prepared.open();
    try {
      await window.loaded;
      // `onTarget` records the new target in `popups` before letting it run, so its document
      // request is already known as a popup's and is reported with true. The leading `void` keeps
      // the window object out of the evaluated result.
      await window.evaluate('void window.open("https://corvane.example/docs")');
      await vi.waitFor(() => expect(external).toEqual([['https://corvane.example/docs', true]]), {
        timeout: 10_000,
      });
      // The address is handed on without waiting for the popup's target to close, so the popup may
      // still be listed for a moment.
      await vi.waitFor(async () => expect(await pageTargets(prepared)).toEqual([window.targetId]), {
        timeout: 10_000,
      });
      // This request comes from the app window's own frame, which is not in `popups`, hence false.
      // It is failed as "Aborted", which leaves the current page in place for the address check
      // below.
      await window.evaluate('void (location.href = "https://corvane.example/away")');
      await vi.waitFor(() => expect(external.at(-1)).toEqual(['https://corvane.example/away', false]), {
        timeout: 10_000,
      });
      expect(await window.evaluate('location.href')).toBe('https://app.corvane.invalid/');
    } finally {
      await window.destroy();
    }
  }, 60_000);

  it('ends with the process that drives it: the pipe closes', async () => {
    const script = path.join(base, 'drive.mts');
    const options = windowOptions('driven');
    // The options travel to the driver as JSON, which cannot carry promises or functions, so both
    // are emptied. The module path is resolved against the working folder, so the tests must run
    // from the project's root. The interval keeps the driver alive until it is killed.
    writeFileSync(
      script,
      `import { AppWindow } from ${JSON.stringify(path.resolve('src/main/windows/app-window.ts'))};
const window = await AppWindow.launch(${JSON.stringify({ ...options, initScripts: [], bindings: {} })});
await window.loaded;
process.stdout.write(String(window.browserPid) + '\\n');
setInterval(() => {}, 1000);
`,
    );
    const driver = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The exit handler matters only before the process id arrives; after the kill it rejects a
    // promise that is already settled, without effect.
    const pid = await new Promise<number>((resolve, reject) => {
      driver.stdout.on('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      driver.once('exit', (code) => reject(new Error(`The driving process ended (${code})`)));
    });
    expect(isProcessAlive(pid)).toBe(true);
    // SIGKILL gives the driver no chance to clean up, so only the closing of its pipe can end the
    // browser.
    driver.kill('SIGKILL');
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 15_000, interval: 50 });
    expect(browsersUnder(options.profileDir)).toEqual([]);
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
      process.kill(pid!, 'SIGKILL');
      // Without this wait the open could pass its first check while the pipe still counts as open,
      // and begin a hand-over.
      await prepared.pipe.exited;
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

  /** The profile's single-instance socket replaced by one that closes without acknowledging. */
  const refusingSocket = async (profileDir: string) => {
    const socketPath = path.join(profileDir, SINGLETON_SOCKET);
    // The old entry must go first, as listening on an existing socket path fails. The browser
    // keeps running but can no longer be reached by that path.
    unlinkSync(socketPath);
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return () => server.close();
  };
  /** No single-instance socket: the hand-over runs the browser's program. */
  const noSocket = async (profileDir: string) => {
    unlinkSync(path.join(profileDir, SINGLETON_SOCKET));
    return () => {};
  };

  // The third column is what the program does when run as a second launch. The first row never
  // gets there, since its socket is found. In the last row the hand-over succeeds with code 0 but
  // no target attaches, so the timer in `openWindow` rejects.
  it.each([
    ['is refused', refusingSocket, 'exit 0', /refused the window request/],
    ['fails', noSocket, 'exit 3', /exit code 3/],
    ['opens no window', noSocket, 'exit 0', /Timeout/i],
  ])(
    'a hand-over that %s rejects the open and ends the browser',
    async (_name, socket, behaviour, error) => {
      const options = windowOptions('main', { browserPath: browserThatHandsOver(behaviour) });
      const prepared = await AppWindow.prepare(options);
      // `prepare` may return before the browser has created its socket, and the unlink in either
      // set-up would throw on a missing file.
      await vi.waitFor(() => expect(existsSync(path.join(options.profileDir, SINGLETON_SOCKET))).toBe(true), {
        timeout: 10_000,
      });
      const stop = await socket(options.profileDir);
      try {
        await expect(prepared.open(1500)).rejects.toThrow(error);
        await prepared.pipe.exited;
        // `open` keeps its first promise, so this call gets the same rejection and makes no second
        // hand-over.
        await expect(prepared.open()).rejects.toThrow(error);
      } finally {
        stop();
        await prepared.discard();
      }
    },
    60_000,
  );
});
