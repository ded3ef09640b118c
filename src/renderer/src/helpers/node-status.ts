/**
 * The summary status of a node and the text shown for it: the nodes list, the node view and
 * the validator screens all read a node's state through these.
 */
import { CoordinatorStatus, DownloadStatus, NodeValidatorStatus, Type } from '../../../shared/enums';
import type { NodeRecord } from '../types/bridge';

export const NodeSummaryStatus = {
  stopped: 'stopped',
  running: 'running',
  syncing: 'syncing',
  starting: 'starting',
} as const;
export type NodeSummaryStatus = (typeof NodeSummaryStatus)[keyof typeof NodeSummaryStatus];

/** A snapshot phase that is not finished. */
export type UnfinishedDownloadStatus = Exclude<DownloadStatus, typeof DownloadStatus.finish>;

/** A node's summary status: an unfinished snapshot phase, or the state of its two layers. */
export type NodeSummary = UnfinishedDownloadStatus | NodeSummaryStatus;

/** The fields of a node record that its status depends on. */
export type NodeStatusFields = Pick<
  NodeRecord,
  'downloadStatus' | 'downloadBytes' | 'downloadSize' | 'coordinatorStatus' | 'validatorStatus'
>;

export const NODE_STATUS_LABELS: Readonly<Record<NodeSummary, string>> = {
  downloading: 'Downloading',
  downloadingPause: 'Pause Download',
  verifying: 'Verifying',
  verifyingPause: 'Pause Verify',
  extracting: 'Extracting',
  extractingPause: 'Pause Extract',
  running: 'Running',
  stopped: 'Stopped',
  syncing: 'Syncing',
  starting: 'Starting',
};

/**
 * The summary status, by precedence: an unfinished snapshot phase; both layers stopped;
 * either layer starting; either layer syncing; otherwise running. The coordinator
 * validator's status plays no part. A stored value outside the enumeration is passed on as
 * it is (the status text then shows it unchanged).
 */
export function nodeSummaryStatus(node: NodeStatusFields): NodeSummary {
  if (node.downloadStatus !== DownloadStatus.finish) return node.downloadStatus as UnfinishedDownloadStatus;
  const layers = [node.coordinatorStatus, node.validatorStatus];
  if (
    node.coordinatorStatus === CoordinatorStatus.stopped &&
    node.validatorStatus === NodeValidatorStatus.stopped
  ) {
    return NodeSummaryStatus.stopped;
  }
  if (layers.includes(CoordinatorStatus.starting)) return NodeSummaryStatus.starting;
  if (layers.includes(CoordinatorStatus.syncing)) return NodeSummaryStatus.syncing;
  return NodeSummaryStatus.running;
}

/**
 * The whole percentage of a download, rounded down and kept within 0 to 100; 0 while the
 * size is unknown or 0, so the text never shows NaN or Infinity.
 */
export function downloadPercent(bytes: number | null | undefined, size: number | null | undefined): number {
  const done = Number(bytes ?? 0);
  const total = Number(size ?? 0);
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0 || done <= 0) return 0;
  return Math.min(100, Math.floor((done / total) * 100));
}

/** The status text: "Downloading n%" while downloading, otherwise the label (unknown values unchanged). */
export function nodeStatusText(node: NodeStatusFields): string {
  const summary = nodeSummaryStatus(node);
  if (summary === DownloadStatus.downloading) {
    return `${NODE_STATUS_LABELS.downloading} ${downloadPercent(node.downloadBytes, node.downloadSize)}%`;
  }
  return NODE_STATUS_LABELS[summary] ?? String(summary);
}

/** Whether the node runs on this machine. */
export const isLocalNode = (node: Pick<NodeRecord, 'type'>): boolean => node.type === Type.local;
