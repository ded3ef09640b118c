/**
 * The deposit contract of a simulated chain: the validators its deposits registered (by
 * public key, by creator address, in index order) and its rules. A deposit must carry the
 * network's stake, a public key and a creator address not deposited before and (unless
 * the chain is told otherwise) a valid deposit signature; an exit may be signed by the
 * withdrawal address or a signer the delegate rules allow, for an active validator not
 * already exiting; a withdrawal takes at most what may leave now. A call it refuses reverts.
 */
import {
  type DepositContractCall,
  decodeDepositContractCall,
  verifyDepositRecord,
} from '../../src/crv/index.js';
import type { Network } from '../../src/shared/enums.js';
import { ChainError, isAddress, normalizeAddress, prefixedHex, RevertError } from './chain-values.js';
import { FAR_FUTURE, stakeGwei, stakeWei, WEI_PER_GWEI } from './params.js';
import type { ValidatorState } from './validator-view.js';

export interface RulesRecord {
  exit?: unknown;
  withdrawal?: unknown;
}

export interface DelegatingStake {
  rules?: RulesRecord;
  trial_rules?: RulesRecord;
  [key: string]: unknown;
}

export interface ValidatorEntry {
  index: number;
  /** "0x" and lower-case hex. */
  pubkey: string;
  creatorAddress: string;
  withdrawalAddress: string;
  delegatingStake?: DelegatingStake;
  /** Era in which the deposit was included. */
  depositEra: number;
  exitEra?: number;
  withdrawnGwei: bigint;
}

/** What the contract needs of its chain. */
export interface ContractHost {
  readonly network: Network;
  /** Whether deposit signatures are verified. */
  readonly checkSignatures: boolean;
  /** A validator as the chain shows it now (its state derives from time). */
  view(entry: ValidatorEntry): ValidatorState;
  /** The era and the epoch of the slot the chain has applied up to. */
  processedEra(): number;
  processedEpoch(): number;
  /** Adds wei to an account's balance. */
  credit(address: string, wei: bigint): void;
}

export class DepositContract {
  /** The registered validators in index order. */
  readonly entries: ValidatorEntry[] = [];
  private readonly byPubkey = new Map<string, ValidatorEntry>();
  private readonly byAddress = new Map<string, ValidatorEntry>();

  constructor(private readonly host: ContractHost) {}

  entryByPubkey(pubkey: string): ValidatorEntry | undefined {
    return this.byPubkey.get(prefixedHex(pubkey));
  }

  entryByAddress(address: string): ValidatorEntry | undefined {
    return this.byAddress.get(normalizeAddress(address));
  }

  /** The call that transaction data makes; data that is no call of the contract reverts. */
  decode(data: string): DepositContractCall {
    try {
      return decodeDepositContractCall(data);
    } catch (error) {
      throw new RevertError(`unknown call data (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Throws a revert when the contract would refuse the call. */
  check(call: DepositContractCall, from: string, value: bigint): void {
    switch (call.functionName) {
      case 'deposit':
        this.checkDeposit(call, value);
        return;
      case 'exit': {
        if (value !== 0n) throw new RevertError('exit takes no value');
        const entry = this.entryFor(call.pubkey, call.creatorAddress);
        if (!this.mayExit(entry, from)) throw new RevertError('sender may not exit this validator');
        const state = this.host.view(entry);
        if (state.exitEra !== FAR_FUTURE) throw new RevertError('validator is already exiting');
        if (state.activationEra === FAR_FUTURE || state.activationEra > BigInt(this.host.processedEra())) {
          throw new RevertError('validator is not active');
        }
        return;
      }
      case 'withdraw': {
        if (value !== 0n) throw new RevertError('withdraw takes no value');
        const entry = this.byAddress.get(normalizeAddress(call.creatorAddress));
        if (!entry) throw new RevertError('unknown validator');
        if (!this.mayWithdraw(entry, from))
          throw new RevertError('sender may not withdraw for this validator');
        const available = this.withdrawableGwei(entry) * WEI_PER_GWEI;
        if (available === 0n) throw new RevertError('nothing to withdraw');
        if (call.amount > available)
          throw new RevertError(`amount exceeds the withdrawable ${available} wei`);
        return;
      }
    }
  }

  private checkDeposit(call: Extract<DepositContractCall, { functionName: 'deposit' }>, value: bigint): void {
    const stake = stakeWei(this.host.network);
    if (value !== stake) throw new RevertError(`deposit value must be ${stake} wei`);
    if (this.byPubkey.has(prefixedHex(call.pubkey))) throw new RevertError('public key already deposited');
    if (this.byAddress.has(normalizeAddress(call.creatorAddress))) {
      throw new RevertError('creator address already has a validator');
    }
    const record = {
      pubkey: call.pubkey,
      creator_address: call.creatorAddress,
      withdrawal_address: call.withdrawalAddress,
      signature: call.signature,
      amount: stakeGwei(this.host.network),
    };
    if (this.host.checkSignatures && !verifyDepositRecord(record, this.host.network)) {
      throw new RevertError('invalid deposit signature');
    }
  }

  /** Applies a call the contract took, in the era of the slot that included it. */
  apply(call: DepositContractCall, era: number): void {
    switch (call.functionName) {
      case 'deposit':
        this.register({
          pubkey: call.pubkey,
          creatorAddress: call.creatorAddress,
          withdrawalAddress: call.withdrawalAddress,
          delegatingStake: call.delegatingStake ?? undefined,
          depositEra: era,
        });
        return;
      case 'exit':
        this.entryFor(call.pubkey, call.creatorAddress).exitEra = era + 1;
        return;
      case 'withdraw': {
        const entry = this.byAddress.get(normalizeAddress(call.creatorAddress))!;
        const available = this.withdrawableGwei(entry);
        const gwei = call.amount === 0n ? available : call.amount / WEI_PER_GWEI;
        entry.withdrawnGwei += gwei;
        this.host.credit(entry.withdrawalAddress, gwei * WEI_PER_GWEI);
        return;
      }
    }
  }

  register(fields: Omit<ValidatorEntry, 'index' | 'withdrawnGwei'>): ValidatorEntry {
    const entry: ValidatorEntry = {
      ...fields,
      index: this.entries.length,
      pubkey: prefixedHex(fields.pubkey),
      creatorAddress: normalizeAddress(fields.creatorAddress),
      withdrawalAddress: normalizeAddress(fields.withdrawalAddress),
      withdrawnGwei: 0n,
    };
    if (this.byPubkey.has(entry.pubkey)) throw new ChainError(`validator ${entry.pubkey} exists`);
    if (this.byAddress.has(entry.creatorAddress)) {
      throw new ChainError(`a validator of ${entry.creatorAddress} exists`);
    }
    this.entries.push(entry);
    this.byPubkey.set(entry.pubkey, entry);
    this.byAddress.set(entry.creatorAddress, entry);
    return entry;
  }

  private entryFor(pubkey: string, creatorAddress: string): ValidatorEntry {
    const entry = this.byPubkey.get(prefixedHex(pubkey));
    if (!entry) throw new RevertError('unknown validator');
    if (entry.creatorAddress !== normalizeAddress(creatorAddress)) {
      throw new RevertError('public key and creator address do not belong together');
    }
    return entry;
  }

  private mayExit(entry: ValidatorEntry, from: string): boolean {
    return from === entry.withdrawalAddress || delegatedSigners(entry.delegatingStake, 'exit').has(from);
  }

  private mayWithdraw(entry: ValidatorEntry, from: string): boolean {
    return (
      from === entry.withdrawalAddress || delegatedSigners(entry.delegatingStake, 'withdrawal').has(from)
    );
  }

  /** Gwei that may leave now: everything once withdrawable, else the rewards above the stake. */
  private withdrawableGwei(entry: ValidatorEntry): bigint {
    const state = this.host.view(entry);
    if (
      state.withdrawableEpoch !== FAR_FUTURE &&
      BigInt(this.host.processedEpoch()) >= state.withdrawableEpoch
    ) {
      return state.balanceGwei;
    }
    const excess = state.balanceGwei - stakeGwei(this.host.network);
    return excess > 0n ? excess : 0n;
  }
}

/** The addresses a delegating-stake record allows to sign an exit or a withdrawal. */
function delegatedSigners(stake: DelegatingStake | undefined, list: 'exit' | 'withdrawal'): Set<string> {
  const signers = new Set<string>();
  for (const rules of [stake?.rules, stake?.trial_rules]) {
    const entries = rules?.[list];
    if (!Array.isArray(entries)) continue;
    for (const address of entries) if (isAddress(address)) signers.add(address.toLowerCase());
  }
  return signers;
}
