/**
 * The rules both node kinds use to turn the network's answers into a worker's status
 * columns: the shapes of the validator layer's answers, the beacon's validator record and
 * the era rules that give a worker its validator-layer status.
 */
import { fromGwei, fromWei, MAX_INTEGER_TEXT_LENGTH } from '../../crv/index.js';
import { ValidatorStatus } from '../../shared/enums.js';
import type { WorkerRecord } from '../models/worker-types.js';

/** The value the nodes give for an era or epoch that is not set (2^64 − 1). */
export const FAR_FUTURE = 18446744073709551615n;
export const FAR_FUTURE_TEXT = FAR_FUTURE.toString();

/** The twelve worker columns a status refresh reads and writes. */
export const WORKER_STATUS_FIELDS = [
  'coordinatorPublicKey',
  'validatorAddress',
  'coordinatorStatus',
  'coordinatorBalanceAmount',
  'coordinatorActivationEpoch',
  'coordinatorDeActivationEpoch',
  'validatorStatus',
  'validatorBalanceAmount',
  'validatorActivationEpoch',
  'validatorDeActivationEpoch',
  'stakeAmount',
  'validatorIndex',
] as const satisfies readonly (keyof WorkerRecord)[];

export type WorkerStatusRecord = Pick<WorkerRecord, (typeof WORKER_STATUS_FIELDS)[number]>;

/** A fresh status record holding the worker's current values. */
export function workerStatusFrom(worker: WorkerRecord): WorkerStatusRecord {
  const record = {} as Record<string, unknown>;
  for (const field of WORKER_STATUS_FIELDS) record[field] = worker[field];
  return record as WorkerStatusRecord;
}

type Shape = Record<string, unknown>;

function hasFields(value: unknown, fields: readonly string[]): value is Shape {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return fields.every((field) => field in value);
}

export interface ValidatorInfo {
  activationEra: unknown;
  address: unknown;
  exitEra: unknown;
  index: unknown;
  pubKey: unknown;
  withdrawalAddress: unknown;
}
export interface EraInfo {
  fromEpoch: unknown;
  number: unknown;
  root: unknown;
  toEpoch: unknown;
}
export interface CrvInfo {
  cpSlot: unknown;
  currSlot: unknown;
  maxDagSlot: unknown;
}
export interface SyncInfo {
  currentSlot: unknown;
  finalizedSlot: unknown;
}

export const isValidatorInfo = (value: unknown): value is ValidatorInfo =>
  hasFields(value, ['activationEra', 'address', 'exitEra', 'index', 'pubKey', 'withdrawalAddress']);
export const isEraInfo = (value: unknown): value is EraInfo =>
  hasFields(value, ['fromEpoch', 'number', 'root', 'toEpoch']);
export const isCrvInfo = (value: unknown): value is CrvInfo =>
  hasFields(value, ['cpSlot', 'currSlot', 'maxDagSlot']);
export const isSyncInfo = (value: unknown): value is SyncInfo =>
  hasFields(value, ['currentSlot', 'finalizedSlot']);

/** Hexadecimal text: digits and a-f in either case, nothing else. */
export function isHexText(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]+$/.test(value);
}

/** A long text cut to its first (max − 3) characters followed by "...". */
export function truncateValue(text: string, max = 180): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/**
 * An integer from an answer: a bigint, a safe integer number or decimal text; undefined for
 * anything else, a text longer than any 256-bit number included (its conversion alone
 * would hold up the thread). Lossless parsing hands values above 2^53 over as bigint.
 */
export function toInteger(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length <= MAX_INTEGER_TEXT_LENGTH && /^-?\d+$/.test(text) ? BigInt(text) : undefined;
}

/** A 64-bit figure as a number while it fits, else as a bigint. */
export function toInt64(value: unknown): number | bigint | undefined {
  const integer = toInteger(value);
  if (integer === undefined) return undefined;
  return integer >= BigInt(Number.MIN_SAFE_INTEGER) && integer <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(integer)
    : integer;
}

function requireField(record: Shape, field: string, where: string): unknown {
  if (!(field in record) || record[field] === undefined || record[field] === null) {
    throw new Error(`beacon validator answer lacks ${where}${field}`);
  }
  return record[field];
}

function requireText(record: Shape, field: string, where = ''): string {
  const value = requireField(record, field, where);
  return typeof value === 'string' ? value : String(value);
}

/**
 * Applies one validator entry of the beacon's REST answer (its `data`, or one element of
 * a `data` list). Throws on a missing field; the fields set before it stay set.
 */
export function applyBeaconValidator(update: WorkerStatusRecord, data: unknown): void {
  if (typeof data !== 'object' || data === null) throw new Error('beacon validator answer is not a record');
  const entry = data as Shape;
  update.coordinatorStatus = requireText(entry, 'status');
  update.coordinatorBalanceAmount = fromGwei(requireText(entry, 'balance'));
  const validator = requireField(entry, 'validator', '');
  if (typeof validator !== 'object' || validator === null)
    throw new Error('beacon validator answer lacks validator');
  const inner = validator as Shape;
  const activation = requireText(inner, 'activation_epoch', 'validator.');
  if (activation !== FAR_FUTURE_TEXT) update.coordinatorActivationEpoch = activation;
  const exit = requireText(inner, 'exit_epoch', 'validator.');
  if (exit !== FAR_FUTURE_TEXT) update.coordinatorDeActivationEpoch = exit;
  update.stakeAmount = fromGwei(requireText(inner, 'effective_balance', 'validator.'));
  const index = toInteger(requireField(entry, 'index', ''));
  if (index === undefined || index > BigInt(Number.MAX_SAFE_INTEGER) || index < 0n) {
    throw new Error('beacon validator answer has an invalid index');
  }
  update.validatorIndex = Number(index);
}

/** The public key of a beacon entry (`validator.pubkey`) in lower case, or undefined. */
export function beaconEntryPubkey(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const validator = (entry as Shape).validator;
  if (typeof validator !== 'object' || validator === null) return undefined;
  const pubkey = (validator as Shape).pubkey;
  return typeof pubkey === 'string' ? pubkey.toLowerCase() : undefined;
}

/** An era number of a `ValidatorInfo`, or undefined when it is the far-future value or no integer. */
export function setEra(value: unknown): bigint | undefined {
  const era = toInteger(value);
  return era === undefined || era === FAR_FUTURE ? undefined : era;
}

export interface EraAnswers {
  current?: unknown;
  activation?: unknown;
  exit?: unknown;
}

/**
 * The era rules: from a validator's activation and exit eras and the current era, its
 * validator-layer status and the epochs of its activation and exit.
 */
export function applyEraRules(update: WorkerStatusRecord, info: ValidatorInfo, eras: EraAnswers): void {
  update.validatorStatus = ValidatorStatus.pending_initialized;
  if (!isEraInfo(eras.current)) return;
  const current = toInteger(eras.current.number);
  const currentTo = toInteger(eras.current.toEpoch);
  if (current === undefined) return;
  const activationEra = setEra(info.activationEra);
  const exitEra = setEra(info.exitEra);
  if (activationEra !== undefined) {
    update.validatorStatus =
      activationEra <= current ? ValidatorStatus.active : ValidatorStatus.pending_activation;
  }
  const activationEpoch = eraStartEpoch(eras.activation, activationEra, current, currentTo);
  if (activationEpoch !== undefined) update.validatorActivationEpoch = activationEpoch;
  if (exitEra !== undefined) {
    update.validatorStatus = exitEra <= current ? ValidatorStatus.exited : ValidatorStatus.pending_exiting;
  }
  const exitEpoch = eraStartEpoch(eras.exit, exitEra, current, currentTo);
  if (exitEpoch !== undefined) update.validatorDeActivationEpoch = exitEpoch;
}

/** First epoch of an era: from its own answer, or the epoch after the current era when it is the next one. */
function eraStartEpoch(
  answer: unknown,
  era: bigint | undefined,
  current: bigint,
  currentTo: bigint | undefined,
): string | undefined {
  if (isEraInfo(answer)) {
    const from = toInteger(answer.fromEpoch);
    return from === undefined ? undefined : from.toString();
  }
  if (era !== undefined && era === current + 1n && currentTo !== undefined)
    return (currentTo + 1n).toString();
  return undefined;
}

/** A validator-layer balance in wei (decimal or 0x-hex text) as coins. */
export function weiToCoins(balance: string): string {
  return fromWei(balance.trim());
}
