/**
 * The desktop application: the core's services wired in their order, the startup window
 * with the eleven start-up steps, then the main window, the tray and the app requests;
 * the exit confirmation that guards the main window's close; the one teardown path,
 * `quit`, run once however many quits arrive; and a later launch showing the main window.
 */
import os from 'node:os';
import path from 'node:path';
import {
  PUSH_FUNCTION,
  REQUEST_BINDING,
  WINDOW_BINDING,
  type WindowKind,
} from '../../../bridge/bridge-protocol.js';
import { bridgeInitScript } from '../../../bridge/page-bridge-script.js';
import { getErrorMessage } from '../../libs/base/errors.js';
import { appLogger } from '../../libs/base/logger.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import type { Facilities } from '../../platform/index.js';
import type { SleepBlock } from '../../platform/sleep-blocker.js';
import type { Tray } from '../../platform/tray.js';
import { runStartup } from '../../startup/run-startup.js';
import {
  STARTUP_DONE_DETAIL,
  STARTUP_DONE_TITLE,
  STARTUP_STATUS_CHANNEL,
  STARTUP_STEP_DELAY_MS,
} from '../../startup/startup-status.js';
import { createStartupSteps } from '../../startup/startup-steps.js';
import { StartupStatusPublisher } from '../../startup/status-publisher.js';
import type { AppWindow } from '../../windows/app-window.js';
import { MainWindowHandle } from '../../windows/main-window.js';
import { defaultProfilesDir } from '../../windows/window-kinds.js';
import {
  createExitConfirmation,
  createMainWindow,
  createUpdateWindow,
  type MainWindowCallbacks,
  type WindowEnvironment,
} from '../../windows/windows.js';
import type { CoreServices, CoreServicesOptions } from '../core/core-services.js';
import type { UpdateChecker } from './update-check.js';

/** The modules loaded after the startup window's browser was started (`desktop-core.ts`). */
type CoreModules = typeof import('./desktop-core.js');

/** How long `quit` waits for a start-up step that is still running. */
const RUNNING_STEP_WAIT_MS = 15_000;

export interface DesktopAppOptions {
  appEnv: AppEnv;
  logDir: string;
  facilities: Facilities;
  browserPath: string;
  /** The built pages (`dist/renderer`). */
  pagesDir: string;
  /** The windows' profile folders (default: `browser` in the data folder). */
  profilesDir?: string;
  trayIcon: string;
  updateFeedUrl: string;
  /** This launch's command line, handed to a running instance. */
  argv: string[];
  /** The pause after each step's announcement (default 100 ms). */
  stepDelayMs?: number;
  /** The bridge's JSON fetch (tests reach the simulated network's storage with it). */
  fetchJSON?: (url: string) => Promise<unknown>;
  /** Options of the node service and the monitor hosts (tests). */
  coreOptions?: Pick<CoreServicesOptions, 'nodeOptions' | 'statusOptions' | 'snapshotOptions'>;
  /** Tests only: every window's browser also opens a DevTools port, for a test driver. */
  devtoolsPortForTests?: boolean;
}

export class DesktopApp {
  /** Built by `launch` before it answers. */
  services!: CoreServices;
  isQuitting = false;
  mainWindow: MainWindowHandle | undefined;
  updateWindow: AppWindow | undefined;
  tray: Tray | undefined;
  sleepBlock: SleepBlock | undefined;
  /** Resolves when `quit` has finished (the process may end then). */
  readonly ended: Promise<void>;
  private endedResolve: () => void = () => {};
  /** Resolves at the main window's first bridge request ("ready to show"). */
  readonly mainWindowReady: Promise<void>;
  private mainReadyResolve: () => void = () => {};
  private readonly publisher = new StartupStatusPublisher();
  private readonly windows: WindowEnvironment;
  private updates!: UpdateChecker;
  /** The core's modules, once loaded. */
  private readonly core: Promise<CoreModules>;
  private coreResolve: (core: CoreModules) => void = () => {};
  private coreReject: (error: unknown) => void = () => {};
  /** The startup window being opened (started by `launch`, awaited by the ready handler). */
  private startupWindowOpening: Promise<void> | undefined;
  /** The main window, opened off the screen while the steps run, its page held before its first request. */
  private hiddenMain: Promise<AppWindow | undefined> | undefined;
  /** Lets the main page send its first request (every step has succeeded). */
  private openMain: () => void = () => {};
  private readonly mainOpened = new Promise<void>((resolve) => {
    this.openMain = resolve;
  });
  /** The steps have ended (well or not): no main window is opened ahead any more. */
  private stepsEnded = false;
  private startup: Promise<boolean> | undefined;
  /** Aborted when quitting begins: the node service's restore sets up and starts no further node. */
  private readonly startupAbort = new AbortController();
  private quitting: Promise<void> | undefined;
  private confirming: Promise<void> | undefined;
  private confirmWindow: AppWindow | undefined;
  /** Every window opened, so that quit waits until each browser has ended. */
  private readonly opened = new Set<AppWindow>();

  /**
   * Takes the single-instance lock first: a later launch hands its command line to the
   * running app and answers undefined, having built nothing.
   */
  static async launch(options: DesktopAppOptions): Promise<DesktopApp | undefined> {
    const { singleInstance } = options.facilities;
    if (!(await singleInstance.acquire(options.argv))) return undefined;
    const app = new DesktopApp(options);
    singleInstance.onSecondInstance(() => app.onSecondInstance());
    await app.load();
    return app;
  }

  private constructor(private readonly options: DesktopAppOptions) {
    this.ended = new Promise((resolve) => {
      this.endedResolve = resolve;
    });
    this.mainWindowReady = new Promise((resolve) => {
      this.mainReadyResolve = resolve;
    });
    this.core = new Promise((resolve, reject) => {
      this.coreResolve = resolve;
      this.coreReject = reject;
    });
    // A core that could not be built fails `launch`; nothing else waits for it then.
    this.core.catch(() => {});
    this.windows = this.windowEnvironment();
  }

  /**
   * The startup window's browser is started first, as it takes longest to appear; the core
   * is loaded and its services built (in their order, the monitor threads started) while
   * the browser starts in its own process, and the ready handler begins meanwhile: the
   * first step is announced and held back, and runs once the services exist. No request
   * reaches the core before its services exist; the main page sends none before the steps
   * have all succeeded.
   */
  private async load(): Promise<void> {
    this.startupWindowOpening = this.openStartupWindow();
    // The first step's announcement and pause overlap the core's loading; no step runs
    // before the core is built.
    void this.ready();
    try {
      const core = await import('./desktop-core.js');
      const { appEnv, facilities } = this.options;
      this.services = core.constructCoreServices({
        appEnv,
        logDir: this.options.logDir,
        loginItem: facilities.loginItem,
        dialogs: facilities.dialogs,
        opener: facilities.opener,
        ...this.options.coreOptions,
      });
      // The threads start when the app loads, before the migrations; they wait for their start message.
      core.startMonitorThreads(this.services);
      this.updates = new core.UpdateChecker({
        feedUrl: this.options.updateFeedUrl,
        currentVersion: appEnv.version,
        downloadDir: path.join(appEnv.userData, 'updates'),
        notifier: facilities.notifier,
      });
      this.coreResolve(core);
    } catch (error) {
      // Nothing else was built: the window goes with the failure.
      this.isQuitting = true;
      this.coreReject(error);
      await this.startupWindowOpening;
      await this.discardHiddenMain();
      await Promise.all([...this.opened].map((window) => window.destroy()));
      await this.options.facilities.singleInstance.release();
      throw error;
    }
  }

  /** The windows' browser, profiles, pages and bridge; the bridge's parts wait for the core. */
  private windowEnvironment(): WindowEnvironment {
    const { appEnv } = this.options;
    return {
      browserPath: this.options.browserPath,
      profilesDir: this.options.profilesDir ?? defaultProfilesDir(appEnv.userData),
      pagesDir: this.options.pagesDir,
      requestBinding: REQUEST_BINDING,
      windowBinding: WINDOW_BINDING,
      bridgeScript: async (kind: WindowKind) =>
        bridgeInitScript({
          window: kind,
          table: (await this.core).BRIDGE_TABLE,
          platform: appEnv.getPlatform() ?? null,
          homedir: os.homedir(),
          cwd: process.cwd(),
          requestBinding: REQUEST_BINDING,
          windowBinding: WINDOW_BINDING,
          pushFunction: PUSH_FUNCTION,
          statusChannel: STARTUP_STATUS_CHANNEL,
        }),
      bridgeHandler: (onFirst) => {
        const dispatcher = this.core.then(
          (core) =>
            new core.BridgeDispatcher({
              registry: this.services.registry,
              channels: core.BRIDGE_CHANNELS,
              ...(onFirst ? { onFirstMessage: onFirst } : {}),
              ...(this.options.fetchJSON ? { fetchJSON: this.options.fetchJSON } : {}),
            }),
        );
        return async (message) => (await dispatcher).handle(message);
      },
      ...(this.options.devtoolsPortForTests ? { devtoolsPortForTests: true } : {}),
      openExternal: (url) => {
        this.services.fsHandle
          .openExternal(url)
          .catch((error: unknown) => appLogger.warn(`Could not open a link: ${getErrorMessage(error)}`));
      },
    };
  }

  /** The ready handler: startup window, the eleven steps, then the main window. Runs once. */
  ready(): Promise<boolean> {
    this.startup ??= this.runReady();
    return this.startup;
  }

  /** Opens the startup window; statuses published before its page has loaded wait for it. */
  private openStartupWindow(): Promise<void> {
    this.publisher.attach({
      send: (status) => void this.updateWindow?.push(PUSH_FUNCTION, STARTUP_STATUS_CHANNEL, status),
    });
    return createUpdateWindow(this.windows, {
      onLoaded: () => {
        appLogger.info('Startup window ready');
        this.publisher.pageLoaded();
      },
      onClosed: () => this.onUpdateWindowClosed(),
    }).then(
      (window) => {
        this.updateWindow = window;
        this.opened.add(window);
        // Quitting began while it opened.
        if (this.isQuitting) void window.destroy();
        // The main window's browser starts once the startup window is up, not competing with it.
        else this.openHiddenMainWindow();
      },
      (error: unknown) => {
        appLogger.error(`Could not open the startup window: ${getErrorMessage(error)}`);
        this.openHiddenMainWindow();
      },
    );
  }

  private async runReady(): Promise<boolean> {
    // The window opens while the steps run: the sequence never waits for the page, whose
    // pending status is sent when it has loaded.
    const opening = this.startupWindowOpening ?? this.openStartupWindow();
    const ok = await runStartup({
      steps: createStartupSteps(this.startupOperations()),
      delayMs: this.options.stepDelayMs ?? STARTUP_STEP_DELAY_MS,
      publish: (status) => this.publisher.publish(status),
      onStepDone: (step) => appLogger.info(`${step.title} Done`),
      onStepFailed: (step, error) => appLogger.error(`${step.title} Failed`, { error }),
      doneTitle: STARTUP_DONE_TITLE,
      doneDetail: STARTUP_DONE_DETAIL,
      shouldContinue: () => !this.isQuitting,
    });
    this.stepsEnded = true;
    await opening;
    if (!ok || this.isQuitting) {
      await this.discardHiddenMain();
      return false;
    }
    await this.createMainAppWindow();
    return true;
  }

  /**
   * The main window opens at once, off the screen, so that its page has loaded when the
   * steps end; the page sends no request before then, and the window is shown at its first.
   */
  private openHiddenMainWindow(): void {
    if (this.isQuitting || this.stepsEnded || this.hiddenMain) return;
    this.hiddenMain = createMainWindow(this.windows, this.mainWindowCallbacks(), {
      hidden: true,
      opened: this.mainOpened,
    }).then(
      (window) => {
        this.opened.add(window);
        // Quitting began while it opened.
        if (this.isQuitting) void window.destroy();
        return window;
      },
      (error: unknown) => {
        appLogger.warn(`Could not open the main window ahead: ${getErrorMessage(error)}`);
        return undefined;
      },
    );
  }

  /** Ends the main window opened ahead when it is never to be shown. */
  private async discardHiddenMain(): Promise<void> {
    await (await this.hiddenMain)?.destroy();
  }

  /** The steps' operations; each waits for the core (only the first can come before it). */
  private startupOperations() {
    const withCore =
      <A extends unknown[], R>(run: (core: CoreModules, s: CoreServices, ...args: A) => R) =>
      async (...args: A): Promise<Awaited<R>> =>
        await run(await this.core, this.services, ...args);
    return {
      runMigrations: withCore((core) => core.runMigrations(this.options.appEnv.getMainDBPath())),
      syncBinaries: withCore((_core, s, progress: (text: string) => void) =>
        s.binUpdater.syncBinaries(progress),
      ),
      checkForUpdates: withCore(() => this.checkForUpdates()),
      initializeSettings: withCore((_core, s) => s.settings.initialize()),
      initializeNodes: withCore((_core, s) => s.node.initialize({ signal: this.startupAbort.signal })),
      initializeWorkers: withCore((_core, s) => s.worker.initialize()),
      initializeFileSubsystem: withCore((_core, s) => s.fsHandle.initialize()),
      startStatusMonitor: withCore((_core, s) => s.status.start()),
      startSnapshotMonitor: withCore((_core, s) => s.snapshot.start()),
      preventSleep: () => {
        this.sleepBlock = this.options.facilities.sleepBlocker.block();
      },
      initializeTrayAndHandlers: withCore((core, s) => {
        this.tray = core.initializeTrayAndHandlers({
          trayHost: this.options.facilities.tray,
          trayIcon: this.options.trayIcon,
          registry: s.registry,
          version: this.options.appEnv.version,
          readBinariesVersion: () => core.storedBinariesVersion(s.settingsModel),
          checkForUpdates: () => this.checkForUpdates(),
          quit: () => this.quit(),
          showMainWindow: () => void this.showMainWindow(),
        });
      }),
    };
  }

  /** Starts the update check (not awaited); its outcome only reaches the log and a notification. */
  checkForUpdates(): void {
    void this.updates.checkForUpdates();
  }

  private onUpdateWindowClosed(): void {
    this.publisher.detach();
    this.updateWindow = undefined;
    if (!this.isQuitting && !this.mainWindow) {
      this.isQuitting = true;
      void this.quit();
    }
  }

  private mainWindowCallbacks(): MainWindowCallbacks {
    return {
      onReadyToShow: () => {
        appLogger.info('Main window ready');
        this.mainReadyResolve();
        void this.updateWindow?.destroy();
      },
      onCloseRequested: () => this.onMainCloseRequested(),
      onClosed: () => this.onMainWindowGone(),
    };
  }

  /**
   * Builds the main window on the one opened ahead when it is still there (else, and when
   * it is opened again later, in a browser started for it) and lets its page begin; its
   * first bridge request shows it and closes the startup window.
   */
  async createMainAppWindow(): Promise<void> {
    let ahead = this.hiddenMain;
    this.mainWindow = new MainWindowHandle(async () => {
      const hidden = await ahead;
      ahead = undefined;
      if (hidden && !hidden.isClosed) return hidden;
      // Quitting began while it opened: no other browser is started.
      if (this.isQuitting) throw new Error('The app is quitting');
      const window = await createMainWindow(this.windows, this.mainWindowCallbacks());
      this.opened.add(window);
      return window;
    });
    this.openMain();
    try {
      await this.mainWindow.open();
    } catch (error) {
      appLogger.error(`Could not open the main window: ${getErrorMessage(error)}`);
    }
  }

  private onMainCloseRequested(): void {
    // The window opened ahead is not the user's before the start-up has ended.
    if (this.isQuitting || !this.mainWindow) return;
    void this.mainWindow?.hide();
    this.showExitConfirmation();
  }

  /** The main window went away without asking: it counts as hidden, and the app asks to quit. */
  private onMainWindowGone(): void {
    if (this.isQuitting || !this.mainWindow) return;
    this.showExitConfirmation();
  }

  /** Shows the main window when it exists; it is opened again if its browser went away. */
  async showMainWindow(): Promise<void> {
    if (!this.mainWindow || this.isQuitting) return;
    try {
      await this.mainWindow.show();
    } catch (error) {
      appLogger.error(`Could not show the main window: ${getErrorMessage(error)}`);
    }
  }

  private onSecondInstance(): void {
    // Start-up still running or failed: nothing to show.
    void this.showMainWindow();
  }

  /** The open exit confirmation, if any. */
  get exitConfirmationWindow(): AppWindow | undefined {
    return this.confirmWindow;
  }

  /** Asks "Do you really want to quit?"; "Yes" quits, anything else leaves the app running. */
  showExitConfirmation(): void {
    if (this.confirming || this.isQuitting) {
      void this.confirmWindow?.show();
      return;
    }
    this.confirming = (async () => {
      let answer: 'yes' | 'no' = 'no';
      try {
        const confirmation = await createExitConfirmation(this.windows);
        this.confirmWindow = confirmation.window;
        this.opened.add(confirmation.window);
        answer = await confirmation.answer;
        // Its browser is gone before another confirmation may use the same profile.
        await confirmation.window.destroy();
      } catch (error) {
        appLogger.error(`Could not ask to confirm the quit: ${getErrorMessage(error)}`);
      } finally {
        this.confirmWindow = undefined;
        this.confirming = undefined;
      }
      if (answer === 'yes' && !this.isQuitting) {
        this.isQuitting = true;
        await this.quit();
      }
    })();
  }

  /** The one teardown, in the quit order; later calls wait for the first. */
  quit(): Promise<void> {
    this.quitting ??= this.teardown();
    return this.quitting;
  }

  private async teardown(): Promise<void> {
    this.isQuitting = true;
    // A restore of the nodes under way sets up and starts no further node; what it started
    // is stopped with the node service below.
    this.startupAbort.abort();
    if (this.startup) {
      // No further step starts; the running one is given a moment to end.
      await Promise.race([this.startup.catch(() => false), delayUnref(RUNNING_STEP_WAIT_MS)]);
    }
    // Without a core (its load failed) there are no services to stop.
    const core = await this.core.catch(() => undefined);
    if (core) await core.destroyCoreServices(this.services);
    await this.sleepBlock?.release();
    this.sleepBlock = undefined;
    await this.mainWindow?.destroy();
    await this.discardHiddenMain();
    await this.updateWindow?.destroy();
    await Promise.all([...this.opened].map((window) => window.destroy()));
    this.tray?.destroy();
    this.tray = undefined;
    await this.options.facilities.singleInstance.release();
    if (core) this.services.mainDb.close();
    appLogger.info('Quit');
    this.endedResolve();
  }
}

function delayUnref(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
