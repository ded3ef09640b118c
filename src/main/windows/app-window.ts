/**
 * One app window: an app-mode window of the user's Chromium-family browser, with a
 * profile folder of its own, driven over the browser's DevTools pipe (no port is opened).
 * Its browser is started and asked for the window by `PreparedWindow`; here the window is
 * set up before anything of it runs (the bindings answer only the window's own page on the
 * app's origin, the init scripts run before any page script, the close veto) and then
 * placed, shown, loaded and destroyed. The browser ends with the core, as the pipe closes.
 */
import type { Protocol } from 'devtools-protocol';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { runsAsRoot } from './browser-launch.js';
import type { DevtoolsPipe, EventName, EventParams } from './devtools-pipe.js';
import { answerExpression, bindingsScript, parseBindingCall } from './page-bindings.js';
import { APP_ORIGIN, pageUrl } from './page-server.js';
import { PreparedWindow } from './prepared-window.js';
import { centred, isScreenKnown, learnScreen, OFF_SCREEN } from './window-place.js';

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
  /** The page the window opens on (served as the app's origin itself). */
  page: string;
  /**
   * Scripts run in every document before its own scripts; the browser is started before
   * they are awaited.
   */
  initScripts: readonly (string | Promise<string>)[];
  /** Functions the page may call, by global name. */
  bindings: Readonly<Record<string, BindingHandler>>;
  /** Opened off the screen, its page loading, until `show` (the main window during the start-up). */
  hidden?: boolean;
  /** Tests only: the browser also listens on a DevTools port of its choosing, for a test driver. */
  devtoolsPortForTests?: boolean;
  /** A close of the window was asked for and held back by the page (main window). */
  onCloseRequested?: () => void;
  /** The window is gone: closed by the user, by the shell or with its browser. */
  onClosed?: () => void;
  /** A navigation to an address outside the app; `popup` when it came from a new window. */
  onExternalNavigation?: (url: string, popup: boolean) => void;
}

export { OPEN_WINDOW_TIMEOUT_MS, PreparedWindow } from './prepared-window.js';
export { runsAsRoot };

/** A context of a page's scripts, as far as the bindings' check needs it. */
interface ScriptContext {
  frameId: string | undefined;
  origin: string;
  isDefault: boolean;
}

export class AppWindow {
  private closed = false;
  private destroying: Promise<void> | undefined;
  private windowId: number | undefined;
  /** Off the screen until `show` (a hidden window). */
  private offScreen: boolean;
  private readonly contexts = new Map<number, ScriptContext>();
  private readonly stopListening: (() => void)[] = [];
  private loadedResolve: () => void = () => {};
  /** Resolves when the window's first page has been parsed and its scripts have run (its images may still load). */
  readonly loaded: Promise<void>;
  minimized = false;

  constructor(
    private readonly browser: PreparedWindow,
    /** The window's page target (also its main frame's id). */
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: AppWindowOptions,
  ) {
    this.offScreen = options.hidden === true;
    this.loaded = new Promise((resolve) => {
      this.loadedResolve = resolve;
    });
    this.loaded.catch(() => {});
  }

  /** Starts a window's browser and opens its window (`prepare`, then `open`). */
  static async launch(options: AppWindowOptions): Promise<AppWindow> {
    const prepared = await AppWindow.prepare(options);
    return prepared.open();
  }

  /**
   * Starts the window's browser without any window; `open` of the answer shows the window,
   * which then appears without the wait for a browser to start.
   */
  static prepare(options: AppWindowOptions): Promise<PreparedWindow> {
    return PreparedWindow.start(options);
  }

  private get pipe(): DevtoolsPipe {
    return this.browser.pipe;
  }

  private send: DevtoolsPipe['send'] = (method, params) => this.pipe.send(method, params, this.sessionId);

  /** The profile folder of the window's browser. */
  get profileDir(): string {
    return this.options.profileDir;
  }

  /** The process id of the window's browser. */
  get browserPid(): number | undefined {
    return this.pipe.pid;
  }

  /**
   * Sets up the window held at its start (bindings, init scripts, events, its place), then
   * lets it run: its first page loads with all of it in place.
   */
  async setUp(): Promise<void> {
    const { options, pipe, sessionId } = this;
    const own = <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) =>
      pipe.on(event, (params, session) => {
        if (session === sessionId) listener(params);
      });
    this.stopListening.push(
      own('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(context.id, {
          frameId: aux.frameId,
          origin: context.origin,
          isDefault: aux.isDefault === true,
        });
      }),
      own('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
      }),
      own('Runtime.executionContextsCleared', () => this.contexts.clear()),
      own('Runtime.bindingCalled', (call) => void this.onBindingCalled(call)),
      own('Page.javascriptDialogOpening', (dialog) => {
        // The page's own alert, confirm and prompt boxes are left for the user to answer;
        // only the close veto is the shell's.
        if (dialog.type !== 'beforeunload') return;
        this.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        if (!this.destroying) options.onCloseRequested?.();
      }),
      own('Page.domContentEventFired', () => this.loadedResolve()),
      pipe.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId === sessionId) this.markClosed();
      }),
      pipe.onClose(() => this.markClosed()),
    );
    const scripts = await Promise.all(options.initScripts);
    const names = Object.keys(options.bindings);
    // The commands of one session are handled in the order sent: everything the page needs
    // is in place before the command that lets it run, sent right behind them without
    // waiting for their answers (a hidden window is moved off the screen first).
    const setUp = Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.background) }),
      ...names.map((name) => this.send('Runtime.addBinding', { name })),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingsScript(names) }),
      ...scripts.map((source) => this.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
    const placed = pipe
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then(({ windowId }) => {
        this.windowId = windowId;
      });
    // Awaited below; a failure before then must not go unhandled.
    setUp.catch(() => {});
    placed.catch(() => {});
    if (this.offScreen) {
      await placed;
      await this.setBounds({ ...OFF_SCREEN, ...options.size });
    }
    await Promise.all([setUp, placed, this.send('Runtime.runIfWaitingForDebugger')]);
    if (!this.offScreen) void this.loaded.then(() => this.centre());
  }

  /** Answers a call of a binding when it comes from the window's own page on the app's origin. */
  private async onBindingCalled(call: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const handler = this.options.bindings[call.name];
    const parsed = parseBindingCall(call.payload);
    if (!handler || !parsed) return;
    const context = this.contexts.get(call.executionContextId);
    let outcome: { value: unknown } | { error: string };
    if (
      !context ||
      context.frameId !== this.targetId ||
      !context.isDefault ||
      context.origin !== APP_ORIGIN
    ) {
      outcome = { error: 'Refused: not the window page' };
    } else {
      try {
        outcome = { value: await handler(parsed.message) };
      } catch (error) {
        outcome = { error: getErrorMessage(error) };
      }
    }
    await this.send('Runtime.evaluate', {
      expression: answerExpression(parsed.id, outcome),
      contextId: call.executionContextId,
    }).catch(() => {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stopListening.splice(0)) stop();
    // A window-less browser would linger: it ends with its window.
    void this.destroy();
    this.options.onClosed?.();
  }

  /** Moves the window to the middle of the screen's free area (the first window learns the screen). */
  private async centre(): Promise<void> {
    try {
      const screen = (await this.evaluate(
        `(() => ({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth ?? 0, height: screen.availHeight ?? 0 }))()`,
      )) as { left: number; top: number; width: number; height: number };
      const hadScreen = isScreenKnown();
      learnScreen(screen);
      if (!hadScreen || this.offScreen) await this.setBounds({ ...centred(this.options.size) });
    } catch (error) {
      if (!this.closed)
        appLogger.debug(`Could not place the ${this.options.name} window: ${getErrorMessage(error)}`);
    }
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.windowId === undefined) return;
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** The value of an expression in the window's page. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Loads one of the app's pages and resolves once it has finished loading. */
  async load(page: string): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      const stop = this.pipe.on('Page.loadEventFired', (_event, session) => {
        if (session !== this.sessionId) return;
        stop();
        stopClose();
        resolve();
      });
      const stopClose = this.pipe.onClose(() => {
        stop();
        reject(new Error(`The ${this.options.name} window closed`));
      });
    });
    const navigation = await this.send('Page.navigate', { url: pageUrl(page) });
    if (navigation.errorText) throw new Error(`${page} did not load: ${navigation.errorText}`);
    await loaded;
  }

  /** Calls a function of the page's bridge (a pushed status); a closing page is ignored. */
  async push(pushFunction: string, channel: string, payload: unknown): Promise<void> {
    if (this.closed) return;
    const call = `(() => { const push = globalThis[${JSON.stringify(pushFunction)}]; if (typeof push === 'function') push(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'}); })()`;
    try {
      await this.evaluate(call);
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

  /** Puts the window on the screen (in its middle when it was hidden), restores it and focuses it. */
  async show(): Promise<void> {
    this.minimized = false;
    await this.setBounds({ windowState: 'normal' }).catch(() => {});
    if (this.offScreen) {
      this.offScreen = false;
      if (!isScreenKnown()) await this.centre();
      else await this.setBounds({ ...centred(this.options.size) }).catch(() => {});
    }
    await this.send('Page.bringToFront').catch(() => {});
  }

  /** Closes the window without asking its page and ends its browser; resolves once the browser is gone. */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      await this.browser.close();
      this.markClosed();
    })();
    return this.destroying;
  }
}

/** A CSS colour of the form #rgb or #rrggbb as the protocol's colour. */
function rgba(hex: string): Protocol.DOM.RGBA {
  const digits = hex.replace(/^#/, '');
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const value = Number.parseInt(full.slice(0, 6), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
