/*
 * Checks the simulated chain through its public methods: clock arithmetic, the path of a validator
 * from deposit to withdrawal, era rewards, address handling and the deposit signature check. Most
 * cases build a chain with `chainAt`, whose time source stands still, and move it with `advance`
 * or `advanceToEra`, so slots, epochs and balances can be stated exactly. Expected numbers follow
 * from the short timing set there, 4 slots to an epoch and 4 epochs to an era. Each case has its
 * own chain, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { encodeDepositCall } from '../../src/crv/index.js';
import { Chain } from './chain.js';
import { FAR_FUTURE, stakeGwei, stakeWei } from './params.js';

/** A chain on a clock that only moves when the test moves it. */
function chainAt(network: 'mainnet' | 'testnet8' = 'mainnet') {
  // A constant, so real time spent in a test cannot move the chain.
  const now = 1_700_000_000_000;
  return new Chain(network, {
    now: () => now,
    timing: { slotMs: 1000, slotsPerEpoch: 4, epochsPerEra: 4, startEra: 10 },
    economics: { rewardGweiPerEpoch: 100n, rewardWeiPerEra: 7n },
  });
}

const keys = {
  pubkey: `0x${'aa'.repeat(48)}`,
  creatorAddress: `0x${'01'.repeat(20)}`,
  withdrawalAddress: `0x${'02'.repeat(20)}`,
};

describe('chain clock', () => {
  it('numbers slots, epochs and eras and answers only eras that have begun', () => {
    const chain = chainAt();
    // Era 10 starts at epoch 10 × 4 = 40 and slot 40 × 4 = 160.
    expect([chain.currentSlot(), chain.currentEpoch(), chain.currentEra()]).toEqual([160, 40, 10]);
    expect(chain.era()).toMatchObject({ number: 10, fromEpoch: 40, toEpoch: 43 });
    expect(chain.era(11)).toBeNull();
    // One era is 16 slots and one epoch 4, so 160 + 16 + 4 + 1 = 181; that slot lies in epoch 45
    // and era 11.
    chain.advance({ eras: 1, epochs: 1, slots: 1 });
    expect([chain.currentSlot(), chain.currentEpoch(), chain.currentEra()]).toEqual([181, 45, 11]);
    expect(chain.era(11)?.root).toMatch(/^0x[0-9a-f]{64}$/);
    expect(chain.era(11)?.root).not.toBe(chain.era(10)?.root);
  });
});

describe('validator lifecycle', () => {
  it('moves a deposited validator through pending, active, exiting and exited as eras pass', () => {
    const chain = chainAt();
    const deposited = chain.seedValidator({ ...keys, depositEra: 10 });
    // The era of the deposit: not processed yet.
    expect(deposited).toMatchObject({
      activationEra: FAR_FUTURE,
      exitEra: FAR_FUTURE,
      status: 'pending_initialized',
    });

    // Once the deposit era is over the dates are known: eligible from the first epoch of era 11
    // (44), active from the first epoch of era 12 (48).
    chain.advanceToEra(11);
    expect(chain.validatorByAddress(keys.creatorAddress)).toMatchObject({
      activationEra: 12n,
      status: 'pending_queued',
      activationEpoch: 48n,
      activationEligibilityEpoch: 44n,
    });

    chain.advanceToEra(12);
    // From epoch 48 to 51 the validator earns 3 × 100 gwei. The effective balance stays capped at
    // the stake.
    chain.advance({ epochs: 3 });
    const active = chain.validatorByPubkey(keys.pubkey)!;
    expect(active.status).toBe('active_ongoing');
    expect(active.balanceGwei).toBe(stakeGwei('mainnet') + 300n);
    expect(active.effectiveBalanceGwei).toBe(stakeGwei('mainnet'));
  });

  it.each([
    [12, 'active_exiting', 13n],
    [13, 'exited_unslashed', 13n],
    [14, 'withdrawal_possible', 13n],
  ] as const)('shows a validator with exit era 13 in era %i as %s', (era, status, exitEra) => {
    const chain = chainAt();
    chain.seedValidator({ ...keys, depositEra: 9, exitEra: 13 });
    // Exit era 13 starts at epoch 52 and withdrawal opens at epoch 54. Era 12 starts at epoch 48,
    // before both; era 13 starts between them; era 14 starts at epoch 56, past both.
    chain.advanceToEra(era);
    expect(chain.validatorByIndex(0)).toMatchObject({
      status,
      exitEra,
      exitEpoch: 52n,
      withdrawableEpoch: 54n,
    });
  });

  it('credits the validator-layer reward of each finished era to the validator address', () => {
    const chain = chainAt();
    // A deposit in era 7 is active from era 9. Seeding pays nothing for the past, so the balance
    // starts at zero and eras 10, 11 and 12 then bring 3 × 7 wei.
    chain.seedValidator({ ...keys, depositEra: 7 });
    expect(chain.balanceOf(keys.creatorAddress)).toBe(0n);
    chain.advance({ eras: 3 });
    expect(chain.balanceOf(keys.creatorAddress)).toBe(21n);
  });

  it('refuses a second validator with the same key or address', () => {
    const chain = chainAt();
    chain.seedValidator(keys);
    // Each attempt changes one of the two identifiers, so the key and the address are shown to be
    // refused independently.
    expect(() => chain.seedValidator({ ...keys, creatorAddress: `0x${'03'.repeat(20)}` })).toThrow(/exists/);
    expect(() => chain.seedValidator({ ...keys, pubkey: `0x${'bb'.repeat(48)}` })).toThrow(/exists/);
  });
});

describe('accounts', () => {
  it('keeps balances and nonces by address in any letter case', () => {
    const chain = chainAt();
    chain.fund('0xABCDEFabcdefABCDEFabcdefABCDEFabcdefABCD', 5n);
    expect(chain.balanceOf('0xabcdefabcdefabcdefabcdefabcdefabcdefabcd')).toBe(5n);
    expect(chain.transactionCount('0xabcdefabcdefabcdefabcdefabcdefabcdefabcd', 'pending')).toBe(0);
    expect(() => chain.balanceOf('0x1234')).toThrow(/invalid address/);
  });
});

describe('deposit signature check', () => {
  it('refuses a deposit whose signature does not verify, unless the chain is told to skip the check', () => {
    const data = encodeDepositCall({
      pubkey: keys.pubkey,
      creator_address: keys.creatorAddress,
      withdrawal_address: keys.withdrawalAddress,
      signature: `0x${'0b'.repeat(96)}`,
    });
    // No sender is given, as the deposit checks do not look at one. The value must equal the
    // stake, or the call would be refused before its signature is checked.
    const call = (chain: Chain) =>
      chain.estimateGas({ to: chain.depositAddress, value: stakeWei('mainnet'), data });
    expect(() => call(chainAt())).toThrow(/invalid deposit signature/);
    expect(call(new Chain('mainnet', { checkDepositSignatures: false }))).toBeGreaterThan(0n);
  });
});
