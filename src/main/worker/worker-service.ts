/**
 * `Worker`: the core's service for every request about validators ("workers"): the reads
 * over the worker rows, creation from a phrase and import from files, removal, the action
 * transactions, a new phrase, and the balance and nonce of an address. It reaches the
 * network through the network client library and a node's files only through the node
 * classes; it keeps nothing but its two models and what it was given.
 */
import { generateMnemonic } from '../../crv/index.js';
import type { AppEnv } from '../libs/app-env.js';
import { DisposableStore } from '../libs/lifecycle.js';
import type { RequestHandler, RequestRegistry } from '../libs/request-registry.js';
import { getMain } from '../libs/store.js';
import { NodeModel } from '../models/node-model.js';
import { WorkerModel } from '../models/worker-model.js';
import type { WorkerQueryOptions, WorkerRecord, WorkerStats } from '../models/worker-types.js';
import { getBalance, getTransactionCounts } from './account-queries.js';
import { type ActionTxAnswer, getActionTx } from './action-transactions.js';
import { BROADCAST_TIMEOUT_MS } from './broadcast.js';
import { countDepositData, readDelegateRules } from './chosen-files.js';
import { NodeQueue } from './node-queue.js';
import { type SendActionAnswer, sendActionTx } from './send-actions.js';
import { createWorkers } from './worker-creation.js';
import { importWorkers } from './worker-import.js';
import {
  failed,
  type WORKER_NOT_FOUND,
  WorkerServiceMessage,
  type WorkerServiceResult,
} from './worker-messages.js';
import { removeWorkers } from './worker-removal.js';
import type {
  AddWorkersOptions,
  NodeInstanceLookup,
  TransactionCounts,
  WorkerContext,
  WorkerServiceOptions,
} from './worker-types.js';

/** The fourteen channels, in the order `initialize` registers them. */
export const WORKER_CHANNELS = [
  'worker:genMnemonic',
  'worker:add',
  'worker:delete',
  'worker:getAll',
  'worker:getById',
  'worker:getAllByNodeId',
  'worker:getCount',
  'worker:getStats',
  'worker:getActionTx',
  'worker:getDepositDataCount',
  'worker:getDelegateRules',
  'worker:sendActionTx',
  'worker:getBalance',
  'worker:getTransactionCount',
] as const;
export type WorkerChannel = (typeof WORKER_CHANNELS)[number];

export const DEFAULT_WORKER_OPTIONS: Required<WorkerServiceOptions> = {
  rpcTimeoutMs: 15_000,
  broadcastTimeoutMs: BROADCAST_TIMEOUT_MS,
  prepareConcurrency: 16,
};

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Node lists attach each worker's node unless the request says otherwise. */
function withNodes(options: WorkerQueryOptions | undefined): WorkerQueryOptions {
  return { ...options, withNode: options?.withNode ?? true };
}

export class Worker {
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  private readonly context: WorkerContext;
  private readonly registrations = new DisposableStore();
  /** Additions and removals of one node never overlap. */
  private readonly nodeQueue = new NodeQueue();

  constructor(
    private readonly registry: RequestRegistry,
    readonly appEnv: AppEnv,
    nodeService: NodeInstanceLookup,
    options: WorkerServiceOptions = {},
  ) {
    // One connection per model, kept for the life of the process.
    this.nodeModel = new NodeModel(getMain(appEnv.getMainDBPath()));
    this.workerModel = new WorkerModel(getMain(appEnv.getMainDBPath()));
    this.context = {
      appEnv,
      nodeModel: this.nodeModel,
      workerModel: this.workerModel,
      nodes: nodeService,
      options: { ...DEFAULT_WORKER_OPTIONS, ...options },
    };
  }

  /** Registers the fourteen handlers (the shell's start-up step waits for the true). */
  initialize(): true {
    const handlers: Record<WorkerChannel, RequestHandler> = {
      'worker:genMnemonic': () => this._genMnemonic(),
      'worker:add': (options) => this._add(options),
      'worker:delete': (ids) => this._delete(ids),
      'worker:getAll': (options) => this._getAll(options),
      'worker:getById': (id) => this._getById(id),
      'worker:getAllByNodeId': (nodeId, options) => this._getAllByNodeId(nodeId, options),
      'worker:getCount': (options) => this._getCount(options),
      'worker:getStats': (options) => this._getStats(options),
      'worker:getActionTx': (action, workerId, amount) => this._getActionTx(action, workerId, amount),
      'worker:getDepositDataCount': (filePath) => this._getDepositDataCount(filePath),
      'worker:getDelegateRules': (filePath) => this._getDelegateRules(filePath),
      'worker:sendActionTx': (action, ids, privateKey) => this._sendActionTx(action, ids, privateKey),
      'worker:getBalance': (nodeId, address) => this._getBalance(nodeId, address),
      'worker:getTransactionCount': (nodeId, address) => this._getTransactionCount(nodeId, address),
    };
    for (const channel of WORKER_CHANNELS) {
      this.registrations.add(this.registry.handle(channel, handlers[channel]));
    }
    return true;
  }

  destroy(): void {
    this.registrations.dispose();
  }

  _genMnemonic(): string {
    return generateMnemonic();
  }

  /** Creation from a phrase, or import when both file paths are given; one at a time per node. */
  async _add(options: AddWorkersOptions | undefined): Promise<WorkerServiceResult<WorkerRecord[]>> {
    const nodeId = options?.nodeId;
    if (!options || !isPositiveInteger(nodeId)) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
    const isImport = Boolean(options.depositData && options.delegateRules);
    return this.nodeQueue.run(nodeId, () =>
      isImport ? importWorkers(this.context, nodeId, options) : createWorkers(this.context, nodeId, options),
    );
  }

  _delete(ids: unknown): Promise<boolean[] | typeof WORKER_NOT_FOUND> {
    return removeWorkers(this.context, ids, (nodeId, task) => this.nodeQueue.run(nodeId, task));
  }

  _getAll(options?: WorkerQueryOptions): WorkerRecord[] {
    return this.workerModel.getAll(withNodes(options));
  }

  _getById(id: number): WorkerRecord | undefined {
    return this.workerModel.getById(id, { withNode: true });
  }

  _getAllByNodeId(nodeId: number, options?: WorkerQueryOptions): WorkerRecord[] {
    return this.workerModel.getByNodeId(nodeId, withNodes(options));
  }

  _getCount(options?: WorkerQueryOptions): number | null {
    return this.workerModel.getCount(options ?? {});
  }

  _getStats(options?: WorkerQueryOptions): WorkerStats | null {
    return this.workerModel.getStats(options ?? {});
  }

  _getActionTx(action: unknown, workerId: unknown, amount?: unknown): Promise<ActionTxAnswer> {
    return getActionTx(this.context, action, workerId, amount);
  }

  _getDepositDataCount(filePath: unknown): Promise<number> {
    return countDepositData(filePath);
  }

  _getDelegateRules(filePath: unknown): Promise<unknown> {
    return readDelegateRules(filePath);
  }

  _sendActionTx(action: unknown, ids: unknown, privateKey: unknown): Promise<SendActionAnswer> {
    return sendActionTx(this.context, action, ids, privateKey);
  }

  _getBalance(nodeId: unknown, address: string): Promise<WorkerServiceResult<string>> {
    return getBalance(this.context, nodeId, address);
  }

  _getTransactionCount(nodeId: unknown, address: string): Promise<WorkerServiceResult<TransactionCounts>> {
    return getTransactionCounts(this.context, nodeId, address);
  }
}
