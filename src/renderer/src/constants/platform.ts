/**
 * The three values of the bridge object `os` read once when the interface loads: the
 * platform, and the default data folder of a new local node built from the home directory.
 */
import type { BridgePlatform, OsBridge } from '../types/bridge';
import { APP_CONFIG } from './config';

function osValues(): Pick<OsBridge, 'platform' | 'homedir' | 'path'> | undefined {
  return (globalThis as { os?: OsBridge }).os;
}

/** "linux", "mac", "win", or null (also without a bridge). */
export const PLATFORM: BridgePlatform = osValues()?.platform ?? null;

function defaultDataDir(): string {
  const os = osValues();
  if (!os?.path || typeof os.homedir !== 'string') return '';
  return os.path.resolve(os.path.join(os.homedir, APP_CONFIG.DATA_PATH));
}

/** The data folder offered to a new local node: the home directory joined with `DATA_PATH`, absolute. */
export const DEFAULT_DATA_DIR: string = defaultDataDir();

/** The user's home directory ('' without a bridge). */
export const HOME_DIR: string = osValues()?.homedir ?? '';

/**
 * How this platform names folders, for comparing data folders: the bridge's `resolve`,
 * the separator, and whether names ignore case (Windows and macOS by default).
 */
export const PATH_RULES = {
  resolve: (...segments: string[]): string => {
    const path = osValues()?.path;
    return path ? path.resolve(...segments) : segments.join('/');
  },
  separator: PLATFORM === 'win' ? '\\' : '/',
  ignoresCase: PLATFORM === 'win' || PLATFORM === 'mac',
} as const;
