/**
 * The validator's IPC socket may sit in a directory that every user can write (/tmp).
 * Before the core connects to such a socket or deletes it, it checks that the entry is
 * a socket owned by this user, so another account cannot plant one in its place.
 */
import { lstatSync } from 'node:fs';

export type EndpointOwnership = 'missing' | 'own' | 'foreign';

/** Named pipes live in the system's pipe namespace and are not files to check. */
export function isNamedPipePath(endpoint: string): boolean {
  return endpoint.startsWith('\\\\.\\pipe\\');
}

export function endpointOwnership(endpoint: string, uid = process.getuid?.()): EndpointOwnership {
  if (isNamedPipePath(endpoint)) return 'own';
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(endpoint);
  } catch {
    return 'missing';
  }
  if (!stats.isSocket()) return 'foreign';
  if (uid !== undefined && stats.uid !== uid) return 'foreign';
  return 'own';
}

/** Whether an entry at the endpoint belongs to another user: it can be neither used nor removed. */
export function isOtherUsersEntry(endpoint: string, uid = process.getuid?.()): boolean {
  if (isNamedPipePath(endpoint) || uid === undefined) return false;
  try {
    return lstatSync(endpoint).uid !== uid;
  } catch {
    return false;
  }
}
