/** Digests of whole files, read as a stream so that large binaries are never held in memory. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** The SHA-512 digest of the file's bytes in lower-case hexadecimal; a read failure raises. */
export async function computeFileSha512(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

export interface DigestOptions {
  /** Ends the read early; the digest then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Bytes per read; large reads keep the hash, not the calls, the cost of a big file. */
  chunkBytes?: number;
}

const LARGE_READ_BYTES = 4 * 1024 * 1024;

/** The SHA-256 digest of the file's bytes in lower-case hexadecimal; a read failure raises. */
export async function computeFileSha256(filePath: string, options: DigestOptions = {}): Promise<string> {
  const hash = createHash('sha256');
  const source = createReadStream(filePath, {
    highWaterMark: options.chunkBytes ?? LARGE_READ_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  for await (const chunk of source) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
