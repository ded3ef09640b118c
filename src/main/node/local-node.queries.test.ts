/*
 * Checks the answers of a local node's queries against a simulated chain whose state the tests set
 * and read back through the harness. One node is started before the tests and shared; a case that
 * has to stop its node makes another. Expected figures are mostly computed from the chain itself,
 * so the cases hold at whatever era the clock was frozen. The console parser is tested apart on
 * plain strings, and the time-outs on a node put together by hand, with a mute HTTP server as
 * beacon and a sleeping script as validator binary.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalNodeHarness,
  type TestNode,
  workerRecordFor,
} from '../../../test/support/local-node-harness.js';
import { fromGwei, fromWei } from '../../crv/index.js';
import { captureLogs } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import { AppEnv } from '../libs/env/app-env.js';
import { prepareEndpointFolder } from '../libs/net/ipc-endpoint.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { LocalNode } from './local-node.js';
import { interpretConsoleOutput, parseConsoleJson } from './validator-console.js';
import { FAR_FUTURE, workerStatusFrom } from './validator-status.js';

let h: LocalNodeHarness;
let running: TestNode;
// A clock only the tests move, so no era ends in the middle of a test.
const frozenNow = Date.now();

beforeAll(async () => {
  h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 } }, now: () => frozenNow });
  running = await h.makeNode();
  await h.startRunning(running);
});
afterAll(async () => {
  // The hook runs even when the start failed and left `h` unset; the `?.` then keeps a second
  // error from joining the first.
  await h?.close();
});

const chain = () => h.devnet.chain('mainnet');

/** The status columns of a worker as they were before the refresh. */
const unchanged = (pubkey: string, address: string) => workerStatusFrom(worker(pubkey, address));

const worker = (pubkey: string, address: string): WorkerRecord =>
  workerRecordFor(running.record.id, pubkey, address);

/**
 * Numbers the seeded validators across tests, since they share one chain and must not collide
 * there.
 */
let seedCounter = 0;
/** A validator on the chain whose deposit (and exit) fell in the given eras. */
function seeded(depositEra: number, exitEra?: number) {
  seedCounter += 1;
  // The number becomes the first byte: validator 3 gets "03", then 47 bytes of a1 for a 48-byte
  // key and 19 bytes of b2 for a 20-byte address. From 256 on the prefix would take three digits
  // and the lengths would no longer fit.
  const hex = seedCounter.toString(16).padStart(2, '0');
  const pubkey = `${hex}${'a1'.repeat(47)}`;
  const address = `${hex}${'b2'.repeat(19)}`;
  chain().seedValidator({
    pubkey: `0x${pubkey}`,
    creatorAddress: `0x${address}`,
    withdrawalAddress: `0x${'ef'.repeat(20)}`,
    depositEra,
    ...(exitEra !== undefined ? { exitEra } : {}),
  });
  // Each validator gets a different balance, the third 4.5 times 10^18 wei, so an answer matched
  // to the wrong address shows.
  chain().fund(`0x${address}`, 1_500_000_000_000_000_000n * BigInt(seedCounter));
  return { pubkey, address };
}

/** The coordinator columns the beacon answers for a seeded validator. */
function beaconColumns(pubkey: string) {
  // Read from the chain at the time of the call, so the validator has to be seeded first. An epoch
  // still at `FAR_FUTURE` is not set yet; the expected row then carries the marker text instead of
  // the huge number.
  const state = chain().validatorByPubkey(`0x${pubkey}`)!;
  return {
    coordinatorStatus: state.status,
    coordinatorBalanceAmount: fromGwei(state.balanceGwei),
    coordinatorActivationEpoch:
      state.activationEpoch === FAR_FUTURE ? 'unchanged-activation' : state.activationEpoch.toString(),
    coordinatorDeActivationEpoch:
      state.exitEpoch === FAR_FUTURE ? 'unchanged-exit' : state.exitEpoch.toString(),
    stakeAmount: fromGwei(state.effectiveBalanceGwei),
    validatorIndex: state.index,
  };
}

describe('LocalNode queries', () => {
  it('reads peers and sync state from its beacon and its validator console', async () => {
    const { node, endpoint } = running;
    h.devnet.nodes.setNode(endpoint, { validatorPeers: 3, coordinatorPeers: 0 });
    expect(await node.getPeers()).toEqual({ coordinatorPeersCount: 0, validatorPeersCount: 3 });

    const inSync = await node.getSync();
    // Can be read after the query because the clock stands still; with a running one the head
    // could move between the two.
    const head = chain().currentSlot();
    expect(inSync).toMatchObject({
      coordinatorHeadSlot: head,
      coordinatorSyncDistance: 0,
      validatorHeadSlot: head,
      validatorSyncDistance: 0,
    });
    for (const field of [
      'coordinatorPreviousJustifiedEpoch',
      'coordinatorCurrentJustifiedEpoch',
      'coordinatorFinalizedEpoch',
    ]) {
      expect(Number.isInteger(inSync?.[field as keyof typeof inSync])).toBe(true);
    }
    expect(typeof inSync?.validatorFinalizedSlot).toBe('number');

    // Two different distances reveal a mix-up of the layers: at head 1000 the beacon is expected
    // at 995 and the validator at 940.
    h.devnet.nodes.setNode(endpoint, { validatorSyncDistance: 60, coordinatorSyncDistance: 5 });
    const syncing = await node.getSync();
    expect(syncing).toMatchObject({
      coordinatorSyncDistance: 5,
      coordinatorHeadSlot: head - 5,
      validatorSyncDistance: 60,
      validatorHeadSlot: head - 60,
      validatorFinalizedSlot: head - 60,
    });
    // Later tests query the same endpoint, so its overrides must not outlive this one.
    h.devnet.nodes.clearNode(endpoint);
  });

  it('leaves out what the beacon does not answer and reads the rest', async () => {
    // One beacon path answers 503 while the others keep working, so the head and distance are lost
    // but the finalized epoch, which does not depend on it, is still there.
    const outage = h.devnet.faults.add({
      server: 'control',
      path: '/node/beacon/eth/v1/node/syncing',
      action: { kind: 'status', status: 503 },
    });
    try {
      const sync = await running.node.getSync();
      expect(sync).not.toHaveProperty('coordinatorHeadSlot');
      expect(sync).not.toHaveProperty('coordinatorSyncDistance');
      expect(sync).toHaveProperty('coordinatorFinalizedEpoch');
      expect(sync).toHaveProperty('validatorHeadSlot');
    } finally {
      outage.remove();
    }
  });

  it('answers from a query-only instance of the row, and nothing once the node is stopped', async () => {
    const test = await h.makeNode();
    await h.startRunning(test);
    h.devnet.nodes.setNode(test.endpoint, { validatorPeers: 2, coordinatorPeers: 4 });
    // Built from the same row but never set up or started; it still reaches the running processes
    // through the socket and port that belong to that row.
    const reader = new LocalNode(test.record, test.appEnv);
    expect(await reader.getPeers()).toEqual({ coordinatorPeersCount: 4, validatorPeersCount: 2 });

    await test.node.stop();
    const logs = captureLogs();
    try {
      expect(await test.node.getPeers()).toBeUndefined();
      expect(await test.node.getSync()).toBeUndefined();
      expect(logs.events()).toContain('local:runValidatorCommand validator process not running');
      expect(logs.events()).toContain('local:runCoordinatorCommand coordinator not running');
      // The reader has no processes of its own: it asks, and finds nobody there.
      expect(await reader.getPeers()).toBeUndefined();
      expect(logs.events()).toContain('local:runValidatorCommand validator socket unavailable');
    } finally {
      logs.stop();
    }
    expect(await new LocalNode(undefined, test.appEnv).getPeers()).toBeUndefined();
  });

  it('gives each worker its statuses by the era rules, and leaves what was not answered', async () => {
    const current = chain().currentEra();
    const currentEra = chain().era(current)!;
    // Activation comes two eras after the deposit. With current era 10, deposits in eras 10, 9 and
    // 7 give a validator just initialized, one activating in era 11 and one active since era 9.
    // The exiting one leaves in era 11, still ahead, the exited one in era 9, already past.
    const initialized = seeded(current);
    const activating = seeded(current - 1);
    const active = seeded(current - 3);
    const exiting = seeded(current - 3, current + 1);
    const exited = seeded(current - 5, current - 1);
    const unknown = { pubkey: 'fe'.repeat(48), address: 'fe'.repeat(20) };
    const workers = [initialized, activating, active, exiting, exited, unknown].map(({ pubkey, address }) =>
      worker(pubkey, address),
    );

    const statuses = await running.node.getWorkerStatuses(workers);
    const balance = (address: string) => fromWei(chain().balanceOf(`0x${address}`));
    const fromEpochOf = (era: number) => String(chain().era(era)!.fromEpoch);
    const nextEpoch = String(currentEra.toEpoch + 1);
    // The parts of a row are laid over each other: the old columns first, then what the beacon
    // answers, then the validator's own figures. A column that no later part names must therefore
    // keep its old value.
    expect(statuses).toEqual([
      {
        ...unchanged(initialized.pubkey, initialized.address),
        ...beaconColumns(initialized.pubkey),
        validatorStatus: 'pending_initialized',
        validatorBalanceAmount: balance(initialized.address),
      },
      {
        ...unchanged(activating.pubkey, activating.address),
        ...beaconColumns(activating.pubkey),
        // The next era's first epoch, which the validator does not answer yet.
        validatorStatus: 'pending_activation',
        validatorActivationEpoch: nextEpoch,
        validatorBalanceAmount: balance(activating.address),
      },
      {
        ...unchanged(active.pubkey, active.address),
        ...beaconColumns(active.pubkey),
        validatorStatus: 'active',
        validatorActivationEpoch: fromEpochOf(current - 1),
        validatorBalanceAmount: balance(active.address),
      },
      {
        ...unchanged(exiting.pubkey, exiting.address),
        ...beaconColumns(exiting.pubkey),
        validatorStatus: 'pending_exiting',
        validatorActivationEpoch: fromEpochOf(current - 1),
        validatorDeActivationEpoch: nextEpoch,
        validatorBalanceAmount: balance(exiting.address),
      },
      {
        ...unchanged(exited.pubkey, exited.address),
        ...beaconColumns(exited.pubkey),
        validatorStatus: 'exited',
        validatorActivationEpoch: fromEpochOf(current - 3),
        validatorDeActivationEpoch: fromEpochOf(current - 1),
        validatorBalanceAmount: balance(exited.address),
      },
      // Unknown to both layers: only the balance (0) is read.
      { ...unchanged(unknown.pubkey, unknown.address), validatorBalanceAmount: '0' },
    ]);
    // `beaconColumns` copies the status from the chain, so the literal names are pinned here for
    // the first three.
    expect(statuses.map((status) => status.coordinatorStatus).slice(0, 3)).toEqual([
      'pending_initialized',
      'pending_queued',
      'active_ongoing',
    ]);
  });

  it('sends no query for a key or an address that is not hexadecimal', async () => {
    const before = h.devnet.standins.list({ mode: 'attach' }).length;
    const requestsBefore = h.devnet.requests.entries({ server: 'control' }).length;
    // Both values hold a quote and a closing bracket, so pasted into a console expression they
    // would end its string and begin another call. The expected answer is the worker's columns as
    // they were.
    const odd = worker("ab')); admin.peers", "12'); eth.accounts");
    expect(await running.node.getWorkerStatus(odd)).toEqual(workerStatusFrom(odd));
    expect(h.devnet.standins.list({ mode: 'attach' }).length).toBe(before);
    expect(h.devnet.requests.entries({ server: 'control' }).length).toBe(requestsBefore);
  });
});

describe('validator console output', () => {
  // The console prints its JSON as a quoted string, so there are two layers to undo. Text on
  // standard error is ignored while standard output has an answer, and silence on both gives an
  // empty string, not a failure.
  it.each([
    [
      'a json value',
      { stdout: '"{\\"number\\":12,\\"exitEra\\":18446744073709551615}"\n', stderr: '' },
      'json',
      { number: 12, exitEra: FAR_FUTURE },
    ],
    [
      'a plain value, quotes and line feeds removed',
      { stdout: '"1234"\n', stderr: 'noise' },
      'plain',
      '1234',
    ],
    ['nothing at all', { stdout: '', stderr: '' }, 'plain', ''],
  ])('answers %s', (_name, output, format, expected) => {
    expect(interpretConsoleOutput(output, format as 'json', startTimer({ nodeId: 1, command: 'x' }))).toEqual(
      expected,
    );
  });

  // For unparsable JSON any non-empty message will do, since its wording belongs to the parser.
  // Standard error counts as a failure in the last case because standard output is empty.
  it.each([
    [
      'output that holds "Error"',
      { stdout: 'Error: execution reverted\n', stderr: '' },
      'plain',
      /execution reverted/,
    ],
    ['json that does not parse', { stdout: '"{not json"\n', stderr: '' }, 'json', /./],
    [
      'output on standard error only',
      { stdout: '', stderr: 'Fatal: no endpoint\n' },
      'json',
      /Fatal: no endpoint/,
    ],
  ])('fails on %s', (_name, output, format, message) => {
    expect(() =>
      interpretConsoleOutput(output, format as 'json', startTimer({ nodeId: 1, command: 'x' })),
    ).toThrow(message);
  });

  it('reads the far-future era exactly', () => {
    // This is 2^64 - 1, beyond what a JavaScript number holds exactly: plain `JSON.parse` would
    // give 18446744073709551616.
    expect(parseConsoleJson('"{\\"activationEra\\":18446744073709551615}"')).toEqual({
      activationEra: FAR_FUTURE,
    });
  });
});

describe('query time-outs', () => {
  let hanging: Server;
  let socketServer: NetServer;
  afterAll(async () => {
    await new Promise((resolve) => hanging?.close(resolve));
    await new Promise((resolve) => socketServer?.close(resolve));
  });

  it('gives up on a beacon that does not answer and kills a console run that does not end', async () => {
    // A node row whose beacon port is held by a server that never answers, and whose
    // validator binary never finishes.
    hanging = createHttpServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const port = (hanging.address() as { port: number }).port;
    const userData = h.tempDir('cvn-slow-');
    mkdirSync(path.join(userData, 'bin'));
    const slowBinary = path.join(userData, 'bin', 'verifier-mainnet');
    // `exec` replaces the shell with `sleep`, so the kill hits the sleeping process itself and
    // leaves no child behind. Thirty seconds is far beyond the 300 ms allowed.
    writeFileSync(slowBinary, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(slowBinary, 0o755);
    const runtimeDir = h.tempDir('cvn-run-');
    const appEnv = new AppEnv(
      { isPackaged: false, appPath: process.cwd(), userData, version: 'test' },
      { platform: process.platform, arch: process.arch, env: { XDG_RUNTIME_DIR: runtimeDir } },
      h.env,
    );
    const record = { ...running.record, id: 4242, coordinatorHttpApiPort: port };
    // Something has to listen on the validator's socket: without it the command would end as
    // "socket unavailable" and the binary would never be run. The folder must exist before the
    // server can bind there.
    socketServer = createServer((socket) => socket.end());
    prepareEndpointFolder(appEnv.getValidatorSocket(record.id));
    await new Promise<void>((resolve) => socketServer.listen(appEnv.getValidatorSocket(record.id), resolve));
    const node = new LocalNode(record, appEnv, undefined, { beaconTimeoutMs: 300, consoleTimeoutMs: 300 });

    const logs = captureLogs();
    try {
      // The two time-outs end differently: the beacon query resolves to an empty object and logs
      // the failure, the console command rejects.
      expect(await node.runCoordinatorCommand('/eth/v1/node/peer_count')).toEqual({});
      const failed = logs.entries.find((entry) => entry.message === 'local:runCoordinatorCommand failed');
      expect(failed?.context?.error).toMatch(/within 300 ms/);

      await expect(node.runValidatorCommand('admin.peers.length')).rejects.toThrow(
        /did not finish within 300 ms/,
      );
      expect(logs.events()).toContain('local:runValidatorCommand process failed');
      // The queries built on them answer without the missing figures.
      expect(await node.getPeers()).toBeUndefined();
    } finally {
      logs.stop();
    }
  });
});
