/**
 * The validator's IPC socket lies in a folder of this user and this data folder, inside a
 * base every user may write to (/tmp). The node makes that folder owner-only before its
 * validator starts, and before the core connects to a socket or deletes it, it checks
 * that both the folder and the socket are this user's, so another account can plant
 * nothing in their place.
 */
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import path from 'node:path';

export type EndpointOwnership = 'missing' | 'own' | 'foreign';

const PRIVATE_FOLDER_MODE = 0o700;

/** Named pipes live in the system's pipe namespace and are not files to check. */
export function isNamedPipePath(endpoint: string): boolean {
  return endpoint.startsWith('\\\\.\\pipe\\');
}

function lstatOrUndefined(entry: string): Stats | undefined {
  try {
    return lstatSync(entry);
  } catch {
    return undefined;
  }
}

/** A folder (not a link to one) of this user in which no one else may create or remove an entry. */
function isOwnFolder(stats: Stats, uid: number | undefined): boolean {
  return stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o022) === 0;
}

export function endpointOwnership(endpoint: string, uid = process.getuid?.()): EndpointOwnership {
  if (isNamedPipePath(endpoint)) return 'own';
  const folder = lstatOrUndefined(path.dirname(endpoint));
  if (!folder) return 'missing';
  if (!isOwnFolder(folder, uid)) return 'foreign';
  const stats = lstatOrUndefined(endpoint);
  if (!stats) return 'missing';
  if (!stats.isSocket()) return 'foreign';
  if (uid !== undefined && stats.uid !== uid) return 'foreign';
  return 'own';
}

/** Whether an entry at the endpoint belongs to another user: it can be neither used nor removed. */
export function isOtherUsersEntry(endpoint: string, uid = process.getuid?.()): boolean {
  if (isNamedPipePath(endpoint) || uid === undefined) return false;
  const stats = lstatOrUndefined(endpoint);
  return stats !== undefined && stats.uid !== uid;
}

/** The endpoint's folder cannot be this user's own: another user's, a link, or no folder at all. */
export class EndpointFolderError extends Error {
  constructor(readonly folder: string) {
    super(
      `The folder ${folder} of the validator's IPC endpoint is not a folder of your own, so the node was not ` +
        'started. Have it removed, or set XDG_RUNTIME_DIR to a folder of your own.',
    );
    this.name = 'EndpointFolderError';
  }
}

/**
 * Makes the endpoint's folder ready: created owner-only when missing, its mode narrowed
 * to the owner when it is this user's folder; fails with `EndpointFolderError` when the
 * entry there is anything but a folder of this user (it is then left as it is).
 */
export function prepareEndpointFolder(endpoint: string, uid = process.getuid?.()): void {
  if (isNamedPipePath(endpoint)) return;
  const folder = path.dirname(endpoint);
  let failure: unknown;
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    failure = error;
  }
  const stats = lstatOrUndefined(folder);
  // Nothing there after a failed creation: the system's own failure (a base that cannot be written).
  if (!stats && failure) throw failure;
  if (!stats?.isDirectory() || (uid !== undefined && stats.uid !== uid))
    throw new EndpointFolderError(folder);
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, PRIVATE_FOLDER_MODE);
}
