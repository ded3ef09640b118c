/**
 * What every node kind offers. The Node service and the status thread use a local node
 * (three processes on this machine) and a provider node (the network's public endpoints)
 * only through these operations.
 */
import type { StatusResults } from '../../shared/enums.js';
import type { Disposable } from '../libs/base/lifecycle.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { KeyDeletionResult, WorkerKeyRef } from './key-files.js';
import type { WorkerStatusRecord } from './validator-status.js';

/** The three processes of a local node. */
export type NodePart = 'coordinatorBeacon' | 'validator' | 'coordinatorValidator';
export const NODE_PARTS: readonly NodePart[] = ['coordinatorBeacon', 'validator', 'coordinatorValidator'];

/** The part named by a "start" or "stop" event; a provider node reports "provider". */
export type NodeEventPart = NodePart | 'provider';

export type NodeInstanceEvents = {
  start: [part: NodeEventPart];
  stop: [part: NodeEventPart];
};

/** Process id of each part that runs a process; absent for the others. */
export type NodePids = Partial<Record<NodePart, number>>;

/** A signed 64-bit figure: a number while it is a safe integer, else a bigint. */
export type Int64 = number | bigint;

/** Peers figures; each present only when its query answered. */
export interface NodePeers {
  coordinatorPeersCount?: number;
  validatorPeersCount?: number;
}

/** Sync figures, named as the node columns the status thread writes; each present only when read. */
export interface NodeSync {
  coordinatorHeadSlot?: Int64;
  coordinatorSyncDistance?: Int64;
  coordinatorPreviousJustifiedEpoch?: Int64;
  coordinatorCurrentJustifiedEpoch?: Int64;
  coordinatorFinalizedEpoch?: Int64;
  validatorHeadSlot?: Int64;
  validatorSyncDistance?: Int64;
  validatorFinalizedSlot?: Int64;
}

export type NodeEventListener = (part: NodeEventPart) => void;

/**
 * The "start" and "stop" events of a node. A local node emits more (its snapshot stages),
 * so only these two are part of what every kind offers.
 */
export interface NodeEvents {
  on(event: keyof NodeInstanceEvents, listener: NodeEventListener): this;
  off(event: keyof NodeInstanceEvents, listener: NodeEventListener): this;
  listenerCount(event: keyof NodeInstanceEvents): number;
  /** Adds a listener; disposing the answer removes exactly it. */
  subscribe(event: keyof NodeInstanceEvents, listener: NodeEventListener): Disposable;
}

export interface NodeInstance extends NodeEvents {
  /** The node row as it was when the instance was built. */
  readonly model: NodeRecord | undefined;
  initialize(): Promise<StatusResults>;
  start(): Promise<StatusResults>;
  stop(): Promise<StatusResults>;
  restart(): Promise<StatusResults>;
  getPids(): NodePids;
  getPeers(): Promise<NodePeers | undefined>;
  getSync(): Promise<NodeSync | undefined>;
  /** One refreshed record per given worker, in the same order; never fails. */
  getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]>;
  /** A beacon REST path beginning with "/" → the parsed answer, or an empty record. */
  runCoordinatorCommand(path: string): Promise<unknown>;
  removeData(): Promise<boolean>;
  removeWorkers(keys: readonly WorkerKeyRef[], isAll: boolean): Promise<KeyDeletionResult[]>;
}

export function allResults(result: StatusResults['coordinatorBeacon']): StatusResults {
  return { coordinatorBeacon: result, validator: result, coordinatorValidator: result };
}
