/**
 * `SnapshotMonitoring`, the snapshot thread's monitor: every interval, one cycle drives
 * each local node whose snapshot is not finished through its current stage (download,
 * verification, unpacking), each stage on a `LocalNode` built for it from the row the
 * cycle read and dropped when the stage ends. The row's `downloadStatus` moves on each
 * stage's end, on a pause and on a resume; `downloadBytes` at most once per whole percent.
 * When the unpacking is done the core is told with `FinishDownloadSnapshot`.
 */
import { existsSync } from 'node:fs';
import { DownloadStatus, Type } from '../../../shared/enums.js';
import { getErrorMessage } from '../../libs/base/errors.js';
import { EventName } from '../../libs/base/event-bus.js';
import { DisposableMap, DisposableStore } from '../../libs/base/lifecycle.js';
import { serviceLogger } from '../../libs/base/logger.js';
import { delay } from '../../libs/base/time.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import {
  getCoordinatorPath,
  getSnapshotPath,
  getSnapshotStagingPath,
  getValidatorPath,
} from '../../libs/env/node-paths.js';
import { getMain, type StoreConnection } from '../../libs/files/store.js';
import { NodeModel, type NodeRecord } from '../../models/node-model.js';
import { SettingsModel } from '../../models/settings-model.js';
import { downloadPercent } from '../../node/file-downloader.js';
import { LocalNode, type LocalNodeOptions } from '../../node/local-node.js';
import { isSnapshotCollision } from '../../node/snapshot-archive.js';
import { MonitoringLoop, type MonitoringLoopOptions } from '../monitoring-loop.js';
import { payloadNodeId, type ThreadMessage } from '../thread-messages.js';

export const SNAPSHOT_FALLBACK_INTERVAL_MS = 10_000;
const STOP_POLL_MS = 100;

export interface SnapshotMonitoringOptions extends MonitoringLoopOptions {
  /** Options of the stage instances (the transfer's idle time-out among them). */
  localNodeOptions?: LocalNodeOptions;
}

/** A running stage and its paused state. */
export const PAUSED_STATE: Readonly<Record<string, DownloadStatus>> = {
  [DownloadStatus.downloading]: DownloadStatus.downloadingPause,
  [DownloadStatus.verifying]: DownloadStatus.verifyingPause,
  [DownloadStatus.extracting]: DownloadStatus.extractingPause,
};
export const RESUMED_STATE: Readonly<Record<string, DownloadStatus>> = {
  [DownloadStatus.downloadingPause]: DownloadStatus.downloading,
  [DownloadStatus.verifyingPause]: DownloadStatus.verifying,
  [DownloadStatus.extractingPause]: DownloadStatus.extracting,
};

const isPaused = (status: string): boolean => Object.hasOwn(RESUMED_STATE, status);

export class SnapshotMonitoring extends MonitoringLoop {
  readonly db: StoreConnection;
  readonly nodeModel: NodeModel;
  /** Node id as text → the instance attached for that node's current stage. */
  readonly nodes = new Map<string, LocalNode>();
  /** The handlers attached to each stage instance, disposed when it is released. */
  private readonly stageListeners = new DisposableMap<LocalNode, DisposableStore>();

  constructor(
    readonly appEnv: AppEnv,
    fallbackIntervalMs: number = SNAPSHOT_FALLBACK_INTERVAL_MS,
    private readonly options: SnapshotMonitoringOptions = {},
  ) {
    const db = getMain(appEnv.mainDB, { checkpoints: true });
    super('snapshot-monitoring', fallbackIntervalMs, new SettingsModel(db).get(), options);
    this.db = db;
    this.nodeModel = new NodeModel(db);
  }

  protected messageHandlers() {
    return {
      [EventName.StartDownloadSnapshot]: () => this.start(),
      [EventName.StopDownloadSnapshot]: () => void this.stop(),
      [EventName.PauseDownloadSnapshot]: (message: ThreadMessage) =>
        this.guarded('pause', () => this._pauseDownload(payloadNodeId(message))),
      [EventName.ResumeDownloadSnapshot]: (message: ThreadMessage) =>
        this.guarded('resume', () => this._resumeDownload(payloadNodeId(message))),
    };
  }

  private guarded(action: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      serviceLogger.error(`snapshot-monitoring:${action}-failed`, { error: getErrorMessage(error) });
    }
  }

  /** Posts a message to the core. */
  sendWorkerMessage(message: ThreadMessage): void {
    this.port?.postMessage(message);
  }

  async _start(): Promise<void> {
    const counts = {
      localNodes: 0,
      pausedNodes: 0,
      cleanedFinishedNodes: 0,
      startedDownloads: 0,
      nodeCycleFailures: 0,
    };
    await this.cycle(
      () => this.nodeModel.getAll(),
      counts,
      async (row) => {
        if (row.type !== Type.local) return;
        counts.localNodes += 1;
        try {
          await this.cycleNode(row, counts);
        } catch (error) {
          counts.nodeCycleFailures += 1;
          serviceLogger.error('snapshot-monitoring:node-cycle-failed', {
            nodeId: row.id,
            error: getErrorMessage(error),
          });
        }
      },
    );
  }

  private async cycleNode(
    row: NodeRecord,
    counts: { pausedNodes: number; cleanedFinishedNodes: number; startedDownloads: number },
  ): Promise<void> {
    const nodeId = row.id;
    const key = String(nodeId);
    if (row.downloadStatus === DownloadStatus.finish) {
      const attached = this.nodes.get(key);
      if (attached) {
        counts.cleanedFinishedNodes += 1;
        serviceLogger.debug('snapshot-monitoring:cleanup-finished-node', { nodeId });
        this.release(key, attached);
      }
      return;
    }
    if (isPaused(row.downloadStatus)) {
      counts.pausedNodes += 1;
      serviceLogger.debug('snapshot-monitoring:node-paused', { nodeId, status: row.downloadStatus });
      return;
    }
    let node = this.nodes.get(key);
    if (!node) {
      if (this.settleUnpackedWithoutArchive(row)) return;
      serviceLogger.debug('snapshot-monitoring:attach-node-listeners', {
        nodeId,
        status: row.downloadStatus,
      });
      node = this.attach(row);
    }
    serviceLogger.debug('snapshot-monitoring:start-download', { nodeId, status: row.downloadStatus });
    counts.startedDownloads += 1;
    await node.downloadSnapshot();
    // A pause handled while this stage was being set up found nothing to stop yet.
    const now = this.nodeModel.getById(nodeId);
    if (now && isPaused(now.downloadStatus) && this.nodes.get(key) === node) node.stopDownload();
  }

  /**
   * A row left "extracting" without its archive: the app ended after the unpacked snapshot
   * was moved in and the archive deleted, before the row was written. The unpacking is done
   * when the node's folders are there and no staging folder is left; otherwise the archive
   * is fetched again. True when the row was settled here.
   */
  private settleUnpackedWithoutArchive(row: NodeRecord): boolean {
    if (row.downloadStatus !== DownloadStatus.extracting || !row.downloadUrl || !row.downloadHash)
      return false;
    const loc = row.locationDir;
    if (existsSync(getSnapshotPath(loc))) return false;
    const unpacked =
      !existsSync(getSnapshotStagingPath(loc)) &&
      (existsSync(getCoordinatorPath(loc)) || existsSync(getValidatorPath(loc)));
    const status = unpacked ? DownloadStatus.finish : DownloadStatus.downloading;
    serviceLogger.warn('snapshot-monitoring:archive-missing', { nodeId: row.id, status });
    if (!this.writeColumn(row.id, { downloadStatus: status })) return true;
    if (unpacked)
      this.sendWorkerMessage({ type: EventName.FinishDownloadSnapshot, payload: { nodeId: row.id } });
    return true;
  }

  /** A stage instance for the row, with the handlers that move the row on. */
  private attach(row: NodeRecord): LocalNode {
    const nodeId = row.id;
    const key = String(nodeId);
    const node = new LocalNode(row, this.appEnv, undefined, this.options.localNodeOptions);
    const listeners = new DisposableStore();
    this.stageListeners.set(node, listeners);
    const release = () => this.release(key, node);
    let lastPercent = 0;
    listeners.add(
      node.subscribe('finishDownload', () => {
        serviceLogger.debug('snapshot-monitoring:finish-download', { nodeId });
        if (!this.writeColumn(nodeId, { downloadStatus: DownloadStatus.verifying })) return;
        release();
      }),
    );
    listeners.add(
      node.subscribe('finishVerified', (matched) => {
        serviceLogger.debug('snapshot-monitoring:finish-verified', { nodeId, result: matched });
        const status = matched ? DownloadStatus.extracting : DownloadStatus.downloading;
        if (!this.writeColumn(nodeId, { downloadStatus: status })) return;
        release();
      }),
    );
    listeners.add(
      node.subscribe('finishExtracted', () => {
        serviceLogger.debug('snapshot-monitoring:finish-extracted', { nodeId });
        if (!this.writeColumn(nodeId, { downloadStatus: DownloadStatus.finish })) return;
        release();
        this.sendWorkerMessage({ type: EventName.FinishDownloadSnapshot, payload: { nodeId } });
      }),
    );
    listeners.add(
      node.subscribe('progressDownload', (bytes) => {
        const percent = downloadPercent(bytes, row.downloadSize);
        if (percent === lastPercent) return;
        lastPercent = percent;
        serviceLogger.debug('snapshot-monitoring:download-progress', {
          nodeId,
          percent,
          bytes,
          totalBytes: row.downloadSize,
        });
        this.writeColumn(nodeId, { downloadBytes: bytes });
      }),
    );
    listeners.add(
      node.subscribe('error', (error) => {
        serviceLogger.error('snapshot-monitoring:node-download-error', {
          nodeId,
          error: getErrorMessage(error),
        });
        release();
        // Unpacking again would meet the same foreign entry: the stage waits, paused, until
        // the user has moved it away and resumes.
        const paused = PAUSED_STATE[row.downloadStatus];
        if (isSnapshotCollision(error) && paused && this.writeColumn(nodeId, { downloadStatus: paused })) {
          serviceLogger.warn('snapshot-monitoring:paused-on-collision', { nodeId, status: paused });
        }
      }),
    );
    listeners.add(
      node.subscribe('stopped', () => {
        serviceLogger.warn('snapshot-monitoring:node-download-stopped', { nodeId });
        release();
      }),
    );
    this.nodes.set(key, node);
    return node;
  }

  private release(key: string, node: LocalNode): void {
    this.stageListeners.delete(node);
    if (this.nodes.get(key) === node) this.nodes.delete(key);
  }

  /** One column write of a handler; a failure is logged and ends the handler. */
  private writeColumn(nodeId: number, columns: Partial<NodeRecord>): boolean {
    try {
      this.nodeModel.update(nodeId, columns);
      return true;
    } catch (error) {
      serviceLogger.error('snapshot-monitoring:write-failed', { nodeId, error: getErrorMessage(error) });
      return false;
    }
  }

  _pauseDownload(nodeId: unknown): void {
    const row = this.nodeModel.getById(nodeId as number);
    if (!row || row.downloadStatus === DownloadStatus.finish) {
      serviceLogger.debug('snapshot-monitoring:pause-skip', { nodeId, reason: 'not-found-or-finished' });
      return;
    }
    this.nodes.get(String(row.id))?.stopDownload();
    const paused = PAUSED_STATE[row.downloadStatus];
    if (!paused) return;
    this.nodeModel.update(row.id, { downloadStatus: paused });
    serviceLogger.debug('snapshot-monitoring:paused', { nodeId, status: paused });
  }

  _resumeDownload(nodeId: unknown): void {
    const row = this.nodeModel.getById(nodeId as number);
    if (!row || row.downloadStatus === DownloadStatus.finish) {
      serviceLogger.debug('snapshot-monitoring:resume-skip', { nodeId, reason: 'not-found-or-finished' });
      return;
    }
    const resumed = RESUMED_STATE[row.downloadStatus];
    if (!resumed) return;
    this.nodeModel.update(row.id, { downloadStatus: resumed });
    serviceLogger.debug('snapshot-monitoring:resumed', { nodeId, status: resumed });
  }

  /** Ends the timer, lets a cycle under way end, stops every attached stage and stops taking messages. */
  async stop(): Promise<void> {
    if (!this.clearTimer()) return;
    while (this.isStart) await delay(STOP_POLL_MS);
    for (const node of [...this.nodes.values()]) node.stopDownload();
    this.stopListening();
    serviceLogger.info('snapshot-monitoring:stop', {});
  }
}
