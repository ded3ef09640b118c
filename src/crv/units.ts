/**
 * Coin amounts as BigInt: 1 coin = 10^9 gwei = 10^18 wei. Texts are plain decimal numbers
 * of coins ("0", "1.5", "32000"), never exponent notation and never a trailing ".0".
 */
import { formatUnits } from 'viem';

const WEI_DECIMALS = 18;
const GWEI_DECIMALS = 9;
export const WEI_PER_GWEI = 1_000_000_000n;
export const WEI_PER_COIN = 1_000_000_000_000_000_000n;

const DECIMAL_INTEGER = /^-?\d+$/;
const HEX_INTEGER = /^-?0[xX][0-9a-fA-F]+$/;
const COIN_AMOUNT = /^(\d+)(?:\.(\d+))?$/;
/** A JSON-RPC quantity: "0x" and at most 64 hexadecimal digits (256 bits), never negative. */
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

/** The largest magnitude of any amount, count or quantity: 2^256 − 1. */
export const MAX_INTEGER = (1n << 256n) - 1n;
/**
 * The longest integer text converted: a sign, "0x" and 64 digits, or the 78 decimal digits
 * of 2^256. Longer texts are refused before conversion, which for a text of millions of
 * digits would take seconds (and its decimal form longer still).
 */
export const MAX_INTEGER_TEXT_LENGTH = 80;

/**
 * An integer given as a bigint, a safe integer number, decimal text or 0x-hex text (the
 * JSON-RPC quantity form), of at most 256 bits.
 */
export function toBigInt(value: bigint | number | string, label = 'amount'): bigint {
  if (typeof value === 'bigint') {
    if (value > MAX_INTEGER || value < -MAX_INTEGER) throw new Error(`${label} is too large`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`${label} must be a whole number`);
    return BigInt(value);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.length > MAX_INTEGER_TEXT_LENGTH) throw new Error(`${label} is too large`);
    let integer: bigint | undefined;
    if (DECIMAL_INTEGER.test(text)) integer = BigInt(text);
    else if (HEX_INTEGER.test(text)) integer = text.startsWith('-') ? -BigInt(text.slice(1)) : BigInt(text);
    if (integer !== undefined) return toBigInt(integer, label);
  }
  throw new Error(`${label} must be a whole number`);
}

/**
 * An endpoint's JSON-RPC quantity (a balance, a count, a gas figure), refused unless it is
 * well formed: "0x" and 1 to 64 hexadecimal digits; so never negative, never decimal and
 * never so long that converting it would hold up the caller.
 */
export function parseQuantity(value: unknown, label = 'quantity'): bigint {
  if (typeof value !== 'string' || !QUANTITY.test(value)) {
    throw new Error(`${label} must be "0x" and at most 64 hexadecimal digits`);
  }
  return BigInt(value);
}

/** A non-negative integer of at most 256 bits (an amount read from an answer or a file). */
function toNaturalBigInt(value: bigint | number | string, label: string): bigint {
  const integer = toBigInt(value, label);
  if (integer < 0n) throw new Error(`${label} must not be negative`);
  return integer;
}

/** Whole (or decimal) coins as text or number → wei. At most 18 decimal places. */
export function toWei(coins: string | number | bigint): bigint {
  if (typeof coins === 'bigint') return coins * WEI_PER_COIN;
  const text = typeof coins === 'number' ? numberToPlainText(coins) : coins.trim();
  const match = COIN_AMOUNT.exec(text);
  const fraction = match?.[2] ?? '';
  if (!match || fraction.length > WEI_DECIMALS) {
    throw new Error('Coin amount must be a non-negative decimal number with at most 18 decimal places');
  }
  return BigInt(match[1]!) * WEI_PER_COIN + BigInt(fraction.padEnd(WEI_DECIMALS, '0') || '0');
}

/** Wei → coins as decimal text; a negative or oversized amount is refused. */
export function fromWei(wei: bigint | number | string): string {
  return formatUnits(toNaturalBigInt(wei, 'wei amount'), WEI_DECIMALS);
}

/** Gwei → wei. */
export function gweiToWei(gwei: bigint | number | string): bigint {
  return toBigInt(gwei, 'gwei amount') * WEI_PER_GWEI;
}

/** Gwei (the beacon's balance unit) → coins as decimal text; a negative or oversized amount is refused. */
export function fromGwei(gwei: bigint | number | string): string {
  return formatUnits(toNaturalBigInt(gwei, 'gwei amount'), GWEI_DECIMALS);
}

/** A bigint as a JSON-RPC quantity: "0x" and hex digits without leading zeros. */
export function toQuantity(value: bigint | number | string, label = 'quantity'): `0x${string}` {
  return `0x${toNaturalBigInt(value, label).toString(16)}`;
}

function numberToPlainText(value: number): string {
  if (!Number.isFinite(value) || value < 0) return 'invalid';
  // Numbers such as 1e21 print in exponent form; whole numbers go through BigInt instead.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
