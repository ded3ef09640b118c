/**
 * What one status cycle writes for a node: its peers and sync figures with the two layer
 * statuses they imply, whether its workers are due for a refresh, and whether a worker's
 * fresh record differs from its row.
 */
import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  NodeValidatorStatus,
  Type,
} from '../../../shared/enums.js';
import { NODE_PEER_COLUMNS, NODE_SYNC_COLUMNS, type NodeRecord } from '../../models/node-model.js';
import type { NodePeers, NodeSync } from '../../node/node-instance.js';

/** Beyond these sync distances a layer is "syncing". */
export const COORDINATOR_SYNCING_DISTANCE = 10n;
export const VALIDATOR_SYNCING_DISTANCE = 50n;

/** Node columns by name; sync figures may be 64-bit (bigint) values. */
export type NodeFiguresWrite = Record<string, unknown>;

const toBigInt = (value: unknown): bigint | undefined => {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return undefined;
};

const beyond = (value: unknown, limit: bigint): boolean => {
  const distance = toBigInt(value);
  return distance !== undefined && distance > limit;
};

/**
 * The node columns of one cycle: each figure that was read, and with any sync answer the
 * coordinator and validator statuses ("syncing" beyond their distance, else "running").
 */
export function nodeFiguresWrite(peers: NodePeers | undefined, sync: NodeSync | undefined): NodeFiguresWrite {
  const write: NodeFiguresWrite = {};
  for (const field of NODE_PEER_COLUMNS) if (peers?.[field] !== undefined) write[field] = peers[field];
  if (!sync) return write;
  for (const field of NODE_SYNC_COLUMNS) if (sync[field] !== undefined) write[field] = sync[field];
  write.coordinatorStatus = beyond(sync.coordinatorSyncDistance, COORDINATOR_SYNCING_DISTANCE)
    ? CoordinatorStatus.syncing
    : CoordinatorStatus.running;
  write.validatorStatus = beyond(sync.validatorSyncDistance, VALIDATOR_SYNCING_DISTANCE)
    ? NodeValidatorStatus.syncing
    : NodeValidatorStatus.running;
  return write;
}

/** Workers are refreshed once per finalized epoch: when it is read, is not 0 and moved since the row. */
export function finalizedEpochMoved(sync: NodeSync | undefined, row: NodeRecord): boolean {
  const read = toBigInt(sync?.coordinatorFinalizedEpoch);
  if (read === undefined || read === 0n) return false;
  return read !== toBigInt(row.coordinatorFinalizedEpoch ?? 0);
}

/**
 * Whether every field of the fresh record holds the row's value of the same name, of the
 * same kind (a text never equals a number; an absent value equals only an absent one).
 * Fields the record does not have play no part.
 */
export function areObjectsEqual(fresh: object, row: object): boolean {
  const stored = row as Record<string, unknown>;
  return Object.entries(fresh).every(([field, value]) => (value ?? null) === (stored[field] ?? null));
}

/** Why a node is not queried in this cycle, or undefined when it is. */
export function skipReason(row: NodeRecord): 'stopped' | 'starting-without-pids' | undefined {
  if (row.type !== Type.local) return undefined;
  if (
    row.coordinatorStatus === CoordinatorStatus.stopped &&
    row.validatorStatus === NodeValidatorStatus.stopped &&
    row.coordinatorValidatorStatus === CoordinatorValidatorStatus.stopped
  ) {
    return 'stopped';
  }
  const starting =
    row.coordinatorStatus === CoordinatorStatus.starting ||
    row.validatorStatus === NodeValidatorStatus.starting;
  if (starting && !row.coordinatorPid && !row.validatorPid) return 'starting-without-pids';
  return undefined;
}
