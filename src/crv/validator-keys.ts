/**
 * Everything a new validator needs from the phrase: its deposit record, its coordinator
 * key store and its validator key store. The BIP-39 seed is derived once per request and
 * every key below it comes from that seed.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  blsHashMessage,
  blsPublicKey,
  blsSignHashed,
  coordinatorKeyPath,
  deriveBlsSecretKey,
} from './bls-keys.js';
import {
  createDepositRecord,
  type DepositRecord,
  normalizeAddress,
  prepareDeposit,
  signedDepositRecord,
} from './deposit.js';
import { type Eip2335Keystore, encryptEip2335Keystore } from './keystore-eip2335.js';
import { encryptV3Keystore, type V3Keystore } from './keystore-v3.js';
import { mnemonicToSeedBytes } from './mnemonic.js';
import { getNetworkParams } from './networks.js';
import {
  deriveValidatorPrivateKey,
  plainAddressOf,
  validatorKeyBranch,
  validatorKeyRoot,
} from './secp-keys.js';

/** A phrase, or the 64-byte seed already derived from one. */
export type SeedSource = string | Uint8Array;

/** The BIP-39 seed of a phrase (no passphrase); a rejected phrase fails with "invalid mnemonic". */
export function deriveSeed(phrase: string): Promise<Uint8Array> {
  return mnemonicToSeedBytes(phrase);
}

async function seedOf(source: SeedSource): Promise<Uint8Array> {
  if (typeof source !== 'string') {
    if (!(source instanceof Uint8Array) || source.length < 32)
      throw new Error('seed must be at least 32 bytes');
    return source;
  }
  return deriveSeed(source);
}

function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index > 0x7fff_ffff) {
    throw new Error('derivation index must be an integer from 0 to 2^31 - 1');
  }
}

interface CoordinatorKey {
  path: string;
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

function coordinatorKey(seed: Uint8Array, index: number): CoordinatorKey {
  checkIndex(index);
  const path = coordinatorKeyPath(index);
  const secretKey = deriveBlsSecretKey(seed, path);
  return { path, secretKey, publicKey: blsPublicKey(secretKey) };
}

function validatorPrivateKey(seed: Uint8Array, index: number): Uint8Array {
  checkIndex(index);
  return deriveValidatorPrivateKey(validatorKeyBranch(validatorKeyRoot(seed)), index);
}

/** The deposit record of validator `index`: its coordinator key stakes for its validator address. */
export async function createDepositData(
  source: SeedSource,
  index: number,
  withdrawalAddress: string,
  network: string,
): Promise<DepositRecord> {
  normalizeAddress(withdrawalAddress, 'withdrawal address');
  getNetworkParams(network);
  const seed = await seedOf(source);
  const key = coordinatorKey(seed, index);
  const creator = plainAddressOf(validatorPrivateKey(seed, index));
  return createDepositRecord(key.secretKey, creator, withdrawalAddress, network, key.publicKey);
}

/** The EIP-2335 key store of validator `index`'s coordinator key. */
export async function createCoordinatorKeystore(
  source: SeedSource,
  index: number,
  password: string,
): Promise<Eip2335Keystore> {
  const key = coordinatorKey(await seedOf(source), index);
  return encryptEip2335Keystore(key.secretKey, password, { publicKey: key.publicKey, path: key.path });
}

/** The version-3 key store of validator `index`'s validator key. */
export async function createValidatorKeystore(
  source: SeedSource,
  index: number,
  password: string,
): Promise<V3Keystore> {
  return encryptV3Keystore(validatorPrivateKey(await seedOf(source), index), password);
}

export interface ValidatorBundle {
  index: number;
  depositData: DepositRecord;
  coordinatorKey: Eip2335Keystore;
  validatorKey: V3Keystore;
}

export interface ValidatorBundlesOptions {
  source: SeedSource;
  /** The derivation index of the first validator; the others follow one by one. */
  firstIndex: number;
  count: number;
  withdrawalAddress: string;
  network: string;
  /** Encrypts every coordinator key store (the node's wallet password). */
  coordinatorPassword: string;
  /** One password per validator key store, in index order. */
  validatorPasswords: readonly string[];
}

/**
 * The bundles of `count` validators from `firstIndex` on, in index order. The key
 * derivation and signing run here one validator per event-loop turn, while the key
 * stores' KDFs run concurrently in the thread pool.
 */
export async function createValidatorBundles(options: ValidatorBundlesOptions): Promise<ValidatorBundle[]> {
  const { firstIndex, count, withdrawalAddress, network, coordinatorPassword, validatorPasswords } = options;
  if (!Number.isInteger(count) || count < 0) throw new Error('validator count must be a whole number');
  if (validatorPasswords.length !== count) throw new Error('one validator password is needed per validator');
  checkIndex(firstIndex);
  checkIndex(firstIndex + Math.max(count - 1, 0));
  normalizeAddress(withdrawalAddress, 'withdrawal address');
  getNetworkParams(network);
  const seed = await seedOf(options.source);
  // The first uses of each curve build its tables (some 30 ms each): separate turns too.
  await nextTurn();
  const root = validatorKeyRoot(seed);
  await nextTurn();
  const branch = validatorKeyBranch(root);

  // Each step below is one event-loop turn of at most a few tens of milliseconds, so
  // the core thread keeps answering while keys are made; signing takes two turns.
  const bundles: Promise<ValidatorBundle>[] = [];
  for (let offset = 0; offset < count; offset++) {
    const index = firstIndex + offset;
    await nextTurn();
    const path = coordinatorKeyPath(index);
    const secretKey = deriveBlsSecretKey(seed, path);
    await nextTurn();
    const publicKey = blsPublicKey(secretKey);
    const privateKey = deriveValidatorPrivateKey(branch, index);
    const deposit = prepareDeposit(publicKey, plainAddressOf(privateKey), withdrawalAddress, network);
    await nextTurn();
    const hashed = blsHashMessage(deposit.signingRoot);
    await nextTurn();
    const depositData = signedDepositRecord(deposit, blsSignHashed(secretKey, hashed));
    const bundle = Promise.all([
      encryptEip2335Keystore(secretKey, coordinatorPassword, { publicKey, path }),
      encryptV3Keystore(privateKey, validatorPasswords[offset]!),
    ]).then(([coordinatorKey, validatorKey]) => ({ index, depositData, coordinatorKey, validatorKey }));
    // A failed KDF surfaces from Promise.all below; until then it must not count as unhandled.
    bundle.catch(() => {});
    bundles.push(bundle);
  }
  return Promise.all(bundles);
}
