/**
 * The rules of the bulk actions: who may sign for a set of validators, which of the
 * gathered validators an action really applies to, and how the ids are cut into requests.
 */

import { SENT_WAITING_REASON, WorkerAction } from '../../../shared/worker-actions';
import type { Result } from '../api/request';
import type { NodeRecord, WorkerRecord } from '../types/bridge';
import { NodeSummaryStatus, nodeSummaryStatus } from './node-status';
import { getWorkerActionAvailability, OPERATION_NAMES } from './worker-status';

/** What every bulk action reads of a validator: its id, its node and its two statuses. */
export const BULK_FIELDS = ['id', 'nodeId', 'coordinatorStatus', 'validatorStatus'] as const;
/**
 * What the actions signed by a withdrawal or exit signer read besides: the withdrawal
 * address, the delegate rules and the activation epoch (which picks the rules' trial set).
 */
export const SIGNER_FIELDS = ['withdrawalAddress', 'delegate', 'validatorActivationEpoch'] as const;

/** A gathered validator: the fields every bulk action reads, and its node from the node list. */
export type BulkWorker = Pick<WorkerRecord, (typeof BULK_FIELDS)[number]> & { node?: NodeRecord };
/** A gathered validator of an action with a signer check. */
export type SignerWorker = BulkWorker & Pick<WorkerRecord, (typeof SIGNER_FIELDS)[number]>;

/** The actions whose signer must be allowed by every validator's withdrawal address or rules. */
export type SignerAction = typeof WorkerAction.deActivate | typeof WorkerAction.withdraw;

export const isSignerAction = (action: WorkerAction | undefined): action is SignerAction =>
  action === WorkerAction.deActivate || action === WorkerAction.withdraw;

/** The validators of one bulk action, each with the fields that action reads. */
export type BulkSelection =
  | { action: Exclude<WorkerAction, SignerAction>; workers: readonly BulkWorker[] }
  | { action: SignerAction; workers: readonly SignerWorker[] };

/** Trimmed, lower-case, "0x" in front; the empty text stays empty. */
export function normalizeAddress(address: string): string {
  const text = address.trim().toLowerCase();
  if (text === '') return '';
  return text.startsWith('0x') ? text : `0x${text}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Slots of one epoch. */
const SLOTS_PER_EPOCH = 32;

/**
 * The rule set that governs a worker now: its trial rules while the trial runs (the
 * finalized slot of its node is still before its activation slot plus the trial period),
 * else its rules. Without an activation epoch or a finalized epoch, the rules.
 */
function governingRuleSet(worker: SignerWorker, rules: Record<string, unknown>): unknown {
  const trialPeriod = rules.trial_period;
  const activation = worker.validatorActivationEpoch;
  const finalized = worker.node?.coordinatorFinalizedEpoch ?? 0;
  if (
    typeof trialPeriod === 'number' &&
    trialPeriod > 0 &&
    isRecord(rules.trial_rules) &&
    activation !== '' &&
    Number.isFinite(Number(activation)) &&
    finalized > 0
  ) {
    const trialEndSlot = Number(activation) * SLOTS_PER_EPOCH + trialPeriod;
    if (finalized * SLOTS_PER_EPOCH < trialEndSlot) return rules.trial_rules;
  }
  return rules.rules;
}

/** The addresses that may sign `action` for one worker, normalised, empty entries dropped. */
export function getSignerAddresses(action: WorkerAction, worker: SignerWorker): string[] {
  const rules = worker.delegate;
  if (rules === null || rules === undefined) {
    const address = normalizeAddress(worker.withdrawalAddress ?? '');
    return address === '' ? [] : [address];
  }
  if (action !== WorkerAction.withdraw && action !== WorkerAction.deActivate) return [];
  const ruleSet = isRecord(rules) ? governingRuleSet(worker, rules) : undefined;
  const list = isRecord(ruleSet)
    ? ruleSet[action === WorkerAction.withdraw ? 'withdrawal' : 'exit']
    : undefined;
  if (!Array.isArray(list)) {
    console.warn(`Validator #${worker.id} has delegate rules without a signer list`);
    return [];
  }
  return list
    .filter((entry): entry is string => typeof entry === 'string')
    .map(normalizeAddress)
    .filter(Boolean);
}

/**
 * The addresses that may sign `action` for every worker, sorted; undefined when none may.
 * "activate" and "remove" have no signer restriction (an empty list).
 */
export function getBulkSigners(
  action: WorkerAction | undefined,
  workers: readonly SignerWorker[],
): string[] | undefined {
  if (!action || workers.length === 0) return [];
  if (action !== WorkerAction.withdraw && action !== WorkerAction.deActivate) return [];
  let common: Set<string> | undefined;
  for (const worker of workers) {
    const own = new Set(getSignerAddresses(action, worker));
    common = common === undefined ? own : new Set([...common].filter((address) => own.has(address)));
    if (common.size === 0) return undefined;
  }
  return [...(common ?? [])].sort();
}

/** Ids per request: ceil(n / 100), at least 1 and at most 100. */
export function getBulkChunkSize(count: number): number {
  return Math.min(100, Math.max(1, Math.ceil(count / 100)));
}

/** The list cut, in order, into consecutive slices of the chunk size of its length. */
export function chunkList<T>(items: readonly T[]): T[][] {
  const size = getBulkChunkSize(items.length);
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/** Why a gathered validator is left out of a bulk action. */
export type SkipReason = 'sent' | 'status' | 'noNode' | 'nodeNotRunning' | 'nodeNotStopped';

export interface BulkTargets<W extends BulkWorker = BulkWorker> {
  /** The validators the action applies to, in the order gathered. */
  targets: W[];
  /** How many were left out, per reason, in the order of `SKIP_REASONS`. */
  skipped: { reason: SkipReason; count: number }[];
  /** The distinct networks of the targets' nodes, sorted. */
  networks: string[];
}

const SKIP_REASONS: readonly SkipReason[] = ['sent', 'status', 'noNode', 'nodeNotRunning', 'nodeNotStopped'];

function skipReason(
  action: WorkerAction,
  worker: BulkWorker,
  awaited: ReadonlySet<number>,
): SkipReason | undefined {
  const availability = getWorkerActionAvailability(worker);
  if (action === WorkerAction.remove) return availability.remove ? undefined : 'nodeNotStopped';
  if (awaited.has(worker.id)) return 'sent';
  if (!worker.node) return 'noNode';
  if (!availability[action]) return 'status';
  const localNotRunning =
    worker.node.type === 'local' && nodeSummaryStatus(worker.node) !== NodeSummaryStatus.running;
  return localNotRunning ? 'nodeNotRunning' : undefined;
}

const NONE_AWAITED: ReadonlySet<number> = new Set();

/**
 * Keeps, of the gathered workers, those to which `action` applies: its status offers it, and
 * for a transaction the worker has a node and a local node runs, and no transaction of the
 * action is awaited for it (`awaited`: sent, or still to be sent by an earlier run); for a
 * removal, a local node is stopped. A transaction for a validator that is not in the state
 * for it would send a deposit or an exit that the network cannot use, and a second one
 * while the first is awaited would be a second stake.
 */
export function selectBulkTargets<W extends BulkWorker>(
  action: WorkerAction,
  workers: readonly W[],
  awaited: ReadonlySet<number> = NONE_AWAITED,
): BulkTargets<W> {
  const targets: W[] = [];
  const counts = new Map<SkipReason, number>();
  const networks = new Set<string>();
  for (const worker of workers) {
    const reason = skipReason(action, worker, awaited);
    if (reason) {
      counts.set(reason, (counts.get(reason) ?? 0) + 1);
      continue;
    }
    targets.push(worker);
    if (worker.node) networks.add(worker.node.network);
  }
  const skipped = SKIP_REASONS.filter((reason) => counts.has(reason)).map((reason) => ({
    reason,
    count: counts.get(reason) ?? 0,
  }));
  return { targets, skipped, networks: [...networks].sort() };
}

/** A selection's targets, and the addresses that may sign for all of them (undefined: none may). */
export function planBulk(
  selection: BulkSelection,
  awaited: ReadonlySet<number> = NONE_AWAITED,
): BulkTargets & { signers: string[] | undefined } {
  if (selection.action === WorkerAction.deActivate || selection.action === WorkerAction.withdraw) {
    const bulk = selectBulkTargets(selection.action, selection.workers, awaited);
    return { ...bulk, signers: getBulkSigners(selection.action, bulk.targets) };
  }
  return { ...selectBulkTargets(selection.action, selection.workers, awaited), signers: [] };
}

/** The sentence that tells how many gathered validators are left out, and why. */
export function describeSkipped(action: WorkerAction, gathered: number, bulk: BulkTargets): string {
  const total = bulk.skipped.reduce((sum, entry) => sum + entry.count, 0);
  if (total === 0) return '';
  const why: Record<SkipReason, string> = {
    sent: SENT_WAITING_REASON,
    status: `with a status that does not allow ${OPERATION_NAMES[action]}`,
    noNode: 'without a node',
    nodeNotRunning: 'on a local node that is not running',
    nodeNotStopped: 'on a local node that is not stopped',
  };
  const parts = bulk.skipped.map((entry) => `${entry.count} ${why[entry.reason]}`);
  const noun = gathered === 1 ? 'validator' : 'validators';
  return `${total} of the ${gathered} selected ${noun} ${total === 1 ? 'is' : 'are'} left out: ${parts.join(', ')}.`;
}

/** What one chunk's result adds to the progress, or the failure that ends the run. */
export function countAnswer(
  result: Result<unknown>,
  chunkLength: number,
): { success: number; failed: number } | { error: string } {
  if (!result.ok) return { error: result.failure.message };
  const answer = result.value;
  if (!Array.isArray(answer)) return { error: 'The core gave no answer for these validators.' };
  const success = answer.slice(0, chunkLength).filter((entry) => entry === true).length;
  return { success, failed: chunkLength - success };
}
