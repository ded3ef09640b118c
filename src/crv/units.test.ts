/*
 * Covers the exact arithmetic between coins, gwei and wei, and the JSON codec that carries large
 * integers. Amounts are compared as bigint or text because wei values soon pass 2^53, beyond which
 * a number loses single units. The JSON cases check both directions: integers too large for a
 * number are read as bigint and written back without quotes.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json.js';
import { fromGwei, fromWei, gweiToWei, toBigInt, toQuantity, toWei } from './units.js';

describe('units', () => {
  // Numbers and bigints count whole coins here, so 2n means 2 × 10^18 wei, not 2 wei.
  it.each<[string | number | bigint, bigint]>([
    ['0', 0n],
    ['3200', 3_200_000_000_000_000_000_000n],
    [32000, 32_000_000_000_000_000_000_000n],
    ['1.5', 1_500_000_000_000_000_000n],
    ['0.000000000000000001', 1n],
    [' 7 ', 7_000_000_000_000_000_000n],
    [2n, 2_000_000_000_000_000_000n],
  ])('turns %s coins into wei', (coins, wei) => {
    expect(toWei(coins)).toBe(wei);
  });

  // The amount with 19 decimals is below one wei and must fail rather than round to 0. Hex is
  // refused here, although toBigInt reads it.
  it.each(['-1', '1e3', '1.', '.5', 'abc', '', '0.0000000000000000001', '0x10'])(
    'rejects "%s" as a coin amount',
    (coins) => {
      expect(() => toWei(coins)).toThrow('Coin amount');
    },
  );

  // The hex text is 10^18. The longest value is 2^128 − 1, whose last 18 digits become the
  // fraction.
  it.each<[bigint | string | number, string]>([
    [0n, '0'],
    [1_500_000_000_000_000_000n, '1.5'],
    [32_000_000_000_000_000_000_000n, '32000'],
    ['1', '0.000000000000000001'],
    ['0xde0b6b3a7640000', '1'],
    ['340282366920938463463374607431768211455', '340282366920938463463.374607431768211455'],
  ])('turns %s wei into %s coins', (wei, coins) => {
    expect(fromWei(wei)).toBe(coins);
  });

  it.each<[bigint | string | number, string]>([
    [32_000_000_000_000n, '32000'],
    ['31999999999999', '31999.999999999'],
    [0, '0'],
  ])('turns %s gwei into %s coins', (gwei, coins) => {
    expect(fromGwei(gwei)).toBe(coins);
  });

  it('converts gwei to wei and integers to quantities', () => {
    expect(gweiToWei('3200000000000')).toBe(3_200_000_000_000_000_000_000n);
    expect(toQuantity(0)).toBe('0x0');
    expect(toQuantity('20000000000')).toBe('0x4a817c800');
    expect(toBigInt('0x1f')).toBe(31n);
    expect(() => toQuantity(-1)).toThrow('negative');
    expect(() => toBigInt(1.5)).toThrow('whole number');
  });
});

describe('lossless JSON', () => {
  it('keeps 18446744073709551615 exact and small numbers plain', () => {
    // This is 2^64 − 1, which a plain JSON.parse would round to 18446744073709551616. The same
    // digits in quotes must stay text.
    const value = parseJson(
      '{"exitEra":18446744073709551615,"index":3,"ratio":0.25,"text":"18446744073709551615"}',
    );
    expect(value).toEqual({
      exitEra: 18446744073709551615n,
      index: 3,
      ratio: 0.25,
      text: '18446744073709551615',
    });
  });

  it('keeps large numbers inside lists and batches', () => {
    // 2^53 + 1 is the first integer a number cannot hold. The id stays a number, as the RPC client
    // compares it strictly.
    expect(parseJson('[{"id":0,"result":{"n":9007199254740993}}]')).toEqual([
      { id: 0, result: { n: 9007199254740993n } },
    ]);
  });

  it('writes BigInt back as a plain JSON number and otherwise like JSON.stringify', () => {
    expect(stringifyJson({ era: 18446744073709551615n, list: [1, 'a'] })).toBe(
      '{"era":18446744073709551615,"list":[1,"a"]}',
    );
    // An undefined member is dropped and -0 is written as 0, just as JSON.stringify does.
    const record = { a: 'ü ✓ "q"', b: [1.5, null, true], c: { d: undefined, e: -0 } };
    expect(stringifyJson(record)).toBe(JSON.stringify(record));
  });

  it('rejects malformed text', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});
