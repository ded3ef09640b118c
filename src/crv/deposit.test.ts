/*
 * Checks deposit signing from the hash inputs up to whole records. The domain is compared with a
 * fixed value and the message root with a separate SSZ implementation, so an error shared by
 * signing and verifying would still show. The record tests then share one record signed for
 * testnet8, which they copy with changes and never modify, and expect verification to refuse each
 * altered copy.
 */
import * as ssz from 'micro-eth-signer/ssz.js';
import { describe, expect, it } from 'vitest';
import { deriveBlsSecretKey } from './bls-keys.js';
import { parseHexBytes, toPlainHex } from './bytes.js';
import {
  computeDepositDomain,
  computeDepositMessageRoot,
  createDepositRecord,
  type DepositRecord,
  verifyDepositRecord,
} from './deposit.js';
import { stakeGwei } from './networks.js';

/**
 * A fixed seed gives the same key, and so the same record, on every run.
 */
const SECRET = deriveBlsSecretKey(new Uint8Array(32).fill(1), 'm/12381/3600/0/0/0');
/**
 * Mixed case without a prefix here and "0x" on the next address, so that creating a record has to
 * normalize both forms.
 */
const CREATOR = '9858EfFD232B4033E47d90003D41EC34EcaEda94';
const WITHDRAWAL = '0x1111111111111111111111111111111111111111';

describe('deposit domain and message root', () => {
  it('gives the published mainnet deposit domain (fork version 0, zero genesis root)', () => {
    // compute_domain(DOMAIN_DEPOSIT, 0x00000000, 0x00…00): the deposit domain every
    // consensus-layer deposit tool uses for the version-0 fork.
    expect(toPlainHex(computeDepositDomain('mainnet'))).toBe(
      '03000000f5a5fd42d16a20302798ef6ed309979b43003d2320d9f0e8ea9831a9',
    );
  });

  it.each(['testnet8', 'testnet9'])('gives %s a domain of its own', (network) => {
    const domain = toPlainHex(computeDepositDomain(network));
    // The first four bytes are the domain type, shared by all networks; the other 28 come from the
    // fork data root and differ with the fork version.
    expect(domain.startsWith('03000000')).toBe(true);
    expect(domain).not.toBe(toPlainHex(computeDepositDomain('mainnet')));
  });

  it('matches a full SSZ implementation of the deposit message', () => {
    // Field order is part of the root, so it has to match the order in which the deposit code
    // lists its fields.
    const DepositMessage = ssz.container({
      pubkey: ssz.bytevector(48),
      creator_address: ssz.bytevector(20),
      withdrawal_address: ssz.bytevector(20),
      amount: ssz.uint64,
    });
    // The pubkey bytes run from 1 to 48 and the addresses have different fills, so swapped chunks
    // or swapped addresses would change the root.
    const message = {
      pubkey: new Uint8Array(48).map((_, i) => i + 1),
      creator_address: new Uint8Array(20).fill(0xab),
      withdrawal_address: new Uint8Array(20).fill(0x11),
      amount: 32_000_000_000_000n,
    };
    const expected = toPlainHex(DepositMessage.merkleRoot(message));
    expect(
      computeDepositMessageRoot({
        pubkey: toPlainHex(message.pubkey),
        creator_address: toPlainHex(message.creator_address),
        withdrawal_address: `0x${toPlainHex(message.withdrawal_address).toUpperCase()}`,
        amount: message.amount,
      }),
    ).toBe(expected);
  });
});

describe('deposit records', () => {
  // Built while the tests are being collected, not in a hook, because the table of altered records
  // below already reads its fields.
  const record = createDepositRecord(SECRET, CREATOR, WITHDRAWAL, 'testnet8');

  it('holds lower-case hex without "0x", the stake in gwei as a number and the network', () => {
    expect(record.creator_address).toBe(CREATOR.toLowerCase());
    expect(record.withdrawal_address).toBe('1111111111111111111111111111111111111111');
    expect(record.pubkey).toMatch(/^[0-9a-f]{96}$/);
    expect(record.signature).toMatch(/^[0-9a-f]{192}$/);
    // 3,200 coins in gwei, well inside the exact range of a number.
    expect(record.amount).toBe(3_200_000_000_000);
    expect(typeof record.amount).toBe('number');
    expect(record.fork_version).toBe('00000008');
    expect(record.network_name).toBe('testnet8');
    // The record's own fields are hashed again, which shows that the stored root belongs to them.
    expect(record.deposit_message_root).toBe(computeDepositMessageRoot(record));
  });

  it.each([
    ['mainnet', 32_000_000_000_000n],
    ['testnet8', 3_200_000_000_000n],
    ['testnet9', 32_000_000_000_000n],
  ])('stakes the network amount on %s', (network, gwei) => {
    expect(stakeGwei(network)).toBe(gwei);
    expect(BigInt(createDepositRecord(SECRET, CREATOR, WITHDRAWAL, network).amount)).toBe(gwei);
  });

  it('verifies, also with 0x-prefixed upper-case fields', () => {
    expect(verifyDepositRecord(record, 'testnet8')).toBe(true);
    const shouted = {
      ...record,
      pubkey: `0x${record.pubkey.toUpperCase()}`,
      signature: `0X${record.signature}`,
    };
    expect(verifyDepositRecord(shouted, 'testnet8')).toBe(true);
  });

  // Changes the first digit but keeps the text valid hex of the same length: "9858…" becomes
  // "0858…". The refusal then comes from the content, not from parsing.
  const flip = (hex: string) => (hex[0] === '0' ? `1${hex.slice(1)}` : `0${hex.slice(1)}`);
  // Different checks answer here. The unchanged record fails on testnet9 by its stake, 3,200
  // against 32,000 coins, a changed address by the stored message root, and the short pubkey by a
  // parse error that verification turns into false.
  it.each<[string, Partial<DepositRecord> | Record<string, unknown>, string?]>([
    ['another network', {}, 'testnet9'],
    ['an unknown network', {}, 'devnet'],
    ['a changed withdrawal address', { withdrawal_address: '2222222222222222222222222222222222222222' }],
    ['a changed creator address', { creator_address: flip(CREATOR.toLowerCase()) }],
    ['another amount', { amount: 32_000_000_000_000 }],
    ['a changed message root', { deposit_message_root: flip(record.deposit_message_root) }],
    ['another network name', { network_name: 'mainnet' }],
    ['a damaged signature', { signature: flip(record.signature) }],
    ['a short pubkey', { pubkey: record.pubkey.slice(2) }],
    ['a non-hex address', { creator_address: 'zz'.repeat(20) }],
  ])('refuses a record with %s', (_case, change, network = 'testnet8') => {
    // Rows without a third value fall back to testnet8, the network the record was signed for.
    expect(verifyDepositRecord({ ...record, ...change } as DepositRecord, network)).toBe(false);
  });

  it.each(['0x123', 'not an address', '11'.repeat(21), ''])(
    'rejects the withdrawal address "%s"',
    (address) => {
      // The pattern is the label given to the withdrawal address, so an error about the creator
      // address would not pass.
      expect(() => createDepositRecord(SECRET, CREATOR, address, 'testnet8')).toThrow(/withdrawal address/);
    },
  );

  it('rejects an unknown network rather than signing for a default', () => {
    // Creating a record throws for an unknown network, whereas verifying against one answers
    // false.
    expect(() => createDepositRecord(SECRET, CREATOR, WITHDRAWAL, 'devnet')).toThrow('Unknown network');
  });

  it('signs the same record for the same inputs', () => {
    // BLS signing uses no random value, so even the signatures are equal.
    expect(createDepositRecord(SECRET, CREATOR, WITHDRAWAL, 'testnet8')).toEqual(record);
    expect(parseHexBytes(record.signature, 'signature', 96)).toHaveLength(96);
  });
});
