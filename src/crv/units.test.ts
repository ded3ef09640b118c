/*
 * Pins the conversions between coins, gwei and wei, the limits on integers read from text, and
 * JSON that carries integers a double cannot hold. Coin text goes through one strict decimal
 * pattern in `toWei`, while the way back goes through `toBigInt`, a sign check and `formatUnits`.
 * Rejections are matched on a fragment of the message, so rewording an error in `units.ts` can
 * break a test here. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json.js';
import {
  fromGwei,
  fromWei,
  gweiToWei,
  MAX_INTEGER,
  parseQuantity,
  toBigInt,
  toQuantity,
  toWei,
} from './units.js';

describe('units', () => {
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

  // The 19-decimal case is one digit finer than a wei, so it is refused rather than rounded to
  // zero. '1.' and '.5' fail because the pattern wants digits on both sides of the point.
  it.each(['-1', '1e3', '1.', '.5', 'abc', '', '0.0000000000000000001', '0x10'])(
    'rejects "%s" as a coin amount',
    (coins) => {
      expect(() => toWei(coins)).toThrow('Coin amount');
    },
  );

  // Text is read as an integer count of wei, in decimal or hex: 0xde0b6b3a7640000 is 10^18, hence
  // exactly one coin.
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

describe('quantities and integers from elsewhere', () => {
  it.each<[string, bigint]>([
    ['0x0', 0n],
    ['0x1f', 31n],
    ['0x00ff', 255n],
    [`0x${'f'.repeat(64)}`, MAX_INTEGER],
  ])('reads the quantity %s', (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });

  // Unlike `toBigInt`, `parseQuantity` neither trims nor accepts numbers, bigints or decimal text;
  // 65 digits is the first length past 256 bits.
  it.each<[string, unknown]>([
    ['negative', '-0x10'],
    ['decimal text', '16'],
    ['a number', 16],
    ['a bigint', 16n],
    ['no digits', '0x'],
    ['upper-case prefix', '0X10'],
    ['not hexadecimal', '0x1g'],
    ['blank around it', ' 0x10'],
    ['65 digits', `0x1${'0'.repeat(64)}`],
    ['ten million digits', `0x${'f'.repeat(10_000_000)}`],
    ['nothing', null],
  ])('refuses a quantity that is %s before converting it', (_case, value) => {
    expect(() => parseQuantity(value)).toThrow('at most 64 hexadecimal digits');
  });

  it('refuses integers beyond 256 bits and texts too long to convert quickly', () => {
    expect(toBigInt(MAX_INTEGER.toString())).toBe(MAX_INTEGER);
    // The sign and 78 digits make 79 characters, still within the 80-character limit.
    expect(toBigInt(`-${MAX_INTEGER}`)).toBe(-MAX_INTEGER);
    // 2^256 also has 78 digits, so it passes the length check and is refused only by the range
    // check after conversion.
    expect(() => toBigInt((MAX_INTEGER + 1n).toString())).toThrow('too large');
    expect(() => toBigInt(MAX_INTEGER + 1n)).toThrow('too large');
    expect(() => toBigInt(`0x1${'0'.repeat(64)}`)).toThrow('too large');
    // The length check has to come before `BigInt`, or this case would spend its time converting
    // ten million digits.
    expect(() => toBigInt('1'.repeat(10_000_000))).toThrow('too large');
  });

  it.each([
    ['wei', fromWei],
    ['gwei', fromGwei],
  ])('refuses a negative or oversized amount of %s as coins', (_unit, convert) => {
    // `BigInt` rejects signed hex text, so `toBigInt` strips the minus, converts and negates; -16
    // then reaches the sign check.
    expect(() => convert('-0x10')).toThrow('must not be negative');
    expect(() => convert(-1n)).toThrow('must not be negative');
    expect(() => convert(`0x${'f'.repeat(10_000_000)}`)).toThrow('too large');
    expect(() => toQuantity(-1)).toThrow('must not be negative');
  });
});

describe('lossless JSON', () => {
  it('keeps 18446744073709551615 exact and small numbers plain', () => {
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

  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992.
  it('keeps large numbers inside lists and batches', () => {
    expect(parseJson('[{"id":0,"result":{"n":9007199254740993}}]')).toEqual([
      { id: 0, result: { n: 9007199254740993n } },
    ]);
  });

  it('writes BigInt back as a plain JSON number and otherwise like JSON.stringify', () => {
    expect(stringifyJson({ era: 18446744073709551615n, list: [1, 'a'] })).toBe(
      '{"era":18446744073709551615,"list":[1,"a"]}',
    );
    // `JSON.stringify` drops the undefined member and writes -0 as 0, and the output must match
    // that exactly.
    const record = { a: 'ü ✓ "q"', b: [1.5, null, true], c: { d: undefined, e: -0 } };
    expect(stringifyJson(record)).toBe(JSON.stringify(record));
  });

  it('reads an integer longer than any 256-bit value as a plain number, as JSON.parse does', () => {
    const digits = '9'.repeat(1_000_000);
    expect(parseJson(`{"result":${digits}}`)).toEqual({ result: Number.POSITIVE_INFINITY });
    // 81 digits come back as a rounded double, while the 78 digits below, the length of 2^256 - 1,
    // stay an exact bigint.
    expect(parseJson(`[${'1'.repeat(81)}]`)).toEqual([Number.parseFloat('1'.repeat(81))]);
    expect(parseJson(`[${'1'.repeat(78)}]`)).toEqual([BigInt('1'.repeat(78))]);
  });

  it('rejects malformed text', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});
