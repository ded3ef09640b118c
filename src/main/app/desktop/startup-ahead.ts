/**
 * The startup window's browser started by the process entry before the app's modules
 * load, when the app is going to open its windows (no `--headless`, a display, a browser
 * and the built pages): the window opens that much sooner. Everything the desktop app
 * checks again later; a browser nobody takes ends with the process.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { displayProblem, findBrowser } from '../../windows/browser.js';
import { startBrowserAhead } from '../../windows/browser-ahead.js';
import { runsAsRoot } from '../../windows/browser-launch.js';
import { defaultProfilesDir, STARTUP_WINDOW_SIZE, windowProfileDir } from '../../windows/window-kinds.js';
import { getUserDirs } from '../user-dirs.js';

export function startStartupBrowserAhead(appPath: string, argv: readonly string[]): void {
  if (argv.includes('--headless') || displayProblem()) return;
  const browser = findBrowser();
  if (!browser.found || !existsSync(path.join(appPath, 'dist', 'renderer', 'startup.html'))) return;
  startBrowserAhead(browser.path, {
    profileDir: windowProfileDir(defaultProfilesDir(getUserDirs().userData), 'startup'),
    place: { ...STARTUP_WINDOW_SIZE },
    root: runsAsRoot(),
  });
}
