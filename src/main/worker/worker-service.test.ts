/*
 * Drives the worker requests by channel name through one harness and its simulated network, and
 * checks the answers a caller gets. The harness and a temporary folder are made once and shared,
 * so rows inserted by one test are still there in the next; tests therefore filter by the nodes
 * they asked for themselves. Rows go straight into the worker model, which leaves the adding of
 * validators out of these tests. Faults and log capture are switched on inside a test and undone
 * in a finally block, because the shared harness would carry them into later tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import { accountFromPrivateKey } from '../../crv/index.js';
import { nodeGetAll } from '../contract/node.js';
import { captureLogs } from '../libs/base/logger.js';
import { RequestRegistry } from '../libs/base/request-registry.js';
import { WORKER_CHANNELS, Worker } from './worker-service.js';

let h: WorkerHarness;
let files: string;
/**
 * A fixed key keeps the address the same on each run; it has to be known before the network
 * starts, since the starting balance is set for it.
 */
const privateKey = `0x${'4c'.repeat(32)}`;
const account = accountFromPrivateKey(privateKey).address;

beforeAll(async () => {
  // The balance is 5 × 10^17 of the smallest unit, which at 18 decimals is the '0.5' the balance
  // test expects. Only mainnet and testnet8 are configured, and the case of a network without
  // endpoints relies on testnet9 being absent here.
  h = await WorkerHarness.start({
    networks: { mainnet: { endpoints: 1, accounts: { [account]: 5n * 10n ** 17n } }, testnet8: {} },
  });
  files = mkdtempSync(path.join(tmpdir(), 'cvn-worker-files-'));
});
afterAll(async () => {
  await h?.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Answers an absolute path in the shared folder. A repeated name overwrites the earlier file, so
 * each case uses its own.
 */
function file(name: string, content: string): string {
  const target = path.join(files, name);
  writeFileSync(target, content);
  return target;
}

/**
 * `hex` is one byte as two digits, repeated to the field's size: 'a1' gives a 96-digit public key,
 * a 40-digit address and a 192-digit signature, all without "0x". A different byte per call keeps
 * the keys distinct.
 */
const worker = (nodeId: number, hex: string) => ({
  nodeId,
  coordinatorPublicKey: hex.repeat(48),
  validatorAddress: hex.repeat(20),
  withdrawalAddress: 'ef'.repeat(20),
  signature: hex.repeat(96),
});

describe('Worker service lifecycle', () => {
  it('registers the fifteen channels in order, answers true, and removes exactly them on destroy', () => {
    // A separate registry leaves the harness's own handlers alone. The foreign channel registered
    // first shows that destroy takes away the service's channels and no others.
    const registry = new RequestRegistry();
    registry.handle(nodeGetAll, () => []);
    const service = new Worker(registry, h.appEnv, { getNodeInstance: () => undefined });
    expect(service.initialize()).toBe(true);
    expect(registry.channels()).toEqual(['node:getAll', ...WORKER_CHANNELS]);
    expect(WORKER_CHANNELS).toHaveLength(15);
    service.destroy();
    expect(registry.channels()).toEqual(['node:getAll']);
  });
});

describe('read requests', () => {
  it('answer the worker rows with their nodes unless the options say otherwise', async () => {
    const first = h.providerNode('mainnet');
    const second = h.providerNode('testnet8');
    h.service.workerModel.insert([worker(first.id, 'a1'), worker(first.id, 'a2')], first);
    h.service.workerModel.insert([worker(second.id, 'a3')], second);

    const all = await h.invoke<{ id: number; node?: { id: number } }[]>('worker:getAll');
    // The unfiltered request also answers rows of other nodes, so they are sorted out here; -1
    // stands in for a row without a node and matches neither id.
    const ours = all.filter((row) => [first.id, second.id].includes(row.node?.id ?? -1));
    expect(ours).toHaveLength(3);
    const bare = await h.invoke<{ node?: unknown }[]>('worker:getAll', { withNode: false });
    expect(bare.every((row) => row.node === undefined)).toBe(true);

    const byNode = await h.invoke<{ id: number; coordinatorPublicKey: string; node?: { id: number } }[]>(
      'worker:getAllByNodeId',
      first.id,
    );
    expect(byNode.map((row) => row.node?.id)).toEqual([first.id, first.id]);
    // A projection: only the fields asked for, the node as the options say.
    expect(
      await h.invoke('worker:getAllByNodeId', first.id, { withNode: false }, ['coordinatorPublicKey']),
    ).toEqual(
      byNode.map((row) => ({
        coordinatorPublicKey: (row as { coordinatorPublicKey?: string }).coordinatorPublicKey,
      })),
    );
    // The empty options leave the node included, so it comes back beside the two requested fields
    // although the list does not name it.
    const projected = await h.invoke<Record<string, unknown>[]>('worker:getAll', {}, [
      'id',
      'validatorStatus',
    ]);
    expect(projected.find((row) => row.id === byNode[0]?.id)).toEqual({
      id: byNode[0]?.id,
      validatorStatus: 'pending_initialized',
      node: byNode[0]?.node,
    });
    const one = await h.invoke<{ node?: { id: number } }>('worker:getById', byNode[0]?.id);
    expect(one.node?.id).toBe(first.id);
    expect(await h.invoke('worker:getById', 999_999)).toBeUndefined();

    expect(await h.invoke('worker:getCount', { nodeId: first.id })).toBe(2);
    const stats = await h.invoke<{ filters: { node: Record<string, number> } }>('worker:getStats', {
      nodeId: first.id,
    });
    expect(stats.filters.node).toEqual({ [first.name]: 2 });
  });

  it('answers for every id list the contract takes, and refuses longer lists and pages beyond reach', async () => {
    const node = h.providerNode('mainnet');
    h.service.workerModel.insert([worker(node.id, 'c1'), worker(node.id, 'c2')], node);
    const workerIds = (await h.invoke<{ id: number }[]>('worker:getAllByNodeId', node.id)).map(
      (row) => row.id,
    );
    // The node's id among thousands of ids of nodes that do not exist.
    const listOf = (length: number) => [
      ...Array.from({ length: length - 1 }, (_, index) => 10_000_000 + index),
      node.id,
    ];
    for (const length of [40_000, 100_000]) {
      // The same long list is tried alone, with a status and with a reward bound, as each
      // combination must still find both rows.
      for (const filters of [
        { nodeId: listOf(length) },
        { nodeId: listOf(length), status: ['Pending Initialized'] },
        { nodeId: listOf(length), rewardMin: 0 },
      ]) {
        const rows = await h.invoke<{ id: number }[]>('worker:getAll', { filters });
        expect(rows.map((row) => row.id)).toEqual(workerIds);
        // Pages count from 1: page 2 with a limit of 1 passes over the first row and answers the
        // second.
        const page = await h.invoke<{ id: number }[]>('worker:getAll', { page: 2, limit: 1, filters });
        expect(page.map((row) => row.id)).toEqual(workerIds.slice(1));
        expect(await h.invoke('worker:getCount', { filters })).toBe(2);
        const stats = await h.invoke<{ filters: { node: Record<string, number> } }>('worker:getStats', {
          filters,
        });
        expect(stats.filters.node).toEqual({ [node.name]: 2 });
      }
    }
    // The furthest page the contract takes reaches 2^31 rows; it is empty, not a store error.
    expect(await h.invoke('worker:getAll', { page: 2 ** 16, limit: 2 ** 15 })).toEqual([]);

    // One id more than the longest list accepted above.
    const tooLong = { filters: { nodeId: listOf(100_001) } };
    for (const channel of ['worker:getAll', 'worker:getCount', 'worker:getStats']) {
      // The pattern allows exactly two colon-separated parts, the shape of a channel name, before
      // the path of the refused option.
      await expect(h.invoke(channel, tooLong)).rejects.toThrow(
        /^[^:]+:[^:]+: options \(at filters\.nodeId\)/,
      );
    }
    // The bound is on the product: 65537 × 32768 is 2147516416, one page too far, while 65536 ×
    // 32768 is exactly 2147483648 and passes above. The last case exceeds it by one through the
    // limit alone.
    for (const options of [
      { limit: 1e15, page: 1e15 },
      { page: 2 ** 16 + 1, limit: 2 ** 15 },
      { limit: 2 ** 31 + 1 },
    ]) {
      await expect(h.invoke('worker:getAll', options)).rejects.toThrow(
        'page × limit must be at most 2147483648',
      );
      await expect(h.invoke('worker:getAllByNodeId', node.id, options)).rejects.toThrow('page × limit');
    }
    // Removal takes a list of this length. Its first id has no row, which ends the request with
    // the fixed text before any row is removed.
    expect(await h.invoke('worker:delete', listOf(100_001))).toBe('Worker Is Not Found');
  });

  it('gives a new 24-word phrase', async () => {
    const phrase = await h.invoke<string>('worker:genMnemonic');
    expect(phrase.split(' ')).toHaveLength(24);
    expect(await h.invoke('worker:genMnemonic')).not.toBe(phrase);
  });
});

describe('chosen files', () => {
  // The folder carries a .json name, so its name does not give it away. `recursive` lets both
  // tables below create it without the second call failing.
  const folder = () => {
    const dir = path.join(files, 'a-folder.json');
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  // Targets are functions because the table is built while tests are collected, before `beforeAll`
  // has set `files`. The object with a "length" of 3 must count as 0: a length alone does not make
  // a list.
  it.each([
    ['two entries', () => file('two.json', '[{"a":1},{"b":2}]'), 2],
    ['an empty array', () => file('empty.json', '[]'), 0],
    ['a JSON object', () => file('object.json', '{"length":3}'), 0],
    ['no JSON', () => file('text.json', 'not json'), 0],
    ['a missing file', () => path.join(files, 'missing.json'), 0],
    ['a folder', folder, 0],
    ['a relative path', () => 'two.json', 0],
    ['no path', () => undefined, 0],
  ])('counts the deposit data of %s', async (_case, target, expected) => {
    expect(await h.invoke('worker:getDepositDataCount', target())).toBe(expected);
  });

  // Parsed content comes back as it is, even an array that is no set of rules; whatever cannot be
  // read or parsed becomes an empty object.
  it.each([
    ['rules', () => file('rules.json', '{"rules":{"exit":[5]}}'), { rules: { exit: [5] } }],
    ['an array, unchecked', () => file('array.json', '[1,"x"]'), [1, 'x']],
    ['no JSON', () => file('bad.json', '{"secret-looking": '), {}],
    ['a missing file', () => path.join(files, 'nope.json'), {}],
    ['a folder', folder, {}],
  ])('reads the delegate rules of %s', async (_case, target, expected) => {
    expect(await h.invoke('worker:getDelegateRules', target())).toEqual(expected);
  });

  it('never writes a file content into the log', async () => {
    const logs = captureLogs();
    try {
      // Both files are broken JSON on purpose: a parser's error text can quote its input, and that
      // would carry the marker into the log.
      await h.invoke('worker:getDelegateRules', file('quoted.json', '{"marker-7f3a": tru'));
      await h.invoke('worker:getDepositDataCount', file('quoted2.json', '[marker-7f3a'));
    } finally {
      logs.stop();
    }
    // The entries are searched as one serialized text, so the marker is found in nested fields
    // too.
    expect(JSON.stringify(logs.entries)).not.toContain('marker-7f3a');
  });
});

describe('balance and transaction counts', () => {
  it('answers the balance in coins and the counts of an address', async () => {
    const node = h.providerNode('mainnet');
    expect(await h.invoke('worker:getBalance', node.id, account)).toEqual({ status: 'success', data: '0.5' });
    expect(await h.invoke('worker:getBalance', node.id, `0x${'12'.repeat(20)}`)).toEqual({
      status: 'success',
      data: '0',
    });
    expect(await h.invoke('worker:getTransactionCount', node.id, account)).toEqual({
      status: 'success',
      data: { pending: 0, latest: 0 },
    });
  });

  it.each([
    ['an unknown node', () => 999_999],
    ['a network without endpoints', () => h.providerNode('testnet9').id],
  ])('answers "Node is Not Found" for %s', async (_case, nodeId) => {
    const expected = { status: 'error', message: 'Node is Not Found' };
    expect(await h.invoke('worker:getBalance', nodeId(), account)).toEqual(expected);
    expect(await h.invoke('worker:getTransactionCount', nodeId(), account)).toEqual(expected);
  });

  // A balance of ten million digits once answered success after seconds of blocked core.
  it.each<[string, string, unknown]>([
    ['a negative balance', 'eth_getBalance', '-0x10'],
    ['a balance of ten million digits', 'eth_getBalance', `0x${'f'.repeat(10_000_000)}`],
    ['a decimal balance', 'eth_getBalance', '16'],
    ['a balance as a number', 'eth_getBalance', 16],
    ['a negative count', 'eth_getTransactionCount', '-0x1'],
    ['a count beyond 256 bits', 'eth_getTransactionCount', `0x1${'0'.repeat(64)}`],
  ])(
    'fails the request, never answering success, for %s from the endpoint',
    async (_case, rpcMethod, result) => {
      const node = h.providerNode('mainnet');
      // The fault replaces the result of this one method, so the malformed value arrives as a
      // successful answer from the endpoint. The count case of 1 followed by 64 hexadecimal zeros
      // is 2^256, the first value that no longer fits 256 bits.
      const fault = h.devnet.faults.add({
        server: 'rpc:mainnet',
        rpcMethod,
        action: { kind: 'rpc-result', result },
      });
      const request = rpcMethod === 'eth_getBalance' ? 'worker:getBalance' : 'worker:getTransactionCount';
      try {
        await expect(h.invoke(request, node.id, account)).rejects.toThrow(
          `${rpcMethod} answered no quantity`,
        );
      } finally {
        fault.remove();
      }
    },
  );

  it('fails the request when the endpoint fails', async () => {
    const node = h.providerNode('mainnet');
    // Without an `rpcMethod` the fault is not tied to one call. Mainnet has a single endpoint
    // here, so no other could answer in its place and the HTTP error reaches the caller.
    const fault = h.devnet.faults.add({ server: 'rpc:mainnet', action: { kind: 'status', status: 503 } });
    try {
      await expect(h.invoke('worker:getBalance', node.id, account)).rejects.toThrow(/HTTP 503/);
    } finally {
      fault.remove();
    }
  });
});
