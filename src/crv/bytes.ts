/**
 * Byte and hexadecimal helpers shared by the library's modules. Callers hand us hex in
 * every form they meet (with or without "0x", either letter case); everything is read
 * through `parseHexBytes` so that all forms give the same bytes.
 */
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export { bytesToHex, concatBytes, utf8ToBytes };

const HEX_BODY = /^[0-9a-fA-F]*$/;

/** Text without a leading "0x"/"0X". */
export function strip0x(text: string): string {
  return text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
}

/**
 * Reads hex text of exactly `length` bytes (any length when omitted). `label` names the
 * value in the error; the value itself is never echoed, since it may be a secret.
 */
export function parseHexBytes(value: unknown, label: string, length?: number): Uint8Array {
  if (typeof value !== 'string') throw new Error(`${label} must be hexadecimal text`);
  const body = strip0x(value.trim());
  if (!HEX_BODY.test(body) || body.length % 2 !== 0) {
    throw new Error(`${label} must be hexadecimal text`);
  }
  if (length !== undefined && body.length !== length * 2) {
    throw new Error(`${label} must be ${length} bytes (${length * 2} hexadecimal digits)`);
  }
  return hexToBytes(body);
}

/** Lower-case hex without "0x", the form the deposit record and the store use. */
export function toPlainHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Lower-case hex with "0x", the form JSON-RPC and the ABI coder use. */
export function to0xHex(bytes: Uint8Array): `0x${string}` {
  return `0x${bytesToHex(bytes)}`;
}

/** Big-endian unsigned integer of the bytes. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

/** Big-endian encoding of `value` in exactly `length` bytes. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  if (value < 0n || value >= 1n << BigInt(length * 8)) {
    throw new RangeError(`value does not fit in ${length} bytes`);
  }
  return hexToBytes(value.toString(16).padStart(length * 2, '0'));
}

/** Constant-time comparison of two byte strings (length is not secret). */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
