/**
 * How every browser of the app's windows is started, whichever way (a window launched, a
 * browser started without a window, the run of the browser's program that hands such a
 * browser its window): its command line, one list of switches for all of them, and the
 * preferences of its profile, written before it starts. The browser's password manager, autofill and form memory are off, so no key,
 * phrase or password typed into a window is offered for keeping or kept in the profile;
 * the developer console keeps its warning about pasting code into it (the console reaches
 * the whole bridge).
 */
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, writePrivateFileAtomic } from '../libs/files/private-files.js';

/** The profile the browser uses inside a profile folder, and its preferences file. */
export const PROFILE_NAME = 'Default';
export const PREFERENCES_FILE = 'Preferences';

/**
 * The switches of every window's browser. Most are those a browser driver gives the
 * browsers it starts (no background traffic, no updates, extensions or first-run pages,
 * no throttling of a window in the background); the driver's defaults are not used, so
 * every way of starting a window gets exactly this list. Left out on purpose: the switch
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

/** The flag that opens an app window on an empty page of the window's background colour. */
export function appWindowArgument(background: string): string {
  const blank = `<!doctype html><meta charset="utf-8"><title></title><body style="margin:0;background:${background}"></body>`;
  return `--app=data:text/html,${encodeURIComponent(blank)}`;
}

export interface BrowserStart {
  profileDir: string;
  place: WindowPlace;
  background: string;
  /** Started with its app window, or without any (it is handed its window later). */
  window: boolean;
  /** The app runs as root. */
  root: boolean;
}

/**
 * The whole command line of a window's browser, driven over a pipe: nothing of the
 * driver's own defaults is added to it. A browser started without a window takes the
 * window's size and place from here, as a launched one does.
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
  args.push(start.window ? appWindowArgument(start.background) : '--no-startup-window');
  return args;
}

/**
 * The command line of the browser's program run again on a running browser's profile: it
 * hands the running browser the request for its app window and ends. It carries the same
 * switches (the window takes its warning bars from it).
 */
export function handOverCommandLine(start: Omit<BrowserStart, 'place' | 'window'>): string[] {
  return [
    `--user-data-dir=${start.profileDir}`,
    ...WINDOW_SWITCHES,
    ...accountSwitches(start.root),
    appWindowArgument(start.background),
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
