/**
 * "worker:getActionTx": the fields of one validator's action transaction, for the user to
 * copy into a wallet of their own. Nothing is signed, sent or stored.
 */
import { toWei } from '../../crv/index.js';
import { isTransactionAction, type WorkerAction } from '../../shared/worker-actions.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { getStakeAmount } from '../libs/env/config.js';
import { actionCallData, delegatingStakeOf, signersOf } from './action-payloads.js';
import { primaryClient } from './network-client.js';
import { ACTION_NOT_PROVIDED, WORKER_NOT_FOUND, WorkerServiceMessage } from './worker-messages.js';
import type { ActionTx, WorkerContext } from './worker-types.js';

/** A requested amount in whole coins (none: 0) as wei. */
function coinsToWei(amount: number | string | undefined): bigint {
  // An omitted amount skips toWei, so a withdrawal requested without one encodes zero wei.
  return amount === undefined ? 0n : toWei(amount);
}

export type ActionTxAnswer =
  | ActionTx
  | typeof ACTION_NOT_PROVIDED
  | typeof WORKER_NOT_FOUND
  | typeof WorkerServiceMessage.NODE_NOT_FOUND
  | typeof WorkerServiceMessage.DELEGATE_RULES_INVALID;

/**
 * Expected failures come back as message values, in the order of the checks. An error from
 * actionCallData or getDepositAddress is not caught here and rejects the request.
 */
export async function getActionTx(
  context: WorkerContext,
  action: WorkerAction,
  workerId: number,
  amount: number | string | undefined,
): Promise<ActionTxAnswer> {
  if (!action) return ACTION_NOT_PROVIDED;
  const worker = context.workerModel.getById(workerId, { withNode: true });
  if (!worker) return WORKER_NOT_FOUND;
  const node = worker.node;
  if (!node) return WorkerServiceMessage.NODE_NOT_FOUND;
  const client = primaryClient(node.network, context.appEnv.config, context.options.rpcTimeoutMs);
  if (!client) {
    serviceLogger.error('worker:getActionTx client has no provider', { network: node.network });
    return WorkerServiceMessage.NODE_NOT_FOUND;
  }

  // Worked out before the action is examined, so delegate rules that cannot be read end the
  // request for every action, not just for those that use the stake.
  let stake: ReturnType<typeof delegatingStakeOf>;
  try {
    stake = delegatingStakeOf(worker);
  } catch (error) {
    serviceLogger.error('depositData error', { workerId: worker.id, error: getErrorMessage(error) });
    return WorkerServiceMessage.DELEGATE_RULES_INVALID;
  }

  const fields: Partial<ActionTx> = {};
  // Activation keeps this sender; deactivation and withdrawal replace it below with what signersOf
  // answers.
  let from = `0x${worker.withdrawalAddress}`;
  // For an action that is no transaction, hexData and value stay absent and the answer holds just
  // to and from.
  if (isTransactionAction(action)) {
    fields.hexData = actionCallData(action, {
      worker,
      stake,
      withdrawCreator: worker.validatorAddress,
      withdrawAmount: action === 'withdraw' ? coinsToWei(amount).toString() : '0',
    });
    // This value is in whole coins, as getStakeAmount gives it, while the withdrawal amount inside
    // the call data is in wei.
    fields.value = action === 'activate' ? getStakeAmount(node.network) : 0;
    if (action === 'deActivate') from = signersOf(worker, stake, 'exit');
    if (action === 'withdraw') from = signersOf(worker, stake, 'withdrawal');
  }
  const to = await client.crv.validator.getDepositAddress();
  return { ...fields, to, from };
}
