/**
 * `StatusMonitoring`, the status thread's monitor: every interval, one cycle brings the
 * live figures of every node into the store. A node with something running is asked its
 * peers and sync state; they are written with the two layer statuses they imply, and when
 * its finalized epoch has moved its workers are asked their status and the changed ones
 * are written.
 *
 * Nodes are handled one after another, each within a deadline, so one endpoint that does
 * not answer holds up the others only until then. A node's writes (its row and its
 * workers') go into the store in one transaction once its queries are done: the write lock
 * is held for milliseconds, never across a network query, and a node's figures and its
 * workers' statuses always come from the same reading. The row is written only while it
 * still holds the process ids the cycle read, so a node stopped (or restarted) meanwhile
 * keeps what its stop wrote.
 */
import type { AppEnv } from '../../libs/app-env.js';
import { Type } from '../../libs/enums.js';
import { getErrorMessage } from '../../libs/errors.js';
import { EventName } from '../../libs/event-bus.js';
import { serviceLogger } from '../../libs/logger.js';
import { getMain, type StoreConnection } from '../../libs/store.js';
import { elapsedMs } from '../../libs/time.js';
import { NodeModel, type NodeRecord } from '../../models/node-model.js';
import { SettingsModel } from '../../models/settings-model.js';
import { WorkerModel } from '../../models/worker-model.js';
import type { WorkerRecord } from '../../models/worker-types.js';
import { LocalNode, type LocalNodeOptions } from '../../node/local-node.js';
import type { NodeInstance } from '../../node/node-instance.js';
import { ProviderNode } from '../../node/provider-node.js';
import type { WorkerStatusRecord } from '../../node/validator-status.js';
import { MonitoringLoop, type MonitoringLoopOptions } from '../monitoring-loop.js';
import { areObjectsEqual, finalizedEpochMoved, nodeFiguresWrite, skipReason } from './status-figures.js';

export const STATUS_FALLBACK_INTERVAL_MS = 12_000;
/** How long one node of a cycle may take, its worker refresh included. */
export const NODE_DEADLINE_MS = 60_000;

export interface StatusMonitoringOptions extends MonitoringLoopOptions {
  nodeDeadlineMs?: number;
  /** Time-out of each request of a provider node. */
  providerRequestTimeoutMs?: number;
  /** Options of the query-only local node instances. */
  localNodeOptions?: LocalNodeOptions;
}

export interface CycleCounters {
  processedNodes: number;
  skippedNodes: number;
  updatedNodes: number;
  peerFailures: number;
  syncFailures: number;
  workerStatusUpdates: number;
  workerStatusUpdateFailures: number;
  nodeCycleFailures: number;
}

const newCounters = (): CycleCounters => ({
  processedNodes: 0,
  skippedNodes: 0,
  updatedNodes: 0,
  peerFailures: 0,
  syncFailures: 0,
  workerStatusUpdates: 0,
  workerStatusUpdateFailures: 0,
  nodeCycleFailures: 0,
});

class DeadlineError extends Error {
  constructor(ms: number) {
    super(`The node did not answer within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/** Settles when the signal aborts, with its reason. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

export class StatusMonitoring extends MonitoringLoop {
  readonly db: StoreConnection;
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  readonly settingsModel: SettingsModel;
  private readonly deadlineMs: number;

  constructor(
    readonly appEnv: AppEnv,
    private readonly options: StatusMonitoringOptions = {},
  ) {
    const db = getMain(appEnv.mainDB);
    const settingsModel = new SettingsModel(db);
    super('status-monitoring', STATUS_FALLBACK_INTERVAL_MS, settingsModel.get(), options);
    this.db = db;
    this.settingsModel = settingsModel;
    this.nodeModel = new NodeModel(db);
    this.workerModel = new WorkerModel(db);
    this.deadlineMs = options.nodeDeadlineMs ?? NODE_DEADLINE_MS;
  }

  protected messageHandlers() {
    return {
      [EventName.StartStatusMonitoring]: () => this.start(),
      [EventName.StopStatusMonitoring]: () => this.stop(),
    };
  }

  /** Ends the cycle timer and stops taking messages; a cycle under way is not waited for. */
  stop(): void {
    if (!this.clearTimer()) return;
    this.stopListening();
    serviceLogger.info('status-monitoring:stop', {});
  }

  override updateLogLevel(value: unknown): boolean {
    if (!super.updateLogLevel(value)) return false;
    serviceLogger.info('status-monitoring:log-level-updated', { level: value });
    return true;
  }

  async _start(): Promise<void> {
    const counters = newCounters();
    await this.cycle(
      () => this.nodeModel.getAll(),
      counters,
      async (row) => {
        const reason = skipReason(row);
        if (reason) {
          counters.skippedNodes += 1;
          serviceLogger.debug('status-monitoring:node-skip', { nodeId: row.id, reason });
          return;
        }
        counters.processedNodes += 1;
        await this.processWithinDeadline(row, counters);
      },
    );
  }

  private async processWithinDeadline(row: NodeRecord, counters: CycleCounters): Promise<void> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new DeadlineError(this.deadlineMs)), this.deadlineMs);
    try {
      await Promise.race([this.processNode(row, counters, deadline.signal), whenAborted(deadline.signal)]);
    } catch (error) {
      counters.nodeCycleFailures += 1;
      serviceLogger.error('status-monitoring:node-cycle-failed', {
        nodeId: row.id,
        error: getErrorMessage(error),
      });
    } finally {
      clearTimeout(timer);
      // Ends what a provider node still has in flight; nothing of this node is written any more.
      deadline.abort(new DeadlineError(this.deadlineMs));
    }
  }

  /** A fresh instance for this row alone, used only for its queries. */
  protected instanceFor(row: NodeRecord, signal: AbortSignal): NodeInstance {
    if (row.type === Type.local)
      return new LocalNode(row, this.appEnv, undefined, this.options.localNodeOptions);
    return new ProviderNode(row, this.appEnv, {
      signal,
      ...(this.options.providerRequestTimeoutMs !== undefined
        ? { requestTimeoutMs: this.options.providerRequestTimeoutMs }
        : {}),
    });
  }

  private async processNode(row: NodeRecord, counters: CycleCounters, signal: AbortSignal): Promise<void> {
    const startedAt = Date.now();
    const nodeId = row.id;
    const instance = this.instanceFor(row, signal);
    const failure = { nodeId, nodeType: row.type };
    let peers: Awaited<ReturnType<NodeInstance['getPeers']>>;
    let sync: Awaited<ReturnType<NodeInstance['getSync']>>;
    try {
      peers = await instance.getPeers();
    } catch (error) {
      counters.peerFailures += 1;
      serviceLogger.error('status-monitoring:get-peers-failed', {
        ...failure,
        error: getErrorMessage(error),
      });
    }
    try {
      sync = await instance.getSync();
    } catch (error) {
      counters.syncFailures += 1;
      serviceLogger.error('status-monitoring:get-sync-failed', { ...failure, error: getErrorMessage(error) });
    }
    const write = nodeFiguresWrite(peers, sync);

    let changedWorkers: { worker: WorkerRecord; fresh: WorkerStatusRecord }[] = [];
    let workerFailure: unknown;
    if (finalizedEpochMoved(sync, row)) {
      try {
        changedWorkers = await this.changedWorkers(instance, nodeId);
      } catch (error) {
        workerFailure = error;
      }
    }
    if (signal.aborted) throw signal.reason;

    const fields = Object.keys(write).length;
    const outcome = this.writeNode(row, write, changedWorkers);
    if (outcome.written) counters.updatedNodes += 1;
    counters.workerStatusUpdates += outcome.workerUpdates;
    counters.workerStatusUpdateFailures += outcome.workerFailures;
    serviceLogger.debug('status-monitoring:node-updated', {
      nodeId,
      fieldsUpdated: outcome.written ? fields : 0,
      hasPeers: peers !== undefined,
      hasSync: sync !== undefined,
      durationMs: elapsedMs(startedAt),
    });
    if (workerFailure !== undefined) throw workerFailure;
  }

  /** The node's workers whose fresh record differs from their row, in list order. */
  private async changedWorkers(
    instance: NodeInstance,
    nodeId: number,
  ): Promise<{ worker: WorkerRecord; fresh: WorkerStatusRecord }[]> {
    const workers = this.workerModel.getByNodeId(nodeId);
    if (workers.length === 0) return [];
    const fresh = await instance.getWorkerStatuses(workers);
    const changed: { worker: WorkerRecord; fresh: WorkerStatusRecord }[] = [];
    workers.forEach((worker, position) => {
      const record = fresh[position];
      if (record && !areObjectsEqual(record, worker)) changed.push({ worker, fresh: record });
    });
    return changed;
  }

  /**
   * The node's row and its changed workers in one transaction. The row is written only
   * while it holds the process ids this cycle read; when it does not (the node stopped or
   * started again meanwhile), nothing of this node is written, and the next cycle, which
   * still sees the finalized epoch move, refreshes the workers then.
   */
  private writeNode(
    row: NodeRecord,
    write: Record<string, unknown>,
    changedWorkers: readonly { worker: WorkerRecord; fresh: WorkerStatusRecord }[],
  ): { written: boolean; workerUpdates: number; workerFailures: number } {
    if (Object.keys(write).length === 0) return { written: false, workerUpdates: 0, workerFailures: 0 };
    const pids = {
      coordinatorPid: row.coordinatorPid,
      validatorPid: row.validatorPid,
      coordinatorValidatorPid: row.coordinatorValidatorPid,
    };
    return this.db.transaction(() => {
      const written = this.nodeModel.updateWhilePids(row.id, pids, write as Partial<NodeRecord>);
      if (!written) {
        serviceLogger.debug('status-monitoring:node-write-skipped', {
          nodeId: row.id,
          reason: 'processes-changed',
        });
        return { written, workerUpdates: 0, workerFailures: 0 };
      }
      let workerUpdates = 0;
      let workerFailures = 0;
      for (const { worker, fresh } of changedWorkers) {
        try {
          this.workerModel.update(worker.id, fresh);
          workerUpdates += 1;
        } catch (error) {
          workerFailures += 1;
          serviceLogger.error('status-monitoring:update-worker-status-failed', {
            nodeId: row.id,
            workerId: worker.id,
            error: getErrorMessage(error),
          });
        }
      }
      return { written, workerUpdates, workerFailures };
    })();
  }
}
