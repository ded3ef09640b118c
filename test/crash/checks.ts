/**
 * What the crash test checks after a start that followed a kill. Each check answers the
 * problems it found (empty when all is well), in words that say what was expected.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unlockValidatorKeystores } from '../../devnet/standins/keystores.js';
import { Wallet } from '../../devnet/standins/wallet.js';
import { keccak256Text } from '../../src/crv/index.js';
import type { AppEnv } from '../../src/main/libs/env/app-env.js';
import {
  getCoordinatorKeysPath,
  getCoordinatorWalletPath,
  getValidatorKeystorePath,
  getValidatorPasswordPath,
  getWorkersJournalPath,
  getWorkersStagingPath,
} from '../../src/main/libs/env/node-paths.js';
import { computeFileSha512 } from '../../src/main/libs/files/file-digest.js';
import { getMain } from '../../src/main/libs/files/store.js';
import { describeProcess, runsProgram } from '../../src/main/libs/processes/own-processes.js';
import { MIGRATION_TITLES } from '../../src/main/migrations/index.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { SettingsModel } from '../../src/main/models/settings-model.js';
import { nodePrograms } from '../../src/main/node/leftover-processes.js';
import type { CrashRun, Replacement, StoreState } from './run-types.js';

/** How long a check waits for the state it looks for before it reports what it found. */
export const CHECK_WAIT_MS = 15_000;

/**
 * Runs a check until it finds no problem, or until `limitMs` have passed, and answers the
 * problems of its last run: a state that comes about a moment later (a process id written
 * after its spawn, a process that is still ending) is waited for, never raced.
 */
export async function untilNoProblems(
  check: () => Promise<string[]>,
  limitMs = CHECK_WAIT_MS,
): Promise<string[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const problems = await check();
    if (problems.length === 0 || Date.now() >= deadline) return problems;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const columnsOf = (db: ReturnType<typeof getMain>, table: string): string[] =>
  db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];

/** A store that opened and migrated: intact, every migration recorded once in order, the whole schema there. */
export function checkMigrated(dbPath: string): string[] {
  const problems: string[] = [];
  const db = getMain(dbPath);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity check: ${String(integrity)}`);
    const recorded = db.prepare('SELECT title FROM migrations ORDER BY id').pluck().all() as string[];
    // Comparing the two lists as text catches a missing, repeated, extra or misplaced title at
    // once.
    if (JSON.stringify(recorded) !== JSON.stringify(MIGRATION_TITLES)) {
      problems.push(`recorded migrations ${JSON.stringify(recorded)}`);
    }
    const expected: Record<string, string[]> = {
      nodes: ['downloadStatus', 'downloadUrl', 'downloadHash', 'downloadSize', 'downloadBytes'],
      workers: ['delegate', 'validatorIndex'],
      settings: ['logLevel', 'binariesVersion'],
    };
    for (const [table, columns] of Object.entries(expected)) {
      const present = columnsOf(db, table);
      for (const column of columns)
        if (!present.includes(column)) problems.push(`${table}.${column} missing`);
    }
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all();
    // The count is exact, so a migration that adds or drops a trigger has to change this number
    // too.
    if (triggers.length !== 4) problems.push(`triggers ${JSON.stringify(triggers)}`);
    if (!db.prepare('SELECT id FROM settings WHERE id = 1').get()) problems.push('settings row 1 missing');
  } finally {
    // A query that throws, for instance because the migrations table is absent, leaves as an
    // exception and not as a problem; the store is closed either way.
    db.close();
  }
  return problems;
}

interface WorkerRow {
  number: number;
  coordinatorPublicKey: string;
  validatorAddress: string;
}

/**
 * An absent folder counts as an empty one. The sort matters because validator key files are
 * compared with the rows by position, and readdir promises no order.
 */
const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

/**
 * The node as it was before any request, or with every validator of each request
 * complete: numbered rows, `workersCount` and `memoHash` to match, two key files per row,
 * one password line per row in key-file order, key stores the stand-in validator unlocks,
 * every key in the wallet, no journal left. Answers how many validators there are.
 */
export async function checkCreation(run: CrashRun): Promise<{ count: number; problems: string[] }> {
  const problems: string[] = [];
  const db = getMain(path.join(run.userData, 'cvn.db'));
  let rows: WorkerRow[];
  let node: { workersCount: number; memoHash: string | null } | undefined;
  try {
    rows = db
      .prepare(
        'SELECT number, coordinatorPublicKey, validatorAddress FROM workers WHERE nodeId = ? ORDER BY number',
      )
      .all(run.nodeId) as WorkerRow[];
    node = db.prepare('SELECT workersCount, memoHash FROM nodes WHERE id = ?').get(run.nodeId) as typeof node;
  } finally {
    db.close();
  }
  const count = rows.length;
  // A request adds all its rows or none: with an amount of 3, counts of 0, 3 and 6 pass, while 4
  // is reported.
  if (count % run.amount !== 0) problems.push(`${count} rows: part of a request`);
  // Numbers start at 0 without gaps: rows 0, 1, 3 fail because index 2 holds 3.
  if (rows.some((row, index) => row.number !== index)) problems.push('rows not numbered 0, 1, 2, …');
  // A missing node row is reported here as well, since undefined differs even from a count of 0.
  if (node?.workersCount !== count) problems.push(`workersCount ${node?.workersCount}, rows ${count}`);
  // The hash belongs to the phrase, not to the request, so it is the same after one request and
  // after a retry; before the first rows it must be null.
  const memoHash = count > 0 ? keccak256Text(run.phrase) : null;
  if ((node?.memoHash ?? null) !== memoHash) problems.push(`memoHash ${node?.memoHash}`);

  const loc = run.loc;
  const coordinatorFiles = listed(getCoordinatorKeysPath(loc));
  // A file that does not parse stays in the list as undefined, so the comparison with the rows
  // fails too, besides the message naming the file.
  const coordinatorKeys = coordinatorFiles.map((name) => {
    try {
      return (
        JSON.parse(readFileSync(path.join(getCoordinatorKeysPath(loc), name), 'utf8')) as { pubkey?: string }
      ).pubkey;
    } catch {
      problems.push(`coordinator key file ${name} is not a key store`);
      return undefined;
    }
  });
  const rowKeys = rows.map((row) => row.coordinatorPublicKey);
  // Both sides are sorted: which coordinator keys exist matters here, not the order of their file
  // names.
  if (JSON.stringify([...coordinatorKeys].sort()) !== JSON.stringify([...rowKeys].sort())) {
    problems.push(`coordinator key files ${coordinatorFiles.length} do not match the ${count} rows`);
  }
  const validatorFiles = listed(getValidatorKeystorePath(loc));
  // The address is what follows the last "--" of the file name: "a--b--12ef" gives "12ef".
  const fileAddresses = validatorFiles.map((name) => name.slice(name.lastIndexOf('--') + 2));
  // Not sorted by address, on purpose: the files in name order must follow the rows in number
  // order, because password lines belong to key files by position.
  if (JSON.stringify(fileAddresses) !== JSON.stringify(rows.map((row) => row.validatorAddress))) {
    problems.push(`validator key files ${JSON.stringify(validatorFiles)} do not match the rows in order`);
  }
  const passwords = readFileSync(getValidatorPasswordPath(loc), 'utf8');
  // An empty file means no passwords, whereas splitting it would give one empty line. Otherwise
  // "a\nb\nc\n" splits into four parts and the pop below drops the empty last one, leaving 3. If
  // the final line feed is missing, the pop takes a real password, so the count comes out one
  // short as well.
  const lines = passwords === '' ? [] : passwords.split('\n');
  if (lines.length > 0 && lines.pop() !== '')
    problems.push('the password file does not end with a line feed');
  if (lines.length !== count) problems.push(`${lines.length} password lines for ${count} rows`);
  try {
    const unlocked = await unlockValidatorKeystores(
      getValidatorKeystorePath(loc),
      getValidatorPasswordPath(loc),
    );
    const expected = rows.map((row) => `0x${row.validatorAddress.toLowerCase()}`);
    // Order counts here too: the unlocked addresses must come in row order, written as 0x and
    // lower-case digits.
    if (JSON.stringify(unlocked) !== JSON.stringify(expected))
      problems.push('the validator unlocks other keys');
  } catch (error) {
    problems.push(`the validator does not unlock its key stores: ${(error as Error).message}`);
  }
  // The wallet is looked at only once there are rows. If its file is absent, every row's key
  // counts as missing; accounts that belong to no row are not reported.
  if (count > 0) {
    const walletFile = Wallet.file(getCoordinatorWalletPath(loc));
    const inWallet = existsSync(walletFile)
      ? (JSON.parse(readFileSync(walletFile, 'utf8')) as { accounts: { pubkey: string }[] }).accounts.map(
          (account) => account.pubkey,
        )
      : [];
    const missing = rowKeys.filter((key) => !inWallet.includes(`0x${key.toLowerCase()}`));
    if (missing.length > 0) problems.push(`${missing.length} keys not imported into the wallet`);
  }
  if (existsSync(getWorkersJournalPath(loc))) problems.push('the journal is still there');
  if (existsSync(getWorkersStagingPath(loc))) problems.push('the staging folder is still there');
  return { count, problems };
}

/** The installed set: all old or all new ("either"), or the new one, with the matching recorded version. */
export async function checkBinaries(
  run: CrashRun,
  settings: SettingsModel,
  expect: 'either' | 'new',
): Promise<string[]> {
  const problems: string[] = [];
  const binDir = path.join(run.userData, 'bin');
  const digests: Record<string, string> = {};
  for (const name of Object.keys(run.binaries.new))
    digests[name] = await computeFileSha512(path.join(binDir, name));
  // True only if every file of the set has its digest, so a single file from the other set is
  // enough to fail it.
  const same = (set: Record<string, string>) =>
    Object.entries(set).every(([name, sha]) => digests[name] === sha);
  const version = settings.get()?.binariesVersion;
  // The recorded version must go with the files: new files still recorded under the old version
  // are a problem, even where either set is accepted. With "new", a complete old set falls through
  // to the last branch and is reported there.
  if (same(run.binaries.new)) {
    if (version !== run.binaries.newVersion) problems.push(`the new set is recorded as ${version}`);
  } else if (expect === 'either' && same(run.binaries.old)) {
    if (version !== run.binaries.oldVersion) problems.push(`the old set is recorded as ${version}`);
  } else {
    problems.push(`a mixed set is installed: ${JSON.stringify(digests)}`);
  }
  const extra = listed(binDir).filter((name) => !(name in run.binaries.new));
  if (extra.length > 0) problems.push(`left in the binaries folder: ${JSON.stringify(extra)}`);
  // The test also plants such a folder, named after a process that has ended, before the install
  // starts, so this checks that leftovers of earlier runs are cleared and not just those of the
  // killed one.
  const staging = listed(run.tmpDir).filter((name) => name.startsWith('cvn-binaries-'));
  if (staging.length > 0) problems.push(`staging folders left: ${JSON.stringify(staging)}`);
  return problems;
}

/** The processes the killed core left that still run (the next start must have ended them). */
async function leftoversRunning(run: CrashRun): Promise<string[]> {
  const problems: string[] = [];
  for (const leftover of run.leftovers) {
    const now = await describeProcess(leftover.pid);
    if (now && !now.zombie && now.startTime === leftover.startTime) {
      problems.push(`process ${leftover.pid} of the killed core still runs`);
    }
  }
  return problems;
}

/** After the start: the killed core's processes are gone, the node runs afresh, the stranger lives. */
export async function checkNodeProcesses(
  run: CrashRun,
  appEnv: AppEnv,
  row: NodeRecord | undefined,
): Promise<string[]> {
  const problems = await leftoversRunning(run);
  if (!row) return [...problems, 'the node row is gone'];
  const programs = nodePrograms(row, appEnv);
  const pids = [row.validatorPid, row.coordinatorPid, row.coordinatorValidatorPid];
  for (const [index, pid] of pids.entries()) {
    const info = typeof pid === 'number' ? await describeProcess(pid) : undefined;
    if (!info || !runsProgram(info, programs[index]!))
      problems.push(`process ${index + 1} of the node does not run`);
  }
  if (row.coordinatorValidatorStatus !== 'running') {
    problems.push(`the coordinator validator shows ${row.coordinatorValidatorStatus}`);
  }
  if (run.stranger !== undefined && !(await describeProcess(run.stranger))) {
    problems.push('the stranger whose pid the row held was stopped');
  }
  return problems;
}

/** The nodes, workers and settings the store holds, as an import or a reset replaces them. */
export function storeState(dbPath: string): StoreState {
  const db = getMain(dbPath);
  try {
    const nodes = db
      .prepare('SELECT id, name, locationDir FROM nodes ORDER BY id')
      .all() as StoreState['nodes'];
    const workerIds = db.prepare('SELECT id FROM workers ORDER BY id').pluck().all() as number[];
    const row = db
      .prepare('SELECT theme, autoStartNodes, monitoringInterval, logLevel FROM settings WHERE id = 1')
      .get() as { theme: string; autoStartNodes: number; monitoringInterval: number; logLevel: string };
    return { nodes, workerIds, settings: { ...row, autoStartNodes: row.autoStartNodes === 1 } };
  } finally {
    db.close();
  }
}

/**
 * Which whole state the store holds after the kill, the one before the import or reset or
 * the one after it; anything else is a replacement done by half (rows of one, settings of
 * the other).
 */
export function whichState(run: CrashRun, found: StoreState): 'before' | 'after' | undefined {
  const replacement = run.replacement as Replacement;
  const same = (expected: StoreState) => JSON.stringify(found) === JSON.stringify(expected);
  if (same(replacement.before)) return 'before';
  if (same(replacement.after)) return 'after';
  return undefined;
}

/**
 * After the start that followed a kill of an import or a reset: the killed core's processes
 * are gone; before the request, the node runs afresh (the settings start it); after it, no
 * node runs (the imported settings start none, a reset leaves no node).
 */
export async function checkReplacementProcesses(
  run: CrashRun,
  appEnv: AppEnv,
  state: 'before' | 'after',
  rows: readonly NodeRecord[],
): Promise<string[]> {
  if (state === 'before')
    return checkNodeProcesses(
      run,
      appEnv,
      rows.find((row) => row.id === run.nodeId),
    );
  const problems = await leftoversRunning(run);
  for (const row of rows) {
    const pids = [row.coordinatorPid, row.validatorPid, row.coordinatorValidatorPid].filter(
      (pid) => pid !== null,
    );
    if (pids.length > 0)
      problems.push(`node ${row.id} was started although the imported settings start none`);
  }
  return problems;
}
