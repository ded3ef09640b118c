/** The summary status of a node: its snapshot phase while one runs, else one word for both layers. */
import type { NodeRecord } from '../../../main/models/node-model';

export const NodeSummaryStatus = {
  stopped: 'stopped',
  running: 'running',
  syncing: 'syncing',
  starting: 'starting',
} as const;
export type NodeSummaryStatus = (typeof NodeSummaryStatus)[keyof typeof NodeSummaryStatus];

export type NodeStatusFields = Pick<NodeRecord, 'downloadStatus' | 'coordinatorStatus' | 'validatorStatus'>;

/**
 * An unfinished snapshot gives its `downloadStatus`; otherwise "stopped" when both layers
 * are stopped, then "starting", then "syncing" when either layer is so, else "running".
 */
export function nodeSummaryStatus(node: NodeStatusFields): NodeSummaryStatus | string {
  if (node.downloadStatus !== 'finish') return node.downloadStatus;
  const layers = [node.coordinatorStatus, node.validatorStatus];
  if (layers.every((status) => status === 'stopped')) return NodeSummaryStatus.stopped;
  if (layers.includes('starting')) return NodeSummaryStatus.starting;
  if (layers.includes('syncing')) return NodeSummaryStatus.syncing;
  return NodeSummaryStatus.running;
}
