/**
 * A local node's data directory as the node itself keeps it: the folders and password
 * files it prepares before its processes are built, and the removal of exactly the
 * entries it owns when the node is deleted with its data.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import {
  getCoordinatorKeysPath,
  getCoordinatorPath,
  getCoordinatorWalletPasswordPath,
  getCoordinatorWalletPath,
  getLocationPath,
  getLogPath,
  getValidatorKeystorePath,
  getValidatorPasswordPath,
  getValidatorPath,
  NODE_OWNED_ENTRIES,
} from '../libs/env/node-paths.js';
import { checkOrCreateDir, checkOrCreateFile, deleteFolderRecursive } from '../libs/files/fs-utils.js';
import { PRIVATE_DIR_MODE } from '../libs/files/private-files.js';

/** 16 bytes from the secure random source as 32 lower-case hexadecimal characters. */
export function newWalletPassword(): string {
  return randomBytes(16).toString('hex');
}

/** Why a data layout cannot be used: what failed and the path it failed at. */
export interface DataLayoutProblem {
  reason: 'folder-unusable' | 'validator-password-unreadable' | 'wallet-password-empty-or-unreadable';
  path: string;
}

/**
 * Prepares a node's data layout: its folders (owner-only when it makes them) and its two
 * password files. Answers the problem when a folder cannot be used, the validator password
 * file cannot be read, or the wallet password file is empty or unreadable; a password file
 * that cannot be created raises.
 */
export async function dataLayoutProblem(locationDir: string): Promise<DataLayoutProblem | undefined> {
  for (const folder of layoutFolders(locationDir)) {
    if (!(await checkOrCreateDir(folder, PRIVATE_DIR_MODE)))
      return { reason: 'folder-unusable', path: folder };
  }
  const validatorPasswords = getValidatorPasswordPath(locationDir);
  if ((await checkOrCreateFile(validatorPasswords, '')) === null) {
    return { reason: 'validator-password-unreadable', path: validatorPasswords };
  }
  const walletPasswordPath = getCoordinatorWalletPasswordPath(locationDir);
  const walletPassword = await checkOrCreateFile(walletPasswordPath, newWalletPassword());
  if (walletPassword === null || walletPassword.length === 0) {
    return { reason: 'wallet-password-empty-or-unreadable', path: walletPasswordPath };
  }
  return undefined;
}

/** `dataLayoutProblem` as a yes or no: whether the layout is ready. */
export async function prepareDataLayout(locationDir: string): Promise<boolean> {
  return (await dataLayoutProblem(locationDir)) === undefined;
}

/** The folders of the data layout, in the order the set-up makes them. */
function layoutFolders(locationDir: string): string[] {
  return [
    getLocationPath(locationDir),
    getLogPath(locationDir),
    getCoordinatorPath(locationDir),
    getValidatorPath(locationDir),
    getValidatorKeystorePath(locationDir),
    getCoordinatorWalletPath(locationDir),
    getCoordinatorKeysPath(locationDir),
  ];
}

const exists = (entry: string): boolean => {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
};

/**
 * What the set-up of a data layout would make at `locationDir` now: the missing folders
 * above it, then the missing folders and password files of the layout, in the order they
 * would be made. Read at once, so that nothing runs between the look and what follows it.
 */
export function missingLayoutEntries(locationDir: string): string[] {
  const loc = getLocationPath(locationDir);
  const above: string[] = [];
  for (let folder = path.dirname(loc); !exists(folder); folder = path.dirname(folder)) {
    above.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  const layout = [
    ...layoutFolders(locationDir),
    getValidatorPasswordPath(locationDir),
    getCoordinatorWalletPasswordPath(locationDir),
  ];
  return [...above, ...layout.filter((entry) => !exists(entry))];
}

/**
 * Takes back what a set-up made: the entries `missingLayoutEntries` listed, last made
 * first; a password file is deleted, a folder only when it is empty again, so whatever
 * else arrived there meanwhile stays. Answers the entries that could not be removed.
 */
export async function removeLayoutEntries(entries: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const entry of [...entries].reverse()) {
    try {
      const stats = lstatSync(entry, { throwIfNoEntry: false });
      if (!stats) continue;
      if (stats.isDirectory()) await rmdir(entry);
      else await unlink(entry);
    } catch {
      kept.push(entry);
    }
  }
  return kept;
}

/**
 * Removes the node's own entries from its data directory, then the directory itself only
 * when nothing else is left in it: a folder the user also keeps other files in survives.
 * True when every owned entry is gone.
 */
export async function removeOwnedData(locationDir: string): Promise<boolean> {
  const loc = getLocationPath(locationDir);
  let removed = true;
  for (const entry of NODE_OWNED_ENTRIES) {
    if (!(await deleteFolderRecursive(path.join(loc, entry)))) removed = false;
  }
  if (!removed) return false;
  try {
    await rmdir(loc);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') {
      serviceLogger.warn('local:remove-data folder kept', { path: loc, error: getErrorMessage(error) });
    }
  }
  return true;
}
