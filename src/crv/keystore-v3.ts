/**
 * Web3 Secret Storage (version 3) key stores of validator keys, the format execution
 * clients unlock with a password file. The file holds the key only: no phrase, no path.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { concatBytes, equalBytes, toPlainHex, utf8ToBytes } from './bytes.js';
import { keccak256 } from './hash.js';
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
import { plainAddressOf } from './secp-keys.js';

export interface V3Keystore {
  /** 40 lower-case hex digits without "0x". */
  address: string;
  crypto: {
    cipher: 'aes-128-ctr';
    cipherparams: { iv: string };
    ciphertext: string;
    kdf: 'pbkdf2';
    kdfparams: { c: number; dklen: number; prf: 'hmac-sha256'; salt: string };
    mac: string;
  };
  id: string;
  version: 3;
}

const PRIVATE_KEY_BYTES = 32;

function mac(key: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return keccak256(concatBytes(key.subarray(16, 32), ciphertext));
}

/** Encrypts a secp256k1 private key with PBKDF2 (262,144 rounds) and AES-128-CTR. */
export async function encryptV3Keystore(privateKey: Uint8Array, password: string): Promise<V3Keystore> {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const key = await pbkdf2Sha256(utf8ToBytes(password), salt, KDF_ITERATIONS, DKLEN);
  const ciphertext = aes128Ctr(key, iv, privateKey);
  return {
    address: plainAddressOf(privateKey),
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: toPlainHex(iv) },
      ciphertext: toPlainHex(ciphertext),
      kdf: 'pbkdf2',
      kdfparams: { c: KDF_ITERATIONS, dklen: DKLEN, prf: 'hmac-sha256', salt: toPlainHex(salt) },
      mac: toPlainHex(mac(key, ciphertext)),
    },
    id: randomUUID(),
    version: 3,
  };
}

/**
 * The private key of a version-3 key store (parsed JSON or its text), pbkdf2 or scrypt.
 * A wrong password fails with `WRONG_PASSWORD_MESSAGE`; a file whose `address` does not
 * belong to the decrypted key fails as malformed.
 */
export async function decryptV3Keystore(keystore: unknown, password: string): Promise<Uint8Array> {
  const document = readKeystoreDocument(keystore);
  if (field(document, 'version', '') !== 3) throw new KeystoreFormatError('version must be 3');
  // Some writers capitalise the member; both spellings are in use.
  const crypto = recordField(document, 'crypto' in document ? 'crypto' : 'Crypto', '');
  if (crypto.cipher !== 'aes-128-ctr') throw new KeystoreFormatError('unsupported cipher');
  const iv = hexField(recordField(crypto, 'cipherparams', 'crypto.'), 'iv', 'crypto.cipherparams.', 16);
  const ciphertext = hexField(crypto, 'ciphertext', 'crypto.');
  const expected = hexField(crypto, 'mac', 'crypto.', 32);
  const kdfParams = recordField(crypto, 'kdfparams', 'crypto.');
  const key = await deriveKeystoreKey(
    String(field(crypto, 'kdf', 'crypto.')),
    kdfParams,
    utf8ToBytes(password),
    'crypto.kdfparams.',
  );
  if (!equalBytes(mac(key, ciphertext), expected)) throw new Error(WRONG_PASSWORD_MESSAGE);
  const privateKey = leftPadKey(aes128Ctr(key, iv, ciphertext, true));
  const address = document.address;
  if (typeof address === 'string' && address.replace(/^0x/i, '').toLowerCase() !== addressOf(privateKey)) {
    throw new KeystoreFormatError('address does not match the key');
  }
  return privateKey;
}

/**
 * Writers that stored the key as a big integer dropped its leading zero bytes, so a key
 * may decrypt to fewer than 32 bytes: it is the same number, padded back with zeros.
 */
function leftPadKey(secret: Uint8Array): Uint8Array {
  if (secret.length === PRIVATE_KEY_BYTES) return secret;
  if (secret.length === 0 || secret.length > PRIVATE_KEY_BYTES) {
    throw new KeystoreFormatError(`the key is ${secret.length} bytes long`);
  }
  const padded = new Uint8Array(PRIVATE_KEY_BYTES);
  padded.set(secret, PRIVATE_KEY_BYTES - secret.length);
  return padded;
}

function addressOf(privateKey: Uint8Array): string {
  try {
    return plainAddressOf(privateKey);
  } catch {
    throw new KeystoreFormatError('the key is not a valid secp256k1 private key');
  }
}
