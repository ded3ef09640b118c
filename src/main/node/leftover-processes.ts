/**
 * A local node's processes that a core which died (killed, out of memory, power cut while
 * the processes lived on) left running: they hold the node's ports and files, so the next
 * start stops them before it sets the node up. A process is the node's only when it runs
 * one of the node's binaries on this node's own folders (the data folder arguments of its
 * command line); the row's pids are where to look first, but a pid is never trusted alone.
 */

import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getCoordinatorPath, getCoordinatorWalletPath, getValidatorPath } from '../libs/env/node-paths.js';
import {
  canIdentifyProcesses,
  listOwnUserProcesses,
  type ProcessInfo,
  type ProgramMatch,
  runsProgram,
  stopLeftoverProcess,
} from '../libs/processes/own-processes.js';
import type { NodeRecord } from '../models/node-model.js';

/** The programs that are this node's: each binary with the folder argument only this node gives it. */
export function nodePrograms(model: NodeRecord, appEnv: AppEnv): ProgramMatch[] {
  const loc = model.locationDir;
  return [
    { binPath: appEnv.getValidatorBinPath(model.network), args: [`--datadir=${getValidatorPath(loc)}`] },
    {
      binPath: appEnv.getCoordinatorBeaconBinPath(model.network),
      args: [`--datadir=${getCoordinatorPath(loc)}`],
    },
    // The coordinator validator, and an account import of this node's wallet.
    {
      binPath: appEnv.getCoordinatorValidatorBinPath(model.network),
      args: [`--wallet-dir=${getCoordinatorWalletPath(loc)}`],
    },
  ];
}

/** The row's process ids, where an earlier run's processes of the node are looked for first. */
export function rowPids(model: NodeRecord): number[] {
  return [model.coordinatorPid, model.validatorPid, model.coordinatorValidatorPid].filter(
    (pid): pid is number => typeof pid === 'number' && pid > 0,
  );
}

/**
 * Stops the node's processes left by an earlier run, found among `processes` (this user's
 * processes, listed once for all nodes; listed here when not given): the termination
 * signal, the kill signal after `graceMs`. Answers how many were stopped. A process that
 * does not end fails the call (the node would not start on its ports anyway).
 */
export async function stopLeftoverProcesses(
  model: NodeRecord,
  appEnv: AppEnv,
  graceMs: number,
  processes?: readonly ProcessInfo[],
): Promise<number> {
  if (!canIdentifyProcesses()) return 0;
  const programs = nodePrograms(model, appEnv);
  const listed = processes ?? (await listOwnUserProcesses(rowPids(model)));
  const found = listed.filter((info) => programs.some((program) => runsProgram(info, program)));
  for (const leftover of found) {
    serviceLogger.warn('local:leftover-process-found', {
      nodeId: model.id,
      pid: leftover.pid,
      binPath: leftover.exe,
    });
  }
  const outcomes = await Promise.allSettled(found.map((leftover) => stopLeftoverProcess(leftover, graceMs)));
  for (const [index, outcome] of outcomes.entries()) {
    const pid = found[index]?.pid;
    if (outcome.status === 'fulfilled') {
      serviceLogger.info('local:leftover-process-stopped', { nodeId: model.id, pid, how: outcome.value });
    } else {
      serviceLogger.error('local:leftover-process-not-stopped', {
        nodeId: model.id,
        pid,
        error: getErrorMessage(outcome.reason),
      });
    }
  }
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return found.length;
}
