/**
 * One simulated network's chain: accounts with balances and nonces, validators known by
 * public key and by address, the deposit contract and a pool of signed transactions
 * that are included one slot after they arrive. State that only depends on time
 * (statuses, epochs, coordinator balances) is derived when it is read; what happens at a
 * moment (transaction inclusion, era rewards) is applied in order whenever the chain is
 * read past that moment.
 */

import type { DepositContractCall } from '../../src/crv/index.js';
import type { Network } from '../../src/shared/enums.js';
import {
  BlockLedger,
  type BlockPosition,
  type BlockTag,
  type BlockTransaction,
  type ChainBlock,
  type LedgerTransaction,
} from './blocks.js';
import { ChainError, normalizeAddress, prefixedHex, RevertError, ZERO_ADDRESS } from './chain-values.js';
import { type Advance, ChainClock, type EraInfo } from './clock.js';
import { type DelegatingStake, DepositContract, type ValidatorEntry } from './deposit-contract.js';
import {
  type ChainEconomics,
  type ChainTiming,
  CONTRACT_CALL_GAS,
  DEFAULT_DEPOSIT_ADDRESS,
  DEFAULT_ECONOMICS,
  DEFAULT_TIMING,
  NETWORK_PARAMS,
  TRANSFER_GAS,
} from './params.js';
import { decodeSignedTransaction, type SignedTransaction } from './transactions.js';
import { activationEraOf, type ValidatorState, type ViewFacts, validatorView } from './validator-view.js';

export {
  bareHex,
  ChainError,
  isAddress,
  normalizeAddress,
  prefixedHex,
  RevertError,
} from './chain-values.js';
export type { EraInfo } from './clock.js';
export type { DelegatingStake, RulesRecord } from './deposit-contract.js';
export type { CoordinatorStatus, ValidatorState } from './validator-view.js';

/**
 * Written once, when the transaction is included. A reverted transaction gets one as well, since
 * it still uses up its nonce and pays for gas.
 */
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
  /**
   * Slot the chain had processed on arrival; inclusion must wait for a later slot.
   */
  receivedSlot: number;
}

/** A transaction this node knows: in the pool (no position yet) or in a block. */
export interface KnownTransaction {
  tx: LedgerTransaction;
  position?: BlockPosition;
}

/**
 * An unsigned call for `estimateGas`. A missing sender counts as the zero address, a missing value
 * as 0 and missing data as empty.
 */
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
  /**
   * May lie in the past, which seeds a validator that has already exited.
   */
  exitEra?: number;
}

/**
 * Timing and economics are laid over the defaults field by field, so a caller names only what
 * differs.
 */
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

/**
 * Created by the first credit or transaction; reading an unknown address does not create one.
 */
interface Account {
  balance: bigint;
  nonce: number;
}

export class Chain {
  readonly chainId: number;
  readonly clock: ChainClock;
  readonly depositAddress: string;
  readonly economics: ChainEconomics;
  private readonly accounts = new Map<string, Account>();
  /** The deposit contract: its validators and its rules. */
  private readonly contract: DepositContract;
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
    this.contract = new DepositContract({
      network,
      checkSignatures: options.checkDepositSignatures ?? true,
      view: (entry) => this.view(entry),
      processedEra: () => this.clock.eraOfSlot(this.processedSlot),
      processedEpoch: () => this.clock.epochOfSlot(this.processedSlot),
      credit: (address, wei) => {
        this.account(address).balance += wei;
      },
    });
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

  /**
   * Without a number it describes the current era; an era that has not begun gives null.
   */
  era(number?: number): EraInfo | null {
    this.sync();
    return this.clock.era(number ?? this.clock.eraOfSlot(this.processedSlot));
  }

  /**
   * Applies the skipped slots at once, so inclusions and rewards have happened by the time this
   * returns.
   */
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
    // The pool stores normalised senders, so the key must have the same form to match.
    const key = normalizeAddress(address);
    const latest = this.accounts.get(key)?.nonce ?? 0;
    if (block === 'latest') return latest;
    // Counts on from the latest nonce and stops at the first gap: with 3 as the latest and 3, 4
    // and 6 in the pool, the answer is 5.
    const pooled = new Set(this.pool.filter((tx) => tx.from === key).map((tx) => tx.nonce));
    let next = latest;
    while (pooled.has(next)) next += 1;
    return next;
  }

  get gasPrice(): bigint {
    return this.economics.gasPriceWei;
  }

  /**
   * Affects submissions from now on; transactions already in the pool keep their price and are not
   * checked again.
   */
  setGasPrice(wei: bigint): void {
    this.economics.gasPriceWei = wei;
  }

  // --- validators ---

  validators(): ValidatorState[] {
    this.sync();
    return this.contract.entries.map((entry) => this.view(entry));
  }

  validatorByPubkey(pubkey: string): ValidatorState | undefined {
    this.sync();
    const entry = this.contract.entryByPubkey(pubkey);
    return entry && this.view(entry);
  }

  validatorByAddress(address: string): ValidatorState | undefined {
    this.sync();
    const entry = this.contract.entryByAddress(address);
    return entry && this.view(entry);
  }

  validatorByIndex(index: number): ValidatorState | undefined {
    this.sync();
    const entry = this.contract.entries[index];
    return entry && this.view(entry);
  }

  /** Registers a validator as if its deposit had been included in `depositEra`. */
  seedValidator(seed: SeedValidator): ValidatorState {
    this.sync();
    const depositEra = seed.depositEra ?? this.clock.eraOfSlot(this.processedSlot) - 3;
    const entry = this.contract.register({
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
      // The only wait in this method. From here on it runs without a pause, so two submissions
      // cannot both pass the checks below before either is in the pool.
      tx = await decodeSignedTransaction(raw);
    } catch (error) {
      throw new ChainError(`invalid transaction: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.sync();
    if (tx.chainId !== this.chainId) {
      throw new ChainError(`invalid chain id ${tx.chainId}: this network's chain id is ${this.chainId}`);
    }
    const from = normalizeAddress(tx.from);
    // Looked up before the nonce check: a transaction that is already included would otherwise
    // fail with "nonce too low" when it reaches a second endpoint, instead of answering its hash.
    const seenBy = this.seenBy.get(tx.hash);
    if (seenBy) {
      if (seenBy.has(via)) throw new ChainError('already known');
      seenBy.add(via);
      return tx.hash;
    }
    const nonce = this.accounts.get(from)?.nonce ?? 0;
    // Only a nonce below the account's is refused. A higher one is pooled and waits until the gap
    // before it is filled.
    if (tx.nonce < nonce) throw new ChainError(`nonce too low: next nonce ${nonce}, tx nonce ${tx.nonce}`);
    // One transaction per sender and nonce: a second is refused even when it offers a higher gas
    // price.
    if (this.pool.some((pending) => pending.from === from && pending.nonce === tx.nonce)) {
      throw new ChainError('replacement transaction underpriced');
    }
    if (tx.gasPrice < this.economics.gasPriceWei) {
      throw new ChainError(
        `transaction underpriced: gas price ${tx.gasPrice} below ${this.economics.gasPriceWei}`,
      );
    }
    if (tx.gas < TRANSFER_GAS) throw new ChainError('intrinsic gas too low');
    // The balance must cover the whole gas limit, although `execute` later charges only the gas
    // used. A limit of 50,000 at a price of 2 wei needs 100,000 wei on top of the value.
    const cost = tx.value + tx.gas * tx.gasPrice;
    const balance = this.accounts.get(from)?.balance ?? 0n;
    if (balance < cost) {
      throw new ChainError(`insufficient funds for gas * price + value: balance ${balance}, tx cost ${cost}`);
    }
    // `from` replaces the decoded sender with its normalised form, which later comparisons with
    // account keys and validator addresses rely on.
    this.pool.push({ ...tx, from, raw, receivedSlot: this.processedSlot });
    this.seenBy.set(tx.hash, new Set([via]));
    return tx.hash;
  }

  /** The gas a call would use; a call the contract refuses fails with the reason. */
  estimateGas(call: CallRequest): bigint {
    this.sync();
    const to = call.to === undefined ? undefined : normalizeAddress(call.to);
    if (to !== this.depositAddress) return TRANSFER_GAS;
    const decoded = this.contract.decode(call.data ?? '0x');
    this.contract.check(decoded, normalizeAddress(call.from ?? ZERO_ADDRESS), call.value ?? 0n);
    return CONTRACT_CALL_GAS;
  }

  receipt(hash: string): TransactionReceipt | undefined {
    this.sync();
    // Undefined while the transaction is still in the pool as well as for an unknown hash.
    return this.receipts.get(hash.toLowerCase());
  }

  pendingTransactions(): readonly SignedTransaction[] {
    this.sync();
    // Drops the raw text and the arrival slot, which are bookkeeping of the pool.
    return this.pool.map(({ raw: _raw, receivedSlot: _slot, ...tx }) => tx);
  }

  includedTransactions(): readonly (SignedTransaction & { receipt: TransactionReceipt })[] {
    this.sync();
    // The receipt is there for each of them because `execute` stores it before adding to this
    // list.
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
    // Jumps from event to event instead of slot by slot. With 16 slots to an era, a move from slot
    // 160 to 181 and a transaction received in slot 160 stops at 161 for the inclusion, at 176 to
    // reward era 10, and ends at 181.
    const target = this.clock.currentSlot();
    while (this.processedSlot < target) {
      const nextEraSlot = this.clock.firstSlotOfEra(this.rewardedEra + 1);
      const nextTxSlot = this.nextInclusionSlot();
      const next = Math.min(nextEraSlot, nextTxSlot, target);
      // Set before the events are applied, because `view` and `activationEraOf` read the time from
      // it.
      this.processedSlot = next;
      // When both fall on the same slot, transactions go first. They already belong to the new
      // era, while the reward is for the era just ended.
      if (next === nextTxSlot) this.includeTransactions(next);
      if (next === nextEraSlot) {
        this.rewardEra(this.rewardedEra);
        this.rewardedEra += 1;
      }
    }
  }

  private nextInclusionSlot(): number {
    // Infinity when nothing can be included, so `Math.min` in `sync` ignores it.
    let next = Number.POSITIVE_INFINITY;
    for (const tx of this.pool) {
      // Never the slot already processed, so each round of `sync` moves forward and the loop ends.
      // Transactions waiting behind a nonce gap do not count.
      if (this.isExecutable(tx)) next = Math.min(next, Math.max(tx.receivedSlot + 1, this.processedSlot + 1));
    }
    return next;
  }

  /**
   * True when the nonce is exactly the sender's next one, which keeps each sender's transactions
   * in nonce order whatever order they arrived in.
   */
  private isExecutable(tx: PendingTransaction): boolean {
    return tx.nonce === (this.accounts.get(tx.from)?.nonce ?? 0);
  }

  private includeTransactions(slot: number): void {
    // Including one transaction can make the sender's next one executable.
    for (;;) {
      // The search starts over after each execution. If nonce 5 arrived before nonce 4, the first
      // pass takes 4 and the next finds 5, both in the same slot. A transaction received in this
      // very slot waits for the next.
      const tx = this.pool.find((pending) => pending.receivedSlot < slot && this.isExecutable(pending));
      if (!tx) return;
      // Taken out before it runs, so the search cannot find it again.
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
        const call = this.contract.decode(tx.data);
        receipt.call = call.functionName;
        this.contract.check(call, tx.from, tx.value);
        sender.balance -= tx.value;
        this.contract.apply(call, this.clock.eraOfSlot(slot));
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

  /** Credits the validator-layer reward of one finished era to every validator active in it. */
  private rewardEra(era: number): void {
    const reward = this.economics.rewardWeiPerEra;
    if (reward === 0n) return;
    for (const entry of this.contract.entries) {
      const activation = this.activationEraOf(entry);
      if (activation === undefined || activation > era) continue;
      if (entry.exitEra !== undefined && entry.exitEra <= era) continue;
      this.account(entry.creatorAddress).balance += reward;
    }
  }

  private view(entry: ValidatorEntry): ValidatorState {
    return validatorView(entry, this.viewFacts());
  }

  private activationEraOf(entry: ValidatorEntry): number | undefined {
    return activationEraOf(entry, this.viewFacts());
  }

  private viewFacts(): ViewFacts {
    return { clock: this.clock, economics: this.economics, network: this.network, slot: this.processedSlot };
  }

  /**
   * For callers that change an account, as it creates a missing one. Reads use the map directly
   * and fall back to zero.
   */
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
