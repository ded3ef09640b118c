/**
 * The layout of one local node's data directory. Pure functions of `locationDir`;
 * a relative directory is resolved against the working directory.
 */
import path from 'node:path';

export const COORDINATOR_DIR = 'coordinator';
export const VALIDATOR_DIR = 'crvd';
export const LOGS_DIR = 'logs';
export const SNAPSHOT_FILE = 'snapshot.tar';
/** Where a snapshot is unpacked before its content is moved into the data directory. */
export const SNAPSHOT_STAGING_DIR = '.snapshot-staging';

/** The record of an addition of validators under way (public keys and file names only). */
export const WORKERS_JOURNAL_FILE = '.workers-journal.json';
/** Where an addition's files are written before they are moved into the key folders. */
export const WORKERS_STAGING_DIR = '.workers-staging';

/**
 * The node's own bookkeeping in its data directory: a snapshot archive never brings these
 * names and its unpacking never replaces them.
 */
export const NODE_BOOKKEEPING_ENTRIES = [
  SNAPSHOT_FILE,
  SNAPSHOT_STAGING_DIR,
  WORKERS_JOURNAL_FILE,
  WORKERS_STAGING_DIR,
] as const;

/** The entries a node owns in its data directory; nothing else there is ever removed. */
export const NODE_OWNED_ENTRIES = [
  COORDINATOR_DIR,
  VALIDATOR_DIR,
  LOGS_DIR,
  ...NODE_BOOKKEEPING_ENTRIES,
] as const;

/**
 * Refuses a file name that could leave its folder: empty, "." or "..", or holding a
 * separator of any platform, a drive colon or a NUL.
 */
export function assertPlainFileName(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name === '.' || name === '..') {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  if (/[/\\:\0]/.test(name)) throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  return name;
}

export function getLocationPath(locationDir: string): string {
  return path.resolve(locationDir);
}

export function getCoordinatorPath(locationDir: string): string {
  return path.resolve(locationDir, COORDINATOR_DIR);
}

export function getCoordinatorWalletPath(locationDir: string): string {
  return path.resolve(locationDir, COORDINATOR_DIR, 'wallet');
}

export function getCoordinatorKeysPath(locationDir: string): string {
  return path.resolve(locationDir, COORDINATOR_DIR, 'wallet', 'keys');
}

export function getCoordinatorKeyPath(locationDir: string, name: string): string {
  return path.resolve(getCoordinatorKeysPath(locationDir), assertPlainFileName(name));
}

export function getCoordinatorWalletPasswordPath(locationDir: string): string {
  return path.resolve(getCoordinatorWalletPath(locationDir), 'password.txt');
}

export function getValidatorPath(locationDir: string): string {
  return path.resolve(locationDir, VALIDATOR_DIR);
}

/** The keystore directory, or one key file in it when a name is given. */
export function getValidatorKeystorePath(locationDir: string, name?: string): string {
  const dir = path.resolve(locationDir, VALIDATOR_DIR, 'keystore');
  return name === undefined ? dir : path.resolve(dir, assertPlainFileName(name));
}

export function getValidatorPasswordPath(locationDir: string): string {
  return path.resolve(locationDir, VALIDATOR_DIR, 'password.txt');
}

export function getValidatorNodeKeyPath(locationDir: string): string {
  return path.resolve(locationDir, VALIDATOR_DIR, VALIDATOR_DIR, 'nodekey');
}

export function getLogPath(locationDir: string): string {
  return path.resolve(locationDir, LOGS_DIR);
}

export function getSnapshotPath(locationDir: string): string {
  return path.resolve(locationDir, SNAPSHOT_FILE);
}

export function getSnapshotStagingPath(locationDir: string): string {
  return path.resolve(locationDir, SNAPSHOT_STAGING_DIR);
}

export function getWorkersJournalPath(locationDir: string): string {
  return path.resolve(locationDir, WORKERS_JOURNAL_FILE);
}

export function getWorkersStagingPath(locationDir: string): string {
  return path.resolve(locationDir, WORKERS_STAGING_DIR);
}
