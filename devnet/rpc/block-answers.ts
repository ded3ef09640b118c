/**
 * Blocks, transactions and receipts in the standard JSON-RPC shapes: quantities as hex,
 * a block's transactions as hashes or as full objects, each transaction and receipt with
 * the hash, number and index of its block (null while it waits in the pool).
 */
import type { BlockPosition, ChainBlock, LedgerTransaction } from '../chain/blocks.js';
import type { KnownTransaction, TransactionReceipt } from '../chain/chain.js';
import { toQuantity } from './json-rpc.js';

/**
 * A null hash marks a block that is not sealed yet. It still shows its own number, but its full
 * transactions get a null blockHash and blockNumber while keeping their index, so the second one
 * answers transactionIndex 0x1. Without the full flag, each entry is just the transaction's hash.
 */
export function formatBlock(block: ChainBlock, fullTransactions: boolean): Record<string, unknown> {
  return {
    number: toQuantity(block.number),
    hash: block.hash,
    parentHash: block.parentHash,
    nonce: block.nonce,
    mixHash: block.mixHash,
    sha3Uncles: block.sha3Uncles,
    logsBloom: block.logsBloom,
    transactionsRoot: block.transactionsRoot,
    stateRoot: block.stateRoot,
    receiptsRoot: block.receiptsRoot,
    miner: block.miner,
    difficulty: toQuantity(block.difficulty),
    totalDifficulty: toQuantity(block.totalDifficulty),
    extraData: block.extraData,
    size: toQuantity(block.size),
    gasLimit: toQuantity(block.gasLimit),
    gasUsed: toQuantity(block.gasUsed),
    timestamp: toQuantity(block.timestamp),
    transactions: block.transactions.map(({ tx }, index) =>
      fullTransactions
        ? formatTransaction(tx, {
            blockHash: block.hash,
            blockNumber: block.hash === null ? null : block.number,
            index,
          })
        : tx.hash,
    ),
    uncles: [],
  };
}

/**
 * A transaction without a position waits in the pool, so all three placement fields are null
 * together, the index included.
 */
export function formatKnownTransaction({ tx, position }: KnownTransaction): Record<string, unknown> {
  return formatTransaction(
    tx,
    position
      ? { blockHash: position.block.hash, blockNumber: position.block.number, index: position.index }
      : { blockHash: null, blockNumber: null, index: null },
  );
}

/**
 * The fields are null independently of each other: a transaction listed in an unsealed block has
 * an index but no block hash or number.
 */
interface Placement {
  blockHash: string | null;
  blockNumber: number | null;
  index: number | null;
}

/**
 * The placement is compared with null rather than tested for truth, because block 0 and index 0
 * are real positions and must answer 0x0. The r and s values go through BigInt to become
 * quantities, which drops leading zeros: 0x00ab is written 0xab.
 */
function formatTransaction(tx: LedgerTransaction, placement: Placement): Record<string, unknown> {
  return {
    blockHash: placement.blockHash,
    blockNumber: placement.blockNumber === null ? null : toQuantity(placement.blockNumber),
    transactionIndex: placement.index === null ? null : toQuantity(placement.index),
    hash: tx.hash,
    type: '0x0',
    chainId: toQuantity(tx.chainId),
    from: tx.from,
    to: tx.to ?? null,
    nonce: toQuantity(tx.nonce),
    gas: toQuantity(tx.gas),
    gasPrice: toQuantity(tx.gasPrice),
    value: toQuantity(tx.value),
    input: tx.data,
    v: toQuantity(tx.v),
    r: toQuantity(BigInt(tx.r)),
    s: toQuantity(BigInt(tx.s)),
  };
}

/**
 * Joins two sources: the receipt gives the transaction's own outcome and gas, the position its
 * place in the block and the running gas total. Two transfers of 21000 gas in one block both
 * answer gasUsed 0x5208, but the second has cumulativeGasUsed 0xa410 (42000). The revertReason key
 * appears only when there is a non-empty reason.
 */
export function formatReceipt(receipt: TransactionReceipt, position: BlockPosition): Record<string, unknown> {
  return {
    transactionHash: receipt.transactionHash,
    transactionIndex: toQuantity(position.index),
    blockHash: position.block.hash,
    blockNumber: toQuantity(receipt.blockNumber),
    from: receipt.from,
    to: receipt.to ?? null,
    cumulativeGasUsed: toQuantity(position.cumulativeGasUsed),
    gasUsed: toQuantity(receipt.gasUsed),
    effectiveGasPrice: toQuantity(receipt.gasPrice),
    contractAddress: null,
    logs: [],
    logsBloom: position.block.logsBloom,
    status: receipt.status === 'success' ? '0x1' : '0x0',
    type: '0x0',
    ...(receipt.revertReason ? { revertReason: receipt.revertReason } : {}),
  };
}
