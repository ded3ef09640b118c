/*
 * Checks the phrase functions against fixed phrase and seed pairs, then the Keccak text helper
 * against digests loaded from a shared JSON file. Generated phrases are random, so they are tested
 * by form, validity and difference from one another, not by value. Refused phrases must produce
 * one constant message that carries none of their words.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from './bytes.js';
import { keccak256Text } from './hash.js';
import {
  generateMnemonic,
  INVALID_MNEMONIC_MESSAGE,
  isValidMnemonic,
  mnemonicToSeedBytes,
} from './mnemonic.js';
import keccakVectors from './test-vectors/keccak.json' with { type: 'json' };

// English vectors with passphrase "TREZOR" from the BIP-39 reference vectors
// (trezor/python-mnemonic, vectors.json).
const BIP39_VECTORS: [string, string][] = [
  [
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
  ],
  [
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
  ],
  [
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
  ],
  [
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
    'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
  ],
  [
    'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length',
    '64c87cde7e12ecf6704ab95bb1408bef047c22db4cc7491c4271d170a1b213d20b385bc1588d9c7b38f1b39d415665b8a9030c9ec653d75e65f847d8fc1fc440',
  ],
  [
    'void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold',
    '01f5bced59dec48e362f2c45b5de68b9fd6c92c6634f44d6d40aab69056506f0e35524a518034ddc1192e1dacd32c1ed3eaa3c3b131c88ed8e7e54c49a5d0998',
  ],
];

describe('mnemonic', () => {
  // The passphrase takes part in the derivation, so these seeds hold only with "TREZOR"; the same
  // phrases with no passphrase give other seeds.
  it.each(BIP39_VECTORS)('gives the published seed of %s', async (phrase, seed) => {
    expect(bytesToHex(await mnemonicToSeedBytes(phrase, 'TREZOR'))).toBe(seed);
  });

  it('generates 24 distinct-looking words joined by single spaces that validate', () => {
    const phrase = generateMnemonic();
    // Splitting on one space would turn a doubled space into an empty extra element, so the count
    // also checks the separators.
    expect(phrase.split(' ')).toHaveLength(24);
    expect(phrase).toMatch(/^[a-z]+( [a-z]+){23}$/);
    expect(isValidMnemonic(phrase)).toBe(true);
    // A 24-word phrase encodes 256 random bits, so two equal results would point to a generator
    // that is not random rather than to chance.
    expect(generateMnemonic()).not.toBe(phrase);
  });

  // The first three cases have 24 words. 'art' is the valid last word after 23 times 'abandon', as
  // in the vector above, so ending in 'abandon' breaks only the checksum, and the double-space
  // case is wrong in its spacing alone.
  it.each([
    ['a wrong checksum', `${'abandon '.repeat(23)}abandon`],
    ['a word outside the list', `${'abandon '.repeat(23)}zzzz`],
    ['double spaces', `${'abandon  '.repeat(23)}art`],
    ['the empty text', ''],
  ])('rejects %s with "invalid mnemonic" and without repeating the phrase', async (_case, phrase) => {
    // Keeps a single promise for both checks below; a rejected promise can be awaited more than
    // once, so the phrase is processed only once.
    const failure = mnemonicToSeedBytes(phrase);
    await expect(failure).rejects.toThrow('invalid mnemonic');
    const message = await failure.catch((error: Error) => error.message);
    // toThrow accepts a message that merely contains the text; this demands the exact constant,
    // with nothing appended.
    expect(message).toBe(INVALID_MNEMONIC_MESSAGE);
    expect(message).not.toContain('abandon');
  });
});

describe('keccak256Text', () => {
  // The vectors are objects, so $text in the title is filled from the property of that name.
  it.each(keccakVectors.vectors)('digests "$text" as the shared vector says', ({ text, digest }) => {
    expect(keccak256Text(text)).toBe(digest);
  });

  it('has no digest for the empty text', () => {
    // Callers must handle undefined: empty input gives neither a digest nor an exception.
    expect(keccak256Text('')).toBeUndefined();
  });
});
