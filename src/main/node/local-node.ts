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
import {
  EndpointFolderError,
  endpointOwnership,
  isNamedPipePath,
  isOtherUsersEntry,
  prepareEndpointFolder,
} from '../libs/net/ipc-endpoint.js';
import { checkPort } from '../libs/net/ports.js';
import { getPublicIP } from '../libs/net/public-ip.js';
import {
  isSocketInUse,
  SOCKET_WAIT_ATTEMPTS,
  SOCKET_WAIT_INTERVAL_MS,
  waitForSocket,
} from '../libs/net/sockets.js';
import { Child } from '../libs/processes/child.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { BinUpdater } from './bin-updater.js';
import { FILE_DOWNLOADER_EVENTS, FileDownloader, type FileDownloaderEvents } from './file-downloader.js';
import type { KeyDeletionResult, WorkerKeyRef } from './key-files.js';
import {
  type CommandLine,
  type ConsoleFormat,
  coordinatorBeaconCommandLine,
  coordinatorValidatorCommandLine,
  validatorCommandLine,
} from './local-node-command-lines.js';
import {
  type AdditionRecovery,
  type AdditionRowsUndo,
  type AdditionStore,
  LocalNodeKeys,
  type WorkerKeyBundle,
} from './local-node-keys.js';
import { dataLayoutProblem, removeOwnedData } from './local-node-layout.js';
import { type MonitoringOptions, NodeMonitor } from './local-node-monitoring.js';
import { LocalNodeQueries } from './local-node-queries.js';
import {
  allResults,
  type NodeInstance,
  type NodeInstanceEvents,
  type NodePart,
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

const BEACON_PORTS = [
  'coordinatorHttpApiPort',
  'coordinatorHttpValidatorApiPort',
  'coordinatorP2PTcpPort',
  'coordinatorP2PUdpPort',
] as const satisfies readonly (keyof NodeRecord)[];
const VALIDATOR_PORTS = [
  'validatorP2PPort',
  'validatorHttpApiPort',
  'validatorWsApiPort',
] as const satisfies readonly (keyof NodeRecord)[];

/** Short names of the processes in the start and stop log lines. */
const SHORT_NAMES: Readonly<Record<NodePart, string>> = {
  coordinatorBeacon: 'coord',
  coordinatorValidator: 'valid',
  validator: 'crvd',
};

export class LocalNode extends EventEmitter<LocalNodeEvents> implements NodeInstance {
  static readonly BINARIES_NOT_READY_ERROR = NodeMessage.BINARIES_NOT_READY;

  readonly model: NodeRecord | undefined;
  coordinatorBeacon: Child | undefined;
  coordinatorValidator: Child | undefined;
  validator: Child | undefined;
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

  constructor(
    model: NodeRecord | null | undefined,
    readonly appEnv: AppEnv,
    binUpdater?: BinariesSource | null,
    private readonly options: LocalNodeOptions = {},
  ) {
    super();
    this.model = model ?? undefined;
    this.binUpdater = binUpdater ?? undefined;
    this.access = new NodeAccess({ model: this.model, appEnv, process: (part) => this[part] }, options);
    this.queries = new LocalNodeQueries(this.access, () => this.model?.id);
    this.keys = new LocalNodeKeys({
      model: this.model,
      appEnv,
      restartCoordinatorValidator: () => this.operations(() => this.restartCoordinatorValidator()),
      ...(options.importTimeoutMs !== undefined ? { importTimeoutMs: options.importTimeoutMs } : {}),
    });
    const node = this;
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

  private get hasProcesses(): boolean {
    return (
      this.coordinatorBeacon !== undefined &&
      this.validator !== undefined &&
      this.coordinatorValidator !== undefined
    );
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
    const beaconTaken = await firstTakenPort(model, BEACON_PORTS);
    const validatorTaken = await firstTakenPort(model, VALIDATOR_PORTS);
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
    this.validator ??= this.buildChild('validator', validatorCommandLine(model, this.appEnv));
    this.coordinatorBeacon ??= this.buildChild('coordinatorBeacon', this.beaconCommandLine(model));
    this.coordinatorValidator ??= this.buildChild(
      'coordinatorValidator',
      coordinatorValidatorCommandLine(model, this.appEnv),
    );
    this.monitor.openLog(getLogPath(model.locationDir));
    return results;
  }

  /** The data layout: folders and password files; false when it cannot be used. */
  async _checkMain(): Promise<boolean> {
    return this.model ? (await dataLayoutProblem(this.model.locationDir)) === undefined : false;
  }

  private beaconCommandLine(model: NodeRecord): CommandLine {
    return coordinatorBeaconCommandLine(model, this.appEnv, this.ip ?? '');
  }

  private buildChild(part: NodePart, line: CommandLine): Child {
    const child = new Child(
      line.binPath,
      line.args,
      line.logPath,
      line.logName,
      this.options.stopGraceMs !== undefined ? { stopGraceMs: this.options.stopGraceMs } : {},
    );
    child.on('start', () => this.emit('start', part));
    child.on('stop', () => this.emit('stop', part));
    return child;
  }

  /** A stopped beacon gets a new command line when the public address changed since it was built. */
  private refreshBeaconCommandLine(): void {
    const model = this.model;
    const beacon = this.coordinatorBeacon;
    if (!model || !beacon || beacon.isRunning() || !this.ip) return;
    const line = this.beaconCommandLine(model);
    if (line.args.join('\n') === beacon.args.join('\n')) return;
    beacon.removeAllListeners();
    this.coordinatorBeacon = this.buildChild('coordinatorBeacon', line);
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
    this.prepareEndpoint('start');
    const results = allResults(StatusResult.success);
    serviceLogger.debug('start', { nodeId });
    if (!this.validator?.isRunning()) {
      await this.removeStaleSocket('start');
      results.validator = await this.startPart('validator');
    }
    if (results.validator === StatusResult.success) {
      await this.waitForValidatorSocket('local:start validator socket not ready before coordinator start');
    }
    if (!this.coordinatorBeacon?.isRunning())
      results.coordinatorBeacon = await this.startPart('coordinatorBeacon');
    if (!this.coordinatorValidator?.isRunning()) {
      // Keys an addition wrote but could not import yet are imported before the wallet opens.
      await this.keys.completePendingImport().catch((error: unknown) =>
        serviceLogger.error('local:workers-journal:import-failed', {
          nodeId,
          error: getErrorMessage(error),
        }),
      );
      results.coordinatorValidator = await this.startPart('coordinatorValidator');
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
    for (const part of ['coordinatorBeacon', 'coordinatorValidator', 'validator'] as const) {
      if (this[part]?.isRunning()) results[part] = await this.stopPart(part);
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
    this.prepareEndpoint('restart');
    const results = allResults(StatusResult.success);
    serviceLogger.debug('restart', { nodeId: model.id });
    for (const part of ['coordinatorValidator', 'coordinatorBeacon', 'validator'] as const) {
      if (this[part]?.isRunning()) results[part] = await this.stopPart(part);
    }
    await this.removeStaleSocket('restart');
    await deleteFile(getValidatorNodeKeyPath(model.locationDir));
    results.validator = await this.startPart('validator');
    if (results.validator === StatusResult.success) {
      await this.waitForValidatorSocket('local:restart validator socket not ready before coordinator start');
    }
    results.coordinatorBeacon = await this.startPart('coordinatorBeacon');
    results.coordinatorValidator = await this.startPart('coordinatorValidator');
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

  /** After an import: a running coordinator validator is stopped and started to load the new keys. */
  private async restartCoordinatorValidator(): Promise<void> {
    const child = this.coordinatorValidator;
    if (!child?.isRunning()) return;
    await child.stop();
    await child.start();
  }

  private async startPart(part: NodePart): Promise<StatusResult> {
    if (part === 'coordinatorBeacon') this.refreshBeaconCommandLine();
    const result = await (this[part] as Child).start();
    serviceLogger.debug(`start ${SHORT_NAMES[part]}: ${result}`, { nodeId: this.nodeId });
    return result;
  }

  private async stopPart(part: NodePart): Promise<StatusResult> {
    const result = await (this[part] as Child).stop();
    serviceLogger.debug(`stop ${SHORT_NAMES[part]}: ${result}`, { nodeId: this.nodeId });
    return result;
  }

  /**
   * A socket file left by a validator that is gone (killed before it could remove it): it
   * is deleted only when it is this user's socket in the node's own folder and a connect
   * to it fails. A socket that still accepts connections is a live process's, most likely
   * a validator of this node that outlived an earlier run: it is left alone and the
   * operation is refused, since the new validator could not open its endpoint.
   */
  private async removeStaleSocket(operation: 'start' | 'restart'): Promise<void> {
    const model = this.model;
    if (!model) return;
    const socketPath = this.appEnv.getValidatorSocket(model.id);
    if (isNamedPipePath(socketPath)) return;
    const ownership = endpointOwnership(socketPath);
    if (ownership === 'missing') return;
    if (ownership === 'own' && (await isSocketInUse(socketPath))) {
      serviceLogger.error(`local:${operation}-refused`, {
        nodeId: model.id,
        socketPath,
        reason: 'endpoint-in-use',
      });
      throw new Error(
        `The validator's IPC endpoint ${socketPath} is in use by another process, so the node was not started. ` +
          'Stop that process (a validator of this node left running), then start the node again.',
      );
    }
    if (ownership === 'foreign' || !(await deleteFile(socketPath))) {
      serviceLogger.warn('local:cleanup-validator-socket failed', {
        nodeId: model.id,
        socketPath,
        ...(ownership === 'foreign' ? { reason: 'not-own-socket' } : {}),
      });
    }
  }

  /**
   * The validator's endpoint folder, owner-only and this user's, made before the validator
   * starts. Another user's entry there (at the folder or at the socket) can be neither
   * removed nor trusted: the beacon would talk to whatever listens there. The node is not
   * started; the failure names the endpoint and what to do.
   */
  private prepareEndpoint(operation: 'start' | 'restart'): void {
    const model = this.model;
    if (!model) return;
    const socketPath = this.appEnv.getValidatorSocket(model.id);
    const refuse = (reason: string): void =>
      serviceLogger.error(`local:${operation}-refused`, { nodeId: model.id, socketPath, reason });
    try {
      prepareEndpointFolder(socketPath);
    } catch (error) {
      refuse(
        error instanceof EndpointFolderError ? 'endpoint-folder-of-another-user' : 'endpoint-folder-failed',
      );
      if (error instanceof EndpointFolderError) throw error;
      throw new Error(
        `The folder of the validator's IPC endpoint ${socketPath} could not be made, so the node was not started: ${getErrorMessage(error)}`,
      );
    }
    if (!isOtherUsersEntry(socketPath)) return;
    refuse('endpoint-of-another-user');
    throw new Error(
      `The validator's IPC endpoint ${socketPath} belongs to another user, so the node was not started. ` +
        'Have it removed, or set XDG_RUNTIME_DIR to a folder of your own.',
    );
  }

  /**
   * Waits for the validator's endpoint, the warnings of a wait that times out included. A
   * validator that exits meanwhile ends the wait and fails the operation at once, with its
   * exit and the last line of its log.
   */
  private async waitForValidatorSocket(notReadyWarning: string): Promise<boolean> {
    const model = this.model;
    const validator = this.validator;
    if (!model || !validator) return false;
    const nodeId = model.id;
    const socketPath = this.appEnv.getValidatorSocket(nodeId);
    if (isNamedPipePath(socketPath)) return true;
    const attempts = this.options.socketWaitAttempts ?? SOCKET_WAIT_ATTEMPTS;
    const intervalMs = this.options.socketWaitIntervalMs ?? SOCKET_WAIT_INTERVAL_MS;
    const exited = new AbortController();
    const onStop = () => exited.abort();
    validator.once('stop', onStop);
    if (!validator.isRunning()) exited.abort();
    let ready: boolean;
    try {
      ready = await waitForSocket(socketPath, attempts, intervalMs, exited.signal);
    } finally {
      validator.off('stop', onStop);
    }
    if (exited.signal.aborted) this.failOnValidatorExit(nodeId, validator);
    if (ready) {
      serviceLogger.debug('local:validator-socket-ready', { nodeId, socketPath });
      return true;
    }
    serviceLogger.warn('local:validator-socket-wait-timeout', {
      nodeId,
      socketPath,
      waitedMs: attempts * intervalMs,
    });
    serviceLogger.warn(notReadyWarning, { nodeId });
    return false;
  }

  private failOnValidatorExit(nodeId: number, validator: Child): never {
    const exit = validator.lastExit;
    const lastLine = validator.lastOutputLine();
    const how =
      exit?.code !== null && exit?.code !== undefined ? `code ${exit.code}` : (exit?.signal ?? 'a signal');
    serviceLogger.warn('local:validator-exited-during-start', {
      nodeId,
      code: exit?.code ?? null,
      signal: exit?.signal ?? null,
      lastLine,
    });
    throw new Error(`The validator exited during start (${how})${lastLine ? `: ${lastLine}` : ''}`);
  }

  getPids(): NodePids {
    const pids: NodePids = {};
    for (const part of ['coordinatorBeacon', 'validator', 'coordinatorValidator'] as const) {
      const pid = this[part]?.isRunning() ? this[part]?.getPid() : undefined;
      if (pid !== undefined) pids[part] = pid;
    }
    return pids;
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

/** The first of the ports that is taken, checked in order; none when all are free. */
async function firstTakenPort(
  model: NodeRecord,
  fields: readonly (keyof NodeRecord)[],
): Promise<{ field: string; port: number } | undefined> {
  for (const field of fields) {
    const port = Number(model[field]);
    if (!(await checkPort(port))) return { field, port };
  }
  return undefined;
}
