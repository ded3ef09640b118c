/**
 * The app's window kinds: the startup window, the main window and the exit confirmation.
 * Each factory builds its window on `AppWindow` and reports its events through the
 * callbacks it is given; the entry decides when windows open and close.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WindowKind } from '../../bridge/bridge-protocol.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import {
  AppWindow,
  type AppWindowOptions,
  type BindingHandler,
  type PreparedWindow,
  type WindowSize,
} from './app-window.js';

export const MAIN_WINDOW_SIZE: WindowSize = { width: 1200, height: 900 };
export const STARTUP_WINDOW_SIZE: WindowSize = { width: 560, height: 380 };
export const CONFIRM_WINDOW_SIZE: WindowSize = { width: 440, height: 170 };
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
}

const profile = (environment: WindowEnvironment, kind: WindowKind) =>
  path.join(environment.profilesDir, kind);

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
    browserPath: environment.browserPath,
    profileDir: profile(environment, 'startup'),
    size: STARTUP_WINDOW_SIZE,
    background: STARTUP_BACKGROUND,
    pagesDir: environment.pagesDir,
    initScripts: [environment.bridgeScript('startup')],
    bindings: {
      [environment.requestBinding]: environment.bridgeHandler(),
      [environment.windowBinding]: (message) => {
        if ((message as { action?: unknown } | null)?.action === 'close') void window?.destroy();
      },
    },
    onClosed: callbacks.onClosed,
  });
  window
    .load(STARTUP_PAGE)
    .then(() => callbacks.onLoaded())
    .catch((error: unknown) => {
      if (!window?.isClosed) appLogger.error(`The startup page did not load: ${getErrorMessage(error)}`);
    });
  return window;
}

export interface MainWindowCallbacks {
  /** The page made its first bridge request. */
  onReadyToShow(): void;
  /** The user asked to close the window and the page held the close back. */
  onCloseRequested(): void;
  /** The window is gone (its close could not be held back, or it was destroyed). */
  onClosed(): void;
}

/** The main window's options; a link to a new window opens in the user's browser. */
function mainWindowOptions(environment: WindowEnvironment, callbacks: MainWindowCallbacks): AppWindowOptions {
  const openOutside = (url: unknown) => {
    if (typeof url === 'string') environment.openExternal(url);
  };
  return {
    name: 'main',
    browserPath: environment.browserPath,
    profileDir: profile(environment, 'main'),
    size: MAIN_WINDOW_SIZE,
    background: MAIN_BACKGROUND,
    pagesDir: environment.pagesDir,
    initScripts: [environment.bridgeScript('main')],
    bindings: {
      [environment.requestBinding]: environment.bridgeHandler(callbacks.onReadyToShow),
      [environment.windowBinding]: (message) => {
        const request = message as { action?: unknown; url?: unknown } | null;
        if (request?.action === 'openExternal') openOutside(request.url);
      },
    },
    onCloseRequested: callbacks.onCloseRequested,
    onClosed: callbacks.onClosed,
    onExternalNavigation: (url, popup) => {
      if (popup) openOutside(url);
    },
  };
}

function loadMainPage(environment: WindowEnvironment, window: AppWindow): AppWindow {
  window.load(mainPageOf(environment.pagesDir)).catch((error: unknown) => {
    if (!window.isClosed) appLogger.error(`The main page did not load: ${getErrorMessage(error)}`);
  });
  return window;
}

/** The main window with the user interface. */
export async function createMainWindow(
  environment: WindowEnvironment,
  callbacks: MainWindowCallbacks,
): Promise<AppWindow> {
  return loadMainPage(environment, await AppWindow.launch(mainWindowOptions(environment, callbacks)));
}

/**
 * The main window's browser, started without its window (while the start-up steps run);
 * `openPreparedMainWindow` shows the window and loads the user interface.
 */
export function prepareMainWindow(
  environment: WindowEnvironment,
  callbacks: MainWindowCallbacks,
): Promise<PreparedWindow> {
  return AppWindow.prepare(mainWindowOptions(environment, callbacks));
}

export async function openPreparedMainWindow(
  environment: WindowEnvironment,
  prepared: PreparedWindow,
): Promise<AppWindow> {
  return loadMainPage(environment, await prepared.open());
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
    browserPath: environment.browserPath,
    profileDir: profile(environment, 'confirm'),
    size: CONFIRM_WINDOW_SIZE,
    background: CONFIRM_BACKGROUND,
    pagesDir: environment.pagesDir,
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
  window.load(CONFIRM_PAGE).catch((error: unknown) => {
    if (!window?.isClosed) appLogger.error(`The exit confirmation did not load: ${getErrorMessage(error)}`);
  });
  return { window, answer };
}
