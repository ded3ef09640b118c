/**
 * How every browser of the app's windows is started (always without a window, then handed
 * its window as a second launch of its program would hand it): its command line, one list
 * of switches for both, and the
 * preferences of its profile, written before it starts. The browser's password manager, autofill and form memory are off, so no key,
 * phrase or password typed into a window is offered for keeping or kept in the profile;
 * the developer console keeps its warning about pasting code into it (the console reaches
 * the whole bridge).
 */
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, writePrivateFileAtomic } from '../libs/files/private-files.js';
import { APP_ORIGIN } from './page-server.js';

/** The profile the browser uses inside a profile folder, and its preferences file. */
export const PROFILE_NAME = 'Default';
export const PREFERENCES_FILE = 'Preferences';

/**
 * The switches of every window's browser: no background traffic, no updates, extensions
 * or first-run pages, no throttling of a window in the background. Every browser of a
 * window, and every hand-over of a window to it, gets exactly this list. Left out on purpose: the switch
 * that turns off the developer console's self-XSS warning.
 */
export const WINDOW_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  // AutofillServerCommunication: no form descriptions asked of or sent to the autofill server.
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion,AutofillServerCommunication',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
  '--disable-quic',
  '--class=corvane-node-app',
];

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/**
 * The switches that differ by who runs the app: as root the browser runs without its
 * sandbox (it would not start otherwise), and `--test-type` keeps its warning bar about
 * that switch from covering the app's page.
 */
export function accountSwitches(root: boolean): string[] {
  return root ? ['--no-sandbox', '--test-type'] : [];
}

/** Where and how big a window opens. */
export interface WindowPlace {
  width: number;
  height: number;
  /** The top left corner; the window manager places it when not given. */
  left?: number;
  top?: number;
}

/**
 * The flag that asks for an app window on the app's origin itself. The window takes its
 * name on the desktop (its X instance name) from this address: the app's host.
 */
export const APP_WINDOW_ARGUMENT = `--app=${APP_ORIGIN}/`;

/** The switch that would open a DevTools port: never in the app's own command line. */
export const DEVTOOLS_PORT_SWITCH = '--remote-debugging-port';

export interface BrowserStart {
  profileDir: string;
  place: WindowPlace;
  /** The app runs as root. */
  root: boolean;
  /** Tests only: a DevTools port of the browser's choosing, for a test driver beside the app's pipe. */
  devtoolsPortForTests?: boolean;
}

/**
 * The whole command line of a window's browser, driven over a pipe and started without a
 * window (it is handed its window by `handOverCommandLine`). It takes the window's size
 * and place from here.
 */
export function browserCommandLine(start: BrowserStart): string[] {
  const { place } = start;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${start.profileDir}`,
    ...WINDOW_SWITCHES,
    ...accountSwitches(start.root),
    `--window-size=${place.width},${place.height}`,
  ];
  if (place.left !== undefined && place.top !== undefined) {
    args.push(`--window-position=${place.left},${place.top}`);
  }
  if (start.devtoolsPortForTests) args.push(`${DEVTOOLS_PORT_SWITCH}=0`);
  args.push('--no-startup-window');
  return args;
}

/**
 * The command line handed to a running browser on its profile, as a second launch of its
 * program hands it: the request for its app window. It carries the same switches (the
 * window takes its warning bars from it).
 */
export function handOverCommandLine(start: Pick<BrowserStart, 'profileDir' | 'root'>): string[] {
  return [
    `--user-data-dir=${start.profileDir}`,
    ...WINDOW_SWITCHES,
    ...accountSwitches(start.root),
    APP_WINDOW_ARGUMENT,
  ];
}

/**
 * The preferences every window's profile holds before its browser starts: the password
 * manager (saving, signing in, the leak check) and autofill (addresses, cards, the memory
 * of what was typed into a field) off.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type PreferenceRecord = { [key: string]: unknown };

const isRecord = (value: unknown): value is PreferenceRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** `stored` with every value of `wanted` set in it (records merged key by key). */
export function withPreferences(stored: unknown, wanted: PreferenceRecord): PreferenceRecord {
  const result: PreferenceRecord = isRecord(stored) ? { ...stored } : {};
  for (const [key, value] of Object.entries(wanted)) {
    result[key] = isRecord(value) ? withPreferences(result[key], value) : value;
  }
  return result;
}

/**
 * Makes the profile folder (owner-only) and writes the app's preferences into its
 * profile, keeping what the browser stored there before. A preferences file that does not
 * parse is replaced (the browser would start it afresh too).
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  await mkdir(profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(profileDir, PRIVATE_DIR_MODE);
  const profile = path.join(profileDir, PROFILE_NAME);
  await mkdir(profile, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(profile, PREFERENCES_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && code !== 'ENOENT') throw error;
  }
  await writePrivateFileAtomic(file, JSON.stringify(withPreferences(stored, PROFILE_PREFERENCES)));
}

/**
 * Whether the profile folder is owner-only and its preferences already hold the app's
 * (made owner-only here if it was not); checked without waiting, as a warm profile
 * needs nothing written.
 */
export function isProfilePrepared(profileDir: string): boolean {
  try {
    mkdirSync(profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodSync(profileDir, PRIVATE_DIR_MODE);
    const stored: unknown = JSON.parse(
      readFileSync(path.join(profileDir, PROFILE_NAME, PREFERENCES_FILE), 'utf8'),
    );
    return JSON.stringify(withPreferences(stored, PROFILE_PREFERENCES)) === JSON.stringify(stored);
  } catch {
    return false;
  }
}
