/** The records the worker requests take and answer, and what the service's parts share. */
import type { AppEnv } from '../libs/env/app-env.js';
import type { NodeModel } from '../models/node-model.js';
import type { WorkerModel } from '../models/worker-model.js';
import type { NodeInstance } from '../node/node-instance.js';
import type { SentActions } from './sent-actions.js';

/** The argument of "worker:add": creation from a phrase, or import when both file paths are given. */
export interface AddWorkersOptions {
  nodeId?: number;
  /** The phrase, words joined by single spaces. */
  mnemonic?: string;
  /** How many validators to create. */
  amount?: number;
  withdrawalAddress?: string;
  /** Path of a deposit-data file. */
  depositData?: string;
  /** Path of a delegate-rules file. */
  delegateRules?: string;
}

/** "worker:add" as parsed: creation from a phrase, or an import from the two files. */
export type AddWorkersRequest = CreateWorkersRequest | ImportWorkersRequest;

export interface CreateWorkersRequest {
  kind: 'create';
  /** None when missing or 0. */
  nodeId: number | undefined;
  mnemonic: string | undefined;
  /** 1 to 100; none when missing or 0. */
  amount: number | undefined;
  withdrawalAddress: string | undefined;
}

export interface ImportWorkersRequest {
  kind: 'import';
  nodeId: number | undefined;
  /** Absolute path of the deposit-data file. */
  depositData: string;
  /** Absolute path of the delegate-rules file. */
  delegateRules: string;
}

/** The data of "worker:getTransactionCount". */
export interface TransactionCounts {
  /** The address's transaction count including pending transactions. */
  pending: number;
  /** Its count at the latest block. */
  latest: number;
}

/** The fields of one action transaction, for the user to copy into a wallet of their own. */
export interface ActionTx {
  /** The call data, hexadecimal; only for the three transactions. */
  hexData?: string;
  /** Whole coins sent with the transaction; only for the three transactions. */
  value?: number;
  /** The deposit contract's address as the chain reports it. */
  to: string;
  /** Who must sign: one address, or the delegate rules' allowed signers joined by ", ". */
  from: string;
}

/** What the service needs of the Node service: the instance it runs a node with, and whether it runs. */
export interface NodeInstanceLookup {
  getNodeInstance(nodeId: number): NodeInstance | undefined;
  /** Whether the node has a live process (the Node service's answer; without one, the row's statuses decide). */
  hasLiveProcesses?(nodeId: number): boolean;
}

export interface WorkerServiceOptions {
  /** Time-out of every call through the network client library (default 15 s). */
  rpcTimeoutMs?: number;
  /** Time-out of one endpoint's broadcast of a signed transaction (default 30 s). */
  broadcastTimeoutMs?: number;
  /** How many transactions are prepared (gas estimated) at the same time (default 16). */
  prepareConcurrency?: number;
}

/**
 * What the request handlers share: the service's models, `AppEnv`, the node lookup, the
 * settings and the action transactions sent in this run of the app.
 */
export interface WorkerContext {
  readonly appEnv: AppEnv;
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  readonly nodes: NodeInstanceLookup;
  readonly options: Required<WorkerServiceOptions>;
  readonly sent: SentActions;
}
