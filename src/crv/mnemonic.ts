/**
 * BIP-39 phrases (English word list, 24 words from 256 bits of entropy) and their seeds.
 * Errors never repeat the phrase.
 */
import { generateMnemonic as generate, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** The one message of a rejected phrase. */
export const INVALID_MNEMONIC_MESSAGE = 'invalid mnemonic: the phrase is not a valid BIP-39 English phrase';

/** A phrase that is no valid BIP-39 English phrase; the message never repeats it. */
export class InvalidMnemonicError extends Error {
  constructor() {
    super(INVALID_MNEMONIC_MESSAGE);
    this.name = 'InvalidMnemonicError';
  }
}

/** A new 24-word phrase, words joined by single spaces. */
export function generateMnemonic(): string {
  return generate(wordlist, 256);
}

export function isValidMnemonic(phrase: unknown): phrase is string {
  return typeof phrase === 'string' && validateMnemonic(phrase, wordlist);
}

export function assertValidMnemonic(phrase: unknown): asserts phrase is string {
  if (!isValidMnemonic(phrase)) throw new InvalidMnemonicError();
}

/**
 * The 64-byte BIP-39 seed of a phrase. The app's keys use no passphrase; the parameter
 * exists for the published test vectors. The KDF runs in the native crypto pool.
 */
export async function mnemonicToSeedBytes(phrase: string, passphrase = ''): Promise<Uint8Array> {
  assertValidMnemonic(phrase);
  return mnemonicToSeedWebcrypto(phrase, passphrase);
}
