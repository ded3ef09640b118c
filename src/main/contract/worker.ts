/**
 * The "worker:" requests: the bridge object `worker` sends them, the `Worker` service
 * answers. Ids, actions, paths, addresses and keys are parsed here; a value that does not
 * parse gets the text the request answers for it (a missing worker, node or action), or a
 * rejection naming the argument.
 */
import * as z from 'zod';
import { type TransactionAction, WorkerAction } from '../../shared/worker-actions.js';
import { WORKER_STATUS_LABELS } from '../../shared/worker-status.js';
import {
  WORKER_COLUMNS,
  type WorkerColumn,
  type WorkerProjection,
  type WorkerRecord,
  type WorkerStats,
} from '../models/worker-types.js';
import type { ActionTxAnswer } from '../worker/action-transactions.js';
import type { DelegateRules } from '../worker/import-validation.js';
import type { SendActionAnswer } from '../worker/send-actions.js';
import {
  ACTION_NOT_PROVIDED,
  failed,
  WORKER_NOT_FOUND,
  WorkerServiceMessage,
  type WorkerServiceResult,
} from '../worker/worker-messages.js';
import type { AddWorkersRequest, TransactionCounts } from '../worker/worker-types.js';
import { defineRequest, type RequestArgumentFailure, withMember } from './define.js';
import { absolutePath, address, id, ids, MAX_ID_LIST_LENGTH, MAX_PATH_LENGTH } from './values.js';

/** The most validators one creation makes (the wizard's own bound). */
export const MAX_NEW_WORKERS = 100;
/** The longest private-key text taken (a key is 66 characters with its "0x"). */
const MAX_KEY_TEXT = 256;
/** The longest phrase text taken (24 words of the word list are far shorter). */
const MAX_PHRASE_LENGTH = 1000;

const workerId = id('worker id');
const nodeId = id('node id');

export const workerAction = z.enum(Object.values(WorkerAction) as [WorkerAction, ...WorkerAction[]]);
/** The three actions that are transactions. */
export const transactionAction = z.enum([
  WorkerAction.activate,
  WorkerAction.deActivate,
  WorkerAction.withdraw,
] as const satisfies readonly TransactionAction[]);

/**
 * The furthest a page may reach (page × limit): far beyond any store, and within what the
 * store takes as a row offset.
 */
export const MAX_PAGE_REACH = 2 ** 31;

/** The filters, page and node of a worker query. */
export const workerQueryOptions = z
  .object({
    page: z.number().int().min(1).optional().describe('page'),
    limit: z.number().int().min(0).optional().describe('limit'),
    withNode: z.boolean().optional().describe('withNode'),
    nodeId: nodeId.optional(),
    filters: z
      .object({
        nodeId: z.array(nodeId).max(MAX_ID_LIST_LENGTH).optional(),
        status: z.array(z.enum(WORKER_STATUS_LABELS as [string, ...string[]])).optional(),
        rewardMin: z.number().finite().nullable().optional(),
        rewardMax: z.number().finite().nullable().optional(),
      })
      .optional()
      .describe('filters'),
  })
  .refine((options) => options.limit === undefined || (options.page ?? 1) * options.limit <= MAX_PAGE_REACH, {
    path: ['page'],
    message: `page × limit must be at most ${MAX_PAGE_REACH}`,
  })
  .optional()
  .describe('options');

/**
 * The fields a list caller reads of each worker, names of the table's columns only; absent,
 * the whole record. The rows then hold those fields alone (and `node` when asked for).
 */
export const workerFields = z
  .array(z.enum(WORKER_COLUMNS))
  .min(1)
  .max(WORKER_COLUMNS.length)
  .optional()
  .describe('fields');

type WorkerQueryInput = z.input<typeof workerQueryOptions>;

/** A list member: the whole records, or with `fields` only those fields of each. */
interface WorkerListMember<Leading extends unknown[]> {
  (...args: [...Leading, options?: WorkerQueryInput]): Promise<WorkerRecord[]>;
  <F extends WorkerColumn>(
    ...args: [...Leading, options: WorkerQueryInput, fields: readonly F[]]
  ): Promise<WorkerProjection<F>[]>;
}

/** Both paths given: an import from the two files; the other fields are not read. */
const isImport = (options: { depositData?: unknown; delegateRules?: unknown }): boolean =>
  Boolean(options.depositData) && Boolean(options.delegateRules);

const chosenPath = absolutePath('path');
const pathText = (name: string) =>
  z
    .string()
    .max(MAX_PATH_LENGTH)
    .refine((value) => !value.includes('\0'), 'must not contain NUL')
    .describe(name);

/**
 * The argument of "worker:add": creation from a phrase, or an import when both file paths
 * are given. Absent values (no node id, 0 validators, an empty phrase or address) are left
 * to the request, which names the first one missing.
 */
export const addWorkersOptions = z
  .object({
    nodeId: z.union([nodeId, z.literal(0)]).optional(),
    mnemonic: z.string().max(MAX_PHRASE_LENGTH).optional().describe('mnemonic'),
    amount: z.number().optional().describe('amount'),
    withdrawalAddress: z.string().optional().describe('withdrawalAddress'),
    // Read as the chosen file (absolute paths of regular files only) after the node is found.
    depositData: pathText('depositData').optional(),
    delegateRules: pathText('delegateRules').optional(),
  })
  .superRefine((options, context) => {
    // An import reads only the node id and the two paths.
    if (isImport(options)) return;
    const { amount, withdrawalAddress } = options;
    if (
      amount !== undefined &&
      amount !== 0 &&
      !(Number.isInteger(amount) && amount >= 1 && amount <= MAX_NEW_WORKERS)
    ) {
      context.addIssue({
        code: 'custom',
        path: ['amount'],
        message: `must be a whole number from 1 to ${MAX_NEW_WORKERS}`,
      });
    }
    if (withdrawalAddress && !address('withdrawalAddress').safeParse(withdrawalAddress).success) {
      context.addIssue({
        code: 'custom',
        path: ['withdrawalAddress'],
        message: 'must be 20 bytes of hexadecimal text',
      });
    }
  })
  .transform(
    (options): AddWorkersRequest =>
      isImport(options)
        ? {
            kind: 'import',
            nodeId: options.nodeId || undefined,
            depositData: options.depositData as string,
            delegateRules: options.delegateRules as string,
          }
        : {
            kind: 'create',
            nodeId: options.nodeId || undefined,
            mnemonic: options.mnemonic,
            amount: options.amount || undefined,
            withdrawalAddress: options.withdrawalAddress,
          },
  )
  .describe('options');

/** The texts of "worker:add", in the order its checks run. */
function addRefusal(failure: RequestArgumentFailure): WorkerServiceResult<WorkerRecord[]> {
  if (failure.failed(0, 'nodeId')) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
  // A path that cannot be a file's is a file that cannot be read.
  if (failure.failed(0, 'depositData') || failure.failed(0, 'delegateRules')) {
    return failed(WorkerServiceMessage.ADD_WORKER_FAILED, []);
  }
  if (failure.failed(0, 'mnemonic')) return failed(WorkerServiceMessage.MNEMONIC_NOT_PROVIDED);
  // An amount other than a whole number from 1 to 100, or an address the library cannot
  // take, fails the creation before anything is derived or stored.
  if (failure.failed(0, 'amount') || failure.failed(0, 'withdrawalAddress')) {
    return failed(WorkerServiceMessage.ADD_WORKER_FAILED);
  }
  // No options record at all.
  return failed(WorkerServiceMessage.NODE_NOT_FOUND);
}

/**
 * A withdrawal amount in whole coins: a number or decimal text; none (also the empty or
 * blank text) is 0.
 */
export const withdrawAmount = z
  .union([
    z.number().finite().min(0),
    z
      .string()
      .trim()
      .regex(/^(\d+(\.\d*)?|\.\d+)?$/, 'must be a decimal amount of coins'),
    z.null(),
  ])
  .optional()
  .transform((value) => (value === '' || value === null ? undefined : value))
  .describe('amount');

export const workerGenMnemonic = defineRequest<string>()({
  channel: 'worker:genMnemonic',
  args: z.tuple([]),
});
export const workerAdd = defineRequest<WorkerServiceResult<WorkerRecord[]>>()({
  channel: 'worker:add',
  args: z.tuple([addWorkersOptions]),
  refusal: addRefusal,
});
export const workerDelete = defineRequest<boolean[] | typeof WORKER_NOT_FOUND>()({
  channel: 'worker:delete',
  args: z.tuple([ids('worker ids')]),
  refusal: () => WORKER_NOT_FOUND,
});
export const workerGetAll = withMember<WorkerListMember<[]>>()(
  defineRequest<WorkerProjection<WorkerColumn>[]>()({
    channel: 'worker:getAll',
    args: z.tuple([workerQueryOptions, workerFields]),
  }),
);
export const workerGetById = defineRequest<WorkerRecord | undefined>()({
  channel: 'worker:getById',
  args: z.tuple([workerId]),
  refusal: () => undefined,
});
export const workerGetAllByNodeId = withMember<WorkerListMember<[nodeId: number]>>()(
  defineRequest<WorkerProjection<WorkerColumn>[]>()({
    channel: 'worker:getAllByNodeId',
    args: z.tuple([nodeId, workerQueryOptions, workerFields]),
    refusal: (failure) => (failure.failed(0) ? [] : failure.reject()),
  }),
);
export const workerGetCount = defineRequest<number | null>()({
  channel: 'worker:getCount',
  args: z.tuple([workerQueryOptions]),
});
export const workerGetStats = defineRequest<WorkerStats | null>()({
  channel: 'worker:getStats',
  args: z.tuple([workerQueryOptions]),
});
export const workerGetActionTx = defineRequest<ActionTxAnswer>()({
  channel: 'worker:getActionTx',
  args: z.tuple([workerAction.describe('action'), workerId, withdrawAmount]),
  refusal: (failure) =>
    failure.failed(0) ? ACTION_NOT_PROVIDED : failure.failed(1) ? WORKER_NOT_FOUND : failure.reject(),
});
export const workerGetDepositDataCount = defineRequest<number>()({
  channel: 'worker:getDepositDataCount',
  args: z.tuple([chosenPath]),
  refusal: () => 0,
});
/** The file's value as parsed, unchecked (the wizard shows it), or an empty record. */
export const workerGetDelegateRules = defineRequest<DelegateRules | Record<string, never>>()({
  channel: 'worker:getDelegateRules',
  args: z.tuple([chosenPath]),
  refusal: () => ({}),
});
export const workerSendActionTx = defineRequest<SendActionAnswer>()({
  channel: 'worker:sendActionTx',
  // No key (or the empty text) is answered by the request, which reads the key only once
  // it has workers to sign for; one that is no key then fails the request.
  args: z.tuple([
    workerAction.describe('action'),
    ids('worker ids'),
    z.string().max(MAX_KEY_TEXT).optional().describe('private key'),
  ]),
  refusal: (failure) => {
    if (failure.failed(0)) return ACTION_NOT_PROVIDED;
    if (failure.failed(1)) return WORKER_NOT_FOUND;
    return failure.reject();
  },
});
const nodeNotFound = () => failed<never>(WorkerServiceMessage.NODE_NOT_FOUND);
export const workerGetBalance = defineRequest<WorkerServiceResult<string>>()({
  channel: 'worker:getBalance',
  args: z.tuple([nodeId, address('address')]),
  refusal: (failure) => (failure.failed(0) ? nodeNotFound() : failure.reject()),
});
export const workerGetTransactionCount = defineRequest<WorkerServiceResult<TransactionCounts>>()({
  channel: 'worker:getTransactionCount',
  args: z.tuple([nodeId, address('address')]),
  refusal: (failure) => (failure.failed(0) ? nodeNotFound() : failure.reject()),
});
/**
 * The ids, of those given, whose transaction of the action went out in this run of the app
 * and is still awaited by the network (their rows have the status it was sent against): a
 * bulk action leaves them out. A bad argument is rejected, never answered with "none".
 */
export const workerGetSentActionIds = defineRequest<number[]>()({
  channel: 'worker:getSentActionIds',
  args: z.tuple([transactionAction.describe('action'), ids('worker ids')]),
});

/** The members of the bridge object `worker`, each with the request it sends. */
export const workerMembers = {
  genMnemonic: workerGenMnemonic,
  getAll: workerGetAll,
  getById: workerGetById,
  getAllByNodeId: workerGetAllByNodeId,
  getCount: workerGetCount,
  getStats: workerGetStats,
  add: workerAdd,
  getActionTx: workerGetActionTx,
  remove: workerDelete,
  sendActionTx: workerSendActionTx,
  getDepositDataCount: workerGetDepositDataCount,
  getDelegateRules: workerGetDelegateRules,
  getBalance: workerGetBalance,
  getTransactionCount: workerGetTransactionCount,
  getSentActionIds: workerGetSentActionIds,
} as const;

/** Every "worker:" request, in the order the service registers them. */
export const WORKER_REQUESTS = [
  workerGenMnemonic,
  workerAdd,
  workerDelete,
  workerGetAll,
  workerGetById,
  workerGetAllByNodeId,
  workerGetCount,
  workerGetStats,
  workerGetActionTx,
  workerGetDepositDataCount,
  workerGetDelegateRules,
  workerSendActionTx,
  workerGetBalance,
  workerGetTransactionCount,
  workerGetSentActionIds,
] as const;
