/**
 * Reading a file that must be a regular file of bounded size, whatever stands at its path
 * by the time it is read. The path is opened once, without blocking (opening a FIFO would
 * otherwise wait for a writer) and, when links are not to be followed, without following
 * one (a link to a device would otherwise be read without end); the opened descriptor is
 * what is checked and read, so the path cannot be swapped between the check and the read.
 */
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';

/** The entry at the path is no regular file (a folder, a link, a FIFO, a device, a socket). */
export class NotRegularFileError extends Error {
  constructor(readonly filePath: string) {
    super(`Not a regular file: ${filePath}`);
    this.name = 'NotRegularFileError';
  }
}

/** The file holds more than the reader takes. */
export class FileTooLargeError extends Error {
  constructor(
    readonly filePath: string,
    readonly maxBytes: number,
  ) {
    super(`The file is larger than ${maxBytes} bytes: ${filePath}`);
    this.name = 'FileTooLargeError';
  }
}

export interface RegularFileOptions {
  /** The most bytes read; a larger file fails with `FileTooLargeError`. */
  maxBytes: number;
  /** Whether a link at the path is followed (a file the user picked) or refused (a scan of a folder). */
  followLinks: boolean;
}

/** Not defined on every platform; there a link is refused by a check of the path first. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The file's bytes; fails for anything but a regular file of at most `maxBytes`. */
export async function readRegularFile(filePath: string, options: RegularFileOptions): Promise<Buffer> {
  const { maxBytes, followLinks } = options;
  if (!followLinks && NO_FOLLOW === 0 && (await lstat(filePath)).isSymbolicLink()) {
    throw new NotRegularFileError(filePath);
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK | (followLinks ? 0 : NO_FOLLOW));
  } catch (error) {
    // A link opened without following it fails with ELOOP.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' && !followLinks) {
      throw new NotRegularFileError(filePath);
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(filePath);
    if (stats.size > maxBytes) throw new FileTooLargeError(filePath, maxBytes);
    return await readCapped(handle, filePath, maxBytes);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads to the end, failing once more than `maxBytes` arrive (the file may grow meanwhile). */
async function readCapped(handle: FileHandle, filePath: string, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.min(64 * 1024, maxBytes - total + 1));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw new FileTooLargeError(filePath, maxBytes);
    chunks.push(buffer.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks);
}
