/**
 * secp256k1 validator keys: BIP-32 derivation from the BIP-39 seed on the usual
 * Ethereum account path, private-key parsing and addresses. Errors never carry the key.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { getAddress } from 'viem';
import { strip0x, toPlainHex } from './bytes.js';
import { keccak256 } from './hash.js';

/** The one message of a private key that cannot be read. */
export const INVALID_PRIVATE_KEY_MESSAGE = 'Invalid private key: expected 64 hexadecimal digits';

const ACCOUNT_BRANCH = "m/44'/60'/0'/0";

/** The BIP-32 path of validator `index`. */
export function validatorKeyPath(index: number): string {
  return `${ACCOUNT_BRANCH}/${index}`;
}

/** The BIP-32 master key of a seed. */
export function validatorKeyRoot(seed: Uint8Array): HDKey {
  return HDKey.fromMasterSeed(seed);
}

/**
 * The branch above the validator keys, derived once per seed; each key is then one
 * non-hardened step below it.
 */
export function validatorKeyBranch(root: HDKey): HDKey {
  return root.derive(ACCOUNT_BRANCH);
}

export function deriveValidatorPrivateKey(branch: HDKey, index: number): Uint8Array {
  const key = branch.deriveChild(index).privateKey;
  if (!key) throw new Error('validator key derivation gave no private key');
  return key;
}

/** Reads a private key: 64 hex digits, "0x" optional, any letter case, on the curve. */
export function parsePrivateKey(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new Error(INVALID_PRIVATE_KEY_MESSAGE);
  const body = strip0x(value.trim());
  if (!/^[0-9a-fA-F]{64}$/.test(body)) throw new Error(INVALID_PRIVATE_KEY_MESSAGE);
  const key = Uint8Array.from(Buffer.from(body, 'hex'));
  if (!secp256k1.utils.isValidSecretKey(key)) throw new Error(INVALID_PRIVATE_KEY_MESSAGE);
  return key;
}

/** The account address of a private key: 40 lower-case hex digits without "0x". */
export function plainAddressOf(privateKey: Uint8Array): string {
  const publicKey = secp256k1.getPublicKey(privateKey, false);
  return toPlainHex(keccak256(publicKey.subarray(1)).subarray(12));
}

/** The account of a private key, its address in the EIP-55 mixed-case form. */
export function accountFromPrivateKey(privateKey: string): { address: `0x${string}` } {
  return { address: getAddress(`0x${plainAddressOf(parsePrivateKey(privateKey))}`) };
}
