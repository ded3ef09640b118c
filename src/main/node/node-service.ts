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

import { DownloadStatus, StatusResult, type StatusResults, Type } from '../../shared/enums.js';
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
import { crashPoint } from '../libs/base/crash-points.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type BusEvent, type EventBus, EventName } from '../libs/base/event-bus.js';
import { DisposableStore, type Service } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { RequestRegistry } from '../libs/base/request-registry.js';
import { startTimer } from '../libs/base/timing.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getDefaultPorts } from '../libs/env/config.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { checkPort } from '../libs/net/ports.js';
import { type NewNodeOptions, NodeModel, type NodeRecord } from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import { WorkerModel } from '../models/worker-model.js';
import { type BinariesSource, LocalNode } from './local-node.js';
import { addNode, localFolderRefusal, newLocalNodeRefusal } from './node-addition.js';
import type { NodeInstance } from './node-instance.js';
import {
  BinariesNotReadyError,
  binariesNotReady,
  NodeFailure,
  NodeMessage,
  nodeAnswer,
  nodeNotFound,
} from './node-messages.js';
import { NodeRegistry } from './node-registry.js';
import { removeNodes } from './node-removal.js';
import type {
  InstanceFactory,
  NodeInitializeOptions,
  NodeRestartResult,
  NodeServiceOptions,
  NodeStartResult,
  NodeStopResult,
  SnapshotEventPayload,
} from './node-service-types.js';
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
import { ProviderNode } from './provider-node.js';
import { recoverLocalNodes } from './start-up-recovery.js';

export const NODE_NOT_FOUND = NodeMessage.NOT_FOUND;
export const NODE_NOT_CREATED = NodeMessage.NOT_CREATED;
export type { NodeServiceOptions } from './node-service-types.js';

const allSucceeded = (results: StatusResults): boolean =>
  Object.values(results).every((result) => result === StatusResult.success);

/** The store connection and the models the service opens in `initialize`. */
interface NodeStore {
  readonly db: StoreConnection;
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  readonly settingsModel: SettingsModel;
}

export class Node implements Service {
  private store: NodeStore | undefined;
  /** The node instances by id, with the status writers attached to them. */
  private readonly instances: NodeRegistry;
  private readonly registrations = new DisposableStore();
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
    binUpdater: BinariesSource,
    private readonly options: NodeServiceOptions = {},
  ) {
    this.createInstance =
      options.createInstance ??
      ((row, binaries) =>
        row.type === Type.local
          ? new LocalNode(row, appEnv, binaries, options.localNodeOptions)
          : new ProviderNode(row, appEnv, options.providerNodeOptions));
    this.instances = new NodeRegistry((row) => this.createInstance(row, binUpdater));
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
    await this.instances.stopAll();
    this.instances.dispose();
    this.store?.db.close();
  }

  /**
   * The registered instance of a node, for the Worker service. None when nothing is
   * registered, or when the entry was built from a row that has since been replaced (a
   * configuration import): its folder and ports are no longer the node's.
   */
  getNodeInstance(nodeId: number): NodeInstance | undefined {
    return this.instances.lend(nodeId, () => this.nodeModel.getById(nodeId));
  }

  /**
   * Whether a node (any node, without an id) has a live process (see `NodeRegistry`).
   * Every "is it running" check of the core asks this.
   */
  hasLiveProcesses(nodeId?: number): boolean {
    return this.instances.hasLiveProcesses(nodeId);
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
    const instance = this.instances.current(row) ?? this.instances.register(row);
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

  /** Each process start and stop rewrites the statuses; the listeners keep the id and type of this moment. */
  private attachStatusWriters(instance: NodeInstance, nodeId: number, type: NodeRecord['type']): void {
    this.instances.attach(instance, () => {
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
      return listeners;
    });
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
    const registered = this.instances.current(row);
    if (registered) return registered;
    if (row.downloadStatus !== DownloadStatus.finish) {
      this.eventBus.emitEvent<SnapshotEventPayload>(snapshotEvent, { nodeId: requestedId });
      return true;
    }
    await this._addNode(row, false);
    return this.instances.get(row.id) ?? this.instances.register(row);
  }

  /**
   * Before a start or restart: an entry built from another row than the node's current one
   * that still runs (its row was replaced under it) is stopped first, so that the start
   * starts the node as its row now is instead of answering for the old processes, which
   * nothing else manages. (A stop reaches those processes through the entry as it is.)
   */
  private async stopOutdated(row: NodeRecord): Promise<void> {
    const instance = this.instances.outdatedRunning(row);
    if (!instance) return;
    serviceLogger.warn('node:outdated-instance-stopped', { nodeId: row.id, pids: instance.getPids() });
    await instance.stop();
  }

  // ---- requests -----------------------------------------------------------------------------

  _start(id: number): Promise<NodeStartResult> {
    return this.instances.tracked(id, () => this.start(id));
  }

  private async start(id: number): Promise<NodeStartResult> {
    serviceLogger.debug('node:start-requested', { nodeId: id });
    const timer = startTimer();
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
    timer.info('node:start-finished', { nodeId: id });
    return results;
  }

  _stop(id: number): Promise<NodeStopResult> {
    return this.instances.tracked(id, () => this.stop(id));
  }

  private async stop(id: number): Promise<NodeStopResult> {
    serviceLogger.debug('node:stop-requested', { nodeId: id });
    const timer = startTimer();
    const row = this.nodeModel.getById(id);
    // A deleted node's instance may still be stopped; anything else needs its row.
    let instance: NodeInstance | true | undefined = this.instances.get(id);
    if (row) instance = await this.instanceFor(row, id, EventName.PauseDownloadSnapshot);
    if (instance === undefined) return nodeNotFound;
    if (instance === true) return true;
    const results = await instance.stop();
    timer.info('node:stop-finished', { nodeId: id });
    return results;
  }

  _restart(id: number): Promise<NodeRestartResult> {
    return this.instances.tracked(id, () => this.restart(id));
  }

  private async restart(id: number): Promise<NodeRestartResult> {
    serviceLogger.debug('node:restart-requested', { nodeId: id });
    const timer = startTimer();
    const row = this.nodeModel.getById(id);
    if (!row || row.downloadStatus !== DownloadStatus.finish) return nodeNotFound;
    await this.stopOutdated(row);
    const instance = await this.instanceFor(row, id, EventName.ResumeDownloadSnapshot);
    if (instance === true) return nodeNotFound;
    const results = await instance.restart();
    timer.info('node:restart-finished', { nodeId: id });
    return results;
  }

  _add(requested: NewNodeOptions): Promise<NodeRecord | NodeFailure<'not-created'>> {
    return addNode(
      {
        nodeModel: this.nodeModel,
        localRefusal: (options) =>
          newLocalNodeRefusal(
            options,
            this.nodeModel.getAll(),
            getDefaultPorts(this.appEnv.config),
            this.options.homeDir,
          ),
        register: (row) => this._addNode(row, false),
        withdraw: (nodeId) => this.instances.withdraw(nodeId),
        startLocal: (row) => {
          if (row.downloadStatus === DownloadStatus.finish) this.write(row.id, START_REQUESTED);
          this.inBackground(this.backgroundStart(row));
        },
      },
      requested,
    );
  }

  /** The start that follows node:add; a node fetching its snapshot only has it resumed. */
  private async backgroundStart(row: NodeRecord): Promise<void> {
    try {
      const result = await this._start(row.id);
      if (result instanceof NodeFailure) {
        this.rewriteFromProcesses(row, this.instances.get(row.id));
        serviceLogger.warn('node:add-background-start-incomplete', { nodeId: row.id, result: result.text });
      }
    } catch (error) {
      this.rewriteFromProcesses(row, this.instances.get(row.id));
      serviceLogger.error('node:add-background-start-failed', {
        nodeId: row.id,
        error: getErrorMessage(error),
      });
    }
  }

  _delete(ids: readonly number[], withData: boolean): Promise<boolean[] | NodeFailure<'not-found'>> {
    return removeNodes(
      {
        nodeModel: this.nodeModel,
        workerModel: this.workerModel,
        hasLiveProcesses: (nodeId) => this.hasLiveProcesses(nodeId),
        folderRefusal: (row) => this.dataFolderRefusal(row.locationDir, row.id),
        freshInstance: (row) => this.createInstance(row, undefined),
      },
      ids,
      withData,
    );
  }

  async _checkPorts(ports: readonly number[]): Promise<boolean[]> {
    const timer = startTimer();
    const answers = await Promise.all(ports.map((port) => checkPort(port)));
    timer.debug('node:check-ports-finished', {
      portsChecked: ports.length,
      available: answers.filter(Boolean).length,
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

  /** Why a folder cannot be a local node's data directory; `ownId` is left out of the comparison. */
  private dataFolderRefusal(locationDir: string, ownId: number | undefined): string | undefined {
    return localFolderRefusal(this.nodeModel.getAll(), locationDir, ownId, this.options.homeDir);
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
