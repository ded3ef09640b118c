/**
 * Broadcast of a signed transaction to every JSON-RPC endpoint of a network at once, so
 * that one reachable endpoint is enough. Each endpoint has its own time-out; one that does
 * not answer in time counts as not accepting. Endpoints reach the log by origin only.
 */
import { describeFetchFailure } from '../../crv/index.js';
import { getErrorMessage } from '../libs/errors.js';
import { serviceLogger } from '../libs/logger.js';
import { elapsedMs } from '../libs/time.js';
import { getRpcLabel } from './network-client.js';

export const BROADCAST_TIMEOUT_MS = 30_000;

/** A refusal the endpoint itself answered (its text is the endpoint's, safe to log). */
class EndpointRefusal extends Error {}

interface RpcAnswer {
  result?: unknown;
  error?: { code?: unknown; message?: unknown } | null;
}

/** Sends the raw transaction to one endpoint; true when the endpoint accepted it. */
export async function broadcastTo(
  endpoint: string,
  rawTransaction: string,
  timeoutMs: number,
): Promise<boolean> {
  const rpc = getRpcLabel(endpoint);
  const startedAt = Date.now();
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        method: 'eth_sendRawTransaction',
        params: [rawTransaction],
        id: Date.now(),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      serviceLogger.warn('worker:sendActionTx rpc rejected request', {
        rpc,
        status: response.status,
        durationMs: elapsedMs(startedAt),
      });
      throw new EndpointRefusal(`HTTP ${response.status}`);
    }
    const text = await response.text();
    let answer: RpcAnswer;
    try {
      answer = JSON.parse(text) as RpcAnswer;
    } catch {
      throw new EndpointRefusal('answer is not JSON');
    }
    if (answer?.error) {
      const message = typeof answer.error.message === 'string' ? answer.error.message : 'RPC error';
      serviceLogger.warn('worker:sendActionTx rpc returned error', {
        rpc,
        code: answer.error.code,
        message,
        durationMs: elapsedMs(startedAt),
      });
      throw new EndpointRefusal(message);
    }
    serviceLogger.debug('worker:sendActionTx rpc accepted tx', {
      rpc,
      txHash: answer?.result,
      durationMs: elapsedMs(startedAt),
    });
    return true;
  } catch (error) {
    // fetch's own errors may quote the URL (credentials, paths): only their kind is logged.
    const reason =
      error instanceof EndpointRefusal ? getErrorMessage(error) : describeFetchFailure(error, timeoutMs);
    serviceLogger.error('worker:sendActionTx rpc request failed', {
      rpc,
      error: reason,
      durationMs: elapsedMs(startedAt),
    });
    return false;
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
