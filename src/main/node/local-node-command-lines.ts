/**
 * The command lines of a local node's binaries: the three long-running processes, the
 * account import of the coordinator validator and a console query of the validator.
 * Every path handed to a binary is absolute; nothing here runs anything.
 */
import { isIP } from 'node:net';
import type { AppEnv } from '../libs/env/app-env.js';
import {
  type Env,
  getCoordinatorBootnode,
  getCoordinatorNetwork,
  getValidatorAddress,
  getValidatorBootnode,
  getValidatorNetwork,
} from '../libs/env/config.js';
import {
  getCoordinatorKeysPath,
  getCoordinatorPath,
  getCoordinatorWalletPasswordPath,
  getCoordinatorWalletPath,
  getLogPath,
  getValidatorPasswordPath,
  getValidatorPath,
} from '../libs/env/node-paths.js';
import type { NodeRecord } from '../models/node-model.js';
import type { NodePart } from './node-instance.js';

/**
 * `args` leaves out the binary itself and holds one finished argument per element.
 */
export interface CommandLine {
  binPath: string;
  args: string[];
  logPath: string;
  logName: string;
}

/**
 * Typed by `NodePart`, so a new part without a log name does not compile. The names must differ
 * because the parts of one node share the same log path.
 */
export const LOG_NAMES: Readonly<Record<NodePart, string>> = {
  coordinatorBeacon: 'coordinator-beacon.log',
  validator: 'validator.log',
  coordinatorValidator: 'coordinator-validator.log',
};

/**
 * The underscores exist only in the source; the argument reads `15900000`.
 */
export const GRPC_MAX_MSG_SIZE = 15_900_000;

/** The beacon: its peer-to-peer address is the checked public address of the machine. */
export function coordinatorBeaconCommandLine(
  node: NodeRecord,
  appEnv: AppEnv,
  ip: string,
  env: Env = appEnv.config,
): CommandLine {
  // `isIP` answers 4 or 6 for an address and 0 for anything else, so a host name throws before any
  // argument is built. `JSON.stringify` makes blanks and control characters visible in the
  // message.
  if (isIP(ip) === 0) throw new Error(`Not an IP address: ${JSON.stringify(ip)}`);
  const loc = node.locationDir;
  // `nodePrograms` in leftover-processes.ts builds the same `--datadir` argument to recognise this
  // process after a crash, so change both together.
  const args = [
    '--accept-terms-of-use',
    '--disable-peer-scorer',
    getCoordinatorNetwork(node.network),
    `--datadir=${getCoordinatorPath(loc)}`,
    '--enable-upnp',
    `--p2p-host-ip=${ip}`,
    `--p2p-tcp-port=${node.coordinatorP2PTcpPort}`,
    `--p2p-udp-port=${node.coordinatorP2PUdpPort}`,
    `--grpc-gateway-port=${node.coordinatorHttpApiPort}`,
    `--rpc-port=${node.coordinatorHttpValidatorApiPort}`,
    `--http-web3provider=${appEnv.getValidatorSocket(node.id)}`,
  ];
  // Mainnet gets none of these flags. The fallbacks keep the word "undefined" out of an argument
  // when a setting is absent.
  if (node.network !== 'mainnet') {
    args.push(
      `--bootstrap-node=${getCoordinatorBootnode(node.network, env) ?? ''}`,
      `--deposit-contract=${getValidatorAddress(node.network, env) ?? ''}`,
      '--min-sync-peers=1',
    );
  }
  return {
    binPath: appEnv.getCoordinatorBeaconBinPath(node.network),
    args,
    ...logOf(loc, 'coordinatorBeacon'),
  };
}

/**
 * `--ipcpath` is the socket that the beacon gets as `--http-web3provider`; both derive from
 * `node.id` and must stay equal, or the two processes cannot reach each other. The `--datadir`
 * argument is also what `nodePrograms` looks for.
 */
export function validatorCommandLine(
  node: NodeRecord,
  appEnv: AppEnv,
  env: Env = appEnv.config,
): CommandLine {
  const loc = node.locationDir;
  const args = [
    getValidatorNetwork(node.network),
    `--datadir=${getValidatorPath(loc)}`,
    '--creator',
    '--nat=any',
    '--syncmode=full',
    `--port=${node.validatorP2PPort}`,
    `--ipcpath=${appEnv.getValidatorSocket(node.id)}`,
    `--password=${getValidatorPasswordPath(loc)}`,
  ];
  if (node.network !== 'mainnet') args.push(`--bootnodes=${getValidatorBootnode(node.network, env) ?? ''}`);
  return { binPath: appEnv.getValidatorBinPath(node.network), args, ...logOf(loc, 'validator') };
}

/**
 * Connects to the port that the beacon opens with `--rpc-port`: both read
 * `coordinatorHttpValidatorApiPort`. The network only selects the binary here, so no `env` is
 * needed.
 */
export function coordinatorValidatorCommandLine(node: NodeRecord, appEnv: AppEnv): CommandLine {
  const loc = node.locationDir;
  const args = [
    '--accept-terms-of-use',
    `--grpc-max-msg-size=${GRPC_MAX_MSG_SIZE}`,
    `--beacon-rpc-provider=localhost:${node.coordinatorHttpValidatorApiPort}`,
    `--wallet-dir=${getCoordinatorWalletPath(loc)}`,
    `--wallet-password-file=${getCoordinatorWalletPasswordPath(loc)}`,
  ];
  return {
    binPath: appEnv.getCoordinatorValidatorBinPath(node.network),
    args,
    ...logOf(loc, 'coordinatorValidator'),
  };
}

/** The account import: the wallet password also unlocks every coordinator key store. */
export function importAccountsArgs(locationDir: string): string[] {
  const passwordFile = getCoordinatorWalletPasswordPath(locationDir);
  // `--wallet-dir` has the same form as in `coordinatorValidatorCommandLine`, so the single entry
  // in `nodePrograms` covers both commands.
  return [
    'accounts',
    'import',
    '--accept-terms-of-use',
    `--keys-dir=${getCoordinatorKeysPath(locationDir)}`,
    `--wallet-dir=${getCoordinatorWalletPath(locationDir)}`,
    `--wallet-password-file=${passwordFile}`,
    `--account-password-file=${passwordFile}`,
  ];
}

export type ConsoleFormat = 'json' | 'plain';

/** One console query of the validator attached to the node's IPC endpoint. */
export function consoleArgs(expression: string, format: ConsoleFormat, endpoint: string): string[] {
  // For JSON the text is wrapped as it stands: `a.b` becomes `JSON.stringify(a.b)`. It must
  // therefore be a single expression, without a closing semicolon.
  const command = format === 'json' ? `JSON.stringify(${expression})` : expression;
  // The whole command is one array element, so its spaces and quotes need no escaping as long as
  // no shell is put in between.
  return ['--verbosity', '0', '--exec', command, 'attach', endpoint];
}

/**
 * Spread into each command line above, so all three take their log place from the location folder
 * and differ only by part.
 */
function logOf(locationDir: string, part: NodePart): { logPath: string; logName: string } {
  return { logPath: getLogPath(locationDir), logName: LOG_NAMES[part] };
}
