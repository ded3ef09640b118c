/**
 * The browser whose app windows are the app's windows: a Chromium-family browser found on
 * PATH, or the one `CVN_BROWSER` names (a program name or an absolute path), and whether
 * this session has a display to show windows on.
 */
import { findFirstProgram, findProgram } from '../platform/find-program.js';

export const BROWSER_ENV = 'CVN_BROWSER';
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

export type BrowserLookup = { found: true; path: string } | { found: false; reason: string };

export function findBrowser(env: Readonly<Record<string, string | undefined>> = process.env): BrowserLookup {
  const named = env[BROWSER_ENV];
  if (named) {
    const path = findProgram(named, env);
    return path
      ? { found: true, path }
      : { found: false, reason: `${BROWSER_ENV} names "${named}", which is not an executable program` };
  }
  const path = findFirstProgram(BROWSER_NAMES, env);
  return path
    ? { found: true, path }
    : {
        found: false,
        reason: `No Chromium-family browser found: install chromium, or set ${BROWSER_ENV} to the browser's program`,
      };
}

/** Where windows can be shown: an X11 or Wayland session on Linux-like systems; always elsewhere. */
export function displayProblem(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
): string | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'No display found (DISPLAY and WAYLAND_DISPLAY are unset)';
}
