/*
 * Drives `ProviderNode` against a simulated chain served over HTTP and checks three things: the
 * values it returns, the requests it sends and the log records it leaves. A typical worker test
 * seeds validators on the chain, receives rows whose fields read "stale", runs the query and
 * compares the result with what the chain itself reports. One devnet and one `AppEnv` serve the
 * tests here, while the faults and the request log are emptied after each test. Seeded validators
 * are not removed, so labels have to differ between tests on the same network. The last group uses
 * an HTTPS server of its own, because it needs control over authentication and answer size.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Devnet } from '../../../test/support/devnet.js';
import { startHttpsServer, type TestServer } from '../../../test/support/http-server.js';
import { fromGwei, fromWei } from '../../crv/index.js';
import { captureLogs } from '../libs/base/logger.js';
import { AppEnv } from '../libs/env/app-env.js';
import type { NodeRecord } from '../models/node-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { ProviderNode } from './provider-node.js';
import { workerBatchSize } from './provider-worker-statuses.js';
import { workerStatusFrom } from './validator-status.js';

/**
 * The chain's clock stands still at this instant. A head slot or era read before a query is
 * therefore still the right expectation after it, with no slot boundary passing in between.
 */
const FROZEN_NOW = Date.UTC(2026, 0, 1);
let devnet: Devnet;
let appEnv: AppEnv;

beforeAll(async () => {
  // testnet9 runs no endpoint, so the configuration names none for it.
  devnet = await Devnet.start({
    networks: { mainnet: { endpoints: 1 }, testnet8: { endpoints: 1 } },
    snapshotBytes: false,
    now: () => FROZEN_NOW,
  });
  // Built only after the devnet has started, because the configuration handed over here comes from
  // the running devnet. The fixed version string is what the `initialize` log record is compared
  // with further down.
  appEnv = new AppEnv(
    { isPackaged: false, appPath: '/app', userData: '/tmp/unused', version: '9.8.7' },
    undefined,
    await devnet.configEnv(),
  );
});
afterEach(() => {
  // A fault added without `times` would otherwise go on altering answers in the next test, and an
  // uncleared request log would break the exact request counts. Settings made with
  // `devnet.nodes.setNode` are undone by the test that makes them.
  devnet.faults.clear();
  devnet.requests.clear();
});
afterAll(async () => {
  // The optional call matters when `Devnet.start` rejects: `devnet` is then still unset, and a
  // plain call would add a second error on top of the real one.
  await devnet?.stop();
});

/**
 * A complete provider row. Only the network and the id vary: the network decides which endpoint is
 * asked, and the default id 1 matches the `nodeId` that `workerRow` gives its workers.
 */
function nodeRow(network: NodeRecord['network'], id = 1): NodeRecord {
  return {
    id,
    name: `provider-${id}`,
    network,
    type: 'provider',
    locationDir: '',
    coordinatorStatus: 'stopped',
    coordinatorPeersCount: 0,
    coordinatorHeadSlot: 0,
    coordinatorSyncDistance: 0,
    coordinatorPreviousJustifiedEpoch: 0,
    coordinatorCurrentJustifiedEpoch: 0,
    coordinatorFinalizedEpoch: 0,
    coordinatorHttpApiPort: 0,
    coordinatorHttpValidatorApiPort: 0,
    coordinatorP2PTcpPort: 0,
    coordinatorP2PUdpPort: 0,
    coordinatorPid: null,
    coordinatorValidatorStatus: 'stopped',
    coordinatorValidatorPid: null,
    validatorStatus: 'stopped',
    validatorPeersCount: 0,
    validatorHeadSlot: 0,
    validatorSyncDistance: 0,
    validatorFinalizedSlot: 0,
    validatorP2PPort: 0,
    validatorHttpApiPort: 0,
    validatorWsApiPort: 0,
    validatorPid: null,
    workersCount: 0,
    memoHash: null,
    createdAt: '',
    updatedAt: '',
    downloadStatus: 'finish',
    downloadUrl: null,
    downloadHash: null,
    downloadSize: null,
    downloadBytes: null,
  };
}

const digest = (algorithm: string, text: string) => createHash(algorithm).update(text).digest('hex');
/**
 * SHA-384 yields 48 bytes, so 96 hex digits, the length of a validator public key; SHA-1 yields 20
 * bytes, so 40 digits, the length of an address. Both are written without "0x", as the worker rows
 * hold them, and the same label gives the same key each time, which makes a repeated label a
 * repeated validator.
 */
const pubkeyOf = (label: string) => digest('sha384', label);
const addressOf = (label: string) => digest('sha1', label);

let nextWorkerId = 1;
/**
 * Columns a query may fill start as "stale", so a value that still reads "stale" afterwards was
 * left alone, and anything else was written. `validatorIndex` starts as null, meaning not yet
 * known. `fields` is spread last and overrides any default.
 */
function workerRow(label: string, fields: Partial<WorkerRecord> = {}): WorkerRecord {
  return {
    id: nextWorkerId++,
    nodeId: 1,
    number: 0,
    coordinatorStatus: 'stale',
    coordinatorPublicKey: pubkeyOf(label),
    coordinatorBalanceAmount: 'stale',
    coordinatorActivationEpoch: 'stale',
    coordinatorDeActivationEpoch: 'stale',
    coordinatorBlockCreationCount: 0,
    coordinatorAttestationCreationCount: 0,
    validatorStatus: 'stale',
    validatorAddress: addressOf(label),
    validatorBalanceAmount: 'stale',
    validatorActivationEpoch: 'stale',
    validatorDeActivationEpoch: 'stale',
    validatorBlockCreationCount: 0,
    withdrawalAddress: addressOf(`${label}:withdrawal`),
    signature: '00',
    stakeAmount: 'stale',
    createdAt: '',
    updatedAt: '',
    delegate: null,
    validatorIndex: null,
    ...fields,
  };
}

type Kind = 'active' | 'activating' | 'deposited' | 'exited' | 'exiting';

/** Seeds a validator of the given kind on the network's chain and answers its worker row. */
function seeded(network: 'mainnet' | 'testnet8', label: string, kind: Kind): WorkerRecord {
  const chain = devnet.chain(network);
  const era = chain.currentEra();
  // Eras are placed relative to the current one, since activation comes two eras after the
  // deposit. With current era 10, "active" deposits in 7 and is active from 9, "activating"
  // deposits in 9 and waits for 11, and "deposited" deposits in 10 itself. The two exit kinds
  // deposit in 6, so they were active well before their exit.
  const depositEra = {
    active: era - 3,
    activating: era - 1,
    deposited: era,
    exited: era - 4,
    exiting: era - 4,
  };
  // An exit era equal to the current one already counts as exited; one two eras ahead is still
  // pending. The other kinds have no entry, and the spread below then leaves `exitEra` out of the
  // seed altogether.
  const exitEra = { exited: era, exiting: era + 2 } as Partial<Record<Kind, number>>;
  chain.seedValidator({
    pubkey: `0x${pubkeyOf(label)}`,
    creatorAddress: `0x${addressOf(label)}`,
    withdrawalAddress: `0x${addressOf(`${label}:withdrawal`)}`,
    depositEra: depositEra[kind],
    ...(exitEra[kind] === undefined ? {} : { exitEra: exitEra[kind] }),
  });
  // The balance follows the label's length, so "single-a" with 8 characters gets 8 × 10^18 wei.
  // Labels of different lengths thus get different balances, which helps to expose an answer
  // assigned to the wrong worker.
  chain.fund(`0x${addressOf(label)}`, 10n ** 18n * BigInt(label.length));
  // The row is returned without anything the chain knows about it, not even the index. What a test
  // later finds in those fields must have come through the query.
  return workerRow(label);
}

/** What the chain itself says about a worker, in the columns' terms. */
function chainView(network: 'mainnet' | 'testnet8', worker: WorkerRecord) {
  // Works only for a worker whose key was seeded on this network: for an unknown key the lookup
  // has no state, and reading its status throws. Epochs and `validatorStatus` are not part of the
  // result, so tests state those themselves.
  const chain = devnet.chain(network);
  const state = chain.validatorByPubkey(`0x${worker.coordinatorPublicKey}`)!;
  return {
    coordinatorStatus: state.status,
    coordinatorBalanceAmount: fromGwei(state.balanceGwei),
    stakeAmount: fromGwei(state.effectiveBalanceGwei),
    validatorIndex: state.index,
    validatorBalanceAmount: fromWei(chain.balanceOf(`0x${worker.validatorAddress}`)),
  };
}

const provider = (network: NodeRecord['network'], options = {}) =>
  new ProviderNode(nodeRow(network), appEnv, options);

describe('ProviderNode process operations', () => {
  it('answers fixed values, emits only for start and stop, and touches nothing without a row', async () => {
    // One node goes through all four operations, so the event list below covers the whole
    // sequence. `restart` reports success without emitting: its own start or stop event would
    // appear as an extra entry.
    const node = provider('mainnet');
    const events: string[] = [];
    node.on('start', (part) => events.push(`start:${part}`));
    node.on('stop', (part) => events.push(`stop:${part}`));
    const logs = captureLogs();
    const success = { coordinatorBeacon: 'success', validator: 'success', coordinatorValidator: 'success' };
    expect(await node.initialize()).toEqual(success);
    expect(await node.start()).toEqual(success);
    expect(await node.restart()).toEqual(success);
    expect(await node.stop()).toEqual(success);
    logs.stop();
    expect(events).toEqual(['start:provider', 'stop:provider']);
    expect(logs.entries.find((entry) => entry.message === 'initialize')?.context).toEqual({
      version: '9.8.7',
    });
    expect(node.getPids()).toEqual({});
    expect(await node.removeData()).toBe(true);
    const refs = [
      { id: 4, coordinatorPublicKey: 'aa', validatorAddress: 'bb' },
      { id: 9, coordinatorPublicKey: 'cc', validatorAddress: 'dd' },
    ];
    expect(await node.removeWorkers(refs, false)).toEqual([
      { id: 4, status: true },
      { id: 9, status: true },
    ]);

    // Without a row there is no network to ask. Set-up and data removal report failure, while the
    // queries give neutral answers: undefined, an empty object or an empty list.
    const orphan = new ProviderNode(undefined, appEnv);
    expect(await orphan.initialize()).toEqual({
      coordinatorBeacon: 'fail',
      validator: 'fail',
      coordinatorValidator: 'fail',
    });
    expect(await orphan.removeData()).toBe(false);
    expect(await orphan.getPeers()).toBeUndefined();
    expect(await orphan.getSync()).toBeUndefined();
    expect(await orphan.runCoordinatorCommand('/eth/v1/node/syncing')).toEqual({});
    expect(await orphan.runValidatorCommands([{ method: 'eth_chainId' }])).toEqual([]);
    // The log is cleared only between tests, so this zero also covers the node with a row: none of
    // the process operations above contacted an endpoint.
    expect(devnet.requests.entries()).toHaveLength(0);
  });
});

describe('ProviderNode peers and sync', () => {
  it('reads the beacon under "/coordinator" and a syncing validator layer from eth_syncing', async () => {
    // The two layers lag by different amounts, 3 and 60 slots, so a figure taken from the wrong
    // layer cannot pass for the right one.
    devnet.nodes.setNode('rpc:mainnet:0', {
      coordinatorPeers: 7,
      coordinatorSyncDistance: 3,
      validatorSyncDistance: 60,
    });
    try {
      const node = provider('mainnet');
      const head = devnet.chain('mainnet').currentSlot();
      // The epoch comes from the beacon's own head, three slots behind the chain, not from the
      // chain's current slot. Near an epoch boundary the two can differ, and the checkpoints below
      // are counted back from this one.
      const epoch = devnet.chain('mainnet').clock.epochOfSlot(head - 3);
      expect(await node.getPeers()).toEqual({ coordinatorPeersCount: 7 });
      expect(await node.getSync()).toEqual({
        coordinatorHeadSlot: head - 3,
        coordinatorSyncDistance: 3,
        coordinatorPreviousJustifiedEpoch: epoch - 2,
        coordinatorCurrentJustifiedEpoch: epoch - 1,
        coordinatorFinalizedEpoch: epoch - 2,
        validatorHeadSlot: head - 60,
        validatorSyncDistance: 60,
        validatorFinalizedSlot: head - 60,
      });
      expect(devnet.requests.entries({ method: 'GET' }).map((entry) => entry.path)).toEqual([
        '/coordinator/eth/v1/node/peer_count',
        '/coordinator/eth/v1/node/syncing',
        '/coordinator/eth/v1/beacon/states/head/finality_checkpoints',
      ]);
      // A syncing answer already holds the current and the finalized slot, which give the head and
      // the distance, so no `crv_info` call follows.
      expect(devnet.requests.rpcMethods()).toEqual(['eth_syncing']);
      const [call] = devnet.requests.entries({ method: 'POST' });
      expect(JSON.parse(call!.body)).toEqual({ jsonrpc: '2.0', method: 'eth_syncing', params: [], id: 1 });
      expect(call!.headers['content-type']).toBe('application/json');
    } finally {
      // `afterEach` does not reset node settings. Without this, a failed expectation above would
      // leave the mainnet endpoint lagging for the tests that follow.
      devnet.nodes.clearNode('rpc:mainnet:0');
    }
  });

  it('asks crv_info when the validator layer is in sync, and leaves the validator fields out when neither answers', async () => {
    const node = provider('mainnet');
    const head = devnet.chain('mainnet').currentSlot();
    const sync = await node.getSync();
    expect(sync).toMatchObject({ validatorHeadSlot: head, validatorSyncDistance: 0 });
    expect(sync?.validatorFinalizedSlot).toBe(head - 8);
    // The order shows the dependency: `crv_info` is asked only after `eth_syncing` has given no
    // progress figures, and it supplies the head and the finalized slot, here 8 slots behind.
    expect(devnet.requests.rpcMethods()).toEqual(['eth_syncing', 'crv_info']);

    // The fault matches POST only, so the beacon GETs still succeed. The validator fields must
    // then be absent rather than zero, so that a caller merging the result does not overwrite
    // known figures with zeros.
    devnet.faults.add({ server: 'rpc:mainnet', method: 'POST', action: { kind: 'status', status: 503 } });
    const withoutValidator = await node.getSync();
    expect(withoutValidator).toHaveProperty('coordinatorHeadSlot');
    expect(withoutValidator).not.toHaveProperty('validatorHeadSlot');
  });

  it('keeps 64-bit figures exact', async () => {
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; parsed as an
    // ordinary number it would become 9007199254740992.
    devnet.faults.add({
      server: 'rpc:mainnet',
      path: '/coordinator/eth/v1/node/syncing',
      action: {
        kind: 'status',
        status: 200,
        body: '{"data":{"head_slot":"9007199254740993","sync_distance":"0"}}',
      },
    });
    devnet.faults.add({
      rpcMethod: 'eth_syncing',
      action: {
        kind: 'rpc-result',
        result: { currentSlot: 9007199254740995n, finalizedSlot: 9007199254740993n },
      },
    });
    const sync = await provider('mainnet').getSync();
    expect(sync?.coordinatorHeadSlot).toBe(9007199254740993n);
    expect(sync?.validatorFinalizedSlot).toBe(9007199254740993n);
    // The distance is taken before any rounding: 9007199254740995 − 9007199254740993 = 2. As
    // doubles the two would round to …996 and …992 and give 4. The small result is an ordinary
    // number, whereas the two large figures stay bigints.
    expect(sync?.validatorSyncDistance).toBe(2);
  });
});

describe('ProviderNode worker query', () => {
  it('reads 120 mainnet validators in batches of 50 and gives each its own statuses', async () => {
    const kinds: Kind[] = ['active', 'activating', 'deposited', 'exited', 'exiting'];
    // The kinds alternate, so each group of 50 holds ten of each kind and the last group of 20
    // holds four of each. A mix-up between neighbours would show up as a wrong status.
    const workers = Array.from({ length: 120 }, (_, i) => seeded('mainnet', `batch-${i}`, kinds[i % 5]!));
    const chain = devnet.chain('mainnet');
    const era = chain.currentEra();
    const current = chain.era()!;

    const updates = await provider('mainnet').getWorkerStatuses(workers);

    expect(updates).toHaveLength(120);
    const beacon = devnet.requests.entries({ method: 'GET' });
    // Each worker adds its own `id` parameter to the query string, so counting the parameters
    // gives the size of each group: 50 + 50 + 20 = 120.
    expect(beacon.map((entry) => new URLSearchParams(entry.query).getAll('id').length)).toEqual([50, 50, 20]);
    const batches = devnet.requests.entries({ method: 'POST' }).map((entry) => ({
      batch: entry.rpc?.batch,
      size: entry.rpc?.calls.length,
      method: entry.rpc?.calls[0]?.method,
    }));
    // The current era is asked once for the whole query, ahead of the batches, because the
    // statuses are judged against it. The remaining nine requests are compared sorted, so the test
    // does not depend on the order in which they arrive. Five era calls per group, not 50, show
    // that an era shared by several workers is asked only once.
    expect(batches[0]).toEqual({ batch: false, size: 1, method: 'crv_getEra' });
    // Per 50 workers: the info and balance batches, then one batch for the five eras they name.
    expect(
      batches
        .slice(1)
        .map((entry) => `${entry.method}:${entry.size}`)
        .sort(),
    ).toEqual(
      [
        'crv_getEra:5',
        'crv_getEra:5',
        'crv_getEra:5',
        'crv_validator_GetInfo:50',
        'crv_validator_GetInfo:50',
        'crv_validator_GetInfo:20',
        'eth_getBalance:50',
        'eth_getBalance:50',
        'eth_getBalance:20',
      ].sort(),
    );

    // With current era 10, "active" began in era 9 and "activating" begins in era 11, whose first
    // epoch is the current era's last plus one. "deposited" would begin in era 12, and "exiting"
    // ends there; neither epoch is filled in yet, so both columns keep "stale". "exited" takes the
    // first epoch of era 10.
    const expected: Record<Kind, Record<string, unknown>> = {
      active: {
        validatorStatus: 'active',
        validatorActivationEpoch: String(chain.era(era - 1)!.fromEpoch),
        validatorDeActivationEpoch: 'stale',
      },
      activating: {
        validatorStatus: 'pending_activation',
        validatorActivationEpoch: String(current.toEpoch + 1),
      },
      deposited: { validatorStatus: 'pending_initialized', validatorActivationEpoch: 'stale' },
      exited: { validatorStatus: 'exited', validatorDeActivationEpoch: String(chain.era(era)!.fromEpoch) },
      exiting: { validatorStatus: 'pending_exiting', validatorDeActivationEpoch: 'stale' },
    };
    // Updates come back in the order of the workers passed in, so position `i` gives both the
    // expected kind and the row to compare with.
    updates.forEach((update, i) => {
      const worker = workers[i]!;
      expect(update).toMatchObject({
        ...chainView('mainnet', worker),
        ...expected[kinds[i % 5]!],
        coordinatorPublicKey: worker.coordinatorPublicKey,
        validatorAddress: worker.validatorAddress,
      });
    });
  });

  it('asks the beacon one worker per request on other networks, by index once known', async () => {
    const first = seeded('testnet8', 'single-a', 'active');
    const second = seeded('testnet8', 'single-b', 'active');
    const indexed = { ...second, validatorIndex: chainView('testnet8', second).validatorIndex };
    // Index 0 does not count as a known index: the first query below still asks by public key.
    // Only the second worker, with an index taken from the chain, is asked by number.
    const zero = { ...first, validatorIndex: 0 };
    expect(workerBatchSize('testnet8')).toBe(1);

    const updates = await provider('testnet8').getWorkerStatuses([zero, indexed]);

    expect(devnet.requests.entries({ method: 'GET' }).map((entry) => entry.query)).toEqual([
      `id=0x${first.coordinatorPublicKey}`,
      `id=${indexed.validatorIndex}`,
    ]);
    // Seven requests with one call each: the current era once, then info, balance and era for each
    // of the two workers, 1 + 2 × 3.
    expect(devnet.requests.entries({ method: 'POST' }).map((entry) => entry.rpc?.calls.length)).toEqual([
      1, 1, 1, 1, 1, 1, 1,
    ]);
    expect(updates.map((update) => update.coordinatorStatus)).toEqual(['active_ongoing', 'active_ongoing']);
  });

  it.each(['reverse', 'shuffle'] as const)(
    'matches a batch answer given in %s order to its calls by id',
    async (shape) => {
      const workers = Array.from({ length: 6 }, (_, i) => seeded('mainnet', `${shape}-${i}`, 'active'));
      const fault = devnet.faults.add({ server: 'rpc:mainnet', action: { kind: 'batch', shape } });
      const updates = await provider('mainnet').getWorkerStatuses(workers);
      // Three hits are the info, balance and era batches of the single group of six. The
      // current-era request is a lone call and the beacon read is a GET, so the batch fault
      // touches neither.
      expect(fault.hits).toBe(3);
      updates.forEach((update, i) => {
        expect(update).toMatchObject({ ...chainView('mainnet', workers[i]!), validatorStatus: 'active' });
      });
    },
  );

  it.each([
    ['drop-last', [true, true, false]],
    ['wrong-ids', [false, false, false]],
  ] as const)('leaves the fields of calls without an answer (%s) unchanged', async (shape, answered) => {
    const workers = Array.from({ length: 3 }, (_, i) => seeded('mainnet', `${shape}-${i}`, 'active'));
    devnet.faults.add({ server: 'rpc:mainnet', action: { kind: 'batch', shape } });
    const updates = await provider('mainnet').getWorkerStatuses(workers);
    // Answers are paired with calls by id and never by position. With the last answer dropped only
    // the third worker goes without; with unknown ids nobody is updated, although the number of
    // answers is right.
    expect(updates.map((update) => update.validatorStatus !== 'stale')).toEqual(answered);
    expect(updates.map((update) => update.validatorBalanceAmount !== 'stale')).toEqual(answered);
    updates.forEach((update, i) => {
      // The full comparison includes the balance, so it can hold only for workers whose calls were
      // answered; the others keep "stale" there.
      if (answered[i]) expect(update).toMatchObject(chainView('mainnet', workers[i]!));
    });
  });

  it('passes over beacon entries of unknown validators and keeps reading the others', async () => {
    const stranger = seeded('mainnet', 'stranger', 'active');
    const known = seeded('mainnet', 'known', 'active');
    // Asked by an index that belongs to a validator which is not in the list.
    const misindexed = { ...known, validatorIndex: chainView('mainnet', stranger).validatorIndex };
    const other = seeded('mainnet', 'other', 'active');
    const updates = await provider('mainnet').getWorkerStatuses([misindexed, other]);
    // The beacon returns the entry of "stranger", whose public key matches no worker in the list.
    // Entries are assigned by key, so the asked-for index alone does not let another validator's
    // figures into this row.
    expect(updates[0]?.coordinatorStatus).toBe('stale');
    expect(updates[1]).toMatchObject(chainView('mainnet', other));
  });

  it('ends the beacon pass at an entry that lacks a field, keeping what was set', async () => {
    const workers = ['broken-a', 'broken-b', 'broken-c'].map((label) => seeded('testnet8', label, 'active'));
    // The entry carries a key that matches the second worker but has no status, index or balance,
    // so the failure comes while reading the matched entry, not while looking for it.
    const broken = { data: [{ validator: { pubkey: `0x${workers[1]!.coordinatorPublicKey}` } }] };
    // A delay of 0 ms changes nothing in the answer; it uses up the first beacon request, so the
    // broken body added next meets the second. This network asks for one worker per request, which
    // makes the second request the second worker's.
    devnet.faults.add({
      server: 'rpc:testnet8',
      path: '/coordinator/eth/v1/beacon/states/head/validators',
      times: 1,
      action: { kind: 'delay', ms: 0 },
    });
    devnet.faults.add({
      server: 'rpc:testnet8',
      path: '/coordinator/eth/v1/beacon/states/head/validators',
      times: 1,
      action: { kind: 'status', status: 200, body: JSON.stringify(broken) },
    });
    const logs = captureLogs();
    const updates = await provider('testnet8').getWorkerStatuses(workers);
    logs.stop();
    // Two GETs for three workers: the third is never asked for once the pass has ended. The first
    // keeps the status it had already been given.
    expect(devnet.requests.entries({ method: 'GET' })).toHaveLength(2);
    expect(updates.map((update) => update.coordinatorStatus)).toEqual(['active_ongoing', 'stale', 'stale']);
    expect(logs.events()).toContain('provider:getWorkerStatuses beacon pass failed');
    // The validator pass still ran for everyone.
    expect(updates.map((update) => update.validatorStatus)).toEqual(['active', 'active', 'active']);
  });

  it('keeps validator statuses and epochs when the current-era call fails, and still sets balances', async () => {
    const worker = seeded('mainnet', 'no-era', 'exited');
    // The row deliberately disagrees with the chain, where this validator has exited. Keeping
    // "active" and 77 can then be told apart from writing the chain's values.
    const stale = { ...worker, validatorStatus: 'active', validatorDeActivationEpoch: '77' };
    devnet.faults.add({
      rpcMethod: 'crv_getEra',
      times: 1,
      action: { kind: 'rpc-error', code: -32000, message: 'unavailable' },
    });
    const [kept] = await provider('mainnet').getWorkerStatuses([stale]);
    expect(kept).toMatchObject({
      validatorStatus: 'active',
      validatorDeActivationEpoch: '77',
      validatorBalanceAmount: chainView('mainnet', worker).validatorBalanceAmount,
      coordinatorStatus: chainView('mainnet', worker).coordinatorStatus,
    });
    // The fault was limited to one call, so the same row now gets its real status. This shows that
    // the failed era call, and nothing in the row, held the first query back.
    const [fresh] = await provider('mainnet').getWorkerStatuses([stale]);
    expect(fresh?.validatorStatus).toBe('exited');
  });

  it.each([
    ['a negative', '-0x10'],
    ['a decimal', '16'],
    ['a ten-million-digit', `0x${'f'.repeat(10_000_000)}`],
  ])('keeps the balance and logs the worker when the endpoint answers %s balance', async (_case, result) => {
    // Length and first characters keep the labels distinct for the three cases without putting ten
    // million digits into a key.
    const worker = seeded('mainnet', `bad-balance-${result.length}-${result.slice(0, 3)}`, 'active');
    const fault = devnet.faults.add({
      rpcMethod: 'eth_getBalance',
      action: { kind: 'rpc-result', result },
    });
    const logs = captureLogs();
    try {
      const [update] = await provider('mainnet').getWorkerStatuses([worker]);
      expect(update?.validatorBalanceAmount).toBe('stale');
      // The balance is refused on its own: the status from the info answer is still written for
      // the same worker.
      expect(update?.validatorStatus).toBe('active');
    } finally {
      logs.stop();
      fault.remove();
    }
    const failure = logs.entries.find(
      (entry) => entry.message === 'provider:getWorkerStatuses worker failed',
    );
    expect(failure?.context?.error).toMatch(/eth_getBalance answer must be "0x"/);
  });

  it('never puts a public key that is not hexadecimal into a URL', async () => {
    const good = seeded('mainnet', 'hex-good', 'active');
    // Placed unescaped in a query string, this key would add a second `id` parameter. The row also
    // has an index, to show that a known index does not get a worker with an unusable key into the
    // request.
    const hostile = workerRow('hex-bad', {
      coordinatorPublicKey: `${pubkeyOf('x')}&id=0`,
      validatorIndex: 5,
    });
    const updates = await provider('mainnet').getWorkerStatuses([hostile, good]);
    const queries = devnet.requests.entries({ method: 'GET' }).map((entry) => entry.query);
    expect(queries).toEqual([`id=0x${good.coordinatorPublicKey}`]);
    // The skipped worker keeps its index 5 and its old beacon fields, and its neighbour in the
    // same group is still read.
    expect(updates[0]).toMatchObject({ coordinatorStatus: 'stale', validatorIndex: 5, stakeAmount: 'stale' });
    expect(updates[1]).toMatchObject(chainView('mainnet', good));
  });

  it('asks nothing for a list whose keys are all unusable', async () => {
    const updates = await provider('mainnet').getWorkerStatuses([
      workerRow('none', { coordinatorPublicKey: '' }),
    ]);
    // When no id is left the request is dropped, not sent without ids: in the standard beacon API,
    // a validators request with no `id` filter asks for the entire validator set.
    expect(devnet.requests.entries({ method: 'GET' })).toHaveLength(0);
    expect(updates[0]?.coordinatorStatus).toBe('stale');
  });
});

describe('ProviderNode failures', () => {
  // This is the path as the server sees it. The commands below omit "/coordinator", which the node
  // puts in front.
  const syncingPath = '/coordinator/eth/v1/node/syncing';
  // Each row gives a name, the fault, the call, the expected answer, the log message and part of
  // its context. The neutral answer depends on the call: an empty object for a failed single
  // command, an empty list for a failed batch. A JSON-RPC error is different: the exchange itself
  // worked, so it is logged as a success and the missing result comes back as undefined.
  it.each([
    [
      'a non-ok beacon answer',
      { path: syncingPath, action: { kind: 'status', status: 503 } },
      (node: ProviderNode) => node.runCoordinatorCommand('/eth/v1/node/syncing'),
      {},
      'provider:runCoordinatorCommand non-ok response',
      { network: 'mainnet', command: '/eth/v1/node/syncing', status: 503 },
    ],
    [
      'a beacon body that is not JSON',
      { path: syncingPath, action: { kind: 'not-json' } },
      (node: ProviderNode) => node.runCoordinatorCommand('/eth/v1/node/syncing'),
      {},
      'provider:runCoordinatorCommand failed',
      { command: '/eth/v1/node/syncing', error: expect.stringMatching(/answer is not JSON$/) },
    ],
    [
      'a non-ok JSON-RPC answer',
      { method: 'POST', action: { kind: 'status', status: 502 } },
      (node: ProviderNode) => node.runValidatorCommand('crv_getEra', [3]),
      {},
      'provider:runValidatorCommand non-ok response',
      { method: 'crv_getEra', paramsCount: 1, status: 502 },
    ],
    [
      'a JSON-RPC body that is not JSON',
      { method: 'POST', action: { kind: 'not-json' } },
      (node: ProviderNode) => node.runValidatorCommand('eth_chainId'),
      {},
      'provider:runValidatorCommand failed',
      { method: 'eth_chainId', paramsCount: 0 },
    ],
    [
      'a JSON-RPC error answer',
      { rpcMethod: 'eth_chainId', action: { kind: 'rpc-error', code: -32000, message: 'no' } },
      (node: ProviderNode) => node.runValidatorCommand('eth_chainId'),
      undefined,
      'provider:runValidatorCommand success',
      { method: 'eth_chainId' },
    ],
    [
      'a batch answer that is not a list',
      { method: 'POST', action: { kind: 'batch', shape: 'not-a-list' } },
      (node: ProviderNode) =>
        node.runValidatorCommands([{ method: 'eth_chainId' }, { method: 'net_version' }]),
      [],
      'provider:runValidatorCommands invalid batch response',
      { batchSize: 2, methods: ['eth_chainId', 'net_version'], responseType: 'object' },
    ],
    [
      'a non-ok batch answer',
      { method: 'POST', action: { kind: 'status', status: 429 } },
      (node: ProviderNode) => node.runValidatorCommands([{ method: 'eth_chainId' }]),
      [],
      'provider:runValidatorCommands non-ok response',
      { batchSize: 1, methods: ['eth_chainId'], status: 429 },
    ],
    [
      'a batch body that is not JSON',
      { method: 'POST', action: { kind: 'not-json' } },
      (node: ProviderNode) => node.runValidatorCommands([{ method: 'eth_chainId' }]),
      [],
      'provider:runValidatorCommands failed',
      { batchSize: 1, methods: ['eth_chainId'] },
    ],
  ] as const)(
    'turns %s into the neutral answer and one log record',
    async (_name, rule, run, answer, event, context) => {
      devnet.faults.add({ server: 'rpc:mainnet', ...rule } as Parameters<typeof devnet.faults.add>[0]);
      const logs = captureLogs();
      const result = await run(provider('mainnet'));
      logs.stop();
      expect(result).toEqual(answer);
      const records = logs.entries.filter((entry) => entry.message.startsWith('provider:run'));
      // Comparing the whole list, not searching it, proves that a failure leaves exactly one
      // record and is not also reported as a success.
      expect(records.map((entry) => entry.message)).toEqual([event]);
      expect(records[0]?.context).toMatchObject({ ...context, durationMs: expect.any(Number) });
    },
  );

  it('gives up on a hung endpoint after its time-out and names only its origin', async () => {
    devnet.faults.add({ server: 'rpc:mainnet', action: { kind: 'hang' } });
    const node = provider('mainnet', { requestTimeoutMs: 200 });
    const logs = captureLogs();
    const [peers, sync] = await Promise.all([node.getPeers(), node.getSync()]);
    logs.stop();
    expect(peers).toBeUndefined();
    expect(sync).toBeUndefined();
    const failures = logs.entries.filter(
      (entry) => entry.message.endsWith(' failed') && entry.level === 'error',
    );
    // One failure comes from the peer count and four from the sync query: two beacon reads,
    // `eth_syncing`, and `crv_info`, which is tried even when `eth_syncing` gave nothing.
    expect(failures).toHaveLength(5);
    const origin = new URL(devnet.rpcUrls('mainnet')[0]!).origin;
    for (const failure of failures) {
      expect(failure.context?.error).toBe(`${origin}: no answer within 200 ms`);
    }
  });

  it('ends a worker query once its signal is aborted', async () => {
    const workers = Array.from({ length: 4 }, (_, i) => seeded('testnet8', `abort-${i}`, 'active'));
    devnet.faults.add({ server: 'rpc:testnet8', action: { kind: 'hang' } });
    const controller = new AbortController();
    const node = provider('testnet8', { signal: controller.signal });
    const query = node.getWorkerStatuses(workers);
    // Waiting for the first request makes sure the abort lands while a call is under way, not
    // before the query has begun.
    await devnet.requests.waitFor({ server: 'rpc:testnet8' });
    controller.abort();
    const updates = await query;
    expect(updates.map((update) => update.coordinatorStatus)).toEqual(['stale', 'stale', 'stale', 'stale']);
    // The hung request stays the only one: after the abort neither the other three workers nor the
    // validator calls send anything, and the query still resolves with the old values instead of
    // rejecting.
    expect(devnet.requests.entries({ server: 'rpc:testnet8' })).toHaveLength(1);
  });

  it('answers none and unchanged records on a network without an endpoint, one "failed" record per request', async () => {
    const node = provider('testnet9');
    const worker = workerRow('nowhere');
    const logs = captureLogs();
    expect(await node.getPeers()).toBeUndefined();
    const peerFailures = logs.events().filter((event) => event.endsWith(' failed'));
    expect(await node.getSync()).toBeUndefined();
    // The capture is still running and holds the peer failure too, so the records counted before
    // `getSync` are cut off the front.
    const syncFailures = logs
      .events()
      .filter((event) => event.endsWith(' failed'))
      .slice(peerFailures.length);
    expect(await node.getWorkerStatuses([worker])).toEqual([workerStatusFrom(worker)]);
    logs.stop();
    expect(peerFailures).toEqual(['provider:runCoordinatorCommand failed']);
    expect(syncFailures).toEqual([
      'provider:runCoordinatorCommand failed',
      'provider:runCoordinatorCommand failed',
      'provider:runValidatorCommand failed',
      'provider:runValidatorCommand failed',
    ]);
    expect(logs.entries.find((entry) => entry.message.endsWith(' failed'))?.context?.error).toBe(
      'no JSON-RPC endpoint is configured for testnet9',
    );
  });
});

describe('ProviderNode endpoint with credentials and a large answer', () => {
  const USER = 'reader';
  const PASSWORD = 'p@ss:w0rd';
  // "@" and ":" separate the parts of a URL's user section, so the password has to be
  // percent-encoded there. The node must decode it again before building the Basic header, or
  // `answer` replies with 401.
  const userPart = `${USER}:${encodeURIComponent(PASSWORD)}`;
  let endpoint: TestServer;
  let seen: { method: string; path: string; authorization: string | undefined }[] = [];
  let peerCountBody = JSON.stringify({ data: { connected: '7' } });

  const BEACON: Record<string, unknown> = {
    '/coordinator/eth/v1/node/syncing': { data: { head_slot: '900', sync_distance: '2' } },
    '/coordinator/eth/v1/beacon/states/head/finality_checkpoints': {
      data: {
        previous_justified: { epoch: '26' },
        current_justified: { epoch: '27' },
        finalized: { epoch: '26' },
      },
    },
  };

  function answer(request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
    // Recorded before the credentials are checked, so a request that is refused also shows up in
    // `seen`.
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
    });
    if (request.headers.authorization !== `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`) {
      response.writeHead(401).end();
      return;
    }
    if (request.method === 'POST') {
      const call = JSON.parse(body) as { id: number; method: string };
      // `false` in reply to `eth_syncing` means the layer is in sync, which leads the node on to
      // `crv_info`. From that answer 900 becomes the head and 896 the finalized slot.
      const result = call.method === 'crv_info' ? { cpSlot: 896, currSlot: 900, maxDagSlot: 900 } : false;
      response.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result }));
      return;
    }
    const path = request.url ?? '';
    if (path === '/coordinator/eth/v1/node/peer_count') {
      response.end(peerCountBody);
      return;
    }
    if (path in BEACON) response.end(JSON.stringify(BEACON[path]));
    else response.writeHead(404).end();
  }

  beforeAll(async () => {
    endpoint = await startHttpsServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      // A JSON-RPC body may arrive in several chunks, so the answer waits for the end of the
      // request; parsing any earlier could meet half a document.
      request.on('end', () => answer(request, response, body));
    });
  });
  afterEach(() => {
    seen = [];
    // The size test replaces this body; putting the small one back keeps the tests independent of
    // their order.
    peerCountBody = JSON.stringify({ data: { connected: '7' } });
  });
  afterAll(async () => {
    await endpoint?.close();
  });

  async function nodeOnEndpoint(): Promise<ProviderNode> {
    // The user section goes in right after the scheme, and the setting below ends in a slash.
    // Since `answer` compares whole paths, the beacon reads succeed only if that slash is not
    // doubled when the path is appended.
    const url = endpoint.url.replace('https://', `https://${userPart}@`);
    const env = new AppEnv(
      { isPackaged: false, appPath: '/app', userData: '/tmp/unused', version: '9.8.7' },
      undefined,
      { ...(await devnet.configEnv()), RPC_MAINNET: `${url}/` },
    );
    return new ProviderNode(nodeRow('mainnet'), env, { requestTimeoutMs: 5000 });
  }

  it('reads peers and sync state with the credentials as Basic authentication, never writing them to the log', async () => {
    const node = await nodeOnEndpoint();
    const logs = captureLogs();
    const peers = await node.getPeers();
    const sync = await node.getSync();
    logs.stop();
    expect(peers).toEqual({ coordinatorPeersCount: 7 });
    expect(sync).toMatchObject({
      coordinatorHeadSlot: 900,
      coordinatorSyncDistance: 2,
      coordinatorFinalizedEpoch: 26,
      validatorHeadSlot: 900,
      validatorFinalizedSlot: 896,
    });
    // Beacon GETs and JSON-RPC calls alike, each with the endpoint's user and password.
    expect(seen.map((request) => request.method)).toEqual(['GET', 'GET', 'GET', 'POST', 'POST']);
    // One distinct value across five requests means GET and POST carry the same header. That it is
    // the right one follows from the figures above, since any other header gets a 401 and no data.
    expect(new Set(seen.map((request) => request.authorization)).size).toBe(1);
    const written = JSON.stringify(logs.entries);
    // Three forms are searched for: the plain password, its percent-encoded form from the URL, and
    // the Base64 part of the header, where `slice(6)` cuts off "Basic ".
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), seen[0]!.authorization!.slice(6)]) {
      expect(written).not.toContain(secret);
    }
    // Proves that requests were logged during the capture; with an empty log the checks above
    // would pass without showing anything.
    expect(logs.events()).toContain('provider:runCoordinatorCommand success');
  });

  it('refuses a beacon answer larger than 8 MiB as a failure naming only the origin', async () => {
    // The body is valid JSON with a usable count of 7 and about 9 MiB of padding, over the limit
    // of 8 × 1024 × 1024 = 8388608 bytes. The undefined result therefore comes from the size
    // alone, not from unreadable content.
    peerCountBody = JSON.stringify({ data: { connected: '7', padding: 'x'.repeat(9 * 1024 * 1024) } });
    const node = await nodeOnEndpoint();
    const logs = captureLogs();
    expect(await node.getPeers()).toBeUndefined();
    logs.stop();
    const failed = logs.entries.find((entry) => entry.message === 'provider:runCoordinatorCommand failed');
    expect(failed?.context).toMatchObject({
      network: 'mainnet',
      command: '/eth/v1/node/peer_count',
      error: `${endpoint.url}: answer larger than ${8 * 1024 * 1024} bytes`,
      durationMs: expect.any(Number),
    });
  });
});
