/**
 * The installed node binaries replaced as one set, and what a killed run leaves behind.
 *
 * Install: each verified file is copied beside its installed one under an "incoming" name
 * and flushed; then a marker naming the release and the files is written; then each
 * incoming file is renamed over its installed one; the marker goes last, after the
 * release has been recorded. A run killed before the marker leaves the old set (the
 * incoming copies are removed at the next run); one killed after it leaves a marker the
 * next run completes. Either way the next start finds the old set or the new one.
 *
 * Staging: each run downloads into a folder of the temporary directory whose name carries
 * the run's process id; a folder whose process is gone was left by a killed run and is
 * removed by the next one.
 */
import { copyFile, lstat, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as z from 'zod';
import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { assertPlainFileName } from '../libs/env/node-paths.js';
import { replacePrivateFileDurably, syncDirectory } from '../libs/files/private-files.js';

export const INSTALL_MARKER = '.install-pending.json';
const INCOMING_SUFFIX = '.incoming';

const markerSchema = z.object({
  version: z.string(),
  files: z.array(z.string().refine((name) => !/[/\\:\0]/.test(name) && name !== '' && !name.startsWith('.'))),
});
export type InstallMarker = z.infer<typeof markerSchema>;

const incomingPath = (binDir: string, file: string): string =>
  path.join(binDir, `.${assertPlainFileName(file)}${INCOMING_SUFFIX}`);

/** Copies a verified file beside the installed one under its incoming name, flushed, with `mode`. */
export async function stageIncoming(
  binDir: string,
  file: string,
  source: string,
  setMode: (file: string) => Promise<void>,
): Promise<void> {
  const target = incomingPath(binDir, file);
  await rm(target, { force: true });
  await copyFile(source, target);
  await setMode(target);
  const handle = await open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Records that every incoming file of the set is complete: from here on the set goes in. */
export async function markInstall(binDir: string, marker: InstallMarker): Promise<void> {
  await replacePrivateFileDurably(
    path.join(binDir, INSTALL_MARKER),
    JSON.stringify(markerSchema.parse(marker)),
  );
  crashPoint('binaries:install-marked');
}

/** Renames each incoming file of the marker over its installed one (those already renamed are skipped). */
export async function moveIncomingIntoPlace(binDir: string, marker: InstallMarker): Promise<void> {
  for (const file of marker.files) {
    const incoming = incomingPath(binDir, file);
    const present = await lstat(incoming).then(
      () => true,
      () => false,
    );
    if (!present) continue;
    await rename(incoming, path.join(binDir, file));
    await syncDirectory(binDir);
    crashPoint('binaries:installed');
  }
}

export async function removeInstallMarker(binDir: string): Promise<void> {
  await rm(path.join(binDir, INSTALL_MARKER), { force: true });
  await syncDirectory(binDir);
}

/** The marker of an install a killed run left, or undefined (an unreadable one is removed: it was never complete). */
export async function readInstallMarker(binDir: string): Promise<InstallMarker | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(binDir, INSTALL_MARKER), 'utf8');
  } catch {
    return undefined;
  }
  try {
    return markerSchema.parse(JSON.parse(text));
  } catch (error) {
    serviceLogger.warn('binUpdater: unreadable install marker removed', { error: getErrorMessage(error) });
    await removeInstallMarker(binDir);
    return undefined;
  }
}

/**
 * Removes what a killed or failed run left half-made: the marker's temporary file, and
 * the incoming copies of a set that was never complete (while a marker is there, they are
 * the set it still has to put in place, and stay).
 */
export async function removeInstallLeftovers(binDir: string): Promise<void> {
  const names = await readdir(binDir).catch(() => [] as string[]);
  const marked = names.includes(INSTALL_MARKER);
  for (const name of names) {
    const incoming = name.startsWith('.') && name.endsWith(INCOMING_SUFFIX);
    const markerTemp = name.startsWith(`.${INSTALL_MARKER}.`) && name.endsWith('.tmp');
    if (markerTemp || (incoming && !marked)) await rm(path.join(binDir, name), { force: true });
  }
}

/** The name prefix of this process's staging folders: the prefix, the process id and a dash. */
export function stagingPrefix(prefix: string): string {
  return `${prefix}${process.pid}-`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only not ours to signal.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the staging folders that runs of the app killed earlier left in the temporary
 * directory: only folders of this user, named with the prefix and a process id that no
 * longer runs (never this process's own). Answers how many went.
 */
export async function removeStaleStaging(prefix: string, dir = tmpdir()): Promise<number> {
  const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-[A-Za-z0-9]{6}$`);
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    const folder = path.join(dir, name);
    try {
      const info = await lstat(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(folder, { recursive: true, force: true });
      removed += 1;
      serviceLogger.info('binUpdater: removed staging left by an earlier run', { folder });
    } catch (error) {
      serviceLogger.warn('binUpdater: staging left by an earlier run not removed', {
        folder,
        error: getErrorMessage(error),
      });
    }
  }
  return removed;
}
