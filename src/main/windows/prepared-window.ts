/**
 * A window's browser, started without a window, and the opening of its one app window:
 * the window is asked for as a second launch of the browser asks for one, on the app's
 * origin, and the browser holds it before anything of it runs until the window is set up.
 * Every request of its pages is answered here: the app's files for the app's origin, a
 * refusal for any other address; new windows a page opens are closed, their address handed on.
 */
import type { Protocol } from 'devtools-protocol';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { AppWindow, type AppWindowOptions } from './app-window.js';
import { takeBrowserStartedAhead } from './browser-ahead.js';
import {
  type BrowserStart,
  browserCommandLine,
  handOverCommandLine,
  isProfilePrepared,
  prepareProfile,
  runsAsRoot,
  type WindowPlace,
} from './browser-launch.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import { isAppUrl, pageResponse } from './page-server.js';
import { handOverWindow } from './window-hand-over.js';
import { centred, OFF_SCREEN } from './window-place.js';

/** How long a browser started without a window may take to open it. */
export const OPEN_WINDOW_TIMEOUT_MS = 10_000;

/** How long a new window the page opened may live before it is closed. */
const POPUP_CLOSE_MS = 2000;

/** Where a window of these options opens. */
function windowPlace(options: AppWindowOptions): WindowPlace {
  const corner = options.hidden ? OFF_SCREEN : centred(options.size);
  return { ...options.size, ...corner };
}

function startOf(options: AppWindowOptions): BrowserStart {
  return {
    profileDir: options.profileDir,
    place: windowPlace(options),
    root: runsAsRoot(),
    devtoolsPortForTests: options.devtoolsPortForTests === true,
  };
}

/**
 * A window's browser, started without a window (`AppWindow.prepare`); `open` asks it for
 * its app window. The browser's own events (requests, targets) are handled here.
 */
export class PreparedWindow {
  private window: AppWindow | undefined;
  private opening: Promise<AppWindow> | undefined;
  private closing: Promise<void> | undefined;
  /** New windows the page opened, by target id. */
  private readonly popups = new Set<string>();
  /**
   * While the window is being set up, its documents wait: the browser runs a document of
   * the app's origin in a process of its own, which its hold at the start does not hold.
   */
  private settingUp: Promise<unknown> | undefined;

  private constructor(
    readonly pipe: DevtoolsPipe,
    private readonly options: AppWindowOptions,
  ) {}

  static async start(options: AppWindowOptions): Promise<PreparedWindow> {
    // The browser started ahead by the process entry, if any; else a profile prepared before
    // starts its browser at once, in this very call: the core's modules, loaded next, hold
    // the event loop for a while.
    const args = browserCommandLine(startOf(options));
    let pipe = takeBrowserStartedAhead(options.browserPath, options.profileDir, args);
    if (!pipe) {
      if (!isProfilePrepared(options.profileDir)) await prepareProfile(options.profileDir);
      pipe = DevtoolsPipe.start(options.browserPath, args);
    }
    const prepared = new PreparedWindow(pipe, options);
    try {
      await prepared.followBrowser();
    } catch (error) {
      await pipe.close();
      throw error;
    }
    return prepared;
  }

  /** Every request of the browser's pages is held until answered here; targets wait for their set-up. */
  private async followBrowser(): Promise<void> {
    const { pipe } = this;
    pipe.on('Fetch.requestPaused', (request) => void this.answerRequest(request));
    pipe.on('Target.attachedToTarget', (event, parentSession) => {
      if (parentSession) return;
      void this.onTarget(event);
    });
    pipe.on('Target.detachedFromTarget', (event) => {
      if (event.targetId) this.popups.delete(event.targetId);
    });
    await Promise.all([
      pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private async answerRequest(request: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { pipe, options } = this;
    const { url } = request.request;
    try {
      if (request.resourceType === 'Document' && this.settingUp) await this.settingUp.catch(() => {});
      if (isAppUrl(url)) {
        const answer = await pageResponse(options.pagesDir, url, options.page);
        await pipe.send('Fetch.fulfillRequest', {
          requestId: request.requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: answer.body.toString('base64'),
        });
        return;
      }
      // A refused navigation is aborted, so that the page it would have left stays as it was.
      const document = request.resourceType === 'Document';
      await pipe.send('Fetch.failRequest', {
        requestId: request.requestId,
        errorReason: document ? 'Aborted' : 'BlockedByClient',
      });
      if (document) {
        const popup = this.popups.has(request.frameId);
        if (popup) void this.closeTarget(request.frameId);
        options.onExternalNavigation?.(url, popup);
      }
    } catch (error) {
      if (!pipe.closed)
        appLogger.debug(`A request of the ${options.name} window failed: ${getErrorMessage(error)}`);
    }
  }

  private async onTarget(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo, sessionId } = event;
    const resume = () =>
      this.pipe.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    if (targetInfo.type !== 'page') {
      await resume();
      return;
    }
    if (this.window || !this.attached) {
      // A new window the page opened: only its address is used (handed on above).
      this.popups.add(targetInfo.targetId);
      await resume();
      setTimeout(() => void this.closeTarget(targetInfo.targetId), POPUP_CLOSE_MS).unref();
      return;
    }
    this.window = new AppWindow(this, targetInfo.targetId, sessionId, this.options);
    this.attached?.(this.window);
  }

  private attached: ((window: AppWindow) => void) | undefined;

  private closeTarget(targetId: string): Promise<void> {
    return this.pipe.send('Target.closeTarget', { targetId }).then(
      () => {},
      () => {},
    );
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
    const { options, pipe } = this;
    // Run again without a browser to take its command line, the program would start a new one.
    if (this.closing || pipe.closed) throw new Error(`The ${options.name} window's browser was closed`);
    const browserEnded = new AbortController();
    const stopFollowing = pipe.onClose(() => browserEnded.abort());
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<AppWindow>((resolve, reject) => {
      this.attached = resolve;
      timer = setTimeout(
        () => reject(new Error(`Timeout: the ${options.name} window did not appear`)),
        timeoutMs,
      );
      browserEnded.signal.addEventListener('abort', () =>
        reject(new Error(`The ${options.name} window's browser was closed`)),
      );
    });
    appeared.catch(() => {});
    let setUpDone: () => void = () => {};
    this.settingUp = new Promise<void>((resolve) => {
      setUpDone = resolve;
    });
    try {
      await handOverWindow({
        browserPath: options.browserPath,
        profileDir: options.profileDir,
        args: handOverCommandLine({ profileDir: options.profileDir, root: runsAsRoot() }),
        timeoutMs,
        signal: browserEnded.signal,
      });
      const window = await appeared;
      await window.setUp();
      return window;
    } finally {
      setUpDone();
      this.settingUp = undefined;
      clearTimeout(timer);
      stopFollowing();
      this.attached = undefined;
    }
  }

  /** Ends the browser unless its window opened (an open window is destroyed as an `AppWindow`). */
  async discard(): Promise<void> {
    if (!this.window) await this.close();
  }

  close(): Promise<void> {
    this.closing ??= this.pipe.close();
    return this.closing;
  }
}
