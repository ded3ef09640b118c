/**
 * The page side of the bridge, run in every app window before any page script (an init
 * script). It sets the six bridge objects as the page's globals: request members send
 * their channel and arguments through the one exposed binding and answer the handler's
 * answer (a failing handler rejects with its message); `platform`, `homedir` and `path`
 * are plain values; pushed statuses reach the `startup.onStatus` listeners. It also gives
 * each window kind its window behaviour (the main window's close veto and external
 * links, the startup window's close keys, the exit confirmation's answer). The main page
 * sends its first request only once the shell has answered its "ready" (the start-up's
 * steps have all succeeded).
 *
 * Bundled for the browser on its own: it imports nothing of the core at run time.
 */
import posix from 'path-browserify';
import {
  type BridgeConfig,
  type BridgeRequest,
  decodeAnswer,
  type WindowMessage,
} from './bridge-protocol.js';

interface PageEvent {
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  target?: unknown;
  button?: number;
  defaultPrevented?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  returnValue?: unknown;
}
interface PageGlobal {
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  [name: string]: unknown;
}
interface AnchorLike {
  closest?(selector: string): { href?: string; target?: string } | null;
}

type Binding = (message: unknown) => Promise<unknown>;
type Listener = (payload: unknown) => void;

function defineGlobal(target: PageGlobal, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, configurable: false, writable: false });
}

export function installBridge(config: BridgeConfig): void {
  const page = globalThis as unknown as PageGlobal;
  const request = page[config.requestBinding] as Binding | undefined;
  const windowBinding = page[config.windowBinding] as Binding | undefined;
  if (typeof windowBinding !== 'function') return;
  const sendWindow = (message: WindowMessage): Promise<unknown> => windowBinding(message);
  // The main page sends nothing before the shell lets it (the start-up has ended).
  const mayBegin = config.window === 'main' ? () => sendWindow({ action: 'ready' }) : undefined;
  // The exit confirmation has no requests, only its window behaviour.
  if (typeof request === 'function') installObjects(page, config, request, mayBegin);
  installWindowBehaviour(page, config, sendWindow);
}

function installObjects(
  page: PageGlobal,
  config: BridgeConfig,
  request: Binding,
  mayBegin: (() => Promise<unknown>) | undefined,
): void {
  let nextId = 1;
  let begun: Promise<unknown> | undefined;
  const send = async (message: BridgeRequest): Promise<unknown> => {
    if (mayBegin) {
      begun ??= mayBegin();
      await begun;
    }
    return decodeAnswer(await request({ ...message, id: nextId++ }));
  };

  const requestObject = (members: Readonly<Record<string, string>>): Record<string, unknown> => {
    const object: Record<string, unknown> = {};
    for (const [member, channel] of Object.entries(members)) {
      object[member] = (...args: unknown[]) => send({ kind: 'invoke', channel, args });
    }
    return object;
  };

  const node = requestObject(config.table.node);
  const deleteChannel = config.table.node.remove;
  if (deleteChannel) {
    node.remove = (ids: unknown, withData: unknown = false) =>
      send({ kind: 'invoke', channel: deleteChannel, args: [ids, withData] });
  }

  const cwd = config.cwd;
  const path = Object.freeze({
    sep: posix.sep,
    delimiter: posix.delimiter,
    join: (...segments: string[]) => posix.join(...segments),
    resolve: (...segments: string[]) => posix.resolve(cwd, ...segments),
    normalize: (value: string) => posix.normalize(value),
    dirname: (value: string) => posix.dirname(value),
    basename: (value: string, suffix?: string) => posix.basename(value, suffix),
    extname: (value: string) => posix.extname(value),
    isAbsolute: (value: string) => posix.isAbsolute(value),
    relative: (from: string, to: string) => posix.relative(posix.resolve(cwd, from), posix.resolve(cwd, to)),
  });
  const os = {
    ...requestObject(config.table.os),
    platform: config.platform,
    homedir: config.homedir,
    path,
    fetchJSON: (url: unknown) => send({ kind: 'fetchJSON', url }),
  };

  const listeners = new Map<string, Set<Listener>>();
  const listen = (channel: string, listener: Listener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Each call is its own listener, even for the same callback.
    const own: Listener = (payload) => listener(payload);
    set.add(own);
    return () => {
      set.delete(own);
    };
  };
  const startup = {
    onStatus: (callback: (status: unknown) => void) => listen(config.statusChannel, callback),
  };
  defineGlobal(page, config.pushFunction, (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  const objects: Record<string, unknown> = {
    node,
    worker: requestObject(config.table.worker),
    settings: requestObject(config.table.settings),
    app: requestObject(config.table.app),
    startup,
    os,
  };
  for (const [name, object] of Object.entries(objects)) defineGlobal(page, name, Object.freeze(object));
}

function installWindowBehaviour(
  page: PageGlobal,
  config: BridgeConfig,
  sendWindow: (message: WindowMessage) => Promise<unknown>,
): void {
  if (config.window === 'main') {
    // Closing the main window asks the shell first (which hides it and asks to confirm).
    page.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
    // A link or script that would open a new window opens the address in the user's browser.
    const openOutside = (url: unknown) => {
      if (typeof url === 'string' && url) void sendWindow({ action: 'openExternal', url }).catch(() => {});
    };
    defineGlobal(page, 'open', (url?: unknown) => {
      openOutside(url === undefined ? undefined : String(url));
      return null;
    });
    page.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as AnchorLike | null)?.closest?.('a[target]');
        if (!anchor?.target || anchor.target === '_self' || event.defaultPrevented) return;
        event.preventDefault();
        openOutside(anchor.href);
      },
      true,
    );
  }
  if (config.window === 'startup') {
    page.addEventListener('keydown', (event) => {
      const key = event.key;
      const closeKey = key === 'Escape' || ((key === 'w' || key === 'W') && (event.ctrlKey || event.metaKey));
      if (!closeKey) return;
      event.preventDefault();
      void sendWindow({ action: 'close' }).catch(() => {});
    });
  }
  if (config.window === 'confirm') {
    defineGlobal(
      page,
      'exitConfirmation',
      Object.freeze({
        answer: (choice: unknown) =>
          sendWindow({ action: 'answer', choice: choice === 'yes' ? 'yes' : 'no' }),
      }),
    );
  }
}
