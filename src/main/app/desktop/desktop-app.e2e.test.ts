/**
 * The desktop app end to end in real Chromium windows on the simulated network: the
 * start-up as the startup window shows it, the main window reaching the core through the
 * bridge, a failing step, the exit confirmation and the quit order.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addRunningLocalNode,
  browsersUnder,
  isProcessAlive,
  type StartedDesktopApp,
  startDesktopApp,
  windowTestsUnavailable,
} from '../../../../test/support/desktop-app.js';
import { seedLocalNode } from '../../../../test/support/local-node-harness.js';
import { FakeInstanceLock, FakeSingleInstance } from '../../../../test/support/os-fakes.js';
import { pageOf } from '../../../../test/support/window-driver.js';
import {
  isOnScreen,
  spyTopLevelWindows,
  windowsOf,
  wmClass,
  type XWindowSpy,
} from '../../../../test/support/x-windows.js';
import { MAIN_LOG_FILE } from '../../libs/base/logger.js';
import type { NodeRecord } from '../../models/node-model.js';

const skip = windowTestsUnavailable();
const APP_CLASS = 'corvane-node-app';
const WAIT = { timeout: 15_000, interval: 25 };
const POLL = { timeout: 15_000 };
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, WAIT);
/** Presses a key that closes its own window. */
const pressClosing = (page: Page, key: string) =>
  page.keyboard.press(key).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
/** Clicks a button that closes its own window (the click's end is not awaited past that). */
const clickClosing = (page: Page, selector: string) =>
  page
    .locator(selector)
    .click({ noWaitAfter: true })
    .catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
let run: StartedDesktopApp | undefined;

afterEach(async () => {
  await run?.close();
  run = undefined;
}, 60_000);

/** The messages of main.log, in order. */
function logMessages(logDir: string): string[] {
  return readFileSync(path.join(logDir, MAIN_LOG_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

/** The lines of main.log as records, in order. */
function logEntries(logDir: string): Record<string, unknown>[] {
  return readFileSync(path.join(logDir, MAIN_LOG_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** `app.fetchState()` through the page's bridge. */
const fetchState = (page: Page) =>
  page.evaluate(() => (globalThis as never as { app: { fetchState(): Promise<unknown> } }).app.fetchState());

/**
 * Every caption the startup page shows until its window closes, as the page changes it (a
 * recorder in the page reports each change, so a step shown briefly is not missed).
 */
async function watchCaptions(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const closed = new Promise((resolve) => page.once('close', resolve));
  await page.exposeFunction('recordStartupCaption', (text: string) => {
    if (text && seen.at(-1) !== text) seen.push(text);
  });
  // A page script, given as text: the core's types know no DOM.
  await page.evaluate(`(() => {
    const record = () =>
      globalThis.recordStartupCaption(document.querySelector('.startup__caption')?.textContent ?? '');
    record();
    new MutationObserver(record).observe(document.body, { childList: true, characterData: true, subtree: true });
  })()`);
  await closed;
  return seen;
}

describe.skipIf(skip !== undefined)('desktop app', () => {
  it('shows the steps in the startup window, then the main window reaches the core through the bridge', async () => {
    run = await startDesktopApp({ waitForMainWindow: false });
    const { app } = run;
    await until(() => expect(app.updateWindow).toBeDefined());
    const startupPage = await pageOf(app.updateWindow!);
    const captions = watchCaptions(startupPage);
    // Both windows carry the app's X class and, as their instance, the app's host (a
    // taskbar groups them under the app).
    const windowNames = async (profile: string) => {
      const pids = () => browsersUnder(path.join(run!.userData, 'browser', profile));
      await until(() => expect(windowsOf(APP_CLASS, pids())).toHaveLength(1));
      return wmClass(windowsOf(APP_CLASS, pids())[0]!.id);
    };
    const expectedClass = 'WM_CLASS(STRING) = "app.corvane.invalid", "corvane-node-app"';
    expect(await windowNames('startup')).toBe(expectedClass);
    expect(await windowNames('main')).toBe(expectedClass);
    await app.mainWindowReady;
    // At the main page's first request the main window comes onto the screen.
    const mainBrowser = () => browsersUnder(path.join(run!.userData, 'browser', 'main'));
    await until(() =>
      expect(windowsOf(APP_CLASS, mainBrowser()).map((window) => isOnScreen(window))).toEqual([true]),
    );
    const seen = await captions;
    expect(seen.at(-1)).toBe('Step 11/11.');
    // Only later steps follow earlier ones.
    const numbers = seen.map((caption) => Number(/Step (\d+)\//.exec(caption)?.[1]));
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(await startupPage.title().catch(() => 'closed')).toBe('closed');

    const page = await run.mainPage();
    // The user interface rendered into its root.
    await page.locator('#root > *').first().waitFor();
    await expect(fetchState(page)).resolves.toEqual({
      version: '0.6.1-beta',
      binariesVersion: '',
    });
    expect(run.fakes.tray.current?.items.map((item) => item.label)).toEqual([
      'Show App',
      'Check Updates',
      'Quit',
    ]);
    expect(run.fakes.sleepBlocker.held).toBe(1);

    const { logDir } = run;
    const quitting = page
      .evaluate(() => (globalThis as never as { app: { quit(): Promise<void> } }).app.quit())
      .catch(() => 'closed');
    await app.ended;
    await quitting;
    const messages = logMessages(logDir);
    expect(messages.at(-1)).toBe('Quit');
    expect(messages).toContain('Finalizing application shell Done');
    expect(run.fakes.sleepBlocker.held).toBe(0);
    expect(run.fakes.tray.current?.destroyed).toBe(true);
    // The main window's browser, started before its window, went with the window.
    await until(() => expect(browsersUnder(run!.userData)).toEqual([]));
  });

  it('a failing step leaves only the startup window with the failure; Escape in it quits', async () => {
    // The binaries' manifest is held until the main window has opened (off the screen); then
    // the binaries' download fails.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The main window opens off the screen while the steps run, and never comes onto it:
    // every place the display gives it from its mapping on is recorded.
    const places: string[] = [];
    const mainWindows = new Set<string>();
    let spy: XWindowSpy | undefined;
    let mainProfile = '';
    // A main window that never appears fails the test below, not its time-out.
    const giveUp = setTimeout(release, 20_000);
    try {
      run = await startDesktopApp({
        waitForMainWindow: false,
        beforeStart: async ({ userData, devnet }) => {
          await seedLocalNode(userData, { name: 'local-1', locationDir: path.join(userData, 'node-1') });
          devnet.faults.add({
            server: 'storage',
            path: /latest\.json$/,
            times: 1,
            action: { kind: 'hold', until: held },
          });
          devnet.faults.add({ server: 'storage', action: { kind: 'status', status: 503 } });
          mainProfile = path.join(userData, 'browser', 'main');
          const record = (place: { width: number; height: number; left: number; top: number }) =>
            places.push(`${place.width}x${place.height} ${isOnScreen(place) ? 'on' : 'off'} the screen`);
          spy = await spyTopLevelWindows((event) => {
            if (event.kind === 'map') {
              const window = windowsOf(APP_CLASS, browsersUnder(mainProfile)).find(
                ({ id }) => id === event.id,
              );
              if (!window) return;
              mainWindows.add(window.id);
              record(window);
              release();
            } else if (event.kind === 'configure' && event.place && mainWindows.has(event.id)) {
              record(event.place);
            }
          });
        },
      });
      expect(await run.app.ready()).toBe(false);
    } finally {
      clearTimeout(giveUp);
      await spy?.stop();
    }
    const { app } = run;
    expect(places.length).toBeGreaterThan(0);
    expect(new Set(places)).toEqual(new Set(['1200x900 off the screen']));
    expect(app.mainWindow).toBeUndefined();
    const page = await pageOf(app.updateWindow!);
    await expect
      .poll(() => page.locator('.startup__title').textContent(), POLL)
      .toBe('Startup failed at step 2/11');
    expect(await page.locator('.startup__caption').textContent()).toBe('Error on step 2/11.');
    expect(await page.locator('.startup__detail').textContent()).toMatch(/^Updating node binaries: HTTP 503/);
    expect(await page.locator('.startup__error').textContent()).toMatch(/^Updating node binaries: HTTP 503/);
    expect(await page.locator('.startup__error').isVisible()).toBe(true);
    const width = await page
      .locator('.startup__bar')
      .evaluate((bar) => (bar as unknown as { style: { width: string } }).style.width);
    expect(Number.parseFloat(width)).toBeCloseTo(100 / 11, 3);
    expect(app.mainWindow).toBeUndefined();
    expect(run.fakes.tray.created).toBe(0);
    expect(run.registry.has('app:state')).toBe(false);
    // No main window will come: no browser is kept for it.
    await until(() => expect(browsersUnder(mainProfile)).toEqual([]));
    expect(browsersUnder(path.join(run.userData, 'browser', 'startup'))).toHaveLength(1);

    await pressClosing(page, 'Escape');
    await app.ended;
    await until(() => expect(browsersUnder(run!.userData)).toEqual([]));
    const messages = logMessages(run.logDir);
    expect(messages).toContain('Updating node binaries Failed');
    expect(messages).not.toContain('Checking for updates Done');
    expect(messages.at(-1)).toBe('Quit');
  });

  it('a quit while the node service starts the nodes starts no further node and stops the one it started', async () => {
    let first: NodeRecord | undefined;
    run = await startDesktopApp({
      waitForMainWindow: false,
      beforeStart: async ({ userData }) => {
        first = await seedLocalNode(userData, {
          name: 'local-1',
          locationDir: path.join(userData, 'node-1'),
        });
        for (const name of ['local-2', 'local-3']) {
          await seedLocalNode(userData, { name, locationDir: path.join(userData, name) });
        }
      },
    });
    const { app, logDir, userData } = run;
    // The startup window is closed (or quit asked for) as the first node's first process spawns.
    await until(() => expect(logEntries(logDir).some((entry) => entry.msg === 'child:spawned')).toBe(true));
    await app.quit();
    const entries = logEntries(logDir);
    expect(
      entries.filter((entry) => entry.msg === 'node:initialize-status').map((entry) => entry.nodeId),
    ).toEqual([first!.id]);
    expect(entries.find((entry) => entry.msg === 'node:initialize-abandoned')).toMatchObject({
      remaining: 2,
    });
    expect(existsSync(path.join(userData, 'local-2'))).toBe(false);
    expect(existsSync(path.join(userData, 'local-3'))).toBe(false);
    // The first node's start ran to its end, and the quit stopped all three of its processes.
    // (The file holds a process's own pid as "ctx.pid": "pid" is the core's.)
    const spawned = entries
      .filter((entry) => entry.msg === 'child:spawned')
      .map((entry) => entry['ctx.pid'] as number);
    expect(spawned).toHaveLength(3);
    expect(spawned.some(isProcessAlive)).toBe(false);
    expect(entries.at(-1)?.msg).toBe('Quit');
  });

  it('closing the main window asks to confirm: "No" keeps the core and its node running, "Yes" quits', async () => {
    run = await startDesktopApp();
    const { app, registry } = run;
    // The new node starts in the background (binaries first).
    const { pids } = await addRunningLocalNode(run, 'local-1');
    const page = run.page;
    await page.locator('body').click();

    // A close the page holds back: the window is minimised and the confirmation opens.
    await page.close({ runBeforeUnload: true });
    await until(() => expect(app.exitConfirmationWindow).toBeDefined());
    const confirm = await pageOf(app.exitConfirmationWindow!);
    await expect
      .poll(() => confirm.locator('.confirm__message').textContent(), POLL)
      .toBe('Do you really want to quit?');
    expect(await confirm.title()).toBe('Confirm');
    expect(await confirm.locator('.confirm__detail').textContent()).toBe('Your application will be closed.');
    expect(await confirm.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    expect(
      await confirm.evaluate(
        () =>
          (globalThis as never as { document: { activeElement: { id: string } } }).document.activeElement.id,
      ),
    ).toBe('confirm-no');
    expect(app.mainWindow?.current?.minimized).toBe(true);
    await clickClosing(confirm, '#confirm-no');
    await until(() => expect(app.exitConfirmationWindow).toBeUndefined());
    expect(page.isClosed()).toBe(false);
    expect(app.isQuitting).toBe(false);
    expect(pids.every(isProcessAlive)).toBe(true);

    // A close the page could not hold back: the window is gone, the app still asks.
    await page.close({ runBeforeUnload: false });
    await until(() => expect(app.exitConfirmationWindow).toBeDefined());
    const second = await pageOf(app.exitConfirmationWindow!);
    await second.locator('#confirm-no:focus').waitFor();
    await pressClosing(second, 'Escape');
    await until(() => expect(app.exitConfirmationWindow).toBeUndefined());
    expect(app.mainWindow?.isOpen).toBe(false);
    await expect(registry.invoke('app:state')).resolves.toMatchObject({ version: '0.6.1-beta' });
    // "Show App" opens it again.
    await run.fakes.tray.click('Show App');
    await until(() => expect(app.mainWindow?.isOpen).toBe(true));
    const reopened = await run.mainPage();
    await reopened.locator('#root > *').first().waitFor();
    await expect(fetchState(reopened)).resolves.toMatchObject({ version: '0.6.1-beta' });

    await reopened.locator('body').click();
    await reopened.close({ runBeforeUnload: true });
    await until(() => expect(app.exitConfirmationWindow).toBeDefined());
    await clickClosing(await pageOf(app.exitConfirmationWindow!), '#confirm-yes');
    await expect(app.ended).resolves.toBeUndefined();
    await app.ended;
    expect(logMessages(run.logDir).at(-1)).toBe('Quit');
    expect(registry.has('node:getAll')).toBe(false);
    expect(pids.some(isProcessAlive)).toBe(false);
  });

  it("a second launch shows the running app's main window; tray and signals share one teardown", async () => {
    const lock = new FakeInstanceLock();
    run = await startDesktopApp({ facilities: { singleInstance: new FakeSingleInstance(lock) } });
    const { app } = run;
    await app.mainWindow!.hide();
    expect(app.mainWindow?.current?.minimized).toBe(true);
    const { DesktopApp } = await import('./desktop-app.js');
    const second = await DesktopApp.launch({
      ...({} as Parameters<typeof DesktopApp.launch>[0]),
      facilities: { singleInstance: new FakeSingleInstance(lock) } as never,
      argv: ['--again'],
    });
    expect(second).toBeUndefined();
    await until(() => expect(app.mainWindow?.current?.minimized).toBe(false));

    // A new window the page asks for opens in the user's browser instead.
    const page = run.page;
    await page.locator('#root > *').first().waitFor();
    await page.evaluate(() => {
      const g = globalThis as never as {
        open(url: string): unknown;
        document: {
          createElement(tag: string): Record<string, unknown> & { click(): void };
          body: { append(node: unknown): void };
        };
      };
      g.open('https://corvane.example/docs');
      const link = g.document.createElement('a');
      link.href = 'https://corvane.example/site';
      link.target = '_blank';
      link.textContent = 'site';
      g.document.body.append(link);
      link.click();
    });
    await until(() =>
      expect(run!.fakes.opener.opened).toEqual([
        'https://corvane.example/docs',
        'https://corvane.example/site',
      ]),
    );
    expect(page.context().pages()).toHaveLength(1);

    await run.fakes.tray.click('Check Updates');
    await until(() =>
      expect(logMessages(run!.logDir).filter((line) => line === 'check update')).toHaveLength(2),
    );
    await Promise.all([run.fakes.tray.click('Quit'), app.quit(), app.quit()]);
    expect(logMessages(run.logDir).filter((line) => line === 'Quit')).toHaveLength(1);
  });
});
