/*
 * Runs both key-store formats end to end, with the real KDFs and ciphers. Published vectors pin
 * down reading, and round trips check that what the writers produce can be read back from JSON
 * text. The failure cases separate two outcomes: a checksum or MAC mismatch gives the one
 * wrong-password message, while a damaged or inconsistent file gives a KeystoreFormatError.
 * Malformed variants are built by spreading a shared vector and replacing one member, so the
 * constants stay unchanged for the other tests.
 */
import { describe, expect, it } from 'vitest';
import { blsPublicKey, deriveBlsSecretKey } from './bls-keys.js';
import { bytesToHex } from './bytes.js';
import { KeystoreFormatError, WRONG_PASSWORD_MESSAGE } from './keystore-common.js';
import { decryptEip2335Keystore, eip2335PasswordBytes, encryptEip2335Keystore } from './keystore-eip2335.js';
import { decryptV3Keystore, encryptV3Keystore } from './keystore-v3.js';
import { plainAddressOf } from './secp-keys.js';
import { rejectionOf } from './test-helpers.js';

// EIP-2335 "Test Cases": both key stores hold this secret under this password.
const EIP2335_PASSWORD = '𝔱𝔢𝔰𝔱𝔭𝔞𝔰𝔰𝔴𝔬𝔯𝔡🔑';
/**
 * The leading zero bytes belong to the 32-byte secret. The EIP-2335 reader does no padding, so
 * they must come out of the decryption itself.
 */
const EIP2335_SECRET = '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f';
const EIP2335_PUBKEY =
  '9612d7a727c9d0a22e185a1c768478dfe919cada9266988cb32359c11f2b7b27f4ae4040902382ae2910c15e2b420d07';
/**
 * Both entries use the same salt and IV, yet their ciphertexts differ because the two KDFs derive
 * different AES keys. The scrypt entry needs 128 · 8 · (262144 + 1 + 2) = 268,438,528 bytes, about
 * 256 MiB, which is below the 1 GiB limit in kdf.ts. The property names become part of the test
 * titles.
 */
const EIP2335_VECTORS = {
  scrypt: {
    crypto: {
      kdf: {
        function: 'scrypt',
        params: {
          dklen: 32,
          n: 262144,
          p: 1,
          r: 8,
          salt: 'd4e56740f876aef8c010b86a40d5f56745a118d0906a34e69aec8c0db1cb8fa3',
        },
        message: '',
      },
      checksum: {
        function: 'sha256',
        params: {},
        message: 'd2217fe5f3e9a1e34581ef8a78f7c9928e436d36dacc5e846690a5581e8ea484',
      },
      cipher: {
        function: 'aes-128-ctr',
        params: { iv: '264daa3f303d7259501c93d997d84fe6' },
        message: '06ae90d55fe0a6e9c5c3bc5b170827b2e5cce3929ed3f116c2811e6366dfe20f',
      },
    },
    description: 'This is a test keystore that uses scrypt to secure the secret.',
    pubkey: EIP2335_PUBKEY,
    path: 'm/12381/60/3141592653/589793238',
    uuid: '1d85ae20-35c5-4611-98e8-aa14a633906f',
    version: 4,
  },
  pbkdf2: {
    crypto: {
      kdf: {
        function: 'pbkdf2',
        params: {
          dklen: 32,
          c: 262144,
          prf: 'hmac-sha256',
          salt: 'd4e56740f876aef8c010b86a40d5f56745a118d0906a34e69aec8c0db1cb8fa3',
        },
        message: '',
      },
      checksum: {
        function: 'sha256',
        params: {},
        message: '8a9f5d9912ed7e75ea794bc5a89bca5f193721d30868ade6f73043c6ea6febf1',
      },
      cipher: {
        function: 'aes-128-ctr',
        params: { iv: '264daa3f303d7259501c93d997d84fe6' },
        message: 'cee03fde2af33149775b7223e7845e4fb2c8ae1792e5f99fe9ecf474cc8c16ad',
      },
    },
    description: 'This is a test keystore that uses PBKDF2 to secure the secret.',
    pubkey: EIP2335_PUBKEY,
    path: 'm/12381/60/0/0',
    uuid: '64625def-3331-4eea-ab6f-782f3ed16a83',
    version: 4,
  },
};

// Web3 Secret Storage Definition (version 3), "Test Vectors": password "testpassword".
// Its scrypt vector with r = 1, p = 8 (the definition's long-standing form, still in other
// libraries' tests) is outside what OpenSSL's scrypt accepts and exercises the fallback.
// The r = 8, p = 1 replacement the definition shows today was derived with the salt's hex
// *text* as the salt (its published intermediate key is scrypt over those ASCII bytes), so
// a conforming reader must refuse it; it is kept below as that case.
const V3_PASSWORD = 'testpassword';
/**
 * Shared by both vectors below, and also used as the key for the version-3 round trips.
 */
const V3_SECRET = '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d';
/**
 * Neither entry has an `address`, so the reader skips its address comparison and the MAC alone
 * decides. For the scrypt entry, r = 1 requires N below 2^16 = 65,536, and 262,144 is above that,
 * which is what sends it to the JavaScript fallback. Its memory estimate is only 128 · 1 · (262144
 * + 8 + 2) = 33,555,712 bytes, so the memory limit does not stop it first.
 */
const V3_VECTORS = {
  pbkdf2: {
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
      ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
      kdf: 'pbkdf2',
      kdfparams: {
        c: 262144,
        dklen: 32,
        prf: 'hmac-sha256',
        salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd',
      },
      mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
    },
    id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
    version: 3,
  },
  'scrypt r=1 p=8': {
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: '83dbcc02d8ccb40e466191a123791e0e' },
      ciphertext: 'd172bf743a674da9cdad04534d56926ef8358534d458fffccd4e6ad2fbde479c',
      kdf: 'scrypt',
      kdfparams: {
        dklen: 32,
        n: 262144,
        r: 1,
        p: 8,
        salt: 'ab0c7876052600dd703518d6fc3fe8984592145b591fc8fb5c6d43190334ba19',
      },
      mac: '2103ac29920d71da29f15d75b4a16dbe95cfd7ff8faea1056c33131d846e3097',
    },
    id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
    version: 3,
  },
};

/**
 * Keys with leading zero bytes, stored by a writer that dropped them (password "foo",
 * scrypt n = 2): the published 31- and 30-byte vectors of the Go Ethereum keystore tests.
 */
const shortKeyStore = (iv: string, ciphertext: string, salt: string, mac: string, id: string) => ({
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv },
    ciphertext,
    kdf: 'scrypt',
    kdfparams: { dklen: 32, n: 2, r: 8, p: 1, salt },
    mac,
  },
  id,
  version: 3,
});
/**
 * `secret` is the padded result, not what the cipher yields. The first ciphertext has 62 hex
 * digits, so it decrypts to 31 bytes, which are copied to offset 32 - 31 = 1; the second has 60
 * digits, giving 30 bytes at offset 2. The bytes in front stay zero.
 */
const V3_SHORT_KEYS = {
  '31-byte': {
    secret: '00fa7b3db73dc7dfdf8c5fbdb796d741e4488628c41fc4febd9160a866ba0f35',
    keystore: shortKeyStore(
      'e0c41130a323adc1446fc82f724bca2f',
      '9517cd5bdbe69076f9bf5057248c6c050141e970efa36ce53692d5d59a3984',
      '711f816911c92d649fb4c84b047915679933555030b3552c1212609b38208c63',
      'd5e116151c6aa71470e67a7d42c9620c75c4d23229847dcc127794f0732b0db5',
      'fecfc4ce-e956-48fd-953b-30f8b52ed66c',
    ),
  },
  '30-byte': {
    secret: '000081c29e8142bb6a81bef5a92bda7a8328a5c85bb2f9542e76f9b0f94fc018',
    keystore: shortKeyStore(
      '3ca92af36ad7c2cd92454c59cea5ef00',
      '108b7d34f3442fc26ab1ab90ca91476ba6bfa8c00975a49ef9051dc675aa',
      'd0769e608fb86cda848065642a9c6fa046845c928175662b8e356c77f914cd3b',
      '75d0e6759f7b3cefa319c3be41680ab6beea7d8328653474bd06706d4cc67420',
      'a37e1559-5955-450d-8075-7b8931b392b2',
    ),
  },
};

/**
 * The decoded salt is 32 bytes, whereas its hex text is 64, so the two readings give unrelated
 * keys and the MAC cannot match.
 */
const V3_SCRYPT_WITH_TEXT_SALT = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '740770fce12ce862af21264dab25f1da' },
    ciphertext: 'dd8a1132cf57db67c038c6763afe2cbe6ea1949a86abc5843f8ca656ebbb1ea2',
    kdf: 'scrypt',
    kdfparams: {
      dklen: 32,
      n: 262144,
      p: 1,
      r: 8,
      salt: '25710c2ccd7c610b24d068af83b959b7a0e5f40641f0c82daeb1345766191034',
    },
    mac: '337aeb86505d2d0bb620effe57f18381377d67d76dac1090626aa5cd20886a7c',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
};

// The EIP-2335 reader checks structure first, then runs the KDF, then compares the checksum, and
// decrypts last. Which error a case gets follows from that order.
describe('EIP-2335 key stores', () => {
  it('processes the published password into the published bytes', () => {
    // NFKD folds the twelve Fraktur letters into plain ASCII "testpassword", which is the first 12
    // bytes. The key emoji has no decomposition and stays as its four UTF-8 bytes, f09f9491.
    expect(bytesToHex(eip2335PasswordBytes(EIP2335_PASSWORD))).toBe('7465737470617373776f7264f09f9491');
    // One character from each stripped range: U+0000 from C0, U+007F as DEL and U+0085 from C1.
    // The space, U+0020, lies just above the C0 limit of 0x1f and must survive.
    expect(bytesToHex(eip2335PasswordBytes('a\u0000b\u007fc\u0085 d'))).toBe(
      bytesToHex(eip2335PasswordBytes('abc d')),
    );
  });

  // Object.entries yields pairs of name and key store, so the name fills %s and the store arrives
  // as the second argument.
  it.each(Object.entries(EIP2335_VECTORS))('decrypts the published %s vector', async (_kdf, keystore) => {
    expect(bytesToHex(await decryptEip2335Keystore(keystore, EIP2335_PASSWORD))).toBe(EIP2335_SECRET);
  });

  it('round-trips a coordinator key, from its JSON text too, with path and pubkey', async () => {
    // A fixed seed makes the key the same on each run; the salt, IV and UUID still differ, so the
    // assertions below check those by shape or leave them out.
    const secret = deriveBlsSecretKey(new Uint8Array(32).fill(9), 'm/12381/3600/5/0/0');
    const publicKey = blsPublicKey(secret);
    const keystore = await encryptEip2335Keystore(secret, 'wallet password', {
      publicKey,
      path: 'm/12381/3600/5/0/0',
    });
    expect(keystore).toMatchObject({ version: 4, path: 'm/12381/3600/5/0/0', pubkey: bytesToHex(publicKey) });
    expect(keystore.crypto.kdf.params).toMatchObject({ c: 262144, dklen: 32, prf: 'hmac-sha256' });
    // The pattern is that of a random UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(keystore.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = JSON.stringify(keystore);
    // Looks at the whole serialised text, so the plain secret would be noticed in whichever member
    // it appeared.
    expect(text).not.toContain(bytesToHex(secret));
    // Passing text instead of the object also covers the JSON parsing step in
    // readKeystoreDocument.
    expect(bytesToHex(await decryptEip2335Keystore(text, 'wallet password'))).toBe(bytesToHex(secret));
  });

  // The file itself is intact, so it passes the structural checks and the KDF runs in full; only
  // the checksum comparison fails.
  it('fails on a wrong password without repeating either password', async () => {
    const error = await rejectionOf(decryptEip2335Keystore(EIP2335_VECTORS.pbkdf2, 'guess-me-123'));
    expect(error.message).toBe(WRONG_PASSWORD_MESSAGE);
    expect(error.message).not.toContain('guess-me-123');
  });

  // The cases stop at different checks. '{oops' fails in the parser, and version 3 at the version
  // test. `crypto: undefined` still counts as present, so it is refused for not being an object
  // rather than as missing. 'argon2' gets as far as deriveKeystoreKey, and '264daa' is 3 bytes
  // where 16 are required.
  it.each([
    ['not JSON', '{oops'],
    ['another version', { ...EIP2335_VECTORS.pbkdf2, version: 3 }],
    ['no crypto', { ...EIP2335_VECTORS.pbkdf2, crypto: undefined }],
    [
      'an unknown KDF',
      {
        ...EIP2335_VECTORS.pbkdf2,
        crypto: {
          ...EIP2335_VECTORS.pbkdf2.crypto,
          kdf: { ...EIP2335_VECTORS.pbkdf2.crypto.kdf, function: 'argon2' },
        },
      },
    ],
    [
      'a short IV',
      {
        ...EIP2335_VECTORS.pbkdf2,
        crypto: {
          ...EIP2335_VECTORS.pbkdf2.crypto,
          cipher: { ...EIP2335_VECTORS.pbkdf2.crypto.cipher, params: { iv: '264daa' } },
        },
      },
    ],
  ])('calls a key store with %s malformed', async (_case, keystore) => {
    // The password is the right one, so a wrong-password failure cannot be mistaken for the format
    // error. The reader is async, so even errors thrown before its first await arrive as
    // rejections.
    expect(await rejectionOf(decryptEip2335Keystore(keystore, EIP2335_PASSWORD))).toBeInstanceOf(
      KeystoreFormatError,
    );
  });
});

describe('version-3 key stores', () => {
  it.each(Object.entries(V3_VECTORS))('decrypts the published %s vector', async (_kdf, keystore) => {
    expect(bytesToHex(await decryptV3Keystore(keystore, V3_PASSWORD))).toBe(V3_SECRET);
  });

  it.each(Object.entries(V3_SHORT_KEYS))(
    'pads the published %s key to 32 bytes, also when the file names its address',
    async (_length, { secret, keystore }) => {
      // The store has no `address` at this point, so this covers the padding alone.
      expect(bytesToHex(await decryptV3Keystore(keystore, 'foo'))).toBe(secret);
      const key = Uint8Array.from(Buffer.from(secret, 'hex'));
      // The address is computed from the padded 32-byte key. It matches only because the reader
      // pads before it compares addresses.
      const withAddress = { ...keystore, address: plainAddressOf(key) };
      expect(bytesToHex(await decryptV3Keystore(withAddress, 'foo'))).toBe(secret);
      // Forty hex digits of the right shape for another key. The MAC covers the ciphertext but not
      // the address, so it still matches, and the refusal comes from the address comparison.
      const forged = { ...keystore, address: 'ab'.repeat(20) };
      expect(await rejectionOf(decryptV3Keystore(forged, 'foo'))).toBeInstanceOf(KeystoreFormatError);
    },
  );

  it('refuses the scrypt vector whose key was derived from the salt text', async () => {
    const error = await rejectionOf(decryptV3Keystore(V3_SCRYPT_WITH_TEXT_SALT, V3_PASSWORD));
    // The password is correct here, but a MAC mismatch looks the same whether the password or the
    // salt differs, so the reader reports it with the same message.
    expect(error.message).toBe(WRONG_PASSWORD_MESSAGE);
  });

  it('round-trips a validator key with its lower-case address and no other secret', async () => {
    const key = Uint8Array.from(Buffer.from(V3_SECRET, 'hex'));
    const keystore = await encryptV3Keystore(key, 'line password');
    expect(keystore.address).toBe(plainAddressOf(key));
    expect(keystore.address).toMatch(/^[0-9a-f]{40}$/);
    // Compares the complete list of top-level members, so adding one to the writer, such as a
    // path, fails here. Sorting makes the check independent of their order.
    expect(Object.keys(keystore).sort()).toEqual(['address', 'crypto', 'id', 'version']);
    // A partial match: the random IV and salt, and the ciphertext and MAC that depend on them, are
    // left out.
    expect(keystore.crypto).toMatchObject({
      cipher: 'aes-128-ctr',
      kdf: 'pbkdf2',
      kdfparams: { c: 262144, dklen: 32 },
    });
    expect(bytesToHex(await decryptV3Keystore(JSON.stringify(keystore), 'line password'))).toBe(V3_SECRET);
  });

  it('fails on a wrong password and on an address that is not the key', async () => {
    const keystore = await encryptV3Keystore(Uint8Array.from(Buffer.from(V3_SECRET, 'hex')), 'right');
    // With the wrong password the MAC check fails first, so the address is not looked at.
    expect((await rejectionOf(decryptV3Keystore(keystore, 'wrong'))).message).toBe(WRONG_PASSWORD_MESSAGE);
    const forged = { ...keystore, address: '00'.repeat(20) };
    // Needs the right password: the address is compared only after the MAC has matched and the key
    // is decrypted.
    expect(await rejectionOf(decryptV3Keystore(forged, 'right'))).toBeInstanceOf(KeystoreFormatError);
  });

  it('refuses KDF parameters that would take unbounded work or memory', async () => {
    // Overrides only the given KDF members; the rest of the vector stays valid, so the refusal can
    // only come from the changed value.
    const heavy = (kdfparams: object) => ({
      ...V3_VECTORS.pbkdf2,
      crypto: {
        ...V3_VECTORS.pbkdf2.crypto,
        kdfparams: { ...V3_VECTORS.pbkdf2.crypto.kdfparams, ...kdfparams },
      },
    });
    // 1e12 is a safe integer, so integerField accepts it; pbkdf2Sha256 then refuses it against its
    // limit of 10,000,000 before any hashing starts. These limits throw plain errors, so the test
    // matches their text, not a class.
    await expect(decryptV3Keystore(heavy({ c: 1e12 }), V3_PASSWORD)).rejects.toThrow('out of range');
    // The copy is shallow, so the next line assigns a new `crypto` object to it instead of
    // changing the nested one, which the shared constant also holds.
    const scrypt = { ...V3_SCRYPT_WITH_TEXT_SALT };
    // 2^24 is a power of two and r = 64 is a valid integer, so only the memory limit is left to
    // object: 128 · 64 · (2^24 + 1 + 2) = 137,438,978,048 bytes, about 128 GiB against the allowed
    // 1 GiB.
    scrypt.crypto = { ...scrypt.crypto, kdfparams: { ...scrypt.crypto.kdfparams, n: 2 ** 24, r: 64 } };
    await expect(decryptV3Keystore(scrypt, V3_PASSWORD)).rejects.toThrow('too much memory');
  });
});
