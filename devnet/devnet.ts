/**
 * The simulated Corvane network in one object: per network a chain and its public
 * JSON-RPC endpoints (HTTPS, beacon API under "/coordinator"), one HTTPS storage origin
 * (binaries manifest and stand-in binaries, snapshot metadata and archives, public-IP
 * echo) and the plain-HTTP control server the stand-in binaries reach. Everything binds
 * to 127.0.0.1, on free ports unless fixed ports are asked for.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEVNET_CONTROL_PORT, DEVNET_NAME } from '../src/launcher/devnet-identity.js';
import type { Env } from '../src/main/libs/env/config.js';
import { NETWORKS, type Network } from '../src/shared/enums.js';
import { Chain, type ChainOptions } from './chain/chain.js';
import { NodeConditionsRegistry } from './chain/node-conditions.js';
import type { ChainEconomics, ChainTiming } from './chain/params.js';
import { controlHandler } from './control/control-server.js';
import { StandinRecords } from './control/standin-records.js';
import { FaultRegistry } from './http/faults.js';
import { RequestLog } from './http/request-log.js';
import { DevnetServer } from './http/server.js';
import { type BuiltStandins, buildStandins, DEFAULT_CACHE_DIR } from './standins/build.js';
import { DEVNET_URL_ENV } from './standins/runtime.js';
import { ensureSnapshotArchive, type SnapshotArchive } from './storage/snapshots.js';
import {
  type AppRelease,
  DEFAULT_APP_RELEASE,
  DEFAULT_PUBLIC_IP,
  type StorageState,
  storageHandler,
} from './storage/storage-server.js';
import { publicEndpointHandler } from './surfaces/chain-surfaces.js';
import {
  authorityFromEnvironment,
  CA_CERT_ENV,
  type CertificateAuthority,
  createCertificateAuthority,
  createLeafCertificate,
  DEVNET_CA_CERT_ENV,
  writeCertificateAuthority,
} from './tls/certificates.js';

export interface NetworkOptions {
  /** Public JSON-RPC endpoints of the network (default: 3 on mainnet, 1 on the testnets). */
  endpoints?: number;
  /** Fixed ports of the endpoints; free ports when absent. */
  ports?: number[];
  /** Accounts funded at genesis: address → wei. */
  accounts?: Readonly<Record<string, bigint>>;
  depositAddress?: string;
  timing?: Partial<ChainTiming>;
  economics?: Partial<ChainEconomics>;
  /** Verify deposit signatures (default true); see `ChainOptions`. */
  checkDepositSignatures?: boolean;
}

export interface DevnetOptions {
  /** The networks to run; `false` leaves one out. All three by default. */
  networks?: Partial<Record<Network, NetworkOptions | false>>;
  /** Clock settings for every network (a network's own `timing` wins). */
  timing?: Partial<ChainTiming>;
  storagePort?: number;
  controlPort?: number;
  /** Certificate authority for the HTTPS servers; by default the one this process trusts, else a new one. */
  ca?: CertificateAuthority;
  /** Where the configuration file and a generated authority go; a new temporary directory by default. */
  stateDir?: string;
  /** Where stand-in builds and snapshot archives are cached. */
  cacheDir?: string;
  /** Node data bytes per snapshot archive (default 256 KiB); `false` serves no snapshots. */
  snapshotBytes?: number | false;
  publicIp?: string;
  /** The binaries manifest's version; by default one derived from the stand-ins' content. */
  binariesVersion?: string;
  /** Export CVN_DEVNET_URL into this process's environment for the stand-ins it starts (default true). */
  exportEnvironment?: boolean;
  now?: () => number;
}

const DEFAULT_ENDPOINTS: Readonly<Record<Network, number>> = { mainnet: 3, testnet8: 1, testnet9: 1 };

/** The ports of `npm run devnet`, which the bundled default configuration points at. */
export const DEFAULT_PORTS = {
  storage: 28600,
  control: DEVNET_CONTROL_PORT,
  rpc: { mainnet: [28545, 28546, 28547], testnet8: [28548], testnet9: [28549] } as Readonly<
    Record<Network, number[]>
  >,
};
const DEFAULT_SNAPSHOT_BYTES = 256 * 1024;

const BOOTNODES: Readonly<Record<Network, { coordinator: string; validator: string }>> = {
  mainnet: { coordinator: '', validator: '' },
  testnet8: {
    coordinator: 'enr:-devnet-testnet8',
    validator: `enode://${'0'.repeat(127)}a@127.0.0.1:30301`,
  },
  testnet9: {
    coordinator: 'enr:-devnet-testnet9',
    validator: `enode://${'0'.repeat(127)}b@127.0.0.1:30302`,
  },
};

export interface DevnetUrls {
  control: string;
  storage: string;
  binBaseUrl: string;
  manifestUrl: string;
  snapshotMetadataUrl: string;
  publicIpUrl: string;
  updateFeedUrl: string;
}

interface RunningNetwork {
  chain: Chain;
  endpoints: DevnetServer[];
}

export class Devnet {
  readonly requests = new RequestLog();
  readonly faults = new FaultRegistry();
  readonly standins = new StandinRecords();
  readonly nodes: NodeConditionsRegistry;
  private readonly running = new Map<Network, RunningNetwork>();
  private readonly servers: DevnetServer[] = [];
  private storage!: DevnetServer;
  private control!: DevnetServer;
  private storageState!: StorageState;
  private restoreEnvironment: (() => void) | undefined;
  private ownsStateDir = false;
  caCertPath = '';
  stateDir = '';
  /** The configuration file last written, which the control server's identity names. */
  private configFile: string | undefined;
  binaries!: BuiltStandins;

  private constructor(private readonly options: DevnetOptions) {
    this.nodes = new NodeConditionsRegistry(options.now);
  }

  static async start(options: DevnetOptions = {}): Promise<Devnet> {
    const devnet = new Devnet(options);
    try {
      await devnet.open();
    } catch (error) {
      await devnet.stop();
      throw error;
    }
    return devnet;
  }

  private async open(): Promise<void> {
    const options = this.options;
    this.ownsStateDir = options.stateDir === undefined;
    this.stateDir = options.stateDir ?? mkdtempSync(path.join(tmpdir(), 'cvn-devnet-'));
    mkdirSync(this.stateDir, { recursive: true });
    const ca = await this.authority();
    const tls = await createLeafCertificate(ca);
    const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;

    for (const network of NETWORKS) {
      const settings = options.networks?.[network] ?? (options.networks ? false : {});
      if (settings === false) continue;
      const chainOptions: ChainOptions = {
        timing: { ...options.timing, ...settings.timing },
        ...(settings.economics ? { economics: settings.economics } : {}),
        ...(settings.depositAddress ? { depositAddress: settings.depositAddress } : {}),
        ...(settings.accounts ? { accounts: settings.accounts } : {}),
        ...(options.now ? { now: options.now } : {}),
        ...(settings.checkDepositSignatures === false ? { checkDepositSignatures: false } : {}),
      };
      const chain = new Chain(network, chainOptions);
      const count = settings.endpoints ?? settings.ports?.length ?? DEFAULT_ENDPOINTS[network];
      const endpoints: DevnetServer[] = [];
      for (let index = 0; index < count; index += 1) {
        const name = `rpc:${network}:${index}`;
        const server = this.server({
          name,
          tls,
          jsonRpc: true,
          ...(settings.ports?.[index] !== undefined ? { port: settings.ports[index] } : {}),
          handler: publicEndpointHandler(
            name,
            chain,
            () => this.nodes.conditions(network, name),
            this.faults,
          ),
        });
        endpoints.push(server);
      }
      this.running.set(network, { chain, endpoints });
    }

    this.binaries = await buildStandins(cacheDir);
    const snapshots: StorageState['snapshots'] = {};
    if (options.snapshotBytes !== false) {
      for (const network of this.running.keys()) {
        snapshots[network] = await ensureSnapshotArchive(
          network,
          options.snapshotBytes ?? DEFAULT_SNAPSHOT_BYTES,
          cacheDir,
        );
      }
    }
    this.storageState = {
      standins: this.binaries,
      snapshots,
      binariesVersion: options.binariesVersion ?? `devnet-${this.binaries.fingerprint.slice(0, 12)}`,
      publicIp: options.publicIp ?? DEFAULT_PUBLIC_IP,
      appRelease: DEFAULT_APP_RELEASE,
    };
    this.storage = this.server({
      name: 'storage',
      tls,
      ...(options.storagePort !== undefined ? { port: options.storagePort } : {}),
      handler: storageHandler(this.storageState, this.faults, () => this.storage.origin),
    });
    this.control = this.server({
      name: 'control',
      jsonRpc: true,
      ...(options.controlPort !== undefined ? { port: options.controlPort } : {}),
      handler: controlHandler({
        records: this.standins,
        conditions: this.nodes,
        faults: this.faults,
        chain: (network) => this.running.get(network)?.chain,
        identity: () => ({
          name: DEVNET_NAME,
          pid: process.pid,
          environment: this.environment(this.configFile),
        }),
      }),
    });
    await Promise.all(this.servers.map((server) => server.start()));
    if (options.exportEnvironment !== false) this.exportEnvironment();
  }

  private server(
    options: Omit<ConstructorParameters<typeof DevnetServer>[0], 'faults' | 'log'>,
  ): DevnetServer {
    const server = new DevnetServer({ ...options, faults: this.faults, log: this.requests });
    this.servers.push(server);
    return server;
  }

  private async authority(): Promise<CertificateAuthority> {
    if (this.options.ca) {
      this.caCertPath = writeCertificateAuthority(this.options.ca, this.stateDir).certPath;
      return this.options.ca;
    }
    const trusted = authorityFromEnvironment();
    if (trusted) {
      this.caCertPath = process.env[CA_CERT_ENV] ?? process.env[DEVNET_CA_CERT_ENV]!;
      return trusted;
    }
    const created = await createCertificateAuthority();
    this.caCertPath = writeCertificateAuthority(created, this.stateDir).certPath;
    return created;
  }

  private exportEnvironment(): void {
    const previous = process.env[DEVNET_URL_ENV];
    process.env[DEVNET_URL_ENV] = this.control.origin;
    this.restoreEnvironment = () => {
      if (previous === undefined) delete process.env[DEVNET_URL_ENV];
      else process.env[DEVNET_URL_ENV] = previous;
    };
  }

  /** The networks this devnet runs. */
  networks(): Network[] {
    return [...this.running.keys()];
  }

  chain(network: Network): Chain {
    const running = this.running.get(network);
    if (!running) throw new Error(`The devnet does not run ${network}`);
    return running.chain;
  }

  /** The network's public JSON-RPC endpoint URLs, the first one primary. */
  rpcUrls(network: Network): string[] {
    return this.running.get(network)?.endpoints.map((server) => server.origin) ?? [];
  }

  /** Server names of the network's endpoints, as fault rules and the request log name them. */
  endpointNames(network: Network): string[] {
    return this.running.get(network)?.endpoints.map((server) => server.name) ?? [];
  }

  get urls(): DevnetUrls {
    const storage = this.storage.origin;
    return {
      control: this.control.origin,
      storage,
      binBaseUrl: `${storage}/bin/`,
      manifestUrl: `${storage}/bin/latest.json`,
      snapshotMetadataUrl: `${storage}/snapshot/latest.json`,
      publicIpUrl: `${storage}/ip`,
      updateFeedUrl: `${storage}/app/latest.json`,
    };
  }

  snapshot(network: Network): SnapshotArchive | undefined {
    return this.storageState.snapshots[network];
  }

  get publicIp(): string {
    return this.storageState.publicIp;
  }

  /** Changes the address the public-IP echo answers. */
  setPublicIp(ip: string): void {
    this.storageState.publicIp = ip;
  }

  /** Offers another app release on the update feed. */
  setAppRelease(release: AppRelease): void {
    this.storageState.appRelease = release;
  }

  get binariesVersion(): string | undefined {
    return this.storageState.binariesVersion;
  }

  /** Publishes another manifest version (`undefined` leaves the version out). */
  setBinariesVersion(version: string | undefined): void {
    this.storageState.binariesVersion = version;
  }

  /** The configuration document for the app (the CVN_CONFIG file's content). */
  config(): Record<string, string> {
    const urls = this.urls;
    const config: Record<string, string> = {
      LAST_SNAPSHOT_URL: urls.snapshotMetadataUrl,
      BIN_BASE_URL: urls.binBaseUrl,
      PUBLIC_IP_URL: urls.publicIpUrl,
      UPDATE_FEED_URL: urls.updateFeedUrl,
    };
    for (const network of NETWORKS) {
      const suffix = network.toUpperCase();
      const running = this.running.get(network);
      config[`RPC_${suffix}`] = this.rpcUrls(network).join(',');
      config[`COORDINATOR_BOOTNODE_${suffix}`] = BOOTNODES[network].coordinator;
      config[`VALIDATOR_BOOTNODE_${suffix}`] = BOOTNODES[network].validator;
      if (running) config[`VALIDATOR_ADDRESS_${suffix}`] = running.chain.depositAddress;
    }
    return config;
  }

  /** The configuration as the core's typed record, for tests that run the core in this process. */
  async configEnv(): Promise<Env> {
    const { parseEnv } = await import('../src/main/libs/env/config.js');
    return parseEnv(this.config(), 'devnet configuration');
  }

  /** Writes the configuration file (atomically) and answers its path; the control server names it from then on. */
  writeConfigFile(file = path.join(this.stateDir, 'cvn-config.json')): string {
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(this.config(), null, 2)}\n`);
    renameSync(temp, file);
    this.configFile = file;
    return file;
  }

  /** The variables a process needs to use this devnet. */
  environment(configFile?: string): Record<string, string> {
    return {
      ...(configFile ? { CVN_CONFIG: configFile } : {}),
      [CA_CERT_ENV]: this.caCertPath,
      [DEVNET_URL_ENV]: this.control.origin,
    };
  }

  async stop(): Promise<void> {
    this.restoreEnvironment?.();
    this.restoreEnvironment = undefined;
    await Promise.all(this.servers.map((server) => server.stop()));
    if (this.ownsStateDir && this.stateDir) rmSync(this.stateDir, { recursive: true, force: true });
  }
}
