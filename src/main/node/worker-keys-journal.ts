/**
 * The journal of an addition of validators to a local node: a small file in the node's
 * folder, written before the addition's first step and removed after its last, so that a
 * process killed in between leaves a record of what to undo. It holds public keys, file
 * names and counts only, never a password or a key store.
 *
 * Phases: "writing" (rows, key files and password lines may be partly there: the next
 * start rolls the addition back) and "importing" (every file and line is complete: the
 * next start runs the account import again and keeps the addition).
 */
import { mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import * as z from 'zod';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import {
  assertPlainFileName,
  getCoordinatorKeyPath,
  getCoordinatorKeysPath,
  getLocationPath,
  getValidatorKeystorePath,
  getValidatorPasswordPath,
  getWorkersJournalPath,
  getWorkersStagingPath,
} from '../libs/env/node-paths.js';
import { PRIVATE_DIR_MODE, replacePrivateFileDurably, syncDirectory } from '../libs/files/private-files.js';

const hex = z.string().regex(/^[0-9a-fA-F]+$/);
const fileName = z.string().refine((name) => {
  try {
    assertPlainFileName(name);
    return true;
  } catch {
    return false;
  }
}, 'not a plain file name');

const journalSchema = z.object({
  version: z.literal(1),
  phase: z.enum(['writing', 'importing']),
  /** The store's part: rows numbered from `firstNumber`, and whether the addition set `memoHash`. */
  rows: z
    .object({
      nodeId: z.number().int().positive(),
      firstNumber: z.number().int().nonnegative(),
      setsMemoHash: z.boolean(),
    })
    .nullable(),
  /** Length in bytes of the validator password file before the addition. */
  passwordFileBytes: z.number().int().nonnegative(),
  workers: z.array(
    z.object({
      coordinatorPublicKey: hex,
      validatorAddress: hex,
      coordinatorKeyFile: fileName,
      validatorKeyFile: fileName,
    }),
  ),
});

export type WorkersJournal = z.infer<typeof journalSchema>;
export type JournalPhase = WorkersJournal['phase'];
/** The rows an addition committed, as its journal records them. */
export type RecordedRows = NonNullable<WorkersJournal['rows']>;

/** A journal that is there but cannot be read or does not parse: nothing can be undone safely. */
export class UnreadableJournalError extends Error {
  constructor(file: string, reason: string) {
    super(`The validator journal ${file} cannot be used: ${reason}`);
    this.name = 'UnreadableJournalError';
  }
}

/** The node's journal, or undefined when no addition was left unfinished. */
export async function readJournal(loc: string): Promise<WorkersJournal | undefined> {
  const file = getWorkersJournalPath(loc);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new UnreadableJournalError(file, getErrorMessage(error));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableJournalError(file, 'not JSON');
  }
  const result = journalSchema.safeParse(parsed);
  if (!result.success) throw new UnreadableJournalError(file, 'unexpected content');
  return result.data;
}

/** The folder for the addition's temporary files, made owner-only when missing (never the node's folder itself). */
export async function prepareStaging(loc: string): Promise<string> {
  const dir = getWorkersStagingPath(loc);
  try {
    await mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return dir;
}

/** Writes (or rewrites, at a new phase) the journal as a whole; one that would not read back is refused. */
export async function writeJournal(loc: string, journal: WorkersJournal): Promise<void> {
  const checked = journalSchema.parse(journal);
  const staging = await prepareStaging(loc);
  await replacePrivateFileDurably(getWorkersJournalPath(loc), JSON.stringify(checked), staging);
}

/**
 * Ends the addition: the staging folder goes with anything left in it, then the journal
 * (last, so a crash in between leaves the journal to finish the work again).
 */
export async function removeJournal(loc: string): Promise<void> {
  await removeStaging(loc);
  await rm(getWorkersJournalPath(loc), { force: true });
  await syncDirectory(getLocationPath(loc));
}

/** The staging folder and anything in it. */
export async function removeStaging(loc: string): Promise<void> {
  await rm(getWorkersStagingPath(loc), { recursive: true, force: true });
}

/** The validator password file's length in bytes; 0 when it does not exist yet. */
export async function passwordFileBytes(loc: string): Promise<number> {
  try {
    return (await stat(getValidatorPasswordPath(loc))).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

const sameHex = (a: unknown, b: string): boolean =>
  typeof a === 'string' && a.replace(/^0x/i, '').toLowerCase() === b.replace(/^0x/i, '').toLowerCase();

/**
 * Removes a key file the addition wrote: only when the file there is the key store of that
 * validator, so a file the addition did not write is never removed. Missing counts as removed.
 */
async function removeOwnKeyFile(file: string, field: 'pubkey' | 'address', expected: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // No file there (or not even its folder): nothing of the addition to remove.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  let value: unknown;
  try {
    value = (JSON.parse(text) as Record<string, unknown>)[field];
  } catch {
    value = undefined;
  }
  if (!sameHex(value, expected)) {
    serviceLogger.warn('local:workers-journal:foreign-key-file-kept', { file });
    return;
  }
  await unlink(file);
}

/**
 * Undoes the files of an addition: its key files, and its lines of the validator password
 * file (the file is cut back to its length before the addition, replaced as a whole). Runs
 * again safely after a crash of its own.
 */
export async function undoJournalFiles(loc: string, journal: WorkersJournal): Promise<void> {
  for (const worker of journal.workers) {
    await removeOwnKeyFile(
      getCoordinatorKeyPath(loc, worker.coordinatorKeyFile),
      'pubkey',
      worker.coordinatorPublicKey,
    );
    await removeOwnKeyFile(
      getValidatorKeystorePath(loc, worker.validatorKeyFile),
      'address',
      worker.validatorAddress,
    );
  }
  for (const dir of [getCoordinatorKeysPath(loc), getValidatorKeystorePath(loc)]) {
    await syncDirectory(dir).catch(() => undefined);
  }
  const passwordFile = getValidatorPasswordPath(loc);
  const bytes = await passwordFileBytes(loc);
  if (bytes > journal.passwordFileBytes) {
    const content = await readFile(passwordFile);
    const staging = await prepareStaging(loc);
    await replacePrivateFileDurably(passwordFile, content.subarray(0, journal.passwordFileBytes), staging);
  } else if (bytes < journal.passwordFileBytes) {
    serviceLogger.warn('local:workers-journal:password-file-shorter', {
      bytes,
      expected: journal.passwordFileBytes,
    });
  }
}
