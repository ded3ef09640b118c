/** The records that the worker model reads and writes. */

import type { WorkerStatusLabel } from '../../shared/worker-status.js';
import type { NodeRecord } from './node-model.js';

/** One row of `workers`, fields in table order; `delegate` is read as the parsed rules. */
export interface WorkerRecord {
  id: number;
  nodeId: number | null;
  number: number;
  coordinatorStatus: string;
  coordinatorPublicKey: string;
  coordinatorBalanceAmount: string;
  coordinatorActivationEpoch: string;
  coordinatorDeActivationEpoch: string;
  coordinatorBlockCreationCount: number;
  coordinatorAttestationCreationCount: number;
  validatorStatus: string;
  validatorAddress: string;
  validatorBalanceAmount: string;
  validatorActivationEpoch: string;
  validatorDeActivationEpoch: string;
  validatorBlockCreationCount: number;
  withdrawalAddress: string;
  signature: string;
  stakeAmount: string;
  createdAt: string;
  updatedAt: string;
  /** The parsed delegate rules, null when there are none, the stored text when it does not parse. */
  delegate: unknown;
  validatorIndex: number | null;
  /** The worker's node, when asked for and found. */
  node?: NodeRecord;
}

/** The columns of `workers`, in table order: the fields a worker query can be asked to read. */
export const WORKER_COLUMNS = [
  'id',
  'nodeId',
  'number',
  'coordinatorStatus',
  'coordinatorPublicKey',
  'coordinatorBalanceAmount',
  'coordinatorActivationEpoch',
  'coordinatorDeActivationEpoch',
  'coordinatorBlockCreationCount',
  'coordinatorAttestationCreationCount',
  'validatorStatus',
  'validatorAddress',
  'validatorBalanceAmount',
  'validatorActivationEpoch',
  'validatorDeActivationEpoch',
  'validatorBlockCreationCount',
  'withdrawalAddress',
  'signature',
  'stakeAmount',
  'createdAt',
  'updatedAt',
  'delegate',
  'validatorIndex',
] as const satisfies readonly Exclude<keyof WorkerRecord, 'node'>[];

export type WorkerColumn = (typeof WORKER_COLUMNS)[number];

/** A worker read with only the columns `F` (and its node, when asked for). */
export type WorkerProjection<F extends WorkerColumn> = Pick<WorkerRecord, F> & { node?: NodeRecord };

export interface WorkerFilters {
  /** Node ids; an empty list counts as absent. */
  nodeId?: number[];
  /** Status labels; an empty list counts as absent. */
  status?: (WorkerStatusLabel | string)[];
  rewardMin?: number | null;
  rewardMax?: number | null;
}

export interface WorkerQueryOptions {
  /** Page number, counted from 1. */
  page?: number;
  /** Page size; without it there is no paging. */
  limit?: number;
  withNode?: boolean;
  /** Restricts `getCount` and `getStats` to one node's workers. */
  nodeId?: number;
  filters?: WorkerFilters;
}

export interface WorkerStats {
  filters: {
    /** Number of workers per status label that occurs. */
    status: Record<string, number>;
    /** Number of workers per node name that occurs. */
    node: Record<string, number>;
  };
  /** Total reward in coins. */
  rewardAmount: number;
}

/** The fields of a new worker; every other column takes its default. */
export interface NewWorkerFields {
  nodeId: number;
  coordinatorPublicKey: string;
  validatorAddress: string;
  withdrawalAddress: string;
  signature: string;
  /** Delegate rules as JSON text or as a record (stored as its JSON text). */
  delegate?: unknown;
}

/** A worker as a configuration backup holds it; an absent or null value takes the import's fallback. */
export type WorkerImportRecord = { [K in keyof Omit<WorkerRecord, 'node'>]?: WorkerRecord[K] | null };

/** The columns of a worker that the status thread refreshes. */
export type WorkerStatusUpdate = Partial<
  Pick<
    WorkerRecord,
    | 'coordinatorStatus'
    | 'coordinatorPublicKey'
    | 'coordinatorBalanceAmount'
    | 'coordinatorActivationEpoch'
    | 'coordinatorDeActivationEpoch'
    | 'validatorStatus'
    | 'validatorAddress'
    | 'validatorBalanceAmount'
    | 'validatorActivationEpoch'
    | 'validatorDeActivationEpoch'
    | 'stakeAmount'
    | 'validatorIndex'
  >
>;
