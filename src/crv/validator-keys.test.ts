/*
 * Checks that the key material derived from one phrase or seed fits together: deposit records,
 * coordinator key stores and validator key stores must name the same keys. The bundle path is
 * compared with a published address, with the secrets recovered by decrypting its own key stores,
 * and with the single-key functions. Bad input must be rejected with a message that tells what was
 * wrong. The cases share two constants and no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { blsPublicKey } from './bls-keys.js';
import { bytesToHex } from './bytes.js';
import { verifyDepositRecord } from './deposit.js';
import { decryptEip2335Keystore } from './keystore-eip2335.js';
import { decryptV3Keystore } from './keystore-v3.js';
import { plainAddressOf } from './secp-keys.js';
import {
  createCoordinatorKeystore,
  createDepositData,
  createValidatorBundles,
  createValidatorKeystore,
  deriveSeed,
} from './validator-keys.js';

// The development phrase of Hardhat and Anvil; its account m/44'/60'/0'/0/0 is the
// published 0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266.
const PHRASE = 'test test test test test test test test test test test junk';
/**
 * Mixed case and the 0x prefix are deliberate: records are expected to hold the bare lower-case
 * form.
 */
const WITHDRAWAL = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

describe('validator keys from a phrase', () => {
  it('puts validator 0 at the published account of the phrase', async () => {
    // The creator address depends on the seed and index alone, so the withdrawal address and
    // network used here do not affect it.
    const record = await createDepositData(PHRASE, 0, WITHDRAWAL, 'testnet8');
    expect(record.creator_address).toBe('f39fd6e51aad88f6f4ce6ab8827279cfffb92266');
  });

  it('makes bundles whose records and key stores agree, in index order', async () => {
    // Passing the seed instead of the phrase covers the byte form of the source, and the same
    // bytes are searched for in the key stores below.
    const seed = await deriveSeed(PHRASE);
    const bundles = await createValidatorBundles({
      source: seed,
      firstIndex: 5,
      count: 3,
      withdrawalAddress: WITHDRAWAL,
      network: 'mainnet',
      coordinatorPassword: 'wallet-password',
      validatorPasswords: ['p5', 'p6', 'p7'],
    });
    expect(bundles.map((bundle) => bundle.index)).toEqual([5, 6, 7]);
    for (const [offset, bundle] of bundles.entries()) {
      const { depositData, coordinatorKey, validatorKey } = bundle;
      expect(coordinatorKey.pubkey).toBe(depositData.pubkey);
      expect(coordinatorKey.path).toBe(`m/12381/3600/${bundle.index}/0/0`);
      expect(validatorKey.address).toBe(depositData.creator_address);
      expect(depositData.withdrawal_address).toBe(WITHDRAWAL.slice(2).toLowerCase());
      expect(verifyDepositRecord(depositData, 'mainnet')).toBe(true);

      // Decrypting and deriving the public key again proves the store holds the matching secret,
      // not just a matching label.
      const secret = await decryptEip2335Keystore(coordinatorKey, 'wallet-password');
      expect(bytesToHex(blsPublicKey(secret))).toBe(depositData.pubkey);
      // Passwords pair with validators by position: offset 1 is index 6 and opens with "p6".
      const privateKey = await decryptV3Keystore(validatorKey, `p${5 + offset}`);
      expect(plainAddressOf(privateKey)).toBe(depositData.creator_address);
      const files = JSON.stringify([coordinatorKey, validatorKey]);
      expect(files).not.toContain('test test');
      expect(files).not.toContain(bytesToHex(seed));
    }
    // A set drops duplicates, so a derivation that ignored the index would leave fewer than 3
    // keys.
    expect(new Set(bundles.map((bundle) => bundle.depositData.pubkey)).size).toBe(3);
  });

  it('gives the single-key operations the same keys as the bundles', async () => {
    const [bundle] = await createValidatorBundles({
      source: PHRASE,
      firstIndex: 2,
      count: 1,
      withdrawalAddress: WITHDRAWAL,
      network: 'testnet9',
      coordinatorPassword: 'w',
      validatorPasswords: ['v'],
    });
    // Full equality includes the signature, so both signing routes must produce identical output.
    expect(await createDepositData(PHRASE, 2, WITHDRAWAL, 'testnet9')).toEqual(bundle!.depositData);
    const coordinator = await createCoordinatorKeystore(PHRASE, 2, 'w');
    expect(coordinator.pubkey).toBe(bundle!.coordinatorKey.pubkey);
    expect((await createValidatorKeystore(PHRASE, 2, 'v')).address).toBe(bundle!.validatorKey.address);
  });

  it.each([
    ['a phrase that fails validation', { source: 'test test test' }, 'invalid mnemonic'],
    ['a malformed withdrawal address', { withdrawalAddress: '0x1234' }, 'withdrawal address'],
    ['an unknown network', { network: 'devnet' }, 'Unknown network'],
    ['one password too few', { validatorPasswords: [] }, 'one validator password'],
    ['a negative index', { firstIndex: -1 }, 'derivation index'],
  ])('refuses %s before deriving anything', async (_case, change, message) => {
    // The change is spread last, so each case spoils one field of an otherwise valid request and
    // its message can come from that field alone.
    const options = {
      source: PHRASE,
      firstIndex: 0,
      count: 1,
      withdrawalAddress: WITHDRAWAL,
      network: 'testnet8',
      coordinatorPassword: 'w',
      validatorPasswords: ['v'],
      ...change,
    };
    await expect(createValidatorBundles(options)).rejects.toThrow(message);
  });

  it('names an invalid phrase "invalid mnemonic" in every single-key operation', async () => {
    // The word is in the BIP-39 English list, but three words are too few for a phrase.
    const bad = 'zoo zoo zoo';
    await expect(createDepositData(bad, 0, WITHDRAWAL, 'mainnet')).rejects.toThrow('invalid mnemonic');
    await expect(createCoordinatorKeystore(bad, 0, 'w')).rejects.toThrow('invalid mnemonic');
    await expect(createValidatorKeystore(bad, 0, 'v')).rejects.toThrow('invalid mnemonic');
  });
});
