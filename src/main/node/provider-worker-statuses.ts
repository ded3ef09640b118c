/**
 * The worker query of a provider node: the coordinator columns from the beacon, batch
 * after batch (50 workers on mainnet, one at a time elsewhere), then the current era once
 * and the validator-layer columns, each batch's info and balance batches at once and then
 * the eras they name. A failure is logged and leaves the values it could not read; the
 * instance's signal (a cycle's deadline) ends the passes between batches.
 */
import { fromWei, parseQuantity, type RpcCall } from '../../crv/index.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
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

const MAINNET_BATCH_SIZE = 50;

/** What the query asks of its provider node: the row and the three kinds of request. */
export interface ProviderCalls {
  readonly model: NodeRecord | undefined;
  runCoordinatorCommand(command: string): Promise<unknown>;
  runValidatorCommand(method: string, params?: readonly unknown[]): Promise<unknown>;
  runValidatorCommands(calls: readonly RpcCall[]): Promise<unknown[]>;
}

type Shape = Record<string, unknown>;

const isShape = (value: unknown): value is Shape =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Workers asked per request in the worker query: 50 on mainnet, one at a time elsewhere. */
export function workerBatchSize(network: string): number {
  return network === 'mainnet' ? MAINNET_BATCH_SIZE : 1;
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

export class ProviderWorkerQuery {
  constructor(
    private readonly node: ProviderCalls,
    private readonly network: string,
    private readonly signal: AbortSignal | undefined,
  ) {}

  async read(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    const updates = workers.map(workerStatusFrom);
    if (!this.node.model) return updates;
    const size = workerBatchSize(this.network);
    await this.beaconPass(workers, updates, size);
    if (this.signal?.aborted) return updates;
    const currentEra = await this.node.runValidatorCommand('crv_getEra');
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
      const answer = await this.node.runCoordinatorCommand(`/eth/v1/beacon/states/head/validators?${query}`);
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
          this.node.runValidatorCommands(
            batch.map((worker) => ({ method: 'crv_validator_GetInfo', params: params(worker) })),
          ),
          this.node.runValidatorCommands(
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
    const results = await this.node.runValidatorCommands(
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
