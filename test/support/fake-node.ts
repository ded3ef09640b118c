/**
 * Test support: a node instance whose processes are only pids, for the tests where a real
 * process adds nothing (what the Node service writes, what a status cycle writes).
 */

import { EventEmitter } from 'node:events';
import { type Disposable, listen } from '../../src/main/libs/base/lifecycle.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import type { KeyDeletionResult, WorkerKeyRef } from '../../src/main/node/key-files.js';
import {
  allResults,
  NODE_PARTS,
  type NodeEventListener,
  type NodeEventPart,
  type NodeInstance,
  type NodeInstanceEvents,
  type NodePart,
  type NodePeers,
  type NodePids,
  type NodeSync,
} from '../../src/main/node/node-instance.js';
import { type WorkerStatusRecord, workerStatusFrom } from '../../src/main/node/validator-status.js';
import { StatusResult, type StatusResults } from '../../src/shared/enums.js';

/**
 * Shared by every instance in the module and raised before use, so the first pid is 40001 and no
 * pid is handed out twice, even across nodes or restarts.
 */
let nextPid = 40_000;

/**
 * The `pids` map is the only record of what runs: `spawn` and `exit` change it and emit, and the
 * lifecycle methods go through them for a local node's parts. Tests script the answers through the
 * public fields.
 */
export class FakeNode extends EventEmitter<NodeInstanceEvents> implements NodeInstance {
  pids: NodePids = {};
  initializeResult: StatusResults = allResults(StatusResult.success);
  /** Replaces the start: by default every part spawns in the local order and "start" is emitted for each. */
  onStart: (() => Promise<StatusResults>) | undefined;
  peers: NodePeers | undefined;
  sync: NodeSync | undefined;
  workerStatuses: ((workers: readonly WorkerRecord[]) => Promise<WorkerStatusRecord[]>) | undefined;
  removeDataResult = true;
  /**
   * Names of the lifecycle and `removeData` calls in the order they came; reads and
   * `removeWorkers` leave no entry.
   */
  readonly calls: string[] = [];

  constructor(readonly model: NodeRecord | undefined) {
    super();
  }

  subscribe(event: keyof NodeInstanceEvents, listener: NodeEventListener): Disposable {
    return listen<keyof NodeInstanceEvents, NodeEventListener>(this, event, listener);
  }

  /**
   * A node without a model counts as not local, so it takes the provider path.
   */
  private get local(): boolean {
    return this.model?.type === 'local';
  }

  /** A part gets a pid and its "start" is emitted. */
  spawn(part: NodePart): void {
    nextPid += 1;
    // Set before the emit: listeners run synchronously, so one that calls `getPids` already sees
    // the new pid.
    this.pids[part] = nextPid;
    this.emit('start', part);
  }

  /** A part loses its pid and its "stop" is emitted. */
  exit(part: NodePart): void {
    delete this.pids[part];
    this.emit('stop', part);
  }

  async initialize(): Promise<StatusResults> {
    this.calls.push('initialize');
    return this.initializeResult;
  }

  async start(): Promise<StatusResults> {
    this.calls.push('start');
    // The call is recorded before this hook takes over; pids and events then change only if the
    // hook itself calls `spawn` or `emit`.
    if (this.onStart) return this.onStart();
    if (!this.local) {
      this.emit('start', 'provider' satisfies NodeEventPart);
      return allResults(StatusResult.success);
    }
    // Only parts without a pid spawn: if the validator already holds 40001, the other two get
    // 40002 and 40003, and a second start emits nothing.
    for (const part of ['validator', 'coordinatorBeacon', 'coordinatorValidator'] as const) {
      if (this.pids[part] === undefined) this.spawn(part);
    }
    return allResults(StatusResult.success);
  }

  async stop(): Promise<StatusResults> {
    this.calls.push('stop');
    if (!this.local) {
      this.emit('stop', 'provider');
      return allResults(StatusResult.success);
    }
    // The validator starts first and stops last; parts without a pid emit no "stop".
    for (const part of ['coordinatorBeacon', 'coordinatorValidator', 'validator'] as const) {
      if (this.pids[part] !== undefined) this.exit(part);
    }
    return allResults(StatusResult.success);
  }

  /**
   * Goes through neither `stop` nor `start`, so `calls` gains one entry and `onStart` is not
   * consulted. Every exit comes before the first spawn, and each part gets a new pid.
   */
  async restart(): Promise<StatusResults> {
    this.calls.push('restart');
    for (const part of NODE_PARTS) if (this.pids[part] !== undefined) this.exit(part);
    for (const part of ['validator', 'coordinatorBeacon', 'coordinatorValidator'] as const) this.spawn(part);
    return allResults(StatusResult.success);
  }

  getPids(): NodePids {
    // A copy, so a result taken earlier keeps its pids when parts later spawn or exit.
    return { ...this.pids };
  }

  async getPeers(): Promise<NodePeers | undefined> {
    return this.peers;
  }

  async getSync(): Promise<NodeSync | undefined> {
    return this.sync;
  }

  async getWorkerStatuses(workers: readonly WorkerRecord[]): Promise<WorkerStatusRecord[]> {
    return this.workerStatuses ? this.workerStatuses(workers) : workers.map(workerStatusFrom);
  }

  async runCoordinatorCommand(): Promise<unknown> {
    return {};
  }

  async removeData(): Promise<boolean> {
    this.calls.push('removeData');
    return this.removeDataResult;
  }

  async removeWorkers(keys: readonly WorkerKeyRef[]): Promise<KeyDeletionResult[]> {
    // Reports success for each key in the order given, without touching a file; no keys give an
    // empty list.
    return keys.map((key) => ({ id: key.id, status: true }));
  }
}
