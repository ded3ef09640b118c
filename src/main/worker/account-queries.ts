/** Balance and transaction counts of an address, read through the network of a node. */
import { fromWei } from '../../crv/index.js';
import { primaryClient } from './network-client.js';
import { failed, succeeded, WorkerServiceMessage, type WorkerServiceResult } from './worker-messages.js';
import type { TransactionCounts, WorkerContext } from './worker-types.js';

/** The primary client of the node's network, or undefined when the node or an endpoint is missing. */
function clientOfNode(context: WorkerContext, nodeId: number) {
  const node = context.nodeModel.getById(nodeId);
  return node
    ? (primaryClient(node.network, context.appEnv.config, context.options.rpcTimeoutMs) ?? undefined)
    : undefined;
}

/** The balance in whole coins, as decimal text. */
export async function getBalance(
  context: WorkerContext,
  nodeId: number,
  address: string,
): Promise<WorkerServiceResult<string>> {
  const client = clientOfNode(context, nodeId);
  if (!client) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
  const balance = await client.eth.getBalance(address);
  return succeeded(balance === undefined ? '' : fromWei(balance));
}

/** The counts with and without pending transactions; the user interface waits while they differ. */
export async function getTransactionCounts(
  context: WorkerContext,
  nodeId: number,
  address: string,
): Promise<WorkerServiceResult<TransactionCounts>> {
  const client = clientOfNode(context, nodeId);
  if (!client) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
  const [pending, latest] = await Promise.all([
    client.eth.getTransactionCount(address, 'pending'),
    client.eth.getTransactionCount(address, 'latest'),
  ]);
  return succeeded({ pending, latest });
}
