/**
 * "node:delete": each node is removed only when its guards let it go (a local node with
 * no live process and every status "stopped", no workers), and with its data only when
 * its folder is one a node may have and its data could be removed. A node that stays is
 * logged with the reason ("node:delete-skip"); the answer holds one boolean per id.
 */
import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  NodeValidatorStatus,
  Type,
} from '../../shared/enums.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { NodeModel, NodeRecord } from '../models/node-model.js';
import type { WorkerModel } from '../models/worker-model.js';
import type { NodeInstance } from './node-instance.js';
import { type NodeFailure, nodeNotFound } from './node-messages.js';

export interface NodeRemovalContext {
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  /** Whether the node has a live process (the registry's answer, not the row's). */
  hasLiveProcesses(nodeId: number): boolean;
  /** Why the node's folder may not be removed as its data directory, if it may not. */
  folderRefusal(row: NodeRecord): string | undefined;
  /** A fresh instance of the current row, whose data it removes (the registered one may hold an older row). */
  freshInstance(row: NodeRecord): NodeInstance;
}

export async function removeNodes(
  context: NodeRemovalContext,
  ids: readonly number[],
  withData: boolean,
): Promise<boolean[] | NodeFailure<'not-found'>> {
  const timer = startTimer();
  serviceLogger.debug('node:delete-requested', { idsCount: ids.length, withData });
  if (ids.length === 0) return nodeNotFound;
  const results = ids.map(() => false);
  for (const id of ids) {
    if (!(await removable(context, id, withData))) continue;
    results[ids.indexOf(id)] = context.nodeModel.remove(id);
  }
  timer.info('node:delete-finished', {
    requested: ids.length,
    deleted: results.filter(Boolean).length,
  });
  return results;
}

/** The delete guards, then the data removal when asked for; false (logged) when the node stays. */
async function removable(context: NodeRemovalContext, id: number, withData: boolean): Promise<boolean> {
  const skip = (reason: string, extra: Record<string, unknown> = {}) => {
    const record = { nodeId: id, reason, ...extra };
    if (reason === 'remove-data-failed') serviceLogger.error('node:delete-skip', record);
    else serviceLogger.warn('node:delete-skip', record);
    return false;
  };
  const row = context.nodeModel.getById(id);
  if (!row) return skip('not-found');
  const local = row.type === Type.local;
  // The row may say "stopped" while the registered instance runs (a replaced table).
  const runs = context.hasLiveProcesses(id);
  const stopped =
    row.coordinatorStatus === CoordinatorStatus.stopped &&
    row.validatorStatus === NodeValidatorStatus.stopped &&
    row.coordinatorValidatorStatus === CoordinatorValidatorStatus.stopped;
  if (local && (runs || !stopped)) return skip('node-running');
  const workers = context.workerModel.getCount({ nodeId: id });
  if (workers !== 0) return skip('workers-exist', { workers });
  if (!withData) return true;
  if (local) {
    const refusal = context.folderRefusal(row);
    if (refusal) return skip('remove-data-failed', { detail: refusal });
  }
  if (!(await context.freshInstance(row).removeData())) return skip('remove-data-failed');
  return true;
}
