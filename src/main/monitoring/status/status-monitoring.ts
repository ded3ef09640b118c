/**
 * `StatusMonitoring`, the status thread's monitor: every interval, one cycle brings the
 * live figures of every node into the store. A node with something running is asked its
 * peers and sync state; they are written with the two layer statuses they imply, and when
 * its finalized epoch has moved its workers are asked their status and the changed ones
 * are written.
 *
 * Nodes are handled one after another, each within a deadline, so one endpoint that does
 * not answer holds up the others only until then; at the deadline the node's queries are
 * ended (its requests aborted, its console runs killed). A node's own figures are written
 * as soon as they are read, whatever becomes of its worker refresh. The worker refresh
 * goes through the workers in id order, in chunks whose size follows the node's pace;
 * each chunk is written as it is answered, so a refresh that does not fit in one deadline
 * goes on where it stopped in the next cycle instead of starting over. Every write is a
 * short transaction (a bounded number of rows, never across a query), and only while the
 * row still holds the process ids the cycle read, so a node stopped (or restarted)
 * meanwhile keeps what its stop wrote.
 */
import { setMaxListeners } from 'node:events';
import { Type } from '../../../shared/enums.js';
import { getErrorMessage } from '../../libs/base/errors.js';
import { EventName } from '../../libs/base/event-bus.js';
import { serviceLogger } from '../../libs/base/logger.js';
import { startTimer } from '../../libs/base/timing.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import { getMain, type StoreConnection } from '../../libs/files/store.js';
import { ProcessSpawner } from '../../libs/processes/process-spawner.js';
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
/** Workers asked in the first chunk of a refresh; later chunks follow the node's pace. */
export const FIRST_WORKER_CHUNK = 50;
/** The most workers asked in one chunk. */
export const MAX_WORKER_CHUNK = 500;
/** Worker rows written per transaction, so the write lock is never held for long. */
export const WORKER_ROWS_PER_WRITE = 25;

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

/** The work's result, or its rejection with the signal's reason once the signal aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  let onAbort: () => void = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  // A query still running when the deadline ends it settles later; nobody waits for it.
  work.catch(() => {});
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/** A node's worker refresh under way: the workers up to `afterId` are done. */
interface WorkerRefresh {
  afterId: number;
  chunkSize: number;
  /** The finalized epoch moved again during this refresh: another one follows it. */
  again: boolean;
}

type ChangedWorker = { worker: WorkerRecord; fresh: WorkerStatusRecord };

function* chunksOf<T>(items: readonly T[], size: () => number): Generator<T[]> {
  for (let offset = 0; offset < items.length; ) {
    const chunk = items.slice(offset, offset + size());
    offset += chunk.length;
    yield chunk;
  }
}

export class StatusMonitoring extends MonitoringLoop {
  readonly db: StoreConnection;
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  readonly settingsModel: SettingsModel;
  private readonly deadlineMs: number;
  /** Node id → its worker refresh under way; kept across cycles. */
  private readonly refreshes = new Map<number, WorkerRefresh>();
  /**
   * Starts the local nodes' console runs: thousands in a full refresh, each of which would
   * otherwise fork the core's whole process.
   */
  private readonly spawner = new ProcessSpawner();

  constructor(
    readonly appEnv: AppEnv,
    private readonly options: StatusMonitoringOptions = {},
  ) {
    const db = getMain(appEnv.mainDB, { checkpoints: true });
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
    void this.spawner.close();
    serviceLogger.info('status-monitoring:stop', {});
  }

  override updateLogLevel(value: unknown): boolean {
    if (!super.updateLogLevel(value)) return false;
    serviceLogger.info('status-monitoring:log-level-updated', { level: value });
    return true;
  }

  async _start(): Promise<void> {
    const counters = newCounters();
    const seen = new Set<number>();
    await this.cycle(
      () => {
        const rows = this.nodeModel.getAll();
        for (const row of rows) seen.add(row.id);
        return rows;
      },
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
    // A refresh of a node that was deleted is dropped.
    for (const nodeId of this.refreshes.keys()) if (!seen.has(nodeId)) this.refreshes.delete(nodeId);
    this.checkpoint();
  }

  /** Copies what the core wrote to the write-ahead log back into the store (its connections never do). */
  private checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      serviceLogger.warn('status-monitoring:checkpoint-failed', { error: getErrorMessage(error) });
    }
  }

  private async processWithinDeadline(row: NodeRecord, counters: CycleCounters): Promise<void> {
    const deadline = new AbortController();
    // Every request of the node listens to this one signal.
    setMaxListeners(0, deadline.signal);
    const timer = setTimeout(() => deadline.abort(new DeadlineError(this.deadlineMs)), this.deadlineMs);
    try {
      await this.processNode(row, counters, deadline.signal);
    } catch (error) {
      counters.nodeCycleFailures += 1;
      serviceLogger.error('status-monitoring:node-cycle-failed', {
        nodeId: row.id,
        error: getErrorMessage(error),
      });
    } finally {
      clearTimeout(timer);
      // Ends whatever this node's queries still have in flight; nothing of it is written any more.
      deadline.abort(new DeadlineError(this.deadlineMs));
    }
  }

  /** A fresh instance for this row alone, used only for its queries, all of them ended by `signal`. */
  protected instanceFor(row: NodeRecord, signal: AbortSignal): NodeInstance {
    if (row.type === Type.local)
      return new LocalNode(row, this.appEnv, undefined, {
        runProcess: (binPath, args, options) => this.spawner.run(binPath, args, options),
        ...this.options.localNodeOptions,
        signal,
      });
    return new ProviderNode(row, this.appEnv, {
      signal,
      ...(this.options.providerRequestTimeoutMs !== undefined
        ? { requestTimeoutMs: this.options.providerRequestTimeoutMs }
        : {}),
    });
  }

  private async processNode(row: NodeRecord, counters: CycleCounters, signal: AbortSignal): Promise<void> {
    const timer = startTimer();
    const nodeId = row.id;
    const instance = this.instanceFor(row, signal);
    let ended: unknown;
    /** One figures query; a failure is counted and logged, the deadline ends the node's queries. */
    const ask = async <T>(query: () => Promise<T>, kind: 'peers' | 'sync'): Promise<T | undefined> => {
      if (ended !== undefined) return undefined;
      try {
        return await untilAborted(query(), signal);
      } catch (error) {
        if (signal.aborted) {
          ended = signal.reason;
          return undefined;
        }
        if (kind === 'peers') counters.peerFailures += 1;
        else counters.syncFailures += 1;
        serviceLogger.error(`status-monitoring:get-${kind}-failed`, {
          nodeId,
          nodeType: row.type,
          error: getErrorMessage(error),
        });
        return undefined;
      }
    };
    const peers = await ask(() => instance.getPeers(), 'peers');
    const sync = await ask(() => instance.getSync(), 'sync');

    // The node's own figures go in as soon as they are read, whatever its workers do.
    const write = nodeFiguresWrite(peers, sync);
    const fields = Object.keys(write).length;
    const written = fields > 0 && this.writeNodeFigures(row, write);
    if (written) counters.updatedNodes += 1;
    timer.debug('status-monitoring:node-updated', {
      nodeId,
      fieldsUpdated: written ? fields : 0,
      hasPeers: peers !== undefined,
      hasSync: sync !== undefined,
    });
    if (ended !== undefined) throw ended;
    if (!written) return;

    if (finalizedEpochMoved(sync, row)) this.refreshDue(nodeId);
    const refresh = this.refreshes.get(nodeId);
    if (refresh) await this.refreshWorkers(row, instance, refresh, counters, signal);
  }

  /** The finalized epoch moved: the workers are refreshed from the first, or once more after the refresh under way. */
  private refreshDue(nodeId: number): void {
    const refresh = this.refreshes.get(nodeId);
    if (refresh) refresh.again = true;
    else this.refreshes.set(nodeId, { afterId: 0, chunkSize: FIRST_WORKER_CHUNK, again: false });
  }

  /**
   * Goes on with the node's worker refresh, chunk after chunk in id order, each written as
   * soon as it is answered, until every worker is done or the node's deadline ends it.
   * A chunk the deadline cut short is asked again next cycle, smaller.
   */
  private async refreshWorkers(
    row: NodeRecord,
    instance: NodeInstance,
    refresh: WorkerRefresh,
    counters: CycleCounters,
    signal: AbortSignal,
  ): Promise<void> {
    const nodeId = row.id;
    const pending = this.workerModel
      .getByNodeId(nodeId)
      .filter((worker) => worker.id > refresh.afterId)
      .sort((a, b) => a.id - b.id);
    let refreshed = 0;
    for (const chunk of chunksOf(pending, () => refresh.chunkSize)) {
      const timer = startTimer();
      let fresh: WorkerStatusRecord[];
      try {
        fresh = await untilAborted(instance.getWorkerStatuses(chunk), signal);
      } catch (error) {
        if (!signal.aborted) throw error;
        refresh.chunkSize = Math.max(1, Math.floor(chunk.length / 4));
        serviceLogger.info('status-monitoring:worker-refresh-continues', {
          nodeId,
          refreshedWorkers: refreshed,
          remainingWorkers: pending.length - refreshed,
        });
        return;
      }
      const outcome = this.writeWorkers(row, changedWorkers(chunk, fresh));
      counters.workerStatusUpdates += outcome.workerUpdates;
      counters.workerStatusUpdateFailures += outcome.workerFailures;
      if (!outcome.written) return;
      refresh.afterId = (chunk.at(-1) as WorkerRecord).id;
      refreshed += chunk.length;
      refresh.chunkSize = this.nextChunkSize(chunk.length, timer.elapsedMs);
    }
    if (refresh.again) this.refreshes.set(nodeId, { ...refresh, afterId: 0, again: false });
    else this.refreshes.delete(nodeId);
  }

  /** As many workers as this node answers in about a quarter of its deadline. */
  private nextChunkSize(workers: number, durationMs: number): number {
    const perMs = workers / Math.max(1, durationMs);
    const size = Math.floor(perMs * (this.deadlineMs / 4));
    return Math.min(MAX_WORKER_CHUNK, Math.max(1, size));
  }

  /** The row's figures, written only while it holds the process ids this cycle read. */
  private writeNodeFigures(row: NodeRecord, write: Record<string, unknown>): boolean {
    const written = this.nodeModel.updateWhilePids(row.id, processIds(row), write as Partial<NodeRecord>);
    if (!written) {
      serviceLogger.debug('status-monitoring:node-write-skipped', {
        nodeId: row.id,
        reason: 'processes-changed',
      });
    }
    return written;
  }

  /**
   * The changed workers of one chunk, a bounded number of rows per transaction, each
   * transaction only while the row still holds the process ids this cycle read (a node
   * stopped meanwhile gets its refresh later, when it runs again).
   */
  private writeWorkers(
    row: NodeRecord,
    changed: readonly ChangedWorker[],
  ): { written: boolean; workerUpdates: number; workerFailures: number } {
    const outcome = { written: true, workerUpdates: 0, workerFailures: 0 };
    const pids = processIds(row);
    const writeBatch = this.db.transaction((batch: readonly ChangedWorker[]) => {
      const now = this.nodeModel.getById(row.id);
      if (!now || !sameProcessIds(processIds(now), pids)) return false;
      for (const { worker, fresh } of batch) {
        try {
          this.workerModel.update(worker.id, fresh);
          outcome.workerUpdates += 1;
        } catch (error) {
          outcome.workerFailures += 1;
          serviceLogger.error('status-monitoring:update-worker-status-failed', {
            nodeId: row.id,
            workerId: worker.id,
            error: getErrorMessage(error),
          });
        }
      }
      return true;
    });
    for (let offset = 0; offset < changed.length; offset += WORKER_ROWS_PER_WRITE) {
      if (!writeBatch(changed.slice(offset, offset + WORKER_ROWS_PER_WRITE))) {
        serviceLogger.debug('status-monitoring:node-write-skipped', {
          nodeId: row.id,
          reason: 'processes-changed',
        });
        outcome.written = false;
        break;
      }
    }
    return outcome;
  }
}

type ProcessIds = Pick<NodeRecord, 'coordinatorPid' | 'validatorPid' | 'coordinatorValidatorPid'>;

function processIds(row: NodeRecord): ProcessIds {
  return {
    coordinatorPid: row.coordinatorPid ?? null,
    validatorPid: row.validatorPid ?? null,
    coordinatorValidatorPid: row.coordinatorValidatorPid ?? null,
  };
}

function sameProcessIds(a: ProcessIds, b: ProcessIds): boolean {
  return (
    a.coordinatorPid === b.coordinatorPid &&
    a.validatorPid === b.validatorPid &&
    a.coordinatorValidatorPid === b.coordinatorValidatorPid
  );
}

/** The workers whose fresh record differs from their row, in list order. */
function changedWorkers(
  workers: readonly WorkerRecord[],
  fresh: readonly WorkerStatusRecord[],
): ChangedWorker[] {
  const changed: ChangedWorker[] = [];
  workers.forEach((worker, position) => {
    const record = fresh[position];
    if (record && !areObjectsEqual(record, worker)) changed.push({ worker, fresh: record });
  });
  return changed;
}
