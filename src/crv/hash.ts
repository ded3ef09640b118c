/** keccak-256 digests as the rest of the system writes them. */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { to0xHex, utf8ToBytes } from './bytes.js';

export function keccak256(bytes: Uint8Array): Uint8Array {
  return keccak_256(bytes);
}

/**
 * "0x" and 64 lower-case hex digits of keccak-256 over the UTF-8 bytes of `text`;
 * undefined for the empty text (a node without a phrase keeps no digest).
 */
export function keccak256Text(text: string): string | undefined {
  if (text.length === 0) return undefined;
  return to0xHex(keccak_256(utf8ToBytes(text)));
}
