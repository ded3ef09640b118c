/*
 * Starts one simulated network with three public endpoints and checks, over real HTTP, what they
 * answer on the JSON-RPC and beacon surfaces, both normally and under injected faults. The devnet
 * is shared by the whole file, so funded addresses and seeded validators carry over from test to
 * test, while faults and the request log are cleared after each one. A test sets up the chain or a
 * fault first, then sends requests, then reads the raw answer or the log entry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClient, NO_ANSWER_CODE } from '../../src/crv/index.js';
import { Devnet } from '../devnet.js';
import { readJson } from '../test-helpers.js';

let devnet: Devnet;
let rpc: string;

beforeAll(async () => {
  // The devnet's clock returns this one instant throughout, so the current era cannot move between
  // two calls of a test. The delay test measures with the real clock.
  const frozen = Date.now();
  devnet = await Devnet.start({
    networks: { mainnet: { endpoints: 3 } },
    snapshotBytes: false,
    now: () => frozen,
  });
  rpc = devnet.rpcUrls('mainnet')[0]!;
});
// Several tests add faults without `times`, which would otherwise reach into the next test. An
// empty log lets a test take the first matching entry as its own.
afterEach(() => {
  devnet.faults.clear();
  devnet.requests.clear();
});
// If the start failed, `devnet` is still undefined, and the optional call avoids a second error on
// top of the first.
afterAll(() => devnet?.stop());

const call = (method: string, params: unknown[] = [], id: unknown = 1) => ({
  jsonrpc: '2.0',
  method,
  params,
  id,
});

/**
 * Returns the body unparsed, because some tests expect invalid JSON or compare digits that parsing
 * would round.
 */
async function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

const address = `0x${'a1'.repeat(20)}`;

describe('public JSON-RPC endpoint', () => {
  it('answers a batch with one answer per call, matched by id, and logs the batch as one request', async () => {
    devnet.chain('mainnet').fund(address, 42n);
    const { status, text } = await post(rpc, [
      call('eth_chainId', [], 0),
      call('eth_getBalance', [address, 'latest'], 1),
      call('no_suchMethod', [], 2),
    ]);
    expect(status).toBe(200);
    const answers = JSON.parse(text) as { id: number; result?: unknown; error?: { code: number } }[];
    // JSON-RPC lets a server answer a batch in any order, so the answers are looked up by id and
    // not by position.
    const byId = new Map(answers.map((answer) => [answer.id, answer]));
    expect(byId.get(0)?.result).toBe('0xc1c');
    // The 42 funded above is 2 * 16 + 10, hence 0x2a.
    expect(byId.get(1)?.result).toBe('0x2a');
    // The standard "method not found" code: an unknown method fails its own call, while the batch
    // still answers 200.
    expect(byId.get(2)?.error?.code).toBe(-32601);
    const [entry] = devnet.requests.entries({ server: 'rpc:mainnet:0' });
    expect(entry?.rpc).toEqual({
      batch: true,
      calls: [
        { method: 'eth_chainId', id: 0 },
        { method: 'eth_getBalance', id: 1 },
        { method: 'no_suchMethod', id: 2 },
      ],
    });
    expect(entry?.body).toContain('eth_getBalance');
  });

  it.each([
    ['reverse', [2, 1, 0]],
    ['shuffle', [1, 2, 0]],
    ['drop-last', [0, 1]],
    ['wrong-ids', ['wrong-0', 'wrong-1', 'wrong-2']],
  ] as const)('reshapes batch answers on a "%s" fault', async (shape, ids) => {
    // A server name without an index covers the network's endpoints, so this fault also applies to
    // `rpc:mainnet:0`, the one `rpc` points to.
    devnet.faults.add({ server: 'rpc:mainnet', action: { kind: 'batch', shape } });
    const { text } = await post(rpc, [
      call('eth_chainId', [], 0),
      call('eth_chainId', [], 1),
      call('eth_chainId', [], 2),
    ]);
    expect((JSON.parse(text) as { id: unknown }[]).map((answer) => answer.id)).toEqual(ids);
  });

  it("lets the library's client match a reordered or incomplete batch answer by id", async () => {
    const client = createClient(rpc)!;
    devnet.chain('mainnet').fund(address, 7n);
    // The answers come back as calls 1, 2, 0, and the client has to return them in call order.
    devnet.faults.add({ server: 'rpc:mainnet:0', times: 1, action: { kind: 'batch', shape: 'shuffle' } });
    const shuffled = await client.batch([
      { method: 'eth_getBalance', params: [address, 'latest'] },
      { method: 'eth_chainId' },
      { method: 'crv_validator_GetDepositAddress' },
    ]);
    // The first test funds the same address, so the balance is checked by form only. The other two
    // results show that the order was restored.
    expect(shuffled.map((outcome) => outcome.result)).toEqual([
      expect.stringMatching(/^0x[0-9a-f]+$/),
      '0xc1c',
      devnet.chain('mainnet').depositAddress,
    ]);
    devnet.faults.add({ server: 'rpc:mainnet:0', times: 1, action: { kind: 'batch', shape: 'drop-last' } });
    const dropped = await client.batch([{ method: 'eth_chainId' }, { method: 'eth_gasPrice' }]);
    expect(dropped[0]?.result).toBe('0xc1c');
    // The last answer never arrives, so its call gets an error outcome of its own and the batch as
    // a whole still resolves.
    expect(dropped[1]?.error?.code).toBe(NO_ANSWER_CODE);
  });

  it('answers the far-future era as an exact JSON number and an unknown validator as null', async () => {
    devnet.chain('mainnet').seedValidator({
      pubkey: `0x${'11'.repeat(48)}`,
      creatorAddress: address,
      withdrawalAddress: `0x${'b2'.repeat(20)}`,
    });
    const { text } = await post(rpc, [
      call('crv_validator_GetInfo', [address, 'latest'], 0),
      call('crv_validator_GetInfo', [`0x${'c3'.repeat(20)}`, 'latest'], 1),
      call('crv_validator_GetDepositAddress', [], 2),
    ]);
    // This is 2^64 - 1, above the 2^53 limit of exact JavaScript integers. JSON.parse would round
    // it, so the raw text is compared.
    expect(text).toContain('"exitEra":18446744073709551615');
    expect(text).toContain('{"jsonrpc":"2.0","id":1,"result":null}');
    expect(text).toContain(`"result":"${devnet.chain('mainnet').depositAddress}"`);
  });

  it('gives an injected error to the matching calls only, for as many times as asked', async () => {
    // The fault names a method and no server. `serveJsonRpc` asks for faults call by call, so only
    // the gas price call of the batch uses it up.
    devnet.faults.add({
      rpcMethod: 'eth_gasPrice',
      times: 1,
      action: { kind: 'rpc-error', code: -32005, message: 'limit' },
    });
    const first = JSON.parse(
      (await post(rpc, [call('eth_gasPrice', [], 0), call('eth_chainId', [], 1)])).text,
    );
    expect(first[0].error).toEqual({ code: -32005, message: 'limit' });
    expect(first[1].result).toBe('0xc1c');
    const second = JSON.parse((await post(rpc, call('eth_gasPrice'))).text);
    // The single use is spent, so the normal price is back: 0x3b9aca00 is 1,000,000,000.
    expect(second.result).toBe('0x3b9aca00');
  });

  it.each([
    ['status', { kind: 'status', status: 503 } as const, 503],
    ['not-json', { kind: 'not-json' } as const, 200],
  ])('serves a "%s" fault on one endpoint and not on the others', async (_name, action, status) => {
    devnet.faults.add({ server: 'rpc:mainnet:1', action });
    const [first, second, third] = devnet.rpcUrls('mainnet');
    const faulty = await post(second!, call('eth_chainId'));
    expect(faulty.status).toBe(status);
    // This fault keeps status 200, so only the body reveals it.
    if (action.kind === 'not-json') expect(() => JSON.parse(faulty.text)).toThrow();
    for (const url of [first!, third!])
      expect(JSON.parse((await post(url, call('eth_chainId'))).text).result).toBe('0xc1c');
    expect(devnet.requests.entries({ server: 'rpc:mainnet:1' })[0]?.fault).toBe(action.kind);
  });

  it('delays, hangs or cuts a request on a fault', async () => {
    devnet.faults.add({ rpcMethod: 'eth_blockNumber', times: 1, action: { kind: 'delay', ms: 300 } });
    const started = Date.now();
    expect((await post(rpc, call('eth_blockNumber'))).status).toBe(200);
    // The bound is 50 ms below the injected delay, leaving room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    devnet.faults.add({ rpcMethod: 'eth_syncing', action: { kind: 'hang' } });
    // The abort signal ends the wait; a request that was answered within 300 ms would resolve and
    // fail the test.
    const hung = fetch(rpc, {
      method: 'POST',
      body: JSON.stringify(call('eth_syncing')),
      signal: AbortSignal.timeout(300),
    });
    await expect(hung).rejects.toThrow();

    devnet.faults.add({ rpcMethod: 'crv_info', action: { kind: 'cut' } });
    // A cut connection yields no HTTP status at all, so fetch itself rejects.
    await expect(post(rpc, call('crv_info'))).rejects.toThrow();
  });

  it('serves the beacon API under /coordinator, a single validator and a list by id', async () => {
    const chain = devnet.chain('mainnet');
    const first = chain.seedValidator({
      pubkey: `0x${'21'.repeat(48)}`,
      creatorAddress: `0x${'d4'.repeat(20)}`,
      withdrawalAddress: `0x${'e5'.repeat(20)}`,
    });
    // Deposited in the current era, this validator is still pending, unlike the first one.
    const second = chain.seedValidator({
      pubkey: `0x${'22'.repeat(48)}`,
      creatorAddress: `0x${'f6'.repeat(20)}`,
      withdrawalAddress: `0x${'e5'.repeat(20)}`,
      depositEra: chain.currentEra(),
    });
    const one = await readJson(
      fetch(`${rpc}/coordinator/eth/v1/beacon/states/head/validators/${first.pubkey}`),
    );
    expect(one.data).toMatchObject({ index: String(first.index), status: 'active_ongoing' });
    const list = await readJson(
      fetch(
        `${rpc}/coordinator/eth/v1/beacon/states/head/validators?id=${first.index}&id=${second.pubkey}&id=0x${'00'.repeat(48)}`,
      ),
    );
    // Ids may be an index or a public key, and the unknown third one is left out without an error.
    expect(list.data.map((entry: { index: string }) => entry.index)).toEqual([
      String(first.index),
      String(second.index),
    ]);
    expect(list.data[1]).toMatchObject({
      status: 'pending_initialized',
      validator: { activation_epoch: '18446744073709551615', exit_epoch: '18446744073709551615' },
    });
    expect((await fetch(`${rpc}/coordinator/eth/v1/no/such/route`)).status).toBe(404);
    // Without the prefix the path matches no route of the endpoint's handler, even though it has
    // the form of a beacon path.
    expect((await fetch(`${rpc}/eth/v1/node/syncing`)).status).toBe(404);
  });

  it('lets a test read the order of requests across endpoints', async () => {
    const urls = devnet.rpcUrls('mainnet');
    await Promise.all(urls.map((url) => post(url, call('eth_sendRawTransaction', ['0x00']))));
    const entries = devnet.requests.entries({ server: 'rpc:mainnet', rpcMethod: 'eth_sendRawTransaction' });
    // The requests run concurrently and may be logged in any order, so the names are sorted before
    // comparing.
    expect(entries.map((entry) => entry.server).sort()).toEqual([
      'rpc:mainnet:0',
      'rpc:mainnet:1',
      'rpc:mainnet:2',
    ]);
    expect(devnet.requests.format()).toMatch(/rpc:mainnet:\d POST \/ eth_sendRawTransaction -> 200/);
  });
});
