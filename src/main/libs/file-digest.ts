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
