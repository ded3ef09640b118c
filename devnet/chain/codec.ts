/**
 * What the chain needs decoded or checked by the network's own formats: signed
 * transactions (sender recovery with replay protection), deposit-contract call data and
 * deposit signatures. The chain takes them through this interface so that the formats
 * stay in the network client library and the signature scheme's own package.
 */
import type { Network } from '../../src/main/libs/enums.js';

export interface SignedTransaction {
  hash: string;
  /** Sender recovered from the signature, "0x" and 40 lower-case hex digits. */
  from: string;
  /** Recipient in lower case, absent for a contract creation. */
  to?: string;
  value: bigint;
  data: string;
  nonce: number;
  gas: bigint;
  gasPrice: bigint;
  chainId: number;
}

export type ContractCall =
  | {
      name: 'deposit';
      pubkey: string;
      creatorAddress: string;
      withdrawalAddress: string;
      signature: string;
      /** UTF-8 JSON of the delegating-stake record, or the empty text. */
      delegatingStake: string;
    }
  | { name: 'exit'; pubkey: string; creatorAddress: string }
  | { name: 'withdraw'; creatorAddress: string; amount: bigint };

/** The signed message of a deposit, in the deposit-data record's field names. */
export interface DepositMessage {
  pubkey: string;
  creator_address: string;
  withdrawal_address: string;
  signature: string;
  /** Gwei. */
  amount: number;
}

export interface ChainCodec {
  /** Decodes a raw signed transaction; throws with the reason a node gives for a bad one. */
  decodeTransaction(raw: string): Promise<SignedTransaction>;
  /** Decodes deposit-contract call data; throws for data that calls no known function. */
  decodeContractCall(data: string): ContractCall;
  verifyDeposit(message: DepositMessage, network: Network): boolean;
}

/** Hex text without "0x", lower case. */
export function bareHex(value: string): string {
  return (value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value).toLowerCase();
}

/** Hex text with "0x", lower case. */
export function prefixedHex(value: string): string {
  return `0x${bareHex(value)}`;
}
