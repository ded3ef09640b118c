/**
 * The key stores the stand-ins are given: the validator's v3 key stores, unlocked with
 * one password line each, and the coordinator's EIP-2335 key stores, decrypted on
 * import. A key store that does not open with its password stops the binary.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WalletAccount } from './wallet.js';

/** Decrypts one v3 key store; answers its account address ("0x", lower case). */
type V3Decryptor = (keystore: unknown, password: string) => Promise<string>;
/** Decrypts one EIP-2335 key store; answers its public key and derivation path. */
type Eip2335Decryptor = (keystore: unknown, password: string) => Promise<WalletAccount>;

const unavailable = async (): Promise<never> => {
  throw new Error('key store decryption is not available in this build');
};
const decryptV3: V3Decryptor = unavailable;
const decryptEip2335: Eip2335Decryptor = unavailable;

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
