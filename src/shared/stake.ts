/**
 * The stake of one validator per network, in whole coins. A pure module without file or
 * configuration access, so the screens compute rewards with the very value the core uses.
 */
export function getStakeAmount(network: string | undefined): number {
  return network === 'testnet8' ? 3200 : 32000;
}
