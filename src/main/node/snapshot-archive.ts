/**
 * Unpacking a snapshot archive into a node's data directory without letting it reach
 * anything else. The archive is untrusted input: it is unpacked into a staging folder
 * inside the node's folder, and only plain files and folders with relative paths that stay
 * inside are accepted (no links, devices or absolute or ".." paths; the first such entry
 * fails the whole archive), with no set-id or sticky bits and no write for group or
 * others. The content of its top-level folders then becomes the node's entries: the
 * node's own entries are replaced, anything else of the same name is refused rather than
 * deleted (found at the first entry that names it, before that entry is unpacked), and
 * unknown files beside them are left alone.
 *
 * A snapshot brings chain data, never keys: the node's wallet, key stores and password
 * files stay where they are while the chain data around them is replaced, so validators
 * added while the snapshot downloaded, or left by an earlier node, keep their keys.
 */
import { createReadStream, lstatSync } from 'node:fs';
import { chmod, lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ReadEntry } from 'tar';
import {
  COORDINATOR_DIR,
  NODE_BOOKKEEPING_ENTRIES,
  NODE_OWNED_ENTRIES,
  VALIDATOR_DIR,
} from '../libs/env/node-paths.js';
import { PRIVATE_DIR_MODE } from '../libs/files/private-files.js';

/** The entry types an archive may hold: plain files and folders. */
const ALLOWED_TYPES: ReadonlySet<string> = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

const BOOKKEEPING: readonly string[] = NODE_BOOKKEEPING_ENTRIES;

/** Node entries the unpacked snapshot replaces; the node's bookkeeping (the archive itself among it) is not. */
export const REPLACED_NODE_ENTRIES: readonly string[] = NODE_OWNED_ENTRIES.filter(
  (name) => !BOOKKEEPING.includes(name),
);

/** A path that is kept as it is, or a folder in which some paths are kept. */
type KeptTree = true | { readonly [name: string]: KeptTree };

/**
 * The node's key material inside the entries a snapshot replaces: the coordinator wallet
 * (its key files and password), the validator key stores and their password file.
 */
export const NODE_KEY_MATERIAL: { readonly [name: string]: KeptTree } = {
  [COORDINATOR_DIR]: { wallet: true },
  [VALIDATOR_DIR]: { keystore: true, 'password.txt': true },
};

/** Mode bits an unpacked entry never keeps: set-user-id, set-group-id, sticky, group and other write. */
const STRIPPED_MODE_BITS = 0o7022;

/** An archive whose content would take a name that is not the node's own; nothing was changed. */
export class SnapshotCollisionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotCollisionError';
  }
}

export const isSnapshotCollision = (error: unknown): boolean =>
  error instanceof Error && error.name === 'SnapshotCollisionError';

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

/**
 * The name an archive entry takes in the node's folder once the top-level folders are
 * lifted: the second part of its path, or the first for a file at the archive's top.
 */
export function liftedName(entryPath: string, type: string): string | undefined {
  const parts = entryPath.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
  if (parts.length >= 2) return parts[1];
  return parts.length === 1 && type !== 'Directory' ? parts[0] : undefined;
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
 * first refused or malformed entry, at the first entry whose lifted name is taken in
 * `targetDir` by something that is not the node's own (a `SnapshotCollisionError`), on a
 * read failure, or when `signal` aborts. Reads are asynchronous and stop can land between
 * any two of them; each piece read is unpacked synchronously (no thread-pool round trip
 * per file, which makes many small files as quick as with the system's tar), so once the
 * promise settles nothing more is written and the caller can remove the staging folder
 * for good.
 */
export async function unpackArchive(
  archivePath: string,
  stagingDir: string,
  signal: AbortSignal,
  targetDir?: string,
): Promise<void> {
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
  };
  const checkedNames = new Set<string>();
  const collides = (name: string): boolean => {
    if (targetDir === undefined || checkedNames.has(name)) return false;
    checkedNames.add(name);
    if (REPLACED_NODE_ENTRIES.includes(name) || BOOKKEEPING.includes(name)) return false;
    try {
      lstatSync(path.join(targetDir, name));
      return true;
    } catch {
      return false;
    }
  };
  // The archive library is loaded only when a snapshot is restored, not with the core.
  const { UnpackSync } = await import('tar');
  const unpack = new UnpackSync({
    cwd: stagingDir,
    // Every warning (a stripped root, a bad header, a truncated archive) fails the archive.
    strict: true,
    // Files belong to whoever runs the app, never to the ids written in the archive.
    preserveOwner: false,
    filter: (entryPath, entry) => {
      if (failure !== undefined) return false;
      const read = entry as ReadEntry;
      const reason = entryRefusal(entryPath, read.type);
      if (reason !== undefined) {
        fail(new Error(`Refusing the snapshot archive: entry ${JSON.stringify(entryPath)}: ${reason}`));
        return false;
      }
      const name = liftedName(entryPath, read.type);
      if (name !== undefined && collides(name)) {
        fail(collision(name, targetDir as string));
        return false;
      }
      if (typeof read.mode === 'number') read.mode &= ~STRIPPED_MODE_BITS;
      return true;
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

function collision(name: string, targetDir: string): SnapshotCollisionError {
  return new SnapshotCollisionError(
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
  for (const { from, name } of moves) {
    if (names.has(name))
      throw new Error(`Refusing the snapshot archive: it holds "${name}" twice at its top`);
    if (name === archiveName || BOOKKEEPING.includes(name)) {
      throw new Error(`Refusing the snapshot archive: it holds "${name}", a name the download itself uses`);
    }
    names.add(name);
    const target = path.join(targetDir, name);
    if (!REPLACED_NODE_ENTRIES.includes(name)) {
      if (await exists(target)) throw collision(name, targetDir);
    } else {
      await assertKeysStayHoused(from, target, NODE_KEY_MATERIAL[name]);
    }
  }
  return { targetDir, stagingDir, moves };
}

/** Refuses an archive that brings a file where the node keeps key material in a folder. */
async function assertKeysStayHoused(from: string, target: string, kept: KeptTree | undefined): Promise<void> {
  if (kept === undefined || kept === true) return;
  const [fromStats, targetStats] = await Promise.all([lstatOrNone(from), lstatOrNone(target)]);
  if (!targetStats?.isDirectory() || fromStats === undefined) return;
  if (!fromStats.isDirectory()) {
    for (const name of Object.keys(kept)) {
      if (await exists(path.join(target, name))) {
        throw new SnapshotCollisionError(
          `Refusing to unpack the snapshot: it brings a file in place of ${target}, which holds the node's keys`,
        );
      }
    }
    return;
  }
  for (const [name, inner] of Object.entries(kept)) {
    await assertKeysStayHoused(path.join(from, name), path.join(target, name), inner);
  }
}

async function lstatOrNone(target: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Replaces the node's own entries with the unpacked ones, keeping the node's key
 * material, and removes the staging folder. Renames inside one folder, so it is quick; a
 * name that turned up meanwhile is refused. Key material is never moved: an interrupted
 * lift leaves it in place, and the lift is redone from the kept archive.
 */
export async function applyLift(plan: LiftPlan): Promise<void> {
  const incoming = new Map(plan.moves.map(({ from, name }) => [name, from]));
  for (const name of REPLACED_NODE_ENTRIES) {
    if (!incoming.has(name))
      await replaceKeeping(undefined, path.join(plan.targetDir, name), NODE_KEY_MATERIAL[name]);
  }
  for (const { from, name } of plan.moves) {
    const target = path.join(plan.targetDir, name);
    if (REPLACED_NODE_ENTRIES.includes(name)) {
      await replaceKeeping(from, target, NODE_KEY_MATERIAL[name]);
    } else {
      if (await exists(target)) throw collision(name, plan.targetDir);
      await rename(from, target);
    }
  }
  for (const name of REPLACED_NODE_ENTRIES) {
    const target = path.join(plan.targetDir, name);
    if ((await lstatOrNone(target))?.isDirectory()) await chmod(target, PRIVATE_DIR_MODE);
  }
  await rm(plan.stagingDir, { recursive: true, force: true });
}

/**
 * Puts the unpacked `from` (or nothing) in place of `target`, keeping the paths `kept`
 * names: a kept path that exists stays as it is (the archive's copy is dropped), and a
 * folder that holds kept paths has its other entries replaced one by one.
 */
async function replaceKeeping(
  from: string | undefined,
  target: string,
  kept: KeptTree | undefined,
): Promise<void> {
  if (kept === true) {
    if (await exists(target)) return;
    if (from !== undefined) await rename(from, target);
    return;
  }
  if (kept === undefined || !(await lstatOrNone(target))?.isDirectory()) {
    await rm(target, { recursive: true, force: true });
    if (from !== undefined) await rename(from, target);
    return;
  }
  const fromNames = from === undefined ? [] : await readdir(from);
  for (const name of new Set([...(await readdir(target)), ...fromNames])) {
    const inner = from !== undefined && fromNames.includes(name) ? path.join(from, name) : undefined;
    await replaceKeeping(inner, path.join(target, name), kept[name]);
  }
}
