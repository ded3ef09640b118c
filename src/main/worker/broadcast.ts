/**
 * Broadcast of a signed transaction to every JSON-RPC endpoint of a network at once, so
 * that one reachable endpoint is enough. Each endpoint has its own time-out; one that does
 * not answer in time counts as not accepting, and so does one that answers anything but
 * the transaction's own hash (or the network's "already known" for it). Endpoints reach
 * the log by origin only.
 */
import { createClient, RpcEndpointError } from '../../crv/index.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { startTimer } from '../libs/base/timing.js';
import { getRpcLabel } from './network-client.js';

export const BROADCAST_TIMEOUT_MS = 30_000;

/** Sends the raw transaction to one endpoint; true when the endpoint accepted it. */
export async function broadcastTo(
  endpoint: string,
  rawTransaction: string,
  timeoutMs: number,
): Promise<boolean> {
  const rpc = getRpcLabel(endpoint);
  const timer = startTimer();
  const failed = (error: string) => {
    timer.error('worker:sendActionTx rpc request failed', {
      rpc,
      error,
    });
    return false;
  };
  const client = createClient(endpoint, { timeoutMs });
  if (!client) return failed('no usable endpoint');
  try {
    const answer = await client.broadcast(rawTransaction, Date.now());
    if (answer.accepted) {
      timer.debug('worker:sendActionTx rpc accepted tx', {
        rpc,
        txHash: answer.hash,
        ...(answer.alreadyKnown ? { alreadyKnown: true } : {}),
      });
      return true;
    }
    if ('error' in answer) {
      const { code, rpcMessage } = answer.error;
      timer.warn('worker:sendActionTx rpc returned error', {
        rpc,
        code,
        message: rpcMessage || 'RPC error',
      });
      return failed(rpcMessage || 'RPC error');
    }
    return failed('the answer is not the transaction hash');
  } catch (error) {
    if (error instanceof RpcEndpointError && error.failure.kind === 'status') {
      timer.warn('worker:sendActionTx rpc rejected request', {
        rpc,
        status: error.failure.status,
      });
      return failed(`HTTP ${error.failure.status}`);
    }
    return failed(error instanceof RpcEndpointError ? error.reason : getErrorMessage(error));
  }
}

/** Sends to every endpoint at the same time; answers how many accepted. */
export async function broadcastToAll(
  endpoints: readonly string[],
  rawTransaction: string,
  timeoutMs: number,
): Promise<number> {
  const accepted = await Promise.all(
    endpoints.map((endpoint) => broadcastTo(endpoint, rawTransaction, timeoutMs)),
  );
  return accepted.filter(Boolean).length;
}
