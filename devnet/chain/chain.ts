/**
 * One simulated network's chain: accounts with balances and nonces, validators known by
 * public key and by address, the deposit contract and a pool of signed transactions
 * that are included one slot after they arrive. State that only depends on time
 * (statuses, epochs, coordinator balances) is derived when it is read; what happens at a
 * moment (transaction inclusion, era rewards) is applied in order whenever the chain is
 * read past that moment.
 */

import {
  type DepositContractCall,
  decodeDepositContractCall,
  verifyDepositRecord,
} from '../../src/crv/index.js';
import type { Network } from '../../src/shared/enums.js';
import {
  BlockLedger,
  type BlockPosition,
  type BlockTag,
  type BlockTransaction,
  type ChainBlock,
  type LedgerTransaction,
} from './blocks.js';
import { type Advance, ChainClock, type EraInfo } from './clock.js';
import {
  type ChainEconomics,
  type ChainTiming,
  CONTRACT_CALL_GAS,
  DEFAULT_DEPOSIT_ADDRESS,
  DEFAULT_ECONOMICS,
  DEFAULT_TIMING,
  FAR_FUTURE,
  NETWORK_PARAMS,
  stakeGwei,
  stakeWei,
  TRANSFER_GAS,
  WEI_PER_GWEI,
} from './params.js';
import { decodeSignedTransaction, type SignedTransaction } from './transactions.js';

export type { EraInfo } from './clock.js';

/** A failure a node reports for a call or a transaction, with its JSON-RPC error code. */
export class ChainError extends Error {
  constructor(
    message: string,
    readonly code = -32000,
  ) {
    super(message);
    this.name = 'ChainError';
  }
}

/** A deposit-contract call that the contract refuses. */
export class RevertError extends ChainError {
  constructor(readonly reason: string) {
    super(`execution reverted: ${reason}`, 3);
    this.name = 'RevertError';
  }
}

export interface RulesRecord {
  exit?: unknown;
  withdrawal?: unknown;
}

export interface DelegatingStake {
  rules?: RulesRecord;
  trial_rules?: RulesRecord;
  [key: string]: unknown;
}

interface ValidatorEntry {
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

export type CoordinatorStatus =
  | 'pending_initialized'
  | 'pending_queued'
  | 'active_ongoing'
  | 'active_exiting'
  | 'exited_unslashed'
  | 'withdrawal_possible'
  | 'withdrawal_done';

/** A validator as the chain shows it now. */
export interface ValidatorState {
  index: number;
  pubkey: string;
  creatorAddress: string;
  withdrawalAddress: string;
  delegatingStake?: DelegatingStake;
  /** Validator layer; FAR_FUTURE when not set. */
  activationEra: bigint;
  exitEra: bigint;
  /** Coordinator layer. */
  status: CoordinatorStatus;
  balanceGwei: bigint;
  effectiveBalanceGwei: bigint;
  activationEligibilityEpoch: bigint;
  activationEpoch: bigint;
  exitEpoch: bigint;
  withdrawableEpoch: bigint;
}

export interface TransactionReceipt {
  transactionHash: string;
  from: string;
  to?: string;
  blockNumber: number;
  gasUsed: bigint;
  gasPrice: bigint;
  status: 'success' | 'reverted';
  /** The contract function called, when the transaction called the deposit contract. */
  call?: DepositContractCall['functionName'];
  revertReason?: string;
}

interface PendingTransaction extends LedgerTransaction {
  receivedSlot: number;
}

/** A transaction this node knows: in the pool (no position yet) or in a block. */
export interface KnownTransaction {
  tx: LedgerTransaction;
  position?: BlockPosition;
}

export interface CallRequest {
  from?: string;
  to?: string;
  value?: bigint;
  data?: string;
}

export interface SeedValidator {
  pubkey: string;
  creatorAddress: string;
  withdrawalAddress: string;
  delegatingStake?: DelegatingStake;
  /** Era of the deposit; by default far enough back for the validator to be active now. */
  depositEra?: number;
  exitEra?: number;
}

export interface ChainOptions {
  timing?: Partial<ChainTiming>;
  economics?: Partial<ChainEconomics>;
  depositAddress?: string;
  /** Accounts funded at genesis: address → wei. */
  accounts?: Readonly<Record<string, bigint>>;
  now?: () => number;
  /**
   * Whether a deposit's BLS signature is verified (default true). Each check costs some
   * 35 ms of the chain's thread; a benchmark sending thousands of deposits made by the
   * network client library may leave it out so that it measures the sender, not the chain.
   */
  checkDepositSignatures?: boolean;
}

interface Account {
  balance: bigint;
  nonce: number;
}

export class Chain {
  readonly chainId: number;
  readonly clock: ChainClock;
  readonly depositAddress: string;
  readonly economics: ChainEconomics;
  private readonly checkDepositSignatures: boolean;
  private readonly accounts = new Map<string, Account>();
  private readonly validatorsByPubkey = new Map<string, ValidatorEntry>();
  private readonly validatorsByAddress = new Map<string, ValidatorEntry>();
  private readonly validatorList: ValidatorEntry[] = [];
  private pool: PendingTransaction[] = [];
  private readonly receipts = new Map<string, TransactionReceipt>();
  private readonly included: PendingTransaction[] = [];
  private readonly blocks: BlockLedger;
  /** Which endpoints have received each transaction. */
  private readonly seenBy = new Map<string, Set<string>>();
  private processedSlot: number;
  /** Eras whose end has been applied (validator-layer rewards) run up to this one. */
  private rewardedEra: number;

  constructor(
    readonly network: Network,
    options: ChainOptions = {},
  ) {
    this.chainId = NETWORK_PARAMS[network].chainId;
    this.clock = new ChainClock(
      { ...DEFAULT_TIMING, ...options.timing },
      `cvn-devnet:${network}`,
      options.now,
    );
    this.economics = { ...DEFAULT_ECONOMICS, ...options.economics };
    this.checkDepositSignatures = options.checkDepositSignatures ?? true;
    this.depositAddress = prefixedHex(options.depositAddress ?? DEFAULT_DEPOSIT_ADDRESS);
    for (const [address, wei] of Object.entries(options.accounts ?? {})) this.fund(address, wei);
    this.blocks = new BlockLedger(`cvn-devnet:${network}`, this.clock);
    this.processedSlot = this.clock.currentSlot();
    this.rewardedEra = this.clock.currentEra();
  }

  // --- time ---

  currentSlot(): number {
    this.sync();
    return this.processedSlot;
  }

  currentEpoch(): number {
    return this.clock.epochOfSlot(this.currentSlot());
  }

  currentEra(): number {
    return this.clock.eraOfSlot(this.currentSlot());
  }

  era(number?: number): EraInfo | null {
    this.sync();
    return this.clock.era(number ?? this.clock.eraOfSlot(this.processedSlot));
  }

  advance(by: Advance): void {
    this.clock.advance(by);
    this.sync();
  }

  advanceToEra(era: number): void {
    this.clock.advanceToEra(era);
    this.sync();
  }

  // --- accounts ---

  fund(address: string, wei: bigint): void {
    const account = this.account(address);
    account.balance += wei;
  }

  balanceOf(address: string): bigint {
    this.sync();
    return this.accounts.get(normalizeAddress(address))?.balance ?? 0n;
  }

  /** The transaction count at the latest block, or including the pool's next transactions. */
  transactionCount(address: string, block: 'latest' | 'pending' = 'latest'): number {
    this.sync();
    const key = normalizeAddress(address);
    const latest = this.accounts.get(key)?.nonce ?? 0;
    if (block === 'latest') return latest;
    const pooled = new Set(this.pool.filter((tx) => tx.from === key).map((tx) => tx.nonce));
    let next = latest;
    while (pooled.has(next)) next += 1;
    return next;
  }

  get gasPrice(): bigint {
    return this.economics.gasPriceWei;
  }

  setGasPrice(wei: bigint): void {
    this.economics.gasPriceWei = wei;
  }

  // --- validators ---

  validators(): ValidatorState[] {
    this.sync();
    return this.validatorList.map((entry) => this.view(entry));
  }

  validatorByPubkey(pubkey: string): ValidatorState | undefined {
    this.sync();
    const entry = this.validatorsByPubkey.get(prefixedHex(pubkey));
    return entry && this.view(entry);
  }

  validatorByAddress(address: string): ValidatorState | undefined {
    this.sync();
    const entry = this.validatorsByAddress.get(normalizeAddress(address));
    return entry && this.view(entry);
  }

  validatorByIndex(index: number): ValidatorState | undefined {
    this.sync();
    const entry = this.validatorList[index];
    return entry && this.view(entry);
  }

  /** Registers a validator as if its deposit had been included in `depositEra`. */
  seedValidator(seed: SeedValidator): ValidatorState {
    this.sync();
    const depositEra = seed.depositEra ?? this.clock.eraOfSlot(this.processedSlot) - 3;
    const entry = this.register({
      pubkey: seed.pubkey,
      creatorAddress: seed.creatorAddress,
      withdrawalAddress: seed.withdrawalAddress,
      delegatingStake: seed.delegatingStake,
      depositEra,
    });
    if (seed.exitEra !== undefined) entry.exitEra = seed.exitEra;
    return this.view(entry);
  }

  // --- transactions ---

  /**
   * Takes a signed transaction into the pool, as received by the node named `via` (an
   * endpoint). Each endpoint is a node of its own: one that has not seen a transaction yet
   * accepts it again (answering its hash); one that has answers "already known".
   */
  async submitRawTransaction(raw: string, via = 'direct'): Promise<string> {
    let tx: SignedTransaction;
    try {
      tx = await decodeSignedTransaction(raw);
    } catch (error) {
      throw new ChainError(`invalid transaction: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.sync();
    if (tx.chainId !== this.chainId) {
      throw new ChainError(`invalid chain id ${tx.chainId}: this network's chain id is ${this.chainId}`);
    }
    const from = normalizeAddress(tx.from);
    const seenBy = this.seenBy.get(tx.hash);
    if (seenBy) {
      if (seenBy.has(via)) throw new ChainError('already known');
      seenBy.add(via);
      return tx.hash;
    }
    const nonce = this.accounts.get(from)?.nonce ?? 0;
    if (tx.nonce < nonce) throw new ChainError(`nonce too low: next nonce ${nonce}, tx nonce ${tx.nonce}`);
    if (this.pool.some((pending) => pending.from === from && pending.nonce === tx.nonce)) {
      throw new ChainError('replacement transaction underpriced');
    }
    if (tx.gasPrice < this.economics.gasPriceWei) {
      throw new ChainError(
        `transaction underpriced: gas price ${tx.gasPrice} below ${this.economics.gasPriceWei}`,
      );
    }
    if (tx.gas < TRANSFER_GAS) throw new ChainError('intrinsic gas too low');
    const cost = tx.value + tx.gas * tx.gasPrice;
    const balance = this.accounts.get(from)?.balance ?? 0n;
    if (balance < cost) {
      throw new ChainError(`insufficient funds for gas * price + value: balance ${balance}, tx cost ${cost}`);
    }
    this.pool.push({ ...tx, from, raw, receivedSlot: this.processedSlot });
    this.seenBy.set(tx.hash, new Set([via]));
    return tx.hash;
  }

  /** The gas a call would use; a call the contract refuses fails with the reason. */
  estimateGas(call: CallRequest): bigint {
    this.sync();
    const to = call.to === undefined ? undefined : normalizeAddress(call.to);
    if (to !== this.depositAddress) return TRANSFER_GAS;
    const decoded = this.decodeCall(call.data ?? '0x');
    this.checkContractCall(decoded, normalizeAddress(call.from ?? ZERO_ADDRESS), call.value ?? 0n);
    return CONTRACT_CALL_GAS;
  }

  receipt(hash: string): TransactionReceipt | undefined {
    this.sync();
    return this.receipts.get(hash.toLowerCase());
  }

  pendingTransactions(): readonly SignedTransaction[] {
    this.sync();
    return this.pool.map(({ raw: _raw, receivedSlot: _slot, ...tx }) => tx);
  }

  includedTransactions(): readonly (SignedTransaction & { receipt: TransactionReceipt })[] {
    this.sync();
    return this.included.map(({ raw: _raw, receivedSlot: _slot, ...tx }) => ({
      ...tx,
      receipt: this.receipts.get(tx.hash)!,
    }));
  }

  // --- blocks ---

  /** A block by number or tag; undefined for a number past the head. */
  block(selector: number | BlockTag): ChainBlock | undefined {
    const head = this.currentSlot();
    if (selector === 'pending') return this.blocks.pending(head, this.nextBlockTransactions());
    return this.blocks.sealed(this.blocks.numberOf(selector, head), head);
  }

  blockByHash(hash: string): ChainBlock | undefined {
    const head = this.currentSlot();
    const number = this.blocks.numberOfHash(hash, head);
    return number === undefined ? undefined : this.blocks.sealed(number, head);
  }

  /** A transaction by hash, with its block once it is included. */
  transaction(hash: string): KnownTransaction | undefined {
    const head = this.currentSlot();
    const position = this.blocks.position(hash, head);
    if (position) return { tx: position.block.transactions[position.index]!.tx, position };
    const pooled = this.pool.find((tx) => tx.hash === hash.toLowerCase());
    return pooled && { tx: pooled };
  }

  /** The pool's transactions that the next block would include, in the order it would. */
  private nextBlockTransactions(): BlockTransaction[] {
    const nonces = new Map<string, number>();
    const remaining = [...this.pool];
    const next: BlockTransaction[] = [];
    for (;;) {
      const index = remaining.findIndex(
        (tx) => tx.nonce === (nonces.get(tx.from) ?? this.accounts.get(tx.from)?.nonce ?? 0),
      );
      if (index < 0) return next;
      const [tx] = remaining.splice(index, 1);
      nonces.set(tx!.from, tx!.nonce + 1);
      next.push({ tx: tx!, gasUsed: this.gasUsedBy(tx!) });
    }
  }

  // --- processing ---

  /** Applies everything that has happened up to the clock's current slot, in order. */
  private sync(): void {
    const target = this.clock.currentSlot();
    while (this.processedSlot < target) {
      const nextEraSlot = this.clock.firstSlotOfEra(this.rewardedEra + 1);
      const nextTxSlot = this.nextInclusionSlot();
      const next = Math.min(nextEraSlot, nextTxSlot, target);
      this.processedSlot = next;
      if (next === nextTxSlot) this.includeTransactions(next);
      if (next === nextEraSlot) {
        this.rewardEra(this.rewardedEra);
        this.rewardedEra += 1;
      }
    }
  }

  private nextInclusionSlot(): number {
    let next = Number.POSITIVE_INFINITY;
    for (const tx of this.pool) {
      if (this.isExecutable(tx)) next = Math.min(next, Math.max(tx.receivedSlot + 1, this.processedSlot + 1));
    }
    return next;
  }

  private isExecutable(tx: PendingTransaction): boolean {
    return tx.nonce === (this.accounts.get(tx.from)?.nonce ?? 0);
  }

  private includeTransactions(slot: number): void {
    // Including one transaction can make the sender's next one executable.
    for (;;) {
      const tx = this.pool.find((pending) => pending.receivedSlot < slot && this.isExecutable(pending));
      if (!tx) return;
      this.pool = this.pool.filter((pending) => pending !== tx);
      this.execute(tx, slot);
    }
  }

  private execute(tx: PendingTransaction, slot: number): void {
    const sender = this.account(tx.from);
    sender.nonce += 1;
    const receipt: TransactionReceipt = {
      transactionHash: tx.hash,
      from: tx.from,
      ...(tx.to ? { to: tx.to } : {}),
      blockNumber: slot,
      gasUsed: this.gasUsedBy(tx),
      gasPrice: tx.gasPrice,
      status: 'success',
    };
    try {
      if (tx.to === this.depositAddress) {
        if (tx.gas < CONTRACT_CALL_GAS) throw new RevertError('out of gas');
        const call = this.decodeCall(tx.data);
        receipt.call = call.functionName;
        this.checkContractCall(call, tx.from, tx.value);
        sender.balance -= tx.value;
        this.applyContractCall(call, slot);
      } else if (tx.to !== undefined) {
        sender.balance -= tx.value;
        this.account(tx.to).balance += tx.value;
      } else {
        throw new RevertError('contract creation is not supported');
      }
    } catch (error) {
      receipt.status = 'reverted';
      receipt.revertReason = error instanceof RevertError ? error.reason : String(error);
    }
    sender.balance -= receipt.gasUsed * tx.gasPrice;
    this.receipts.set(tx.hash, receipt);
    this.included.push(tx);
    this.blocks.record(slot, tx, receipt.gasUsed);
  }

  /** Gas used is fixed per kind: a deposit-contract call, or anything else (a transfer). */
  private gasUsedBy(tx: SignedTransaction): bigint {
    return tx.to === this.depositAddress ? CONTRACT_CALL_GAS : TRANSFER_GAS;
  }

  private decodeCall(data: string): DepositContractCall {
    try {
      return decodeDepositContractCall(data);
    } catch (error) {
      throw new RevertError(`unknown call data (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Throws a revert when the contract would refuse the call. */
  private checkContractCall(call: DepositContractCall, from: string, value: bigint): void {
    switch (call.functionName) {
      case 'deposit':
        this.checkDeposit(call, value);
        return;
      case 'exit': {
        if (value !== 0n) throw new RevertError('exit takes no value');
        const entry = this.entryFor(call.pubkey, call.creatorAddress);
        if (!this.mayExit(entry, from)) throw new RevertError('sender may not exit this validator');
        const state = this.view(entry);
        if (state.exitEra !== FAR_FUTURE) throw new RevertError('validator is already exiting');
        if (
          state.activationEra === FAR_FUTURE ||
          state.activationEra > BigInt(this.clock.eraOfSlot(this.processedSlot))
        ) {
          throw new RevertError('validator is not active');
        }
        return;
      }
      case 'withdraw': {
        if (value !== 0n) throw new RevertError('withdraw takes no value');
        const entry = this.validatorsByAddress.get(normalizeAddress(call.creatorAddress));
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
    const stake = stakeWei(this.network);
    if (value !== stake) throw new RevertError(`deposit value must be ${stake} wei`);
    if (this.validatorsByPubkey.has(prefixedHex(call.pubkey)))
      throw new RevertError('public key already deposited');
    if (this.validatorsByAddress.has(normalizeAddress(call.creatorAddress))) {
      throw new RevertError('creator address already has a validator');
    }
    const record = {
      pubkey: call.pubkey,
      creator_address: call.creatorAddress,
      withdrawal_address: call.withdrawalAddress,
      signature: call.signature,
      amount: stakeGwei(this.network),
    };
    if (this.checkDepositSignatures && !verifyDepositRecord(record, this.network)) {
      throw new RevertError('invalid deposit signature');
    }
  }

  private applyContractCall(call: DepositContractCall, slot: number): void {
    const era = this.clock.eraOfSlot(slot);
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
        const entry = this.validatorsByAddress.get(normalizeAddress(call.creatorAddress))!;
        const available = this.withdrawableGwei(entry);
        const gwei = call.amount === 0n ? available : call.amount / WEI_PER_GWEI;
        entry.withdrawnGwei += gwei;
        this.account(entry.withdrawalAddress).balance += gwei * WEI_PER_GWEI;
        return;
      }
    }
  }

  private register(fields: Omit<ValidatorEntry, 'index' | 'withdrawnGwei'>): ValidatorEntry {
    const entry: ValidatorEntry = {
      ...fields,
      index: this.validatorList.length,
      pubkey: prefixedHex(fields.pubkey),
      creatorAddress: normalizeAddress(fields.creatorAddress),
      withdrawalAddress: normalizeAddress(fields.withdrawalAddress),
      withdrawnGwei: 0n,
    };
    if (this.validatorsByPubkey.has(entry.pubkey)) throw new ChainError(`validator ${entry.pubkey} exists`);
    if (this.validatorsByAddress.has(entry.creatorAddress)) {
      throw new ChainError(`a validator of ${entry.creatorAddress} exists`);
    }
    this.validatorList.push(entry);
    this.validatorsByPubkey.set(entry.pubkey, entry);
    this.validatorsByAddress.set(entry.creatorAddress, entry);
    return entry;
  }

  private entryFor(pubkey: string, creatorAddress: string): ValidatorEntry {
    const entry = this.validatorsByPubkey.get(prefixedHex(pubkey));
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
    const state = this.view(entry);
    if (
      state.withdrawableEpoch !== FAR_FUTURE &&
      BigInt(this.clock.epochOfSlot(this.processedSlot)) >= state.withdrawableEpoch
    ) {
      return state.balanceGwei;
    }
    const excess = state.balanceGwei - stakeGwei(this.network);
    return excess > 0n ? excess : 0n;
  }

  /** Credits the validator-layer reward of one finished era to every validator active in it. */
  private rewardEra(era: number): void {
    const reward = this.economics.rewardWeiPerEra;
    if (reward === 0n) return;
    for (const entry of this.validatorList) {
      const activation = this.activationEraOf(entry);
      if (activation === undefined || activation > era) continue;
      if (entry.exitEra !== undefined && entry.exitEra <= era) continue;
      this.account(entry.creatorAddress).balance += reward;
    }
  }

  /** The activation era once the deposit has been processed (the era after its inclusion). */
  private activationEraOf(entry: ValidatorEntry): number | undefined {
    const currentEra = this.clock.eraOfSlot(this.processedSlot);
    return currentEra > entry.depositEra
      ? entry.depositEra + 1 + this.clock.timing.activationDelayEras
      : undefined;
  }

  private view(entry: ValidatorEntry): ValidatorState {
    const epoch = BigInt(this.clock.epochOfSlot(this.processedSlot));
    const activation = this.activationEraOf(entry);
    const activationEra = activation === undefined ? FAR_FUTURE : BigInt(activation);
    const exitEra = entry.exitEra === undefined ? FAR_FUTURE : BigInt(entry.exitEra);
    const epochOfEra = (era: bigint) =>
      era === FAR_FUTURE ? FAR_FUTURE : BigInt(this.clock.firstEpochOfEra(Number(era)));
    const activationEpoch = epochOfEra(activationEra);
    const exitEpoch = epochOfEra(exitEra);
    const withdrawableEpoch =
      exitEpoch === FAR_FUTURE ? FAR_FUTURE : exitEpoch + BigInt(this.clock.timing.withdrawableDelayEpochs);
    const activationEligibilityEpoch =
      activation === undefined ? FAR_FUTURE : BigInt(this.clock.firstEpochOfEra(entry.depositEra + 1));

    const stake = stakeGwei(this.network);
    let activeEpochs = 0n;
    if (activationEpoch !== FAR_FUTURE && epoch > activationEpoch) {
      const end = exitEpoch !== FAR_FUTURE && exitEpoch < epoch ? exitEpoch : epoch;
      activeEpochs = end - activationEpoch;
    }
    const earned = stake + activeEpochs * this.economics.rewardGweiPerEpoch;
    const balanceGwei = earned > entry.withdrawnGwei ? earned - entry.withdrawnGwei : 0n;

    let status: CoordinatorStatus;
    if (activationEpoch === FAR_FUTURE) status = 'pending_initialized';
    else if (epoch < activationEpoch) status = 'pending_queued';
    else if (exitEpoch === FAR_FUTURE) status = 'active_ongoing';
    else if (epoch < exitEpoch) status = 'active_exiting';
    else if (epoch < withdrawableEpoch) status = 'exited_unslashed';
    else status = balanceGwei === 0n ? 'withdrawal_done' : 'withdrawal_possible';

    return {
      index: entry.index,
      pubkey: entry.pubkey,
      creatorAddress: entry.creatorAddress,
      withdrawalAddress: entry.withdrawalAddress,
      ...(entry.delegatingStake ? { delegatingStake: entry.delegatingStake } : {}),
      activationEra,
      exitEra,
      status,
      balanceGwei,
      effectiveBalanceGwei: balanceGwei < stake ? balanceGwei : stake,
      activationEligibilityEpoch,
      activationEpoch,
      exitEpoch,
      withdrawableEpoch,
    };
  }

  private account(address: string): Account {
    const key = normalizeAddress(address);
    let account = this.accounts.get(key);
    if (!account) {
      account = { balance: 0n, nonce: 0 };
      this.accounts.set(key, account);
    }
    return account;
  }
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value);
}

/** Hex text without "0x", lower case. */
export function bareHex(value: string): string {
  return (value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value).toLowerCase();
}

/** Hex text with "0x", lower case. */
export function prefixedHex(value: string): string {
  return `0x${bareHex(value)}`;
}

export function normalizeAddress(address: string): string {
  const hex = prefixedHex(address);
  if (!/^0x[0-9a-f]{40}$/.test(hex))
    throw new ChainError(`invalid address ${JSON.stringify(address)}`, -32602);
  return hex;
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
