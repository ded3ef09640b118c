/**
 * The two file formats of a validator import and their validation. A deposit-data file is
 * a JSON array of deposit records; a delegate-rules file is one JSON value saying who may
 * exit and withdraw the validators and who receives their rewards and stake. Members
 * beyond those checked here are allowed and kept.
 */
import * as z from 'zod';
import type { DepositRecord as LibraryDepositRecord } from '../../crv/index.js';
import { storedAddress, storedPublicKey, storedSignature } from '../contract/values.js';

/**
 * One entry of a deposit-data file: the members the import reads (`pubkey` is also its
 * duplicate test; `amount` is required but not stored) of the library's deposit record,
 * with any others allowed.
 */
export type DepositRecord = Pick<
  LibraryDepositRecord,
  'pubkey' | 'creator_address' | 'withdrawal_address' | 'amount' | 'signature'
> & { [member: string]: unknown };

/** Who shares a validator's rewards and stake, and who may sign its exit and withdrawal. */
export interface RulesRecord {
  /** Address → percentage of the rewards. */
  profit_share: Record<string, number>;
  /** Address → percentage of the stake. */
  stake_share: Record<string, number>;
  /** Addresses allowed to sign the exit (deactivation). */
  exit: string[];
  /** Addresses allowed to sign a withdrawal. */
  withdrawal: string[];
  [member: string]: unknown;
}

/** The content of a delegate-rules file. */
export interface DelegateRules {
  /** Length of the trial, in slots; the trial rules apply before it ends. */
  trial_period?: number;
  trial_rules?: RulesRecord;
  /** The rules after the trial, or always when there is none. */
  rules?: RulesRecord;
  [member: string]: unknown;
}

/** A JSON value of object kind: an object or an array, not null. */
function isObjectKind(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isString);
}

/** Members tested in the order the format lists them. */
export function isValidDepositRecord(value: unknown): value is DepositRecord {
  return (
    isObjectKind(value) &&
    isString(value.pubkey) &&
    isString(value.creator_address) &&
    isString(value.withdrawal_address) &&
    isNumber(value.amount) &&
    isString(value.signature)
  );
}

/**
 * The formats an imported deposit record must have, so that what is stored is a key, an
 * address and a signature (later requests build paths, payloads and transactions of them):
 * the store's forms of a public key, an address and a signature (the rules a restored
 * backup's workers meet too), and a positive amount.
 */
const depositFormats = z.object({
  pubkey: storedPublicKey('pubkey'),
  creator_address: storedAddress('creator_address'),
  withdrawal_address: storedAddress('withdrawal_address'),
  amount: z.number().positive().finite(),
  signature: storedSignature('signature'),
});

export function hasDepositFormats(record: DepositRecord): boolean {
  return depositFormats.safeParse(record).success;
}

/** Deposit data an import takes: valid, and every record in its formats. */
export function isImportableDepositData(value: unknown): value is DepositRecord[] {
  return isValidDepositData(value) && value.every(hasDepositFormats);
}

/** An array of valid deposit records; an empty array is valid. */
export function isValidDepositData(value: unknown): value is DepositRecord[] {
  return Array.isArray(value) && value.every(isValidDepositRecord);
}

/** An object kind whose every member value is a number; an empty one is valid. */
export function isValidShare(value: unknown): value is Record<string, number> {
  return isObjectKind(value) && Object.values(value).every(isNumber);
}

export function isValidRulesRecord(value: unknown): value is RulesRecord {
  return (
    isObjectKind(value) &&
    isValidShare(value.profit_share) &&
    isValidShare(value.stake_share) &&
    isStringList(value.exit) &&
    isStringList(value.withdrawal)
  );
}

/** Each member optional, each checked when present; an empty object is valid. */
export function isValidDelegateRules(value: unknown): value is DelegateRules {
  if (!isObjectKind(value)) return false;
  const present = (member: string) => Object.hasOwn(value, member);
  return (
    (!present('trial_period') || isNumber(value.trial_period)) &&
    (!present('trial_rules') || isValidRulesRecord(value.trial_rules)) &&
    (!present('rules') || isValidRulesRecord(value.rules))
  );
}
