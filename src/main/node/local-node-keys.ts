/**
 * A local node's validator key files: the coordinator key stores in the wallet's keys
 * folder (imported into the coordinator validator's wallet), the validator key stores in
 * the keystore folder and their password lines, and the wallet password. Key and password
 * files are owner-only and created exclusively; their content is never logged.
 */
import { rm } from 'node:fs/promises';
import pLimit, { type LimitFunction } from 'p-limit';
import type { DepositRecord } from '../../crv/index.js';
import type { AppEnv } from '../libs/app-env.js';
import { appendToFile, checkOrCreateFile, deleteFile, deleteFolderRecursive } from '../libs/fs-utils.js';
import {
  deleteFilesByCoordinatorPublicKeys,
  deleteFilesByValidatorPublicKeys,
  type KeyDeletionResult,
  type WorkerKeyRef,
} from '../libs/key-files.js';
import { serviceLogger } from '../libs/logger.js';
import {
  getCoordinatorKeyPath,
  getCoordinatorKeysPath,
  getCoordinatorWalletPasswordPath,
  getCoordinatorWalletPath,
  getLocationPath,
  getValidatorKeystorePath,
  getValidatorPasswordPath,
} from '../libs/node-paths.js';
import { createPrivateFileExclusive } from '../libs/private-files.js';
import { runToCompletion } from '../libs/run-process.js';
import { delay, getCurrentDateUTC } from '../libs/time.js';
import type { NodeRecord } from '../models/node-model.js';
import { importAccountsArgs } from './local-node-command-lines.js';
import { newWalletPassword, prepareDataLayout } from './local-node-layout.js';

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

export function coordinatorKeyFileName(derivationPath: string, time: Date): string {
  return `keystore-${derivationPath.replaceAll('/', '_')}-${time.getTime()}.json`;
}

export function validatorKeyFileName(address: string, time: Date): string {
  return `UTC--${getCurrentDateUTC(true, time)}--${address}`;
}

/**
 * The time stamp of the next key files: strictly later, by at least a millisecond, than
 * every one handed out before in this process, so the validator key files sort in the
 * order of their password lines.
 */
let lastKeyTime = 0;
async function nextKeyTime(): Promise<Date> {
  let now = Date.now();
  while (now <= lastKeyTime) {
    await delay(lastKeyTime + 1 - now);
    now = Date.now();
  }
  lastKeyTime = now;
  return new Date(now);
}

/** Key-file work on one data directory runs one operation at a time, whichever instance asks. */
const directoryLocks = new Map<string, LimitFunction>();
function lockFor(locationDir: string): LimitFunction {
  const key = getLocationPath(locationDir);
  let lock = directoryLocks.get(key);
  if (!lock) {
    lock = pLimit(1);
    directoryLocks.set(key, lock);
  }
  return lock;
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
   * Writes each bundle's two key files and its password line, imports the keys and has a
   * running coordinator validator load them. All or nothing: when a file or the password
   * lines cannot be written, the files this call wrote are removed and the call fails.
   */
  async addWorkers(keys: readonly WorkerKeyBundle[], lastIndex: number): Promise<boolean> {
    const model = this.node.model;
    if (!model || keys.length === 0) return false;
    const loc = model.locationDir;
    await lockFor(loc)(() => this.writeKeyFiles(loc, keys));
    const imported = await this._importAccounts();
    serviceLogger.debug(`Imported ${imported} accounts keys: ${keys.length} lastIndex: ${lastIndex}`);
    await this.node.restartCoordinatorValidator();
    return true;
  }

  private async writeKeyFiles(loc: string, keys: readonly WorkerKeyBundle[]): Promise<void> {
    const written: string[] = [];
    const undo = async () => {
      await Promise.all(written.map((file) => rm(file, { force: true })));
    };
    try {
      for (const bundle of keys) {
        if (/[\r\n]/.test(bundle.validatorPassword))
          throw new Error('A validator password holds a line break');
        const time = await nextKeyTime();
        const coordinatorFile = getCoordinatorKeyPath(
          loc,
          coordinatorKeyFileName(bundle.coordinatorKey.path, time),
        );
        const validatorFile = getValidatorKeystorePath(
          loc,
          validatorKeyFileName(bundle.validatorKey.address, time),
        );
        await createPrivateFileExclusive(coordinatorFile, JSON.stringify(bundle.coordinatorKey));
        written.push(coordinatorFile);
        await createPrivateFileExclusive(validatorFile, JSON.stringify(bundle.validatorKey));
        written.push(validatorFile);
      }
    } catch (error) {
      await undo();
      throw error;
    }
    // One append for all lines, in the order of the key files' names.
    const lines = keys.map((bundle) => `${bundle.validatorPassword}\n`).join('');
    if (!(await appendToFile(getValidatorPasswordPath(loc), lines))) {
      await undo();
      throw new Error(`Failed to append the validator passwords of ${keys.length} workers`);
    }
  }

  /** Imports the wallet's keys folder; the number the import reports, 0 on any failure. */
  async _importAccounts(): Promise<number> {
    const model = this.node.model;
    if (!model) return 0;
    const binPath = this.node.appEnv.getCoordinatorValidatorBinPath(model.network);
    try {
      const output = await runToCompletion(binPath, importAccountsArgs(model.locationDir), {
        timeoutMs: this.node.importTimeoutMs ?? IMPORT_TIMEOUT_MS,
      });
      if (output.code !== 0) {
        serviceLogger.warn('local:import-accounts failed', { nodeId: model.id, code: output.code });
        return 0;
      }
      return importedCount(output.stdout);
    } catch (error) {
      serviceLogger.warn('local:import-accounts failed', { nodeId: model.id, error });
      return 0;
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
    return lockFor(loc)(() => (isAll ? this.removeAll(loc, keys, answer) : this.removeEach(loc, keys)));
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
