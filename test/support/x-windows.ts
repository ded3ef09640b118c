/**
 * The app's windows as the display has them (`xwininfo`, from x11-utils): their X class
 * and instance names, titles and places. What a user sees is checked here, not what the
 * app believes it did.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';

export interface XWindow {
  id: string;
  title: string;
  instance: string;
  className: string;
  width: number;
  height: number;
  left: number;
  top: number;
}

const LINE = /^\s*(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** Every top-level window of this X class, with its X instance name, title and place. */
export function xWindows(className: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const match = LINE.exec(line);
    if (!match || match[4] !== className) continue;
    windows.push({
      id: match[1]!,
      title: match[2]!,
      instance: match[3]!,
      className: match[4]!,
      width: Number(match[5]),
      height: Number(match[6]),
      left: Number(match[7]),
      top: Number(match[8]),
    });
  }
  return windows;
}

/** The screen's size. */
export function screenSize(): { width: number; height: number } {
  const info = execFileSync('xwininfo', ['-root'], { encoding: 'utf8' });
  return {
    width: Number(/Width: (\d+)/.exec(info)?.[1] ?? 0),
    height: Number(/Height: (\d+)/.exec(info)?.[1] ?? 0),
  };
}

/** Whether any part of the window lies on the screen. */
export function isOnScreen(
  window: Pick<XWindow, 'left' | 'top' | 'width' | 'height'>,
  screen = screenSize(),
): boolean {
  return (
    window.left + window.width > 0 &&
    window.top + window.height > 0 &&
    window.left < screen.width &&
    window.top < screen.height
  );
}

/** The X class and instance names of a window, as `xprop WM_CLASS` reads them. */
export function wmClass(id: string): string {
  return execFileSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' }).trim();
}

/** The process that made the window (undefined when it did not say). */
export function windowPid(id: string): number | undefined {
  let text: string;
  try {
    text = execFileSync('xprop', ['-id', id, '_NET_WM_PID'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    // The window went away meanwhile.
    return undefined;
  }
  const pid = /= (\d+)/.exec(text)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/**
 * The windows of this class made by one of these processes, less the browser's own group
 * leader (a window never shown, named after the program).
 */
export function windowsOf(className: string, pids: readonly number[]): XWindow[] {
  return xWindows(className).filter((window) => {
    if (window.instance === 'chromium' && window.title === 'chromium') return false;
    const pid = windowPid(window.id);
    return pid !== undefined && pids.includes(pid);
  });
}

/** A change of a top-level window, as the display reports it. */
export interface XWindowEvent {
  kind: 'create' | 'configure' | 'map' | 'unmap' | 'destroy';
  id: string;
  /** The window's place, in the events that carry it (create, configure). */
  place?: { left: number; top: number; width: number; height: number };
}

export interface XWindowSpy {
  stop(): Promise<void>;
}

const EVENT_KINDS: Record<string, XWindowEvent['kind']> = {
  CreateNotify: 'create',
  ConfigureNotify: 'configure',
  MapNotify: 'map',
  UnmapNotify: 'unmap',
  DestroyNotify: 'destroy',
};

/** A window id as `xwininfo` writes it (lower-case hexadecimal, no leading zeros). */
const normalId = (id: string) => `0x${Number.parseInt(id, 16).toString(16)}`;

/** The window events of one block of `xev`'s output, if it reports one. */
function parseXevBlock(block: string): XWindowEvent | undefined {
  const kind = EVENT_KINDS[/^(\w+) event/.exec(block.trim())?.[1] ?? ''];
  // The second line names the window the event is about ("…, window 0x…").
  const id = /\n\s+\w+ 0x[0-9a-f]+, window (0x[0-9a-f]+)/.exec(block)?.[1];
  if (!kind || !id) return undefined;
  const geometry = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(block);
  return {
    kind,
    id: normalId(id),
    ...(geometry
      ? {
          place: {
            left: Number(geometry[1]),
            top: Number(geometry[2]),
            width: Number(geometry[3]),
            height: Number(geometry[4]),
          },
        }
      : {}),
  };
}

const PROBE_PROPERTY = '_CVN_TEST_SPY_READY';

/**
 * Follows every creation, move, resize, mapping and removal of a top-level window
 * (`xev` on the root window, from x11-utils), from the moment the answer resolves: the
 * spy is ready once it reports a property change of the root window that it asked for.
 * A display without a window manager has the app's windows as the root's own children.
 */
export async function spyTopLevelWindows(onEvent: (event: XWindowEvent) => void): Promise<XWindowSpy> {
  const xev = spawn('xev', ['-root', '-event', 'substructure', '-event', 'property'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ended = new Promise<void>((resolve) => xev.once('exit', () => resolve()));
  let text = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  xev.stdout.setEncoding('utf8');
  xev.stdout.on('data', (chunk: string) => {
    text += chunk;
    const blocks = text.split('\n\n');
    text = blocks.pop() ?? '';
    for (const block of blocks) {
      if (block.includes(PROBE_PROPERTY)) markReady();
      const event = parseXevBlock(block);
      if (event) onEvent(event);
    }
  });
  const stop = async () => {
    xev.kill('SIGTERM');
    await ended;
  };
  // The probe is set again until the spy reports it: a change before it selected its
  // events is not reported.
  try {
    for (let attempt = 0; ; attempt += 1) {
      execFileSync('xprop', ['-root', '-f', PROBE_PROPERTY, '32c', '-set', PROBE_PROPERTY, String(attempt)]);
      const seen = await Promise.race([
        ready.then(() => true),
        once(xev, 'exit').then(() => false),
        delay(200),
      ]);
      if (seen === true) break;
      if (seen === false) throw new Error('xev ended before it was ready');
      if (attempt >= 50) throw new Error('xev did not report the display’s events');
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
