/**
 * Lossless JSON: integers beyond 2^53 (the nodes' far-future era 18446744073709551615,
 * 64-bit slots and balances) arrive as BigInt instead of being rounded; every other
 * number stays a plain number, so answers read like those of `JSON.parse`.
 */
import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';
import { MAX_INTEGER_TEXT_LENGTH } from './units.js';

/**
 * An integer of more digits than any 256-bit value becomes a plain (inexact or infinite)
 * number, as `JSON.parse` reads it: converting millions of decimal digits to a BigInt
 * would hold up the thread for seconds, and no answer carries such a value.
 */
function parseNumber(text: string): number | bigint {
  if (text.length <= MAX_INTEGER_TEXT_LENGTH && isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number.parseFloat(text);
}

/** Parses JSON text; unsafe integers become BigInt. Throws a SyntaxError on malformed text. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Serialises a value like `JSON.stringify`, writing BigInt values as plain JSON numbers. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value cannot be represented as JSON');
  return text;
}
