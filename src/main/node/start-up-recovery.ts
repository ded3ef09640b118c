/**
 * What the Node service repairs for each local node at start-up, before it sets the node
 * up: an earlier core that died leaves the node's processes running unmanaged, an addition
 * of validators half-done, and a row that still shows processes that no core now owns.
 */

import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  NodeValidatorStatus,
  Type,
} from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { DEFAULT_STOP_GRACE_MS } from '../libs/processes/child.js';
import { listOwnUserProcesses, type ProcessInfo } from '../libs/processes/own-processes.js';
import type { NodeModel, NodeRecord } from '../models/node-model.js';
import { rowPids, stopLeftoverProcesses } from './leftover-processes.js';
import { type AdditionRowsUndo, LocalNode } from './local-node.js';
import { ALL_STOPPED, pidColumns } from './node-status-writes.js';

export interface RecoveryContext {
  appEnv: AppEnv;
  nodeModel: NodeModel;
  /** Removes the rows of an addition that is undone. */
  rows: AdditionRowsUndo;
  /** Grace after the termination signal before a leftover process is killed. */
  stopGraceMs?: number;
  /** This user's processes, listed once for every node of the start-up. */
  processes?: readonly ProcessInfo[];
}

/** Whether the row still shows a process or a status that only a running core could own. */
function showsProcesses(row: NodeRecord): boolean {
  return (
    row.coordinatorPid != null ||
    row.validatorPid != null ||
    row.coordinatorValidatorPid != null ||
    row.coordinatorStatus !== CoordinatorStatus.stopped ||
    row.validatorStatus !== NodeValidatorStatus.stopped ||
    row.coordinatorValidatorStatus !== CoordinatorValidatorStatus.stopped
  );
}

/**
 * Brings a local node back to a state its set-up can start from: stops its leftover
 * processes, finishes or undoes an interrupted addition of validators, and writes
 * "stopped" without pids into a row that still shows processes. Each part that fails is
 * logged and the others still run; the node's own set-up then reports what remains.
 */
export async function recoverLocalNode(row: NodeRecord, context: RecoveryContext): Promise<void> {
  if (row.type !== Type.local) return;
  const nodeId = row.id;
  try {
    await stopLeftoverProcesses(
      row,
      context.appEnv,
      context.stopGraceMs ?? DEFAULT_STOP_GRACE_MS,
      context.processes,
    );
  } catch (error) {
    serviceLogger.error('node:recovery-processes-failed', { nodeId, error: getErrorMessage(error) });
  }
  try {
    const outcome = await new LocalNode(row, context.appEnv).recoverInterruptedAddition(context.rows);
    if (outcome !== 'none') serviceLogger.info('node:recovery-addition', { nodeId, outcome });
  } catch (error) {
    serviceLogger.error('node:recovery-addition-failed', { nodeId, error: getErrorMessage(error) });
  }
  if (showsProcesses(row)) {
    try {
      context.nodeModel.update(nodeId, { ...ALL_STOPPED, ...pidColumns({}) });
    } catch (error) {
      serviceLogger.error('node:recovery-status-failed', { nodeId, error: getErrorMessage(error) });
    }
  }
}

/** The recovery of every local node among `rows`, one after another; this user's processes are listed once. */
export async function recoverLocalNodes(
  rows: readonly NodeRecord[],
  context: Omit<RecoveryContext, 'processes'>,
): Promise<void> {
  const local = rows.filter((row) => row.type === Type.local);
  if (local.length === 0) return;
  const processes = await listOwnUserProcesses(local.flatMap(rowPids));
  for (const row of local) await recoverLocalNode(row, { ...context, processes });
}
