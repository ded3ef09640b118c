/** The chain's failures as a node reports them, and the forms of its hex values. */

/** A failure a node reports for a call or a transaction, with its JSON-RPC error code. */
export class ChainError extends Error {
  constructor(
    message: string,
    readonly code = -32000,
  ) {
    super(message);
    this.name = 'ChainError';
  }
}

/** A deposit-contract call that the contract refuses. */
export class RevertError extends ChainError {
  constructor(readonly reason: string) {
    super(`execution reverted: ${reason}`, 3);
    this.name = 'RevertError';
  }
}

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value);
}

/** Hex text without "0x", lower case. */
export function bareHex(value: string): string {
  return (value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value).toLowerCase();
}

/** Hex text with "0x", lower case. */
export function prefixedHex(value: string): string {
  return `0x${bareHex(value)}`;
}

export function normalizeAddress(address: string): string {
  const hex = prefixedHex(address);
  if (!/^0x[0-9a-f]{40}$/.test(hex))
    throw new ChainError(`invalid address ${JSON.stringify(address)}`, -32602);
  return hex;
}
