/**
 * Which folders may serve as a local node's data directory. A snapshot clears and fills
 * it, and deleting the node with its data removes what the node owns there, so a folder
 * shared with another node (the same one, one inside it or one around it), a filesystem
 * root, the home directory or a system folder would hand another node's data, the user's
 * or the system's to that clean-up. The same rule serves `node:add`, the removal with
 * data and a restored backup.
 */
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export type DataFolderRefusal =
  | 'not-absolute'
  | 'not-a-folder'
  | 'filesystem-root'
  | 'home-directory'
  | 'system-folder'
  | 'shared-with-another-node';

/** The system's own folders, refused themselves (a node folder inside /var or /tmp is fine). */
const SYSTEM_FOLDERS = ['/etc', '/proc', '/sys', '/dev', '/usr', '/boot', '/bin', '/lib', '/var', '/tmp'];
/** Folders whose every entry belongs to the system: nothing inside them is a node's. */
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

/** Whether something other than a folder (a file, a device) already has the path. */
function isTakenByNonFolder(folder: string): boolean {
  try {
    return !statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Case-insensitive file systems by default on these platforms. */
const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/**
 * The folder as the file system names it: links of the part that exists resolved, the
 * rest appended, so two spellings of one place compare equal.
 */
export function canonicalFolder(folder: string): string {
  let existing = path.resolve(folder);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(existing);
      const joined = path.join(real, ...rest.reverse());
      return FOLDS_CASE ? joined.toLowerCase() : joined;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) {
        const joined = path.join(existing, ...rest.reverse());
        return FOLDS_CASE ? joined.toLowerCase() : joined;
      }
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** Whether `inner` is `outer` or lies inside it (both canonical). */
export function isSameOrInside(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** Whether the (canonical) folder is a system folder or lies inside a system tree. */
function isSystemFolder(folder: string): boolean {
  if (process.platform === 'win32') return false;
  // Both spellings count: /bin may be a link to /usr/bin, /tmp one to /private/tmp.
  const named = (list: readonly string[]) => list.flatMap((entry) => [entry, canonicalFolder(entry)]);
  return (
    named(SYSTEM_FOLDERS).includes(folder) || named(SYSTEM_TREES).some((tree) => isSameOrInside(folder, tree))
  );
}

/**
 * Why `locationDir` cannot be a local node's data directory, or undefined when it can.
 * `otherFolders` are the data directories of the other local nodes.
 */
export function dataFolderRefusal(
  locationDir: string,
  otherFolders: readonly string[],
  home: string = homedir(),
): DataFolderRefusal | undefined {
  if (locationDir.length === 0 || !path.isAbsolute(locationDir)) {
    return 'not-absolute';
  }
  if (isTakenByNonFolder(locationDir)) return 'not-a-folder';
  const folder = canonicalFolder(locationDir);
  if (path.parse(folder).root === folder) return 'filesystem-root';
  if (folder === canonicalFolder(home)) return 'home-directory';
  if (isSystemFolder(folder) || isSystemFolder(path.resolve(locationDir))) return 'system-folder';
  for (const other of otherFolders) {
    if (typeof other !== 'string' || other.length === 0) continue;
    const otherFolder = canonicalFolder(other);
    if (isSameOrInside(folder, otherFolder) || isSameOrInside(otherFolder, folder)) {
      return 'shared-with-another-node';
    }
  }
  return undefined;
}
