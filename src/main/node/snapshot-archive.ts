/**
 * Unpacking a snapshot archive into a node's data directory without letting it reach
 * anything else. The archive is untrusted input: it is unpacked into a staging folder
 * inside the node's folder, and only plain files and folders with relative paths that stay
 * inside are accepted (no links, devices or absolute or ".." paths; the first such entry
 * fails the whole archive). The content of its top-level folders then becomes the node's
 * entries: the node's own entries are replaced, anything else of the same name is refused
 * rather than deleted, and unknown files beside them are left alone.
 */
import { createReadStream } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type ReadEntry, UnpackSync } from 'tar';
import { NODE_BOOKKEEPING_ENTRIES, NODE_OWNED_ENTRIES } from '../libs/node-paths.js';

/** The entry types an archive may hold: plain files and folders. */
const ALLOWED_TYPES: ReadonlySet<string> = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

const BOOKKEEPING: readonly string[] = NODE_BOOKKEEPING_ENTRIES;

/** Node entries the unpacked snapshot replaces; the node's bookkeeping (the archive itself among it) is not. */
export const REPLACED_NODE_ENTRIES: readonly string[] = NODE_OWNED_ENTRIES.filter(
  (name) => !BOOKKEEPING.includes(name),
);

/**
 * Bytes per read while unpacking: large enough that big files take few calls, small enough
 * that a piece full of small files holds the thread for only tens of milliseconds.
 */
const UNPACK_READ_BYTES = 1024 * 1024;

/** Why an archive entry is refused, or undefined when it may be unpacked. */
export function entryRefusal(entryPath: string, type: string): string | undefined {
  if (!ALLOWED_TYPES.has(type)) return `${type} entries are not allowed`;
  if (entryPath.includes('\0')) return 'the path holds a NUL character';
  if (path.posix.isAbsolute(entryPath) || path.win32.isAbsolute(entryPath) || /^[a-zA-Z]:/.test(entryPath)) {
    return 'the path is absolute';
  }
  if (entryPath.split(/[\\/]/).includes('..')) return 'the path climbs out with ".."';
  return undefined;
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Streams the archive into `stagingDir` (which must exist and be empty). Rejects at the
 * first refused or malformed entry, on a read failure, or when `signal` aborts. Reads are
 * asynchronous and stop can land between any two of them; each piece read is unpacked
 * synchronously (no thread-pool round trip per file, which makes many small files as quick
 * as with the system's tar), so once the promise settles nothing more is written and the
 * caller can remove the staging folder for good.
 */
export async function unpackArchive(
  archivePath: string,
  stagingDir: string,
  signal: AbortSignal,
): Promise<void> {
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
  };
  const unpack = new UnpackSync({
    cwd: stagingDir,
    // Every warning (a stripped root, a bad header, a truncated archive) fails the archive.
    strict: true,
    // Files belong to whoever runs the app, never to the ids written in the archive.
    preserveOwner: false,
    filter: (entryPath, entry) => {
      if (failure !== undefined) return false;
      const reason = entryRefusal(entryPath, (entry as ReadEntry).type);
      if (reason === undefined) return true;
      fail(new Error(`Refusing the snapshot archive: entry ${JSON.stringify(entryPath)}: ${reason}`));
      return false;
    },
  });
  unpack.on('error', fail);
  const stopped = () => signal.reason ?? new Error('Unpacking stopped');
  try {
    for await (const chunk of createReadStream(archivePath, { highWaterMark: UNPACK_READ_BYTES })) {
      if (signal.aborted) fail(stopped());
      if (failure !== undefined) break;
      unpack.write(chunk as Buffer);
    }
  } catch (error) {
    fail(error);
  }
  // Finishes (truncated, when stopped early) the entry in progress and closes its file.
  unpack.end();
  if (signal.aborted) fail(stopped());
  if (failure !== undefined) throw failure;
}

export interface LiftPlan {
  targetDir: string;
  stagingDir: string;
  /** Each unpacked entry and the name it takes in the node's folder. */
  moves: { from: string; name: string }[];
}

function collision(name: string, targetDir: string): Error {
  return new Error(
    `Refusing to unpack the snapshot: ${path.join(targetDir, name)} exists and is not the node's own; ` +
      'move it away and resume',
  );
}

/**
 * Where the unpacked entries go: the content of every top-level folder of the archive, and
 * a top-level file as it is. Refuses a name given twice, a name the workflow itself uses,
 * and a name taken in the node's folder by anything that is not the node's own.
 */
export async function planLift(
  stagingDir: string,
  targetDir: string,
  archiveName: string,
): Promise<LiftPlan> {
  const moves: LiftPlan['moves'] = [];
  for (const top of await readdir(stagingDir, { withFileTypes: true })) {
    const topPath = path.join(stagingDir, top.name);
    if (!top.isDirectory()) {
      moves.push({ from: topPath, name: top.name });
      continue;
    }
    for (const inner of await readdir(topPath)) moves.push({ from: path.join(topPath, inner), name: inner });
  }
  const names = new Set<string>();
  for (const { name } of moves) {
    if (names.has(name))
      throw new Error(`Refusing the snapshot archive: it holds "${name}" twice at its top`);
    if (name === archiveName || BOOKKEEPING.includes(name)) {
      throw new Error(`Refusing the snapshot archive: it holds "${name}", a name the download itself uses`);
    }
    names.add(name);
    if (!REPLACED_NODE_ENTRIES.includes(name) && (await exists(path.join(targetDir, name)))) {
      throw collision(name, targetDir);
    }
  }
  return { targetDir, stagingDir, moves };
}

/**
 * Replaces the node's own entries with the unpacked ones and removes the staging folder.
 * Renames inside one folder, so it is quick; a name that turned up meanwhile is refused.
 */
export async function applyLift(plan: LiftPlan): Promise<void> {
  for (const name of REPLACED_NODE_ENTRIES) {
    await rm(path.join(plan.targetDir, name), { recursive: true, force: true });
  }
  for (const { from, name } of plan.moves) {
    const target = path.join(plan.targetDir, name);
    if (await exists(target)) throw collision(name, plan.targetDir);
    await rename(from, target);
  }
  await rm(plan.stagingDir, { recursive: true, force: true });
}
