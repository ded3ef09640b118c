/**
 * Call data of the deposit contract: activate (deposit), deactivate (exit) and withdraw.
 * The interface below is the contract's; the simulated network decodes with the same
 * constant, so both sides agree byte for byte.
 */
import { decodeFunctionData, encodeFunctionData, type Hex } from 'viem';
import { BLS_PUBLIC_KEY_LENGTH, BLS_SIGNATURE_LENGTH } from './bls-keys.js';
import { parseHexBytes, to0xHex, toPlainHex, utf8ToBytes } from './bytes.js';
import { parseAddress } from './deposit.js';
import { parseJson, stringifyJson } from './json.js';
import { toBigInt } from './units.js';

export const DEPOSIT_CONTRACT_ABI = [
  {
    type: 'function',
    name: 'deposit',
    stateMutability: 'payable',
    inputs: [
      { name: 'pubkey', type: 'bytes' },
      { name: 'creatorAddress', type: 'address' },
      { name: 'withdrawalAddress', type: 'address' },
      { name: 'signature', type: 'bytes' },
      { name: 'delegatingStake', type: 'bytes' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'exit',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'pubkey', type: 'bytes' },
      { name: 'creatorAddress', type: 'address' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'withdraw',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'creatorAddress', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [],
  },
] as const;

/** The activation payload, built from a worker row (hex with or without "0x"). */
export interface DepositCallPayload {
  pubkey: string;
  creator_address: string;
  withdrawal_address: string;
  signature: string;
  /** The worker's delegate rules with their defaults applied; absent without rules. */
  delegating_stake?: Record<string, unknown> | null;
}

export interface ExitCallPayload {
  pubkey: string;
  creator_address: string;
}

export interface WithdrawCallPayload {
  creator_address: string;
  /** wei, as decimal text, a number or a bigint */
  amount: string | number | bigint;
}

function address(value: unknown, label: string): Hex {
  // Lower case so that the ABI coder never rejects a mixed-case text for its checksum.
  return to0xHex(parseAddress(value, label));
}

function delegatingStakeBytes(record: DepositCallPayload['delegating_stake']): Hex {
  if (record === undefined || record === null) return '0x';
  if (typeof record !== 'object' || Array.isArray(record))
    throw new Error('delegating_stake must be a JSON object');
  return to0xHex(utf8ToBytes(stringifyJson(record)));
}

export function encodeDepositCall(payload: DepositCallPayload): Hex {
  return encodeFunctionData({
    abi: DEPOSIT_CONTRACT_ABI,
    functionName: 'deposit',
    args: [
      to0xHex(parseHexBytes(payload.pubkey, 'pubkey', BLS_PUBLIC_KEY_LENGTH)),
      address(payload.creator_address, 'creator_address'),
      address(payload.withdrawal_address, 'withdrawal_address'),
      to0xHex(parseHexBytes(payload.signature, 'signature', BLS_SIGNATURE_LENGTH)),
      delegatingStakeBytes(payload.delegating_stake),
    ],
  });
}

export function encodeExitCall(payload: ExitCallPayload): Hex {
  return encodeFunctionData({
    abi: DEPOSIT_CONTRACT_ABI,
    functionName: 'exit',
    args: [
      to0xHex(parseHexBytes(payload.pubkey, 'pubkey', BLS_PUBLIC_KEY_LENGTH)),
      address(payload.creator_address, 'creator_address'),
    ],
  });
}

export function encodeWithdrawCall(payload: WithdrawCallPayload): Hex {
  const amount = toBigInt(payload.amount, 'amount');
  if (amount < 0n) throw new Error('amount must not be negative');
  return encodeFunctionData({
    abi: DEPOSIT_CONTRACT_ABI,
    functionName: 'withdraw',
    args: [address(payload.creator_address, 'creator_address'), amount],
  });
}

/** A decoded call; hex values are lower case without "0x", as in the deposit record. */
export type DepositContractCall =
  | {
      functionName: 'deposit';
      pubkey: string;
      creatorAddress: string;
      withdrawalAddress: string;
      signature: string;
      /** The parsed `delegating_stake` record, or null when the call carries none. */
      delegatingStake: Record<string, unknown> | null;
    }
  | { functionName: 'exit'; pubkey: string; creatorAddress: string }
  | { functionName: 'withdraw'; creatorAddress: string; amount: bigint };

function plain(hex: Hex): string {
  return toPlainHex(parseHexBytes(hex, 'value'));
}

/** Decodes call data of the deposit contract; anything else is an error. */
export function decodeDepositContractCall(data: string): DepositContractCall {
  const call = decodeFunctionData({
    abi: DEPOSIT_CONTRACT_ABI,
    data: to0xHex(parseHexBytes(data, 'call data')),
  });
  switch (call.functionName) {
    case 'deposit': {
      const [pubkey, creator, withdrawal, signature, stake] = call.args;
      let delegatingStake: Record<string, unknown> | null = null;
      if (stake !== '0x') {
        const parsed = parseJson(Buffer.from(parseHexBytes(stake, 'delegatingStake')).toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('delegatingStake is not a JSON object');
        }
        delegatingStake = parsed as Record<string, unknown>;
      }
      return {
        functionName: 'deposit',
        pubkey: plain(pubkey),
        creatorAddress: plain(creator),
        withdrawalAddress: plain(withdrawal),
        signature: plain(signature),
        delegatingStake,
      };
    }
    case 'exit':
      return { functionName: 'exit', pubkey: plain(call.args[0]), creatorAddress: plain(call.args[1]) };
    case 'withdraw':
      return { functionName: 'withdraw', creatorAddress: plain(call.args[0]), amount: call.args[1] };
  }
}
