/**
 * The action transactions that went out in this run of the app, so that none is sent a
 * second time while the network has not yet acted on the first: a second deposit is a
 * second stake. A validator is known by its public key (its row id may name another
 * validator after an import or a reset) and by the row's status when its transaction was
 * taken; once the status thread writes another status, the network has answered and the
 * action may be sent again. A withdrawal leaves an active validator's status as it is, so
 * for it a changed balance counts as the answer too. Kept in memory for the life of the core, whatever the screens
 * do (a dialog closed, the page reloaded).
 */

import type { TransactionAction } from '../../shared/worker-actions.js';
import type { WorkerRecord } from '../models/worker-types.js';

interface SentEntry {
  /** The row's status when the transaction was taken. */
  status: string;
  /** Taken by a request still going on, or sent (an endpoint accepted it). */
  state: 'sending' | 'sent';
}

/** What the record reads of a worker: who it is, and the status its transaction was sent against. */
export const SENT_ACTION_FIELDS = [
  'id',
  'coordinatorPublicKey',
  'coordinatorStatus',
  'validatorStatus',
  'coordinatorBalanceAmount',
] as const satisfies readonly (keyof WorkerRecord)[];

type Validator = Pick<WorkerRecord, (typeof SENT_ACTION_FIELDS)[number]>;

function statusOf(action: TransactionAction, worker: Validator): string {
  const status = `${worker.coordinatorStatus}/${worker.validatorStatus}`;
  return action === 'withdraw' ? `${status}/${worker.coordinatorBalanceAmount}` : status;
}

function keyOf(action: TransactionAction, worker: Validator): string {
  const publicKey = worker.coordinatorPublicKey.trim().toLowerCase().replace(/^0x/, '');
  return `${action}:${publicKey === '' ? `#${worker.id}` : publicKey}`;
}

export class SentActions {
  private readonly entries = new Map<string, SentEntry>();

  /** Whether any transaction of `action` is remembered (nothing to look up otherwise). */
  has(action: TransactionAction): boolean {
    const prefix = `${action}:`;
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  /**
   * Whether the network still has to act on this worker's transaction of `action`: it is
   * being sent, or it went out and the row's status is the one it was sent against. A sent
   * entry whose status has changed since is forgotten.
   */
  isAwaited(action: TransactionAction, worker: Validator): boolean {
    const key = keyOf(action, worker);
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.state === 'sending' || entry.status === statusOf(action, worker)) return true;
    this.entries.delete(key);
    return false;
  }

  /**
   * Takes the worker for a transaction of `action`, to be settled once it was sent or not;
   * false, taking nothing, while an earlier one is awaited. Synchronous, so that two
   * requests for the same worker can never both take it.
   */
  take(action: TransactionAction, worker: Validator): boolean {
    if (this.isAwaited(action, worker)) return false;
    this.entries.set(keyOf(action, worker), { status: statusOf(action, worker), state: 'sending' });
    return true;
  }

  /** Ends a take: kept as sent when an endpoint accepted the transaction, else forgotten. */
  settle(action: TransactionAction, worker: Validator, sent: boolean): void {
    const key = keyOf(action, worker);
    const entry = this.entries.get(key);
    if (entry?.state !== 'sending') return;
    if (sent) entry.state = 'sent';
    else this.entries.delete(key);
  }
}
