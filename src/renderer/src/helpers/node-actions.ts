/** Which actions a node offers in its view, and the hint of its delete button. */
import { DownloadStatus, Type } from '../../../shared/enums';
import type { Result } from '../api/request';
import type { NodeRecord } from '../types/bridge';
import { type NodeStatusFields, NodeSummaryStatus, nodeSummaryStatus } from './node-status';

export const NodeAction = { stop: 'stop', start: 'start', restart: 'restart', remove: 'remove' } as const;
export type NodeAction = (typeof NodeAction)[keyof typeof NodeAction];

export type NodeActionAvailability = Readonly<Record<NodeAction, boolean>>;

export type NodeActionFields = NodeStatusFields & Pick<NodeRecord, 'type' | 'workersCount'>;

const NOTHING: NodeActionAvailability = { stop: false, start: false, restart: false, remove: false };

const PAUSED: readonly string[] = [
  DownloadStatus.downloadingPause,
  DownloadStatus.verifyingPause,
  DownloadStatus.extractingPause,
];
const IN_PROGRESS: readonly string[] = [
  DownloadStatus.downloading,
  DownloadStatus.verifying,
  DownloadStatus.extracting,
];

/**
 * The actions a node offers. A local node runs, stops and restarts once its snapshot is
 * finished; before that Run and Stop resume and pause the snapshot. A node is removed when
 * it is stopped (or a provider node) without validators, or while its snapshot is paused.
 */
export function nodeActionAvailability(node: NodeActionFields | null | undefined): NodeActionAvailability {
  if (!node) return NOTHING;
  const summary = nodeSummaryStatus(node);
  const local = node.type === Type.local;
  const finished = node.downloadStatus === DownloadStatus.finish;
  const stopped = summary === NodeSummaryStatus.stopped;
  const paused = PAUSED.includes(summary);
  return {
    start: local && ((finished && stopped) || paused),
    stop: local && ((finished && !stopped) || IN_PROGRESS.includes(summary)),
    restart: local && finished,
    remove: (finished && (stopped || node.type === Type.provider) && node.workersCount === 0) || paused,
  };
}

export const DELETE_HINTS = {
  validators: 'To remove a node, delete all validators first',
  stopNode: 'Delete the Node only if the node stops',
  stopDownload: 'Delete the Node only if the download stops',
} as const;

/** The delete button's hint, the same whether the button is enabled or not. */
export function deleteHint(
  node: Pick<NodeRecord, 'downloadStatus' | 'workersCount'> | null | undefined,
): string {
  if (node?.downloadStatus !== DownloadStatus.finish) return DELETE_HINTS.stopDownload;
  return node.workersCount > 0 ? DELETE_HINTS.validators : DELETE_HINTS.stopNode;
}

export const REMOVAL_REFUSALS = {
  running: 'The node is still running. Stop it before removing it.',
  validators: 'The node still has validators. Delete all validators first.',
  dataFolder: 'The data folder of the node could not be removed, so the node was kept.',
  other: 'The node was not removed.',
} as const;

/** Whether `node:delete` removed the one node it was asked to remove. */
export const isRemoved = (result: Result<unknown>): boolean =>
  result.ok && Array.isArray(result.value) && result.value[0] === true;

/**
 * Why the core kept a node it was asked to remove, from the request's result and the node
 * as it is now: a refusal as the core said it; otherwise the first guard of the core that
 * the node fails.
 */
export function removalRefusal(
  result: Result<unknown>,
  node:
    | (NodeStatusFields & Pick<NodeRecord, 'type' | 'workersCount' | 'coordinatorValidatorStatus'>)
    | undefined,
  withData: boolean,
): string {
  if (!result.ok) return result.failure.message;
  if (node) {
    const stopped = [node.coordinatorStatus, node.validatorStatus, node.coordinatorValidatorStatus].every(
      (status) => status === 'stopped',
    );
    if (node.type === Type.local && !stopped) return REMOVAL_REFUSALS.running;
    if (node.workersCount > 0) return REMOVAL_REFUSALS.validators;
  }
  return withData ? REMOVAL_REFUSALS.dataFolder : REMOVAL_REFUSALS.other;
}
