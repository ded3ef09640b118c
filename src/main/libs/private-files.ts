/**
 * Files that must never be seen half-written or by another account (password files):
 * created owner-only (0600), rewritten through a temporary file in the same folder that is
 * flushed and then renamed over the original. Their content is never logged.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** A temporary name beside `target`, so that renaming it over the target is atomic. */
export function tempPathBeside(target: string): string {
  const suffix = `${process.pid}-${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${suffix}.tmp`);
}

/** Replaces `target` with `content` as a whole, owner-only; on failure the target is untouched. */
export async function writePrivateFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  const temp = tempPathBeside(target);
  try {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Creates `target` owner-only with `content`; fails with EEXIST when anything is already
 * there, so an existing file (or a planted link) is never written through.
 */
export async function createPrivateFileExclusive(
  target: string,
  content: string | Uint8Array,
): Promise<void> {
  const handle = await open(target, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
