/**
 * Signed transactions as the network receives them: legacy (type 0) with EIP-155 replay
 * protection, the sender recovered from the signature.
 */
import { keccak256, parseTransaction, recoverTransactionAddress, type TransactionSerialized } from 'viem';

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
  /** The signature: `v` with the chain id folded in (EIP-155), `r` and `s` as hex. */
  v: bigint;
  r: string;
  s: string;
}

/** Decodes a raw signed transaction; throws with the reason a node gives for a bad one. */
export async function decodeSignedTransaction(raw: string): Promise<SignedTransaction> {
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(raw)) throw new Error('raw transaction must be 0x-prefixed hex bytes');
  const serialized = raw as TransactionSerialized;
  const tx = parseTransaction(serialized);
  if (tx.type !== 'legacy')
    throw new Error(`transaction type ${tx.type} is not supported; send a legacy transaction`);
  if (tx.chainId === undefined) {
    throw new Error('only replay-protected (EIP-155) transactions allowed over RPC');
  }
  const from = await recoverTransactionAddress({ serializedTransaction: serialized });
  return {
    hash: keccak256(serialized),
    from: from.toLowerCase(),
    ...(tx.to ? { to: tx.to.toLowerCase() } : {}),
    value: tx.value ?? 0n,
    data: tx.data ?? '0x',
    nonce: tx.nonce ?? 0,
    gas: tx.gas ?? 0n,
    gasPrice: tx.gasPrice ?? 0n,
    chainId: tx.chainId,
    v: tx.v ?? 0n,
    r: tx.r ?? '0x0',
    s: tx.s ?? '0x0',
  };
}
