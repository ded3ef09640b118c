/**
 * The whole app in the test's process: the core with its real services on the simulated
 * network, a temporary data folder, and real app windows of the system's Chromium (the
 * test run gives them a display and builds the pages they serve). The OS facilities are fakes by default, so no test
 * touches the user's tray, login items, files or browser. Screen tests drive the main
 * window's page (through the test driver of `window-driver.ts`: the windows' browsers open
 * a DevTools port for it, which the app alone never does); the registry reaches the core
 * directly.
 *
 *   const run = await startDesktopApp();
 *   await run.page.getByText('Nodes').click();
 *   await run.registry.invoke('node:getAll');
 *   await run.close();
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, inject, vi } from 'vitest';
import { fetchJSON } from '../../src/bridge/fetch-json.js';
import { DesktopApp } from '../../src/main/app/desktop/desktop-app.js';
import { configureLogFile } from '../../src/main/libs/base/logger.js';
import type { RequestRegistry } from '../../src/main/libs/base/request-registry.js';
import { AppEnv } from '../../src/main/libs/env/app-env.js';
import type { Env } from '../../src/main/libs/env/config.js';
import { NODE_PORT_FIELDS, type NodeRecord } from '../../src/main/models/node-model.js';
import type { Facilities } from '../../src/main/platform/index.js';
import { displayProblem, findBrowser } from '../../src/main/windows/browser.js';
import { Devnet, type DevnetOptions } from './devnet.js';
import { FAST_NODE_OPTIONS, nodeTestPorts } from './local-node-harness.js';
import {
  FakeDialogHost,
  FakeNotifier,
  FakeOpener,
  FakeSingleInstance,
  FakeSleepBlocker,
  FakeTrayHost,
  MemoryLoginItem,
} from './os-fakes.js';
// The run's built pages, provided as `uiDistDir` by the pages' test set-up.
import type {} from './ui/global-setup.js';
import { pageOf } from './window-driver.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const TRAY_ICON = path.join(root, 'resources', 'tray', 'iconTemplate.png');

/** The fakes a started app uses, for tests to script and inspect. */
export interface FakeFacilities {
  singleInstance: FakeSingleInstance;
  tray: FakeTrayHost;
  dialogs: FakeDialogHost;
  notifier: FakeNotifier;
  sleepBlocker: FakeSleepBlocker;
  loginItem: MemoryLoginItem;
  opener: FakeOpener;
}

export function fakeFacilities(): FakeFacilities {
  return {
    singleInstance: new FakeSingleInstance(),
    tray: new FakeTrayHost(),
    dialogs: new FakeDialogHost(),
    notifier: new FakeNotifier(),
    sleepBlocker: new FakeSleepBlocker(),
    loginItem: new MemoryLoginItem(),
    opener: new FakeOpener(),
  };
}

/** Why window tests cannot run here (no display, no browser), or undefined. */
export function windowTestsUnavailable(): string | undefined {
  const browser = findBrowser();
  return displayProblem() ?? (browser.found ? undefined : browser.reason);
}

export interface StartDesktopAppOptions {
  /** A running simulated network; by default one is started (without snapshots) and stopped by `close`. */
  devnet?: Devnet;
  devnetOptions?: DevnetOptions;
  /** Real facilities to use instead of some fakes. */
  facilities?: Partial<Facilities>;
  /** Wait until the main window made its first bridge request (default true). */
  waitForMainWindow?: boolean;
  /** The pause after each step's announcement (default 100 ms, as in the app). */
  stepDelayMs?: number;
  /** The browser program of the windows (default: the one the app finds). */
  browserPath?: string;
  /**
   * The windows' browsers open a DevTools port for the test driver (default true); without
   * it the app's own command line is used as it is.
   */
  devtoolsPort?: boolean;
  /** Runs before the app starts (to seed its store or set network faults, for instance). */
  beforeStart?: (context: { userData: string; env: Env; devnet: Devnet }) => void | Promise<void>;
}

export interface StartedDesktopApp {
  app: DesktopApp;
  registry: RequestRegistry;
  /** The main window's page (after the start-up), as the user interface shows it. */
  page: Page;
  /** The page of the main window as it is now (also after it was opened again). */
  mainPage(): Promise<Page>;
  devnet: Devnet;
  env: Env;
  userData: string;
  logDir: string;
  fakes: FakeFacilities;
  /** Quits the app (the full teardown) and removes everything the run made. */
  close(): Promise<void>;
}

export async function startDesktopApp(options: StartDesktopAppOptions = {}): Promise<StartedDesktopApp> {
  const ownsDevnet = options.devnet === undefined;
  const devnet = options.devnet ?? (await Devnet.start({ snapshotBytes: false, ...options.devnetOptions }));
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-app-'));
  const userData = path.join(base, 'user-data');
  const logDir = path.join(userData, 'logs');
  const runtimeDir = path.join(base, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const env = await devnet.configEnv();
  let app: DesktopApp | undefined;
  const cleanUp = async () => {
    await app?.quit();
    if (ownsDevnet) await devnet.stop();
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await options.beforeStart?.({ userData, env, devnet });
    configureLogFile(logDir);
    const browser = findBrowser();
    if (!browser.found) throw new Error(browser.reason);
    const browserPath = options.browserPath ?? browser.path;
    const appEnv = new AppEnv(
      { isPackaged: false, appPath: root, userData, version: '0.6.1-beta' },
      { platform: process.platform, arch: process.arch, env: { XDG_RUNTIME_DIR: runtimeDir } },
      env,
    );
    const fakes = fakeFacilities();
    app = await DesktopApp.launch({
      appEnv,
      logDir,
      facilities: { ...fakes, ...options.facilities },
      browserPath,
      pagesDir: inject('uiDistDir'),
      trayIcon: TRAY_ICON,
      updateFeedUrl: env.UPDATE_FEED_URL ?? '',
      argv: [],
      ...(options.stepDelayMs !== undefined ? { stepDelayMs: options.stepDelayMs } : {}),
      devtoolsPortForTests: options.devtoolsPort !== false,
      // The page's snapshot address names the storage's host and path; its port is the network's.
      fetchJSON: (url) => fetchJSON(url, { port: Number(new URL(devnet.urls.snapshotMetadataUrl).port) }),
      coreOptions: {
        // The threads find the nodes' sockets where the core does: the environment they
        // start in carries what the core's AppEnv reads.
        nodeOptions: { localNodeOptions: FAST_NODE_OPTIONS },
      },
    });
    if (!app) throw new Error('Another app holds the test lock');
    const launched = app;
    const started = launched.ready();
    const mainPage = async () => {
      const window = launched.mainWindow?.current;
      if (!window || window.isClosed) throw new Error('The main window is not open');
      return pageOf(window);
    };
    let firstPage: Page | undefined;
    if (options.waitForMainWindow !== false) {
      if (!(await started)) throw new Error('The start-up failed: see main.log');
      await launched.mainWindowReady;
      if (options.devtoolsPort !== false) firstPage = await mainPage();
    }
    return {
      app: launched,
      registry: launched.services.registry,
      get page(): Page {
        if (!firstPage || firstPage.isClosed())
          throw new Error('The main window is not open: use mainPage()');
        return firstPage;
      },
      mainPage,
      devnet,
      env,
      userData,
      logDir,
      fakes,
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** A local node of the running app, and the process ids of its three processes once they run. */
export interface RunningLocalNode {
  node: NodeRecord;
  pids: number[];
}

/**
 * Adds a local node on free ports in the app's data folder, as the add-node wizard sends
 * it; the Node service starts it in the background (binaries first). Answers once all three
 * processes have their ids.
 */
export async function addRunningLocalNode(run: StartedDesktopApp, name: string): Promise<RunningLocalNode> {
  const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
  const node = await run.registry.invoke<NodeRecord>('node:add', {
    name,
    network: 'mainnet',
    type: 'local',
    locationDir: path.join(run.userData, name),
    ...Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])),
  });
  const pids = await vi.waitFor(
    async () => {
      const row = await run.registry.invoke<NodeRecord>('node:getById', node.id);
      expect(row.validatorPid && row.coordinatorPid && row.coordinatorValidatorPid).toBeTruthy();
      return [row.validatorPid!, row.coordinatorPid!, row.coordinatorValidatorPid!];
    },
    { timeout: 20_000, interval: 200 },
  );
  return { node, pids };
}

/** Whether a process of that id runs. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser processes (the browser itself, not its helpers) running on a profile folder
 * under `dir`, by their command line.
 */
export function browsersUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const onProfile = args.some((arg) => arg.startsWith(`--user-data-dir=${dir}`));
    if (onProfile && !args.some((arg) => arg.startsWith('--type='))) pids.push(Number(entry));
  }
  return pids;
}
