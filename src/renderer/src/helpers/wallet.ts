/**
 * The wallet functions the screens need: an account address from a private key, and the
 * keccak-256 digest of a phrase. Nothing here logs, keeps or reports the texts it is given.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const PRIVATE_KEY = /^(0x)?[0-9a-fA-F]{64}$/;

/** A private key as the core takes it ("0x" and 64 hex digits), or undefined for any other text. */
export function toSigningKey(text: string): `0x${string}` | undefined {
  const trimmed = text.trim();
  if (!PRIVATE_KEY.test(trimmed)) return undefined;
  return (trimmed.startsWith('0x') ? trimmed : `0x${trimmed}`) as `0x${string}`;
}

/**
 * The address of a private key in the wallet's mixed-case form, or undefined when the text
 * is no private key (wrong form, or not a key of the curve). The failure is never rethrown:
 * a library error could quote the text. The curve code loads with the first key entered.
 */
export async function deriveAddress(text: string): Promise<string | undefined> {
  const key = toSigningKey(text);
  if (!key) return undefined;
  try {
    const { privateKeyToAddress } = await import('viem/accounts');
    return privateKeyToAddress(key);
  } catch {
    return undefined;
  }
}

/** "0x" and 64 lower-case hex digits of keccak-256 over the UTF-8 bytes; none for the empty text. */
export function keccakText(text: string): string | undefined {
  if (text.length === 0) return undefined;
  return `0x${bytesToHex(keccak_256(utf8ToBytes(text)))}`;
}

/** Whether the digest of `text` is exactly the stored memo hash. */
export function isMemoHashMatch(text: string, memoHash: string | null | undefined): boolean {
  if (!memoHash) return false;
  return keccakText(text) === memoHash;
}

const HEX_ADDRESS = /^(0x)?[0-9a-fA-F]{40}$/;

/** 40 hexadecimal digits, either case, "0x" optional. */
export function isHexAddress(text: string): boolean {
  return HEX_ADDRESS.test(text);
}
