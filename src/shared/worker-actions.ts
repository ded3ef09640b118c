/** The actions a validator offers, shared by the worker requests and the validator screens. */

export const WorkerAction = {
  activate: 'activate',
  deActivate: 'deActivate',
  withdraw: 'withdraw',
  remove: 'remove',
} as const;
export type WorkerAction = (typeof WorkerAction)[keyof typeof WorkerAction];

/** The three actions that are transactions to the deposit contract. */
export type TransactionAction = Exclude<WorkerAction, 'remove'>;

export function isTransactionAction(action: unknown): action is TransactionAction {
  return (
    action === WorkerAction.activate || action === WorkerAction.deActivate || action === WorkerAction.withdraw
  );
}

/**
 * Why a validator is left out of an action transaction: one of that action went out for it
 * in this run of the app and the network has not acted on it yet. The core logs it, the
 * bulk dialog shows it.
 */
export const SENT_WAITING_REASON = 'sent, waiting for the network';
