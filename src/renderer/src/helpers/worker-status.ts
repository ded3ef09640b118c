/**
 * What every validator screen derives from a worker row: its status label, the actions it
 * offers, its reward, and the index order. The label and reward are the core's own rules.
 */
import { getStakeAmount } from '../../../shared/stake';
import { WorkerAction } from '../../../shared/worker-actions';
import { computeReward, computeStatus, type WorkerStatusLabel } from '../../../shared/worker-status';
import type { WorkerRecord } from '../types/bridge';
import { NodeSummaryStatus, nodeSummaryStatus } from './node-status';

type StatusFields = Pick<WorkerRecord, 'coordinatorStatus' | 'validatorStatus'>;

export function getWorkerStatusLabel(worker: StatusFields): WorkerStatusLabel {
  return computeStatus(worker.coordinatorStatus, worker.validatorStatus);
}

export type WorkerActionAvailability = Record<WorkerAction, boolean>;

/** The actions a worker offers; without a record only "remove". */
export function getWorkerActionAvailability(
  worker: Pick<WorkerRecord, 'coordinatorStatus' | 'validatorStatus' | 'node'> | null | undefined,
): WorkerActionAvailability {
  if (!worker) return { activate: false, deActivate: false, withdraw: false, remove: true };
  const label = getWorkerStatusLabel(worker);
  const node = worker.node;
  return {
    activate: label === 'Pending Initialized',
    deActivate: label === 'Active',
    withdraw: label !== 'Pending Activation' && label !== 'Pending Initialized',
    remove: node?.type !== 'local' || nodeSummaryStatus(node) === NodeSummaryStatus.stopped,
  };
}

/** A row's transaction buttons are disabled while it has a node that does not run. */
export function isRowTransactionDisabled(worker: WorkerRecord): boolean {
  return worker.node !== undefined && nodeSummaryStatus(worker.node) !== NodeSummaryStatus.running;
}

/** The validator view disables them only for a local node that does not run. */
export function isViewTransactionDisabled(worker: WorkerRecord | null | undefined): boolean {
  const node = worker?.node;
  return node !== undefined && node.type === 'local' && nodeSummaryStatus(node) !== NodeSummaryStatus.running;
}

/** The balance less the stake of its node's network when "Active", else the balance. */
export function getWorkerReward(worker: WorkerRecord): number {
  return computeReward(
    worker.coordinatorBalanceAmount,
    worker.coordinatorStatus,
    worker.validatorStatus,
    getStakeAmount(worker.node?.network),
  );
}

/** A number of coins with exactly two decimals. */
export function formatCoins(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** A stored amount text as shown: two decimals and " CORV". */
export function formatAmount(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored === '') return '-';
  const value = Number(stored);
  return Number.isFinite(value) ? `${value.toFixed(2)} CORV` : '-';
}

const hasIndex = (index: number | null | undefined): index is number =>
  typeof index === 'number' && index !== 0;

/** Ascending by `validatorIndex`; an empty or 0 index sorts after every row that has one. */
export function compareValidatorIndex(
  a: Pick<WorkerRecord, 'validatorIndex'>,
  b: Pick<WorkerRecord, 'validatorIndex'>,
): number {
  const left = hasIndex(a.validatorIndex);
  const right = hasIndex(b.validatorIndex);
  if (left && right) return (a.validatorIndex as number) - (b.validatorIndex as number);
  if (left) return -1;
  if (right) return 1;
  return 0;
}

/** The operation names of the actions. */
export const OPERATION_NAMES: Record<WorkerAction, string> = {
  [WorkerAction.activate]: 'Activate',
  [WorkerAction.deActivate]: 'Deactivate',
  [WorkerAction.withdraw]: 'Withdraw',
  [WorkerAction.remove]: 'Delete',
};
