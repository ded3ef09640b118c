/**
 * `Settings`: the service of the "settings:" requests. It answers and changes the single
 * settings row, checking every change first (all or nothing); applies the two settings the
 * core acts on itself (open at login, the loggers' level) at start-up and after each
 * accepted change; and announces every accepted change as `SettingsUpdated`, from where the
 * monitor hosts pass the interval and the log level to their threads. It also writes and
 * restores the configuration backup, resets the app to its factory settings and copies
 * `main.log` to a file of the user's choice.
 *
 * The changing requests (update, import, reset) run one at a time in the order they
 * arrive, so each is written, applied and announced before the next begins.
 */
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import type { LogLevel } from '../../shared/enums.js';
import { FACTORY_DEFAULT_SETTINGS } from '../../shared/settings.js';
import type {
  ConfigBackup,
  ConfigExportResult,
  ConfigImportResult,
  MainLogExportResult,
} from '../contract/settings.js';
import * as contract from '../contract/settings.js';
import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type EventBus, EventName } from '../libs/base/event-bus.js';
import { DisposableStore, type Service, toDisposable } from '../libs/base/lifecycle.js';
import { MAIN_LOG_FILE, serviceLogger, setLogLevel } from '../libs/base/logger.js';
import type { RequestRegistry } from '../libs/base/request-registry.js';
import { type OperationTimer, startTimer } from '../libs/base/timing.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getDefaultPorts } from '../libs/env/config.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { NodeModel } from '../models/node-model.js';
import { SettingsModel, type SettingsRecord } from '../models/settings-model.js';
import { WorkerModel } from '../models/worker-model.js';
import {
  BACKUP_VERSION,
  type CheckedBackup,
  checkBackup,
  formatBackup,
  MAX_BACKUP_BYTES,
  orphanWorkers,
  readBackupText,
  writeBackupText,
} from './config-backup.js';
import { ExportTargets, storeFiles } from './export-target.js';
import type { LoginItem } from './login-item.js';
import type { SaveDialogAnswers } from './save-dialog-answers.js';
import { givenSettings, type SettingsChange, type SettingsUpdatedPayload } from './settings-change.js';
import { invalidBackup, SettingsMessage, unreadableBackup } from './settings-messages.js';

/** What the service asks of the Node service: whether any node has a live process. */
export interface RunningNodes {
  hasLiveProcesses(): boolean;
}

export interface SettingsServiceOptions {
  /** The system's open-at-login facility. */
  loginItem: LoginItem;
  /** The per-user log directory, whose `main.log` the log export copies. */
  logDir: string;
  /** The user's home directory, refused as a node's data directory in a backup (default: the system's). */
  homeDir?: string;
  /** The largest backup file written or read (default `MAX_BACKUP_BYTES`). */
  maxBackupBytes?: number;
  /**
   * The nodes whose processes an import or a reset must not replace the rows of: both are
   * refused while any of them has a live process.
   */
  nodes?: RunningNodes;
  /** The save dialog's answers of this run (the desktop app): an export writes only to one of them. */
  saveDialog?: SaveDialogAnswers;
}

/** The connection of the service and its three models, open between `initialize` and `destroy`. */
interface Store {
  db: StoreConnection;
  settings: SettingsModel;
  nodes: NodeModel;
  workers: WorkerModel;
}

const NOT_EXPORTED: ConfigExportResult = { saved: false, exportedNodes: 0, exportedWorkers: 0 };

export class Settings implements Service {
  static readonly FACTORY_DEFAULT_SETTINGS = FACTORY_DEFAULT_SETTINGS;

  private store: Store | undefined;
  private readonly registrations = new DisposableStore();
  /** The changing requests, one at a time. */
  private readonly changes = pLimit(1);
  /** Where the exports may write: never the app's own log or store. */
  private readonly exportTargets: ExportTargets;

  constructor(
    private readonly registry: RequestRegistry,
    readonly appEnv: AppEnv,
    private readonly eventBus: EventBus,
    private readonly options: SettingsServiceOptions,
  ) {
    this.exportTargets = new ExportTargets({
      dialog: options.saveDialog,
      ownFiles: [path.join(options.logDir, MAIN_LOG_FILE), ...storeFiles(appEnv.mainDB)],
    });
  }

  /**
   * Opens the service's store connection, registers the six requests, then applies the
   * stored open-at-login and log level. Publishes nothing.
   */
  async initialize(): Promise<boolean> {
    const db = getMain(this.appEnv.mainDB);
    this.store = {
      db,
      settings: new SettingsModel(db),
      nodes: new NodeModel(db, getDefaultPorts(this.appEnv.config)),
      workers: new WorkerModel(db),
    };
    this.registrations.add(
      toDisposable(() => {
        db.close();
        this.store = undefined;
      }),
    );
    const { registry } = this;
    this.registrations.add(registry.handle(contract.get, () => this._get()));
    this.registrations.add(
      registry.handle(
        contract.update,
        (changes) => {
          const timer = startTimer();
          return this.changes(() => this._update(givenSettings(changes), timer));
        },
        () =>
          this.changes(() => {
            serviceLogger.warn('settings:update-invalid-payload');
            return this.models.settings.get();
          }),
      ),
    );
    this.registrations.add(
      registry.handle(
        contract.exportConfig,
        (file) => this._exportConfig(file),
        () => this.refusedPath('settings:export-config-invalid-path', NOT_EXPORTED),
      ),
    );
    this.registrations.add(
      registry.handle(
        contract.importConfigFile,
        (file) => this.changes(() => this._importConfigFile(file)),
        () =>
          this.changes(() => {
            serviceLogger.warn('settings:import-config-file-invalid-path');
            return this.notImported(SettingsMessage.NOT_A_PATH);
          }),
      ),
    );
    this.registrations.add(
      registry.handle(
        contract.exportMainLog,
        (file) => this._exportMainLog(file),
        () => this.refusedPath('settings:export-main-log-invalid-path', { saved: false }),
      ),
    );
    this.registrations.add(
      registry.handle(contract.resetFactory, () => this.changes(() => this._resetFactory())),
    );

    const record = this.models.settings.get();
    if (record) {
      await this._setAutoStart(record.autoStartApp);
      this._setLogLevel(record.logLevel);
    }
    return true;
  }

  /** Removes the six requests and closes the connection. */
  destroy(): void {
    this.registrations.dispose();
  }

  private get maxBackupBytes(): number {
    return this.options.maxBackupBytes ?? MAX_BACKUP_BYTES;
  }

  private get models(): Store {
    if (!this.store) throw new Error('The settings service is not initialised');
    return this.store;
  }

  // ---- the settings row ---------------------------------------------------------------------

  _get(): SettingsRecord | null {
    return this.models.settings.get();
  }

  /** Writes an accepted change, applies it and announces it. */
  async _update(change: SettingsChange, timer = startTimer()): Promise<SettingsRecord | null> {
    const { settings } = this.models;
    if (!settings.update(change)) {
      serviceLogger.error('settings:update-db-failed', { keys: Object.keys(change) });
      return settings.get();
    }
    return this.applyWritten(change, timer);
  }

  /** A change already in the row: the side effects that follow it, and its announcement. */
  private async applyWritten(change: SettingsChange, timer: OperationTimer): Promise<SettingsRecord | null> {
    const { settings } = this.models;
    const keys = Object.keys(change);
    if (change.autoStartApp !== undefined) await this._setAutoStart(change.autoStartApp);
    if (change.logLevel !== undefined) this._setLogLevel(change.logLevel);
    const record = settings.get();
    timer.info('settings:update-applied', { keys });
    if (record) this.announce({ ...announced(record), ...change });
    return record;
  }

  /** Tells the system whether to open the app at login; a failure is logged, never thrown. */
  async _setAutoStart(enabled: boolean): Promise<void> {
    try {
      await this.options.loginItem.setOpenAtLogin(enabled);
      serviceLogger.info('settings:auto-start-updated', { enabled });
    } catch (error) {
      serviceLogger.error('settings:auto-start-failed', { enabled, error: getErrorMessage(error) });
    }
  }

  /** Both loggers of the core write the entries at or above `level` from now on. */
  _setLogLevel(level: LogLevel): void {
    setLogLevel(level);
    serviceLogger.info('settings:log-level-updated', { level });
  }

  private announce(payload: SettingsUpdatedPayload): void {
    this.eventBus.emitEvent<SettingsUpdatedPayload>(EventName.SettingsUpdated, payload);
  }

  // ---- backup ---------------------------------------------------------------------------------

  /**
   * Writes every node and worker and the settings to the file. A store error of the node
   * or worker query fails the request, rather than saving a backup that misses rows.
   */
  async _exportConfig(file: string): Promise<ConfigExportResult> {
    const timer = startTimer();
    const target = this.exportTargets.check(file);
    if (!target.ok) {
      serviceLogger.warn('settings:export-config-invalid-path', { reason: target.refusal });
      return NOT_EXPORTED;
    }
    const { settings, nodes, workers } = this.models;
    const backup: ConfigBackup = {
      version: BACKUP_VERSION,
      exportedAt: new Date().toISOString(),
      settings: settings.get(),
      nodes: nodes.readAll(),
      workers: workers.getAll({ withNode: false }),
    };
    if (!backup.settings) {
      // A backup without settings could never be restored.
      timer.error('settings:export-config-failed', {
        reason: 'settings-unreadable',
      });
      return NOT_EXPORTED;
    }
    const text = formatBackup(backup);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > this.maxBackupBytes) {
      // A file the import would refuse is no backup.
      timer.error('settings:export-config-failed', {
        reason: 'too-large',
        bytes,
      });
      return NOT_EXPORTED;
    }
    try {
      await this.exportTargets.write(target, (temp) => writeBackupText(temp, text));
    } catch (error) {
      timer.error('settings:export-config-failed', {
        error: getErrorMessage(error),
      });
      return NOT_EXPORTED;
    }
    const result = {
      saved: true,
      exportedNodes: backup.nodes.length,
      exportedWorkers: backup.workers.length,
    };
    timer.info('settings:export-config-success', {
      exportedNodes: result.exportedNodes,
      exportedWorkers: result.exportedWorkers,
    });
    return result;
  }

  /** Reads, checks and imports a backup file; any refusal leaves the store as it was. */
  async _importConfigFile(file: string): Promise<ConfigImportResult> {
    const timer = startTimer();
    let value: unknown;
    try {
      const text = await readBackupText(file, this.maxBackupBytes);
      timer.debug('settings:import-config-file-read');
      value = JSON.parse(text);
    } catch (error) {
      timer.error('settings:import-config-file-failed', {
        error: getErrorMessage(error),
      });
      return this.notImported(unreadableBackup(error));
    }
    try {
      return await this._importConfig(value, timer);
    } catch (error) {
      timer.error('settings:import-config-file-failed', {
        error: getErrorMessage(error),
      });
      return this.notImported(SettingsMessage.NOT_WRITTEN);
    }
  }

  /** Checks the backup, replaces nodes and workers in one transaction, then applies its settings. */
  async _importConfig(value: unknown, timer = startTimer()): Promise<ConfigImportResult> {
    const check = checkBackup(value, {
      defaultPorts: getDefaultPorts(this.appEnv.config),
      homeDir: this.options.homeDir,
    });
    if (!check.ok) {
      serviceLogger.warn(`settings:import-config-${check.refusal}`, { reason: check.reason });
      return this.notImported(
        check.refusal === 'invalid-settings' ? SettingsMessage.INVALID_SETTINGS : invalidBackup(check.reason),
      );
    }
    const { backup } = check;
    const orphan = orphanWorkers(backup)[0];
    if (orphan) {
      timer.error('settings:import-config-import-failed', {
        reason: 'worker-without-node',
      });
      const index = backup.workers.indexOf(orphan);
      return this.notImported(invalidBackup(`workers.${index}.nodeId: names no node of the file`));
    }
    // Checked just before the rows are replaced, with nothing awaited in between.
    if (this.nodesRun('settings:import-config-refused'))
      return this.notImported(SettingsMessage.NODES_RUNNING);
    const failure = this._importNodesAndWorkers(backup);
    if (failure) {
      timer.error('settings:import-config-import-failed', {
        reason: failure,
      });
      return this.notImported(SettingsMessage.NOT_WRITTEN);
    }
    crashPoint('settings:import-committed');
    const importedNodes = backup.nodes.length;
    const importedWorkers = backup.workers.length;
    timer.info('settings:import-config-success', {
      importedNodes,
      importedWorkers,
    });
    // Rows and settings are in: the side effects and the announcement of the settings follow.
    const settings = await this.applyWritten(backup.settings, timer);
    return { settings, importedNodes, importedWorkers, imported: true };
  }

  /**
   * Replaces every node and worker with the backup's and writes its settings, all in one
   * transaction of the service's connection, so that a crash or a failure leaves either the
   * old rows with the old settings or the backup's rows with the backup's settings. Answers
   * why it failed (then the store keeps what it had), or undefined.
   */
  _importNodesAndWorkers(backup: CheckedBackup): string | undefined {
    const { db, settings, nodes, workers } = this.models;
    try {
      db.transaction(() => {
        required(workers.clearAll(), 'clear-workers');
        required(nodes.clearAll(), 'clear-nodes');
        required(nodes.insertManyForImport(backup.nodes), 'insert-nodes');
        required(workers.insertManyForImport(backup.workers), 'insert-workers');
        required(nodes.syncWorkersCount(), 'count-workers');
        crashPoint('settings:import-rows-replaced');
        required(settings.update(backup.settings), 'write-settings');
      })();
      return undefined;
    } catch (error) {
      return getErrorMessage(error);
    }
  }

  /** The answer to a file path that is no absolute path text: nothing is written, the refusal logged. */
  private refusedPath<T>(event: string, answer: T): T {
    serviceLogger.warn(event, { reason: 'not-an-absolute-path' });
    return answer;
  }

  private notImported(reason: string): ConfigImportResult {
    return {
      settings: this.models.settings.get(),
      importedNodes: 0,
      importedWorkers: 0,
      imported: false,
      reason,
    };
  }

  /**
   * Whether a node of the Node service has a live process, which an import or a reset must
   * not replace the row of (nothing could find those processes again); logged as `event`.
   */
  private nodesRun(event: string): boolean {
    if (!this.options.nodes?.hasLiveProcesses()) return false;
    serviceLogger.warn(event, { reason: 'nodes-running' });
    return true;
  }

  // ---- factory reset --------------------------------------------------------------------------

  /**
   * Deletes every node and worker in one transaction, then writes and applies the factory
   * settings; refused while a node has a live process.
   */
  async _resetFactory(): Promise<SettingsRecord | null | typeof SettingsMessage.NODES_RUNNING> {
    const timer = startTimer();
    const { db, settings, nodes, workers } = this.models;
    if (this.nodesRun('settings:reset-factory-refused')) return SettingsMessage.NODES_RUNNING;
    try {
      // Rows and settings in one transaction: a crash leaves all of it done or none.
      db.transaction(() => {
        required(workers.clearAll(), 'clear-workers');
        required(nodes.clearAll(), 'clear-nodes');
        crashPoint('settings:reset-rows-cleared');
        required(settings.update(FACTORY_DEFAULT_SETTINGS), 'write-settings');
      })();
    } catch (error) {
      timer.error('settings:reset-factory-failed', {
        error: getErrorMessage(error),
      });
      return null;
    }
    crashPoint('settings:reset-committed');
    await this._setAutoStart(FACTORY_DEFAULT_SETTINGS.autoStartApp);
    this._setLogLevel(FACTORY_DEFAULT_SETTINGS.logLevel);
    const record = settings.get();
    if (record) this.announce(announced(record));
    timer.info('settings:reset-factory-success');
    return record;
  }

  // ---- log export -----------------------------------------------------------------------------

  /** Copies `main.log` to the file, file to file; the target is replaced only by a complete copy. */
  async _exportMainLog(file: string): Promise<MainLogExportResult> {
    const timer = startTimer();
    const target = this.exportTargets.check(file);
    if (!target.ok) {
      serviceLogger.warn('settings:export-main-log-invalid-path', { reason: target.refusal });
      return { saved: false };
    }
    const log = path.join(this.options.logDir, MAIN_LOG_FILE);
    try {
      await this.exportTargets.write(target, (temp) => copyFile(log, temp, constants.COPYFILE_EXCL));
    } catch (error) {
      timer.error('settings:export-main-log-failed', {
        error: getErrorMessage(error),
      });
      return { saved: false };
    }
    timer.info('settings:export-main-log-success');
    return { saved: true };
  }
}

/** The five settings that `SettingsUpdated` carries, from a record. */
function announced(record: SettingsRecord): SettingsUpdatedPayload {
  return {
    theme: record.theme,
    autoStartApp: record.autoStartApp,
    autoStartNodes: record.autoStartNodes,
    monitoringInterval: record.monitoringInterval,
    logLevel: record.logLevel,
  };
}

/** Ends a transaction step that reported failure, so the transaction is rolled back. */
function required(succeeded: boolean, step: string): void {
  if (!succeeded) throw new Error(`${step} failed`);
}
