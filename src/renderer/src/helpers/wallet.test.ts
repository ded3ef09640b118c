/*
 * Holds the screens' wallet helpers to the core's results: digests are compared with the core's
 * shared vectors, and addresses with those of the core's own account function. Refused texts must
 * give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { accountFromPrivateKey } from '../../../crv/index';
import vectors from '../../../crv/test-vectors/keccak.json';
import { deriveAddress, isHexAddress, isMemoHashMatch, keccakText, toSigningKey } from './wallet';

describe('isMemoHashMatch', () => {
  // The match is exact: one trailing space changes the digest, and an upper-case digest is refused
  // because the strings are compared as they stand.
  it.each(vectors.vectors)('matches the shared digest of $text', ({ text, digest }) => {
    expect(keccakText(text)).toBe(digest);
    expect(isMemoHashMatch(text, digest)).toBe(true);
    expect(isMemoHashMatch(`${text} `, digest)).toBe(false);
    expect(isMemoHashMatch(text, digest.toUpperCase())).toBe(false);
  });

  it('never matches the empty text or an empty hash', () => {
    expect(isMemoHashMatch('', '')).toBe(false);
    expect(isMemoHashMatch('hello world', null)).toBe(false);
  });
});

describe('isHexAddress', () => {
  // 20 repeats give the 40 digits needed; one digit more fails, and so does a capital "0X" prefix.
  it.each([
    [`0x${'aB'.repeat(20)}`, true],
    ['ab'.repeat(20), true],
    ['abc', false],
    [`0x${'ab'.repeat(20)}0`, false],
    [`0X${'ab'.repeat(20)}`, false],
    [`${'gg'.repeat(20)}`, false],
  ])('%s is %s', (text, valid) => {
    expect(isHexAddress(text)).toBe(valid);
  });
});

describe('deriveAddress', () => {
  it.each([
    '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318',
    `0x${'01'.padStart(64, '0')}`,
    `  0x${'7f'.repeat(32)} `,
  ])('gives the address the core derives from %s', async (key) => {
    expect(await deriveAddress(key)).toBe(accountFromPrivateKey(key).address);
    expect(toSigningKey(key)).toMatch(/^0x[0-9a-fA-F]{64}$/);
  });

  // The last row has the form of a key, but its number is above the curve's order, so the library
  // throws and the catch gives undefined.
  it.each(['', 'not a key', '12'.repeat(31), '0'.repeat(64), 'f'.repeat(64)])(
    'gives nothing for %j',
    async (text) => {
      expect(await deriveAddress(text)).toBeUndefined();
    },
  );
});
