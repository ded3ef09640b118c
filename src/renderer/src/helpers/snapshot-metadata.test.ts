/*
 * Checks the snapshot document in two stages, as the code does: first the loose shape of the whole
 * document, then the strict conditions on one network's entry before it is offered. Both stages
 * vary one sound entry a field at a time, so a failing row points at a single condition. The
 * address builder is tested separately with fixed times.
 */
import { describe, expect, it } from 'vitest';
import { isSnapshotMetadata, snapshotMetadataAddress, snapshotOffer } from './snapshot-metadata';

/**
 * 32 repeats of two digits make the 64 hexadecimal characters of a SHA-256 digest; the rows with
 * 31 repeats have 62.
 */
const HASH = 'ab'.repeat(32);
/**
 * The given fields are spread last, so they replace the sound defaults.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  url: 'https://snapshots.example/mainnet.tar',
  hash: HASH,
  size: 53_687_091_200,
  ...fields,
});

describe('the metadata document', () => {
  it.each([
    [{ mainnet: entry(), testnet8: entry() }, true],
    [{ mainnet: entry(), testnet8: entry(), testnet9: 'anything' }, true],
    [{ mainnet: entry() }, false],
    [{ mainnet: entry(), testnet8: entry({ size: '10' }) }, false],
    [{ mainnet: entry({ url: 5 }), testnet8: entry() }, false],
    [[entry(), entry()], false],
    [null, false],
    ['Request timeout', false],
  ])('%j is taken: %j', (document, taken) => {
    expect(isSnapshotMetadata(document)).toBe(taken);
  });
});

describe('the offer of a network', () => {
  // The varied entry sits under testnet9, which the document check does not look at, so
  // snapshotOffer has to do the full check of shape and values itself.
  const metadata = (member: unknown) => ({ mainnet: entry(), testnet8: entry(), testnet9: member });

  // "snapshots" makes the URL constructor throw, which counts as not https. An infinite size is
  // still of type number and falls only to the safe-integer check.
  it.each([
    ['a sound entry', entry(), true],
    ['a missing entry', undefined, false],
    ['an entry of another form', { url: 'https://a.example/x' }, false],
    ['an http address', entry({ url: 'http://snapshots.example/x.tar' }), false],
    ['a file address', entry({ url: 'file:///etc/passwd' }), false],
    ['an address that does not parse', entry({ url: 'snapshots' }), false],
    ['a short hash', entry({ hash: 'ab'.repeat(31) }), false],
    ['a hash that is not hexadecimal', entry({ hash: `${'ab'.repeat(31)}zz` }), false],
    ['a size of 0', entry({ size: 0 }), false],
    ['a negative size', entry({ size: -1 }), false],
    ['an infinite size', entry({ size: Number.POSITIVE_INFINITY }), false],
    ['a size that is not a whole number', entry({ size: 10.5 }), false],
    ['an upper-case hash', entry({ hash: HASH.toUpperCase() }), true],
  ])('%s: offered %j', (_name, member, offered) => {
    const offer = snapshotOffer(metadata(member), 'testnet9');
    expect(offer !== undefined).toBe(offered);
    if (offered)
      expect(offer).toEqual({
        url: (member as { url: string }).url,
        hash: (member as { hash: string }).hash,
        size: (member as { size: number }).size,
      });
  });

  it('has no offer without metadata', () => {
    expect(snapshotOffer(null, 'mainnet')).toBeUndefined();
  });
});

describe('the metadata address', () => {
  it('sets the date parameter beside those the address has', () => {
    expect(snapshotMetadataAddress('https://host.example/snapshot/latest.json', 1_700_000_000_123)).toBe(
      'https://host.example/snapshot/latest.json?date=1700000000123',
    );
    // The address already has date=1: it must be replaced by 42, not joined by a second date, and
    // channel must survive.
    const url = new URL(
      snapshotMetadataAddress('https://host.example/latest.json?channel=beta&date=1', 42) ?? '',
    );
    expect([...url.searchParams]).toEqual([
      ['channel', 'beta'],
      ['date', '42'],
    ]);
  });

  it('gives none for an address that does not parse', () => {
    expect(snapshotMetadataAddress('', 1)).toBeUndefined();
  });
});
