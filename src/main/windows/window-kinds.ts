/**
 * What the process entry needs to know of the windows before the app's modules load: each
 * kind's size and profile folder.
 */
import path from 'node:path';
import type { WindowKind } from '../../bridge/bridge-protocol.js';
import type { WindowSize } from './app-window.js';

export const MAIN_WINDOW_SIZE: WindowSize = { width: 1200, height: 900 };
export const STARTUP_WINDOW_SIZE: WindowSize = { width: 560, height: 380 };
export const CONFIRM_WINDOW_SIZE: WindowSize = { width: 440, height: 170 };

/** Where the windows' profile folders are by default: `browser` in the data folder. */
export const defaultProfilesDir = (userData: string): string => path.join(userData, 'browser');

/** Each window kind has a profile folder of its own. */
export const windowProfileDir = (profilesDir: string, kind: WindowKind): string =>
  path.join(profilesDir, kind);
