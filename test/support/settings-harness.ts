/**
 * Test support for the `Settings` service: the service on a fresh migrated store, with an
 * in-memory login item, a log folder and a home folder of the test's own, and the
 * `SettingsUpdated` payloads it publishes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EventBus, EventName } from '../../src/main/libs/base/event-bus.js';
import { RequestRegistry } from '../../src/main/libs/base/request-registry.js';
import type { AppEnv } from '../../src/main/libs/env/app-env.js';
import type { StoreConnection } from '../../src/main/libs/files/store.js';
import { NodeModel, type NodeRecord } from '../../src/main/models/node-model.js';
import { SettingsModel } from '../../src/main/models/settings-model.js';
import { WorkerModel } from '../../src/main/models/worker-model.js';
import type { NewWorkerFields, WorkerRecord } from '../../src/main/models/worker-types.js';
import type { SettingsUpdatedPayload } from '../../src/main/settings/settings-change.js';
import { Settings, type SettingsServiceOptions } from '../../src/main/settings/settings-service.js';
import { MemoryLoginItem } from './os-fakes.js';
import { appEnvForStore, migratedStore } from './temp-store.js';

export class SettingsHarness {
  readonly registry = new RequestRegistry();
  readonly bus = new EventBus();
  readonly loginItem = new MemoryLoginItem();
  /** Every `SettingsUpdated` payload, in order. */
  readonly announced: SettingsUpdatedPayload[] = [];
  readonly service: Settings;
  /** Models on the test's own connection. */
  readonly nodes: NodeModel;
  readonly workers: WorkerModel;
  readonly settings: SettingsModel;
  private readonly dirs: string[];

  private constructor(
    readonly appEnv: AppEnv,
    readonly db: StoreConnection,
    readonly storeDir: string,
    readonly logDir: string,
    readonly home: string,
    /** A folder for node data directories and exported files. */
    readonly base: string,
    options: Partial<SettingsServiceOptions>,
  ) {
    this.dirs = [storeDir, logDir, home, base];
    this.nodes = new NodeModel(db);
    this.workers = new WorkerModel(db);
    this.settings = new SettingsModel(db);
    this.service = new Settings(this.registry, appEnv, this.bus, {
      loginItem: this.loginItem,
      logDir,
      homeDir: home,
      ...options,
    });
    this.bus.subscribe<SettingsUpdatedPayload>(EventName.SettingsUpdated, (event) =>
      this.announced.push(event.payload),
    );
  }

  /** A harness whose service is not initialised yet. */
  static async create(options: Partial<SettingsServiceOptions> = {}): Promise<SettingsHarness> {
    const store = await migratedStore();
    const temp = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));
    return new SettingsHarness(
      appEnvForStore(store.dbPath),
      store.db,
      store.dir,
      temp('cvn-logs-'),
      temp('cvn-home-'),
      temp('cvn-base-'),
      options,
    );
  }

  /** A harness with its service initialised. */
  static async start(options: Partial<SettingsServiceOptions> = {}): Promise<SettingsHarness> {
    const harness = await SettingsHarness.create(options);
    await harness.service.initialize();
    return harness;
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this.registry.invoke<T>(channel, ...args);
  }

  /** A path in the harness's own folder. */
  file(name: string): string {
    return path.join(this.base, name);
  }

  localNode(name: string, extra: Partial<NodeRecord> = {}): NodeRecord {
    const row = this.nodes.insert({
      name,
      network: 'mainnet',
      type: 'local',
      locationDir: this.file(name),
      ...extra,
    });
    if (!row) throw new Error('the store refused the node');
    return row;
  }

  providerNode(name: string, network: NodeRecord['network'] = 'testnet8'): NodeRecord {
    const row = this.nodes.insert({ name, network, type: 'provider', locationDir: name });
    if (!row) throw new Error('the store refused the node');
    return row;
  }

  /** Workers of a node with distinct keys (`hex`: two hex digits per worker). */
  addWorkers(node: NodeRecord, workers: { hex: string; delegate?: unknown }[]): WorkerRecord[] {
    const fields: NewWorkerFields[] = workers.map(({ hex, delegate }) => ({
      nodeId: node.id,
      coordinatorPublicKey: hex.repeat(48),
      validatorAddress: hex.repeat(20),
      withdrawalAddress: 'ef'.repeat(20),
      signature: hex.repeat(96),
      delegate,
    }));
    return this.workers.insert(fields, node);
  }

  close(): void {
    this.service.destroy();
    this.db.close();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}
