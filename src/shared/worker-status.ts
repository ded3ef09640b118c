/**
 * The status label and the reward of a worker, derived from its stored columns. Pure
 * functions without store access, so that the screens use the very same rules as the
 * core's filters and statistics.
 */

export const WorkerStatusLabel = {
  PendingInitialized: 'Pending Initialized',
  PendingActivation: 'Pending Activation',
  Active: 'Active',
  Exiting: 'Exiting',
  Exited: 'Exited',
} as const;
export type WorkerStatusLabel = (typeof WorkerStatusLabel)[keyof typeof WorkerStatusLabel];

/** The labels in rule order: the first rule that holds gives the label. */
export const WORKER_STATUS_LABELS: readonly WorkerStatusLabel[] = Object.freeze(
  Object.values(WorkerStatusLabel),
);

/** The status texts that the beacon REST API reports for a validator. */
export const COORDINATOR_WORKER_STATUSES = Object.freeze([
  'pending_initialized',
  'pending_queued',
  'pending_activation',
  'active_ongoing',
  'active_exiting',
  'active_slashed',
  'exited_unslashed',
  'exited_slashed',
  'withdrawal_possible',
  'withdrawal_done',
] as const);
export type CoordinatorWorkerStatus = (typeof COORDINATOR_WORKER_STATUSES)[number];

export function computeStatus(coordinatorStatus: string, validatorStatus: string): WorkerStatusLabel {
  if (coordinatorStatus === 'pending_initialized' && validatorStatus === 'pending_initialized') {
    return WorkerStatusLabel.PendingInitialized;
  }
  if (
    coordinatorStatus === 'pending_queued' ||
    validatorStatus === 'pending_initialized' ||
    validatorStatus === 'pending_activation'
  ) {
    return WorkerStatusLabel.PendingActivation;
  }
  if (
    coordinatorStatus === 'active_ongoing' ||
    coordinatorStatus === 'active_slashed' ||
    validatorStatus === 'active'
  ) {
    return WorkerStatusLabel.Active;
  }
  if (
    coordinatorStatus === 'active_exiting' ||
    coordinatorStatus === 'exited_unslashed' ||
    coordinatorStatus === 'exited_slashed'
  ) {
    return WorkerStatusLabel.Exiting;
  }
  return WorkerStatusLabel.Exited;
}

/** Letters of the hexadecimal, octal and binary forms, which `Number` reads but a balance never has. */
const NON_DECIMAL = /[xob]/i;

/**
 * A balance text as a number of coins, read as a decimal number (surrounding white space
 * allowed); empty or non-numeric text counts as 0, never NaN.
 */
export function parseBalance(balance: unknown): number {
  if (typeof balance === 'number') return Number.isFinite(balance) ? balance : 0;
  if (typeof balance !== 'string') return 0;
  const value = Number(balance);
  return Number.isFinite(value) && !NON_DECIMAL.test(balance) ? value : 0;
}

/** The balance less the stake for an active worker, otherwise the whole balance. */
export function rewardOf(balance: number, label: WorkerStatusLabel, stake: number): number {
  return label === WorkerStatusLabel.Active ? balance - stake : balance;
}

export function computeReward(
  balance: string,
  coordinatorStatus: string,
  validatorStatus: string,
  stake: number,
): number {
  return rewardOf(parseBalance(balance), computeStatus(coordinatorStatus, validatorStatus), stake);
}
