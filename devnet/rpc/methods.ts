/**
 * The JSON-RPC methods of the validator layer, answered from the chain and the
 * conditions of the node that is asked (a public endpoint or one node's validator).
 */
import { type Chain, ChainError } from '../chain/chain.js';
import type { NodeConditions } from '../chain/node-conditions.js';
import { formatBlock, formatKnownTransaction, formatReceipt } from './block-answers.js';
import {
  fromQuantity,
  INVALID_PARAMS,
  paramBlock,
  paramBlockSelector,
  paramFlag,
  paramHash,
  paramText,
  RpcError,
  type RpcMethods,
  toQuantity,
} from './json-rpc.js';

/**
 * Answered by web3_clientVersion and also the start of each peer name in admin_peers.
 */
export const CLIENT_VERSION = 'cvn-devnet/1.0.0';

export interface RpcScope {
  chain: Chain;
  /** The node that answers (an endpoint's server name, a node's key): each keeps its own view of sent transactions. */
  node: string;
  /** The asking node's peers and sync distance, read at each call. */
  conditions: () => NodeConditions;
}

/** The methods every endpoint answers. */
export function publicMethods({ chain, conditions, node }: RpcScope): RpcMethods {
  // Turns a chain refusal into an RPC error with the same code and message. Errors of other kinds
  // pass unchanged, so parameter readers may run inside the callback and keep their -32602. It
  // catches synchronous throws only; a rejected promise returned by the callback would slip past
  // it.
  const chainError = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      if (error instanceof ChainError) throw new RpcError(error.code, error.message);
      throw error;
    }
  };
  return {
    eth_chainId: () => toQuantity(chain.chainId),
    net_version: () => String(chain.chainId),
    web3_clientVersion: () => CLIENT_VERSION,
    // Slots and block numbers are one count here: the latest block's number is the current slot.
    eth_blockNumber: () => toQuantity(chain.currentSlot()),
    eth_gasPrice: () => toQuantity(chain.gasPrice),
    eth_getBalance: (params) => {
      // Only checks the tag: latest and pending give the same balance, and any other block is
      // refused as invalid params.
      paramBlock(params, 1);
      return chainError(() => toQuantity(chain.balanceOf(paramText(params, 0, 'address'))));
    },
    eth_getTransactionCount: (params) => {
      // Unlike for the balance, the tag reaches the chain, so a wallet can ask for a count that
      // takes in its waiting transactions.
      const block = paramBlock(params, 1);
      return chainError(() => toQuantity(chain.transactionCount(paramText(params, 0, 'address'), block)));
    },
    eth_estimateGas: (params) => {
      const call = params[0];
      if (typeof call !== 'object' || call === null) {
        throw new RpcError(INVALID_PARAMS, 'invalid params: a call object is required');
      }
      const { from, to, value, data, input } = call as Record<string, unknown>;
      // When a call carries both fields as text, data wins over input.
      const payload = typeof data === 'string' ? data : typeof input === 'string' ? input : undefined;
      // Addresses that are not text are left out of the call altogether. A value, once given, must
      // be a hex quantity: "0x10" becomes 16n, while null or a plain number fails with -32602.
      return chainError(() =>
        toQuantity(
          chain.estimateGas({
            ...(typeof from === 'string' ? { from } : {}),
            ...(typeof to === 'string' ? { to } : {}),
            ...(value !== undefined ? { value: fromQuantity(value, 'value') } : {}),
            ...(payload !== undefined ? { data: payload } : {}),
          }),
        ),
      );
    },
    eth_sendRawTransaction: async (params) => {
      const raw = paramText(params, 0, 'raw transaction');
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // bypass the catch and its translation.
        return await chain.submitRawTransaction(raw, node);
      } catch (error) {
        if (error instanceof ChainError) throw new RpcError(error.code, error.message);
        throw error;
      }
    },
    eth_getTransactionReceipt: (params) => {
      const hash = paramText(params, 0, 'transaction hash');
      const receipt = chain.receipt(hash);
      // A receipt is answered only together with a block position, since the block hash, index and
      // cumulative gas come from there. If either is missing the answer is null, which a waiting
      // wallet reads as not mined yet.
      const position = receipt && chain.transaction(hash)?.position;
      return receipt && position ? formatReceipt(receipt, position) : null;
    },
    eth_getTransactionByHash: (params) => {
      const known = chain.transaction(paramHash(params, 0, 'transaction hash'));
      return known ? formatKnownTransaction(known) : null;
    },
    eth_getBlockByNumber: (params) => {
      const selector = paramBlockSelector(params, 0);
      // Both parameters are read before the lookup, so a malformed flag is an error even when the
      // block does not exist. Without a flag, transactions are given as hashes.
      const full = paramFlag(params, 1, 'full transactions', false);
      const block = chain.block(selector);
      return block ? formatBlock(block, full) : null;
    },
    eth_getBlockByHash: (params) => {
      const hash = paramHash(params, 0, 'block hash');
      const full = paramFlag(params, 1, 'full transactions', false);
      const block = chain.blockByHash(hash);
      return block ? formatBlock(block, full) : null;
    },
    eth_syncing: () => {
      const distance = conditions().validatorSyncDistance;
      // A node level with the head answers plain false. One that is behind answers slots as JSON
      // numbers, not hex: with head 100 and distance 30, finalizedSlot is 70. A distance beyond
      // the head stops at 0.
      if (distance <= 0) return false;
      const head = chain.currentSlot();
      return { currentSlot: head, finalizedSlot: Math.max(0, head - distance) };
    },
    crv_info: () => {
      const head = chain.currentSlot();
      // The node's own slot trails the head by its sync distance, and cpSlot lies two epochs
      // before that. With head 1000, distance 40 and 32 slots per epoch, currSlot is 960, cpSlot
      // 896 and maxDagSlot 1000. Early in the chain both differences stop at 0.
      const current = Math.max(0, head - conditions().validatorSyncDistance);
      return {
        cpSlot: Math.max(0, current - 2 * chain.clock.timing.slotsPerEpoch),
        currSlot: current,
        maxDagSlot: head,
      };
    },
    crv_getEra: (params) => {
      const number = params[0];
      // No number, or null, asks for the era without naming one. Otherwise it must be a
      // non-negative JSON integer: 0 is valid, a hex string such as "0x5" is not.
      if (number === undefined || number === null) return chain.era();
      if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
        throw new RpcError(INVALID_PARAMS, 'invalid params: era must be a whole number');
      }
      return chain.era(number);
    },
    crv_validator_GetInfo: (params) => {
      // The tag is checked but does not change the answer.
      paramBlock(params, 1);
      const validator = chainError(() => chain.validatorByAddress(paramText(params, 0, 'address')));
      if (!validator) return null;
      return {
        activationEra: validator.activationEra,
        address: validator.creatorAddress,
        exitEra: validator.exitEra,
        index: validator.index,
        pubKey: validator.pubkey,
        withdrawalAddress: validator.withdrawalAddress,
      };
    },
    crv_validator_GetDepositAddress: () => chain.depositAddress,
  };
}

/** The methods a node's own validator answers on its IPC endpoint, beyond the public ones. */
export function nodeMethods(scope: RpcScope): RpcMethods {
  return {
    ...publicMethods(scope),
    // The list is made from the peer count alone, so a peer keeps its id, name and port between
    // calls. Peer 10 has the id "a" padded with zeros to 64 digits, port 30410 and, being even,
    // counts as inbound.
    admin_peers: () =>
      Array.from({ length: scope.conditions().validatorPeers }, (_, index) => ({
        id: index.toString(16).padStart(64, '0'),
        name: `${CLIENT_VERSION}/peer-${index}`,
        network: { remoteAddress: `127.0.0.1:${30400 + index}`, inbound: index % 2 === 0 },
      })),
  };
}
