/**
 * Reading a file the user picked (a deposit-data or rules file, a configuration backup).
 * Only a regular file is read: the path is opened once, without blocking (opening a FIFO
 * would otherwise wait for a writer, and every request queued behind the read with it),
 * and the opened descriptor is what is checked and read, so the path cannot be swapped for
 * something else between the check and the read. A file above the cap is not read, also
 * when it grows while it is read.
 */
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** The path holds something other than a regular file (a folder, a device, a pipe). */
export class NotARegularFileError extends Error {
  constructor() {
    super('Not a regular file');
    this.name = 'NotARegularFileError';
  }
}

/** The file is larger than the cap. */
export class FileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/**
 * The bytes of the regular file at `file`, at most `maxBytes` of them. Fails with
 * `NotARegularFileError`, `FileTooLargeError` or the system's error (a missing file).
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotARegularFileError();
    if (stats.size > maxBytes) throw new FileTooLargeError(maxBytes);
    return await readCapped(handle, maxBytes);
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function readCapped(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.min(64 * 1024, maxBytes - total + 1));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw new FileTooLargeError(maxBytes);
    chunks.push(buffer.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks);
}
