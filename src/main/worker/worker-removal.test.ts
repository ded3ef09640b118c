/*
 * Sends "worker:delete" requests through a harness and compares the answers with what is left of
 * the worker rows, the key files on disk and the node's counter and phrase hash. Local nodes get
 * their validators and key files from "worker:add", while provider workers come straight from the
 * harness. One harness serves all tests, so each makes its own nodes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestNode } from '../../../test/support/local-node-harness.js';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import { generateMnemonic, keccak256Text } from '../../crv/index.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { prepareDataLayout } from '../node/local-node-layout.js';
import type { WorkerServiceResult } from './worker-messages.js';

let h: WorkerHarness;
const withdrawalAddress = `0x${'ef'.repeat(20)}`;

beforeAll(async () => {
  h = await WorkerHarness.start({ networks: { mainnet: { endpoints: 1 } } });
});
afterAll(async () => {
  await h?.close();
});

const keysDir = (test: TestNode) => path.join(test.loc, 'coordinator', 'wallet', 'keys');
const keystoreDir = (test: TestNode) => path.join(test.loc, 'crvd', 'keystore');
/**
 * Dropping empty pieces removes the one after the last line break, so an emptied file gives [].
 */
const passwordLines = (test: TestNode) =>
  readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8')
    .split('\n')
    .filter(Boolean);
const walletPassword = (test: TestNode) =>
  readFileSync(path.join(test.loc, 'coordinator', 'wallet', 'password.txt'), 'utf8');

/** A stopped local node with `count` validators from a new phrase. */
async function nodeWithWorkers(count: number, phrase = generateMnemonic()) {
  const test = await h.nodes.makeNode();
  await prepareDataLayout(test.loc);
  const answer = await h.invoke<WorkerServiceResult<WorkerRecord[]>>('worker:add', {
    nodeId: test.record.id,
    mnemonic: phrase,
    amount: count,
    withdrawalAddress,
  });
  // Narrows the union so that answer.data exists below, and fails the test with the service's own
  // message.
  if (answer.status !== 'success') throw new Error(answer.message);
  return { test, phrase, workers: answer.data };
}

const remove = (ids: unknown) => h.invoke<boolean[] | string>('worker:delete', ids);
const rowsOf = (nodeId: number) => h.service.workerModel.getByNodeId(nodeId);

describe('"worker:delete"', () => {
  it('removes some validators of a stopped node, then all of them, resetting the phrase and the counter', async () => {
    const { test, phrase, workers } = await nodeWithWorkers(5);
    const [first, second, ...rest] = workers;
    const lines = passwordLines(test);

    expect(await remove([second?.id, first?.id])).toEqual([true, true]);
    expect(rowsOf(test.record.id).map((row) => row.number)).toEqual([2, 3, 4]);
    expect(readdirSync(keysDir(test))).toHaveLength(3);
    expect(readdirSync(keystoreDir(test)).map((name) => name.slice(-40))).toEqual(
      rest.map((row) => row.validatorAddress),
    );
    expect(passwordLines(test)).toEqual(lines.slice(2));
    // The counter stays at 5 although three rows remain. Lowered to 3, it would make later
    // additions derive indexes 3 and 4 again, whose validators are still there.
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 5, memoHash: keccak256Text(phrase) });

    const before = walletPassword(test);
    // These three ids are now all that the node has, so removeFromNode finds isAll true and clears
    // the phrase hash and the counter once every row is gone.
    expect(await remove(rest.map((row) => row.id))).toEqual([true, true, true]);
    expect(rowsOf(test.record.id)).toEqual([]);
    expect(readdirSync(keysDir(test))).toEqual([]);
    expect(readdirSync(keystoreDir(test))).toEqual([]);
    expect(passwordLines(test)).toEqual([]);
    expect(walletPassword(test)).not.toBe(before);
    expect(h.node(test.record.id)).toMatchObject({ workersCount: 0, memoHash: '' });

    // The node takes any phrase again, from index 0.
    const again = await h.invoke<WorkerServiceResult<WorkerRecord[]>>('worker:add', {
      nodeId: test.record.id,
      mnemonic: generateMnemonic(),
      amount: 1,
      withdrawalAddress,
    });
    expect(again.data?.map((row) => row.number)).toEqual([0]);
    // The file name holds the derivation path with underscores for slashes; the number after 3600
    // is the validator's index.
    expect(readdirSync(keysDir(test))[0]).toMatch(/^keystore-m_12381_3600_0_0_0-/);
  });

  it("leaves a node that is not stopped alone, and removes a provider node's rows in the same request", async () => {
    const { test, workers } = await nodeWithWorkers(2);
    // One status other than "stopped" is enough to block the removal. It is read from the node's
    // record, so no process has to run here.
    h.nodes.nodeModel.update(test.record.id, { validatorStatus: 'syncing' });
    const imported = h.providerWorker('ab');
    const provider = h.node(imported.nodeId as number);
    // The provider's id sits between the local ones: groups are handled node by node, yet each
    // result must return to its own position.
    const ids = [workers[0]?.id, imported.id, workers[1]?.id];
    expect(await remove(ids)).toEqual([false, true, false]);
    expect(rowsOf(test.record.id)).toHaveLength(2);
    expect(readdirSync(keysDir(test))).toHaveLength(2);
    // The provider's only worker went: its counter starts again too.
    expect(h.node(provider.id)).toMatchObject({ workersCount: 0, memoHash: '' });
  });

  // All ids are looked up before the first group is touched, so one unknown id also keeps the
  // known worker from being removed.
  it.each([
    ['an empty list', () => []],
    ['no list', () => undefined],
    ['an unknown id among known ones', (known: number[]) => [known[0], 999_999]],
  ])('answers "Worker Is Not Found" for %s and removes nothing', async (_case, ids) => {
    const row = h.providerWorker('12');
    expect(await remove(ids([row.id]))).toBe('Worker Is Not Found');
    expect(rowsOf(row.nodeId as number)).toHaveLength(1);
  });

  it('answers true once for an id given twice, and false for a worker whose node is gone', async () => {
    const kept = h.providerWorker('56');
    const orphan = h.providerWorker('78');
    // Deleting the node leaves the worker row with a null nodeId. removeWorkers passes over that
    // group, so the row stays and its answer is false.
    h.nodes.nodeModel.remove(orphan.nodeId as number);
    expect(h.service.workerModel.getById(orphan.id)?.nodeId).toBeNull();
    // A repeated id counts at its first position: kept.id stands at 0 and 2, and position 2 keeps
    // its initial false.
    expect(await remove([kept.id, orphan.id, kept.id])).toEqual([true, false, false]);
    expect(h.service.workerModel.getById(orphan.id)).toBeDefined();
  });
});
