/**
 * `Worker`: the core's service for every request about validators ("workers"): the reads
 * over the worker rows, creation from a phrase and import from files, removal, the action
 * transactions, a new phrase, and the balance and nonce of an address. It reaches the
 * network through the network client library and a node's files only through the node
 * classes; it keeps nothing but its two models, what it was given, and the action
 * transactions sent in this run of the app (so that none goes out twice).
 */
import { generateMnemonic } from '../../crv/index.js';
import type { TransactionAction, WorkerAction } from '../../shared/worker-actions.js';
import {
  WORKER_REQUESTS,
  workerAdd,
  workerDelete,
  workerGenMnemonic,
  workerGetActionTx,
  workerGetAll,
  workerGetAllByNodeId,
  workerGetBalance,
  workerGetById,
  workerGetCount,
  workerGetDelegateRules,
  workerGetDepositDataCount,
  workerGetSentActionIds,
  workerGetStats,
  workerGetTransactionCount,
  workerSendActionTx,
} from '../contract/worker.js';
import { KeyedQueue } from '../libs/base/keyed-queue.js';
import { DisposableStore, type Service } from '../libs/base/lifecycle.js';
import type { RequestRegistry } from '../libs/base/request-registry.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getMain, type StoreConnection } from '../libs/files/store.js';
import { NodeModel } from '../models/node-model.js';
import { WorkerModel } from '../models/worker-model.js';
import type {
  WorkerColumn,
  WorkerProjection,
  WorkerQueryOptions,
  WorkerRecord,
  WorkerStats,
} from '../models/worker-types.js';
import { getBalance, getTransactionCounts } from './account-queries.js';
import { type ActionTxAnswer, getActionTx } from './action-transactions.js';
import { BROADCAST_TIMEOUT_MS } from './broadcast.js';
import { countDepositData, readDelegateRules } from './chosen-files.js';
import type { DelegateRules } from './import-validation.js';
import { type SendActionAnswer, sendActionTx } from './send-actions.js';
import { SENT_ACTION_FIELDS, SentActions } from './sent-actions.js';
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
  AddWorkersRequest,
  NodeInstanceLookup,
  TransactionCounts,
  WorkerContext,
  WorkerServiceOptions,
} from './worker-types.js';

/** The fifteen channels, in the order `initialize` registers them. */
export const WORKER_CHANNELS = WORKER_REQUESTS.map((entry) => entry.channel);
/**
 * Derived from the contract's request list, so a channel added there joins this union without an
 * edit here.
 */
export type WorkerChannel = (typeof WORKER_REQUESTS)[number]['channel'];

/**
 * Used for whatever settings the caller leaves out. With `{ rpcTimeoutMs: 5000 }`, for example,
 * the broadcast time-out and the concurrency of 16 stay as they are here.
 */
export const DEFAULT_WORKER_OPTIONS: Required<WorkerServiceOptions> = {
  rpcTimeoutMs: 15_000,
  broadcastTimeoutMs: BROADCAST_TIMEOUT_MS,
  prepareConcurrency: 16,
};

/** How much of the store the worker reads map: far beyond the table at 100,000 workers. */
const WORKER_SCAN_MAP_BYTES = 256 * 1024 * 1024;

/** Node lists attach each worker's node unless the request says otherwise. */
function withNodes(options: WorkerQueryOptions | undefined): WorkerQueryOptions {
  // `withNode` comes after the spread so that it has the last word: `{ nodeId: 3 }` becomes `{
  // nodeId: 3, withNode: true }`, while an explicit false stays false.
  return { ...options, withNode: options?.withNode ?? true };
}

/** The service's two store connections, opened by `initialize`. */
interface WorkerStore {
  readonly nodeModel: NodeModel;
  readonly workerModel: WorkerModel;
  /**
   * Held only so that `destroy` can close them; queries go through the models.
   */
  readonly connections: readonly StoreConnection[];
  /**
   * Built once from the same two models and handed to the functions that do the actual work, so
   * they share this service's connections and settings.
   */
  readonly context: WorkerContext;
}

export class Worker implements Service {
  private store: WorkerStore | undefined;
  private readonly registrations = new DisposableStore();
  /** Additions and removals of one node never overlap. */
  /** Additions and removals of one node, one after another. */
  private readonly nodeQueue = new KeyedQueue<number>();
  private readonly options: Required<WorkerServiceOptions>;
  /** For the life of the core, past any screen's dialog or page. */
  private readonly sent = new SentActions();

  constructor(
    private readonly registry: RequestRegistry,
    readonly appEnv: AppEnv,
    private readonly nodeService: NodeInstanceLookup,
    options: WorkerServiceOptions = {},
  ) {
    this.options = { ...DEFAULT_WORKER_OPTIONS, ...options };
  }

  /**
   * The single gate to the store: the model getters and `context` go through it, so use outside
   * the initialized period fails with a clear message instead of an undefined access.
   */
  private get opened(): WorkerStore {
    if (!this.store) throw new Error('The worker service is not initialized');
    return this.store;
  }

  get nodeModel(): NodeModel {
    return this.opened.nodeModel;
  }

  get workerModel(): WorkerModel {
    return this.opened.workerModel;
  }

  private get context(): WorkerContext {
    return this.opened.context;
  }

  /** Opens one store connection per model and registers the fifteen handlers (the start-up step waits for the true). */
  initialize(): true {
    if (!this.store) {
      // One connection per model, kept for the life of the process.
      const nodeDb = getMain(this.appEnv.getMainDBPath());
      // The screens' polls scan the workers table: read through a memory map.
      const workerDb = getMain(this.appEnv.getMainDBPath(), { mappedReadBytes: WORKER_SCAN_MAP_BYTES });
      const nodeModel = new NodeModel(nodeDb);
      const workerModel = new WorkerModel(workerDb);
      this.store = {
        nodeModel,
        workerModel,
        connections: [nodeDb, workerDb],
        context: {
          appEnv: this.appEnv,
          nodeModel,
          workerModel,
          nodes: this.nodeService,
          options: this.options,
          sent: this.sent,
        },
      };
    }
    const { registry, registrations } = this;
    registrations.add(registry.handle(workerGenMnemonic, () => this._genMnemonic()));
    registrations.add(registry.handle(workerAdd, (options) => this._add(options)));
    registrations.add(registry.handle(workerDelete, (ids) => this._delete(ids)));
    registrations.add(registry.handle(workerGetAll, (options, fields) => this._getAll(options, fields)));
    registrations.add(registry.handle(workerGetById, (id) => this._getById(id)));
    registrations.add(
      registry.handle(workerGetAllByNodeId, (nodeId, options, fields) =>
        this._getAllByNodeId(nodeId, options, fields),
      ),
    );
    registrations.add(registry.handle(workerGetCount, (options) => this._getCount(options)));
    registrations.add(registry.handle(workerGetStats, (options) => this._getStats(options)));
    registrations.add(
      registry.handle(workerGetActionTx, (action, workerId, amount) =>
        this._getActionTx(action, workerId, amount),
      ),
    );
    registrations.add(
      registry.handle(workerGetDepositDataCount, (filePath) => this._getDepositDataCount(filePath)),
    );
    registrations.add(
      registry.handle(workerGetDelegateRules, (filePath) => this._getDelegateRules(filePath)),
    );
    registrations.add(
      registry.handle(workerSendActionTx, (action, ids, privateKey) =>
        this._sendActionTx(action, ids, privateKey),
      ),
    );
    registrations.add(
      registry.handle(workerGetBalance, (nodeId, address) => this._getBalance(nodeId, address)),
    );
    registrations.add(
      registry.handle(workerGetTransactionCount, (nodeId, address) =>
        this._getTransactionCount(nodeId, address),
      ),
    );
    registrations.add(
      registry.handle(workerGetSentActionIds, (action, ids) => this._getSentActionIds(action, ids)),
    );
    return true;
  }

  destroy(): void {
    // Handlers go first, so no new request can arrive at a connection that is about to close.
    // Without a prior `initialize` the loop below has nothing to close.
    this.registrations.dispose();
    for (const connection of this.store?.connections ?? []) connection.close();
    this.store = undefined;
  }

  _genMnemonic(): string {
    return generateMnemonic();
  }

  /** Creation from a phrase, or import when both file paths are given; one at a time per node. */
  async _add(options: AddWorkersRequest): Promise<WorkerServiceResult<WorkerRecord[]>> {
    const { nodeId } = options;
    // Catches both a missing id and 0, and answers with a failed result instead of throwing. It
    // comes before the queue, which needs a node id as its key.
    if (!nodeId) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
    // The queue is keyed by node, and the task reads `context` only when it runs, so a store
    // closed in the meantime makes it fail with the "not initialized" error.
    return this.nodeQueue.run(nodeId, () =>
      options.kind === 'import'
        ? importWorkers(this.context, nodeId, options)
        : createWorkers(this.context, nodeId, options),
    );
  }

  /**
   * The ids say nothing about their nodes here, so the removal gets a runner and names the node
   * for each task itself. The runner uses the same queue as `_add`, which is what keeps a removal
   * from overlapping an addition on that node.
   */
  _delete(ids: readonly number[]): Promise<boolean[] | typeof WORKER_NOT_FOUND> {
    return removeWorkers(this.context, ids, (nodeId, task) => this.nodeQueue.run(nodeId, task));
  }

  /** The workers the options select; with `fields`, only those fields of each. */
  _getAll(options?: WorkerQueryOptions, fields?: readonly WorkerColumn[]): WorkerProjection<WorkerColumn>[] {
    return this.workerModel.getAll(withNodes(options), fields);
  }

  /**
   * The node is requested unconditionally, as this request takes no options; an unknown id gives
   * undefined, not an error.
   */
  _getById(id: number): WorkerRecord | undefined {
    return this.workerModel.getById(id, { withNode: true });
  }

  _getAllByNodeId(
    nodeId: number,
    options?: WorkerQueryOptions,
    fields?: readonly WorkerColumn[],
  ): WorkerProjection<WorkerColumn>[] {
    return this.workerModel.getByNodeId(nodeId, withNodes(options), fields);
  }

  /**
   * Takes the options without `withNodes`, because a number has no rows to attach nodes to. A
   * `nodeId` in them narrows the count to that node.
   */
  _getCount(options?: WorkerQueryOptions): number | null {
    return this.workerModel.getCount(options ?? {});
  }

  _getStats(options?: WorkerQueryOptions): WorkerStats | null {
    return this.workerModel.getStats(options ?? {});
  }

  /**
   * Only answers the fields of the transaction for the user to sign elsewhere; `_sendActionTx` is
   * the counterpart that takes a private key. The amount may arrive as a number or as text and is
   * passed on unconverted.
   */
  _getActionTx(
    action: WorkerAction,
    workerId: number,
    amount: number | string | undefined,
  ): Promise<ActionTxAnswer> {
    return getActionTx(this.context, action, workerId, amount);
  }

  /**
   * Needs neither store nor context. A path that cannot be read, or content that is not a JSON
   * array, counts as 0, so the caller cannot tell these from an empty file.
   */
  _getDepositDataCount(filePath: string): Promise<number> {
    return countDepositData(filePath);
  }

  /**
   * The cast only states the expected shape and checks nothing: a file holding `[1,"x"]` comes
   * back as that array. Code that relies on the rules has to validate them itself.
   */
  _getDelegateRules(filePath: string): Promise<DelegateRules | Record<string, never>> {
    return readDelegateRules(filePath) as Promise<DelegateRules | Record<string, never>>;
  }

  /**
   * The key is handed straight on and never stored on the service. It may be undefined, and that
   * case is left to the called function.
   */
  _sendActionTx(
    action: WorkerAction,
    ids: readonly number[],
    privateKey: string | undefined,
  ): Promise<SendActionAnswer> {
    return sendActionTx(this.context, action, ids, privateKey);
  }

  /**
   * The ids, of those given, whose transaction of `action` went out in this run of the app
   * (or is going out) and whose row still has the status it was sent against.
   */
  _getSentActionIds(action: TransactionAction, ids: readonly number[]): number[] {
    const { sent, workerModel } = this.context;
    if (!sent.has(action)) return [];
    // The rows of all the ids in one read: a bulk action asks for tens of thousands.
    const awaited = new Set(
      workerModel
        .getByIds(ids, SENT_ACTION_FIELDS)
        .filter((worker) => sent.isAwaited(action, worker))
        .map((worker) => worker.id),
    );
    return ids.filter((id) => awaited.has(id));
  }

  /**
   * The amount is text in whole coins, so 5 * 10^17 of the smallest unit reads "0.5". An unknown
   * node, or one whose network has no endpoints, gives an error result, whereas a failing endpoint
   * rejects the promise.
   */
  _getBalance(nodeId: number, address: string): Promise<WorkerServiceResult<string>> {
    return getBalance(this.context, nodeId, address);
  }

  /**
   * Treats missing nodes as `_getBalance` does. A pending count above the latest one means that
   * transactions of the address still wait to be included in a block.
   */
  _getTransactionCount(nodeId: number, address: string): Promise<WorkerServiceResult<TransactionCounts>> {
    return getTransactionCounts(this.context, nodeId, address);
  }
}
