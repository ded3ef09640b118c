/**
 * EIP-2335 (version 4) key stores of coordinator keys, the format consensus-layer
 * validator clients import. The password is NFKD-normalised and stripped of control
 * characters before the KDF, as the format requires.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { concatBytes, equalBytes, toPlainHex, utf8ToBytes } from './bytes.js';
import { pbkdf2Sha256 } from './kdf.js';
import {
  aes128Ctr,
  DKLEN,
  deriveKeystoreKey,
  field,
  hexField,
  KDF_ITERATIONS,
  KeystoreFormatError,
  readKeystoreDocument,
  recordField,
  WRONG_PASSWORD_MESSAGE,
} from './keystore-common.js';

export interface Eip2335Module<P> {
  function: string;
  params: P;
  message: string;
}

export interface Eip2335Keystore {
  crypto: {
    kdf: Eip2335Module<{ dklen: number; c: number; prf: 'hmac-sha256'; salt: string }>;
    checksum: Eip2335Module<Record<string, never>>;
    cipher: Eip2335Module<{ iv: string }>;
  };
  description: string;
  pubkey: string;
  path: string;
  uuid: string;
  version: 4;
}

export const COORDINATOR_KEYSTORE_DESCRIPTION = 'Corvane coordinator signing key';

/** C0 controls, DEL and C1 controls. */
function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** The password bytes the KDF sees. */
export function eip2335PasswordBytes(password: string): Uint8Array {
  const kept = Array.from(password.normalize('NFKD')).filter((character) => !isControlCharacter(character));
  return utf8ToBytes(kept.join(''));
}

function checksum(key: Uint8Array, cipherMessage: Uint8Array): Uint8Array {
  return createHash('sha256')
    .update(concatBytes(key.subarray(16, 32), cipherMessage))
    .digest();
}

export interface Eip2335EncryptOptions {
  /** The 48-byte public key, written as `pubkey`. */
  publicKey: Uint8Array;
  /** The derivation path, written as `path`. */
  path: string;
  description?: string;
}

/** Encrypts a 32-byte secret key with PBKDF2 (262,144 rounds) and AES-128-CTR. */
export async function encryptEip2335Keystore(
  secret: Uint8Array,
  password: string,
  options: Eip2335EncryptOptions,
): Promise<Eip2335Keystore> {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const key = await pbkdf2Sha256(eip2335PasswordBytes(password), salt, KDF_ITERATIONS, DKLEN);
  const cipherMessage = aes128Ctr(key, iv, secret);
  return {
    crypto: {
      kdf: {
        function: 'pbkdf2',
        params: { dklen: DKLEN, c: KDF_ITERATIONS, prf: 'hmac-sha256', salt: toPlainHex(salt) },
        message: '',
      },
      checksum: { function: 'sha256', params: {}, message: toPlainHex(checksum(key, cipherMessage)) },
      cipher: { function: 'aes-128-ctr', params: { iv: toPlainHex(iv) }, message: toPlainHex(cipherMessage) },
    },
    description: options.description ?? COORDINATOR_KEYSTORE_DESCRIPTION,
    pubkey: toPlainHex(options.publicKey),
    path: options.path,
    uuid: randomUUID(),
    version: 4,
  };
}

/**
 * The secret of an EIP-2335 key store (parsed JSON or its text). A wrong password fails
 * with `WRONG_PASSWORD_MESSAGE`; a damaged file with a `KeystoreFormatError`.
 */
export async function decryptEip2335Keystore(keystore: unknown, password: string): Promise<Uint8Array> {
  const document = readKeystoreDocument(keystore);
  if (field(document, 'version', '') !== 4) throw new KeystoreFormatError('version must be 4');
  const crypto = recordField(document, 'crypto', '');
  const kdf = recordField(crypto, 'kdf', 'crypto.');
  const checksumModule = recordField(crypto, 'checksum', 'crypto.');
  const cipher = recordField(crypto, 'cipher', 'crypto.');
  if (checksumModule.function !== 'sha256') throw new KeystoreFormatError('unsupported checksum function');
  if (cipher.function !== 'aes-128-ctr') throw new KeystoreFormatError('unsupported cipher function');
  const cipherParams = recordField(cipher, 'params', 'crypto.cipher.');
  const iv = hexField(cipherParams, 'iv', 'crypto.cipher.params.', 16);
  const cipherMessage = hexField(cipher, 'message', 'crypto.cipher.');
  const expected = hexField(checksumModule, 'message', 'crypto.checksum.', 32);
  const kdfFunction = String(field(kdf, 'function', 'crypto.kdf.'));
  const kdfParams = recordField(kdf, 'params', 'crypto.kdf.');
  const key = await deriveKeystoreKey(
    kdfFunction,
    kdfParams,
    eip2335PasswordBytes(password),
    'crypto.kdf.params.',
  );
  if (!equalBytes(checksum(key, cipherMessage), expected)) throw new Error(WRONG_PASSWORD_MESSAGE);
  return aes128Ctr(key, iv, cipherMessage, true);
}
