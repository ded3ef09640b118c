/**
 * Build-time configuration: one JSON record read once per process, from the file that
 * `CVN_CONFIG` names or, without it, from the default bundled with the app. The core,
 * both monitor threads and the user interface read the same file, so they agree.
 *
 * Nothing is read when this module loads: the entry loads the record (`getEnv`) and hands
 * it on inside `AppEnv`, whose `config` every lookup of the core takes; `getEnv` is the one
 * accessor for the few readers without an `AppEnv`.
 */
import { readFileSync } from 'node:fs';
import defaultConfig from '../../../../resources/config/default.json' with { type: 'json' };
import { NETWORKS, type Network } from '../../../shared/enums.js';

/** Keys that exist once per network, suffixed with the upper-case network name. */
const PER_NETWORK_KEY_PREFIXES = [
  'RPC_',
  'COORDINATOR_BOOTNODE_',
  'VALIDATOR_BOOTNODE_',
  'VALIDATOR_ADDRESS_',
] as const;
type PerNetworkPrefix = (typeof PER_NETWORK_KEY_PREFIXES)[number];
type NetworkSuffix = Uppercase<Network>;

/** Keys whose value is fixed by the product; a configuration file may restate but not drop them. */
const BUILT_IN_VALUES = {
  APP_TITLE: 'Corvane App Beta',
  DATA_PATH: '.cvn',
  COORDINATOR_HTTP_API_PORT: '3500',
  COORDINATOR_HTTP_VALIDATOR_API_PORT: '4000',
  COORDINATOR_P2P_TCP_PORT: '13000',
  COORDINATOR_P2P_UDP_PORT: '12000',
  VALIDATOR_P2P_PORT: '30303',
  VALIDATOR_HTTP_API_PORT: '9545',
  VALIDATOR_WS_API_PORT: '9546',
} as const;

/** Keys that are parameters of a deployment (endpoints, storages, bootnodes, addresses). */
const DEPLOYMENT_KEYS = ['LAST_SNAPSHOT_URL', 'BIN_BASE_URL', 'PUBLIC_IP_URL', 'UPDATE_FEED_URL'] as const;

export type ConfigKey =
  keyof typeof BUILT_IN_VALUES | (typeof DEPLOYMENT_KEYS)[number] | `${PerNetworkPrefix}${NetworkSuffix}`;

export const CONFIG_KEYS: readonly ConfigKey[] = Object.freeze([
  ...(Object.keys(BUILT_IN_VALUES) as (keyof typeof BUILT_IN_VALUES)[]),
  ...DEPLOYMENT_KEYS,
  ...PER_NETWORK_KEY_PREFIXES.flatMap((prefix) =>
    NETWORKS.map((network) => `${prefix}${network.toUpperCase() as NetworkSuffix}` as const),
  ),
]);

/** The configuration record: every key present has a text value. */
export type Env = Readonly<Partial<Record<ConfigKey, string>>>;

const KNOWN_KEYS = new Set<string>(CONFIG_KEYS);

/**
 * Checks a parsed configuration document and fills in the product's fixed values.
 * Ports may be given as numbers or decimal text; everything else must be text.
 */
export function parseEnv(document: unknown, source = 'configuration'): Env {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(`${source}: expected a JSON object of configuration keys`);
  }
  const env: Partial<Record<ConfigKey, string>> = { ...BUILT_IN_VALUES };
  for (const [key, value] of Object.entries(document)) {
    if (!KNOWN_KEYS.has(key)) throw new Error(`${source}: unknown configuration key "${key}"`);
    if (key.endsWith('_PORT')) {
      const text = typeof value === 'number' ? String(value) : value;
      if (typeof text !== 'string' || !/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
        throw new Error(`${source}: "${key}" must be a port number`);
      }
      env[key as ConfigKey] = text;
    } else {
      if (typeof value !== 'string') throw new Error(`${source}: "${key}" must be text`);
      env[key as ConfigKey] = value;
    }
  }
  return Object.freeze(env);
}

/** Reads and checks the configuration file at `path`. */
export function loadEnvFile(path: string): Env {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read configuration file ${path}: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`Configuration file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  return parseEnv(document, path);
}

let loaded: Env | undefined;

/** The process's configuration, read on first use and kept for the life of the process. */
export function getEnv(): Env {
  if (!loaded) {
    const path = process.env.CVN_CONFIG;
    loaded = path ? loadEnvFile(path) : parseEnv(defaultConfig, 'bundled default configuration');
  }
  return loaded;
}

function networkKey(prefix: PerNetworkPrefix, network: string): ConfigKey | undefined {
  // A closed lookup: only the three network values map to a key.
  return (NETWORKS as readonly string[]).includes(network)
    ? (`${prefix}${network.toUpperCase()}` as ConfigKey)
    : undefined;
}

function perNetworkValue(prefix: PerNetworkPrefix, network: string, env: Env): string | undefined {
  const key = networkKey(prefix, network);
  return key === undefined ? undefined : env[key];
}

/** The network's JSON-RPC endpoints, in configured order; the first one is primary. */
export function getRPCs(network: Network, env: Env = getEnv()): string[] {
  const value = perNetworkValue('RPC_', network, env) ?? '';
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** The primary endpoint, or the empty text when none is configured. */
export function getRPC(network: Network, env: Env = getEnv()): string {
  return getRPCs(network, env)[0] ?? '';
}

export function getCoordinatorBootnode(network: Network, env: Env = getEnv()): string | undefined {
  return perNetworkValue('COORDINATOR_BOOTNODE_', network, env);
}

export function getValidatorBootnode(network: Network, env: Env = getEnv()): string | undefined {
  return perNetworkValue('VALIDATOR_BOOTNODE_', network, env);
}

/** The configured deposit-contract address used on the beacon command line. */
export function getValidatorAddress(network: Network, env: Env = getEnv()): string | undefined {
  return perNetworkValue('VALIDATOR_ADDRESS_', network, env);
}

const NETWORK_FLAGS: Readonly<Record<Network, string>> = {
  testnet8: '--testnet8',
  testnet9: '--testnet9',
  mainnet: '--mainnet',
};

function networkFlag(network: string): string {
  return Object.hasOwn(NETWORK_FLAGS, network) ? NETWORK_FLAGS[network as Network] : '';
}

export function getCoordinatorNetwork(network: Network): string {
  return networkFlag(network);
}

export function getValidatorNetwork(network: Network): string {
  return networkFlag(network);
}

/** Stake of one validator in whole coins (a pure module the screens share). */
export { getStakeAmount } from '../../../shared/stake.js';

function portOf(key: keyof typeof BUILT_IN_VALUES & `${string}_PORT`, env: Env = getEnv()): number {
  return Number(env[key] ?? BUILT_IN_VALUES[key]);
}

export function getConfigValue(key: ConfigKey, env: Env = getEnv()): string | undefined {
  return env[key];
}

export const getAppTitle = (env: Env = getEnv()): string => env.APP_TITLE ?? BUILT_IN_VALUES.APP_TITLE;
export const getDataPathName = (env: Env = getEnv()): string => env.DATA_PATH ?? BUILT_IN_VALUES.DATA_PATH;
export const getBinBaseUrl = (env: Env = getEnv()): string => env.BIN_BASE_URL ?? '';
/** The app's update feed; empty when the deployment has none. */
export const getUpdateFeedUrl = (env: Env = getEnv()): string => env.UPDATE_FEED_URL ?? '';
export const getLastSnapshotUrl = (env: Env = getEnv()): string => env.LAST_SNAPSHOT_URL ?? '';
export const getPublicIpUrl = (env: Env = getEnv()): string => env.PUBLIC_IP_URL ?? '';

/** The seven default ports of a new node, by configuration key. */
export interface DefaultPorts {
  COORDINATOR_HTTP_API_PORT: number;
  COORDINATOR_HTTP_VALIDATOR_API_PORT: number;
  COORDINATOR_P2P_TCP_PORT: number;
  COORDINATOR_P2P_UDP_PORT: number;
  VALIDATOR_P2P_PORT: number;
  VALIDATOR_HTTP_API_PORT: number;
  VALIDATOR_WS_API_PORT: number;
}

export function getDefaultPorts(env: Env = getEnv()): DefaultPorts {
  return {
    COORDINATOR_HTTP_API_PORT: portOf('COORDINATOR_HTTP_API_PORT', env),
    COORDINATOR_HTTP_VALIDATOR_API_PORT: portOf('COORDINATOR_HTTP_VALIDATOR_API_PORT', env),
    COORDINATOR_P2P_TCP_PORT: portOf('COORDINATOR_P2P_TCP_PORT', env),
    COORDINATOR_P2P_UDP_PORT: portOf('COORDINATOR_P2P_UDP_PORT', env),
    VALIDATOR_P2P_PORT: portOf('VALIDATOR_P2P_PORT', env),
    VALIDATOR_HTTP_API_PORT: portOf('VALIDATOR_HTTP_API_PORT', env),
    VALIDATOR_WS_API_PORT: portOf('VALIDATOR_WS_API_PORT', env),
  };
}
