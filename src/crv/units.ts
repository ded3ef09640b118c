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

/**
 * An integer given as a bigint, a safe integer number, decimal text or 0x-hex text (the
 * JSON-RPC quantity form).
 */
export function toBigInt(value: bigint | number | string, label = 'amount'): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`${label} must be a whole number`);
    return BigInt(value);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_INTEGER.test(text)) return BigInt(text);
    if (HEX_INTEGER.test(text)) {
      return text.startsWith('-') ? -BigInt(text.slice(1)) : BigInt(text);
    }
  }
  throw new Error(`${label} must be a whole number`);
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

/** Wei → coins as decimal text. */
export function fromWei(wei: bigint | number | string): string {
  return formatUnits(toBigInt(wei, 'wei amount'), WEI_DECIMALS);
}

/** Gwei → wei. */
export function gweiToWei(gwei: bigint | number | string): bigint {
  return toBigInt(gwei, 'gwei amount') * WEI_PER_GWEI;
}

/** Gwei (the beacon's balance unit) → coins as decimal text. */
export function fromGwei(gwei: bigint | number | string): string {
  return formatUnits(toBigInt(gwei, 'gwei amount'), GWEI_DECIMALS);
}

/** A bigint as a JSON-RPC quantity: "0x" and hex digits without leading zeros. */
export function toQuantity(value: bigint | number | string, label = 'quantity'): `0x${string}` {
  const integer = toBigInt(value, label);
  if (integer < 0n) throw new Error(`${label} must not be negative`);
  return `0x${integer.toString(16)}`;
}

function numberToPlainText(value: number): string {
  if (!Number.isFinite(value) || value < 0) return 'invalid';
  // Numbers such as 1e21 print in exponent form; whole numbers go through BigInt instead.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
