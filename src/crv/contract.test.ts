/*
 * Checks the deposit contract's call data from three sides: selectors that viem computes from the
 * signature text, golden strings from a JSON fixture, and a trip back through the decoder. The
 * sample values below feed nearly every case, and the golden strings match just these values, so
 * changing one means renewing the fixture too. The remaining cases cover the accepted spellings of
 * the same input and the inputs that must throw.
 */
import { decodeAbiParameters, toFunctionSelector } from 'viem';
import { describe, expect, it } from 'vitest';
import {
  DEPOSIT_CONTRACT_ABI,
  decodeDepositContractCall,
  encodeDepositCall,
  encodeExitCall,
  encodeWithdrawCall,
} from './contract.js';
import golden from './test-vectors/call-data.json' with { type: 'json' };

/**
 * 48 bytes: one a1, 46 times b2, one c3. The distinct first and last bytes make a dropped or
 * shifted end show up in a comparison.
 */
const PUBKEY = `a1${'b2'.repeat(46)}c3`;
const SIGNATURE = `d4${'e5'.repeat(94)}f6`;
const CREATOR = '9858effd232b4033e47d90003d41ec34ecaeda94';
const WITHDRAWAL = 'f39fd6e51aad88f6f4ce6ab8827279cfffb92266';
/**
 * Key order matters here, because the encoder writes these rules as JSON text and the fixture
 * holds the resulting bytes.
 */
const RULES = {
  trial_period: '0x0',
  rules: {
    profit_share: { [`0x${WITHDRAWAL}`]: 100 },
    stake_share: { [`0x${WITHDRAWAL}`]: 100 },
    exit: [`0x${WITHDRAWAL}`],
    withdrawal: [`0x${WITHDRAWAL}`],
  },
  trial_rules: {
    profit_share: { [`0x${WITHDRAWAL}`]: 100 },
    stake_share: { [`0x${WITHDRAWAL}`]: 100 },
    exit: [`0x${WITHDRAWAL}`],
    withdrawal: [`0x${WITHDRAWAL}`],
  },
};

const DEPOSIT = {
  pubkey: PUBKEY,
  creator_address: CREATOR,
  withdrawal_address: WITHDRAWAL,
  signature: SIGNATURE,
};

describe('deposit contract call data', () => {
  it('starts each call with the selector of its signature', () => {
    // Ten characters are "0x" plus the eight hex digits of the 4-byte selector.
    expect(encodeDepositCall(DEPOSIT).slice(0, 10)).toBe(
      toFunctionSelector('deposit(bytes,address,address,bytes,bytes)'),
    );
    expect(encodeExitCall(DEPOSIT).slice(0, 10)).toBe(toFunctionSelector('exit(bytes,address)'));
    expect(encodeWithdrawCall({ creator_address: CREATOR, amount: '1' }).slice(0, 10)).toBe(
      toFunctionSelector('withdraw(address,uint256)'),
    );
  });

  // Each encoder call is wrapped in a function so that it runs inside its own test; a throw then
  // fails one case instead of the loading of the whole file.
  it.each([
    ['deposit without delegate rules', () => encodeDepositCall(DEPOSIT), golden.depositWithoutRules],
    [
      'deposit with delegate rules',
      () => encodeDepositCall({ ...DEPOSIT, delegating_stake: RULES }),
      golden.depositWithRules,
    ],
    ['exit', () => encodeExitCall({ pubkey: PUBKEY, creator_address: CREATOR }), golden.exit],
    [
      'withdraw of 1.5 coins',
      () => encodeWithdrawCall({ creator_address: CREATOR, amount: '1500000000000000000' }),
      golden.withdraw,
    ],
    [
      'withdraw of nothing',
      () => encodeWithdrawCall({ creator_address: `0x${CREATOR}`, amount: '0' }),
      golden.withdrawZero,
    ],
  ])('encodes %s as the golden fixture', (_case, encode, expected) => {
    expect(encode()).toBe(expected);
  });

  it('encodes both address forms and any letter case to the same bytes', () => {
    // Mixes bare, "0x" and "0X" forms with both letter cases. The digits are upper-cased before
    // the prefix is added, which leaves the prefix itself as written.
    const shouted = {
      pubkey: `0x${PUBKEY.toUpperCase()}`,
      creator_address: `0x${CREATOR.toUpperCase()}`,
      withdrawal_address: `0X${WITHDRAWAL}`,
      signature: `0x${SIGNATURE}`,
    };
    expect(encodeDepositCall(shouted)).toBe(encodeDepositCall(DEPOSIT));
    expect(encodeExitCall(shouted)).toBe(encodeExitCall(DEPOSIT));
    expect(
      encodeWithdrawCall({ creator_address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', amount: 5n }),
    ).toBe(encodeWithdrawCall({ creator_address: CREATOR, amount: '5' }));
  });

  it('carries delegate rules as the UTF-8 bytes of their JSON text', () => {
    const data = encodeDepositCall({ ...DEPOSIT, delegating_stake: RULES });
    const deposit = DEPOSIT_CONTRACT_ABI[0];
    // Dropping ten characters removes "0x" and the selector, leaving the bare argument block that
    // the ABI decoder expects.
    const args = decodeAbiParameters(deposit.inputs, `0x${data.slice(10)}`);
    // The "0x" must go first: Buffer stops at the first non-hex pair and would return an empty
    // buffer.
    expect(Buffer.from(args[4].slice(2), 'hex').toString('utf8')).toBe(JSON.stringify(RULES));
    // Without rules the fifth argument is still present, as empty bytes; the decoder turns exactly
    // that into null.
    expect(decodeAbiParameters(deposit.inputs, `0x${encodeDepositCall(DEPOSIT).slice(10)}`)[4]).toBe('0x');
  });

  it('decodes what it encodes, in the deposit record form', () => {
    expect(decodeDepositContractCall(encodeDepositCall({ ...DEPOSIT, delegating_stake: RULES }))).toEqual({
      functionName: 'deposit',
      pubkey: PUBKEY,
      creatorAddress: CREATOR,
      withdrawalAddress: WITHDRAWAL,
      signature: SIGNATURE,
      delegatingStake: RULES,
    });
    expect(decodeDepositContractCall(encodeDepositCall(DEPOSIT))).toMatchObject({ delegatingStake: null });
    expect(decodeDepositContractCall(golden.exit)).toEqual({
      functionName: 'exit',
      pubkey: PUBKEY,
      creatorAddress: CREATOR,
    });
    // 1.5 coins are 1.5 × 10^18 wei, beyond the range where a number is exact, so the amount stays
    // a bigint.
    expect(decodeDepositContractCall(golden.withdraw)).toEqual({
      functionName: 'withdraw',
      creatorAddress: CREATOR,
      amount: 1_500_000_000_000_000_000n,
    });
  });

  // Each row spoils one field, and its pattern ties the error to that field or rule. The non-hex
  // pubkey has the full 96 characters, so its digits are at fault and not its length.
  it.each([
    [
      'a short address',
      () => encodeExitCall({ pubkey: PUBKEY, creator_address: CREATOR.slice(2) }),
      /creator_address/,
    ],
    [
      'a non-hex pubkey',
      () => encodeExitCall({ pubkey: 'x'.repeat(96), creator_address: CREATOR }),
      /pubkey/,
    ],
    [
      'a 47-byte pubkey',
      () => encodeExitCall({ pubkey: PUBKEY.slice(2), creator_address: CREATOR }),
      /48 bytes/,
    ],
    ['a short signature', () => encodeDepositCall({ ...DEPOSIT, signature: SIGNATURE.slice(4) }), /96 bytes/],
    [
      'a fractional amount',
      () => encodeWithdrawCall({ creator_address: CREATOR, amount: '1.5' }),
      /whole number/,
    ],
    ['a negative amount', () => encodeWithdrawCall({ creator_address: CREATOR, amount: -1n }), /negative/],
  ])('rejects %s with a clear error', (_case, encode, message) => {
    expect(encode).toThrow(message);
  });

  it('refuses to decode call data of another contract', () => {
    // The 64 zero bytes would fit the two arguments of withdraw, so it is the unknown selector
    // that makes decoding throw.
    expect(() => decodeDepositContractCall(`0xa9059cbb${'00'.repeat(64)}`)).toThrow();
  });
});
