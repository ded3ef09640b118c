/**
 * The typed client of one endpoint: the `eth` reads the callers use, the `crv` validator
 * module, and transaction signing for the endpoint's chain.
 */
import { parseHexBytes, to0xHex } from './bytes.js';
import { parseAddress } from './deposit.js';
import {
  createTransport,
  isAlreadyKnown,
  jsonKindOf,
  type RpcCall,
  RpcEndpointError,
  type RpcOutcome,
  RpcResponseError,
  type RpcTransport,
  type TransportOptions,
} from './rpc-client.js';
import {
  type LegacyTransaction,
  type SignedTransaction,
  signLegacyTransaction,
  transactionHash,
} from './transaction.js';
import { parseQuantity, toQuantity } from './units.js';

export const DEFAULT_TIMEOUT_MS = 15_000;

export interface ClientOptions {
  /** Time-out of every call, in milliseconds. */
  timeoutMs?: number;
  /** Ends every call of this client once aborted. */
  signal?: AbortSignal;
  onEvent?: TransportOptions['onEvent'];
}

/** What one endpoint made of a signed transaction sent to it. */
export type BroadcastAnswer =
  /** It took the transaction: it answered its hash, or that it already has it. */
  | { accepted: true; hash: string; alreadyKnown: boolean }
  /** It answered a JSON-RPC error (its own code and message). */
  | { accepted: false; error: RpcResponseError }
  /** It answered something other than the transaction's hash. */
  | { accepted: false; answered: unknown };

export type BlockTag = 'latest' | 'pending';

/** What `eth_estimateGas` is asked about: the transaction as it will be signed, gas aside. */
export type GasEstimateRequest = Omit<LegacyTransaction, 'gas' | 'nonce' | 'gasPrice'> &
  Partial<Pick<LegacyTransaction, 'gas' | 'nonce' | 'gasPrice'>>;

function addressParam(address: string): string {
  return to0xHex(parseAddress(address));
}

export class CrvClient {
  private chainId: Promise<bigint> | undefined;

  constructor(private readonly transport: RpcTransport) {}

  /** The endpoint's origin, safe for messages and logs. */
  get endpoint(): string {
    return this.transport.label;
  }

  get kind(): 'http' | 'ipc' {
    return this.transport.kind;
  }

  request(method: string, params: readonly unknown[] = [], id?: number): Promise<unknown> {
    return this.transport.request(method, params, id);
  }

  /**
   * Sends a signed transaction (`eth_sendRawTransaction`, the call's id `id`). It counts as
   * taken only when the endpoint answers the transaction's own hash, or the network's
   * "already known" for it; a failure to reach the endpoint rejects.
   */
  async broadcast(rawTransaction: string, id?: number): Promise<BroadcastAnswer> {
    const hash = transactionHash(rawTransaction);
    let answered: unknown;
    try {
      answered = await this.request('eth_sendRawTransaction', [rawTransaction], id);
    } catch (error) {
      if (!(error instanceof RpcResponseError)) throw error;
      if (isAlreadyKnown(error)) return { accepted: true, hash, alreadyKnown: true };
      return { accepted: false, error };
    }
    return typeof answered === 'string' && answered.toLowerCase() === hash
      ? { accepted: true, hash, alreadyKnown: false }
      : { accepted: false, answered };
  }

  batch(calls: readonly RpcCall[]): Promise<RpcOutcome[]> {
    return this.transport.batch(calls);
  }

  /** A quantity answer, refused before any conversion unless it is well formed (see `parseQuantity`). */
  private async quantity(method: string, params: readonly unknown[] = []): Promise<bigint> {
    const result = await this.request(method, params);
    try {
      return parseQuantity(result);
    } catch {
      throw new RpcEndpointError(this.endpoint, `${method} answered no quantity`, {
        kind: 'answer',
        answerKind: jsonKindOf(result),
      });
    }
  }

  /** The chain id, asked once per client. */
  getChainId(): Promise<bigint> {
    if (!this.chainId) {
      this.chainId = this.quantity('eth_chainId');
      // A failed read is not kept: the next call asks again.
      this.chainId.catch(() => {
        this.chainId = undefined;
      });
    }
    return this.chainId;
  }

  readonly eth = {
    /** The current gas price in wei. */
    gasPrice: (): Promise<bigint> => this.quantity('eth_gasPrice'),
    /** The account's transaction count at the latest block, or including pending transactions. */
    getTransactionCount: async (address: string, block: BlockTag = 'latest'): Promise<number> => {
      const count = await this.quantity('eth_getTransactionCount', [addressParam(address), block]);
      if (count > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new RpcEndpointError(this.endpoint, 'eth_getTransactionCount answered an impossible count');
      }
      return Number(count);
    },
    /** The gas limit the endpoint estimates for the transaction. */
    estimateGas: (tx: GasEstimateRequest): Promise<bigint> =>
      this.quantity('eth_estimateGas', [estimateParams(tx)]),
    /** The balance in wei at the latest block. */
    getBalance: (address: string, block: BlockTag = 'latest'): Promise<bigint> =>
      this.quantity('eth_getBalance', [addressParam(address), block]),
    /** Broadcasts a signed transaction; answers its hash. */
    sendRawTransaction: async (rawTransaction: string): Promise<string> => {
      const hash = await this.request('eth_sendRawTransaction', [rawTransaction]);
      if (typeof hash !== 'string') {
        throw new RpcEndpointError(this.endpoint, 'eth_sendRawTransaction answered no transaction hash');
      }
      return hash;
    },
    /** false when in sync, else the node's sync record (parsed losslessly). */
    syncing: (): Promise<unknown> => this.request('eth_syncing'),
  };

  readonly crv = {
    /** The node's slot record (parsed losslessly). */
    info: (): Promise<unknown> => this.request('crv_info'),
    /** The current era, or era `era`. */
    getEra: (era?: number | bigint): Promise<unknown> =>
      this.request('crv_getEra', era === undefined ? [] : [era]),
    validator: {
      /** The validator record of an address (parsed losslessly: far-future eras arrive as BigInt). */
      getInfo: (address: string, block: BlockTag = 'latest'): Promise<unknown> =>
        this.request('crv_validator_GetInfo', [addressParam(address), block]),
      /** The deposit contract's address as the chain reports it, "0x" and 40 lower-case hex digits. */
      getDepositAddress: async (): Promise<`0x${string}`> => {
        const result = await this.request('crv_validator_GetDepositAddress');
        try {
          return to0xHex(parseAddress(result));
        } catch {
          throw new RpcEndpointError(this.endpoint, 'crv_validator_GetDepositAddress answered no address');
        }
      },
    },
  };

  /** Signs `tx` for this endpoint's chain. */
  async signTransaction(tx: LegacyTransaction, privateKey: string): Promise<SignedTransaction> {
    return signLegacyTransaction(tx, privateKey, await this.getChainId());
  }
}

function estimateParams(tx: GasEstimateRequest): Record<string, string> {
  const params: Record<string, string> = { to: addressParam(tx.to) };
  if (tx.from !== undefined) params.from = addressParam(tx.from);
  if (tx.value !== undefined) params.value = toQuantity(tx.value, 'value');
  if (tx.data !== undefined && tx.data !== '')
    params.data = to0xHex(parseHexBytes(tx.data, 'transaction data'));
  if (tx.nonce !== undefined) params.nonce = toQuantity(tx.nonce, 'nonce');
  if (tx.gasPrice !== undefined) params.gasPrice = toQuantity(tx.gasPrice, 'gas price');
  if (tx.gas !== undefined) params.gas = toQuantity(tx.gas, 'gas');
  return params;
}

/**
 * A client of `endpoint`, or null when the endpoint is neither an http(s) URL nor an
 * IPC endpoint (the callers' "no provider").
 */
export function createClient(endpoint: string, options: ClientOptions = {}): CrvClient | null {
  const transport = createTransport(endpoint, {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onEvent ? { onEvent: options.onEvent } : {}),
  });
  return transport ? new CrvClient(transport) : null;
}
