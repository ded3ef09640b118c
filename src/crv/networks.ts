/**
 * The Corvane networks as this library knows them: the stake a validator deposits and
 * the fork version that separates one network's deposit signatures from another's.
 */

export const CRV_NETWORKS = ['mainnet', 'testnet8', 'testnet9'] as const;
export type CrvNetwork = (typeof CRV_NETWORKS)[number];

export interface NetworkParams {
  readonly name: CrvNetwork;
  /** Four bytes as lower-case hex without "0x". */
  readonly forkVersion: string;
  /** The validator stake in whole coins. */
  readonly stakeCoins: bigint;
}

const PARAMS: Readonly<Record<CrvNetwork, NetworkParams>> = Object.freeze({
  mainnet: Object.freeze({ name: 'mainnet', forkVersion: '00000000', stakeCoins: 32000n }),
  testnet8: Object.freeze({ name: 'testnet8', forkVersion: '00000008', stakeCoins: 3200n }),
  testnet9: Object.freeze({ name: 'testnet9', forkVersion: '00000009', stakeCoins: 32000n }),
});

export function isCrvNetwork(value: unknown): value is CrvNetwork {
  return typeof value === 'string' && (CRV_NETWORKS as readonly string[]).includes(value);
}

/** The parameters of a network; an unknown name is an error, never a silent default. */
export function getNetworkParams(network: string): NetworkParams {
  if (!isCrvNetwork(network)) throw new Error(`Unknown network "${String(network).slice(0, 40)}"`);
  return PARAMS[network];
}

/** The stake of a validator on `network` in gwei (the deposit record's `amount`). */
export function stakeGwei(network: string): bigint {
  return getNetworkParams(network).stakeCoins * 1_000_000_000n;
}
