/*
 * Holds legacy transaction signing to one known example, whose key, fields, sender and signed
 * bytes come from a shared vector module. The signing cases vary a few inputs of that example and
 * compare the raw bytes, the decoded fields or the error. Comparing whole raw transactions works
 * because the same key and fields give the same signature. The key cases also cover the address
 * derivation that the sender check relies on.
 */
import { parseTransaction, recoverTransactionAddress, type TransactionSerializedLegacy } from 'viem';
import { describe, expect, it } from 'vitest';
import { accountFromPrivateKey, INVALID_PRIVATE_KEY_MESSAGE } from './secp-keys.js';
import { EIP155_KEY, EIP155_SENDER, EIP155_SIGNED, EIP155_TX } from './test-vectors/eip155.js';
import { signLegacyTransaction } from './transaction.js';

describe('legacy transactions', () => {
  it('signs the EIP-155 example to the published raw transaction', async () => {
    expect(await signLegacyTransaction(EIP155_TX, EIP155_KEY, 1)).toEqual({ rawTransaction: EIP155_SIGNED });
  });

  it('accepts the callers’ forms: decimal texts, the number 0, key without "0x", matching sender', async () => {
    const signed = await signLegacyTransaction(
      {
        ...EIP155_TX,
        from: '0x9d8a62f656a8d1615c1294fd71e9cfb3e4855a4f',
        gasPrice: '20000000000',
        value: '1000000000000000000',
        nonce: '9',
        data: '',
      },
      EIP155_KEY.slice(2).toUpperCase(),
      1n,
    );
    expect(signed.rawTransaction).toBe(EIP155_SIGNED);
  });

  it('binds the chain id and carries the call data', async () => {
    // The chain id travels inside the signature's v value: 7700 gives 7700 × 2 + 35 = 15435, or
    // 15436 for the other parity, and parsing reverses that.
    const { rawTransaction } = await signLegacyTransaction(
      { ...EIP155_TX, value: 0, data: '0xdeadbeef' },
      EIP155_KEY,
      7700,
    );
    const parsed = parseTransaction(rawTransaction);
    expect(parsed).toMatchObject({ type: 'legacy', chainId: 7700, nonce: 9, data: '0xdeadbeef' });
    expect(
      await recoverTransactionAddress({
        serializedTransaction: rawTransaction as TransactionSerializedLegacy,
      }),
    ).toBe(EIP155_SENDER);
  });

  it('refuses a sender that is not the key’s account', async () => {
    await expect(
      signLegacyTransaction(
        { ...EIP155_TX, from: '0x3535353535353535353535353535353535353535' },
        EIP155_KEY,
        1,
      ),
    ).rejects.toThrow('does not match');
  });

  // The first two keys fail the 64-digit pattern. Zero and the curve order pass it and are refused
  // by the range check, since a valid key lies between 1 and the order minus 1.
  it.each([
    ['too short', '0x1234'],
    ['not hex', `0x${'zz'.repeat(32)}`],
    ['zero', `0x${'00'.repeat(32)}`],
    ['the curve order', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ])('rejects a private key that is %s without repeating it', async (_case, key) => {
    // Catching the error allows an exact comparison of its message; toThrow with a text would also
    // accept a longer message that repeats the key.
    const failure = await signLegacyTransaction(EIP155_TX, key, 1).catch((error: Error) => error);
    expect((failure as Error).message).toBe(INVALID_PRIVATE_KEY_MESSAGE);
    expect(() => accountFromPrivateKey(key)).toThrow(INVALID_PRIVATE_KEY_MESSAGE);
  });

  it('derives the account of a private key in EIP-55 form', () => {
    expect(accountFromPrivateKey(EIP155_KEY)).toEqual({
      address: EIP155_SENDER,
    });
  });
});
