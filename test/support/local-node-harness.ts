/**
 * Test and benchmark support: local nodes run on the simulated network's stand-in
 * binaries. One harness holds a devnet, a store, a binaries folder filled by the binary
 * updater, and the nodes made from it; every node gets its own data directory, its own
 * socket directory (as XDG_RUNTIME_DIR) and free ports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Devnet, type DevnetOptions } from '../../devnet/devnet.js';
import { waitForPort } from '../../devnet/test-helpers.js';
import { AppEnv } from '../../src/main/libs/env/app-env.js';
import type { Env } from '../../src/main/libs/env/config.js';
import { getMain } from '../../src/main/libs/files/store.js';
import { runMigrations } from '../../src/main/migrations/runner.js';
import {
  NODE_PORT_FIELDS,
  NodeModel,
  type NodePortField,
  type NodeRecord,
} from '../../src/main/models/node-model.js';
import { SettingsModel } from '../../src/main/models/settings-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import { BinUpdater } from '../../src/main/node/bin-updater.js';
import { LocalNode, type LocalNodeOptions } from '../../src/main/node/local-node.js';
import type { Network } from '../../src/shared/enums.js';
import { migratedStore, type TempStore } from './temp-store.js';
import { testPorts } from './test-ports.js';

/** Fast settings for tests: short waits and grace periods. */
export const FAST_NODE_OPTIONS: LocalNodeOptions = {
  socketWaitAttempts: 40,
  socketWaitIntervalMs: 100,
  stopGraceMs: 10_000,
};

export interface TestNode {
  node: LocalNode;
  record: NodeRecord;
  appEnv: AppEnv;
  /** The validator's IPC endpoint. */
  endpoint: string;
  loc: string;
}

export interface MakeNodeOptions {
  network?: Network;
  /** A data directory to use instead of a new one. */
  loc?: string;
  nodeOptions?: LocalNodeOptions;
  /** Build the node without a binary updater. */
  withoutBinUpdater?: boolean;
  /** Row columns to set on the record (statuses, for instance). */
  record?: Partial<NodeRecord>;
  /**
   * The node's environment (another data folder, for instance) instead of one with a
   * socket directory of its own; a binary updater of that environment fills its binaries.
   */
  appEnv?: AppEnv;
  /** Configuration values in place of the devnet's (another public-IP service, for instance). */
  config?: Partial<Env>;
}

export class LocalNodeHarness {
  readonly nodes: TestNode[] = [];
  private readonly dirs: string[] = [];
  readonly userData: string;
  readonly nodeModel: NodeModel;
  readonly settingsModel: SettingsModel;
  readonly binUpdater: BinUpdater;
  readonly appEnv: AppEnv;

  private constructor(
    readonly devnet: Devnet,
    readonly env: Env,
    readonly store: TempStore,
  ) {
    this.userData = this.tempDir('cvn-user-');
    this.nodeModel = new NodeModel(store.db);
    this.settingsModel = new SettingsModel(store.db);
    this.appEnv = this.makeAppEnv(this.tempDir('cvn-run-'));
    this.binUpdater = new BinUpdater(this.appEnv, this.settingsModel, this.nodeModel);
  }

  static async start(devnetOptions: DevnetOptions = {}): Promise<LocalNodeHarness> {
    const devnet = await Devnet.start({ snapshotBytes: false, ...devnetOptions });
    const env = await devnet.configEnv();
    return new LocalNodeHarness(devnet, env, await migratedStore());
  }

  tempDir(prefix = 'cvn-node-'): string {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /** An `AppEnv` on this harness's binaries folder with its own socket directory. */
  makeAppEnv(runtimeDir: string, userData = this.userData, config: Partial<Env> = {}): AppEnv {
    return new AppEnv(
      { isPackaged: false, appPath: process.cwd(), userData, version: '9.9.9-test' },
      { platform: process.platform, arch: process.arch, env: { XDG_RUNTIME_DIR: runtimeDir } },
      { ...this.env, ...config },
    );
  }

  /**
   * An `AppEnv` whose store is this harness's store, as a service opens it (its binaries
   * folder lies beside the store, empty until a binary updater fills it).
   */
  storeAppEnv(runtimeDir: string): AppEnv {
    return this.makeAppEnv(runtimeDir, path.dirname(this.store.dbPath));
  }

  /** A node row with free ports and its `LocalNode`; nothing is initialised. */
  async makeNode(options: MakeNodeOptions = {}): Promise<TestNode> {
    const loc = options.loc ?? path.join(this.tempDir(), 'node');
    const portFields = await nodeTestPortFields();
    const inserted = this.nodeModel.insert({
      name: `node-${this.nodes.length + 1}`,
      network: options.network ?? 'mainnet',
      type: 'local',
      locationDir: loc,
      ...portFields,
    });
    if (!inserted) throw new Error('the store refused the node');
    const record = { ...inserted, ...options.record };
    const appEnv = options.appEnv ?? this.makeAppEnv(this.tempDir('cvn-run-'), this.userData, options.config);
    const binUpdater = options.appEnv
      ? new BinUpdater(appEnv, this.settingsModel, this.nodeModel)
      : this.binUpdater;
    const node = new LocalNode(record, appEnv, options.withoutBinUpdater ? undefined : binUpdater, {
      ...FAST_NODE_OPTIONS,
      ...options.nodeOptions,
    });
    const made: TestNode = { node, record, appEnv, endpoint: appEnv.getValidatorSocket(record.id), loc };
    this.nodes.push(made);
    return made;
  }

  /**
   * Initialises and starts a node, then waits until each stand-in has reported its run and
   * the beacon answers on its API port (a beacon takes a moment to listen after its spawn).
   */
  async startRunning(test: TestNode): Promise<void> {
    const setUp = await test.node.initialize();
    if (Object.values(setUp).includes('fail')) throw new Error(`set-up failed: ${JSON.stringify(setUp)}`);
    const started = await test.node.start();
    if (Object.values(started).includes('fail')) throw new Error(`start failed: ${JSON.stringify(started)}`);
    await this.waitUntilRunning(test);
  }

  /** Waits for the stand-in records of the node's three processes and its beacon's API port. */
  async waitUntilRunning(test: TestNode): Promise<void> {
    const pids = Object.values(test.node.getPids());
    await Promise.all(
      pids.map((pid) =>
        this.devnet.standins.waitFor((record) => record.pid === pid && record.mode === 'run', 10_000),
      ),
    );
    await waitForPort(test.record.coordinatorHttpApiPort);
  }

  /** Stops every node made here, the devnet, and removes the temporary folders. */
  async close(): Promise<void> {
    await Promise.all(
      this.nodes.splice(0).map(async ({ node }) => {
        await node.stop().catch(() => undefined);
        await node.closeMonitoringLog();
      }),
    );
    await this.devnet.stop();
    this.store.db.close();
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    rmSync(this.store.dir, { recursive: true, force: true });
  }
}

/** Holds a TCP port on all addresses until `release`. */
export async function holdPort(port: number): Promise<{ release(): Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve());
  });
  return { release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A worker row of a node, its status columns holding recognisable "unchanged" values. */
export function workerRecordFor(
  nodeId: number,
  coordinatorPublicKey: string,
  validatorAddress: string,
): WorkerRecord {
  return {
    id: 1,
    nodeId,
    number: 0,
    coordinatorStatus: 'unchanged-status',
    coordinatorPublicKey,
    coordinatorBalanceAmount: 'unchanged-balance',
    coordinatorActivationEpoch: 'unchanged-activation',
    coordinatorDeActivationEpoch: 'unchanged-exit',
    coordinatorBlockCreationCount: 0,
    coordinatorAttestationCreationCount: 0,
    validatorStatus: 'unchanged-status',
    validatorAddress,
    validatorBalanceAmount: 'unchanged-balance',
    validatorActivationEpoch: 'unchanged-activation',
    validatorDeActivationEpoch: 'unchanged-exit',
    validatorBlockCreationCount: 0,
    withdrawalAddress: 'ef'.repeat(20),
    signature: '00',
    stakeAmount: 'unchanged-stake',
    createdAt: '',
    updatedAt: '',
    delegate: null,
    validatorIndex: null,
  };
}

/** A free port for each of a node row's port columns. */
export async function nodeTestPortFields(): Promise<Record<NodePortField, number>> {
  const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
  return Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])) as Record<
    NodePortField,
    number
  >;
}

/**
 * Inserts a local node row (free ports) into the store of a data folder, migrated first,
 * before an app starts on it.
 */
export async function seedLocalNode(
  userData: string,
  options: { name: string; locationDir: string },
): Promise<NodeRecord> {
  const dbPath = path.join(userData, 'cvn.db');
  await runMigrations(dbPath);
  const db = getMain(dbPath);
  try {
    const row = new NodeModel(db).insert({
      ...options,
      network: 'mainnet',
      type: 'local',
      ...(await nodeTestPortFields()),
    });
    if (!row) throw new Error('the store refused the node');
    return row;
  } finally {
    db.close();
  }
}

/** Free ports for a node row or a test's servers, from this test process's own range. */
export const nodeTestPorts = testPorts;
