/**
 * The life of a node's validators on the simulated network, through the requests as the
 * user interface sends them: a local node added and started by the Node service, creation
 * from a new phrase, activation, the status thread's refresh to "Active" with rewards,
 * deactivation and withdrawal, an import from files, and removal. The chain's clock stands
 * still unless the test moves it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { writeImportFiles } from '../../../test/support/import-files.js';
import { FAST_NODE_OPTIONS, nodeTestPorts } from '../../../test/support/local-node-harness.js';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import {
  accountFromPrivateKey,
  decodeDepositContractCall,
  generateMnemonic,
  keccak256Text,
} from '../../crv/index.js';
import { EventBus } from '../libs/base/event-bus.js';
import { NODE_PORT_FIELDS, type NodeRecord } from '../models/node-model.js';
import type { WorkerRecord, WorkerStats } from '../models/worker-types.js';
import { Status } from '../monitoring/status/status.js';
import { BinUpdater } from '../node/bin-updater.js';
import { allResults } from '../node/node-instance.js';
import { Node } from '../node/node-service.js';
import type { WorkerServiceResult } from './worker-messages.js';
import type { ActionTx } from './worker-types.js';

const frozenNow = Date.now();
const privateKey = `0x${randomBytes(32).toString('hex')}`;
const owner = accountFromPrivateKey(privateKey).address;
/** Short cycles for the test; the settings could not hold an interval below 5 s. */
const CYCLE_MS = 250;
const WAIT = { timeout: 60_000, interval: 100 };
let h: WorkerHarness;
let nodeService: Node;
let status: Status;
let files: string;

beforeAll(async () => {
  const bus = new EventBus();
  h = await WorkerHarness.start(
    { networks: { mainnet: { endpoints: 3, accounts: { [owner]: 10n ** 24n } } }, now: () => frozenNow },
    {},
    async ({ registry, appEnv, nodes }) => {
      nodeService = new Node(
        registry,
        appEnv,
        bus,
        new BinUpdater(appEnv, nodes.settingsModel, nodes.nodeModel),
        {
          localNodeOptions: FAST_NODE_OPTIONS,
        },
      );
      await nodeService.initialize();
      return nodeService;
    },
  );
  files = mkdtempSync(path.join(tmpdir(), 'cvn-scenario-'));
  status = new Status(h.appEnv, bus, {
    logDir: h.nodes.tempDir('cvn-logs-'),
    // The thread finds the nodes' sockets where the core does.
    env: { ...process.env, XDG_RUNTIME_DIR: h.runtimeDir },
    threadOptions: { intervalMs: CYCLE_MS },
  });
  status.start();
}, 60_000);
afterAll(async () => {
  // The shell's order: the thread, the Worker service, the Node service.
  await status?.destroy();
  h?.service.destroy();
  await nodeService?.destroy();
  await h?.close();
  if (files) rmSync(files, { recursive: true, force: true });
}, 60_000);

const chain = () => h.devnet.chain('mainnet');
type Rows = WorkerServiceResult<WorkerRecord[]>;
const add = (options: Record<string, unknown>) => h.invoke<Rows>('worker:add', options);
const rowsOf = (nodeId: number) => h.invoke<WorkerRecord[]>('worker:getAllByNodeId', nodeId);
const stats = (nodeId: number) => h.invoke<WorkerStats>('worker:getStats', { nodeId });
const keysDir = path.join('coordinator', 'wallet', 'keys');
const keystoreDir = path.join('crvd', 'keystore');

/** A local node as the add-node wizard sends it; the Node service starts it in the background. */
async function addLocalNode(): Promise<NodeRecord> {
  const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
  return h.invoke<NodeRecord>('node:add', {
    name: 'validators',
    network: 'mainnet',
    type: 'local',
    locationDir: path.join(h.nodes.tempDir('cvn-scenario-node-'), 'node'),
    ...Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])),
  });
}

/** What the status thread wrote, once it holds. */
async function untilStats(nodeId: number, expected: Record<string, number>): Promise<WorkerStats> {
  let latest: WorkerStats | undefined;
  await vi.waitFor(async () => {
    latest = await stats(nodeId);
    expect(latest.filters.status).toEqual(expected);
  }, WAIT);
  return latest as WorkerStats;
}

/** The status thread refreshes workers when the finalized epoch moves: make its next cycle see a move. */
function forgetFinalizedEpoch(nodeId: number): void {
  h.nodes.nodeModel.update(nodeId, { coordinatorFinalizedEpoch: 0 });
}

async function sendAll(action: string, ids: number[]): Promise<void> {
  expect(await h.invoke('worker:sendActionTx', action, ids, privateKey)).toEqual(ids.map(() => true));
  chain().advance({ slots: 2 });
  expect(chain().transactionCount(owner, 'latest')).toBe(chain().transactionCount(owner, 'pending'));
}

it('creates, activates, rewards, deactivates, withdraws, imports and removes validators', async () => {
  const added = await addLocalNode();
  const nodeId = added.id;
  await vi.waitFor(() => {
    const row = h.node(nodeId);
    expect([row.coordinatorStatus, row.validatorStatus, row.coordinatorValidatorStatus]).toEqual([
      expect.stringMatching(/running|syncing/),
      expect.stringMatching(/running|syncing/),
      'running',
    ]);
  }, WAIT);
  const loc = added.locationDir;
  const phrase = await h.invoke<string>('worker:genMnemonic');
  const coordinatorValidatorPid = h.node(nodeId).coordinatorValidatorPid;

  // Three validators from a new phrase: rows from workersCount, memo hash, key files, import.
  const created = await add({ nodeId, mnemonic: phrase, amount: 3, withdrawalAddress: owner });
  expect(created.status).toBe('success');
  expect(created.data?.map((row) => row.number)).toEqual([0, 1, 2]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 3, memoHash: keccak256Text(phrase) });
  expect(readdirSync(path.join(loc, keysDir))).toHaveLength(3);
  expect(readdirSync(path.join(loc, keystoreDir))).toHaveLength(3);
  // The node's running coordinator validator was restarted to load them.
  await vi.waitFor(() => {
    expect(h.node(nodeId).coordinatorValidatorPid).not.toBe(coordinatorValidatorPid);
    expect(h.node(nodeId).coordinatorValidatorStatus).toBe('running');
  }, WAIT);

  // Two more with the same phrase continue the indexes; another phrase is refused.
  const more = await add({ nodeId, mnemonic: phrase, amount: 2, withdrawalAddress: owner });
  expect(more.data?.map((row) => row.number)).toEqual([0, 1, 2, 3, 4]);
  expect(await add({ nodeId, mnemonic: generateMnemonic(), amount: 1, withdrawalAddress: owner })).toEqual({
    status: 'error',
    message: 'Mnemonic is not matched',
  });
  const workers = await rowsOf(nodeId);
  const ids = workers.map((row) => row.id);
  const wallet = JSON.parse(
    readFileSync(path.join(loc, 'coordinator', 'wallet', 'direct', 'accounts', 'all-accounts.json'), 'utf8'),
  ) as { accounts: { pubkey: string }[] };
  expect(wallet.accounts.map((account) => account.pubkey).sort()).toEqual(
    workers.map((row) => `0x${row.coordinatorPublicKey}`).sort(),
  );

  // Activation: signed, sent to every endpoint, accepted by the chain.
  const before = h.devnet.requests.entries({ rpcMethod: 'eth_sendRawTransaction' }).length;
  await sendAll('activate', ids);
  const broadcasts = h.devnet.requests.entries({ rpcMethod: 'eth_sendRawTransaction' }).slice(before);
  expect(broadcasts).toHaveLength(5 * 3);
  expect(
    chain()
      .validators()
      .map((validator) => validator.pubkey),
  ).toEqual(expect.arrayContaining(workers.map((row) => `0x${row.coordinatorPublicKey}`)));
  // The status thread sees the finalized epoch move and refreshes the validators.
  chain().advance({ eras: 2, epochs: 2 });
  const active = await untilStats(nodeId, { Active: 5 });
  expect(active.rewardAmount).toBeGreaterThan(0);

  // Deactivation, then the withdrawal of everything once it may leave.
  await sendAll('deActivate', ids);
  // The exits land within the current epoch: the next cycle refreshes once it sees the epoch move.
  forgetFinalizedEpoch(nodeId);
  await untilStats(nodeId, { Exiting: 5 });
  chain().advance({ eras: 1 });
  await untilStats(nodeId, { Exited: 5 });
  const balanceBefore = chain().balanceOf(owner);
  await sendAll('withdraw', ids);
  // Each stake came back to the withdrawal address (less the gas of five calls).
  expect(chain().balanceOf(owner) - balanceBefore).toBeGreaterThan(5n * 32000n * 10n ** 18n - 10n ** 18n);

  // Import from a deposit-data file made by the library and a delegate-rules file.
  const { depositData, delegateRules, deposits, rules } = await writeImportFiles(files, owner);
  const provider = h.providerNode('mainnet');
  expect(await h.invoke('worker:getDepositDataCount', depositData)).toBe(2);
  expect(await h.invoke('worker:getDelegateRules', delegateRules)).toEqual(rules);
  const imported = await add({
    nodeId: provider.id,
    depositData,
    delegateRules,
  });
  expect(imported.data?.map((row) => row.coordinatorPublicKey)).toEqual(
    deposits.map((record) => record.pubkey),
  );
  const importedIds = imported.data?.map((row) => row.id) ?? [];
  const tx = (await h.invoke('worker:getActionTx', 'deActivate', importedIds[0])) as ActionTx;
  expect(tx.from).toBe(owner);
  await sendAll('activate', importedIds);
  expect(chain().validatorByPubkey(`0x${deposits[0]?.pubkey}`)?.delegatingStake).toMatchObject({
    trial_period: '0x0',
    trial_rules: rules.rules,
  });
  expect(
    decodeDepositContractCall(
      ((await h.invoke('worker:getActionTx', 'activate', importedIds[1])) as ActionTx).hexData as string,
    ),
  ).toMatchObject({ functionName: 'deposit' });

  // Removal: refused while the node runs; once it is stopped, some validators, then the rest.
  expect(await h.invoke('worker:delete', ids.slice(0, 2))).toEqual([false, false]);
  expect(await h.invoke('node:stop', nodeId)).toEqual(allResults('success'));
  expect(await h.invoke('worker:delete', ids.slice(0, 2))).toEqual([true, true]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 5, memoHash: keccak256Text(phrase) });
  expect(readdirSync(path.join(loc, keysDir))).toHaveLength(3);
  expect(await h.invoke('worker:delete', ids.slice(2))).toEqual([true, true, true]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 0, memoHash: '' });
  expect(readdirSync(path.join(loc, keysDir))).toEqual([]);
  expect(readdirSync(path.join(loc, keystoreDir))).toEqual([]);
  expect(await rowsOf(nodeId)).toEqual([]);
  expect(await h.invoke('worker:delete', importedIds)).toEqual([true, true]);
}, 120_000);
