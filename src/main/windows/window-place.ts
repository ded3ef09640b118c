/**
 * Where the app's windows go on the screen: the screen's free area, learnt from the first
 * window that asks, the middle of it for a window of a size, and the place off any screen
 * where a window waits until it is shown.
 */

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The screen's free area, learnt from the first window and used to centre later ones. */
let knownScreen: ScreenArea | undefined;

/** Where a hidden window waits: well off any screen. */
export const OFF_SCREEN = { left: -30_000, top: -30_000 };

export function isScreenKnown(): boolean {
  return knownScreen !== undefined;
}

/** Keeps the screen's free area as a window measured it. */
export function learnScreen(screen: ScreenArea): void {
  knownScreen = screen;
}

/** The middle of the known screen for a window of this size. */
export function centred(size: { width: number; height: number }): { left: number; top: number } | undefined {
  if (!knownScreen) return undefined;
  return {
    left: knownScreen.left + Math.max(0, Math.round((knownScreen.width - size.width) / 2)),
    top: knownScreen.top + Math.max(0, Math.round((knownScreen.height - size.height) / 2)),
  };
}
