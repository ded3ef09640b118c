/**
 * What the deposit contract is asked per action, built from a worker row (its addresses
 * are stored as hexadecimal without "0x"): the call data of activate (deposit),
 * deactivate (exit) and withdraw, the activation's `delegating_stake` with its defaults,
 * and who may sign under the worker's delegate rules.
 */
import { encodeDepositCall, encodeExitCall, encodeWithdrawCall } from '../../crv/index.js';
import type { TransactionAction } from '../../shared/worker-actions.js';
import type { WorkerRecord } from '../models/worker-types.js';

/** Stored rules that are no JSON object: no transaction can be built for the worker. */
export class DelegateRulesInvalidError extends Error {
  constructor() {
    super('the stored delegate rules are no JSON object');
  }
}

type Rules = Record<string, unknown>;

function isRecord(value: unknown): value is Rules {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The worker's delegate rules as the activation sends them, or undefined without rules:
 * `trial_period` "0x0" when missing or 0, `trial_rules` the `rules` when missing. A copy:
 * the stored text is not changed.
 */
export function delegatingStakeOf(worker: Pick<WorkerRecord, 'delegate'>): Rules | undefined {
  const delegate = worker.delegate;
  if (delegate === null || delegate === undefined) return undefined;
  if (!isRecord(delegate)) throw new DelegateRulesInvalidError();
  const stake: Rules = { ...delegate };
  if (stake.trial_period === undefined || stake.trial_period === 0) stake.trial_period = '0x0';
  if (stake.trial_rules === undefined && stake.rules !== undefined) stake.trial_rules = stake.rules;
  return stake;
}

/**
 * Who must sign an exit ("exit") or a withdrawal ("withdrawal"): the addresses of that
 * list of the rules' `rules`, joined by ", ". Without such a list (no rules, no `rules`
 * member, an empty list) the withdrawal address, which the contract always accepts.
 */
export function signersOf(
  worker: Pick<WorkerRecord, 'withdrawalAddress'>,
  stake: Rules | undefined,
  list: 'exit' | 'withdrawal',
): string {
  const rules = stake?.rules;
  const addresses = isRecord(rules) ? rules[list] : undefined;
  if (Array.isArray(addresses) && addresses.length > 0) return addresses.map(String).join(', ');
  return `0x${worker.withdrawalAddress}`;
}

export interface CallDataInput {
  worker: WorkerRecord;
  stake: Rules | undefined;
  /** The validator address as the withdrawal call names it. */
  withdrawCreator: string;
  /** wei, decimal text. */
  withdrawAmount: string;
}

/** The call data of one action. */
export function actionCallData(action: TransactionAction, input: CallDataInput): string {
  const { worker, stake } = input;
  switch (action) {
    case 'activate':
      return encodeDepositCall({
        pubkey: worker.coordinatorPublicKey,
        creator_address: worker.validatorAddress,
        withdrawal_address: worker.withdrawalAddress,
        signature: worker.signature,
        ...(stake ? { delegating_stake: stake } : {}),
      });
    case 'deActivate':
      return encodeExitCall({
        pubkey: worker.coordinatorPublicKey,
        creator_address: worker.validatorAddress,
      });
    case 'withdraw':
      return encodeWithdrawCall({ creator_address: input.withdrawCreator, amount: input.withdrawAmount });
  }
}
