/**
 * Files that must never be seen half-written, and files that no other account may read
 * (password files). A replacement is written to a temporary file in the target's folder
 * and renamed over the target, so the target is always either the old file or the whole
 * new one. Private files are owner-only (0600); their content is never logged.
 */
import { randomBytes } from 'node:crypto';
import { link, lstat, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** A temporary name beside `target`, so that renaming it over the target is atomic. */
export function tempPathBeside(target: string): string {
  const suffix = `${process.pid}-${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${suffix}.tmp`);
}

/**
 * Has `write` fill a temporary file beside `target` (`temp`, a unique name unless given),
 * then renames it over the target. On failure the temporary file is removed and the target
 * is left as it was.
 */
export async function replaceViaTempFile(
  target: string,
  write: (temp: string) => Promise<void>,
  temp = tempPathBeside(target),
): Promise<void> {
  try {
    await write(temp);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes `content` to a new owner-only file, flushed to disk; fails when anything is at the path. */
export async function writeNewPrivateFile(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `target` with `content` as a whole, owner-only; on failure the target is untouched. */
export function writePrivateFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  return replaceViaTempFile(target, (temp) => writeNewPrivateFile(temp, content));
}

/**
 * Creates `target` owner-only with `content`; fails with EEXIST when anything is already
 * there, so an existing file (or a planted link) is never written through. The content is
 * written and flushed under a temporary name first and then linked into place, so a crash
 * leaves either no target or the whole file, never an empty or partial one (a password
 * file cut short would stop the node from ever opening its wallet). Where the file system
 * has no hard links, the temporary file is moved into place under a free name instead.
 */
export async function createPrivateFileExclusive(
  target: string,
  content: string | Uint8Array,
): Promise<void> {
  const temp = tempPathBeside(target);
  await writeNewPrivateFile(temp, content);
  try {
    await link(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') {
      await rm(temp, { force: true });
      throw error;
    }
    await moveIntoPlace(temp, target).catch(async (moveError: unknown) => {
      await rm(temp, { force: true });
      throw moveError;
    });
    return;
  }
  await rm(temp, { force: true });
  await syncDirectory(path.dirname(target));
}

/**
 * Flushes a folder's entries (names created, renamed or removed in it) to disk. Systems
 * that cannot open a folder for this (Windows) keep their own order; nothing to do there.
 */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(dir, 'r');
  } catch (error) {
    if (process.platform === 'win32') return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Moves a complete file into place under a name that must be free: fails with EEXIST when
 * anything is at `target` (an existing file is never replaced), then flushes the folder so
 * the new name survives a crash. The caller keeps one writer per folder.
 */
export async function moveIntoPlace(source: string, target: string): Promise<void> {
  const taken = await lstat(target).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (taken) {
    throw Object.assign(new Error(`EEXIST: file already exists, ${target}`), { code: 'EEXIST' });
  }
  await rename(source, target);
  await syncDirectory(path.dirname(target));
}

/**
 * Replaces `target` as a whole with `content` (owner-only, flushed, renamed over it), the
 * temporary file made in `tempDir` (which must be on the same file system), and flushes
 * the target's folder. The target is always the old file or the whole new one.
 */
export async function replacePrivateFileDurably(
  target: string,
  content: string | Uint8Array,
  tempDir = path.dirname(target),
): Promise<void> {
  const temp = path.join(tempDir, path.basename(tempPathBeside(target)));
  await replaceViaTempFile(target, (file) => writeNewPrivateFile(file, content), temp);
  await syncDirectory(path.dirname(target));
}
