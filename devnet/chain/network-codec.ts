/** The chain's codec built on the network client library and the transaction library. */
import type { ChainCodec } from './codec.js';

export function createNetworkCodec(): ChainCodec {
  const unavailable = (): never => {
    throw new Error('transaction decoding is not available in this build');
  };
  return {
    decodeTransaction: async () => unavailable(),
    decodeContractCall: unavailable,
    verifyDeposit: unavailable,
  };
}
