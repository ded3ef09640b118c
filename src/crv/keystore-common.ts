/** What both key-store formats share: AES-128-CTR and reading the untrusted JSON. */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { parseHexBytes } from './bytes.js';
import { parseJson } from './json.js';
import { pbkdf2Sha256, scryptKdf } from './kdf.js';

/** The one message of a wrong password; it never carries the password. */
export const WRONG_PASSWORD_MESSAGE = 'Key store password is incorrect';
/**
 * Applies to newly written stores only: reading takes the count from the file, so changing it
 * leaves existing stores readable.
 */
export const KDF_ITERATIONS = 262_144;
/**
 * The derived key is used in halves: bytes 0 to 15 are the AES key, bytes 16 to 31 go into the
 * checksum or MAC. A shorter key would leave the second half incomplete.
 */
export const DKLEN = 32;

/**
 * CTR mode adds no padding, so the output is as long as the input: 31 bytes of ciphertext decrypt
 * to 31 bytes. It detects no wrong key either, so readers compare the checksum or MAC before they
 * decrypt.
 */
export function aes128Ctr(key: Uint8Array, iv: Uint8Array, data: Uint8Array, decrypt = false): Uint8Array {
  const cipher = decrypt
    ? createDecipheriv('aes-128-ctr', key.subarray(0, 16), iv)
    : createCipheriv('aes-128-ctr', key.subarray(0, 16), iv);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

export class KeystoreFormatError extends Error {
  constructor(detail: string) {
    super(`Key store is malformed: ${detail}`);
    this.name = 'KeystoreFormatError';
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key store given as parsed JSON or as its text. */
export function readKeystoreDocument(keystore: unknown): JsonRecord {
  let document = keystore;
  if (typeof keystore === 'string') {
    try {
      document = parseJson(keystore);
    } catch {
      throw new KeystoreFormatError('not JSON');
    }
  }
  if (!isRecord(document)) throw new KeystoreFormatError('not a JSON object');
  return document;
}

/**
 * Tests presence only: a member that exists with the value undefined passes here and is left to
 * the caller's type check.
 */
export function field(record: JsonRecord, name: string, path: string): unknown {
  if (!(name in record)) throw new KeystoreFormatError(`${path}${name} is missing`);
  return record[name];
}

export function recordField(record: JsonRecord, name: string, path: string): JsonRecord {
  const value = field(record, name, path);
  if (!isRecord(value)) throw new KeystoreFormatError(`${path}${name} must be an object`);
  return value;
}

export function hexField(record: JsonRecord, name: string, path: string, length?: number): Uint8Array {
  try {
    return parseHexBytes(field(record, name, path), `${path}${name}`, length);
  } catch (error) {
    // A missing member already has its full message; wrapping it again would repeat the "Key store
    // is malformed" prefix.
    if (error instanceof KeystoreFormatError) throw error;
    throw new KeystoreFormatError((error as Error).message);
  }
}

export function integerField(record: JsonRecord, name: string, path: string): number {
  const value = field(record, name, path);
  // parseJson turns integers beyond 2^53 into BigInt, so the typeof test refuses those, while the
  // second test refuses fractions and unsafe numbers passed in as parsed JSON.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new KeystoreFormatError(`${path}${name} must be an integer`);
  }
  return value;
}

/** Runs the KDF a key store names, with the parameters it gives. */
export function deriveKeystoreKey(
  kdf: string,
  params: JsonRecord,
  password: Uint8Array,
  path: string,
): Promise<Uint8Array> {
  // This function is not async, so format errors are thrown synchronously; both decrypt functions
  // call it inside an async body, where they become rejections.
  const salt = hexField(params, 'salt', path);
  const dklen = integerField(params, 'dklen', path);
  if (kdf === 'pbkdf2') {
    const prf = field(params, 'prf', path);
    if (prf !== 'hmac-sha256') throw new KeystoreFormatError(`unsupported PBKDF2 function ${String(prf)}`);
    return pbkdf2Sha256(password, salt, integerField(params, 'c', path), dklen);
  }
  if (kdf === 'scrypt') {
    const n = integerField(params, 'n', path);
    return scryptKdf(password, salt, {
      n,
      r: integerField(params, 'r', path),
      p: integerField(params, 'p', path),
      dklen,
    });
  }
  throw new KeystoreFormatError(`unsupported KDF ${kdf.slice(0, 20)}`);
}
