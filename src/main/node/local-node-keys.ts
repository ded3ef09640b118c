/**
 * A local node's validator key files: the coordinator key stores in the wallet's keys
 * folder (imported into the coordinator validator's wallet), the validator key stores in
 * the keystore folder and their password lines, and the wallet password. Key and password
 * files are owner-only and created exclusively; their content is never logged.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DepositRecord } from '../../crv/index.js';
import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { getCurrentDateUTC } from '../libs/base/time.js';
import type { AppEnv } from '../libs/env/app-env.js';
import {
  getCoordinatorKeyPath,
  getCoordinatorKeysPath,
  getCoordinatorWalletPasswordPath,
  getCoordinatorWalletPath,
  getLocationPath,
  getValidatorKeystorePath,
  getValidatorPasswordPath,
} from '../libs/env/node-paths.js';
import type { FolderWork } from '../libs/files/folder-work.js';
import { checkOrCreateFile, deleteFile, deleteFolderRecursive } from '../libs/files/fs-utils.js';
import {
  moveIntoPlace,
  replacePrivateFileDurably,
  writeNewPrivateFile,
} from '../libs/files/private-files.js';
import { runToCompletion } from '../libs/processes/run-process.js';
import type { NodeRecord } from '../models/node-model.js';
import {
  deleteFilesByCoordinatorPublicKeys,
  deleteFilesByValidatorPublicKeys,
  type KeyDeletionResult,
  type WorkerKeyRef,
} from './key-files.js';
import { importAccountsArgs } from './local-node-command-lines.js';
import { newWalletPassword, prepareDataLayout } from './local-node-layout.js';
import {
  passwordFileBytes,
  prepareStaging,
  type RecordedRows,
  readJournal,
  removeJournal,
  removeStaging,
  undoJournalFiles,
  type WorkersJournal,
  writeJournal,
} from './worker-keys-journal.js';

/** The keys of one new worker, as the worker service derives them. */
export interface WorkerKeyBundle {
  depositData: DepositRecord;
  /** Coordinator key store, written whole; `path` is its derivation path ("m/12381/3600/0/0/0"). */
  coordinatorKey: { readonly path: string };
  /** Validator key store, written whole; `address` is hexadecimal without "0x". */
  validatorKey: { readonly address: string };
  validatorPassword: string;
  /** Equal to the wallet password; not written here. */
  coordinatorPassword: string;
}

export const IMPORT_TIMEOUT_MS = 10 * 60_000;

/** Removes the rows of an addition that is rolled back (the store's side of the journal). */
export interface AdditionRowsUndo {
  removeAddition(rows: RecordedRows, coordinatorPublicKeys: readonly string[]): boolean;
}

/**
 * The store's part of an addition: the rows, numbered from `firstNumber`, committed with
 * the node's `memoHash` (set by this addition when `setsMemoHash`) once the journal is
 * written and before any key file is; and their removal when the addition is undone.
 */
export interface AdditionStore extends AdditionRowsUndo {
  nodeId: number;
  firstNumber: number;
  setsMemoHash: boolean;
  /** Commits the rows in one transaction; false when the store refused them. */
  commit(): boolean;
}

export type AdditionRecovery = 'none' | 'completed' | 'rolled-back' | 'import-pending';

interface PlannedKeyFiles {
  coordinatorFile: string;
  validatorFile: string;
  record: WorkersJournal['workers'][number];
}

export function coordinatorKeyFileName(derivationPath: string, time: Date): string {
  return `keystore-${derivationPath.replaceAll('/', '_')}-${time.getTime()}.json`;
}

export function validatorKeyFileName(address: string, time: Date): string {
  return `UTC--${getCurrentDateUTC(true, time)}--${address}`;
}

/**
 * The validator password file with one line per bundle after the lines it held (whose
 * length the journal recorded), replaced as a whole: never half-appended.
 */
async function replacePasswordFile(
  loc: string,
  keys: readonly WorkerKeyBundle[],
  bytesBefore: number,
  staging: string,
): Promise<void> {
  const passwordFile = getValidatorPasswordPath(loc);
  const before = await readFile(passwordFile).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return Buffer.alloc(0);
    throw error;
  });
  if (before.length !== bytesBefore) throw new Error('the file changed during the addition');
  // A last line without its line feed keeps its own line.
  const separator = before.length > 0 && before[before.length - 1] !== 0x0a ? '\n' : '';
  const lines = keys.map((bundle) => `${bundle.validatorPassword}\n`).join('');
  await replacePrivateFileDurably(
    passwordFile,
    Buffer.concat([before, Buffer.from(separator + lines, 'utf8')]),
    staging,
  );
}

/** The names of the bundles' key files, each pair with its own time stamp; names that could leave their folder are refused. */
async function planKeyFiles(
  loc: string,
  keys: readonly WorkerKeyBundle[],
  work: FolderWork,
): Promise<PlannedKeyFiles[]> {
  const planned: PlannedKeyFiles[] = [];
  for (const bundle of keys) {
    // Strictly later than every stamp before: the validator key files sort in the order of their password lines.
    const time = await work.nextStamp();
    const coordinatorKeyFile = coordinatorKeyFileName(bundle.coordinatorKey.path, time);
    const validatorKeyFile = validatorKeyFileName(bundle.validatorKey.address, time);
    planned.push({
      coordinatorFile: getCoordinatorKeyPath(loc, coordinatorKeyFile),
      validatorFile: getValidatorKeystorePath(loc, validatorKeyFile),
      record: {
        coordinatorPublicKey: bundle.depositData.pubkey,
        validatorAddress: bundle.validatorKey.address,
        coordinatorKeyFile,
        validatorKeyFile,
      },
    });
  }
  return planned;
}

export interface KeyFilesContext {
  readonly model: NodeRecord | undefined;
  readonly appEnv: AppEnv;
  /** Stops and starts the coordinator validator when it runs, so it loads the new keys. */
  restartCoordinatorValidator(): Promise<void>;
  importTimeoutMs?: number;
}

export class LocalNodeKeys {
  constructor(private readonly node: KeyFilesContext) {}

  /** Key-file work on one data directory runs one operation at a time, whichever instance asks. */
  private inFolder<T>(loc: string, task: () => Promise<T>): Promise<T> {
    return this.node.appEnv.keyFileWork.run(getLocationPath(loc), task);
  }

  /** The wallet password, made when the file is missing; undefined without a node row. */
  async getCoordinatorValidatorPassword(): Promise<string | undefined> {
    const model = this.node.model;
    if (!model) return undefined;
    const password = await checkOrCreateFile(
      getCoordinatorWalletPasswordPath(model.locationDir),
      newWalletPassword(),
    );
    if (password === null) throw new Error('The wallet password file cannot be read');
    return password;
  }

  /**
   * Adds the bundles to the node: commits the store's rows (when `store` is given), writes
   * each bundle's two key files and its password line, imports the keys and has a running
   * coordinator validator load them. The addition runs under a journal in the node's
   * folder, so a crash at any point leaves something `recoverInterruptedAddition` can
   * finish or undo; a failure before the import undoes it at once. False without a node
   * row, for an empty list, or when the store refused the rows (nothing is written then).
   */
  async addWorkers(
    keys: readonly WorkerKeyBundle[],
    lastIndex: number,
    store?: AdditionStore,
  ): Promise<boolean> {
    const model = this.node.model;
    if (!model || keys.length === 0) return false;
    const loc = model.locationDir;
    const added = await this.inFolder(loc, () => this.addUnderLock(loc, keys, lastIndex, store));
    if (added) await this.node.restartCoordinatorValidator();
    return added;
  }

  /**
   * Finishes or undoes an addition that a crash interrupted (see `WorkersJournal`):
   * "completed" when its files were all written (the import is run again), "rolled-back"
   * when it was undone (rows through `rows`), "none" when there was nothing to do. Fails,
   * keeping the journal for the next try, when a step of the recovery fails.
   */
  recoverInterruptedAddition(rows?: AdditionRowsUndo): Promise<AdditionRecovery> {
    const model = this.node.model;
    if (!model) return Promise.resolve('none');
    const loc = model.locationDir;
    return this.inFolder(loc, () => this.recoverUnderLock(loc, rows));
  }

  private async recoverUnderLock(loc: string, rows: AdditionRowsUndo | undefined): Promise<AdditionRecovery> {
    const journal = await readJournal(loc);
    if (!journal) {
      // Temporary files of an addition that was over but for this folder's removal.
      await removeStaging(loc);
      return 'none';
    }
    const nodeId = this.node.model?.id;
    if (journal.phase === 'importing') {
      serviceLogger.info('local:workers-journal:completing', { nodeId, workers: journal.workers.length });
      const imported = await this.finishAddition(loc, journal.workers.length, undefined);
      return imported ? 'completed' : 'import-pending';
    }
    serviceLogger.info('local:workers-journal:rolling-back', { nodeId, workers: journal.workers.length });
    await this.rollBack(loc, journal, rows);
    return 'rolled-back';
  }

  private async rollBack(loc: string, journal: WorkersJournal, rows: AdditionRowsUndo | undefined) {
    await undoJournalFiles(loc, journal);
    if (journal.rows) {
      if (!rows) throw new Error('The interrupted addition of validators needs the store to be undone');
      const keys = journal.workers.map((worker) => worker.coordinatorPublicKey);
      if (!rows.removeAddition(journal.rows, keys)) {
        throw new Error('The rows of the interrupted addition of validators could not be removed');
      }
    }
    await removeJournal(loc);
  }

  private async addUnderLock(
    loc: string,
    keys: readonly WorkerKeyBundle[],
    lastIndex: number,
    store: AdditionStore | undefined,
  ): Promise<boolean> {
    await this.recoverUnderLock(loc, store);
    for (const bundle of keys) {
      if (/[\r\n]/.test(bundle.validatorPassword)) throw new Error('A validator password holds a line break');
    }
    const planned = await planKeyFiles(loc, keys, this.node.appEnv.keyFileWork);
    const journal: WorkersJournal = {
      version: 1,
      phase: 'writing',
      rows: store
        ? { nodeId: store.nodeId, firstNumber: store.firstNumber, setsMemoHash: store.setsMemoHash }
        : null,
      passwordFileBytes: await passwordFileBytes(loc),
      workers: planned.map((plan) => plan.record),
    };
    await writeJournal(loc, journal);
    crashPoint('workers:journal-written');
    try {
      if (store && !store.commit()) {
        await removeJournal(loc);
        return false;
      }
      crashPoint('workers:rows-committed');
      await this.writeFiles(loc, keys, planned, journal.passwordFileBytes);
      await writeJournal(loc, { ...journal, phase: 'importing' });
      crashPoint('workers:files-complete');
    } catch (error) {
      await this.rollBack(loc, journal, store).catch((rollbackError: unknown) =>
        serviceLogger.error('local:workers-journal:roll-back-failed', {
          nodeId: this.node.model?.id,
          error: getErrorMessage(rollbackError),
        }),
      );
      throw error;
    }
    await this.finishAddition(loc, keys.length, lastIndex);
    return true;
  }

  /**
   * Each key file is written to the staging folder, flushed, and only then moved under its
   * name, so a key folder never holds a partial key store; the password lines follow in
   * one replacement of the whole password file, after every key file is in place.
   */
  private async writeFiles(
    loc: string,
    keys: readonly WorkerKeyBundle[],
    planned: readonly PlannedKeyFiles[],
    bytesBefore: number,
  ): Promise<void> {
    const staging = await prepareStaging(loc);
    for (const [index, bundle] of keys.entries()) {
      const plan = planned[index] as PlannedKeyFiles;
      for (const [target, content] of [
        [plan.coordinatorFile, bundle.coordinatorKey],
        [plan.validatorFile, bundle.validatorKey],
      ] as const) {
        const temp = path.join(staging, `${path.basename(target)}.tmp`);
        await writeNewPrivateFile(temp, JSON.stringify(content));
        await moveIntoPlace(temp, target);
        crashPoint('workers:key-file-written');
      }
    }
    try {
      await replacePasswordFile(loc, keys, bytesBefore, staging);
    } catch (error) {
      throw new Error(
        `Failed to write the validator passwords of ${keys.length} workers: ${getErrorMessage(error)}`,
      );
    }
    crashPoint('workers:password-file-replaced');
  }

  /**
   * The import that makes the keys usable, then the journal's removal: the addition is
   * complete. An import that does not run through (no binary yet, say, on a node whose
   * binaries come with its first start) keeps the journal in its "importing" phase, so the
   * node's next start, or the app's, runs it again: keys written are never left unimported.
   */
  private async finishAddition(loc: string, count: number, lastIndex: number | undefined): Promise<boolean> {
    const { ran, imported } = await this.runImport();
    serviceLogger.debug(
      lastIndex === undefined
        ? `Imported ${imported} accounts keys: ${count} (interrupted addition)`
        : `Imported ${imported} accounts keys: ${count} lastIndex: ${lastIndex}`,
    );
    crashPoint('workers:imported');
    if (!ran) {
      serviceLogger.warn('local:workers-journal:import-pending', {
        nodeId: this.node.model?.id,
        workers: count,
      });
      return false;
    }
    await removeJournal(loc);
    return true;
  }

  /** Runs an import an earlier addition could not run; nothing without such an addition. */
  completePendingImport(): Promise<void> {
    const model = this.node.model;
    if (!model) return Promise.resolve();
    const loc = model.locationDir;
    return this.inFolder(loc, async () => {
      const journal = await readJournal(loc);
      if (journal?.phase !== 'importing') return;
      serviceLogger.info('local:workers-journal:completing', {
        nodeId: model.id,
        workers: journal.workers.length,
      });
      await this.finishAddition(loc, journal.workers.length, undefined);
    });
  }

  /** Imports the wallet's keys folder; the number the import reports, 0 on any failure. */
  async _importAccounts(): Promise<number> {
    return (await this.runImport()).imported;
  }

  /** The account import: whether it ran through, and the number it reports. */
  private async runImport(): Promise<{ ran: boolean; imported: number }> {
    const model = this.node.model;
    if (!model) return { ran: false, imported: 0 };
    const binPath = this.node.appEnv.getCoordinatorValidatorBinPath(model.network);
    try {
      const output = await runToCompletion(binPath, importAccountsArgs(model.locationDir), {
        timeoutMs: this.node.importTimeoutMs ?? IMPORT_TIMEOUT_MS,
      });
      if (output.code !== 0) {
        serviceLogger.warn('local:import-accounts failed', { nodeId: model.id, code: output.code });
        return { ran: false, imported: 0 };
      }
      return { ran: true, imported: importedCount(output.stdout) };
    } catch (error) {
      serviceLogger.warn('local:import-accounts failed', { nodeId: model.id, error });
      return { ran: false, imported: 0 };
    }
  }

  /** Removes the key files of the given workers (all of the node's when `isAll`); only on a stopped node. */
  async removeWorkers(keys: readonly WorkerKeyRef[], isAll: boolean): Promise<KeyDeletionResult[]> {
    const answer = keys.map((key) => ({ id: key.id, status: false }));
    const model = this.node.model;
    if (!model) {
      serviceLogger.warn('removeWorkers: model is null');
      return answer;
    }
    if (model.coordinatorStatus !== 'stopped' || model.validatorStatus !== 'stopped') {
      serviceLogger.warn('removeWorkers: node is running', { nodeId: model.id });
      return answer;
    }
    if (keys.length === 0) {
      serviceLogger.warn('removeWorkers: empty keys', { nodeId: model.id });
      return [];
    }
    serviceLogger.debug(`removeWorkers isAll: ${isAll}`, { nodeId: model.id });
    const loc = model.locationDir;
    return this.inFolder(loc, () => (isAll ? this.removeAll(loc, keys, answer) : this.removeEach(loc, keys)));
  }

  private async removeAll(
    loc: string,
    keys: readonly WorkerKeyRef[],
    answer: KeyDeletionResult[],
  ): Promise<KeyDeletionResult[]> {
    const statusCoordinator = await deleteFolderRecursive(getCoordinatorWalletPath(loc));
    serviceLogger.debug(`removeWorkers statusCoordinator: ${statusCoordinator}`);
    if (!statusCoordinator) return answer;
    serviceLogger.debug(`removeWorkers _importAccounts: ${await this._importAccounts()}`);
    const statusValidator = await deleteFolderRecursive(getValidatorKeystorePath(loc));
    serviceLogger.debug(`removeWorkers statusValidator: ${statusValidator}`);
    if (!statusValidator) return answer;
    const statusValidatorPassword = await deleteFile(getValidatorPasswordPath(loc));
    serviceLogger.debug(`removeWorkers statusValidatorPassword: ${statusValidatorPassword}`);
    if (!statusValidatorPassword) return answer;
    // The folders come back empty, with an empty password file and a new wallet password.
    await prepareDataLayout(loc).catch((error) =>
      serviceLogger.warn('removeWorkers: data layout not restored', { error }),
    );
    return keys.map((key) => ({ id: key.id, status: true }));
  }

  private async removeEach(loc: string, keys: readonly WorkerKeyRef[]): Promise<KeyDeletionResult[]> {
    const coordinator = firstResultById(
      await deleteFilesByCoordinatorPublicKeys(getCoordinatorKeysPath(loc), keys),
    );
    serviceLogger.debug(`removeWorkers statusesCoordinator: ${JSON.stringify([...coordinator])}`);
    serviceLogger.debug(`removeWorkers _importAccounts: ${await this._importAccounts()}`);
    const removable = keys.filter((key) => coordinator.get(key.id) === true);
    serviceLogger.debug(`removeWorkers deleteValidatorKeys: ${removable.length}`);
    const validator = firstResultById(
      removable.length === 0
        ? []
        : await deleteFilesByValidatorPublicKeys(
            getValidatorKeystorePath(loc),
            removable,
            getValidatorPasswordPath(loc),
          ),
    );
    serviceLogger.debug(`removeWorkers statusesValidator: ${JSON.stringify([...validator])}`);
    return keys.map((key) => ({
      id: key.id,
      status: coordinator.get(key.id) === true && validator.get(key.id) === true,
    }));
  }
}

/** The first result of each id (several files of one key give several results). */
function firstResultById(results: readonly KeyDeletionResult[]): Map<number, boolean> {
  const byId = new Map<number, boolean>();
  for (const result of results) if (!byId.has(result.id)) byId.set(result.id, result.status);
  return byId;
}

const COLOUR_CODE = new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g');

/** The N of "Successfully imported N accounts" in the import's output, colour codes removed; else 0. */
export function importedCount(stdout: string): number {
  const text = stdout.trim().replace(COLOUR_CODE, '');
  if (!text) return 0;
  const match = /Successfully imported (\d+) accounts/i.exec(text);
  return match ? Number.parseInt(match[1] as string, 10) : 0;
}
