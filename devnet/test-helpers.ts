/**
 * Helpers for tests that run the stand-in binaries against a devnet, the way the core
 * runs them: long-running processes through `Child`, short queries run to completion.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MANAGED_BINARY_NAMES, type ManagedBinary } from '../src/main/libs/env/app-env.js';
import { Child } from '../src/main/libs/processes/child.js';
import { testPorts } from '../test/support/test-ports.js';
import type { Devnet } from './devnet.js';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A temporary directory per test; `cleanup` removes every one made. */
export function tempDirs(prefix = 'cvn-devnet-test-'): { make(): string; cleanup(): void } {
  const made: string[] = [];
  return {
    make() {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    cleanup() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function standinPath(devnet: Devnet, binary: ManagedBinary): string {
  return devnet.binaries.files[binary].path;
}

/** Runs a stand-in to completion with the devnet's environment. */
export function runStandin(
  devnet: Devnet,
  binary: ManagedBinary,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      standinPath(devnet, binary),
      [...args],
      { env: { ...process.env, ...devnet.environment(), ...env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Starts a stand-in as the core does; the caller stops it. */
export async function startStandin(
  devnet: Devnet,
  binary: ManagedBinary,
  args: readonly string[],
  logDir: string,
): Promise<Child> {
  const child = new Child(standinPath(devnet, binary), args, logDir, `${MANAGED_BINARY_NAMES[binary]}.log`, {
    stopGraceMs: 10_000,
  });
  await child.start();
  return child;
}

/** Resolves once a connection to the endpoint opens; rejects after `timeoutMs`. */
export async function waitForEndpoint(endpoint: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(endpoint);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${endpoint} did not open within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once a TCP port on the loopback address accepts connections. */
export async function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`port ${port} did not open within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Free ports for a stand-in's command line, distinct from each other, from this test process's own range. */
export const freePorts = testPorts;

/** Tests read answers field by field; a loose type keeps their assertions short. */
// biome-ignore lint/suspicious/noExplicitAny: answers under test are checked by the assertions themselves
export type LooseJson = any;

export async function readJson(response: Response | Promise<Response>): Promise<LooseJson> {
  return (await response).json();
}

export type NetworkName = 'mainnet' | 'testnet8' | 'testnet9';

const TESTNET_VALIDATOR_BOOTNODE = `enode://${'0'.repeat(127)}a@127.0.0.1:30301`;

/** The validator command line the core builds for a node in `loc` (its data in loc/crvd). */
export function validatorCommandLine(
  loc: string,
  endpoint: string,
  port: number,
  network: NetworkName = 'mainnet',
) {
  return [
    `--${network}`,
    `--datadir=${path.join(loc, 'crvd')}`,
    '--creator',
    '--nat=any',
    '--syncmode=full',
    `--port=${port}`,
    `--ipcpath=${endpoint}`,
    `--password=${path.join(loc, 'crvd', 'password.txt')}`,
    ...(network === 'mainnet' ? [] : [`--bootnodes=${TESTNET_VALIDATOR_BOOTNODE}`]),
  ];
}

export interface BeaconPorts {
  tcp: number;
  udp: number;
  gateway: number;
  rpc: number;
}

/** The coordinator beacon command line the core builds for a node in `loc`. */
export function beaconCommandLine(
  devnet: Devnet,
  loc: string,
  endpoint: string,
  ports: BeaconPorts,
  network: NetworkName = 'mainnet',
  depositContract = network === 'mainnet' ? '' : devnet.chain(network).depositAddress,
) {
  return [
    '--accept-terms-of-use',
    '--disable-peer-scorer',
    `--${network}`,
    `--datadir=${path.join(loc, 'coordinator')}`,
    '--enable-upnp',
    `--p2p-host-ip=${devnet.publicIp}`,
    `--p2p-tcp-port=${ports.tcp}`,
    `--p2p-udp-port=${ports.udp}`,
    `--grpc-gateway-port=${ports.gateway}`,
    `--rpc-port=${ports.rpc}`,
    `--http-web3provider=${endpoint}`,
    ...(network === 'mainnet'
      ? []
      : [
          `--bootstrap-node=enr:-devnet-${network}`,
          `--deposit-contract=${depositContract}`,
          '--min-sync-peers=1',
        ]),
  ];
}

export async function freeBeaconPorts(): Promise<BeaconPorts> {
  const [tcp, udp, gateway, rpc] = await freePorts(4);
  return { tcp: tcp!, udp: udp!, gateway: gateway!, rpc: rpc! };
}
