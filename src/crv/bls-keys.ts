/**
 * BLS12-381 coordinator keys: EIP-2333 derivation from the BIP-39 seed and signatures of
 * the proof-of-possession ciphersuite (public keys in G1, 48 bytes; signatures in G2,
 * 96 bytes), the scheme consensus-layer clients verify deposits with.
 *
 * The derivation's many small hashes run on node:crypto, which is several times faster
 * than pure JavaScript here; each step is a few microseconds, so nothing blocks for long.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { bigIntToBytes, bytesToBigInt, concatBytes, utf8ToBytes } from './bytes.js';

export const BLS_SIGNATURE_DST = 'BLS_SIG_BLS12381G2_XMD:SHA-256_SSWU_RO_POP_';
export const BLS_PUBLIC_KEY_LENGTH = 48;
export const BLS_SIGNATURE_LENGTH = 96;
export const BLS_SECRET_KEY_LENGTH = 32;

const CURVE_ORDER = bls12_381.fields.Fr.ORDER;
const KEYGEN_SALT = utf8ToBytes('BLS-SIG-KEYGEN-SALT-');
/** ceil((3 * ceil(log2(r))) / 16) */
const HKDF_MOD_R_LENGTH = 48;
const LAMPORT_CHUNKS = 255;
const DIGEST_LENGTH = 32;
const MAX_INDEX = 0xffff_ffff;

const signatures = bls12_381.longSignatures;

function sha256(data: Uint8Array): Uint8Array {
  return createHash('sha256').update(data).digest();
}

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}

/** KeyGen of the BLS signature draft: a non-zero scalar mod r from key material. */
function hkdfModR(ikm: Uint8Array, keyInfo: Uint8Array = new Uint8Array(0)): bigint {
  const info = concatBytes(keyInfo, new Uint8Array([0, HKDF_MOD_R_LENGTH]));
  const material = concatBytes(ikm, new Uint8Array([0]));
  let salt: Uint8Array = KEYGEN_SALT;
  let secret = 0n;
  while (secret === 0n) {
    salt = sha256(salt);
    secret = bytesToBigInt(hkdf(material, salt, info, HKDF_MOD_R_LENGTH)) % CURVE_ORDER;
  }
  return secret;
}

function ikmToLamportSecretChunks(ikm: Uint8Array, salt: Uint8Array): Uint8Array {
  return hkdf(ikm, salt, new Uint8Array(0), LAMPORT_CHUNKS * DIGEST_LENGTH);
}

function parentToCompressedLamportPublicKey(parent: bigint, index: number): Uint8Array {
  const salt = bigIntToBytes(BigInt(index), 4);
  const ikm = bigIntToBytes(parent, BLS_SECRET_KEY_LENGTH);
  const flipped = ikm.map((byte) => byte ^ 0xff);
  const halves = [ikmToLamportSecretChunks(ikm, salt), ikmToLamportSecretChunks(flipped, salt)];
  const publicKey = createHash('sha256');
  for (const half of halves) {
    for (let offset = 0; offset < half.length; offset += DIGEST_LENGTH) {
      publicKey.update(sha256(half.subarray(offset, offset + DIGEST_LENGTH)));
    }
  }
  return publicKey.digest();
}

/** EIP-2333 master secret key of a seed of at least 32 bytes. */
export function deriveMasterSecretKey(seed: Uint8Array): bigint {
  if (seed.length < 32) throw new Error('seed must be at least 32 bytes');
  return hkdfModR(seed);
}

/** EIP-2333 hardened child of a parent secret key. */
export function deriveChildSecretKey(parent: bigint, index: number): bigint {
  if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) {
    throw new Error('derivation index must be an integer from 0 to 2^32 - 1');
  }
  return hkdfModR(parentToCompressedLamportPublicKey(parent, index));
}

/** Reads "m/12381/3600/0/0/0" into its indices. */
export function parseBlsPath(path: string): number[] {
  const parts = path.split('/');
  if (parts[0] !== 'm') throw new Error('derivation path must start with "m"');
  return parts.slice(1).map((part) => {
    if (!/^\d{1,10}$/.test(part) || Number(part) > MAX_INDEX) {
      throw new Error('derivation path parts must be integers from 0 to 2^32 - 1');
    }
    return Number(part);
  });
}

/** The EIP-2334 signing-key path of validator `index`. */
export function coordinatorKeyPath(index: number): string {
  return `m/12381/3600/${index}/0/0`;
}

/** The secret key at `path` below the seed's master key, as 32 big-endian bytes. */
export function deriveBlsSecretKey(seed: Uint8Array, path: string): Uint8Array {
  let secret = deriveMasterSecretKey(seed);
  for (const index of parseBlsPath(path)) secret = deriveChildSecretKey(secret, index);
  return bigIntToBytes(secret, BLS_SECRET_KEY_LENGTH);
}

/** The 48-byte compressed G1 public key of a secret key. */
export function blsPublicKey(secretKey: Uint8Array): Uint8Array {
  return signatures.getPublicKey(secretKey).toBytes(true);
}

/** A message mapped onto G2, the first half of signing it. */
export type HashedMessage = ReturnType<typeof signatures.hash>;

/**
 * Signing is two steps of similar cost (mapping the message onto the curve, then the
 * scalar multiplication); callers that must not hold the event loop run them in
 * separate turns.
 */
export function blsHashMessage(message: Uint8Array): HashedMessage {
  return signatures.hash(message, BLS_SIGNATURE_DST);
}

export function blsSignHashed(secretKey: Uint8Array, hashed: HashedMessage): Uint8Array {
  return signatures.sign(hashed, secretKey).toBytes(true);
}

/** The 96-byte compressed G2 signature of `message`. */
export function blsSign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return blsSignHashed(secretKey, blsHashMessage(message));
}

/** Whether `signature` is a valid signature of `message` by `publicKey`; false for malformed input. */
export function blsVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return signatures.verify(signature, signatures.hash(message, BLS_SIGNATURE_DST), publicKey);
  } catch {
    return false;
  }
}
