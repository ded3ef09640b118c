/**
 * Removal of validators' key files from a node's folders: the coordinator wallet's key
 * files (found by their public key) and the validator keystore files (found by address)
 * with their lines of the validator password file.
 *
 * The folders may hold anything (a backup, a link, a FIFO someone made there): a scan
 * reads only regular files, never through a link, opened without blocking and up to a cap,
 * and a validator's file is the one whose name ends in exactly its address.
 */
import type { Dirent } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import { writePrivateFileAtomic } from '../libs/files/private-files.js';
import { readRegularFile } from '../libs/files/regular-files.js';

/** Far beyond any key store (about 1 KiB); a larger file in the keys folder is no key file. */
export const MAX_KEY_FILE_BYTES = 64 * 1024;
/** Far beyond the password lines of any node's validators. */
const MAX_PASSWORD_FILE_BYTES = 16 * 1024 * 1024;

/** One validator whose key files are to be removed. */
export interface WorkerKeyRef {
  id: number;
  coordinatorPublicKey: string;
  /** Hexadecimal, without "0x". */
  validatorAddress: string;
}

/** `status` is false only when a key file of that validator was found and could not be removed. */
export interface KeyDeletionResult {
  id: number;
  status: boolean;
}

/**
 * A validator key file's name: "UTC--", the time it was written, "--" and the address.
 * Anything else in the keystore folder (a ".DS_Store", an editor's backup, a temporary
 * file) is no key file and has no password line.
 */
const VALIDATOR_KEY_FILE_NAME = /^UTC--\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(\.\d+)?Z--[0-9a-fA-F]+$/;

export function isValidatorKeyFileName(name: string): boolean {
  return VALIDATOR_KEY_FILE_NAME.test(name);
}

const VALIDATOR_ADDRESS = /^[0-9a-fA-F]{40}$/;

/**
 * Whether a key file's name is that of the validator at `address`: the text after its last
 * "--" is the address, in any letter case. An address that is not 40 hexadecimal digits
 * names no file (a fragment such as "UTC", "2026" or one digit would match many).
 */
export function isKeyFileOfAddress(name: string, address: string): boolean {
  if (!VALIDATOR_ADDRESS.test(address)) return false;
  const separator = name.lastIndexOf('--');
  return separator >= 0 && name.slice(separator + 2).toLowerCase() === address.toLowerCase();
}

/**
 * The directory's entries in name order (listing order differs between systems), only
 * those `keep` accepts, or undefined, logged as `failureEvent`, when it cannot be listed.
 */
async function listByName(
  dirPath: string,
  failureEvent: string,
  keep: (entry: Dirent) => boolean = () => true,
): Promise<string[] | undefined> {
  try {
    const entries = await readdir(dirPath, { withFileTypes: true });
    const names = entries.filter(keep).map((entry) => entry.name);
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    serviceLogger.error(failureEvent, { dirPath, error: getErrorMessage(error) });
    return undefined;
  }
}

function pubkeyOf(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as { pubkey?: unknown }).pubkey : undefined;
}

/**
 * Removes each coordinator key file whose `pubkey` is one of the requested keys. Answers
 * the results of matched files first (in name order), then true for every requested
 * validator whose file is not in the directory.
 */
export async function deleteFilesByCoordinatorPublicKeys(
  dirPath: string,
  refs: readonly WorkerKeyRef[],
): Promise<KeyDeletionResult[]> {
  const timer = startTimer();
  const results: KeyDeletionResult[] = [];
  const names = await listByName(dirPath, 'fs:delete-coordinator-files:read-dir-failed');
  if (!names) return results;
  for (const name of names) {
    const file = path.join(dirPath, name);
    let match: WorkerKeyRef | undefined;
    try {
      const text = await readRegularFile(file, { maxBytes: MAX_KEY_FILE_BYTES, followLinks: false });
      const pubkey = pubkeyOf(text.toString('utf8'));
      match = refs.find((ref) => ref.coordinatorPublicKey === pubkey);
      if (!match) continue;
      await unlink(file);
      results.push({ id: match.id, status: true });
    } catch (error) {
      if (match) results.push({ id: match.id, status: false });
      serviceLogger.error('fs:delete-coordinator-files:process-file-failed', {
        file,
        error: getErrorMessage(error),
      });
    }
  }
  const answered = new Set(results.map((result) => result.id));
  for (const ref of refs) {
    if (!answered.has(ref.id)) {
      results.push({ id: ref.id, status: true });
      answered.add(ref.id);
    }
  }
  timer.debug('fs:delete-coordinator-files:completed', {
    dirPath,
    requested: refs.length,
    processed: results.length,
  });
  return results;
}

/**
 * Removes the keystore file of each requested validator (the first key file, in name
 * order, whose name ends in its address) and then the password lines of the removed
 * files: the password file holds one line per key file in the key files' name order, so
 * positions are counted among the key files only. Answers one result per requested
 * validator, in request order.
 */
export async function deleteFilesByValidatorPublicKeys(
  dirPath: string,
  refs: readonly WorkerKeyRef[],
  passwordFile: string,
): Promise<KeyDeletionResult[]> {
  const timer = startTimer();
  const results: KeyDeletionResult[] = [];
  const names = await listByName(
    dirPath,
    'fs:delete-validator-files:failed',
    (entry) => entry.isFile() && isValidatorKeyFileName(entry.name),
  );
  if (!names) return results;
  const removed = new Set<number>();
  for (const ref of refs) {
    const position = names.findIndex(
      (name, index) => !removed.has(index) && isKeyFileOfAddress(name, ref.validatorAddress),
    );
    if (position < 0) {
      results.push({ id: ref.id, status: true });
      continue;
    }
    const file = path.join(dirPath, names[position] as string);
    try {
      await unlink(file);
      removed.add(position);
      results.push({ id: ref.id, status: true });
    } catch (error) {
      serviceLogger.error('fs:delete-validator-files:delete-file-failed', {
        file,
        error: getErrorMessage(error),
      });
      results.push({ id: ref.id, status: false });
    }
  }
  if (removed.size > 0) {
    try {
      // The node's own file at a fixed path; whatever it is, it is read only as a regular file.
      const text = await readRegularFile(passwordFile, {
        maxBytes: MAX_PASSWORD_FILE_BYTES,
        followLinks: true,
      });
      const lines = text.toString('utf8').split('\n');
      const kept = lines.filter((_line, index) => !removed.has(index));
      await writePrivateFileAtomic(passwordFile, kept.join('\n'));
    } catch (error) {
      serviceLogger.error('fs:delete-validator-files:failed', { dirPath, error: getErrorMessage(error) });
    }
  }
  timer.debug('fs:delete-validator-files:completed', {
    dirPath,
    requested: refs.length,
    processed: results.length,
    passwordEntriesRemoved: removed.size,
  });
  return results;
}
