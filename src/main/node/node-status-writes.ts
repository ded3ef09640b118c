/**
 * What the Node service writes into a node's row, and when: the three process statuses,
 * the process ids and the peer counts. Pure functions of the node's type and of the
 * process ids its instance reports at that moment.
 */
import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  NodeValidatorStatus,
  Type,
} from '../../shared/enums.js';
import type { NodeRecord } from '../models/node-model.js';
import type { NodePids } from './node-instance.js';

export type NodeStatusWrite = Partial<
  Pick<
    NodeRecord,
    | 'coordinatorStatus'
    | 'validatorStatus'
    | 'coordinatorValidatorStatus'
    | 'coordinatorPid'
    | 'validatorPid'
    | 'coordinatorValidatorPid'
    | 'coordinatorPeersCount'
    | 'validatorPeersCount'
  >
>;

const ZERO_PEERS = { coordinatorPeersCount: 0, validatorPeersCount: 0 } as const;

/** The three pid columns; a process without a pid clears its column. */
export function pidColumns(pids: NodePids): NodeStatusWrite {
  return {
    coordinatorPid: pids.coordinatorBeacon ?? null,
    validatorPid: pids.validator ?? null,
    coordinatorValidatorPid: pids.coordinatorValidator ?? null,
  };
}

/** "stopped" three times: what a provider node reports on "stop", and a start that never got going. */
export const ALL_STOPPED: NodeStatusWrite = Object.freeze({
  coordinatorStatus: CoordinatorStatus.stopped,
  validatorStatus: NodeValidatorStatus.stopped,
  coordinatorValidatorStatus: CoordinatorValidatorStatus.stopped,
});

/** Written just before a local node is started, and for a new local node that starts in the background. */
export const START_REQUESTED: NodeStatusWrite = Object.freeze({
  coordinatorStatus: CoordinatorStatus.starting,
  validatorStatus: NodeValidatorStatus.starting,
  coordinatorValidatorStatus: CoordinatorValidatorStatus.stopped,
});

/** What a provider node reports on "start": its endpoints serve. */
export const PROVIDER_RUNNING: NodeStatusWrite = Object.freeze({
  coordinatorStatus: CoordinatorStatus.running,
  validatorStatus: NodeValidatorStatus.running,
  coordinatorValidatorStatus: CoordinatorValidatorStatus.running,
});

/** A node registered without being started. */
export function registeredWithoutStart(type: string, pids: NodePids): NodeStatusWrite {
  return type === Type.local
    ? { ...ALL_STOPPED, ...pidColumns(pids), ...ZERO_PEERS }
    : { ...ALL_STOPPED, ...ZERO_PEERS };
}

/**
 * After a process of a local node has spawned, and whenever a start ends: a layer whose
 * process has a pid is "starting" until the status thread has read it; nothing without a
 * pid reads as anything but "stopped".
 */
export function localAfterStart(pids: NodePids): NodeStatusWrite {
  return {
    coordinatorStatus:
      pids.coordinatorBeacon !== undefined ? CoordinatorStatus.starting : CoordinatorStatus.stopped,
    validatorStatus:
      pids.validator !== undefined ? NodeValidatorStatus.starting : NodeValidatorStatus.stopped,
    coordinatorValidatorStatus:
      pids.coordinatorValidator !== undefined
        ? CoordinatorValidatorStatus.running
        : CoordinatorValidatorStatus.stopped,
    ...pidColumns(pids),
  };
}

/** After a process of a local node has exited: what still has a pid runs on. */
export function localAfterStop(pids: NodePids): NodeStatusWrite {
  return {
    coordinatorStatus:
      pids.coordinatorBeacon !== undefined ? CoordinatorStatus.running : CoordinatorStatus.stopped,
    validatorStatus: pids.validator !== undefined ? NodeValidatorStatus.running : NodeValidatorStatus.stopped,
    coordinatorValidatorStatus:
      pids.coordinatorValidator !== undefined
        ? CoordinatorValidatorStatus.running
        : CoordinatorValidatorStatus.stopped,
    ...pidColumns(pids),
    ...ZERO_PEERS,
  };
}

/** A node's "start" event: a local node by its pids, any other kind as running. */
export function onStartEvent(type: string, pids: NodePids): NodeStatusWrite {
  return type === Type.local ? localAfterStart(pids) : { ...PROVIDER_RUNNING };
}

/** A node's "stop" event: a local node by its pids, any other kind as stopped with no peers. */
export function onStopEvent(type: string, pids: NodePids): NodeStatusWrite {
  return type === Type.local ? localAfterStop(pids) : { ...ALL_STOPPED, ...ZERO_PEERS };
}
