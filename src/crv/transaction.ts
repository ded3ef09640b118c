/**
 * Legacy (type 0) transactions with EIP-155 replay protection: the chain id is part of
 * what is signed, so a transaction of one Corvane network is void on every other.
 */
import { type Hex, isAddressEqual } from 'viem';
import { signTransaction } from 'viem/accounts';
import { parseHexBytes, to0xHex } from './bytes.js';
import { parseAddress } from './deposit.js';
import { keccak256 } from './hash.js';
import { parsePrivateKey, plainAddressOf } from './secp-keys.js';
import { toBigInt } from './units.js';

type Integer = bigint | number | string;

/** The transaction record the callers build; integers as bigint, number, decimal or 0x-hex text. */
export interface LegacyTransaction {
  /** Checked against the signing key when given. */
  from?: string;
  to: string;
  value?: Integer;
  data?: string;
  nonce: Integer;
  gasPrice: Integer;
  gas: Integer;
}

export interface SignedTransaction {
  rawTransaction: Hex;
}

/** The transaction's hash: keccak-256 of its signed bytes, "0x" and 64 lower-case hex digits. */
export function transactionHash(rawTransaction: string): string {
  return to0xHex(keccak256(parseHexBytes(rawTransaction, 'signed transaction')));
}

/** Signing failures that may have touched the key say only this. */
export const SIGNING_FAILED_MESSAGE = 'Transaction signing failed';

function nonNegative(value: Integer, label: string): bigint {
  const integer = toBigInt(value, label);
  if (integer < 0n) throw new Error(`${label} must not be negative`);
  return integer;
}

/** Signs `tx` for `chainId` with a private key given as hex text. */
export async function signLegacyTransaction(
  tx: LegacyTransaction,
  privateKey: string,
  chainId: bigint | number,
): Promise<SignedTransaction> {
  const key = parsePrivateKey(privateKey);
  const to = to0xHex(parseAddress(tx.to, 'transaction recipient'));
  if (tx.from !== undefined) {
    const from = to0xHex(parseAddress(tx.from, 'transaction sender'));
    if (!isAddressEqual(from, `0x${plainAddressOf(key)}`)) {
      throw new Error('transaction sender does not match the private key');
    }
  }
  const nonce = nonNegative(tx.nonce, 'nonce');
  if (nonce > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('nonce is too large');
  const transaction = {
    type: 'legacy' as const,
    chainId: Number(chainId),
    nonce: Number(nonce),
    gasPrice: nonNegative(tx.gasPrice, 'gas price'),
    gas: nonNegative(tx.gas, 'gas'),
    to,
    value: nonNegative(tx.value ?? 0, 'value'),
    data:
      tx.data === undefined || tx.data === ''
        ? undefined
        : to0xHex(parseHexBytes(tx.data, 'transaction data')),
  };
  if (!Number.isSafeInteger(transaction.chainId) || transaction.chainId <= 0)
    throw new Error('chain id is invalid');
  try {
    return { rawTransaction: await signTransaction({ privateKey: to0xHex(key), transaction }) };
  } catch {
    throw new Error(SIGNING_FAILED_MESSAGE);
  }
}
