/**
 * One app window: an app-mode window of the user's Chromium-family browser, with a
 * profile folder of its own, driven over a pipe (no port is opened). Its pages come from
 * the page server, its bridge from an init script and two exposed bindings that answer
 * only the window's own page on the app's origin. The browser ends with the core, as the
 * pipe closes.
 */
import { chmod, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { getErrorMessage } from '../libs/errors.js';
import { appLogger } from '../libs/logger.js';
import { PRIVATE_DIR_MODE } from '../libs/private-files.js';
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

/** The flags of every app window; the sandbox stays on unless the app runs as root. */
export function browserArguments(size: WindowSize, background: string): string[] {
  const blank = `<!doctype html><meta charset="utf-8"><title></title><body style="margin:0;background:${background}"></body>`;
  const args = [
    `--app=data:text/html,${encodeURIComponent(blank)}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--class=corvane-node-app',
  ];
  if (knownScreen) {
    const left = knownScreen.left + Math.max(0, Math.round((knownScreen.width - size.width) / 2));
    const top = knownScreen.top + Math.max(0, Math.round((knownScreen.height - size.height) / 2));
    args.push(`--window-position=${left},${top}`);
  }
  // As root the browser runs without its sandbox (it would not start otherwise); this
  // flag keeps its warning bar about that flag from covering the app's page.
  if (runsAsRoot()) args.push('--test-type');
  return args;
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
    await mkdir(options.profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(options.profileDir, PRIVATE_DIR_MODE);
    const context = await browserDriver().chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: false,
      viewport: null,
      args: browserArguments(options.size, options.background),
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !runsAsRoot(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const window = new AppWindow(context, page, options);
      await window.setUp();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async setUp(): Promise<void> {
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
    await servePages(context, {
      root: options.pagesDir,
      onExternalNavigation: (request) => {
        let popup = false;
        try {
          popup = request.frame().page() !== page;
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
        if (source.page !== page || source.frame !== page.mainFrame() || !isAppUrl(source.frame.url())) {
          throw new Error('Refused: not the window page');
        }
        return handler(message);
      });
    }
    for (const content of await Promise.all(options.initScripts)) await context.addInitScript({ content });
    this.cdp = await context.newCDPSession(page);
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
