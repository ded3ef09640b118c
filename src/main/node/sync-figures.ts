/**
 * Peers and sync figures read out of a node's answers: the beacon's REST records and the
 * validator layer's `SyncInfo` and `CrvInfo`. Both node kinds ask the same questions over
 * different transports and read the answers the same way. Each reader throws when a value
 * it needs is not an integer; the figures it set before that stay set.
 */
import type { Int64, NodeSync } from './node-instance.js';
import {
  type CrvInfo,
  isCrvInfo,
  isSyncInfo,
  type SyncInfo,
  toInt64,
  toInteger,
} from './validator-status.js';

type Shape = Record<string, unknown>;

const isShape = (value: unknown): value is Shape =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `data` record of a beacon answer, or undefined when the answer holds none. */
export function beaconData(answer: unknown): Shape | undefined {
  return isShape(answer) && isShape(answer.data) ? answer.data : undefined;
}

function int64(value: unknown, name: string): Int64 {
  const figure = toInt64(value);
  if (figure === undefined) throw new Error(`${name} is not an integer`);
  return figure;
}

/** The connected peers of a beacon "/eth/v1/node/peer_count" answer; undefined without `data`. */
export function readBeaconPeerCount(answer: unknown): number | undefined {
  const data = beaconData(answer);
  if (!data) return undefined;
  const count = int64(data.connected, 'data.connected');
  if (typeof count !== 'number') throw new Error('data.connected is out of range');
  return count;
}

/** Head slot and sync distance from a beacon "/eth/v1/node/syncing" answer. */
export function applyBeaconSyncing(sync: NodeSync, answer: unknown): void {
  const data = beaconData(answer);
  if (!data) return;
  sync.coordinatorHeadSlot = int64(data.head_slot, 'data.head_slot');
  sync.coordinatorSyncDistance = int64(data.sync_distance, 'data.sync_distance');
}

function checkpointEpoch(data: Shape, name: string): Int64 {
  const checkpoint = data[name];
  return int64(isShape(checkpoint) ? checkpoint.epoch : undefined, `data.${name}.epoch`);
}

/** The three checkpoint epochs from a beacon ".../finality_checkpoints" answer. */
export function applyFinalityCheckpoints(sync: NodeSync, answer: unknown): void {
  const data = beaconData(answer);
  if (!data) return;
  sync.coordinatorPreviousJustifiedEpoch = checkpointEpoch(data, 'previous_justified');
  sync.coordinatorCurrentJustifiedEpoch = checkpointEpoch(data, 'current_justified');
  sync.coordinatorFinalizedEpoch = checkpointEpoch(data, 'finalized');
}

/** A syncing validator layer: head and finalized slot are its finalized slot, the distance what is left. */
export function applySyncInfo(sync: NodeSync, info: SyncInfo): void {
  const current = toInteger(info.currentSlot);
  const finalized = toInteger(info.finalizedSlot);
  if (current === undefined) throw new Error('currentSlot is not an integer');
  if (finalized === undefined) throw new Error('finalizedSlot is not an integer');
  sync.validatorHeadSlot = int64(finalized, 'finalizedSlot');
  sync.validatorSyncDistance = int64(current - finalized, 'sync distance');
  sync.validatorFinalizedSlot = int64(finalized, 'finalizedSlot');
}

/** A validator layer in sync: its current slot, no distance, and its checkpoint slot as finalized. */
export function applyCrvInfo(sync: NodeSync, info: CrvInfo): void {
  sync.validatorHeadSlot = int64(info.currSlot, 'currSlot');
  sync.validatorSyncDistance = 0;
  sync.validatorFinalizedSlot = int64(info.cpSlot, 'cpSlot');
}

/**
 * Applies the validator layer's answer to "syncing" when it is a `SyncInfo`; true when it
 * was one (then the `CrvInfo` question is not needed).
 */
export function applyValidatorSyncing(sync: NodeSync, syncing: unknown): boolean {
  if (!isSyncInfo(syncing)) return false;
  applySyncInfo(sync, syncing);
  return true;
}

/** Applies the validator layer's info answer when it is a `CrvInfo`. */
export function applyValidatorInfo(sync: NodeSync, info: unknown): void {
  if (isCrvInfo(info)) applyCrvInfo(sync, info);
}

/** The record, or undefined when nothing was read. */
export function nonEmpty<T extends object>(record: T): T | undefined {
  return Object.keys(record).length > 0 ? record : undefined;
}
