/**
 * A window's browser started ahead, before the app's own modules load: the process entry
 * starts the startup window's browser at once, as that browser takes longest to come up,
 * and the window takes it over when it opens (with the same command line; otherwise it is
 * closed and another started). Only a warm profile is started so (one whose preferences
 * need no writing). A later launch that finds the app running ends, and with it the
 * browser it started (the pipe closes); that browser hands its window-less command line to
 * a running one on its profile, which opens nothing for it. Imports nothing heavy.
 */
import { type BrowserStart, browserCommandLine, isProfilePrepared } from './browser-launch.js';
import { DevtoolsPipe } from './devtools-pipe.js';

interface StartedAhead {
  browserPath: string;
  args: string[];
  pipe: DevtoolsPipe;
}

const started = new Map<string, StartedAhead>();

/** Starts a window's browser now, when its profile is prepared; answers whether it did. */
export function startBrowserAhead(browserPath: string, start: BrowserStart): boolean {
  if (started.has(start.profileDir) || !isProfilePrepared(start.profileDir)) return false;
  const args = browserCommandLine(start);
  started.set(start.profileDir, { browserPath, args, pipe: DevtoolsPipe.start(browserPath, args) });
  return true;
}

/** The browser started ahead on this profile with exactly this program and command line, taken once. */
export function takeBrowserStartedAhead(
  browserPath: string,
  profileDir: string,
  args: readonly string[],
): DevtoolsPipe | undefined {
  const ahead = started.get(profileDir);
  if (!ahead) return undefined;
  started.delete(profileDir);
  const same =
    ahead.browserPath === browserPath &&
    ahead.args.length === args.length &&
    ahead.args.every((arg, index) => arg === args[index]);
  if (same && !ahead.pipe.closed) return ahead.pipe;
  void ahead.pipe.close();
  return undefined;
}
