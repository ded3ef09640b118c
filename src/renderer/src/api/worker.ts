/**
 * The wrappers of the bridge object `worker`. The list, by-node list and count requests are
 * reached only through the paged fetchers and the selection fetcher. A phrase or a private key passes only through
 * `genMnemonic`, `add` and `sendActionTx`, called directly by the screen that needs them:
 * never through a query key or a mutation, whose variables the cache would keep.
 */
import type { WorkerBridge, WorkerFilters, WorkerRecord } from '../types/bridge';
import { bridgeObject } from './bridge';
import { send } from './request';

const worker = (): WorkerBridge => bridgeObject('worker');

export const genMnemonic = async () => worker().genMnemonic();
export const getById = async (workerId: number) => worker().getById(workerId);
export const getStats = async (nodeId: number | undefined, filters: WorkerFilters | undefined) =>
  worker().getStats(definedOnly({ nodeId, filters }));
export const add = (options: Parameters<WorkerBridge['add']>[0]) => send(() => worker().add(options));
export const getActionTx = (...args: Parameters<WorkerBridge['getActionTx']>) =>
  send(() => worker().getActionTx(...args));
export const remove = (workerIds: number[]) => send(() => worker().remove(workerIds));
export const sendActionTx = (...args: Parameters<WorkerBridge['sendActionTx']>) =>
  send(() => worker().sendActionTx(...args));
export const getDepositDataCount = async (filePath: string) => worker().getDepositDataCount(filePath);
export const getDelegateRules = async (filePath: string) => worker().getDelegateRules(filePath);
export const getBalance = (nodeId: number, address: string) =>
  send(() => worker().getBalance(nodeId, address));
export const getTransactionCount = (nodeId: number, address: string) =>
  send(() => worker().getTransactionCount(nodeId, address));
export const getSentActionIds = async (...args: Parameters<WorkerBridge['getSentActionIds']>) =>
  worker().getSentActionIds(...args);

/** One page of workers and the number of all that match; `total` is 0 when the count is null. */
export interface WorkersPage {
  data: WorkerRecord[];
  total: number;
}

/**
 * A page of all workers with the count of all matching ones, both asked at once. Without
 * page and limit it answers every matching worker.
 */
export async function fetchWorkersPage(
  page?: number,
  limit?: number,
  filters?: WorkerFilters,
): Promise<WorkersPage> {
  const [data, count] = await Promise.all([
    worker().getAll(definedOnly({ page, limit, filters })),
    worker().getCount(definedOnly({ filters })),
  ]);
  return { data, total: count ?? 0 };
}

/** As `fetchWorkersPage`, for one node's workers. */
export async function fetchNodeWorkersPage(
  nodeId: number,
  page?: number,
  limit?: number,
  filters?: WorkerFilters,
): Promise<WorkersPage> {
  const [data, count] = await Promise.all([
    worker().getAllByNodeId(nodeId, definedOnly({ page, limit, filters })),
    worker().getCount(definedOnly({ nodeId, filters })),
  ]);
  return { data, total: count ?? 0 };
}

/** A field of a worker record that a list request can be asked for alone. */
export type WorkerField = Exclude<keyof WorkerRecord, 'node'>;

/**
 * Every worker that matches the filters (of one node when a node id is given), without
 * paging and without their nodes, each with only `fields`: the whole selection of a bulk
 * action, which can be tens of thousands of rows.
 */
export async function fetchWorkerSelection<F extends WorkerField>(
  fields: readonly F[],
  filters: WorkerFilters,
  nodeId?: number,
): Promise<Pick<WorkerRecord, F>[]> {
  const options = { filters, withNode: false };
  return nodeId === undefined
    ? worker().getAll(options, fields)
    : worker().getAllByNodeId(nodeId, options, fields);
}

/** The options without their absent members, so the request carries only what was given. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
