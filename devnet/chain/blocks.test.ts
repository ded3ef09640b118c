/*
 * Checks the blocks that a simulated chain derives from its slots and its transaction pool. Each
 * test builds its own chain on a frozen clock, submits signed transfers from one funded account
 * and moves time with `advance`, so slots pass only on request. The blocks are then read back by
 * number, tag or hash. The sender's key is new on every run, so transaction hashes are compared
 * with those the chain returned, not with fixed text.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { Chain } from './chain.js';
import { WEI_PER_COIN } from './params.js';

const sender = privateKeyToAccount(generatePrivateKey());
const recipient = `0x${'07'.repeat(20)}` as const;

/** A chain on a clock that only moves when the test moves it, with `sender` funded. */
function chainAt() {
  const now = 1_700_000_000_000;
  const chain = new Chain('mainnet', { now: () => now, timing: { slotMs: 2000 } });
  chain.fund(sender.address, 10n * WEI_PER_COIN);
  return chain;
}

/**
 * The chain refuses a wrong chain id, a gas price below its own or less gas than a transfer needs,
 * so these values must suit its parameters. Only the nonce varies.
 */
const transfer = (nonce: number) =>
  sender.signTransaction({
    type: 'legacy',
    chainId: 3100,
    nonce,
    to: recipient,
    value: 1n,
    gas: 21_000n,
    gasPrice: 1_000_000_000n,
  });

describe('blocks', () => {
  it('keeps a block’s hash, parent and timestamp as the chain moves on', async () => {
    const chain = chainAt();
    const head = chain.currentSlot();
    const before = chain.block('latest')!;
    const hash = await chain.submitRawTransaction(await transfer(0));
    // The transfer arrives in slot `head` and is included one slot later, in `head + 1`; the two
    // blocks after that are empty.
    chain.advance({ slots: 3 });

    expect(chain.block(head)).toEqual(before);
    const withTx = chain.block(head + 1)!;
    expect(withTx.transactions.map((entry) => entry.tx.hash)).toEqual([hash]);
    expect(withTx.parentHash).toBe(before.hash);
    expect(withTx.timestamp - before.timestamp).toBe(2);
    expect(chain.block(head + 2)!.parentHash).toBe(withTx.hash);
    expect(chain.blockByHash(withTx.hash!)).toEqual(withTx);
    expect(chain.transaction(hash)?.position).toMatchObject({ index: 0, cumulativeGasUsed: 21_000n });
    // The same chain elsewhere (another devnet) has the same hashes; another network has others.
    expect(chainAt().block(head)!.hash).toBe(before.hash);
    expect(new Chain('testnet8', { now: () => 1_700_000_000_000 }).block(head)!.hash).not.toBe(before.hash);
  });

  it('finds a block by hash only when the whole hash is its own', () => {
    const chain = chainAt();
    chain.advance({ slots: 2 });
    const block = chain.block('latest')!;
    // A hash ends in its block number as 16 hex digits. This one names the preceding block, which
    // exists, so only comparing the full hash can reject it.
    const otherNumber = `${block.hash!.slice(0, -16)}${(block.number - 1).toString(16).padStart(16, '0')}`;
    // The right number behind a foreign digest: 48 digits of "ab" and the 16 of the number keep
    // the valid length of 64.
    const otherDigest = `0x${'ab'.repeat(24)}${block.hash!.slice(-16)}`;
    // The digits may be upper case, but the prefix is put back because the lookup accepts only a
    // lower-case "0x".
    expect(chain.blockByHash(block.hash!.toUpperCase().replace('0X', '0x'))).toEqual(block);
    expect(chain.blockByHash(otherNumber)).toBeUndefined();
    expect(chain.blockByHash(otherDigest)).toBeUndefined();
  });

  it('previews in the pending block the pool’s transactions in nonce order, none past a gap', async () => {
    const chain = chainAt();
    // Nonces arrive as 1, 3, 0. The pool accepts those ahead of the account's nonce, and they wait
    // there for their turn.
    const second = await chain.submitRawTransaction(await transfer(1));
    await chain.submitRawTransaction(await transfer(3));
    const first = await chain.submitRawTransaction(await transfer(0));

    const pending = chain.block('pending')!;
    expect(pending).toMatchObject({ number: chain.currentSlot() + 1, hash: null, miner: null, nonce: null });
    expect(pending.parentHash).toBe(chain.block('latest')!.hash);
    expect(pending.transactions.map((entry) => entry.tx.hash)).toEqual([first, second]);
    expect(pending.gasUsed).toBe(42_000n);

    chain.advance({ slots: 1 });
    const sealed = chain.block('latest')!;
    expect(sealed.transactions.map((entry) => entry.tx.hash)).toEqual([first, second]);
    expect(sealed.hash).not.toBeNull();
    // The transfer with nonce 3 is still pooled, but the account's next nonce is now 2, so the
    // preview stays empty.
    expect(chain.block('pending')!.transactions).toEqual([]);
  });
});
