/**
 * The app's window kinds: the startup window, the main window and the exit confirmation.
 * Each factory builds its window on `AppWindow` and reports its events through the
 * callbacks it is given; the entry decides when windows open and close.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WindowKind } from '../../bridge/bridge-protocol.js';
import { AppWindow, type AppWindowOptions, type BindingHandler } from './app-window.js';
import {
  CONFIRM_WINDOW_SIZE,
  MAIN_WINDOW_SIZE,
  STARTUP_WINDOW_SIZE,
  windowProfileDir,
} from './window-kinds.js';

export { CONFIRM_WINDOW_SIZE, MAIN_WINDOW_SIZE, STARTUP_WINDOW_SIZE };
export const STARTUP_BACKGROUND = '#08152c';
export const MAIN_BACKGROUND = '#ffffff';
export const CONFIRM_BACKGROUND = '#f5f7fb';

export const MAIN_PAGE = 'index.html';
/** The shell's own main page while the user interface is not built. */
export const SHELL_CHECK_PAGE = 'shell-check.html';
export const STARTUP_PAGE = 'startup.html';
export const CONFIRM_PAGE = 'confirm.html';

/** What every window needs: the browser, where profiles and pages are, and the bridge. */
export interface WindowEnvironment {
  browserPath: string;
  /** Each window kind gets a profile folder of its own below this one. */
  profilesDir: string;
  pagesDir: string;
  /** The bridge's init script for a window kind. */
  bridgeScript(kind: WindowKind): Promise<string>;
  requestBinding: string;
  windowBinding: string;
  /** The handler of a window's bridge requests; `onFirst` runs at its first request. */
  bridgeHandler(onFirst?: () => void): BindingHandler;
  /** Hands a web address to the system's browser. */
  openExternal(url: string): void;
  /** Tests only: each browser also opens a DevTools port for a test driver. */
  devtoolsPortForTests?: boolean;
}

/** What every window of the environment shares: its browser, profile folder of its kind and pages. */
const common = (environment: WindowEnvironment, kind: WindowKind) => ({
  browserPath: environment.browserPath,
  profileDir: windowProfileDir(environment.profilesDir, kind),
  pagesDir: environment.pagesDir,
  ...(environment.devtoolsPortForTests ? { devtoolsPortForTests: true } : {}),
});

/** The main page of the user interface, or the shell's check page while there is none. */
export function mainPageOf(pagesDir: string): string {
  return existsSync(path.join(pagesDir, MAIN_PAGE)) ? MAIN_PAGE : SHELL_CHECK_PAGE;
}

export interface UpdateWindowCallbacks {
  onLoaded(): void;
  onClosed(): void;
}

/** The startup window: shown at once on its dark background; Escape or Ctrl+W closes it. */
export async function createUpdateWindow(
  environment: WindowEnvironment,
  callbacks: UpdateWindowCallbacks,
): Promise<AppWindow> {
  let window: AppWindow | undefined;
  window = await AppWindow.launch({
    name: 'startup',
    ...common(environment, 'startup'),
    size: STARTUP_WINDOW_SIZE,
    background: STARTUP_BACKGROUND,
    page: STARTUP_PAGE,
    initScripts: [environment.bridgeScript('startup')],
    bindings: {
      [environment.requestBinding]: environment.bridgeHandler(),
      [environment.windowBinding]: (message) => {
        if ((message as { action?: unknown } | null)?.action === 'close') void window?.destroy();
      },
    },
    onClosed: callbacks.onClosed,
  });
  void window.loaded.then(() => {
    if (!window?.isClosed) callbacks.onLoaded();
  });
  return window;
}

export interface MainWindowCallbacks {
  /** The page made its first bridge request; the window is shown right after. */
  onReadyToShow(): void;
  /** The user asked to close the window and the page held the close back. */
  onCloseRequested(): void;
  /** The window is gone (its close could not be held back, or it was destroyed). */
  onClosed(): void;
}

export interface MainWindowStart {
  /**
   * Opened off the screen, its page loading, until its first bridge request: the start-up
   * opens it while the steps run.
   */
  hidden?: boolean;
  /** The page sends its first bridge request once this has resolved (the steps have ended). */
  opened?: Promise<void>;
}

/**
 * The main window with the user interface; a link to a new window opens in the user's
 * browser. Its page asks before its first request whether it may begin (`opened`), and
 * the window is shown at that first request.
 */
export async function createMainWindow(
  environment: WindowEnvironment,
  callbacks: MainWindowCallbacks,
  start: MainWindowStart = {},
): Promise<AppWindow> {
  const openOutside = (url: unknown) => {
    if (typeof url === 'string') environment.openExternal(url);
  };
  const opened = start.opened ?? Promise.resolve();
  let window: AppWindow | undefined;
  const options: AppWindowOptions = {
    name: 'main',
    ...common(environment, 'main'),
    size: MAIN_WINDOW_SIZE,
    background: MAIN_BACKGROUND,
    page: mainPageOf(environment.pagesDir),
    hidden: start.hidden === true,
    initScripts: [environment.bridgeScript('main')],
    bindings: {
      [environment.requestBinding]: environment.bridgeHandler(() => {
        callbacks.onReadyToShow();
        void window?.show();
      }),
      [environment.windowBinding]: async (message) => {
        const request = message as { action?: unknown; url?: unknown } | null;
        if (request?.action === 'openExternal') openOutside(request.url);
        if (request?.action === 'ready') await opened;
      },
    },
    onCloseRequested: callbacks.onCloseRequested,
    onClosed: callbacks.onClosed,
    onExternalNavigation: (url, popup) => {
      if (popup) openOutside(url);
    },
  };
  window = await AppWindow.launch(options);
  return window;
}

export type ExitAnswer = 'yes' | 'no';

export interface ExitConfirmation {
  window: AppWindow;
  /** "yes", or "no" for the No button, Escape and a closed window. */
  answer: Promise<ExitAnswer>;
}

/** The small window that asks "Do you really want to quit?" ("No" is the default). */
export async function createExitConfirmation(environment: WindowEnvironment): Promise<ExitConfirmation> {
  let settle: (answer: ExitAnswer) => void = () => {};
  const answer = new Promise<ExitAnswer>((resolve) => {
    settle = resolve;
  });
  let window: AppWindow | undefined;
  window = await AppWindow.launch({
    name: 'confirm',
    ...common(environment, 'confirm'),
    size: CONFIRM_WINDOW_SIZE,
    background: CONFIRM_BACKGROUND,
    page: CONFIRM_PAGE,
    initScripts: [environment.bridgeScript('confirm')],
    bindings: {
      [environment.windowBinding]: (message) => {
        const choice = (message as { action?: unknown; choice?: unknown } | null)?.choice;
        settle(choice === 'yes' ? 'yes' : 'no');
        void window?.destroy();
      },
    },
    onClosed: () => settle('no'),
  });
  return { window, answer };
}
