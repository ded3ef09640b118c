/**
 * A provider node: nothing runs on this machine; peers, sync state and validators are read
 * from the network's primary public endpoint, whose beacon REST API lives under
 * "/coordinator" and whose validator layer speaks JSON-RPC. The process operations answer
 * fixed values. No operation fails: a failure is logged and gives the neutral answer.
 *
 * Every request has a time-out, so one hung endpoint cannot hold the status cycle of every
 * other node. Endpoints may carry keys in their path or query, so only their origin ever
 * appears in an error.
 */

import { EventEmitter } from 'node:events';
import {
  type CrvClient,
  createClient,
  endpointLabel,
  type RpcCall,
  RpcEndpointError,
  RpcResponseError,
} from '../../crv/index.js';
import { StatusResult, type StatusResults } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type Disposable, listen } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import { type OperationTimer, startTimer } from '../libs/base/timing.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getRPC } from '../libs/env/config.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { BeaconClient } from './beacon-client.js';
import type { KeyDeletionResult, WorkerKeyRef } from './key-files.js';
import {
  allResults,
  type NodeEventListener,
  type NodeInstance,
  type NodeInstanceEvents,
  type NodePeers,
  type NodePids,
  type NodeSync,
} from './node-instance.js';
import { ProviderWorkerQuery } from './provider-worker-statuses.js';
import {
  applyBeaconSyncing,
  applyFinalityCheckpoints,
  applyValidatorInfo,
  applyValidatorSyncing,
  nonEmpty,
  readBeaconPeerCount,
} from './sync-figures.js';
import type { WorkerStatusRecord } from './validator-status.js';

/** How long one request to the endpoint may take, answer body included. */
export const PROVIDER_REQUEST_TIMEOUT_MS = 15_000;
/** Redirects of a beacon GET, followed as the core's JSON fetch follows them. */
const PROVIDER_REDIRECTS = 5;
const PROVIDER_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ProviderNodeOptions {
  requestTimeoutMs?: number;
  /** Ends every request of this instance, and its worker query, once aborted (a cycle's deadline). */
  signal?: AbortSignal;
}

/** A failure's text: the endpoint by its origin and what went wrong. */
function failureText(error: unknown): string {
  return error instanceof RpcEndpointError ? `${error.endpoint}: ${error.reason}` : getErrorMessage(error);
}

/**
 * Logs a failed JSON-RPC exchange of `area` as what it was: a status the endpoint refused
 * it with, an answer of the wrong kind (a batch's), or a failure.
 */
function logRpcFailure(area: string, timer: OperationTimer, batch: boolean, error: unknown): void {
  const failure = error instanceof RpcEndpointError ? error.failure : undefined;
  if (failure?.kind === 'status') {
    timer.warn(`${area} non-ok response`, { status: failure.status });
  } else if (failure?.kind === 'answer' && failure.answerKind && batch) {
    timer.error(`${area} invalid batch response`, { responseType: failure.answerKind });
  } else {
    timer.error(`${area} failed`, { error: failureText(error) });
  }
}

export class ProviderNode extends EventEmitter<NodeInstanceEvents> implements NodeInstance {
  /** The network's primary JSON-RPC endpoint; empty when none is configured. */
  private readonly endpoint: string;
  private readonly timeoutMs: number;
  private readonly signal: AbortSignal | undefined;
  /** The JSON-RPC client of the endpoint, made on first use. */
  private client: CrvClient | undefined;
  private beaconClient: BeaconClient | undefined;

  constructor(
    readonly model: NodeRecord | undefined,
    private readonly appEnv: AppEnv,
    options: ProviderNodeOptions = {},
  ) {
    super();
    this.endpoint = model ? getRPC(model.network, appEnv.config) : '';
    this.timeoutMs = options.requestTimeoutMs ?? PROVIDER_REQUEST_TIMEOUT_MS;
    this.signal = options.signal;
  }
  subscribe(event: keyof NodeInstanceEvents, listener: NodeEventListener): Disposable {
    return listen<keyof NodeInstanceEvents, NodeEventListener>(this, event, listener);
  }

  async initialize(): Promise<StatusResults> {
    serviceLogger.debug('initialize', { version: this.appEnv.version });
    return allResults(this.model ? StatusResult.success : StatusResult.fail);
  }

  async start(): Promise<StatusResults> {
    this.emit('start', 'provider');
    return allResults(StatusResult.success);
  }

  async stop(): Promise<StatusResults> {
    this.emit('stop', 'provider');
    return allResults(StatusResult.success);
  }

  async restart(): Promise<StatusResults> {
    return allResults(StatusResult.success);
  }

  getPids(): NodePids {
    return {};
  }

  /** A provider node keeps no files. */
  async removeData(): Promise<boolean> {
    return this.model !== undefined;
  }

  async removeWorkers(keys: readonly WorkerKeyRef[], _isAll = false): Promise<KeyDeletionResult[]> {
    return keys.map((key) => ({ id: key.id, status: true }));
  }

  private get network(): string {
    return this.model?.network ?? '';
  }

  private missingEndpoint(): string {
    return `no JSON-RPC endpoint is configured for ${this.network}`;
  }

  private assertEndpoint(): void {
    if (!this.endpoint) throw new Error(this.missingEndpoint());
  }

  /** The JSON-RPC client of the endpoint, with this instance's time-out and signal. */
  private rpc(): CrvClient {
    this.assertEndpoint();
    this.client ??=
      createClient(this.endpoint, {
        timeoutMs: this.timeoutMs,
        ...(this.signal ? { signal: this.signal } : {}),
      }) ?? undefined;
    if (!this.client) throw new Error(`${endpointLabel(this.endpoint)}: not a usable JSON-RPC endpoint`);
    return this.client;
  }

  /** The beacon REST API under the endpoint's "/coordinator" path, made on first use. */
  private beacon(): BeaconClient {
    this.beaconClient ??= new BeaconClient({
      baseUrl: `${this.endpoint.replace(/\/+$/, '')}/coordinator`,
      timeoutMs: this.timeoutMs,
      ...(this.signal ? { signal: this.signal } : {}),
      // The configured endpoint, as the JSON-RPC calls reach it.
      plainHttp: 'configured',
      redirects: { redirectsLeft: PROVIDER_REDIRECTS, follow: PROVIDER_REDIRECT_STATUSES },
      area: 'provider:runCoordinatorCommand',
      context: { network: this.network },
    });
    return this.beaconClient;
  }

  async runCoordinatorCommand(command: string): Promise<unknown> {
    if (!this.model) return {};
    if (!this.endpoint) {
      startTimer({ network: this.network, command }).error('provider:runCoordinatorCommand failed', {
        error: this.missingEndpoint(),
      });
      return {};
    }
    return this.beacon().get(command);
  }

  /** One JSON-RPC call (id 1): its `result`, nothing for an error answer, an empty record on failure. */
  async runValidatorCommand(method: string, params: readonly unknown[] = []): Promise<unknown> {
    if (!this.model) return {};
    const timer = startTimer({ network: this.network, method, paramsCount: params.length });
    try {
      let result: unknown;
      try {
        result = await this.rpc().request(method, params);
      } catch (error) {
        // An error answer is an answer: it carries no result.
        if (!(error instanceof RpcResponseError)) throw error;
      }
      timer.debug('provider:runValidatorCommand success');
      return result;
    } catch (error) {
      logRpcFailure('provider:runValidatorCommand', timer, false, error);
      return {};
    }
  }

  /**
   * A batch (ids 0 to n − 1): one result per call in call order, matched by `id`; nothing
   * for a call the endpoint did not answer or answered with an error; the empty list on failure.
   */
  async runValidatorCommands(calls: readonly RpcCall[]): Promise<unknown[]> {
    if (!this.model || !Array.isArray(calls) || calls.length === 0) return [];
    const timer = startTimer({
      network: this.network,
      batchSize: calls.length,
      methods: calls.map((call) => call.method),
    });
    try {
      const outcomes = await this.rpc().batch(calls);
      timer.debug('provider:runValidatorCommands success');
      return outcomes.map((outcome) => outcome.result);
    } catch (error) {
      logRpcFailure('provider:runValidatorCommands', timer, true, error);
      return [];
    }
  }

  async getPeers(): Promise<NodePeers | undefined> {
    if (!this.model) return undefined;
    const peers: NodePeers = {};
    try {
      const count = readBeaconPeerCount(await this.runCoordinatorCommand('/eth/v1/node/peer_count'));
      if (count !== undefined) peers.coordinatorPeersCount = count;
    } catch (error) {
      serviceLogger.debug('provider:getPeers failed', {
        network: this.network,
        error: getErrorMessage(error),
      });
    }
    return nonEmpty(peers);
  }

  async getSync(): Promise<NodeSync | undefined> {
    if (!this.model) return undefined;
    const sync: NodeSync = {};
    await this.syncStep('coordinator-syncing', async () =>
      applyBeaconSyncing(sync, await this.runCoordinatorCommand('/eth/v1/node/syncing')),
    );
    await this.syncStep('coordinator-finality', async () =>
      applyFinalityCheckpoints(
        sync,
        await this.runCoordinatorCommand('/eth/v1/beacon/states/head/finality_checkpoints'),
      ),
    );
    await this.syncStep('validator', async () => {
      // A failed "eth_syncing" answers the empty record, which is no SyncInfo: "crv_info" is asked then.
      if (applyValidatorSyncing(sync, await this.runValidatorCommand('eth_syncing'))) return;
      applyValidatorInfo(sync, await this.runValidatorCommand('crv_info'));
    });
    return nonEmpty(sync);
  }

  private async syncStep(step: string, read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (error) {
      serviceLogger.debug('provider:getSync failed', {
        network: this.network,
        step,
        error: getErrorMessage(error),
      });
    }
  }

  /** The workers' statuses, read in batches (50 on mainnet, one at a time elsewhere). */
  getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    return new ProviderWorkerQuery(this, this.network, this.signal).read(workers);
  }
}
