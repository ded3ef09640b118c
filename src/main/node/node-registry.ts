/**
 * The `Node` service's registry of node instances: one `LocalNode` or `ProviderNode` per
 * node id for the life of the process, the listeners the service attached to each, and the
 * start, stop and restart requests under way. It answers the one question "does this node
 * (any node) run", and which entry a request may act on: an entry built from a row that was
 * replaced behind the service (a configuration import, a deleted node's id come back) is
 * given up once it runs nothing, and lent to nobody.
 */
import { DownloadStatus } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type Disposable, DisposableMap } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import { NODE_PORT_FIELDS, type NodeRecord } from '../models/node-model.js';
import { LocalNode } from './local-node.js';
import type { NodeInstance } from './node-instance.js';

/** Columns an instance takes from its row once; an entry built from other values is outdated. */
const INSTANCE_FIELDS = ['type', 'network', 'locationDir', ...NODE_PORT_FIELDS] as const;

/** An instance with a process that runs, or (a local node) with a set-up, start, stop or restart under way. */
export const runsSomething = (instance: NodeInstance): boolean =>
  Object.keys(instance.getPids()).length > 0 || (instance instanceof LocalNode && instance.busy);

/** Whether the entry was built from other values than the row now holds, or the row fetches a snapshot again. */
export function builtFromOtherRow(instance: NodeInstance, row: NodeRecord): boolean {
  const model = instance.model;
  return (
    !model ||
    row.downloadStatus !== DownloadStatus.finish ||
    INSTANCE_FIELDS.some((field) => model[field] !== row[field])
  );
}

export class NodeRegistry {
  /** Node id → the node's instance. */
  private readonly nodes = new Map<number, NodeInstance>();
  /** The listeners the service attached to each instance. */
  private readonly listeners = new DisposableMap<NodeInstance>();
  /** Start, stop and restart requests under way, by node id (they may be about to start processes). */
  private readonly underway = new Map<number, number>();

  constructor(private readonly build: (row: NodeRecord) => NodeInstance) {}

  /** The entry of a node id, whatever row it was built from. */
  get(nodeId: number): NodeInstance | undefined {
    return this.nodes.get(nodeId);
  }

  /** The registered instance of the row's id, unless it is outdated (then it is given up). */
  current(row: NodeRecord): NodeInstance | undefined {
    const instance = this.nodes.get(row.id);
    if (!instance || !this.isOutdated(instance, row)) return instance;
    this.forget(row.id, instance);
    serviceLogger.debug('node:instance-replaced', { nodeId: row.id, reason: 'row-changed' });
    return undefined;
  }

  /** Builds and enters the row's instance before anything is awaited, so a request that arrives meanwhile finds it. */
  register(row: NodeRecord): NodeInstance {
    const instance = this.build(row);
    this.nodes.set(row.id, instance);
    return instance;
  }

  /**
   * The entry a node's validators may be added to (the Worker service's): none when
   * nothing is registered, or when the entry was built from a row that has since been
   * replaced; its folder and ports are no longer the node's, also while the processes it
   * started still run (they are stopped through the registry as before).
   */
  lend(nodeId: number, row: () => NodeRecord | undefined): NodeInstance | undefined {
    const instance = this.nodes.get(nodeId);
    if (!instance) return undefined;
    try {
      const current = row();
      if (current && builtFromOtherRow(instance, current)) return undefined;
    } catch (error) {
      serviceLogger.warn('node:get-instance-row-unreadable', { nodeId, error: getErrorMessage(error) });
    }
    return instance;
  }

  /** An entry that still runs processes of a row that was replaced under it, to be stopped before a start. */
  outdatedRunning(row: NodeRecord): NodeInstance | undefined {
    const instance = this.nodes.get(row.id);
    return instance && builtFromOtherRow(instance, row) && runsSomething(instance) ? instance : undefined;
  }

  /**
   * Drops an entry that runs nothing, with the listeners attached to it (a refused add, an
   * outdated entry); one that runs something stays, so that its processes can be stopped.
   */
  withdraw(nodeId: number): void {
    const instance = this.nodes.get(nodeId);
    if (instance && !runsSomething(instance)) this.forget(nodeId, instance);
  }

  /** Attaches the service's listeners to an instance once; disposing the registry removes them. */
  attach(instance: NodeInstance, listeners: () => Disposable): void {
    if (!this.listeners.has(instance)) this.listeners.set(instance, listeners());
  }

  /**
   * Whether a node (any node, without an id) has a live process: a process of its
   * instances that runs, a set-up, start, stop or restart of them under way or waiting, or
   * a start, stop or restart request that has not ended. The row is not asked: it says
   * "stopped" for the processes of an instance built from a row that was replaced since.
   */
  hasLiveProcesses(nodeId?: number): boolean {
    const ids = nodeId === undefined ? [...this.underway.keys()] : [nodeId];
    if (ids.some((id) => (this.underway.get(id) ?? 0) > 0)) return true;
    const instances = nodeId === undefined ? [...this.nodes.values()] : [this.nodes.get(nodeId)];
    return instances.some((instance) => instance !== undefined && runsSomething(instance));
  }

  /** Counts a request as under way until it ends, so that nothing takes the node for stopped meanwhile. */
  async tracked<T>(nodeId: number, request: () => Promise<T>): Promise<T> {
    this.underway.set(nodeId, (this.underway.get(nodeId) ?? 0) + 1);
    try {
      return await request();
    } finally {
      const left = (this.underway.get(nodeId) ?? 1) - 1;
      if (left > 0) this.underway.set(nodeId, left);
      else this.underway.delete(nodeId);
    }
  }

  /** Stops every node, lowest id first, each stop awaited; a failure is logged and the next one goes on. */
  async stopAll(): Promise<void> {
    const ids = [...this.nodes.keys()].sort((a, b) => a - b);
    for (const nodeId of ids) {
      const instance = this.nodes.get(nodeId);
      if (!instance) continue;
      try {
        await instance.stop();
      } catch (error) {
        serviceLogger.error('node:destroy-stop-failed', { nodeId, error: getErrorMessage(error) });
      }
      if (instance instanceof LocalNode) await instance.closeMonitoringLog();
    }
  }

  /** Removes every listener the service attached; the entries stay (a stopped node runs nothing). */
  dispose(): void {
    this.listeners.dispose();
  }

  /**
   * An entry built from other values than the row now holds, or for a row that is
   * fetching a snapshot again; only an entry that runs nothing is given up.
   */
  private isOutdated(instance: NodeInstance, row: NodeRecord): boolean {
    return builtFromOtherRow(instance, row) && !runsSomething(instance);
  }

  private forget(nodeId: number, instance: NodeInstance): void {
    this.listeners.delete(instance);
    if (this.nodes.get(nodeId) === instance) this.nodes.delete(nodeId);
    if (instance instanceof LocalNode) void instance.closeMonitoringLog();
  }
}
