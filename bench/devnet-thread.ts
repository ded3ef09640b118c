/**
 * The simulated network in a thread of its own, for benchmarks that measure the core
 * thread's event loop: serving the endpoints must not count as the core's work. Answers
 * requests `{ id, command, args }` with `{ id, result }` or `{ id, error }`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Devnet } from '../devnet/devnet.js';

export interface DevnetCounts {
  /** Requests to the public endpoints (beacon REST and JSON-RPC). */
  endpointRequests: number;
  endpointBeaconRequests: number;
  endpointRpcRequests: number;
  /** Beacon requests the local beacons passed on to the network (one per request they served). */
  localBeaconRequests: number;
  /** Validator console runs (each a process of the validator binary). */
  consoleRuns: number;
}

export interface DevnetThreadInfo {
  config: Record<string, string>;
  configFile: string;
  controlUrl: string;
}

export interface SeedKey {
  pubkey: string;
  address: string;
}

const port = parentPort;
if (!port) throw new Error('IllegalState');

const frozenNow = Date.now();
const devnet = await Devnet.start({
  networks: { mainnet: { endpoints: 1 } },
  snapshotBytes: false,
  // A clock that stands still, so the finalized epoch moves only when the benchmark says.
  ...((workerData as { frozen?: boolean })?.frozen ? { now: () => frozenNow } : {}),
});

const commands: Record<string, (args: unknown) => unknown> = {
  info: (): DevnetThreadInfo => ({
    config: devnet.config(),
    configFile: devnet.writeConfigFile(),
    controlUrl: devnet.urls.control,
  }),
  seed: (args) => {
    const chain = devnet.chain('mainnet');
    const depositEra = chain.currentEra() - 3;
    for (const key of args as SeedKey[]) {
      chain.seedValidator({
        pubkey: `0x${key.pubkey}`,
        creatorAddress: `0x${key.address}`,
        withdrawalAddress: `0x${'ef'.repeat(20)}`,
        depositEra,
      });
    }
    return (args as SeedKey[]).length;
  },
  clear: () => devnet.requests.clear(),
  counts: (): DevnetCounts => {
    const endpoint = devnet.requests.entries({ server: 'rpc' });
    const beacon = endpoint.filter((entry) => entry.path.startsWith('/coordinator/')).length;
    return {
      endpointRequests: endpoint.length,
      endpointBeaconRequests: beacon,
      endpointRpcRequests: endpoint.length - beacon,
      localBeaconRequests: devnet.requests
        .entries({ server: 'control' })
        .filter((entry) => entry.path.startsWith('/node/beacon/')).length,
      consoleRuns: devnet.standins.list({ mode: 'attach' }).length,
    };
  },
  stop: () => devnet.stop(),
};

port.on('message', async ({ id, command, args }: { id: number; command: string; args?: unknown }) => {
  try {
    const run = commands[command];
    if (!run) throw new Error(`unknown command ${command}`);
    port.postMessage({ id, result: await run(args) });
  } catch (error) {
    port.postMessage({ id, error: String(error) });
  }
});
port.postMessage({ ready: true });
