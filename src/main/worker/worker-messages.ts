/**
 * The fixed texts the worker requests answer with. The user interface shows them as they
 * are, so they never change and never carry anything the user typed.
 */

/** The `message` of a failed `WorkerServiceResult`. */
export const WorkerServiceMessage = {
  NODE_NOT_FOUND: 'Node is Not Found',
  MNEMONIC_NOT_PROVIDED: 'Mnemonic is not provided',
  AMOUNT_NOT_PROVIDED: 'Amount is not provided',
  WITHDRAWAL_NOT_PROVIDED: 'Withdrawal Address is not provided',
  MNEMONIC_NOT_MATCHED: 'Mnemonic is not matched',
  PASSWORD_NOT_GENERATE: 'Password was not generated',
  MNEMONIC_INVALID: 'Invalid mnemonic',
  ADD_WORKER_FAILED: 'Add Worker Failed',
  DEPOSIT_DATA_INVALID: 'Deposit data invalid',
  DELEGATE_RULES_INVALID: 'Delegate rules invalid',
} as const;
export type WorkerServiceMessage = (typeof WorkerServiceMessage)[keyof typeof WorkerServiceMessage];

/** Bare texts that the removal and the action requests answer in place of a value. */
export const WORKER_NOT_FOUND = 'Worker Is Not Found';
export const ACTION_NOT_PROVIDED = 'Action is not provided';

/** The answer of "worker:add", "worker:getBalance" and "worker:getTransactionCount". */
export type WorkerServiceResult<T = unknown> =
  | { status: 'success'; message?: undefined; data: T }
  | { status: 'error'; message: WorkerServiceMessage; data?: T };

export function succeeded<T>(data: T): WorkerServiceResult<T> {
  return { status: 'success', data };
}

export function failed<T = never>(message: WorkerServiceMessage, data?: T): WorkerServiceResult<T> {
  return data === undefined ? { status: 'error', message } : { status: 'error', message, data };
}
