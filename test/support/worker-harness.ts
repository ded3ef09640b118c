/**
 * Test and benchmark support for the `Worker` service: the service on the store of a
 * local-node harness (same simulated network, same rows), with its own `AppEnv` whose
 * binaries are installed by the binary updater, and a node registry of the test's own in
 * place of the Node service.
 */
import type { DevnetOptions } from '../../devnet/devnet.js';
import { RequestRegistry } from '../../src/main/libs/base/request-registry.js';
import type { AppEnv } from '../../src/main/libs/env/app-env.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import { BinUpdater } from '../../src/main/node/bin-updater.js';
import type { NodeInstance } from '../../src/main/node/node-instance.js';
import { Worker } from '../../src/main/worker/worker-service.js';
import type { NodeInstanceLookup, WorkerServiceOptions } from '../../src/main/worker/worker-types.js';
import type { Network } from '../../src/shared/enums.js';
import { LocalNodeHarness } from './local-node-harness.js';

/** What a test's own Node service is built from: the service's registry, environment and store. */
export interface HarnessParts {
  registry: RequestRegistry;
  appEnv: AppEnv;
  nodes: LocalNodeHarness;
  /** The socket folder (XDG_RUNTIME_DIR) of `appEnv`. */
  runtimeDir: string;
}

export class WorkerHarness {
  /** Stands in for the Node service's registry of running instances. */
  readonly instances = new Map<number, NodeInstance>();
  readonly service: Worker;
  readonly nodeService: NodeInstanceLookup;

  private constructor(
    readonly nodes: LocalNodeHarness,
    readonly appEnv: AppEnv,
    readonly registry: RequestRegistry,
    readonly runtimeDir: string,
    options: WorkerServiceOptions,
    nodeService: NodeInstanceLookup | undefined,
  ) {
    this.nodeService = nodeService ?? { getNodeInstance: (nodeId) => this.instances.get(nodeId) };
    this.service = new Worker(registry, appEnv, this.nodeService, options);
    this.service.initialize();
  }

  /**
   * Starts the simulated network and the service; `makeNodeService` builds a Node service
   * of the test's own (on the same registry, environment and store), else the service looks
   * nodes up in `instances`.
   */
  static async start(
    devnetOptions: DevnetOptions = {},
    options: WorkerServiceOptions = {},
    makeNodeService?: (parts: HarnessParts) => NodeInstanceLookup | Promise<NodeInstanceLookup>,
  ): Promise<WorkerHarness> {
    const nodes = await LocalNodeHarness.start(devnetOptions);
    const runtimeDir = nodes.tempDir('cvn-run-');
    const appEnv = nodes.storeAppEnv(runtimeDir);
    // Both the harness's nodes and the service's own fresh nodes run the account import.
    await nodes.binUpdater.downloadBinaries();
    await new BinUpdater(appEnv, nodes.settingsModel, nodes.nodeModel).downloadBinaries();
    const registry = new RequestRegistry();
    const nodeService = await makeNodeService?.({ registry, appEnv, nodes, runtimeDir });
    return new WorkerHarness(nodes, appEnv, registry, runtimeDir, options, nodeService);
  }

  get devnet() {
    return this.nodes.devnet;
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this.registry.invoke<T>(channel, ...args);
  }

  /** A provider node row of the network. */
  providerNode(
    network: Network = 'mainnet',
    name = `provider-${Math.random().toString(36).slice(2)}`,
  ): NodeRecord {
    const record = this.nodes.nodeModel.insert({ name, network, type: 'provider', locationDir: '' });
    if (!record) throw new Error('the store refused the provider node');
    return record;
  }

  /** One worker row, as an import stores it, on a new provider node (or the given one). */
  providerWorker(hex: string, provider = this.providerNode()): WorkerRecord {
    const [row] = this.service.workerModel.insert(
      [
        {
          nodeId: provider.id,
          coordinatorPublicKey: hex.repeat(48),
          validatorAddress: hex.repeat(20),
          withdrawalAddress: 'ef'.repeat(20),
          signature: '01'.repeat(96),
        },
      ],
      provider,
    );
    if (!row) throw new Error('the store refused the worker');
    return row;
  }

  node(id: number): NodeRecord {
    const record = this.nodes.nodeModel.getById(id);
    if (!record) throw new Error(`no node ${id}`);
    return record;
  }

  async close(): Promise<void> {
    this.service.destroy();
    await this.nodes.close();
  }
}
