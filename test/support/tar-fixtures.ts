/**
 * Test support: archives written entry by entry (hostile ones too) and a digest of a
 * folder tree, to show what an unpacking changed.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pack } from 'tar-stream';

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every entry under `dir` with its kind and, for files, a digest of the content. */
export async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(dir, full);
    if (entry.isSymbolicLink()) out[name] = 'link';
    else if (entry.isDirectory()) out[name] = 'dir';
    else out[name] = sha256(await readFile(full));
  }
  return out;
}

export type TarEntry = {
  name: string;
  type?: 'file' | 'directory' | 'symlink' | 'link' | 'fifo' | 'character-device';
  linkname?: string;
  content?: string;
  /** The entry's mode bits (default 0755 for folders, 0644 otherwise). */
  mode?: number;
};

/** Writes a tar file entry by entry, names and link targets exactly as given. */
export async function writeTar(file: string, entries: TarEntry[]): Promise<void> {
  const archive = pack();
  const written = pipeline(archive, createWriteStream(file));
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    const header = {
      name: entry.name,
      type,
      mode: entry.mode ?? (type === 'directory' ? 0o755 : 0o644),
      ...(entry.linkname ? { linkname: entry.linkname } : {}),
    };
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => (error ? reject(error) : resolve());
      archive.entry(header, type === 'file' ? (entry.content ?? '') : '', done);
    });
  }
  archive.finalize();
  await written;
}
