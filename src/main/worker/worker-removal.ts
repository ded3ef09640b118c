/**
 * Removal of validators: their key files from their node (a local node only while its
 * beacon and validator are stopped, since the running processes hold the files) and their
 * rows. Each node of a request is handled on its own. A request that takes away every
 * validator of a node makes the node forget its phrase and start its derivation counter
 * again at 0; a partial removal never lowers the counter.
 */

import { serviceLogger } from '../libs/base/logger.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { KeyDeletionResult, WorkerKeyRef } from '../node/key-files.js';
import { LocalNode } from '../node/local-node.js';
import type { NodeInstance } from '../node/node-instance.js';
import { ProviderNode } from '../node/provider-node.js';
import { WORKER_NOT_FOUND } from './worker-messages.js';
import type { WorkerContext } from './worker-types.js';

/** Runs one node's part of a request in that node's queue (shared with additions). */
export type NodeQueue = <T>(nodeId: number, task: () => Promise<T>) => Promise<T>;

/** One requested worker, at the first position of the request that names it. */
interface Requested {
  position: number;
  row: WorkerRecord;
}

/**
 * A local node whose processes hold its key files: one with a live process (the row may say
 * "stopped" under the processes of a replaced row), or whose row says it runs.
 */
function isRunningLocalNode(context: WorkerContext, node: NodeRecord): boolean {
  if (node.type !== 'local') return false;
  if (context.nodes.hasLiveProcesses?.(node.id)) return true;
  return node.coordinatorStatus !== 'stopped' || node.validatorStatus !== 'stopped';
}

function freshInstance(context: WorkerContext, node: NodeRecord): NodeInstance {
  return node.type === 'local' ? new LocalNode(node, context.appEnv) : new ProviderNode(node, context.appEnv);
}

/** The requested rows grouped by node id (ascending), each id once, in request order within a group. */
function groupByNode(rows: readonly WorkerRecord[]): Map<number | null, Requested[]> {
  const groups = new Map<number | null, Requested[]>();
  const seen = new Set<number>();
  rows.forEach((row, position) => {
    if (seen.has(row.id)) return;
    seen.add(row.id);
    const group = groups.get(row.nodeId) ?? [];
    group.push({ position, row });
    groups.set(row.nodeId, group);
  });
  const ids = [...groups.keys()].sort((a, b) => (a ?? -1) - (b ?? -1));
  return new Map(ids.map((id) => [id, groups.get(id) as Requested[]]));
}

/** Removes one node's requested workers; answers the positions whose rows went. */
async function removeFromNode(context: WorkerContext, nodeId: number, group: Requested[]): Promise<number[]> {
  const node = context.nodeModel.getById(nodeId);
  if (!node) return [];
  if (isRunningLocalNode(context, node)) {
    serviceLogger.warn('worker:delete-skip', { nodeId, reason: 'node-running' });
    return [];
  }
  const instance = freshInstance(context, node);
  const count = context.workerModel.getCount({ nodeId });
  const isAll = count === group.length;
  serviceLogger.debug('countByNode', { nodeId, isAll, count, size: group.length });

  const refs: WorkerKeyRef[] = group.map(({ row }) => ({
    id: row.id,
    coordinatorPublicKey: row.coordinatorPublicKey,
    validatorAddress: row.validatorAddress,
  }));
  const results: KeyDeletionResult[] = await instance.removeWorkers(refs, isAll);
  serviceLogger.debug('removeWorkers', { nodeId, results });

  const removed: number[] = [];
  group.forEach(({ position, row }, index) => {
    if (results[index]?.id === row.id && results[index].status && context.workerModel.remove(row.id)) {
      removed.push(position);
    }
  });
  if (isAll && removed.length === group.length) {
    context.nodeModel.update(node.id, { memoHash: '', workersCount: 0 });
  }
  return removed;
}

/** "worker:delete": one boolean per requested id, or "Worker Is Not Found". */
export async function removeWorkers(
  context: WorkerContext,
  ids: readonly number[],
  inNodeQueue: NodeQueue,
): Promise<boolean[] | typeof WORKER_NOT_FOUND> {
  serviceLogger.debug('_delete', { ids });
  if (ids.length === 0) return WORKER_NOT_FOUND;
  const answer = ids.map(() => false);
  const rows: WorkerRecord[] = [];
  for (const id of ids) {
    const row = context.workerModel.getById(id);
    if (!row) return WORKER_NOT_FOUND;
    rows.push(row);
  }
  for (const [nodeId, group] of groupByNode(rows)) {
    // A worker whose node was deleted has no key files to remove and no node to check.
    if (nodeId === null) continue;
    const removed = await inNodeQueue(nodeId, () => removeFromNode(context, nodeId, group));
    for (const position of removed) answer[position] = true;
  }
  return answer;
}
