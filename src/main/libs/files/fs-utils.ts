/**
 * File and directory helpers of the node classes, the binary updater and the worker
 * service. Unless an operation says it raises, it catches its own failure, logs it and
 * answers a neutral value.
 */
import { constants } from 'node:fs';
import {
  access,
  appendFile,
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  unlink,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getErrorMessage } from '../base/errors.js';
import { serviceLogger } from '../base/logger.js';
import { startTimer } from '../base/timing.js';
import { createPrivateFileExclusive, PRIVATE_FILE_MODE, replaceViaTempFile } from './private-files.js';

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * True when the path exists and is readable and writable, or was created with its missing
 * parents (with `mode` when given, e.g. 0700 for folders that hold keys). Whether the path
 * is a directory is not tested.
 */
export async function checkOrCreateDir(dirPath: string, mode?: number): Promise<boolean> {
  const timer = startTimer();
  try {
    await access(dirPath, constants.R_OK | constants.W_OK);
    timer.debug('fs:check-or-create-dir:exists', { dirPath });
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') {
      try {
        await mkdir(dirPath, mode === undefined ? { recursive: true } : { recursive: true, mode });
        timer.debug('fs:check-or-create-dir:created', { dirPath });
        return true;
      } catch (createError) {
        timer.error('fs:check-or-create-dir:create-failed', {
          dirPath,
          error: getErrorMessage(createError),
        });
        return false;
      }
    }
    if (code === 'EACCES' || code === 'EPERM') {
      serviceLogger.error('fs:check-or-create-dir:access-denied', { dirPath });
      return false;
    }
    timer.error('fs:check-or-create-dir:failed', {
      dirPath,
      error: getErrorMessage(error),
    });
    return false;
  }
}

/**
 * The file's text when it can be read. A missing file is created owner-only with `content`
 * (when given) and that content answered; an existing file is never overwritten. Null when
 * the file is missing and no content is given, or cannot be read. A failed write raises.
 */
export async function checkOrCreateFile(filePath: string, content?: string): Promise<string | null> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' || content === undefined) return null;
  }
  try {
    await createPrivateFileExclusive(filePath, content);
    return content;
  } catch (error) {
    // Another writer created it in between: that file stands, and is what we answer.
    if (errorCode(error) === 'EEXIST') return readFile(filePath, 'utf8').catch(() => null);
    throw error;
  }
}

/** Appends `text`, creating the file owner-only when missing. */
export async function appendToFile(filePath: string, text: string): Promise<boolean> {
  const timer = startTimer();
  try {
    await appendFile(filePath, text, { mode: PRIVATE_FILE_MODE });
    timer.debug('fs:append-to-file:success', {
      filePath,
      bytes: text.length,
    });
    return true;
  } catch (error) {
    timer.error('fs:append-to-file:failed', {
      filePath,
      error: getErrorMessage(error),
    });
    return false;
  }
}

/** Removes the tree at `target`; a missing path counts as removed. */
export async function deleteFolderRecursive(target: string): Promise<boolean> {
  const timer = startTimer();
  try {
    await rm(target, { recursive: true, force: true });
    timer.debug('fs:delete-folder:success', { path: target });
    return true;
  } catch (error) {
    timer.error('fs:delete-folder:failed', {
      path: target,
      error: getErrorMessage(error),
    });
    return false;
  }
}

/** Removes one file; a file that is already missing counts as removed. */
export async function deleteFile(filePath: string): Promise<boolean> {
  const timer = startTimer();
  try {
    await unlink(filePath);
    timer.debug('fs:delete-file:deleted', { filePath });
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      timer.debug('fs:delete-file:missing', { filePath });
      return true;
    }
    timer.error('fs:delete-file:failed', {
      filePath,
      error: getErrorMessage(error),
    });
    return false;
  }
}

/** The file's UTF-8 text, or the empty text when it cannot be read; the caller parses it. */
export async function readJSON(filePath: string): Promise<string> {
  try {
    return await readFile(filePath, 'utf8');
  } catch {
    return '';
  }
}

/** Whether anything (a file, a folder, even a dangling link) exists at the path. */
export async function fileExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** A new owner-only directory of unique name, beginning with `prefix`, in the system's temp folder. */
export async function createTempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/**
 * Copies `source` over `target`. The copy is made beside the target and renamed over it,
 * so the target is either the old file or the whole new one, never a partial copy.
 */
export function copyFileReplace(source: string, target: string): Promise<void> {
  return replaceViaTempFile(target, (temp) => copyFile(source, temp));
}

/** Makes the file executable (0755), except on Windows where there is nothing to do. */
export async function makeFileExecutableIfNeeded(
  filePath: string,
  platform: string = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  await chmod(filePath, 0o755);
}
