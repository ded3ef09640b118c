import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Child } from '../../src/main/libs/processes/child.js';
import { Devnet } from '../devnet.js';
import {
  beaconCommandLine,
  freeBeaconPorts,
  readJson,
  runStandin,
  startStandin,
  tempDirs,
  waitForPort,
} from '../test-helpers.js';

let devnet: Devnet;
const dirs = tempDirs();
const children: Child[] = [];

beforeAll(async () => {
  const frozen = Date.now();
  devnet = await Devnet.start({
    networks: { mainnet: { endpoints: 1 }, testnet9: { endpoints: 1 } },
    snapshotBytes: false,
    // With a moving clock, a slot could pass between the beacon's answer and the currentSlot()
    // call it is compared with, and the head_slot check would be off by one.
    now: () => frozen,
  });
  devnet.standins.settings.statusPollMs = 100;
});
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none
  // and no child is stopped twice from here.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  // If the start failed, devnet is still undefined; the optional call then lets the hook go on to
  // remove the directories.
  await devnet?.stop();
  dirs.cleanup();
});

interface BeaconNode {
  loc: string;
  /**
   * Besides being the IPC path, this is the key under which the devnet finds the node's settings
   * and its launch records.
   */
  endpoint: string;
  gateway: number;
  rpc: number;
  args: string[];
}

/** The beacon command line the core builds for a node. */
async function beaconNode(network: 'mainnet' | 'testnet9', depositContract?: string): Promise<BeaconNode> {
  const loc = dirs.make();
  const ports = await freeBeaconPorts();
  const endpoint = path.join(loc, 'cvn-7.ipc');
  const args = beaconCommandLine(devnet, loc, endpoint, ports, network, depositContract);
  return { loc, endpoint, gateway: ports.gateway, rpc: ports.rpc, args };
}

async function startBeacon(node: BeaconNode): Promise<Child> {
  const child = await startStandin(devnet, 'coordinatorBeacon', node.args, path.join(node.loc, 'logs'));
  // Registered before the wait, so that a child whose port never opens is still stopped by
  // afterEach.
  children.push(child);
  await waitForPort(node.gateway);
  return child;
}

/**
 * Gives back the raw response, so a caller can check the status itself or pass the promise to
 * readJson for the body.
 */
const beaconGet = (port: number, route: string) =>
  fetch(`http://127.0.0.1:${port}${route}`, { headers: { 'Content-Type': 'application/json' } });

describe('coordinator beacon stand-in', () => {
  it('serves the beacon API for its node with 64-bit values as decimal texts', async () => {
    const node = await beaconNode('mainnet');
    await startBeacon(node);
    const chain = devnet.chain('mainnet');
    const pubkey = `0x${'cd'.repeat(48)}`;
    chain.seedValidator({
      pubkey,
      creatorAddress: `0x${'56'.repeat(20)}`,
      withdrawalAddress: `0x${'78'.repeat(20)}`,
    });
    // Settings made for this endpoint must show up in the API answers: with the chain at slot 100,
    // a distance of 14 means a head_slot of 86.
    devnet.nodes.setNode(node.endpoint, { coordinatorPeers: 0, coordinatorSyncDistance: 14 });

    const peers = await readJson(beaconGet(node.gateway, '/eth/v1/node/peer_count'));
    expect(peers.data.connected).toBe('0');
    const syncing = await readJson(beaconGet(node.gateway, '/eth/v1/node/syncing'));
    expect(syncing.data).toMatchObject({ sync_distance: '14', is_syncing: true });
    expect(Number(syncing.data.head_slot)).toBe(chain.currentSlot() - 14);
    const finality = await readJson(
      beaconGet(node.gateway, '/eth/v1/beacon/states/head/finality_checkpoints'),
    );
    // Sorting makes the order of the properties irrelevant, while the exact list still fails on an
    // extra or missing checkpoint.
    expect(Object.keys(finality.data).sort()).toEqual([
      'current_justified',
      'finalized',
      'previous_justified',
    ]);

    const validator = await readJson(
      beaconGet(node.gateway, `/eth/v1/beacon/states/head/validators/${pubkey}`),
    );
    // The exit epoch is 2^64 - 1, which a JavaScript number would round to 2^64; only a text
    // carries it unchanged.
    expect(validator.data).toMatchObject({
      status: 'active_ongoing',
      validator: { exit_epoch: '18446744073709551615' },
    });
    expect(typeof validator.data.balance).toBe('string');
    const unknown = await beaconGet(
      node.gateway,
      `/eth/v1/beacon/states/head/validators/0x${'00'.repeat(48)}`,
    );
    expect(unknown.status).toBe(404);

    // The coordinator validator reaches the same API on the RPC port.
    const viaRpc = await beaconGet(node.rpc, '/eth/v1/node/peer_count');
    expect(viaRpc.status).toBe(200);
  });

  it('holds its P2P ports while it runs and records its command line', async () => {
    const node = await beaconNode('testnet9');
    const child = await startBeacon(node);
    // The devnet also holds records of children from earlier tests, so the lookup goes by this
    // node's endpoint and the pid confirms the match.
    const record = devnet.standins.latest({ kind: 'coordinatorBeacon', nodeKey: node.endpoint });
    expect(record).toMatchObject({ argv: node.args, pid: child.getPid(), network: 'testnet9' });
    const tcpPort = Number(node.args.find((arg) => arg.startsWith('--p2p-tcp-port='))!.split('=')[1]);
    const { createServer } = await import('node:net');
    // Binding the same port must fail while the beacon holds it, so an error resolves to true. If
    // the bind succeeds, the probe is closed before it resolves to false and leaves no listener
    // behind.
    const taken = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(true));
      probe.listen(tcpPort, '127.0.0.1', () => probe.close(() => resolve(false)));
    });
    expect(taken).toBe(true);
  });

  it('refuses a deposit contract that is not the network one', async () => {
    // The address is well formed, with 0x and 40 hex digits, so the refusal concerns which
    // contract it names.
    const node = await beaconNode('testnet9', `0x${'99'.repeat(20)}`);
    const result = await runStandin(devnet, 'coordinatorBeacon', node.args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/deposit contract/);
  });

  // Each case changes one thing in an otherwise complete command line. The line end is a case of
  // its own because parseFlags matches with the s flag and keeps a line feed as part of the value,
  // leaving it to the flag's pattern.
  it.each([
    [
      'a testnet without its bootstrap node',
      (args: string[]) => args.filter((arg) => !arg.startsWith('--bootstrap-node=')),
    ],
    ['a missing --rpc-port', (args: string[]) => args.filter((arg) => !arg.startsWith('--rpc-port='))],
    [
      'a host address with a line end',
      (args: string[]) => args.map((arg) => (arg.startsWith('--p2p-host-ip=') ? `${arg}\n` : arg)),
    ],
    ['an unknown flag', (args: string[]) => [...args, '--verbosity=debug']],
  ])('exits non-zero on %s', async (_case, change) => {
    const node = await beaconNode('testnet9');
    const result = await runStandin(devnet, 'coordinatorBeacon', change(node.args));
    expect(result.code).not.toBe(0);
    // Without the m flag, ^ matches only at the very start, so nothing may be printed to stderr
    // before the fatal message.
    expect(result.stderr).toMatch(/^Fatal: /);
  });
});

describe('coordinator validator stand-in (client)', () => {
  it('waits for a wallet when none has been imported yet', async () => {
    const node = await beaconNode('mainnet');
    await startBeacon(node);
    const walletDir = path.join(node.loc, 'coordinator', 'wallet');
    // The directory gets a password file but no wallet, which is the state of a node before its
    // first import.
    mkdirSync(walletDir, { recursive: true });
    const passwordFile = path.join(walletDir, 'password.txt');
    writeFileSync(passwordFile, '0123456789abcdef0123456789abcdef');
    const args = [
      '--accept-terms-of-use',
      '--grpc-max-msg-size=15900000',
      `--beacon-rpc-provider=localhost:${node.rpc}`,
      `--wallet-dir=${walletDir}`,
      `--wallet-password-file=${passwordFile}`,
    ];
    const child = await startStandin(devnet, 'coordinatorValidator', args, path.join(node.loc, 'logs'));
    children.push(child);
    const record = await devnet.standins.waitFor(
      (entry) => entry.kind === 'coordinatorValidator' && entry.pid === child.getPid(),
    );
    expect(record.argv).toEqual(args);
    const logFile = path.join(node.loc, 'logs', 'coordinator-validator-mainnet.log');
    // The log may not exist yet when polling begins; the empty text makes that attempt fail and be
    // repeated, where reading a missing file would throw.
    await expect
      .poll(() => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''))
      .toMatch(/No wallet found/);
    // Without a wallet it keeps waiting instead of exiting.
    expect(child.isRunning()).toBe(true);
  });

  it('exits non-zero on a wrong command line', async () => {
    // Both flags given are known ones, so the error must be about what is absent and not about
    // what was passed.
    const result = await runStandin(devnet, 'coordinatorValidator', [
      '--accept-terms-of-use',
      '--grpc-max-msg-size=1',
    ]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/missing required flag --beacon-rpc-provider/);
  });
});
