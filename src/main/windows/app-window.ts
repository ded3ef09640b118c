/**
 * One app window: an app-mode window of the user's Chromium-family browser, with a
 * profile folder of its own, driven over a pipe (no port is opened). Its pages come from
 * the page server, its bridge from an init script and two exposed bindings that answer
 * only the window's own page on the app's origin. The browser ends with the core, as the
 * pipe closes.
 */
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { type ProcessOutput, runToCompletion } from '../libs/processes/run-process.js';
import {
  type BrowserStart,
  browserCommandLine,
  handOverCommandLine,
  prepareProfile,
  type WindowPlace,
} from './browser-launch.js';
import { isAppUrl, pageUrl, servePages } from './page-server.js';

export interface WindowSize {
  width: number;
  height: number;
}

export type BindingHandler = (message: unknown) => unknown;

export interface AppWindowOptions {
  /** "main", "startup" or "confirm", for logs. */
  name: string;
  browserPath: string;
  profileDir: string;
  size: WindowSize;
  /** Shown until the page paints. */
  background: string;
  pagesDir: string;
  /**
   * Scripts run in every document before its own scripts; the browser is started before
   * they are awaited.
   */
  initScripts: readonly (string | Promise<string>)[];
  /** Functions the page may call, by global name. */
  bindings: Readonly<Record<string, BindingHandler>>;
  /** A close of the window was asked for and held back by the page (main window). */
  onCloseRequested?: () => void;
  /** The window is gone: closed by the user, by the shell or with its browser. */
  onClosed?: () => void;
  /** A navigation to an address outside the app; `popup` when it came from a new window. */
  onExternalNavigation?: (url: string, popup: boolean) => void;
}

/** The screen's free area, learnt from the first window and used to centre later ones. */
let knownScreen: { left: number; top: number; width: number; height: number } | undefined;

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

type Driver = typeof import('playwright-core');
let driver: Driver | undefined;

/**
 * The browser driver, loaded with the first window (the headless core never needs it).
 * It is one large CommonJS bundle: loaded with `require`, it skips the scan for named
 * exports that importing it as an ES module runs over all of its source first.
 */
function browserDriver(): Driver {
  driver ??= createRequire(import.meta.url)('playwright-core') as Driver;
  return driver;
}

/** Where a window of this size opens: in the middle of the screen once the screen is known. */
function windowPlace(size: WindowSize): WindowPlace {
  if (!knownScreen) return { ...size };
  return {
    ...size,
    left: knownScreen.left + Math.max(0, Math.round((knownScreen.width - size.width) / 2)),
    top: knownScreen.top + Math.max(0, Math.round((knownScreen.height - size.height) / 2)),
  };
}

/** The browser's command line for a window (see `browser-launch.ts`). */
function startOf(options: AppWindowOptions, window: boolean): BrowserStart {
  return {
    profileDir: options.profileDir,
    place: windowPlace(options.size),
    background: options.background,
    window,
    root: runsAsRoot(),
  };
}

/** How long a browser started without a window may take to open it. */
export const OPEN_WINDOW_TIMEOUT_MS = 10_000;

/**
 * What belongs to a window's browser rather than to its page: the pages, the bindings
 * (answered for the window's own page only) and the init scripts of later documents.
 */
async function setUpContext(context: BrowserContext, options: AppWindowOptions, own: Page): Promise<void> {
  await servePages(context, {
    root: options.pagesDir,
    onExternalNavigation: (request) => {
      let popup = false;
      try {
        popup = request.frame().page() !== own;
        if (popup)
          void request
            .frame()
            .page()
            .close()
            .catch(() => {});
      } catch {
        // A request of no page (a worker): nothing to close.
      }
      options.onExternalNavigation?.(request.url(), popup);
    },
  });
  for (const [name, handler] of Object.entries(options.bindings)) {
    await context.exposeBinding(name, (source: { page: Page; frame: Frame }, message: unknown) => {
      if (source.page !== own || source.frame !== own.mainFrame() || !isAppUrl(source.frame.url())) {
        throw new Error('Refused: not the window page');
      }
      return handler(message);
    });
  }
  for (const content of await Promise.all(options.initScripts)) await context.addInitScript({ content });
}

/**
 * Starts a window's browser on its prepared profile with the app's command line only
 * (none of the driver's defaults), with its app window or without any.
 */
async function startBrowser(options: AppWindowOptions, window: boolean): Promise<BrowserContext> {
  await prepareProfile(options.profileDir);
  return browserDriver().chromium.launchPersistentContext(options.profileDir, {
    headless: false,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    executablePath: options.browserPath,
    args: browserCommandLine(startOf(options, window)),
    ignoreDefaultArgs: true,
  });
}

export class AppWindow {
  private closed = false;
  private destroying: Promise<void> | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  minimized = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: AppWindowOptions,
  ) {}

  static async launch(options: AppWindowOptions): Promise<AppWindow> {
    const context = await startBrowser(options, true);
    try {
      // The app window's empty first page, loaded before another is loaded in its place.
      const page =
        context.pages()[0] ?? (await context.waitForEvent('page', { timeout: OPEN_WINDOW_TIMEOUT_MS }));
      await page.waitForLoadState('load', { timeout: OPEN_WINDOW_TIMEOUT_MS });
      const window = new AppWindow(context, page, options);
      window.followPage();
      await setUpContext(context, options, page);
      await window.place();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Starts the window's browser without any window; `open` of the answer shows the window,
   * which then appears without the wait for a browser to start.
   */
  static async prepare(options: AppWindowOptions): Promise<PreparedWindow> {
    return new PreparedWindow(await startBrowser(options, false), options);
  }

  /**
   * The window on the page its prepared browser opened (`PreparedWindow.open`), set up as
   * `launch` sets up a window on its browser's first page (the init scripts come after
   * that page, which so has no bridge and no hold on its unload).
   */
  static async onOpenedPage(
    context: BrowserContext,
    page: Page,
    options: AppWindowOptions,
  ): Promise<AppWindow> {
    const window = new AppWindow(context, page, options);
    window.followPage();
    await setUpContext(context, options, page);
    await window.place();
    return window;
  }

  /** The page's events: its close, the close veto, windows it opens. */
  private followPage(): void {
    const { context, page, options } = this;
    const markClosed = () => {
      if (this.closed) return;
      this.closed = true;
      // A window-less browser would linger: it ends with its window.
      void this.destroy();
      options.onClosed?.();
    };
    page.once('close', markClosed);
    context.once('close', markClosed);
    // The page's own alert, confirm and prompt boxes are left for the user to answer (with a
    // listener here the driver does not dismiss them); only the close veto is the shell's.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      dialog.dismiss().catch(() => {});
      if (!this.destroying) options.onCloseRequested?.();
    });
    context.on('page', (other) => {
      if (other === page) return;
      // A new window the page opened: only its address is used (by the page server).
      setTimeout(() => void other.close().catch(() => {}), 2000);
    });
  }

  /** The window's place on the screen, in the middle of it. */
  private async place(): Promise<void> {
    this.cdp = await this.context.newCDPSession(this.page);
    const target = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = target.windowId;
    await this.centre();
  }

  /** Moves the window to the middle of the screen's free area. */
  private async centre(): Promise<void> {
    const screen = await this.page.evaluate(() => {
      const area = (globalThis as unknown as { screen: Record<string, number | undefined> }).screen;
      return {
        left: area.availLeft ?? 0,
        top: area.availTop ?? 0,
        width: area.availWidth ?? 0,
        height: area.availHeight ?? 0,
      };
    });
    const hadScreen = knownScreen !== undefined;
    knownScreen = screen;
    if (hadScreen) return;
    const { width, height } = this.options.size;
    await this.setBounds({
      left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
    });
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Loads one of the app's pages and resolves once it has finished loading. */
  async load(page: string): Promise<void> {
    await this.page.goto(pageUrl(page), { waitUntil: 'load' });
  }

  /** Calls a function of the page's bridge (a pushed status); a closing page is ignored. */
  async push(pushFunction: string, channel: string, payload: unknown): Promise<void> {
    if (this.closed) return;
    try {
      await this.page.evaluate(
        ([name, pushed, value]) => {
          const push = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof push === 'function') push(pushed, value);
        },
        [pushFunction, channel, payload] as const,
      );
    } catch (error) {
      if (!this.closed)
        appLogger.debug(`Could not reach the ${this.options.name} window: ${getErrorMessage(error)}`);
    }
  }

  /** Minimises the window (an app window cannot be hidden). */
  async minimize(): Promise<void> {
    this.minimized = true;
    await this.setBounds({ windowState: 'minimized' }).catch(() => {});
  }

  /** Restores a minimised window, brings it to the front and focuses it. */
  async show(): Promise<void> {
    this.minimized = false;
    await this.setBounds({ windowState: 'normal' }).catch(() => {});
    await this.page.bringToFront().catch(() => {});
  }

  /** Closes the window without asking its page and ends its browser; resolves once the browser is gone. */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      const closing = this.context.close();
      const limit = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
      await Promise.race([closing.catch(() => {}), limit]);
      if (!this.closed) {
        this.closed = true;
        this.options.onClosed?.();
      }
    })();
    return this.destroying;
  }
}

/**
 * A window's browser started without a window (`AppWindow.prepare`). `open` asks it for
 * its app window the way a desktop launcher does: the browser's program run again on the
 * same profile hands its command line to the running browser and ends.
 */
export class PreparedWindow {
  private opened = false;
  private opening: Promise<AppWindow> | undefined;
  private closing: Promise<void> | undefined;
  /** The browser ended on its own (crashed, or was killed). */
  private gone = false;

  constructor(
    readonly context: BrowserContext,
    private readonly options: AppWindowOptions,
  ) {
    context.once('close', () => {
      this.gone = true;
    });
  }

  /** Opens the window; rejects when it does not appear in time (the browser is closed then). */
  open(timeoutMs = OPEN_WINDOW_TIMEOUT_MS): Promise<AppWindow> {
    this.opening ??= this.openWindow(timeoutMs).catch(async (error: unknown) => {
      await this.close();
      throw error;
    });
    return this.opening;
  }

  private async openWindow(timeoutMs: number): Promise<AppWindow> {
    // Run again without a browser to take its command line, the program would start a new one.
    if (this.closing || this.gone) throw new Error(`The ${this.options.name} window's browser was closed`);
    const { context, options } = this;
    const appeared = context.waitForEvent('page', { timeout: timeoutMs });
    appeared.catch(() => {});
    const args = handOverCommandLine({
      profileDir: options.profileDir,
      background: options.background,
      root: runsAsRoot(),
    });
    // A browser that ends meanwhile ends the hand-over too, which would otherwise start one of its own.
    const browserEnded = new AbortController();
    const onClose = () => browserEnded.abort();
    context.once('close', onClose);
    let handOver: ProcessOutput;
    try {
      handOver = await runToCompletion(options.browserPath, args, {
        timeoutMs,
        maxOutputBytes: 64 * 1024,
        signal: browserEnded.signal,
      });
    } finally {
      context.off('close', onClose);
    }
    if (handOver.code !== 0) {
      throw new Error(
        `${options.browserPath} did not open the ${options.name} window (exit code ${handOver.code})`,
      );
    }
    const page = await appeared;
    this.opened = true;
    // The window's empty first page loads before another is loaded in its place.
    await page.waitForLoadState('load', { timeout: timeoutMs });
    return AppWindow.onOpenedPage(context, page, options);
  }

  /** Ends the browser unless its window opened (an open window is destroyed as an `AppWindow`). */
  async discard(): Promise<void> {
    if (!this.opened) await this.close();
  }

  private close(): Promise<void> {
    this.closing ??= (async () => {
      const limit = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
      await Promise.race([this.context.close().catch(() => {}), limit]);
    })();
    return this.closing;
  }
}
