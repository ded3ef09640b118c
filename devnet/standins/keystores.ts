/**
 * The key stores the stand-ins are given: the validator's v3 key stores, unlocked with
 * one password line each, and the coordinator's EIP-2335 key stores, decrypted on
 * import. A key store that does not open with its password stops the binary.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { accountFromPrivateKey, decryptEip2335Keystore, decryptV3Keystore } from '../../src/crv/index.js';
import type { WalletAccount } from './wallet.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Decrypts one v3 key store; answers its account address ("0x", lower case). */
async function decryptV3(keystore: unknown, password: string): Promise<string> {
  const privateKey = await decryptV3Keystore(keystore, password);
  return accountFromPrivateKey(hex(privateKey)).address.toLowerCase();
}

/** Decrypts one EIP-2335 key store; its public key must be that of the decrypted secret. */
async function decryptEip2335(keystore: unknown, password: string): Promise<WalletAccount> {
  const secret = await decryptEip2335Keystore(keystore, password);
  const pubkey = `0x${hex(bls12_381.longSignatures.getPublicKey(secret).toBytes(true))}`;
  const document = keystore as { pubkey?: unknown; path?: unknown };
  const stated =
    typeof document.pubkey === 'string' ? `0x${document.pubkey.replace(/^0x/i, '').toLowerCase()}` : '';
  if (stated !== pubkey) throw new Error('the key store public key is not that of its secret key');
  return { pubkey, path: typeof document.path === 'string' ? document.path : '' };
}

/**
 * Unlocks every key store of the directory, taken in name order, with the password on
 * the line of the same position; answers their addresses. A missing directory holds none.
 */
export async function unlockValidatorKeystores(dir: string, passwordFile: string): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  if (names.length === 0) return [];
  const lines = readFileSync(passwordFile, 'utf8').split('\n');
  const addresses: string[] = [];
  for (const [position, name] of names.entries()) {
    const password = lines[position];
    if (password === undefined || (position === lines.length - 1 && password === '')) {
      throw new Error(`no password line for key store ${name} (line ${position + 1} of ${passwordFile})`);
    }
    const file = path.join(dir, name);
    let keystore: unknown;
    try {
      keystore = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`key store ${file} is not JSON: ${(error as Error).message}`);
    }
    try {
      addresses.push(await decryptV3(keystore, password.replace(/\r$/, '')));
    } catch (error) {
      throw new Error(`Failed to unlock account from ${file}: ${(error as Error).message}`);
    }
  }
  return addresses;
}

export function decryptCoordinatorKeystore(keystore: unknown, password: string): Promise<WalletAccount> {
  return decryptEip2335(keystore, password);
}
