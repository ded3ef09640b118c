/**
 * `Node`: the core's service for the node requests. It owns the registry of node
 * instances (one `LocalNode` or `ProviderNode` per node id, used only through the
 * `NodeInstance` operations), answers the eight "node:" requests, sets every node up at
 * start-up, writes each node's process statuses and ids into its row whenever a process
 * starts or stops, turns the start and stop of a node that is still fetching its snapshot
 * into resume and pause messages, and starts a node once its snapshot is ready.
 *
 * Requests for one node are not serialised here: a `LocalNode` already runs its start,
 * stop and restart one at a time, in the order asked for.
 */

import path from 'node:path';
import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  DownloadStatus,
  NodeValidatorStatus,
  StatusResult,
  type StatusResults,
  Type,
} from '../../shared/enums.js';
import {
  nodeAdd,
  nodeCheckPorts,
  nodeDelete,
  nodeGetAll,
  nodeGetById,
  nodeRestart,
  nodeStart,
  nodeStop,
} from '../contract/node.js';
import { repeatedPortField } from '../contract/values.js';
import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type BusEvent, type EventBus, EventName } from '../libs/base/event-bus.js';
import { type Disposable, DisposableStore, type Service } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { RequestRegistry } from '../libs/base/request-registry.js';
import { elapsedMs } from '../libs/base/time.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getDefaultPorts } from '../libs/env/config.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { checkPort } from '../libs/net/ports.js';
import {
  type NewNodeOptions,
  NODE_PORT_FIELDS,
  NodeModel,
  type NodeRecord,
  newNodePorts,
} from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import { WorkerModel } from '../models/worker-model.js';
import { dataFolderRefusal } from './data-folder-guard.js';
import { type BinariesSource, LocalNode, type LocalNodeOptions } from './local-node.js';
import { missingLayoutEntries, removeLayoutEntries } from './local-node-layout.js';
import type { NodeInstance } from './node-instance.js';
import {
  BinariesNotReadyError,
  binariesNotReady,
  NodeFailure,
  NodeMessage,
  nodeAnswer,
  nodeNotCreated,
  nodeNotFound,
} from './node-messages.js';
import {
  ALL_STOPPED,
  localAfterStart,
  type NodeStatusWrite,
  onStartEvent,
  onStopEvent,
  PROVIDER_RUNNING,
  registeredWithoutStart,
  START_REQUESTED,
} from './node-status-writes.js';
import { ProviderNode, type ProviderNodeOptions } from './provider-node.js';
import { recoverLocalNodes } from './start-up-recovery.js';

export const NODE_NOT_FOUND = NodeMessage.NOT_FOUND;
export const NODE_NOT_CREATED = NodeMessage.NOT_CREATED;

/** A start or stop: the processes' results, true for a node still fetching its snapshot, or why not. */
export type NodeStartResult = StatusResults | true | NodeFailure<'not-found' | 'binaries-not-ready'>;
export type NodeStopResult = StatusResults | true | NodeFailure<'not-found'>;
export type NodeRestartResult = StatusResults | NodeFailure<'not-found'>;

/** The payload of the snapshot events the service publishes and receives. */
export interface SnapshotEventPayload {
  nodeId: number;
}

export type InstanceFactory = (row: NodeRecord, binUpdater: BinariesSource | undefined) => NodeInstance;

export interface NodeInitializeOptions {
  /**
   * Abandons the restore (the app quits during start-up): from then on no node is set up
   * or started; the node under way finishes, and `destroy` stops what was started.
   */
  signal?: AbortSignal;
}

export interface NodeServiceOptions {
  localNodeOptions?: LocalNodeOptions;
  providerNodeOptions?: ProviderNodeOptions;
  /** Builds a row's instance; the default makes a `LocalNode` or a `ProviderNode`. */
  createInstance?: InstanceFactory;
  /** The user's home directory, refused as a data directory (default: the system's). */
  homeDir?: string;
}

/** Columns an instance takes from its row once; an entry built from other values is outdated. */
const INSTANCE_FIELDS = ['type', 'network', 'locationDir', ...NODE_PORT_FIELDS] as const;

const allSucceeded = (results: StatusResults): boolean =>
  Object.values(results).every((result) => result === StatusResult.success);

/** An instance with a process that runs, or (a local node) with a set-up, start, stop or restart under way. */
const runsSomething = (instance: NodeInstance): boolean =>
  Object.keys(instance.getPids()).length > 0 || (instance instanceof LocalNode && instance.busy);

/** The store connection and the models the service opens in `initialize`. */
interface NodeStore {
  readonly db: StoreConnection;
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  readonly settingsModel: SettingsModel;
}

export class Node implements Service {
  private store: NodeStore | undefined;
  /** Node id as text → the node's instance. */
  private readonly nodes = new Map<string, NodeInstance>();
  /** Removes the "start" and "stop" listeners the service attached to an instance. */
  private readonly detachers = new Map<NodeInstance, Disposable>();
  private readonly registrations = new DisposableStore();
  /** Start, stop and restart requests under way, by node id (they may be about to start processes). */
  private readonly underway = new Map<number, number>();
  /** Starts nobody awaits (after node:add, after a snapshot); `destroy` lets them end first. */
  private readonly background = new Set<Promise<void>>();
  /** The restore of `initialize` while it runs; `destroy` waits for it to stop between nodes. */
  private restoring: Promise<unknown> | undefined;
  /** Set by `destroy`: no node is set up or started any more. */
  private closing = false;
  private readonly createInstance: InstanceFactory;

  constructor(
    private readonly registry: RequestRegistry,
    readonly appEnv: AppEnv,
    private readonly eventBus: EventBus,
    private readonly binUpdater: BinariesSource,
    private readonly options: NodeServiceOptions = {},
  ) {
    this.createInstance =
      options.createInstance ??
      ((row, binaries) =>
        row.type === Type.local
          ? new LocalNode(row, appEnv, binaries, options.localNodeOptions)
          : new ProviderNode(row, appEnv, options.providerNodeOptions));
  }

  private get opened(): NodeStore {
    if (!this.store) throw new Error('The node service is not initialized');
    return this.store;
  }

  get nodeModel(): NodeModel {
    return this.opened.nodeModel;
  }

  get workerModel(): WorkerModel {
    return this.opened.workerModel;
  }

  get settingsModel(): SettingsModel {
    return this.opened.settingsModel;
  }

  /**
   * Opens the store connection, registers the requests and the snapshot listener, repairs
   * what an earlier run left of each local node (leftover processes, an interrupted
   * addition of validators, stale statuses), then registers every node row in table order,
   * starting them when `autoStartNodes` allows. False when a node could not be set up, or
   * when the restore was abandoned (`signal`, or `destroy`) before every node was handled.
   */
  async initialize(options: NodeInitializeOptions = {}): Promise<boolean> {
    if (!this.store) {
      const db = getMain(this.appEnv.mainDB);
      this.store = {
        db,
        nodeModel: new NodeModel(db, getDefaultPorts(this.appEnv.config)),
        workerModel: new WorkerModel(db),
        settingsModel: new SettingsModel(db),
      };
    }
    const { registry } = this;
    this.registrations.add(registry.handle(nodeStart, async (id) => nodeAnswer(await this._start(id))));
    this.registrations.add(registry.handle(nodeStop, async (id) => nodeAnswer(await this._stop(id))));
    this.registrations.add(registry.handle(nodeRestart, async (id) => nodeAnswer(await this._restart(id))));
    this.registrations.add(registry.handle(nodeGetAll, () => this.nodeModel.getAll()));
    this.registrations.add(registry.handle(nodeGetById, (id) => this.nodeModel.getById(id)));
    this.registrations.add(registry.handle(nodeAdd, async (options) => nodeAnswer(await this._add(options))));
    this.registrations.add(
      registry.handle(nodeDelete, async (ids, withData) => nodeAnswer(await this._delete(ids, withData))),
    );
    this.registrations.add(registry.handle(nodeCheckPorts, (ports) => this._checkPorts(ports)));
    this.registrations.add(
      this.eventBus.subscribe(EventName.FinishDownloadSnapshot, (event: BusEvent<SnapshotEventPayload>) =>
        this._finishDownloadSnapshot(event),
      ),
    );

    const restore = this.restoreNodes(options.signal);
    this.restoring = restore.catch(() => undefined);
    return restore;
  }

  private async restoreNodes(signal: AbortSignal | undefined): Promise<boolean> {
    // What a core that died left behind is repaired first; the rows are then read afresh.
    await recoverLocalNodes(this.nodeModel.getAll(), {
      appEnv: this.appEnv,
      nodeModel: this.nodeModel,
      rows: this.workerModel,
      stopGraceMs: this.options.localNodeOptions?.stopGraceMs,
    });
    const rows = this.nodeModel.getAll();
    const autoStart = this.settingsModel.get()?.autoStartNodes ?? true;
    let allRegistered = true;
    for (const [index, row] of rows.entries()) {
      if (this.quitting(signal)) {
        serviceLogger.info('node:initialize-abandoned', { remaining: rows.length - index });
        return false;
      }
      if (!(await this._addNode(row, autoStart, signal))) allRegistered = false;
    }
    return allRegistered;
  }

  private quitting(signal?: AbortSignal): boolean {
    return this.closing || signal?.aborted === true;
  }

  /**
   * Removes the requests and the listener, lets the restore stop between nodes and the
   * background starts end, then stops every node, lowest id first.
   */
  async destroy(): Promise<void> {
    this.closing = true;
    this.registrations.dispose();
    await this.restoring;
    await Promise.allSettled([...this.background]);
    const keys = [...this.nodes.keys()].sort((a, b) => Number(a) - Number(b));
    for (const key of keys) {
      const instance = this.nodes.get(key);
      if (!instance) continue;
      try {
        await instance.stop();
      } catch (error) {
        serviceLogger.error('node:destroy-stop-failed', {
          nodeId: Number(key),
          error: getErrorMessage(error),
        });
      }
      if (instance instanceof LocalNode) await instance.closeMonitoringLog();
    }
    for (const detach of this.detachers.values()) detach.dispose();
    this.detachers.clear();
    this.store?.db.close();
  }

  /**
   * The registered instance of a node, for the Worker service. None when nothing is
   * registered, or when the entry was built from a row that has since been replaced (a
   * configuration import): its folder and ports are no longer the node's, also while the
   * processes it started still run (they are stopped through the registry as before).
   */
  getNodeInstance(nodeId: number): NodeInstance | undefined {
    const instance = this.nodes.get(String(nodeId));
    if (!instance) return undefined;
    try {
      const row = this.nodeModel.getById(nodeId);
      if (row && this.builtFromOtherRow(instance, row)) return undefined;
    } catch (error) {
      serviceLogger.warn('node:get-instance-row-unreadable', { nodeId, error: getErrorMessage(error) });
    }
    return instance;
  }

  /**
   * Whether a node (any node, without an id) has a live process: a process of its
   * instances that runs, a set-up, start, stop or restart of them under way or waiting, or
   * a start, stop or restart request that has not ended. The row is not asked: it says
   * "stopped" for the processes of an instance built from a row that was replaced since.
   * Every "is it running" check of the core asks this.
   */
  hasLiveProcesses(nodeId?: number): boolean {
    const ids = nodeId === undefined ? [...this.underway.keys()] : [nodeId];
    if (ids.some((id) => (this.underway.get(id) ?? 0) > 0)) return true;
    const instances = nodeId === undefined ? [...this.nodes.values()] : [this.nodes.get(String(nodeId))];
    return instances.some((instance) => instance !== undefined && runsSomething(instance));
  }

  // ---- registration -----------------------------------------------------------------------

  /**
   * Registers a row: builds its instance (unless one is registered), sets it up, attaches
   * the status writers and, with `autoStart`, starts it. A row still fetching its snapshot
   * is not registered. False when the set-up or the start did not succeed. Once the app
   * quits (`signal`, or `destroy`), a node that was set up is not started.
   */
  async _addNode(row: NodeRecord | undefined, autoStart = true, signal?: AbortSignal): Promise<boolean> {
    if (!row) return false;
    if (row.downloadStatus !== DownloadStatus.finish) return true;
    const instance = this.registered(row) ?? this.register(row);
    const status = await instance.initialize();
    serviceLogger.debug('node:initialize-status', { nodeId: row.id, status });
    this.attachStatusWriters(instance, row.id, row.type);
    if (!allSucceeded(status)) return false;
    if (!autoStart || this.quitting(signal)) {
      this.write(row.id, registeredWithoutStart(row.type, instance.getPids()));
      return true;
    }
    try {
      await instance.start();
    } catch (error) {
      serviceLogger.error('node:start-failed', { nodeId: row.id, error: getErrorMessage(error) });
      this.rewriteFromProcesses(row, instance);
      return false;
    }
    if (row.type === Type.local) this.write(row.id, localAfterStart(instance.getPids()));
    else if (row.type === Type.provider) this.write(row.id, PROVIDER_RUNNING);
    return true;
  }

  /** The registered instance of the row's id, unless it is outdated (then it is replaced). */
  private registered(row: NodeRecord): NodeInstance | undefined {
    const key = String(row.id);
    const instance = this.nodes.get(key);
    if (!instance || !this.isOutdated(instance, row)) return instance;
    this.forget(instance, key);
    if (instance instanceof LocalNode) void instance.closeMonitoringLog();
    serviceLogger.debug('node:instance-replaced', { nodeId: row.id, reason: 'row-changed' });
    return undefined;
  }

  /** Drops an entry that runs nothing, with the listeners the service attached to it. */
  private forget(instance: NodeInstance, key: string): void {
    this.detachers.get(instance)?.dispose();
    this.detachers.delete(instance);
    if (this.nodes.get(key) === instance) this.nodes.delete(key);
  }

  /** Entered before anything is awaited, so a request that arrives meanwhile finds it. */
  private register(row: NodeRecord): NodeInstance {
    const instance = this.createInstance(row, this.binUpdater);
    this.nodes.set(String(row.id), instance);
    return instance;
  }

  /**
   * An entry built from other values than the row now holds (the table was replaced
   * behind the service, or a deleted node's id came back), or for a row that is fetching a
   * snapshot again; only an entry that runs nothing is given up.
   */
  private isOutdated(instance: NodeInstance, row: NodeRecord): boolean {
    return this.builtFromOtherRow(instance, row) && !runsSomething(instance);
  }

  /** Whether the entry was built from other values than the row now holds, or the row fetches a snapshot again. */
  private builtFromOtherRow(instance: NodeInstance, row: NodeRecord): boolean {
    const model = instance.model;
    return (
      !model ||
      row.downloadStatus !== DownloadStatus.finish ||
      INSTANCE_FIELDS.some((field) => model[field] !== row[field])
    );
  }

  /** Each process start and stop rewrites the statuses; the listeners keep the id and type of this moment. */
  private attachStatusWriters(instance: NodeInstance, nodeId: number, type: string): void {
    if (this.detachers.has(instance)) return;
    const listeners = new DisposableStore();
    listeners.add(
      instance.subscribe('start', () => {
        this.writeQuietly(nodeId, onStartEvent(type, instance.getPids()), 'start');
        crashPoint('node:process-started');
      }),
    );
    listeners.add(
      instance.subscribe('stop', () =>
        this.writeQuietly(nodeId, onStopEvent(type, instance.getPids()), 'stop'),
      ),
    );
    this.detachers.set(instance, listeners);
  }

  /**
   * The registered instance for a request, registering the row without starting it when
   * none is; for a row still fetching its snapshot, publishes `snapshotEvent` and answers true.
   */
  private async instanceFor(
    row: NodeRecord,
    requestedId: number,
    snapshotEvent: typeof EventName.ResumeDownloadSnapshot | typeof EventName.PauseDownloadSnapshot,
  ): Promise<NodeInstance | true> {
    const registered = this.registered(row);
    if (registered) return registered;
    if (row.downloadStatus !== DownloadStatus.finish) {
      this.eventBus.emitEvent<SnapshotEventPayload>(snapshotEvent, { nodeId: requestedId });
      return true;
    }
    await this._addNode(row, false);
    return this.nodes.get(String(row.id)) ?? this.register(row);
  }

  /**
   * Before a start or restart: an entry built from another row than the node's current one
   * that still runs (its row was replaced under it) is stopped first, so that the start
   * starts the node as its row now is instead of answering for the old processes, which
   * nothing else manages. (A stop reaches those processes through the entry as it is.)
   */
  private async stopOutdated(row: NodeRecord): Promise<void> {
    const instance = this.nodes.get(String(row.id));
    if (!instance || !this.builtFromOtherRow(instance, row) || !runsSomething(instance)) return;
    serviceLogger.warn('node:outdated-instance-stopped', { nodeId: row.id, pids: instance.getPids() });
    await instance.stop();
  }

  /** Counts a request as under way until it ends, so that nothing takes the node for stopped meanwhile. */
  private async tracked<T>(nodeId: number, request: () => Promise<T>): Promise<T> {
    this.underway.set(nodeId, (this.underway.get(nodeId) ?? 0) + 1);
    try {
      return await request();
    } finally {
      const left = (this.underway.get(nodeId) ?? 1) - 1;
      if (left > 0) this.underway.set(nodeId, left);
      else this.underway.delete(nodeId);
    }
  }

  // ---- requests -----------------------------------------------------------------------------

  _start(id: number): Promise<NodeStartResult> {
    return this.tracked(id, () => this.start(id));
  }

  private async start(id: number): Promise<NodeStartResult> {
    serviceLogger.debug('node:start-requested', { nodeId: id });
    const startedAt = Date.now();
    const row = this.nodeModel.getById(id);
    if (!row) return nodeNotFound;
    await this.stopOutdated(row);
    const instance = await this.instanceFor(row, id, EventName.ResumeDownloadSnapshot);
    if (instance === true) return true;
    const local = row.type === Type.local;
    if (local) this.write(row.id, START_REQUESTED);
    let results: StatusResults;
    try {
      results = await instance.start();
    } catch (error) {
      if (local) this.rewriteFromProcesses(row, instance);
      if (local && error instanceof BinariesNotReadyError) {
        serviceLogger.warn('node:start-blocked', { nodeId: id, reason: 'binaries-not-ready' });
        return binariesNotReady;
      }
      serviceLogger.error('node:start-failed', { nodeId: id, error: getErrorMessage(error) });
      throw error;
    }
    // Also after a start that answered "fail", or found processes already running: the
    // row shows what runs, never "starting" for a process that is not there.
    if (local) this.rewriteFromProcesses(row, instance);
    if (!allSucceeded(results)) serviceLogger.warn('node:start-incomplete', { nodeId: id, status: results });
    serviceLogger.info('node:start-finished', { nodeId: id, durationMs: elapsedMs(startedAt) });
    return results;
  }

  _stop(id: number): Promise<NodeStopResult> {
    return this.tracked(id, () => this.stop(id));
  }

  private async stop(id: number): Promise<NodeStopResult> {
    serviceLogger.debug('node:stop-requested', { nodeId: id });
    const startedAt = Date.now();
    const row = this.nodeModel.getById(id);
    // A deleted node's instance may still be stopped; anything else needs its row.
    let instance: NodeInstance | true | undefined = this.nodes.get(String(id));
    if (row) instance = await this.instanceFor(row, id, EventName.PauseDownloadSnapshot);
    if (instance === undefined) return nodeNotFound;
    if (instance === true) return true;
    const results = await instance.stop();
    serviceLogger.info('node:stop-finished', { nodeId: id, durationMs: elapsedMs(startedAt) });
    return results;
  }

  _restart(id: number): Promise<NodeRestartResult> {
    return this.tracked(id, () => this.restart(id));
  }

  private async restart(id: number): Promise<NodeRestartResult> {
    serviceLogger.debug('node:restart-requested', { nodeId: id });
    const startedAt = Date.now();
    const row = this.nodeModel.getById(id);
    if (!row || row.downloadStatus !== DownloadStatus.finish) return nodeNotFound;
    await this.stopOutdated(row);
    const instance = await this.instanceFor(row, id, EventName.ResumeDownloadSnapshot);
    if (instance === true) return nodeNotFound;
    const results = await instance.restart();
    serviceLogger.info('node:restart-finished', { nodeId: id, durationMs: elapsedMs(startedAt) });
    return results;
  }

  async _add(requested: NewNodeOptions): Promise<NodeRecord | NodeFailure<'not-created'>> {
    const startedAt = Date.now();
    // A local node's folder is stored in one spelling (no "." or ".." segments, no doubled
    // separators), the one a configuration backup carries and its import takes back.
    const options =
      requested.type === Type.local && path.isAbsolute(requested.locationDir)
        ? { ...requested, locationDir: path.normalize(requested.locationDir) }
        : requested;
    serviceLogger.debug('node:add-requested', {
      name: options.name,
      type: options.type,
      network: options.network,
    });
    const refusal = options.type === Type.local ? this.localNodeRefusal(options) : undefined;
    if (refusal) {
      serviceLogger.error('node:add-failed', {
        reason: NODE_NOT_CREATED,
        detail: refusal,
        durationMs: elapsedMs(startedAt),
      });
      return nodeNotCreated;
    }
    // What the set-up makes in the chosen folder, taken back when the add is refused.
    const made = options.type === Type.local ? missingLayoutEntries(options.locationDir) : [];
    const row = this.nodeModel.insert(options);
    if (!row) {
      serviceLogger.error('node:add-failed', { reason: NODE_NOT_CREATED, durationMs: elapsedMs(startedAt) });
      return nodeNotCreated;
    }
    let registered: boolean;
    try {
      registered = await this._addNode(row, false);
    } catch (error) {
      serviceLogger.error('node:add-failed', {
        nodeId: row.id,
        reason: NODE_NOT_CREATED,
        error: getErrorMessage(error),
        durationMs: elapsedMs(startedAt),
      });
      await this.withdraw(row, made);
      throw error;
    }
    if (!registered) {
      serviceLogger.error('node:add-failed', {
        nodeId: row.id,
        reason: NODE_NOT_CREATED,
        durationMs: elapsedMs(startedAt),
      });
      await this.withdraw(row, made);
      return nodeNotCreated;
    }
    if (row.type === Type.local) {
      if (row.downloadStatus === DownloadStatus.finish) this.write(row.id, START_REQUESTED);
      this.inBackground(this.backgroundStart(row));
    }
    serviceLogger.info('node:add-finished', { nodeId: row.id, durationMs: elapsedMs(startedAt) });
    return row;
  }

  /**
   * A refused add leaves no row: the new row goes again, and so does its instance (its set-up
   * failed, so it runs nothing), so the name is free and no start finds the node; what the
   * set-up `made` in the chosen folder goes too, so the folder is as the add found it.
   */
  private async withdraw(row: NodeRecord, made: readonly string[]): Promise<void> {
    const key = String(row.id);
    const instance = this.nodes.get(key);
    if (instance && !runsSomething(instance)) {
      this.forget(instance, key);
      if (instance instanceof LocalNode) void instance.closeMonitoringLog();
    }
    try {
      this.nodeModel.remove(row.id);
    } catch (error) {
      serviceLogger.error('node:add-withdraw-failed', { nodeId: row.id, error: getErrorMessage(error) });
    }
    const kept = await removeLayoutEntries(made);
    if (kept.length > 0) serviceLogger.warn('node:add-withdraw-kept', { nodeId: row.id, kept });
  }

  /** The start that follows node:add; a node fetching its snapshot only has it resumed. */
  private async backgroundStart(row: NodeRecord): Promise<void> {
    try {
      const result = await this._start(row.id);
      if (result instanceof NodeFailure) {
        this.rewriteFromProcesses(row, this.nodes.get(String(row.id)));
        serviceLogger.warn('node:add-background-start-incomplete', { nodeId: row.id, result: result.text });
      }
    } catch (error) {
      this.rewriteFromProcesses(row, this.nodes.get(String(row.id)));
      serviceLogger.error('node:add-background-start-failed', {
        nodeId: row.id,
        error: getErrorMessage(error),
      });
    }
  }

  async _delete(ids: readonly number[], withData: boolean): Promise<boolean[] | NodeFailure<'not-found'>> {
    const startedAt = Date.now();
    serviceLogger.debug('node:delete-requested', { idsCount: ids.length, withData });
    if (ids.length === 0) return nodeNotFound;
    const results = ids.map(() => false);
    for (const id of ids) {
      if (!(await this.deletable(id, withData))) continue;
      results[ids.indexOf(id)] = this.nodeModel.remove(id);
    }
    serviceLogger.info('node:delete-finished', {
      requested: ids.length,
      deleted: results.filter(Boolean).length,
      durationMs: elapsedMs(startedAt),
    });
    return results;
  }

  /** The delete guards, then the data removal when asked for; false (logged) when the node stays. */
  private async deletable(id: number, withData: boolean): Promise<boolean> {
    const skip = (reason: string, extra: Record<string, unknown> = {}) => {
      const context = { nodeId: id, reason, ...extra };
      if (reason === 'remove-data-failed') serviceLogger.error('node:delete-skip', context);
      else serviceLogger.warn('node:delete-skip', context);
      return false;
    };
    const row = this.nodeModel.getById(id);
    if (!row) return skip('not-found');
    const local = row.type === Type.local;
    // The row may say "stopped" while the registered instance runs (a replaced table).
    const runs = this.hasLiveProcesses(id);
    const stopped =
      row.coordinatorStatus === CoordinatorStatus.stopped &&
      row.validatorStatus === NodeValidatorStatus.stopped &&
      row.coordinatorValidatorStatus === CoordinatorValidatorStatus.stopped;
    if (local && (runs || !stopped)) return skip('node-running');
    const workers = this.workerModel.getCount({ nodeId: id });
    if (workers !== 0) return skip('workers-exist', { workers });
    if (!withData) return true;
    if (local) {
      const refusal = this.dataFolderRefusal(row.locationDir, row.id);
      if (refusal) return skip('remove-data-failed', { detail: refusal });
    }
    // A fresh instance of the current row: the registered one may hold an older row.
    if (!(await this.createInstance(row, undefined).removeData())) return skip('remove-data-failed');
    return true;
  }

  async _checkPorts(ports: readonly number[]): Promise<boolean[]> {
    const startedAt = Date.now();
    const answers = await Promise.all(ports.map((port) => checkPort(port)));
    serviceLogger.debug('node:check-ports-finished', {
      portsChecked: ports.length,
      available: answers.filter(Boolean).length,
      durationMs: elapsedMs(startedAt),
    });
    return answers;
  }

  /** The snapshot thread reports a node's snapshot ready: register and start it. */
  _finishDownloadSnapshot(event: BusEvent<SnapshotEventPayload>): void {
    const nodeId = event.payload?.nodeId;
    serviceLogger.debug('node:finish-download-snapshot-event', { nodeId });
    this.inBackground(
      this._start(nodeId).then(
        () => undefined,
        (error: unknown) =>
          serviceLogger.error('node:finish-download-snapshot-event-failed', {
            nodeId,
            error: getErrorMessage(error),
          }),
      ),
    );
  }

  // ---- helpers ------------------------------------------------------------------------------

  /** Why a new local node cannot be set up: its data folder, or a port its processes would share. */
  private localNodeRefusal(options: NewNodeOptions): string | undefined {
    const repeated = repeatedPortField(
      newNodePorts(options, getDefaultPorts(this.appEnv.config)),
      NODE_PORT_FIELDS,
    );
    if (repeated) return `repeated-port:${repeated}`;
    return this.dataFolderRefusal(options.locationDir, undefined);
  }

  /** Why a folder cannot be a local node's data directory; `ownId` is left out of the comparison. */
  private dataFolderRefusal(locationDir: string, ownId: number | undefined): string | undefined {
    const others = this.nodeModel
      .getAll()
      .filter((node) => node.type === Type.local && node.id !== ownId)
      .map((node) => node.locationDir);
    return dataFolderRefusal(locationDir, others, this.options.homeDir);
  }

  /** After a start that ended without all processes: the statuses of what really runs. */
  private rewriteFromProcesses(row: NodeRecord, instance: NodeInstance | undefined): void {
    if (row.type !== Type.local) return;
    this.writeQuietly(row.id, instance ? localAfterStart(instance.getPids()) : ALL_STOPPED, 'start-ended');
  }

  private write(nodeId: number, columns: NodeStatusWrite): void {
    this.nodeModel.update(nodeId, columns);
  }

  /** For writes nobody can be answered about (process events, failure paths): logged, never thrown. */
  private writeQuietly(nodeId: number, columns: NodeStatusWrite, moment: string): void {
    try {
      if (this.store?.db.open) this.write(nodeId, columns);
    } catch (error) {
      serviceLogger.error('node:status-write-failed', { nodeId, moment, error: getErrorMessage(error) });
    }
  }

  private inBackground(work: Promise<void>): void {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  /** Resolves once the background starts under way have ended (tests). */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }
}
