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
  fromWei,
  parseQuantity,
  type RpcCall,
  RpcEndpointError,
  RpcResponseError,
} from '../../crv/index.js';
import { StatusResult, type StatusResults } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { type Disposable, listen } from '../libs/base/lifecycle.js';
import { serviceLogger } from '../libs/base/logger.js';
import { elapsedMs } from '../libs/base/time.js';
import { startTimer } from '../libs/base/timing.js';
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
import {
  applyBeaconSyncing,
  applyFinalityCheckpoints,
  applyValidatorInfo,
  applyValidatorSyncing,
  nonEmpty,
  readBeaconPeerCount,
} from './sync-figures.js';
import {
  applyBeaconValidator,
  applyEraRules,
  beaconEntryPubkey,
  type EraInfo,
  isEraInfo,
  isHexText,
  isValidatorInfo,
  setEra,
  toInteger,
  type WorkerStatusRecord,
  workerStatusFrom,
} from './validator-status.js';

/** How long one request to the endpoint may take, answer body included. */
export const PROVIDER_REQUEST_TIMEOUT_MS = 15_000;
/** Redirects of a beacon GET, followed as the core's JSON fetch follows them. */
const PROVIDER_REDIRECTS = 5;
const PROVIDER_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAINNET_BATCH_SIZE = 50;

export interface ProviderNodeOptions {
  requestTimeoutMs?: number;
  /** Ends every request of this instance, and its worker query, once aborted (a cycle's deadline). */
  signal?: AbortSignal;
}

/** Workers asked per request in the worker query: 50 on mainnet, one at a time elsewhere. */
export function workerBatchSize(network: string): number {
  return network === 'mainnet' ? MAINNET_BATCH_SIZE : 1;
}

type Shape = Record<string, unknown>;

const isShape = (value: unknown): value is Shape =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A failure's text: the endpoint by its origin and what went wrong. */
function failureText(error: unknown): string {
  return error instanceof RpcEndpointError ? `${error.endpoint}: ${error.reason}` : getErrorMessage(error);
}

/**
 * Logs a failed JSON-RPC exchange of `area` as what it was: a status the endpoint refused
 * it with, an answer of the wrong kind (a batch's), or a failure.
 */
function logRpcFailure(
  area: string,
  context: Record<string, unknown>,
  startedAt: number,
  error: unknown,
): void {
  const durationMs = elapsedMs(startedAt);
  const failure = error instanceof RpcEndpointError ? error.failure : undefined;
  if (failure?.kind === 'status') {
    serviceLogger.warn(`${area} non-ok response`, { ...context, status: failure.status, durationMs });
  } else if (failure?.kind === 'answer' && failure.answerKind && 'batchSize' in context) {
    serviceLogger.error(`${area} invalid batch response`, {
      ...context,
      responseType: failure.answerKind,
      durationMs,
    });
  } else {
    serviceLogger.error(`${area} failed`, { ...context, error: failureText(error), durationMs });
  }
}

function* batches<T>(items: readonly T[], size: number): Generator<{ offset: number; batch: T[] }> {
  for (let offset = 0; offset < items.length; offset += size) {
    yield { offset, batch: items.slice(offset, offset + size) };
  }
}

/** How the beacon is asked for a worker: its index once it has one, else its public key. */
function beaconId(worker: WorkerRecord): string {
  const index = worker.validatorIndex;
  return typeof index === 'number' && Number.isSafeInteger(index) && index > 0
    ? String(index)
    : `0x${worker.coordinatorPublicKey}`;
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
    const startedAt = Date.now();
    const context = { network: this.network, method, paramsCount: params.length };
    try {
      let result: unknown;
      try {
        result = await this.rpc().request(method, params);
      } catch (error) {
        // An error answer is an answer: it carries no result.
        if (!(error instanceof RpcResponseError)) throw error;
      }
      serviceLogger.debug('provider:runValidatorCommand success', {
        ...context,
        durationMs: elapsedMs(startedAt),
      });
      return result;
    } catch (error) {
      logRpcFailure('provider:runValidatorCommand', context, startedAt, error);
      return {};
    }
  }

  /**
   * A batch (ids 0 to n − 1): one result per call in call order, matched by `id`; nothing
   * for a call the endpoint did not answer or answered with an error; the empty list on failure.
   */
  async runValidatorCommands(calls: readonly RpcCall[]): Promise<unknown[]> {
    if (!this.model || !Array.isArray(calls) || calls.length === 0) return [];
    const startedAt = Date.now();
    const context = { network: this.network, batchSize: calls.length, methods: calls.map((c) => c.method) };
    try {
      const outcomes = await this.rpc().batch(calls);
      serviceLogger.debug('provider:runValidatorCommands success', {
        ...context,
        durationMs: elapsedMs(startedAt),
      });
      return outcomes.map((outcome) => outcome.result);
    } catch (error) {
      logRpcFailure('provider:runValidatorCommands', context, startedAt, error);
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

  async getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    const updates = workers.map(workerStatusFrom);
    if (!this.model) return updates;
    const size = workerBatchSize(this.network);
    await this.beaconPass(workers, updates, size);
    if (this.signal?.aborted) return updates;
    const currentEra = await this.runValidatorCommand('crv_getEra');
    await this.validatorPass(workers, updates, size, currentEra);
    return updates;
  }

  /**
   * The coordinator columns, batch after batch. A worker whose public key is not
   * hexadecimal text never goes into a URL: it is not asked and keeps its values.
   */
  private async beaconPass(
    workers: readonly WorkerRecord[],
    updates: WorkerStatusRecord[],
    size: number,
  ): Promise<void> {
    const byPubkey = new Map<string, number>();
    const askable: WorkerRecord[] = [];
    workers.forEach((worker, position) => {
      if (!isHexText(worker.coordinatorPublicKey)) return;
      askable.push(worker);
      const key = `0x${worker.coordinatorPublicKey}`.toLowerCase();
      if (!byPubkey.has(key)) byPubkey.set(key, position);
    });
    for (const { batch } of batches(askable, size)) {
      if (this.signal?.aborted) return;
      const query = batch.map((worker) => `id=${beaconId(worker)}`).join('&');
      const answer = await this.runCoordinatorCommand(`/eth/v1/beacon/states/head/validators?${query}`);
      if (!isShape(answer) || !Array.isArray(answer.data)) continue;
      try {
        for (const entry of answer.data) {
          const pubkey = beaconEntryPubkey(entry);
          const position = pubkey === undefined ? undefined : byPubkey.get(pubkey);
          if (position !== undefined) applyBeaconValidator(updates[position]!, entry);
        }
      } catch (error) {
        serviceLogger.error('provider:getWorkerStatuses beacon pass failed', {
          network: this.network,
          error: getErrorMessage(error),
        });
        return;
      }
    }
  }

  /** The validator-layer columns, batch after batch: info and balance batches at once, then their eras. */
  private async validatorPass(
    workers: readonly WorkerRecord[],
    updates: WorkerStatusRecord[],
    size: number,
    currentEra: unknown,
  ): Promise<void> {
    for (const { offset, batch } of batches(workers, size)) {
      if (this.signal?.aborted) return;
      try {
        const params = (worker: WorkerRecord) => [`0x${worker.validatorAddress}`, 'latest'];
        const [infos, balances] = await Promise.all([
          this.runValidatorCommands(
            batch.map((worker) => ({ method: 'crv_validator_GetInfo', params: params(worker) })),
          ),
          this.runValidatorCommands(
            batch.map((worker) => ({ method: 'eth_getBalance', params: params(worker) })),
          ),
        ]);
        const eras = await this.lookUpEras(infos);
        batch.forEach((worker, position) => {
          try {
            applyValidatorAnswers(
              updates[offset + position]!,
              infos[position],
              balances[position],
              currentEra,
              eras,
            );
          } catch (error) {
            serviceLogger.error('provider:getWorkerStatuses worker failed', {
              network: this.network,
              workerId: worker.id,
              error: getErrorMessage(error),
            });
          }
        });
      } catch (error) {
        serviceLogger.error('provider:getWorkerStatuses validator pass failed', {
          network: this.network,
          error: getErrorMessage(error),
        });
        return;
      }
    }
  }

  /** The activation and exit eras the batch's infos name, each asked once, by number. */
  private async lookUpEras(infos: readonly unknown[]): Promise<Map<bigint, EraInfo>> {
    const numbers: bigint[] = [];
    for (const info of infos) {
      if (!isValidatorInfo(info)) continue;
      for (const value of [info.activationEra, info.exitEra]) {
        const era = setEra(value);
        if (era !== undefined && !numbers.includes(era)) numbers.push(era);
      }
    }
    const eras = new Map<bigint, EraInfo>();
    if (numbers.length === 0) return eras;
    const results = await this.runValidatorCommands(
      numbers.map((number) => ({ method: 'crv_getEra', params: [number] })),
    );
    for (const result of results) {
      if (!isEraInfo(result)) continue;
      const number = toInteger(result.number);
      if (number !== undefined && !eras.has(number)) eras.set(number, result);
    }
    return eras;
  }
}

/**
 * One worker's validator-layer answers. Without a current era the eras cannot be judged,
 * so status and epochs keep their values rather than every validator being demoted for
 * one failed call; the balance is applied whatever the info answer was.
 */
function applyValidatorAnswers(
  update: WorkerStatusRecord,
  info: unknown,
  balance: unknown,
  currentEra: unknown,
  eras: ReadonlyMap<bigint, EraInfo>,
): void {
  if (isValidatorInfo(info) && isEraInfo(currentEra)) {
    const eraOf = (value: unknown) => {
      const era = setEra(value);
      return era === undefined ? undefined : eras.get(era);
    };
    applyEraRules(update, info, {
      current: currentEra,
      activation: eraOf(info.activationEra),
      exit: eraOf(info.exitEra),
    });
  }
  // An endpoint's quantity: refused (the worker's failure is logged) unless it is well formed.
  if (typeof balance === 'string' && balance.length > 0) {
    update.validatorBalanceAmount = fromWei(parseQuantity(balance, 'eth_getBalance answer'));
  }
}
