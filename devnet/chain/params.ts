/** Fixed parameters of the three simulated networks and the defaults of their clocks. */
import type { Network } from '../../src/shared/enums.js';

export const WEI_PER_COIN = 10n ** 18n;
export const GWEI_PER_COIN = 10n ** 9n;
export const WEI_PER_GWEI = 10n ** 9n;

/** The value a node gives for an era or epoch that is not set (largest unsigned 64-bit number). */
export const FAR_FUTURE = 18446744073709551615n;

export interface NetworkParams {
  chainId: number;
  stakeCoins: number;
}

export const NETWORK_PARAMS: Readonly<Record<Network, NetworkParams>> = {
  mainnet: { chainId: 3100, stakeCoins: 32000 },
  testnet8: { chainId: 3108, stakeCoins: 3200 },
  testnet9: { chainId: 3109, stakeCoins: 32000 },
};

export function stakeWei(network: Network): bigint {
  return BigInt(NETWORK_PARAMS[network].stakeCoins) * WEI_PER_COIN;
}

export function stakeGwei(network: Network): bigint {
  return BigInt(NETWORK_PARAMS[network].stakeCoins) * GWEI_PER_COIN;
}

/** The deposit contract's address on every network, the same as the configuration's default. */
export const DEFAULT_DEPOSIT_ADDRESS = '0x4242424242424242424242424242424242424242';

export interface ChainTiming {
  /** Length of one slot in milliseconds of the clock. */
  slotMs: number;
  slotsPerEpoch: number;
  epochsPerEra: number;
  /** The era the chain is in when it starts, so that it has a history. */
  startEra: number;
  /** Eras between the era a deposit is processed in and the validator's activation era. */
  activationDelayEras: number;
  /** Epochs after the exit epoch until the stake can be withdrawn. */
  withdrawableDelayEpochs: number;
}

export const DEFAULT_TIMING: Readonly<ChainTiming> = {
  slotMs: 1000,
  slotsPerEpoch: 4,
  epochsPerEra: 4,
  startEra: 10,
  activationDelayEras: 1,
  withdrawableDelayEpochs: 2,
};

export interface ChainEconomics {
  /** Gas price in wei that eth_gasPrice answers and below which transactions are refused. */
  gasPriceWei: bigint;
  /** Coordinator balance added per epoch while a validator is active, in gwei. */
  rewardGweiPerEpoch: bigint;
  /** Validator-layer reward credited to the validator's address per era while active, in wei. */
  rewardWeiPerEra: bigint;
}

export const DEFAULT_ECONOMICS: Readonly<ChainEconomics> = {
  gasPriceWei: 1_000_000_000n,
  rewardGweiPerEpoch: 1_000_000n,
  rewardWeiPerEra: 10n ** 15n,
};

/** Gas a plain transfer uses, and the gas one deposit-contract call uses. */
export const TRANSFER_GAS = 21_000n;
export const CONTRACT_CALL_GAS = 150_000n;
