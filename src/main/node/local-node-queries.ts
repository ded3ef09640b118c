/**
 * What a local node reports about itself: peers, sync state and the status columns of its
 * workers, read from its own beacon and validator. None of these fails: a failure inside
 * is logged and leaves the affected values out (peers, sync) or unchanged (workers).
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { NodePeers, NodeSync } from './node-instance.js';
import {
  applyBeaconSyncing,
  applyCrvInfo,
  applyFinalityCheckpoints,
  applySyncInfo,
  beaconData,
  readBeaconPeerCount,
} from './sync-figures.js';
import type { NodeAccess } from './validator-console.js';
import {
  applyBeaconValidator,
  applyEraRules,
  type EraAnswers,
  isCrvInfo,
  isHexText,
  isSyncInfo,
  isValidatorInfo,
  setEra,
  type WorkerStatusRecord,
  weiToCoins,
  workerStatusFrom,
} from './validator-status.js';

/**
 * Console answers that every worker of one pass shares (the current era, and eras by
 * number), asked once per pass instead of once per worker.
 */
export class EraLookups {
  /**
   * The map holds promises, not settled answers, so workers that ask at the same time share one
   * console run. A failed run stays in the map too, and later callers of that pass get the same
   * failure instead of asking again.
   */
  private readonly answers = new Map<string, Promise<unknown>>();

  constructor(private readonly access: NodeAccess) {}

  /** The current era (no number) or the era of a checked integer. */
  era(number?: bigint): Promise<unknown> {
    // Without a number the text is crv.getEra(), and 42n gives crv.getEra(42). This text is also
    // the map key, so the current era and the same era asked by number are two separate entries.
    const expression = number === undefined ? 'crv.getEra()' : `crv.getEra(${number.toString()})`;
    let answer = this.answers.get(expression);
    if (!answer) {
      answer = this.access.runValidatorCommand(expression, 'json');
      // Each caller handles the failure; the shared promise must not count as unhandled.
      answer.catch(() => {});
      this.answers.set(expression, answer);
    }
    return answer;
  }
}

export class LocalNodeQueries {
  constructor(
    private readonly access: NodeAccess,
    private readonly nodeId: () => number | undefined,
  ) {}

  private get hasNode(): boolean {
    return this.nodeId() !== undefined;
  }

  /**
   * The two sides are asked one after the other, each in its own try, so a failure on one still
   * leaves the other's count in the result.
   */
  async getPeers(): Promise<NodePeers | undefined> {
    if (!this.hasNode) return undefined;
    const peers: NodePeers = {};
    try {
      const count = readBeaconPeerCount(await this.access.runCoordinatorCommand('/eth/v1/node/peer_count'));
      if (count !== undefined) peers.coordinatorPeersCount = count;
    } catch (error) {
      this.debugFailure('getPeers coordinator', error);
    }
    try {
      const text = await this.access.runValidatorCommand('admin.peers.length', 'plain');
      // Takes just the integer at the start of the text: "25\n" gives 25, while "undefined" gives
      // no match and leaves the count out. Absent must stay distinct from 0, because a count of 0
      // is what the monitor treats as having no peers.
      const leading = typeof text === 'string' ? /^-?\d+/.exec(text) : null;
      if (leading) peers.validatorPeersCount = Number.parseInt(leading[0], 10);
    } catch (error) {
      this.debugFailure('getPeers validator', error);
    }
    // When neither side answered, callers get undefined rather than an empty object.
    return Object.keys(peers).length > 0 ? peers : undefined;
  }

  /**
   * One object is filled in place by three independent steps. A step that throws does not prevent
   * the following ones, and what earlier steps have set is kept.
   */
  async getSync(): Promise<NodeSync | undefined> {
    if (!this.hasNode) return undefined;
    const sync: NodeSync = {};
    try {
      applyBeaconSyncing(sync, await this.access.runCoordinatorCommand('/eth/v1/node/syncing'));
    } catch (error) {
      this.debugFailure('getSync coordinator syncing', error);
    }
    try {
      applyFinalityCheckpoints(
        sync,
        await this.access.runCoordinatorCommand('/eth/v1/beacon/states/head/finality_checkpoints'),
      );
    } catch (error) {
      this.debugFailure('getSync coordinator finality', error);
    }
    try {
      await this.readValidatorSync(sync);
    } catch (error) {
      this.debugFailure('getSync validator', error);
    }
    return Object.keys(sync).length > 0 ? sync : undefined;
  }

  private async readValidatorSync(sync: NodeSync): Promise<void> {
    const syncing = await this.access.runValidatorCommand('eth.syncing', 'json');
    // eth.syncing gives an object while a sync is under way and false otherwise, so the figures
    // come from crv.info when there is no progress to read. An answer that fits neither check
    // leaves the validator's figures out.
    if (isSyncInfo(syncing)) {
      applySyncInfo(sync, syncing);
      return;
    }
    const info = await this.access.runValidatorCommand('crv.info', 'json');
    if (isCrvInfo(info)) applyCrvInfo(sync, info);
  }

  /** The worker's twelve status columns, refreshed from what the node answers. */
  async getWorkerStatus(
    worker: WorkerRecord,
    eras: EraLookups = new EraLookups(this.access),
  ): Promise<WorkerStatusRecord> {
    // The record starts from the worker itself, so a column that no step below updates keeps the
    // value the worker came with.
    const update = workerStatusFrom(worker);
    if (!this.hasNode) return update;
    // Only checked values reach a request path or a console expression.
    if (isHexText(worker.coordinatorPublicKey)) await this.applyBeacon(update, worker.coordinatorPublicKey);
    if (isHexText(worker.validatorAddress)) await this.applyValidator(update, worker.validatorAddress, eras);
    return update;
  }

  /** One record per worker, in the given order; console runs share the node's bound. */
  getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    // The lookups live for one pass. Three workers activated in era 10 cost one crv.getEra() and
    // one crv.getEra(10), and the next pass asks for the current era afresh.
    const eras = new EraLookups(this.access);
    return Promise.all(workers.map((worker) => this.getWorkerStatus(worker, eras)));
  }

  private async applyBeacon(update: WorkerStatusRecord, publicKey: string): Promise<void> {
    const data = beaconData(
      await this.access.runCoordinatorCommand(`/eth/v1/beacon/states/head/validators/0x${publicKey}`),
    );
    if (!data) return;
    try {
      applyBeaconValidator(update, data);
    } catch (error) {
      this.errorFailure('getWorkerStatus coordinator', error);
    }
  }

  /**
   * Nothing is written to the record until the current era and the balance are both in, so a
   * failure of either leaves the validator's columns as they were. Without the worker's info the
   * era rules are skipped, but the balance is still taken.
   */
  private async applyValidator(update: WorkerStatusRecord, address: string, eras: EraLookups): Promise<void> {
    const [info, current, balance] = await Promise.allSettled([
      this.access.runValidatorCommand(`crv.validator.getInfo('0x${address}')`, 'json'),
      eras.era(),
      this.access.runValidatorCommand(`eth.getBalance('0x${address}')`, 'plain'),
    ]);
    if (current.status === 'rejected' || balance.status === 'rejected') {
      // The cast is needed because the compiler cannot conclude that the balance was rejected from
      // the current era not being so.
      const reason =
        current.status === 'rejected' ? current.reason : (balance as PromiseRejectedResult).reason;
      this.errorFailure('getWorkerStatus validator', reason);
      return;
    }
    if (info.status === 'fulfilled' && isValidatorInfo(info.value)) {
      const answers: EraAnswers = { current: current.value };
      // When setEra gives undefined there is no era to ask about: no console run is made and that
      // answer stays undefined for the rules.
      const activationEra = setEra(info.value.activationEra);
      const exitEra = setEra(info.value.exitEra);
      const [activation, exit] = await Promise.all([
        activationEra === undefined ? undefined : this.eraOrNone(eras, activationEra),
        exitEra === undefined ? undefined : this.eraOrNone(eras, exitEra),
      ]);
      answers.activation = activation;
      answers.exit = exit;
      applyEraRules(update, info.value, answers);
    }
    // The balance has its own try, so text that cannot be converted keeps the old amount and does
    // not undo the era columns applied just above.
    if (typeof balance.value === 'string' && balance.value.length > 0) {
      try {
        update.validatorBalanceAmount = weiToCoins(balance.value);
      } catch (error) {
        this.errorFailure('getWorkerStatus balance', error);
      }
    }
  }

  /**
   * Turns a failed lookup into undefined, so one era that cannot be read blocks neither the other
   * era nor the balance. As the failed promise is shared, every worker that needs this era logs
   * the failure for itself.
   */
  private async eraOrNone(eras: EraLookups, number: bigint): Promise<unknown> {
    try {
      return await eras.era(number);
    } catch (error) {
      this.errorFailure('getWorkerStatus era', error);
      return undefined;
    }
  }

  /**
   * Used for peers and sync, where a missing figure is an ordinary result; failures in the worker
   * status go to the error level through errorFailure.
   */
  private debugFailure(step: string, error: unknown): void {
    serviceLogger.debug(`local:${step} failed`, { nodeId: this.nodeId(), error: getErrorMessage(error) });
  }

  private errorFailure(step: string, error: unknown): void {
    serviceLogger.error(`local:${step} failed`, { nodeId: this.nodeId(), error: getErrorMessage(error) });
  }
}
