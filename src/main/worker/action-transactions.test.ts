/*
 * Runs the worker requests that build, send and track deposit contract transactions against a
 * local development chain, and checks the answers, the log, the requests on the wire and the
 * chain's own pool. One harness, one seed and one deposit index are shared by every test, so rows,
 * request log and pool keep growing; tests therefore use their own workers and senders and count
 * from a position noted beforehand. Faults injected into the endpoints stand for refusals, wrong
 * answers, hangs and delays, and have to be removed again before the next test. The path runs from
 * building one action, through refusals and nonce handling on sending, to holding back what was
 * already sent.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import {
  accountFromPrivateKey,
  createDepositData,
  decodeDepositContractCall,
  deriveSeed,
  generateMnemonic,
  INVALID_PRIVATE_KEY_MESSAGE,
} from '../../crv/index.js';
import type { Network } from '../../shared/enums.js';
import { captureLogs } from '../libs/base/logger.js';
import type { NodeRecord } from '../models/node-model.js';
import { offeredGasPrice } from './send-actions.js';
import type { ActionTx } from './worker-types.js';

// Long enough for an endpoint of a busy machine to answer; the hang tests wait it out.
const BROADCAST_TIMEOUT_MS = 5_000;
// The chain moves only when a test advances it, so a slot never passes between a send and its check.
const FROZEN_NOW = Date.now();
let h: WorkerHarness;
let seed: Uint8Array;
/**
 * Advanced for each deposit and never reset, so no two workers get the same deposit keys. That
 * matters because sent transactions are remembered per validator public key: a reused index would
 * let one test hold back the worker of another.
 */
let nextIndex = 0;
const nodes: Partial<Record<Network, NodeRecord>> = {};

// The order matters: the nodes come from the running harness, and workers() needs both the seed
// and the nodes.
beforeAll(async () => {
  h = await WorkerHarness.start(
    {
      networks: { mainnet: { endpoints: 3 }, testnet8: { endpoints: 1 }, testnet9: false },
      // With the clock frozen at one instant, only chain().advance() includes pending
      // transactions, so a test can look at the pool right after a send without a race.
      now: () => FROZEN_NOW,
    },
    { broadcastTimeoutMs: BROADCAST_TIMEOUT_MS },
  );
  seed = await deriveSeed(generateMnemonic());
  for (const network of ['mainnet', 'testnet8', 'testnet9'] as const)
    nodes[network] = h.providerNode(network);
});
afterAll(async () => {
  // The optional call keeps a failed start readable: without it, a second error about an undefined
  // harness would be reported next to the real one.
  await h?.close();
});

const chain = (network: Network = 'mainnet') => h.devnet.chain(network);

/** A new sender with coins on the network. */
function sender(network: Network = 'mainnet') {
  // A fresh key gives an account with no transactions, which is why tests can expect nonces to
  // start at 0 whatever ran before them.
  const privateKey = `0x${randomBytes(32).toString('hex')}`;
  const address = accountFromPrivateKey(privateKey).address;
  // 10^24 wei are 1,000,000 coins. An activation stakes 32,000, so one sender can pay for 31 of
  // them, less the gas.
  chain(network).fund(address, 10n ** 24n);
  return { privateKey, address };
}

/**
 * Left out, the options mean mainnet, the withdrawal address 0xefef…ef and no delegate rules. The
 * type of `delegate` is open so that tests can also store text that is no valid rules object.
 */
interface WorkerOptions {
  network?: Network;
  withdrawalAddress?: string;
  delegate?: unknown;
}

/** Worker rows with deposits signed for their network, as an import stores them. */
async function workers(count: number, options: WorkerOptions = {}): Promise<number[]> {
  const network = options.network ?? 'mainnet';
  const node = nodes[network] as NodeRecord;
  const withdrawal = options.withdrawalAddress ?? `0x${'ef'.repeat(20)}`;
  // The index is taken synchronously while the array is built, so the deposits get distinct
  // indexes although they are created in parallel.
  const records = await Promise.all(
    Array.from({ length: count }, () => createDepositData(seed, nextIndex++, withdrawal, network)),
  );
  const rows = h.service.workerModel.insert(
    records.map((record) => ({
      nodeId: node.id,
      coordinatorPublicKey: record.pubkey,
      validatorAddress: record.creator_address,
      withdrawalAddress: record.withdrawal_address,
      signature: record.signature,
      delegate: options.delegate,
    })),
    node,
  );
  // Takes the new rows from the end of what insert returns, in the order of the deposits. The
  // count has to be at least 1: slice(-0) is slice(0) and would return every row.
  return rows.slice(-count).map((row) => row.id);
}

/**
 * Only the `exit` and `withdrawal` lists vary, since these are what the signer of an action is
 * read from; the shares are fixed filler to complete the rules.
 */
const rules = (exit: string[], withdrawal: string[]) => ({
  profit_share: { '0x01': 100 },
  stake_share: { '0x01': 100 },
  exit,
  withdrawal,
});

/**
 * The arguments are untyped on purpose, so that tests can pass missing or malformed ones. The
 * answer is either the transaction or a plain text saying why there is none, so a test casts to
 * ActionTx where it expects success.
 */
const getActionTx = (...args: unknown[]) => h.invoke<ActionTx | string>('worker:getActionTx', ...args);
const send = (...args: unknown[]) => h.invoke<boolean[] | string>('worker:sendActionTx', ...args);
const sentIds = (action: string, ids: number[]) => h.invoke<number[]>('worker:getSentActionIds', action, ids);
/** Resolves when the next request calling `method` reaches the network. */
function nextCall(method: string): Promise<void> {
  // The listener is in place as soon as this returns, so call it before the request it should
  // catch; a call that has already passed is not seen. It unsubscribes before resolving, so it
  // fires once and does not pile up on the shared request log.
  return new Promise((resolve) => {
    const stop = h.devnet.requests.onEntry((entry) => {
      if (!entry.rpc?.calls.some((call) => call.method === method)) return;
      stop();
      resolve();
    });
  });
}

/** The transactions of `address` in the pool and on the chain. */
const transactionsOf = (address: string) =>
  [...chain().pendingTransactions(), ...chain().includedTransactions()].filter(
    (tx) => tx.from === address.toLowerCase(),
  );

describe('"worker:getActionTx"', () => {
  // The arguments are functions because the table is evaluated while tests are collected, before
  // beforeAll has started the harness. Calling workers() directly in a row would fail there.
  it.each([
    ['no action', async () => [undefined, (await workers(1))[0]], 'Action is not provided'],
    ['an unknown worker', async () => ['activate', 999_999], 'Worker Is Not Found'],
    [
      'a network without endpoints',
      async () => ['activate', (await workers(1, { network: 'testnet9' }))[0]],
      'Node is Not Found',
    ],
    [
      'stored rules that do not parse',
      async () => ['activate', (await workers(1, { delegate: '{"rules": ' }))[0]],
      'Delegate rules invalid',
    ],
    [
      'stored rules that are a list',
      async () => ['deActivate', (await workers(1, { delegate: '[1, 2]' }))[0]],
      'Delegate rules invalid',
    ],
  ])('answers %s with its text', async (_case, args, text) => {
    expect(await getActionTx(...(await args()))).toBe(text);
  });

  // Each amount is wrapped in a list that is spread into the call, so "none" really passes no
  // third argument instead of an explicit undefined.
  it.each([
    ['none', []],
    ['the empty text', ['']],
    ['blanks', ['   ']],
    ['null', [null]],
    ['0', [0]],
  ])('takes a withdrawal amount of %s as 0 coins', async (_case, amount) => {
    const [id] = await workers(1);
    const withdraw = (await getActionTx('withdraw', id, ...amount)) as ActionTx;
    expect(decodeDepositContractCall(withdraw.hexData as string)).toMatchObject({ amount: 0n });
  });

  // These arguments are refused for their form: a worker id of '1' is not converted to the number
  // 1, and 'Activate' is not matched to 'activate'. The caller still gets one of the known texts,
  // not a rejection.
  it.each([
    ['an action that is none of the actions', () => ['activates', 1, undefined], 'Action is not provided'],
    ['an action in other case', () => ['Activate', 1, undefined], 'Action is not provided'],
    ['a negative worker id', () => ['activate', -1, undefined], 'Worker Is Not Found'],
    ['a worker id as text', () => ['activate', '1', undefined], 'Worker Is Not Found'],
  ])('answers %s with the request’s refusal', async (_case, args, text) => {
    expect(await getActionTx(...args())).toBe(text);
  });

  // Unlike a bad action or worker id, a bad amount rejects the call. The message starts with the
  // channel and the argument name, which is what the patterns pin down.
  it('rejects a withdrawal amount that is no amount, naming the argument', async () => {
    const [id] = await workers(1);
    await expect(getActionTx('withdraw', id, 'two')).rejects.toThrow(/^worker:getActionTx: amount: /);
    await expect(getActionTx('withdraw', id, -2)).rejects.toThrow(/^worker:getActionTx: amount: /);
  });

  it('answers "Node is Not Found" for a worker whose node is gone', async () => {
    const row = h.providerWorker('aa');
    // The worker row outlives its node here, so the look-up of the worker succeeds and the one of
    // its node fails.
    h.nodes.nodeModel.remove(row.nodeId as number);
    expect(await getActionTx('activate', row.id)).toBe('Node is Not Found');
  });

  it("answers the stake of the network, the chain's contract and the signer of each action", async () => {
    const [mainnet] = await workers(1);
    const [testnet] = await workers(1, { network: 'testnet8' });
    const activate = (await getActionTx('activate', mainnet)) as ActionTx;
    expect(activate).toMatchObject({
      value: 32000,
      to: chain().depositAddress,
      from: `0x${'ef'.repeat(20)}`,
    });
    expect(decodeDepositContractCall(activate.hexData as string)).toMatchObject({
      functionName: 'deposit',
      delegatingStake: null,
    });
    // The stake depends on the worker's network: 32,000 coins on mainnet, 3,200 on testnet8. The
    // value is in whole coins, not wei.
    expect(await getActionTx('activate', testnet)).toMatchObject({ value: 3200 });
    expect(await getActionTx('deActivate', mainnet)).toMatchObject({
      value: 0,
      from: `0x${'ef'.repeat(20)}`,
    });
    const withdraw = (await getActionTx('withdraw', mainnet, 2)) as ActionTx;
    expect(withdraw.value).toBe(0);
    // The amount goes in as coins and is encoded in wei: 2 becomes 2 × 10^18. The transaction's
    // own value stays 0, since a withdrawal sends no coins to the contract.
    expect(decodeDepositContractCall(withdraw.hexData as string)).toMatchObject({ amount: 2n * 10n ** 18n });
    // toEqual instead of toMatchObject, because the point is what is absent: "remove" gets an
    // address and a signer but no value and no call data.
    expect(await getActionTx('remove', mainnet)).toEqual({
      to: chain().depositAddress,
      from: `0x${'ef'.repeat(20)}`,
    });
  });

  it("names the rules' signers and sends the rules with their defaults", async () => {
    const delegate = { rules: rules(['0xaa', '0xbb'], ['0xcc']), note: 'kept' };
    const [id] = await workers(1, { delegate });
    // signersOf joins the whole list that belongs to the action, so two exit addresses give "0xaa,
    // 0xbb", while the withdrawal below reads its own list.
    expect(await getActionTx('deActivate', id)).toMatchObject({ from: '0xaa, 0xbb' });
    expect(await getActionTx('withdraw', id)).toMatchObject({ from: '0xcc' });
    const activate = (await getActionTx('activate', id)) as ActionTx;
    // The activation is signed by the withdrawal address even when the rules name other signers
    // for exit and withdrawal.
    expect(activate.from).toBe(`0x${'ef'.repeat(20)}`);
    // The rules lack both trial members, so delegatingStakeOf fills them in: `trial_period`
    // becomes '0x0' and `trial_rules` repeats `rules`. A member it does not know, such as `note`,
    // travels along unchanged.
    expect(decodeDepositContractCall(activate.hexData as string)).toMatchObject({
      delegatingStake: { ...delegate, trial_period: '0x0', trial_rules: delegate.rules },
    });
    // The stored rules stay as they were.
    expect(h.service.workerModel.getById(id as number)?.delegate).toEqual(delegate);

    // Rules without a "rules" member, or with empty lists: the withdrawal address signs.
    const [bare] = await workers(1, { delegate: { trial_period: 5 } });
    expect(await getActionTx('deActivate', bare)).toMatchObject({ from: `0x${'ef'.repeat(20)}` });
    const [empty] = await workers(1, { delegate: { rules: rules([], []) } });
    expect(await getActionTx('withdraw', empty)).toMatchObject({ from: `0x${'ef'.repeat(20)}` });
  });
});

describe('"worker:sendActionTx" refusals', () => {
  // The word 'key' is no readable private key, yet these cases answer with a text instead of the
  // key error. So action and workers are checked before the key is read.
  it.each([
    ['no action', () => [undefined, [1], 'key'], 'Action is not provided'],
    ['no ids', () => ['activate', undefined, 'key'], 'Worker Is Not Found'],
    ['an empty list', () => ['activate', [], 'key'], 'Worker Is Not Found'],
    ['no private key', () => ['activate', [1], ''], 'Worker Is Not Found'],
    ['only unknown workers', () => ['activate', [999_998, 999_999], 'key'], 'Worker Is Not Found'],
  ])('%s answers "%s"', async (_case, args, text) => {
    expect(await send(...args())).toBe(text);
  });

  it('answers "Node is Not Found" for a network without endpoints', async () => {
    expect(await send('activate', await workers(1, { network: 'testnet9' }), sender().privateKey)).toBe(
      'Node is Not Found',
    );
  });

  it('answers false everywhere for an action that is no transaction, sending nothing', async () => {
    // Counts requests of all RPC methods, so even a look-up of the nonce or the gas price would
    // make the test fail.
    const before = h.devnet.requests.entries({ server: 'rpc' }).length;
    expect(await send('remove', await workers(2), sender().privateKey)).toEqual([false, false]);
    expect(h.devnet.requests.entries({ server: 'rpc' })).toHaveLength(before);
  });

  it('fails with the fixed text for a key that cannot be read, and never logs a key', async () => {
    const ids = await workers(1);
    const logs = captureLogs();
    const keys = ['0xnot-a-key-but-secret-material', `0x${'00'.repeat(32)}`, `${'ff'.repeat(32)}`];
    try {
      for (const key of keys) {
        await expect(send('activate', ids, key)).rejects.toThrow(INVALID_PRIVATE_KEY_MESSAGE);
      }
      // A key that works takes the path through signing and broadcasting, which the unreadable
      // ones never reach. It joins the list afterwards so that the log is searched for it too.
      const valid = sender();
      await send('deActivate', ids, valid.privateKey);
      keys.push(valid.privateKey);
    } finally {
      logs.stop();
    }
    const logged = JSON.stringify(logs.entries);
    // The prefix is cut off so that a key logged without its "0x" would be found as well.
    for (const key of keys) expect(logged).not.toContain(key.replace(/^0x/, ''));
  });
});

describe('"worker:sendActionTx"', () => {
  it('signs each activation and sends it to every endpoint, where the chain accepts it', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(3, { withdrawalAddress: address });
    const before = h.devnet.requests.entries({ rpcMethod: 'eth_sendRawTransaction' }).length;
    // The answers keep the order and length of the ids given: the unknown worker yields false in
    // its place and neither stops the others nor uses up a nonce.
    expect(await send('activate', [999_999, ...ids], privateKey)).toEqual([false, true, true, true]);

    const broadcasts = h.devnet.requests.entries({ rpcMethod: 'eth_sendRawTransaction' }).slice(before);
    expect(new Set(broadcasts.map((entry) => entry.server))).toEqual(
      new Set(h.devnet.endpointNames('mainnet')),
    );
    // Three transactions times three endpoints make nine broadcasts; the unknown worker adds none.
    expect(broadcasts).toHaveLength(9);
    const pending = chain()
      .pendingTransactions()
      .filter((tx) => tx.from === address.toLowerCase());
    expect(pending.map((tx) => tx.nonce)).toEqual([0, 1, 2]);
    expect(pending.every((tx) => tx.gasPrice === offeredGasPrice(chain().gasPrice))).toBe(true);
    expect(pending.every((tx) => tx.value === 32000n * 10n ** 18n)).toBe(true);

    // Acceptance into the pool does not prove that the contract takes the deposit. Advancing the
    // chain includes the transactions, and their receipts show that the signed deposit data was
    // valid.
    chain().advance({ slots: 2 });
    expect(chain().transactionCount(address)).toBe(3);
    const receipts = chain()
      .includedTransactions()
      .filter((tx) => tx.from === address.toLowerCase());
    expect(receipts.map((tx) => tx.receipt.status)).toEqual(['success', 'success', 'success']);
  });

  it('gives the nonces on when a worker cannot be prepared, estimating each with its final nonce', async () => {
    const { privateKey, address } = sender();
    // Makes the first endpoint report 7 as the sender's transaction count, once. A start other
    // than 0 shows that the nonces are counted on from the network's answer.
    const fake = h.devnet.faults.add({
      server: 'rpc:mainnet:0',
      rpcMethod: 'eth_getTransactionCount',
      times: 1,
      action: { kind: 'rpc-result', result: '0x7' },
    });
    // Three separate calls, because the options of workers() apply to a whole batch and only the
    // middle worker may have broken rules.
    const [first] = await workers(1);
    const [broken] = await workers(1, { delegate: 'not json' });
    const [third] = await workers(1);
    const before = h.devnet.requests.entries({ rpcMethod: 'eth_estimateGas' }).length;
    try {
      expect(await send('activate', [first, broken, third], privateKey)).toEqual([true, false, true]);
    } finally {
      fake.remove();
    }
    const pending = chain()
      .pendingTransactions()
      .filter((tx) => tx.from === address.toLowerCase());
    // At first the workers are given 7, 8 and 9. The broken one drops out, so the third moves from
    // 9 down to 8; keeping 9 would leave a gap that holds its transaction in the pool.
    expect(pending.map((tx) => tx.nonce)).toEqual([7, 8]);
    // Reads the nonce out of each estimate request. Estimates may arrive in any order, so both
    // lists are sorted before they are compared.
    const estimatedNonces = h.devnet.requests
      .entries({ rpcMethod: 'eth_estimateGas' })
      .slice(before)
      .map((entry) => JSON.parse(entry.body).params[0].nonce);
    // 7 and 9 first, then the third again with the nonce it is sent with.
    expect(estimatedNonces.sort()).toEqual(['0x7', '0x8', '0x9'].sort());
  });

  it('reuses the nonce of a transaction that no endpoint accepted, so no gap holds the later ones', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(3, { withdrawalAddress: address });
    // Three refusals are exactly one per endpoint, so they are used up by the first transaction.
    // This only works out because the second is broadcast after all answers to the first are in.
    const refusal = h.devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      times: 3,
      action: { kind: 'rpc-error', code: -32000, message: 'txpool is full' },
    });
    const logs = captureLogs();
    try {
      expect(await send('activate', ids, privateKey)).toEqual([false, true, true]);
    } finally {
      refusal.remove();
      logs.stop();
    }
    expect(logs.events()).toContain('worker:sendActionTx failed on all RPC endpoints');
    expect(
      logs.entries.find((entry) => entry.message === 'worker:sendActionTx rpc returned error')?.context,
    ).toMatchObject({
      code: -32000,
      message: 'txpool is full',
    });
    chain().advance({ slots: 2 });
    // Equal counts with and without the pool mean nothing is stuck: the second and third worker
    // went out with nonces 0 and 1. Had they kept 1 and 2, the latest count would still be 0.
    expect(chain().transactionCount(address, 'latest')).toBe(2);
    expect(chain().transactionCount(address, 'pending')).toBe(2);
    expect(await h.invoke('worker:getTransactionCount', nodes.mainnet?.id, address)).toEqual({
      status: 'success',
      data: { pending: 2, latest: 2 },
    });
  });

  it.each([
    ['an error-shaped text', 'error: the pool is full'],
    ['another transaction’s hash', `0x${'ab'.repeat(32)}`],
    ['nothing', null],
  ])(
    'answers false when every endpoint answers %s instead of the transaction hash',
    async (_case, result) => {
      // An answer without an RPC error is not enough to count as sent; it has to be the hash of
      // the very transaction that was broadcast.
      const { privateKey, address } = sender();
      const ids = await workers(1, { withdrawalAddress: address });
      const fault = h.devnet.faults.add({
        server: 'rpc:mainnet',
        rpcMethod: 'eth_sendRawTransaction',
        action: { kind: 'rpc-result', result },
      });
      try {
        expect(await send('activate', ids, privateKey)).toEqual([false]);
      } finally {
        fault.remove();
      }
      expect(
        chain()
          .pendingTransactions()
          .filter((tx) => tx.from === address.toLowerCase()),
      ).toEqual([]);
    },
  );

  it('counts the network’s "already known" for the transaction as taken', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(1, { withdrawalAddress: address });
    // The code is the same -32000 as for "txpool is full", which counts as a failure elsewhere, so
    // it is the message that makes the difference.
    const fault = h.devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      action: { kind: 'rpc-error', code: -32000, message: 'already known' },
    });
    try {
      expect(await send('activate', ids, privateKey)).toEqual([true]);
    } finally {
      fault.remove();
    }
  });

  it('counts a transaction as sent when one endpoint accepts it while the others fail or hang', async () => {
    // Leaves out the first endpoint, which stays healthy, and takes the other two for one fault
    // each.
    const [fails, hangs] = h.devnet.endpointNames('mainnet').slice(1);
    const faults = [
      h.devnet.faults.add({
        server: fails,
        rpcMethod: 'eth_sendRawTransaction',
        action: { kind: 'status', status: 500 },
      }),
      h.devnet.faults.add({ server: hangs, rpcMethod: 'eth_sendRawTransaction', action: { kind: 'hang' } }),
    ];
    const logs = captureLogs();
    try {
      const ids = await workers(1);
      expect(await send('activate', ids, sender().privateKey)).toEqual([true]);
      expect(logs.events()).toContain(`Sent transaction for worker ${ids[0]} to 1/3 RPC endpoints`);
      const failures = logs.entries.filter(
        (entry) => entry.message === 'worker:sendActionTx rpc request failed',
      );
      expect(failures.map((entry) => entry.context?.error).sort()).toEqual(
        ['HTTP 500', `no answer within ${BROADCAST_TIMEOUT_MS} ms`].sort(),
      );
      // The endpoint's address is logged without a trailing slash.
      expect(failures.every((entry) => !String(entry.context?.rpc).endsWith('/'))).toBe(true);
    } finally {
      for (const fault of faults) fault.remove();
      logs.stop();
    }
  });

  it('answers false when every endpoint hangs past the time-out, and the next worker takes the nonce', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(2);
    // One hang for each of the three endpoints, so only the first worker's broadcast times out.
    // The second then finds the endpoints answering and takes over nonce 0.
    const hang = h.devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      times: 3,
      action: { kind: 'hang' },
    });
    try {
      expect(await send('activate', ids, privateKey)).toEqual([false, true]);
    } finally {
      hang.remove();
    }
    const pending = chain()
      .pendingTransactions()
      .filter((tx) => tx.from === address.toLowerCase());
    expect(pending.map((tx) => tx.nonce)).toEqual([0]);
  });

  // The pairs fit a surcharge of a tenth, rounded down to whole wei: 25 gives 27.5 and so 27,
  // while 9 gives 9.9 and so stays at 9.
  it.each([
    [25n, 27n],
    [9n, 9n],
    [10n, 11n],
    [10n ** 9n, 1_100_000_000n],
  ])('offers a gas price of %s wei as %s wei', (current, offered) => {
    expect(offeredGasPrice(current)).toBe(offered);
  });
});

// What is remembered is the pair of validator public key and action. It is taken while a request
// is under way, dropped when the transaction does not go out, and otherwise kept until the stored
// status or balance of the row differs from what it was.
describe('a transaction that went out is not sent again while the network has not acted on it', () => {
  it('leaves out a sent activation until its row shows another status, and says why', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(2, { withdrawalAddress: address });
    expect(await sentIds('activate', ids)).toEqual([]);
    expect(await send('activate', ids, privateKey)).toEqual([true, true]);
    expect(await sentIds('activate', ids)).toEqual(ids);
    // Another action of the same validators is not held back.
    expect(await sentIds('deActivate', ids)).toEqual([]);

    const before = h.devnet.requests.entries({ server: 'rpc' }).length;
    const logs = captureLogs();
    try {
      expect(await send('activate', ids, privateKey)).toEqual([false, false]);
    } finally {
      logs.stop();
    }
    // Nothing of the second request reached the network, and the log names the reason.
    expect(h.devnet.requests.entries({ server: 'rpc' })).toHaveLength(before);
    const skipped = logs.entries.filter((entry) => entry.message === 'worker:sendActionTx skipped');
    expect(skipped.map((entry) => entry.context)).toEqual(
      ids.map((workerId) => ({ workerId, action: 'activate', reason: 'sent, waiting for the network' })),
    );
    expect(transactionsOf(address)).toHaveLength(2);

    // The status thread writes what the network says of the first one: it may be sent again.
    h.service.workerModel.update(ids[0] as number, { coordinatorStatus: 'pending_queued' });
    // Only the row whose status changed is released; the other one stays held, so the next send
    // answers true for the first and false for the second.
    expect(await sentIds('activate', ids)).toEqual([ids[1]]);
    expect(await send('activate', ids, privateKey)).toEqual([true, false]);
    expect(transactionsOf(address)).toHaveLength(3);
  });

  it('leaves out a sent withdrawal until the validator’s balance moves, as its status stays', async () => {
    const { privateKey, address } = sender();
    const [id] = await workers(1, { withdrawalAddress: address });
    const worker = id as number;
    // Active on the chain for some epochs, so that it has a reward to withdraw.
    const row = h.service.workerModel.getById(worker) as NonNullable<
      ReturnType<typeof h.service.workerModel.getById>
    >;
    chain().seedValidator({
      pubkey: row.coordinatorPublicKey,
      creatorAddress: row.validatorAddress,
      withdrawalAddress: address,
    });
    // Nothing is earned until the chain moves, so the epochs have to pass before a withdrawal has
    // something to take.
    chain().advance({ epochs: 3 });
    h.service.workerModel.update(worker, {
      coordinatorStatus: 'active_ongoing',
      coordinatorBalanceAmount: '32003000000000',
    });
    expect(await send('withdraw', [worker], privateKey)).toEqual([true]);
    // The next cycle finds it active as before, with the same balance: still awaited.
    h.service.workerModel.update(worker, { coordinatorStatus: 'active_ongoing' });
    // Writing the same status again is no change, so the withdrawal is still held back. If every
    // write released it, each status cycle would open the way for a second one.
    expect(await send('withdraw', [worker], privateKey)).toEqual([false]);
    // The network paid it out: the balance fell, and another withdrawal may go.
    h.service.workerModel.update(worker, { coordinatorBalanceAmount: '32000000000000' });
    expect(await sentIds('withdraw', [worker])).toEqual([]);
    expect(await send('withdraw', [worker], privateKey)).toEqual([true]);
    expect(transactionsOf(address)).toHaveLength(2);
  });

  it('sends each validator once when two requests for the same ones overlap', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(3, { withdrawalAddress: address });
    const answers = await Promise.all([send('activate', ids, privateKey), send('activate', ids, privateKey)]);
    // Either request may come first, so the test does not say which answer is whose. It does
    // require that one gets all three workers and the other none, with no mix between them.
    expect(answers).toContainEqual([true, true, true]);
    expect(answers).toContainEqual([false, false, false]);
    expect(transactionsOf(address).map((tx) => tx.nonce)).toEqual([0, 1, 2]);
  });

  it('holds back a validator while its first request is still under way', async () => {
    const { privateKey, address } = sender();
    const [id] = await workers(1, { withdrawalAddress: address });
    let release = () => {};
    // The promise executor runs synchronously, so `release` already points to the real resolver
    // when the fault is added. Until then it is an empty function, which keeps the call in the
    // finally block valid.
    const held = h.devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      action: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) },
    });
    try {
      // Listening starts before the send; otherwise the broadcast could pass unnoticed and the
      // wait below would never end.
      const broadcast = nextCall('eth_sendRawTransaction');
      const first = send('activate', [id], privateKey);
      await broadcast;
      // The validator is already reported while its broadcast is still unanswered, and a second
      // request gets false at once instead of waiting for the first.
      expect(await sentIds('activate', [id as number])).toEqual([id]);
      expect(await send('activate', [id], privateKey)).toEqual([false]);
      release();
      expect(await first).toEqual([true]);
    } finally {
      held.remove();
      // Repeated for the case that a check above fails before the first release; resolving a
      // promise twice has no effect.
      release();
    }
    expect(transactionsOf(address)).toHaveLength(1);
  });

  it('knows a validator by its public key, also under a new row id', async () => {
    const { privateKey, address } = sender();
    const [id] = await workers(1, { withdrawalAddress: address });
    expect(await send('activate', [id], privateKey)).toEqual([true]);
    // The row replaced as an import or a reset followed by an import would: a new id.
    const row = h.service.workerModel.getById(id as number);
    h.service.workerModel.remove(id as number);
    const node = nodes.mainnet as NodeRecord;
    const copy = h.service.workerModel
      .insert([{ ...(row as NonNullable<typeof row>), nodeId: node.id }], node)
      .at(-1);
    // Makes sure the copy really has another id, as the checks that follow would prove nothing if
    // the old one were used again.
    expect(copy?.id).not.toBe(id);
    expect(await sentIds('activate', [copy?.id as number])).toEqual([copy?.id]);
    expect(await send('activate', [copy?.id], privateKey)).toEqual([false]);
    expect(transactionsOf(address)).toHaveLength(1);
  });

  it('forgets a transaction that did not go out, so that it can be sent again', async () => {
    const { privateKey, address } = sender();
    const ids = await workers(1, { withdrawalAddress: address });
    const refusal = h.devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      action: { kind: 'rpc-error', code: -32000, message: 'txpool is full' },
    });
    try {
      expect(await send('activate', ids, privateKey)).toEqual([false]);
    } finally {
      refusal.remove();
    }
    // A request that fails before anything is sent takes nothing either.
    await expect(send('activate', ids, '0xnot-a-key-but-secret-material')).rejects.toThrow(
      INVALID_PRIVATE_KEY_MESSAGE,
    );
    // Neither the refused broadcast nor the unreadable key leaves a mark, so the third attempt is
    // free to go out.
    expect(await sentIds('activate', ids)).toEqual([]);
    expect(await send('activate', ids, privateKey)).toEqual([true]);
    expect(transactionsOf(address)).toHaveLength(1);
  });

  it('rejects a look-up for an action that is no transaction, rather than answer none', async () => {
    // An empty list would read as "nothing sent yet". "remove" is a valid action for
    // worker:getActionTx, but as no transaction is ever sent for it, the look-up refuses it.
    await expect(sentIds('remove', [1])).rejects.toThrow(/^worker:getSentActionIds: /);
  });
});
