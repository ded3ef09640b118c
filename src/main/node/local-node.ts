/**
 * `LocalNode`: one node that runs on this machine as three child processes (the
 * validator, the coordinator beacon and the coordinator validator). It prepares the data
 * directory, checks the ports, starts, stops and restarts the processes in a fixed order,
 * answers the node queries, writes and removes key files, and watches itself while it
 * runs. Start, stop, restart and the self-monitoring's restart of one instance run one at
 * a time, in the order they were asked for.
 */

import { EventEmitter } from 'node:events';
import pLimit from 'p-limit';
import { StatusResult, type StatusResults } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type Disposable, toDisposable } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getPublicIpUrl } from '../libs/env/config.js';
import {
  getLocationPath,
  getLogPath,
  getSnapshotPath,
  getValidatorNodeKeyPath,
} from '../libs/env/node-paths.js';
import { checkOrCreateDir, deleteFile } from '../libs/files/fs-utils.js';
import { PRIVATE_DIR_MODE } from '../libs/files/private-files.js';
import { getPublicIP } from '../libs/net/public-ip.js';
import type { Child } from '../libs/processes/child.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { BinUpdater } from './bin-updater.js';
import { FILE_DOWNLOADER_EVENTS, FileDownloader, type FileDownloaderEvents } from './file-downloader.js';
import type { KeyDeletionResult, WorkerKeyRef } from './key-files.js';
import type { ConsoleFormat } from './local-node-command-lines.js';
import { ValidatorEndpoint } from './local-node-endpoint.js';
import {
  type AdditionRecovery,
  type AdditionRowsUndo,
  type AdditionStore,
  LocalNodeKeys,
  type WorkerKeyBundle,
} from './local-node-keys.js';
import { dataLayoutProblem, removeOwnedData } from './local-node-layout.js';
import { type MonitoringOptions, NodeMonitor } from './local-node-monitoring.js';
import { NodeProcesses, takenPorts } from './local-node-processes.js';
import { LocalNodeQueries } from './local-node-queries.js';
import {
  allResults,
  type NodeInstance,
  type NodeInstanceEvents,
  type NodePeers,
  type NodePids,
  type NodeSync,
} from './node-instance.js';
import { BinariesNotReadyError, NodeMessage } from './node-messages.js';
import { NodeAccess, type NodeAccessOptions } from './validator-console.js';
import type { WorkerStatusRecord } from './validator-status.js';

export type {
  AdditionRecovery,
  AdditionRowsUndo,
  AdditionStore,
  WorkerKeyBundle,
} from './local-node-keys.js';

/** The part of the binary updater a node uses: make the binaries ready before a start. */
export type BinariesSource = Pick<BinUpdater, 'downloadBinaries'>;

/** A local node reports its processes' starts and stops and, while it fetches a snapshot, the downloader's events. */
export type LocalNodeEvents = NodeInstanceEvents & FileDownloaderEvents;

export interface LocalNodeOptions extends NodeAccessOptions, MonitoringOptions {
  /** Probes of the validator's IPC endpoint before the beacon starts (default 40, 500 ms apart). */
  socketWaitAttempts?: number;
  socketWaitIntervalMs?: number;
  /** Grace after the termination signal before a process is killed. */
  stopGraceMs?: number;
  importTimeoutMs?: number;
  /** A snapshot transfer that sees no data for this long fails (default 60 s). */
  snapshotIdleTimeoutMs?: number;
}

export class LocalNode extends EventEmitter<LocalNodeEvents> implements NodeInstance {
  static readonly BINARIES_NOT_READY_ERROR = NodeMessage.BINARIES_NOT_READY;

  readonly model: NodeRecord | undefined;
  /** The public address given to the beacon. */
  ip: string | undefined;
  /** The snapshot downloader, made by the first `downloadSnapshot`. */
  download: FileDownloader | undefined;

  private readonly binUpdater: BinariesSource | undefined;
  /** Start, stop, restart and the monitoring's restart, one at a time. */
  private readonly operations = pLimit(1);
  private readonly access: NodeAccess;
  private readonly queries: LocalNodeQueries;
  private readonly keys: LocalNodeKeys;
  private readonly monitor: NodeMonitor;
  /** The three processes, for a node with a row; built by the set-up. */
  private readonly processes: NodeProcesses | undefined;
  private readonly endpoint: ValidatorEndpoint | undefined;

  constructor(
    model: NodeRecord | null | undefined,
    readonly appEnv: AppEnv,
    binUpdater?: BinariesSource | null,
    private readonly options: LocalNodeOptions = {},
  ) {
    super();
    this.model = model ?? undefined;
    this.binUpdater = binUpdater ?? undefined;
    const row = this.model;
    const node = this;
    this.processes = row
      ? new NodeProcesses({
          model: row,
          appEnv,
          get ip() {
            return node.ip;
          },
          stopGraceMs: options.stopGraceMs,
          report: (event, part) => this.emit(event, part),
        })
      : undefined;
    this.endpoint = row
      ? new ValidatorEndpoint(row.id, appEnv.getValidatorSocket(row.id), options)
      : undefined;
    this.access = new NodeAccess({ model: this.model, appEnv, process: (part) => this[part] }, options);
    this.queries = new LocalNodeQueries(this.access, () => this.model?.id);
    this.keys = new LocalNodeKeys({
      model: this.model,
      appEnv,
      restartCoordinatorValidator: () =>
        this.operations(async () => this.processes?.restartCoordinatorValidator()),
      ...(options.importTimeoutMs !== undefined ? { importTimeoutMs: options.importTimeoutMs } : {}),
    });
    this.monitor = new NodeMonitor(
      {
        nodeId: this.model?.id,
        version: appEnv.version,
        get ip() {
          return node.ip;
        },
        set ip(address) {
          node.ip = address;
        },
        getPeers: () => this.getPeers(),
        getSync: () => this.getSync(),
        lookupPublicIp: () => getPublicIP(getPublicIpUrl(appEnv.config)),
        restartFromMonitoring: (session) => this.restartFromMonitoring(session),
      },
      options,
    );
  }
  /** Adds a listener of one of the node's events; disposing the answer removes exactly it. */
  subscribe<K extends keyof LocalNodeEvents>(
    event: K,
    listener: (...args: LocalNodeEvents[K]) => void,
  ): Disposable {
    const untyped = listener as (...args: unknown[]) => void;
    this.on(event as never, untyped as never);
    return toDisposable(() => this.off(event as never, untyped as never));
  }

  private get nodeId(): number | undefined {
    return this.model?.id;
  }

  /** Whether a set-up, start, stop or restart (the self-monitoring's too) is under way or waiting. */
  get busy(): boolean {
    return this.operations.activeCount + this.operations.pendingCount > 0;
  }

  /** The coordinator beacon process, once the set-up has built it. */
  get coordinatorBeacon(): Child | undefined {
    return this.processes?.get('coordinatorBeacon');
  }

  get validator(): Child | undefined {
    return this.processes?.get('validator');
  }

  get coordinatorValidator(): Child | undefined {
    return this.processes?.get('coordinatorValidator');
  }

  private get hasProcesses(): boolean {
    return this.processes?.complete === true;
  }

  // ---- set-up ---------------------------------------------------------------------------

  /** Looks up the public address, prepares the data layout, checks the ports and builds the processes. */
  initialize(): Promise<StatusResults> {
    return this.operations(() => this._initialize());
  }

  private async _initialize(): Promise<StatusResults> {
    this.ip = await getPublicIP(getPublicIpUrl(this.appEnv.config));
    const model = this.model;
    if (!model) {
      serviceLogger.warn('local:set-up-failed', { reason: 'no-node-row' });
      return allResults(StatusResult.fail);
    }
    const layout = await dataLayoutProblem(model.locationDir);
    if (layout) {
      serviceLogger.warn('local:set-up-failed', {
        nodeId: model.id,
        reason: layout.reason,
        path: layout.path,
      });
      return allResults(StatusResult.fail);
    }
    const { beacon: beaconTaken, validator: validatorTaken } = await takenPorts(model);
    const results: StatusResults = {
      coordinatorBeacon: beaconTaken ? StatusResult.fail : StatusResult.success,
      validator: validatorTaken ? StatusResult.fail : StatusResult.success,
      coordinatorValidator: StatusResult.success,
    };
    if (beaconTaken || validatorTaken) {
      serviceLogger.warn('local:set-up-failed', {
        nodeId: model.id,
        reason: 'port-in-use',
        ports: [beaconTaken, validatorTaken].filter((taken) => taken !== undefined),
      });
      return results;
    }
    this.processes?.build();
    this.monitor.openLog(getLogPath(model.locationDir));
    return results;
  }

  /** The data layout: folders and password files; false when it cannot be used. */
  async _checkMain(): Promise<boolean> {
    return this.model ? (await dataLayoutProblem(this.model.locationDir)) === undefined : false;
  }

  // ---- processes ------------------------------------------------------------------------

  /** Makes the binaries ready, then starts what does not run: validator, endpoint wait, beacon, coordinator validator. */
  start(): Promise<StatusResults> {
    return this.operations(() => this._start());
  }

  private async _start(): Promise<StatusResults> {
    const nodeId = this.nodeId;
    if (!this.binUpdater) {
      serviceLogger.warn('local-node:start-blocked', { nodeId, reason: 'bin-updater-not-configured' });
      throw new BinariesNotReadyError();
    }
    try {
      await this.binUpdater.downloadBinaries();
    } catch (error) {
      serviceLogger.warn('local-node:start-blocked', {
        nodeId,
        reason: 'binaries-update-failed',
        error: getErrorMessage(error),
      });
      throw new BinariesNotReadyError();
    }
    if (!(await this.preparedAgainIfNeeded('start'))) return allResults(StatusResult.fail);
    const processes = this.processes as NodeProcesses;
    const endpoint = this.endpoint as ValidatorEndpoint;
    endpoint.prepare('start');
    const results = allResults(StatusResult.success);
    serviceLogger.debug('start', { nodeId });
    if (!processes.isRunning('validator')) {
      await endpoint.removeStale('start');
      results.validator = await processes.start('validator');
    }
    if (results.validator === StatusResult.success) {
      await endpoint.waitFor(
        processes.get('validator') as Child,
        'local:start validator socket not ready before coordinator start',
      );
    }
    if (!processes.isRunning('coordinatorBeacon'))
      results.coordinatorBeacon = await processes.start('coordinatorBeacon');
    if (!processes.isRunning('coordinatorValidator')) {
      // Keys an addition wrote but could not import yet are imported before the wallet opens.
      await this.keys.completePendingImport().catch((error: unknown) =>
        serviceLogger.error('local:workers-journal:import-failed', {
          nodeId,
          error: getErrorMessage(error),
        }),
      );
      results.coordinatorValidator = await processes.start('coordinatorValidator');
    }
    this._startMonitoring();
    return results;
  }

  /**
   * A node whose set-up failed (a port still taken after a restart of the app, say) is set
   * up again before a start, so that it starts once the cause is gone instead of answering
   * "fail" until the app restarts. False, with the reason logged, while it still fails.
   */
  private async preparedAgainIfNeeded(operation: 'start' | 'restart'): Promise<boolean> {
    if (this.hasProcesses) return true;
    await this._initialize();
    if (this.hasProcesses) return true;
    serviceLogger.warn(`local:${operation}-failed`, { nodeId: this.nodeId, reason: 'not-set-up' });
    return false;
  }

  /** Stops what runs: beacon, coordinator validator, validator; then the self-monitoring. */
  stop(): Promise<StatusResults> {
    return this.operations(() => this._stop());
  }

  private async _stop(): Promise<StatusResults> {
    const results = allResults(StatusResult.success);
    serviceLogger.debug('stop', { nodeId: this.nodeId });
    const processes = this.processes;
    for (const part of ['coordinatorBeacon', 'coordinatorValidator', 'validator'] as const) {
      if (processes?.isRunning(part)) results[part] = await processes.stop(part);
    }
    this._stopMonitoring();
    return results;
  }

  /**
   * Stops coordinator validator, beacon and validator, deletes the validator's node key
   * and starts them again in the start order. The binaries are not checked.
   */
  restart(): Promise<StatusResults> {
    return this.operations(() => this._restart());
  }

  private async _restart(): Promise<StatusResults> {
    const model = this.model;
    if (!model) return allResults(StatusResult.success);
    if (!(await this.preparedAgainIfNeeded('restart'))) return allResults(StatusResult.fail);
    const processes = this.processes as NodeProcesses;
    const endpoint = this.endpoint as ValidatorEndpoint;
    endpoint.prepare('restart');
    const results = allResults(StatusResult.success);
    serviceLogger.debug('restart', { nodeId: model.id });
    for (const part of ['coordinatorValidator', 'coordinatorBeacon', 'validator'] as const) {
      if (processes.isRunning(part)) results[part] = await processes.stop(part);
    }
    await endpoint.removeStale('restart');
    await deleteFile(getValidatorNodeKeyPath(model.locationDir));
    results.validator = await processes.start('validator');
    if (results.validator === StatusResult.success) {
      await endpoint.waitFor(
        processes.get('validator') as Child,
        'local:restart validator socket not ready before coordinator start',
      );
    }
    results.coordinatorBeacon = await processes.start('coordinatorBeacon');
    results.coordinatorValidator = await processes.start('coordinatorValidator');
    this.monitor.markRestarted();
    return results;
  }

  /** The self-monitoring's restart, dropped when the node was stopped (or started anew) since it was asked for. */
  private restartFromMonitoring(session: number): Promise<void> {
    return this.operations(async () => {
      if (!this.monitor.isCurrentSession(session)) {
        serviceLogger.debug('_monitoring restart dropped', { nodeId: this.nodeId });
        return;
      }
      await this._restart();
    });
  }

  getPids(): NodePids {
    return this.processes?.pids() ?? {};
  }

  /** Removes the node's own entries of its data directory, and the directory when nothing else is left. */
  async removeData(): Promise<boolean> {
    if (!this.model) return false;
    return removeOwnedData(this.model.locationDir);
  }

  // ---- self-monitoring ------------------------------------------------------------------

  _startMonitoring(): void {
    this.monitor.start();
  }

  _stopMonitoring(): void {
    this.monitor.stop();
  }

  _monitoring(): Promise<void> {
    return this.monitor.tick();
  }

  /** Closes the instance's `monitoring.log`; for an instance that is dropped while the process goes on. */
  closeMonitoringLog(): Promise<void> {
    return this.monitor.closeLog();
  }

  // ---- snapshot -----------------------------------------------------------------------

  /**
   * Runs the snapshot stage that the row's download status names (as the row was when
   * this instance was built): download, verification or unpacking. Resolves once the stage
   * has begun; its end comes as one of the downloader's events, which this node emits
   * under the same names. Without a row, a URL or a hash, nothing happens.
   */
  async downloadSnapshot(): Promise<void> {
    const model = this.model;
    if (!model?.downloadUrl || !model.downloadHash) return;
    const loc = getLocationPath(model.locationDir);
    if (!(await checkOrCreateDir(loc, PRIVATE_DIR_MODE))) return;
    this.download ??= this.buildDownloader(model.downloadUrl, model.downloadHash, loc);
    this.download.runStageFor(model.downloadStatus);
  }

  /** Stops the running snapshot stage; its "stopped" event follows. */
  stopDownload(): void {
    this.download?.stop();
  }

  private buildDownloader(url: string, hash: string, loc: string): FileDownloader {
    const downloader = new FileDownloader(
      url,
      getSnapshotPath(loc),
      loc,
      hash,
      this.options.snapshotIdleTimeoutMs !== undefined
        ? { idleTimeoutMs: this.options.snapshotIdleTimeoutMs }
        : {},
    );
    for (const event of FILE_DOWNLOADER_EVENTS) {
      downloader.on(event, (...args: unknown[]) => this.relaySnapshotEvent(event, args));
    }
    return downloader;
  }

  private relaySnapshotEvent(event: keyof FileDownloaderEvents, args: unknown[]): void {
    // An "error" nobody listens to would throw out of the downloader's delivery.
    if (event === 'error' && this.listenerCount('error') === 0) {
      serviceLogger.error('snapshot:stage-failed', { nodeId: this.nodeId, error: args[0] });
      return;
    }
    (this.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...args);
  }

  // ---- queries --------------------------------------------------------------------------

  runCoordinatorCommand(requestPath: string): Promise<unknown> {
    return this.access.runCoordinatorCommand(requestPath);
  }

  runValidatorCommand(expression: string, format: ConsoleFormat | string = 'plain'): Promise<unknown> {
    return this.access.runValidatorCommand(expression, format);
  }

  getPeers(): Promise<NodePeers | undefined> {
    return this.queries.getPeers();
  }

  getSync(): Promise<NodeSync | undefined> {
    return this.queries.getSync();
  }

  getWorkerStatus(worker: WorkerRecord): Promise<WorkerStatusRecord> {
    return this.queries.getWorkerStatus(worker);
  }

  getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    return this.queries.getWorkerStatuses(workers);
  }

  // ---- key files ------------------------------------------------------------------------

  getCoordinatorValidatorPassword(): Promise<string | undefined> {
    return this.keys.getCoordinatorValidatorPassword();
  }

  addWorkers(keys: readonly WorkerKeyBundle[], lastIndex: number, store?: AdditionStore): Promise<boolean> {
    return this.keys.addWorkers(keys, lastIndex, store);
  }

  /** Finishes or undoes an addition of validators that a crash interrupted. */
  recoverInterruptedAddition(rows?: AdditionRowsUndo): Promise<AdditionRecovery> {
    return this.keys.recoverInterruptedAddition(rows);
  }

  removeWorkers(keys: readonly WorkerKeyRef[], isAll: boolean): Promise<KeyDeletionResult[]> {
    return this.keys.removeWorkers(keys, isAll);
  }

  _importAccounts(): Promise<number> {
    return this.keys._importAccounts();
  }
}
