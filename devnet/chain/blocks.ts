/**
 * The chain's blocks: one per slot, numbered by the slot, from block 0 up to the head, each
 * holding the transactions included in that slot; after the head, the pending block that the
 * pool would give next. A legacy chain: no base fee, no withdrawals, no uncles.
 *
 * A block's hash and roots are digests of the network, the block's number and its
 * transactions, not of an encoded header (there is no state or receipt trie); a hash ends
 * with its block's number in its last eight bytes, so a hash finds its block without an
 * index. Each block's parent hash is the hash of the block before it.
 */
import { concatHex, type Hex, keccak256, numberToHex, stringToHex, toRlp } from 'viem';
import type { ChainClock } from './clock.js';
import type { SignedTransaction } from './transactions.js';

/** A signed transaction with its raw text, as the pool and the blocks keep it. */
export interface LedgerTransaction extends SignedTransaction {
  raw: string;
}

/** The blocks a caller may name instead of a number. */
export type BlockTag = 'earliest' | 'latest' | 'pending' | 'safe' | 'finalized';
export const BLOCK_TAGS: readonly BlockTag[] = ['earliest', 'latest', 'pending', 'safe', 'finalized'];

export interface BlockTransaction {
  tx: LedgerTransaction;
  /** The gas it used (for the pending block: the gas it would use). */
  gasUsed: bigint;
}

export interface ChainBlock {
  number: number;
  /** Null for the pending block, which is not sealed yet. */
  hash: string | null;
  parentHash: string;
  /** Null for the pending block. */
  nonce: string | null;
  mixHash: string;
  sha3Uncles: string;
  logsBloom: string;
  transactionsRoot: string;
  stateRoot: string;
  receiptsRoot: string;
  /** Null for the pending block. */
  miner: string | null;
  difficulty: bigint;
  totalDifficulty: bigint;
  extraData: string;
  /** Bytes of the block's encoding: header, transactions and the empty uncle list. */
  size: number;
  gasLimit: bigint;
  gasUsed: bigint;
  /** Seconds: the start of the block's slot on the chain's clock. */
  timestamp: number;
  transactions: readonly BlockTransaction[];
}

/** Where an included transaction sits. */
export interface BlockPosition {
  block: ChainBlock;
  index: number;
  /** Gas used by the block's transactions up to and including this one. */
  cumulativeGasUsed: bigint;
}

export const ZERO_HASH = `0x${'0'.repeat(64)}`;
/** The keccak-256 digest of the empty list's encoding: no uncles. */
export const EMPTY_UNCLES_HASH = '0x1dcc4de8dec75d7aab85b567b6ccd41ad312451b948a7413f0a142fd40d49347';
/** The root of an empty trie: a block without transactions has it as its transactions and receipts root. */
export const EMPTY_TRIE_ROOT = '0x56e81f171bcc55a6ff8345e692c0f86e5b48e01b996cadc001622fb5e363b421';
/** No logs: an empty bloom filter. */
export const EMPTY_BLOOM = `0x${'0'.repeat(512)}`;
export const BLOCK_GAS_LIMIT = 30_000_000n;
/** Each block adds 1 to the total difficulty, as an authority chain's in-turn block does. */
export const BLOCK_DIFFICULTY = 1n;
export const BLOCK_MINER = '0x0000000000000000000000000000000000000000';
export const BLOCK_NONCE = '0x0000000000000000';
export const BLOCK_EXTRA_DATA = stringToHex('cvn-devnet');

export class BlockLedger {
  /** Included transactions by block number, in their order in the block. */
  private readonly bySlot = new Map<number, BlockTransaction[]>();
  /** Block number and index of every included transaction, by hash. */
  private readonly positions = new Map<string, { number: number; index: number }>();

  constructor(
    private readonly label: string,
    private readonly clock: ChainClock,
  ) {}

  /** Adds an executed transaction to the block of its slot. */
  record(slot: number, tx: LedgerTransaction, gasUsed: bigint): void {
    let list = this.bySlot.get(slot);
    if (!list) {
      list = [];
      this.bySlot.set(slot, list);
    }
    this.positions.set(tx.hash, { number: slot, index: list.length });
    list.push({ tx, gasUsed });
  }

  /**
   * The number of a sealed block's selector. "safe" and "finalized" are the first blocks of
   * the epochs of the beacon's justified and finalized checkpoints (one and two epochs back).
   */
  numberOf(selector: number | Exclude<BlockTag, 'pending'>, head: number): number {
    switch (selector) {
      case 'earliest':
        return 0;
      case 'latest':
        return head;
      case 'safe':
        return this.firstSlotEpochsBack(head, 1);
      case 'finalized':
        return this.firstSlotEpochsBack(head, 2);
      default:
        return selector;
    }
  }

  /** A sealed block, 0 to `head`; undefined for any other number. */
  sealed(number: number, head: number): ChainBlock | undefined {
    if (!Number.isSafeInteger(number) || number < 0 || number > head) return undefined;
    const transactions = this.bySlot.get(number) ?? [];
    return this.assemble(number, this.hashOf(number), transactions);
  }

  /** The block after `head` with the transactions the pool would give it. */
  pending(head: number, transactions: readonly BlockTransaction[]): ChainBlock {
    return this.assemble(head + 1, null, transactions);
  }

  /** The number of the sealed block with that hash, if there is one. */
  numberOfHash(hash: string, head: number): number | undefined {
    if (!/^0x[0-9a-fA-F]{64}$/.test(hash)) return undefined;
    const number = Number.parseInt(hash.slice(-16), 16);
    if (!Number.isSafeInteger(number) || number > head) return undefined;
    return this.hashOf(number) === hash.toLowerCase() ? number : undefined;
  }

  /** Where an included transaction sits; undefined for one that is not in a block. */
  position(txHash: string, head: number): BlockPosition | undefined {
    const found = this.positions.get(txHash.toLowerCase());
    const block = found && this.sealed(found.number, head);
    if (!found || !block) return undefined;
    let cumulativeGasUsed = 0n;
    for (const entry of block.transactions.slice(0, found.index + 1)) cumulativeGasUsed += entry.gasUsed;
    return { block, index: found.index, cumulativeGasUsed };
  }

  private firstSlotEpochsBack(head: number, epochs: number): number {
    const epoch = Math.max(0, this.clock.epochOfSlot(head) - epochs);
    return epoch * this.clock.timing.slotsPerEpoch;
  }

  private hashOf(number: number): string {
    const digest = this.digestOf('block', number, this.bySlot.get(number) ?? []);
    return `${digest.slice(0, -16)}${number.toString(16).padStart(16, '0')}`;
  }

  /** A digest of the network, the block's number and its transactions, for one of its fields. */
  private digestOf(field: string, number: number, transactions: readonly BlockTransaction[]): string {
    return keccak256(
      concatHex([
        stringToHex(`${this.label}:${field}:${number}`),
        ...transactions.map((entry) => entry.tx.hash as Hex),
      ]),
    );
  }

  /** A transactions or receipts root: the empty trie's for a block without transactions. */
  private rootOf(field: string, number: number, transactions: readonly BlockTransaction[]): string {
    return transactions.length === 0 ? EMPTY_TRIE_ROOT : this.digestOf(field, number, transactions);
  }

  private assemble(
    number: number,
    hash: string | null,
    transactions: readonly BlockTransaction[],
  ): ChainBlock {
    const sealed = hash !== null;
    const block: Omit<ChainBlock, 'size'> = {
      number,
      hash,
      parentHash: number === 0 ? ZERO_HASH : this.hashOf(number - 1),
      nonce: sealed ? BLOCK_NONCE : null,
      mixHash: ZERO_HASH,
      sha3Uncles: EMPTY_UNCLES_HASH,
      logsBloom: EMPTY_BLOOM,
      transactionsRoot: this.rootOf('transactions', number, transactions),
      stateRoot: this.digestOf('state', number, transactions),
      receiptsRoot: this.rootOf('receipts', number, transactions),
      miner: sealed ? BLOCK_MINER : null,
      difficulty: BLOCK_DIFFICULTY,
      totalDifficulty: BigInt(number + 1) * BLOCK_DIFFICULTY,
      extraData: BLOCK_EXTRA_DATA,
      gasLimit: BLOCK_GAS_LIMIT,
      gasUsed: transactions.reduce((sum, entry) => sum + entry.gasUsed, 0n),
      timestamp: Math.max(0, Math.floor(this.clock.slotStartMs(number) / 1000)),
      transactions,
    };
    return { ...block, size: encodedSize(block) };
  }
}

/** An integer as the encoding writes it: big-endian bytes without leading zeros, none for 0. */
function integerBytes(value: bigint | number): Hex {
  return BigInt(value) === 0n ? '0x' : numberToHex(BigInt(value));
}

const byteLength = (hex: string): number => (hex.length - 2) / 2;

/** The length of a list whose items take `payload` bytes, its own prefix included. */
function listLength(payload: number): number {
  if (payload < 56) return payload + 1;
  return payload + 1 + Math.ceil(payload.toString(16).length / 2);
}

/** Header, transactions (each already a list) and the empty uncle list, as one list. */
function encodedSize(block: Omit<ChainBlock, 'size'>): number {
  const header = toRlp([
    block.parentHash as Hex,
    block.sha3Uncles as Hex,
    (block.miner ?? BLOCK_MINER) as Hex,
    block.stateRoot as Hex,
    block.transactionsRoot as Hex,
    block.receiptsRoot as Hex,
    block.logsBloom as Hex,
    integerBytes(block.difficulty),
    integerBytes(block.number),
    integerBytes(block.gasLimit),
    integerBytes(block.gasUsed),
    integerBytes(block.timestamp),
    block.extraData as Hex,
    block.mixHash as Hex,
    (block.nonce ?? BLOCK_NONCE) as Hex,
  ]);
  const transactionBytes = block.transactions.reduce((sum, entry) => sum + byteLength(entry.tx.raw), 0);
  return listLength(byteLength(header) + listLength(transactionBytes) + listLength(0));
}
