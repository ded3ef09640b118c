/**
 * The app's windows as the display has them (`xwininfo`, from x11-utils): their X class
 * and instance names, titles and places. What a user sees is checked here, not what the
 * app believes it did.
 */
import { execFileSync } from 'node:child_process';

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
export function isOnScreen(window: XWindow, screen = screenSize()): boolean {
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
