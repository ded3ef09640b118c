import { describe, expect, it } from 'vitest';
import {
  blsPublicKey,
  blsSign,
  blsVerify,
  deriveBlsSecretKey,
  deriveChildSecretKey,
  deriveMasterSecretKey,
  parseBlsPath,
} from './bls-keys.js';
import { bytesToBigInt, parseHexBytes } from './bytes.js';
import { mnemonicToSeedBytes } from './mnemonic.js';

// The four test cases of EIP-2333 (BLS12-381 key generation), "Test Cases" section.
const EIP2333_CASES = [
  {
    seed: 'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    master: 6083874454709270928345386274498605044986640685124978867557563392430687146096n,
    index: 0,
    child: 20397789859736650942317412262472558107875392172444076792671091975210932703118n,
  },
  {
    seed: '3141592653589793238462643383279502884197169399375105820974944592',
    master: 29757020647961307431480504535336562678282505419141012933316116377660817309383n,
    index: 3141592653,
    child: 25457201688850691947727629385191704516744796114925897962676248250929345014287n,
  },
  {
    seed: '0099FF991111002299DD7744EE3355BBDD8844115566CC55663355668888CC00',
    master: 27580842291869792442942448775674722299803720648445448686099262467207037398656n,
    index: 4294967295,
    child: 29358610794459428860402234341874281240803786294062035874021252734817515685787n,
  },
  {
    seed: 'd4e56740f876aef8c010b86a40d5f56745a118d0906a34e69aec8c0db1cb8fa3',
    master: 19022158461524446591288038168518313374041767046816487870552872741050760015818n,
    index: 42,
    child: 31372231650479070279774297061823572166496564838472787488249775572789064611981n,
  },
];

describe('EIP-2333 derivation', () => {
  it.each(EIP2333_CASES)('derives the published master and child keys (index $index)', (vector) => {
    const master = deriveMasterSecretKey(parseHexBytes(vector.seed, 'seed'));
    expect(master).toBe(vector.master);
    expect(deriveChildSecretKey(master, vector.index)).toBe(vector.child);
  });

  it('reaches test case 0 from its mnemonic, the whole phrase-to-key stack', async () => {
    const seed = await mnemonicToSeedBytes(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      'TREZOR',
    );
    expect(bytesToBigInt(deriveBlsSecretKey(seed, 'm/0'))).toBe(EIP2333_CASES[0]!.child);
  });

  it('rejects a seed shorter than 32 bytes and indices outside 32 bits', () => {
    expect(() => deriveMasterSecretKey(new Uint8Array(31))).toThrow('at least 32 bytes');
    expect(() => deriveChildSecretKey(1n, 2 ** 32)).toThrow('2^32 - 1');
    expect(() => deriveChildSecretKey(1n, -1)).toThrow('2^32 - 1');
  });

  it.each(['12381/3600/0', 'm/12381/x', 'm/4294967296', "m/44'/60"])('rejects the path %s', (path) => {
    expect(() => parseBlsPath(path)).toThrow();
  });
});

describe('BLS signatures', () => {
  const secretKey = deriveBlsSecretKey(parseHexBytes(EIP2333_CASES[0]!.seed, 'seed'), 'm/12381/3600/0/0/0');
  const message = new Uint8Array(32).fill(7);

  it('gives 48-byte public keys and 96-byte signatures that verify', () => {
    const publicKey = blsPublicKey(secretKey);
    const signature = blsSign(secretKey, message);
    expect(publicKey).toHaveLength(48);
    expect(signature).toHaveLength(96);
    expect(blsVerify(publicKey, message, signature)).toBe(true);
  });

  it('refuses another message, another key and malformed bytes', () => {
    const signature = blsSign(secretKey, message);
    const otherKey = blsPublicKey(deriveBlsSecretKey(parseHexBytes(EIP2333_CASES[3]!.seed, 'seed'), 'm/1'));
    expect(blsVerify(blsPublicKey(secretKey), new Uint8Array(32), signature)).toBe(false);
    expect(blsVerify(otherKey, message, signature)).toBe(false);
    expect(blsVerify(new Uint8Array(48), message, signature)).toBe(false);
    expect(blsVerify(blsPublicKey(secretKey), message, new Uint8Array(96))).toBe(false);
  });
});
