/**
 * The life of a node's validators on the simulated network, through the worker requests:
 * creation from a new phrase on a running local node, activation, rewards, deactivation
 * and withdrawal, an import from files, and removal. The chain's clock stands still
 * unless the test moves it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  accountFromPrivateKey,
  createDepositData,
  decodeDepositContractCall,
  generateMnemonic,
  keccak256Text,
} from '../../crv/index.js';
import type { WorkerRecord, WorkerStats } from '../models/worker-types.js';
import { LocalNode } from '../node/local-node.js';
import type { TestNode } from '../testing/local-node-harness.js';
import { WorkerHarness } from '../testing/worker-harness.js';
import type { WorkerServiceResult } from './worker-messages.js';
import type { ActionTx } from './worker-types.js';

const frozenNow = Date.now();
const privateKey = `0x${randomBytes(32).toString('hex')}`;
const owner = accountFromPrivateKey(privateKey).address;
let h: WorkerHarness;
let node: TestNode;
let files: string;

beforeAll(async () => {
  h = await WorkerHarness.start({
    networks: { mainnet: { endpoints: 3, accounts: { [owner]: 10n ** 24n } } },
    now: () => frozenNow,
  });
  files = mkdtempSync(path.join(tmpdir(), 'cvn-scenario-'));
  node = await h.nodes.makeNode();
  // The instance that runs the node, as the Node service would lend it.
  h.instances.set(node.record.id, node.node);
  await h.nodes.startRunning(node);
});
afterAll(async () => {
  await h?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

const chain = () => h.devnet.chain('mainnet');
type Rows = WorkerServiceResult<WorkerRecord[]>;
const add = (options: Record<string, unknown>) => h.invoke<Rows>('worker:add', options);
const rowsOf = (nodeId: number) => h.invoke<WorkerRecord[]>('worker:getAllByNodeId', nodeId);
const stats = (nodeId: number) => h.invoke<WorkerStats>('worker:getStats', { nodeId });
const keysDir = path.join('coordinator', 'wallet', 'keys');
const keystoreDir = path.join('crvd', 'keystore');

/** Until the Node service's status thread runs here: one status pass over the node's workers. */
async function refreshStatuses(nodeId: number): Promise<void> {
  const rows = h.service.workerModel.getByNodeId(nodeId);
  const reader = new LocalNode(h.node(nodeId), node.appEnv);
  const statuses = await reader.getWorkerStatuses(rows);
  statuses.forEach((status, index) => {
    h.service.workerModel.update(rows[index]?.id as number, status);
  });
}

async function sendAll(action: string, ids: number[]): Promise<void> {
  expect(await h.invoke('worker:sendActionTx', action, ids, privateKey)).toEqual(ids.map(() => true));
  chain().advance({ slots: 2 });
  expect(chain().transactionCount(owner, 'latest')).toBe(chain().transactionCount(owner, 'pending'));
}

it('creates, activates, rewards, deactivates, withdraws, imports and removes validators', async () => {
  const nodeId = node.record.id;
  const phrase = await h.invoke<string>('worker:genMnemonic');
  const coordinatorValidatorPid = node.node.getPids().coordinatorValidator;

  // Three validators from a new phrase: rows from workersCount, memo hash, key files, import.
  const created = await add({ nodeId, mnemonic: phrase, amount: 3, withdrawalAddress: owner });
  expect(created.status).toBe('success');
  expect(created.data?.map((row) => row.number)).toEqual([0, 1, 2]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 3, memoHash: keccak256Text(phrase) });
  expect(readdirSync(path.join(node.loc, keysDir))).toHaveLength(3);
  expect(readdirSync(path.join(node.loc, keystoreDir))).toHaveLength(3);
  // The running coordinator validator was restarted to load them.
  expect(node.node.getPids().coordinatorValidator).not.toBe(coordinatorValidatorPid);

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
    readFileSync(
      path.join(node.loc, 'coordinator', 'wallet', 'direct', 'accounts', 'all-accounts.json'),
      'utf8',
    ),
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
  await refreshStatuses(nodeId);
  expect((await stats(nodeId)).filters.status).toEqual({ 'Pending Initialized': 5 });

  chain().advance({ eras: 2, epochs: 2 });
  await refreshStatuses(nodeId);
  const active = await stats(nodeId);
  expect(active.filters.status).toEqual({ Active: 5 });
  expect(active.rewardAmount).toBeGreaterThan(0);

  // Deactivation, then the withdrawal of everything once it may leave.
  await sendAll('deActivate', ids);
  await refreshStatuses(nodeId);
  expect((await stats(nodeId)).filters.status).toEqual({ Exiting: 5 });
  chain().advance({ eras: 1 });
  const balanceBefore = chain().balanceOf(owner);
  await sendAll('withdraw', ids);
  // Each stake came back to the withdrawal address (less the gas of five calls).
  expect(chain().balanceOf(owner) - balanceBefore).toBeGreaterThan(5n * 32000n * 10n ** 18n - 10n ** 18n);
  await refreshStatuses(nodeId);
  expect((await stats(nodeId)).filters.status).toEqual({ Exited: 5 });

  // Import from a deposit-data file made by the library and a delegate-rules file.
  const importPhrase = generateMnemonic();
  const deposits = await Promise.all(
    [0, 1].map((index) => createDepositData(importPhrase, index, owner, 'mainnet')),
  );
  const rules = {
    rules: {
      profit_share: { [owner]: 100 },
      stake_share: { [owner]: 100 },
      exit: [owner],
      withdrawal: [owner],
    },
  };
  writeFileSync(path.join(files, 'deposit_data.json'), JSON.stringify(deposits));
  writeFileSync(path.join(files, 'rules.json'), JSON.stringify(rules));
  const provider = h.providerNode('mainnet');
  expect(await h.invoke('worker:getDepositDataCount', path.join(files, 'deposit_data.json'))).toBe(2);
  expect(await h.invoke('worker:getDelegateRules', path.join(files, 'rules.json'))).toEqual(rules);
  const imported = await add({
    nodeId: provider.id,
    depositData: path.join(files, 'deposit_data.json'),
    delegateRules: path.join(files, 'rules.json'),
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

  // Removal: the node stopped, some validators, then the rest.
  await node.node.stop();
  expect(await h.invoke('worker:delete', ids.slice(0, 2))).toEqual([true, true]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 5, memoHash: keccak256Text(phrase) });
  expect(readdirSync(path.join(node.loc, keysDir))).toHaveLength(3);
  expect(await h.invoke('worker:delete', ids.slice(2))).toEqual([true, true, true]);
  expect(h.node(nodeId)).toMatchObject({ workersCount: 0, memoHash: '' });
  expect(readdirSync(path.join(node.loc, keysDir))).toEqual([]);
  expect(readdirSync(path.join(node.loc, keystoreDir))).toEqual([]);
  expect(await rowsOf(nodeId)).toEqual([]);
  expect(await h.invoke('worker:delete', importedIds)).toEqual([true, true]);
}, 120_000);
