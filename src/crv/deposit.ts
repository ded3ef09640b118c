/**
 * Deposit records: the signed statement that a coordinator key stakes for a validator
 * address, in the deposit-data file format operators' tools read.
 *
 * DepositMessage { pubkey: Bytes48, creator_address: Bytes20, withdrawal_address: Bytes20,
 * amount: uint64 (gwei) } is signed over hash_tree_root(SigningData { object_root, domain })
 * with domain = DOMAIN_DEPOSIT ‖ hash_tree_root(ForkData { fork_version, zero root })[0:28].
 */
import { BLS_PUBLIC_KEY_LENGTH, BLS_SIGNATURE_LENGTH, blsPublicKey, blsSign, blsVerify } from './bls-keys.js';
import { concatBytes, equalBytes, parseHexBytes, toPlainHex } from './bytes.js';
import { getNetworkParams, isCrvNetwork, stakeGwei } from './networks.js';
import { containerRoot } from './ssz.js';
import { toBigInt } from './units.js';

export const DOMAIN_DEPOSIT = new Uint8Array([0x03, 0x00, 0x00, 0x00]);
export const ADDRESS_LENGTH = 20;
const GENESIS_VALIDATORS_ROOT = new Uint8Array(32);

/** One entry of a deposit-data file. Hex fields are lower case without "0x". */
export interface DepositRecord {
  pubkey: string;
  creator_address: string;
  withdrawal_address: string;
  /** The stake in gwei. */
  amount: number;
  signature: string;
  deposit_message_root: string;
  fork_version: string;
  network_name: string;
}

/** The fields a deposit signature covers; hex in any of the accepted forms. */
export interface DepositMessageInput {
  pubkey: string;
  creator_address: string;
  withdrawal_address: string;
  /** gwei */
  amount: bigint | number | string;
}

/** An address as 20 bytes; "0x" optional, any letter case. */
export function parseAddress(value: unknown, label = 'address'): Uint8Array {
  return parseHexBytes(value, label, ADDRESS_LENGTH);
}

/** An address in the record form: 40 lower-case hex digits without "0x". */
export function normalizeAddress(value: unknown, label = 'address'): string {
  return toPlainHex(parseAddress(value, label));
}

function depositMessageRoot(pubkey: Uint8Array, creator: Uint8Array, withdrawal: Uint8Array, amount: bigint) {
  return containerRoot([
    { kind: 'bytes', value: pubkey },
    { kind: 'bytes', value: creator },
    { kind: 'bytes', value: withdrawal },
    { kind: 'uint64', value: amount },
  ]);
}

/** hash_tree_root of the deposit message, as lower-case hex without "0x". */
export function computeDepositMessageRoot(message: DepositMessageInput): string {
  return toPlainHex(
    depositMessageRoot(
      parseHexBytes(message.pubkey, 'pubkey', BLS_PUBLIC_KEY_LENGTH),
      parseAddress(message.creator_address, 'creator_address'),
      parseAddress(message.withdrawal_address, 'withdrawal_address'),
      toBigInt(message.amount, 'amount'),
    ),
  );
}

/** The 32-byte deposit domain of a network. */
export function computeDepositDomain(network: string): Uint8Array {
  const forkVersion = parseHexBytes(getNetworkParams(network).forkVersion, 'fork version', 4);
  const forkDataRoot = containerRoot([
    { kind: 'bytes', value: forkVersion },
    { kind: 'bytes', value: GENESIS_VALIDATORS_ROOT },
  ]);
  return concatBytes(DOMAIN_DEPOSIT, forkDataRoot.subarray(0, 28));
}

function signingRoot(objectRoot: Uint8Array, domain: Uint8Array): Uint8Array {
  return containerRoot([
    { kind: 'bytes', value: objectRoot },
    { kind: 'bytes', value: domain },
  ]);
}

/** A deposit record before its signature: what is signed and the root to sign. */
export interface UnsignedDeposit {
  record: Omit<DepositRecord, 'signature'>;
  signingRoot: Uint8Array;
}

/**
 * The deposit of the coordinator key `pubkey` staking for `creatorAddress` on `network`,
 * ready to be signed. The withdrawal address is checked here so that a malformed one is
 * never signed.
 */
export function prepareDeposit(
  pubkey: Uint8Array,
  creatorAddress: string,
  withdrawalAddress: string,
  network: string,
): UnsignedDeposit {
  const params = getNetworkParams(network);
  const amount = stakeGwei(network);
  const creator = parseAddress(creatorAddress, 'creator address');
  const withdrawal = parseAddress(withdrawalAddress, 'withdrawal address');
  const messageRoot = depositMessageRoot(pubkey, creator, withdrawal, amount);
  return {
    record: {
      pubkey: toPlainHex(pubkey),
      creator_address: toPlainHex(creator),
      withdrawal_address: toPlainHex(withdrawal),
      amount: Number(amount),
      deposit_message_root: toPlainHex(messageRoot),
      fork_version: params.forkVersion,
      network_name: params.name,
    },
    signingRoot: signingRoot(messageRoot, computeDepositDomain(network)),
  };
}

/** The record with its signature, members in the order deposit-data files use. */
export function signedDepositRecord(deposit: UnsignedDeposit, signature: Uint8Array): DepositRecord {
  const { pubkey, creator_address, withdrawal_address, amount, ...rest } = deposit.record;
  return { pubkey, creator_address, withdrawal_address, amount, signature: toPlainHex(signature), ...rest };
}

/** The signed deposit record of a coordinator secret key staking for `creatorAddress`. */
export function createDepositRecord(
  secretKey: Uint8Array,
  creatorAddress: string,
  withdrawalAddress: string,
  network: string,
  pubkey: Uint8Array = blsPublicKey(secretKey),
): DepositRecord {
  const deposit = prepareDeposit(pubkey, creatorAddress, withdrawalAddress, network);
  return signedDepositRecord(deposit, blsSign(secretKey, deposit.signingRoot));
}

/** What `verifyDepositRecord` reads: the signed fields and the signature; the rest is optional. */
export type DepositRecordInput = DepositMessageInput & {
  signature: string;
  deposit_message_root?: string;
  fork_version?: string;
  network_name?: string;
};

/**
 * Whether a record is a valid deposit on `network`: the stake is that network's, the
 * signature verifies under its domain, and the informational fields, when present, agree.
 * Malformed records answer false.
 */
export function verifyDepositRecord(record: DepositRecordInput, network: string): boolean {
  if (!isCrvNetwork(network)) return false;
  try {
    const pubkey = parseHexBytes(record.pubkey, 'pubkey', BLS_PUBLIC_KEY_LENGTH);
    const signature = parseHexBytes(record.signature, 'signature', BLS_SIGNATURE_LENGTH);
    const amount = toBigInt(record.amount, 'amount');
    if (amount !== stakeGwei(network)) return false;
    const root = depositMessageRoot(
      pubkey,
      parseAddress(record.creator_address),
      parseAddress(record.withdrawal_address),
      amount,
    );
    if (record.deposit_message_root !== undefined) {
      if (!equalBytes(parseHexBytes(record.deposit_message_root, 'deposit_message_root', 32), root))
        return false;
    }
    const params = getNetworkParams(network);
    if (record.network_name !== undefined && record.network_name !== params.name) return false;
    if (
      record.fork_version !== undefined &&
      toPlainHex(parseHexBytes(record.fork_version, 'fork_version', 4)) !== params.forkVersion
    ) {
      return false;
    }
    return blsVerify(pubkey, signingRoot(root, computeDepositDomain(network)), signature);
  } catch {
    return false;
  }
}
