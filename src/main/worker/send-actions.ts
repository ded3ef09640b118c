/**
 * "worker:sendActionTx": the action transactions of several validators, signed one by one
 * with a private key given for this one request and broadcast to every endpoint of the
 * network. Preparation (call data and gas estimate) runs for all workers at once; signing
 * and sending run one worker after another.
 *
 * Nonces: the sender's next nonces are used consecutively, and only by transactions that
 * went out. A worker whose transaction could not be prepared, or that no endpoint
 * accepted, leaves its nonce to the next worker, so a bulk action never leaves a gap that
 * would hold every later transaction in the pool while the request reports them sent.
 * Each transaction is estimated with the nonce it is finally sent with.
 *
 * A worker whose transaction of the same action went out earlier in this run of the app,
 * and whose row still has the status it was sent against, is not sent again: its position
 * answers false and the log says why. The workers of a request are taken before anything
 * is awaited, so two requests for one worker never both send.
 */
import pLimit from 'p-limit';
import { type CrvClient, type LegacyTransaction, toWei } from '../../crv/index.js';
import {
  isTransactionAction,
  SENT_WAITING_REASON,
  type TransactionAction,
  type WorkerAction,
} from '../../shared/worker-actions.js';
import { serviceLogger } from '../libs/base/logger.js';
import { getRPCs, getStakeAmount } from '../libs/env/config.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { actionCallData, delegatingStakeOf } from './action-payloads.js';
import { broadcastToAll } from './broadcast.js';
import { clientFor } from './network-client.js';
import { ACTION_NOT_PROVIDED, WORKER_NOT_FOUND, WorkerServiceMessage } from './worker-messages.js';
import { safeErrorMessage, senderOf } from './worker-secrets.js';
import type { WorkerContext } from './worker-types.js';

export type SendActionAnswer =
  | boolean[]
  | typeof ACTION_NOT_PROVIDED
  | typeof WORKER_NOT_FOUND
  | typeof WorkerServiceMessage.NODE_NOT_FOUND;

/** A requested worker that exists and has a node, at its position in the request. */
interface Target {
  position: number;
  worker: WorkerRecord & { node: NodeRecord };
}

/** One worker's transaction, ready to sign once `gas` matches its final nonce. */
interface PreparedTx {
  target: Target;
  tx: Omit<LegacyTransaction, 'gas'> & { from: string; nonce: number };
  gas: bigint;
}

/** What every transaction of the request shares. */
interface SendContext {
  action: TransactionAction;
  client: CrvClient;
  endpoints: string[];
  privateKey: string;
  from: string;
  to: string;
  gasPrice: string;
  value: string | 0;
  broadcastTimeoutMs: number;
}

function readTargets(context: WorkerContext, ids: readonly number[]): Target[] {
  const targets: Target[] = [];
  ids.forEach((id, position) => {
    const worker = context.workerModel.getById(id, { withNode: true });
    if (worker?.node) targets.push({ position, worker: worker as Target['worker'] });
    else serviceLogger.warn('worker:sendActionTx worker not found', { workerId: id });
  });
  return targets;
}

/** The targets taken for this request; those whose earlier transaction is awaited are left out. */
function takeTargets(
  context: WorkerContext,
  action: TransactionAction,
  targets: readonly Target[],
): Target[] {
  return targets.filter((target) => {
    if (context.sent.take(action, target.worker)) return true;
    serviceLogger.warn('worker:sendActionTx skipped', {
      workerId: target.worker.id,
      action,
      reason: SENT_WAITING_REASON,
    });
    return false;
  });
}

/** The price offered: the current one and a tenth more, in whole wei. */
export function offeredGasPrice(current: bigint): bigint {
  return current + current / 10n;
}

function logPrepareFailure(send: SendContext, target: Target, nonce: number, error: unknown): void {
  serviceLogger.error('worker:sendActionTx prepare tx failed', {
    workerId: target.worker.id,
    action: send.action,
    nonce,
    error: safeErrorMessage(error, [send.privateKey]),
  });
}

/** Builds one worker's transaction and estimates its gas; undefined when it cannot be prepared. */
async function prepare(send: SendContext, target: Target, nonce: number): Promise<PreparedTx | undefined> {
  const { worker } = target;
  let stake: ReturnType<typeof delegatingStakeOf>;
  if (send.action === 'activate') {
    serviceLogger.debug('value', { workerId: worker.id, value: send.value });
    try {
      stake = delegatingStakeOf(worker);
    } catch (error) {
      serviceLogger.error('worker:sendActionTx invalid delegate data', {
        workerId: worker.id,
        error: safeErrorMessage(error, [send.privateKey]),
      });
      return undefined;
    }
  }
  try {
    const data = actionCallData(send.action, {
      worker,
      stake,
      withdrawCreator: `0x${worker.validatorAddress}`,
      withdrawAmount: '0',
    });
    const tx = { from: send.from, to: send.to, value: send.value, data, nonce, gasPrice: send.gasPrice };
    return { target, tx, gas: await send.client.eth.estimateGas(tx) };
  } catch (error) {
    logPrepareFailure(send, target, nonce, error);
    return undefined;
  }
}

/** The transaction with `nonce`, estimated again when it was prepared with another one. */
async function withNonce(
  send: SendContext,
  prepared: PreparedTx,
  nonce: number,
): Promise<PreparedTx | undefined> {
  if (prepared.tx.nonce === nonce) return prepared;
  const tx = { ...prepared.tx, nonce };
  try {
    return { target: prepared.target, tx, gas: await send.client.eth.estimateGas(tx) };
  } catch (error) {
    logPrepareFailure(send, prepared.target, nonce, error);
    return undefined;
  }
}

/** Signs and broadcasts one transaction; true when at least one endpoint accepted it. */
async function signAndSend(send: SendContext, prepared: PreparedTx): Promise<boolean> {
  const workerId = prepared.target.worker.id;
  let raw: string | undefined;
  try {
    raw = (await send.client.signTransaction({ ...prepared.tx, gas: prepared.gas }, send.privateKey))
      ?.rawTransaction;
  } catch (error) {
    serviceLogger.error('worker:sendActionTx send failed', {
      workerId,
      action: send.action,
      error: safeErrorMessage(error, [send.privateKey]),
    });
    return false;
  }
  if (!raw) {
    serviceLogger.error('worker:sendActionTx no signed transaction', { workerId, action: send.action });
    return false;
  }
  const accepted = await broadcastToAll(send.endpoints, raw, send.broadcastTimeoutMs);
  serviceLogger.debug(
    `Sent transaction for worker ${workerId} to ${accepted}/${send.endpoints.length} RPC endpoints`,
  );
  if (accepted === 0) {
    serviceLogger.error('worker:sendActionTx failed on all RPC endpoints', { workerId, action: send.action });
  }
  return accepted > 0;
}

/** What the request found before it asked the network anything. */
interface RequestContext {
  action: TransactionAction;
  network: string;
  client: CrvClient;
  endpoints: string[];
  privateKey: string;
}

/** Prepares, signs and sends the targets' transactions; each one sent is added to `sent`. */
async function sendAll(
  request: RequestContext,
  context: WorkerContext,
  targets: readonly Target[],
  sent: Set<Target>,
): Promise<void> {
  const { action, network, client, endpoints, privateKey } = request;
  const from = senderOf(privateKey);
  // The chain id is read here too, so that signing needs no further call.
  const [to, currentPrice, baseNonce] = await Promise.all([
    client.crv.validator.getDepositAddress(),
    client.eth.gasPrice(),
    client.eth.getTransactionCount(from, 'pending'),
    client.getChainId(),
  ]);
  const gasPrice = offeredGasPrice(currentPrice).toString();
  serviceLogger.debug('worker:sendActionTx prepared network context', {
    action,
    network,
    workersToProcess: targets.length,
    rpcEndpoints: endpoints.length,
    baseNonce,
    gasPrice,
  });

  const send: SendContext = {
    action,
    client,
    endpoints,
    privateKey,
    from,
    to,
    gasPrice,
    value: action === 'activate' ? toWei(getStakeAmount(network)).toString() : 0,
    broadcastTimeoutMs: context.options.broadcastTimeoutMs,
  };
  const limit = pLimit(context.options.prepareConcurrency);
  const prepared = await Promise.all(
    targets.map((target, index) => limit(() => prepare(send, target, baseNonce + index))),
  );

  let nonce = baseNonce;
  for (const entry of prepared) {
    if (!entry) continue;
    const ready = await withNonce(send, entry, nonce);
    if (!ready) continue;
    if (await signAndSend(send, ready)) {
      sent.add(entry.target);
      nonce += 1;
    }
  }
}

export async function sendActionTx(
  context: WorkerContext,
  action: WorkerAction,
  ids: readonly number[],
  privateKey: string | undefined,
): Promise<SendActionAnswer> {
  serviceLogger.info('worker:sendActionTx start', { action, requestedWorkers: ids.length });
  if (!action) return ACTION_NOT_PROVIDED;
  if (ids.length === 0 || !privateKey) return WORKER_NOT_FOUND;
  const answer = ids.map(() => false);
  if (!isTransactionAction(action)) {
    // Removal is "worker:delete"; nothing else is a transaction.
    serviceLogger.warn('worker:sendActionTx unsupported action', { action });
    return answer;
  }

  const found = readTargets(context, ids);
  const first = found[0];
  if (!first) return WORKER_NOT_FOUND;
  const network = first.worker.node.network;
  const endpoints = getRPCs(network, context.appEnv.config);
  const primary = endpoints[0];
  if (primary === undefined) {
    serviceLogger.error('worker:sendActionTx no RPC endpoints found', { network });
    return WorkerServiceMessage.NODE_NOT_FOUND;
  }
  const client = clientFor(primary, context.options.rpcTimeoutMs);
  if (!client) {
    serviceLogger.error('worker:sendActionTx client has no provider', { network });
    return WorkerServiceMessage.NODE_NOT_FOUND;
  }

  const targets = takeTargets(context, action, found);
  const sent = new Set<Target>();
  try {
    if (targets.length > 0) {
      await sendAll({ action, network, client, endpoints, privateKey }, context, targets, sent);
    }
  } finally {
    // Whatever ended the request: the workers not sent may be sent again.
    for (const target of targets) context.sent.settle(action, target.worker, sent.has(target));
  }
  for (const target of sent) answer[target.position] = true;

  const success = sent.size;
  serviceLogger.info('worker:sendActionTx completed', {
    action,
    total: answer.length,
    success,
    failed: answer.length - success,
  });
  return answer;
}
