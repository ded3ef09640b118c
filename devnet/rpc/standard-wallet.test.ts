/**
 * A standard wallet library (ethers) against a public endpoint: the blocks it reads by
 * number, hash and tag, the fee data it derives from them, and transactions it signs, sends
 * and waits for. The clock stands still: only the test moves the chain.
 */
import { JsonRpcProvider, parseEther, Wallet } from 'ethers';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDepositData, encodeDepositCall, generateMnemonic } from '../../src/crv/index.js';
import { EMPTY_TRIE_ROOT, EMPTY_UNCLES_HASH, ZERO_HASH } from '../chain/blocks.js';
import { stakeWei, WEI_PER_COIN } from '../chain/params.js';
import { Devnet } from '../devnet.js';

/**
 * A new key for each run, so the account holds nothing until beforeAll funds it.
 */
const key = generatePrivateKey();
let devnet: Devnet;
let provider: JsonRpcProvider;
let wallet: Wallet;
let rpc: string;

// The order matters: the endpoint URL exists only once the devnet runs, the wallet needs the
// provider, and the funding needs the wallet's address.
beforeAll(async () => {
  const frozen = Date.now();
  devnet = await Devnet.start({
    networks: { mainnet: { endpoints: 2 } },
    snapshotBytes: false,
    // Returns the same instant at each call. With a running clock, a slot could pass between
    // reading a block and comparing it with the chain's current slot.
    now: () => frozen,
  });
  rpc = devnet.rpcUrls('mainnet')[0]!;
  // No answer cache: the test moves the chain between calls.
  provider = new JsonRpcProvider(rpc, undefined, { pollingInterval: 50, cacheTimeout: -1 });
  wallet = new Wallet(key, provider);
  // As the network's `fund` command does.
  chain().fund(wallet.address, 100_000n * WEI_PER_COIN);
});
// The optional calls cover a beforeAll that failed halfway. The provider goes first, so that it no
// longer polls an endpoint that is shutting down.
afterAll(async () => {
  provider?.destroy();
  await devnet?.stop();
});

/**
 * A function rather than a constant, because devnet is not assigned yet when the module loads.
 */
const chain = () => devnet.chain('mainnet');

/**
 * Asks the endpoint without the wallet library, so tests see the raw field names and error codes
 * that the library would reshape. An RPC error is returned in the body, not thrown.
 */
async function rpcCall(
  method: string,
  params: unknown[],
): Promise<{ result?: Record<string, unknown>; error?: { code: number } }> {
  const response = await fetch(rpc, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await response.json()) as { result?: Record<string, unknown>; error?: { code: number } };
}

/** Sends through the wallet, moves the chain one slot while the wallet waits, and answers the receipt. */
async function sendAndWait(request: Parameters<Wallet['sendTransaction']>[0]) {
  const response = await wallet.sendTransaction(request);
  // Kept as a promise, not awaited yet: no slot passes by itself, so awaiting it before the
  // advance would never finish.
  const mined = response.wait();
  chain().advance({ slots: 1 });
  const receipt = await mined;
  // The library's type allows a null receipt; throwing here lets callers use it without a check.
  if (!receipt) throw new Error('no receipt');
  return { response, receipt };
}

describe('blocks as a standard wallet reads them', () => {
  it('answers every standard field, a legacy block without base fee', async () => {
    const { result = {} } = await rpcCall('eth_getBlockByNumber', ['latest', false]);
    // Both lists are sorted and compared whole, so an extra field such as baseFeePerGas fails the
    // test just as a missing one does.
    expect(Object.keys(result).sort()).toEqual(
      [
        'number',
        'hash',
        'parentHash',
        'nonce',
        'mixHash',
        'sha3Uncles',
        'logsBloom',
        'transactionsRoot',
        'stateRoot',
        'receiptsRoot',
        'miner',
        'difficulty',
        'totalDifficulty',
        'extraData',
        'size',
        'gasLimit',
        'gasUsed',
        'timestamp',
        'transactions',
        'uncles',
      ].sort(),
    );
    // Expects an empty block, so it relies on running before the tests that send transactions. The
    // bloom is 256 zero bytes, hence 512 digits.
    expect(result).toMatchObject({
      number: `0x${chain().currentSlot().toString(16)}`,
      sha3Uncles: EMPTY_UNCLES_HASH,
      transactionsRoot: EMPTY_TRIE_ROOT,
      receiptsRoot: EMPTY_TRIE_ROOT,
      logsBloom: `0x${'0'.repeat(512)}`,
      nonce: '0x0000000000000000',
      gasUsed: '0x0',
      transactions: [],
      uncles: [],
    });
    for (const field of ['hash', 'parentHash', 'stateRoot', 'mixHash']) {
      expect(result[field]).toMatch(/^0x[0-9a-f]{64}$/);
    }
    expect(result.miner).toMatch(/^0x[0-9a-f]{40}$/);
    expect(Number(result.size)).toBeGreaterThan(500);
  });

  it('reads blocks by number, hash and tag, each parent hash the hash of the block before', async () => {
    chain().advance({ slots: 3 });
    const latest = (await provider.getBlock('latest'))!;
    expect(latest.number).toBe(chain().currentSlot());
    // The library reports null when the answer has no base fee, which is how it recognises a
    // legacy chain.
    expect(latest.baseFeePerGas).toBeNull();

    let child = latest;
    // Walks back from the head: with latest at N, it reads N-1, N-2 and N-3, checks each link by
    // hash, and then reads the same parent again by that hash.
    for (let step = 0; step < 3; step += 1) {
      const parent = (await provider.getBlock(child.number - 1))!;
      expect(child.parentHash).toBe(parent.hash);
      expect(parent.timestamp).toBeLessThanOrEqual(child.timestamp);
      expect(await provider.getBlock(parent.hash!)).toMatchObject({
        number: parent.number,
        hash: parent.hash,
      });
      child = parent;
    }

    const earliest = (await provider.getBlock('earliest'))!;
    expect([earliest.number, earliest.parentHash]).toEqual([0, ZERO_HASH]);
    const pending = (await provider.getBlock('pending'))!;
    // The pending block is built on the head: it has the next number and the head's hash as
    // parent, but no hash of its own until it is sealed.
    expect([pending.number, pending.hash, pending.parentHash]).toEqual([
      latest.number + 1,
      null,
      latest.hash,
    ]);
    const finalized = (await provider.getBlock('finalized'))!;
    const safe = (await provider.getBlock('safe'))!;
    // Strict comparisons: the chain must already be long enough for finalized, safe and latest to
    // name three different blocks.
    expect(finalized.number).toBeLessThan(safe.number);
    expect(safe.number).toBeLessThan(latest.number);

    // Past the head, and a hash no block has.
    expect(await provider.getBlock(latest.number + 1)).toBeNull();
    // Keeps the first 8 and last 16 digits of a real hash around 40 zeros, 64 digits in all. Being
    // well formed, it passes the parameter check and reaches the lookup, so the answer is null and
    // not an error.
    const forged = `${latest.hash!.slice(0, 10)}${'0'.repeat(40)}${latest.hash!.slice(-16)}`;
    expect(await provider.getBlock(forged)).toBeNull();
  });

  it('refuses a malformed block number, hash or flag as invalid params', async () => {
    // One reason for each refusal: a leading zero, an unknown tag, a JSON number instead of hex, a
    // flag that is not a boolean, a hash that is too short, and text that is not hex.
    const calls: [string, unknown[]][] = [
      ['eth_getBlockByNumber', ['0x01', false]],
      ['eth_getBlockByNumber', ['head', false]],
      ['eth_getBlockByNumber', [12, false]],
      ['eth_getBlockByNumber', ['latest', 'yes']],
      ['eth_getBlockByHash', ['0x1234', false]],
      ['eth_getTransactionByHash', ['not a hash']],
    ];
    for (const [method, params] of calls) {
      // The second argument names the failing call, since the loop shares one assertion.
      expect((await rpcCall(method, params)).error?.code, `${method} ${JSON.stringify(params)}`).toBe(-32602);
    }
  });

  it('gives fee data of a legacy chain: the gas price, no EIP-1559 fees', async () => {
    // The library derives EIP-1559 fees from the latest block's base fee; finding none, it leaves
    // both null and keeps the node's gas price.
    const fees = await provider.getFeeData();
    expect(fees.gasPrice).toBe(chain().gasPrice);
    expect([fees.maxFeePerGas, fees.maxPriorityFeePerGas]).toEqual([null, null]);
  });
});

describe('transactions a standard wallet signs and sends', () => {
  it('sends a transfer as a legacy transaction, waits for its receipt and finds it in its block', async () => {
    const to = Wallet.createRandom().address;
    const response = await wallet.sendTransaction({ to, value: parseEther('1.5') });
    // The request names no type: the wallet chose legacy from the fee data.
    expect(response.type).toBe(0);
    // Waiting in the pool: in the pending block, not yet in any sealed one.
    const pending = (await provider.getBlock('pending'))!;
    expect(pending.transactions).toContain(response.hash);
    expect(await provider.getTransaction(response.hash)).toMatchObject({
      blockNumber: null,
      blockHash: null,
    });

    const mined = response.wait();
    chain().advance({ slots: 1 });
    const receipt = (await mined)!;
    expect(receipt.status).toBe(1);
    // The recipient is a new random address, so its balance is exactly the amount sent.
    expect(await provider.getBalance(to)).toBe(parseEther('1.5'));

    const block = (await provider.getBlock(receipt.blockNumber, true))!;
    expect(block.hash).toBe(receipt.blockHash);
    expect(block.transactions).toEqual([response.hash]);
    // Holds because this is the only transaction in the block.
    expect(block.gasUsed).toBe(receipt.gasUsed);
    expect(block.transactionsRoot).not.toBe(EMPTY_TRIE_ROOT);
    const [full] = block.prefetchedTransactions;
    // Full objects are there only because the block was requested with true; the transactions list
    // still shows hashes.
    expect(full).toMatchObject({ hash: response.hash, from: wallet.address, to, nonce: response.nonce });
    // r travels as a quantity, without leading zeros, and must still equal the value the wallet
    // signed.
    expect(full!.signature.r).toBe(response.signature.r);
    expect(await provider.getTransaction(response.hash)).toMatchObject({
      blockHash: block.hash,
      blockNumber: block.number,
      index: 0,
    });
    expect(await provider.getBlock(block.hash!)).toMatchObject({
      number: block.number,
      transactions: [response.hash],
    });
  });

  it('sends two transactions into one block, their receipts counting the block gas in order', async () => {
    const first = await wallet.sendTransaction({ to: Wallet.createRandom().address, value: 1n });
    const second = await wallet.sendTransaction({ to: Wallet.createRandom().address, value: 2n });
    // The first transfer is still in the pool here, so the nonce must come from the pending count;
    // the latest count would give both the same one.
    expect(second.nonce).toBe(first.nonce + 1);
    // A single slot seals both, which the shared block hash and the indexes 0 and 1 below depend
    // on.
    chain().advance({ slots: 1 });
    const [a, b] = await Promise.all([first.wait(), second.wait()]);
    expect(b!.blockHash).toBe(a!.blockHash);
    expect([a!.index, b!.index]).toEqual([0, 1]);
    // The running total at the second transaction is the gas of both.
    expect(b!.cumulativeGasUsed).toBe(a!.gasUsed + b!.gasUsed);
    const block = (await provider.getBlock(a!.blockHash))!;
    expect(block.transactions).toEqual([first.hash, second.hash]);
  });

  it('sends a deposit-contract call with the gas the node estimates, as a wallet would the app’s fields', async () => {
    // A new mnemonic gives a new public key, so the validator looked up at the end comes from this
    // deposit.
    const record = await createDepositData(generateMnemonic(), 0, wallet.address, 'mainnet');
    // No gas limit is given, so the wallet has to ask the node for an estimate of the contract
    // call.
    const { receipt } = await sendAndWait({
      to: chain().depositAddress,
      value: stakeWei('mainnet'),
      data: encodeDepositCall(record),
    });
    expect(receipt.status).toBe(1);
    expect(receipt.gasUsed).toBe(150_000n);
    // One slot after sending, the chain has read the deposit from the call data and lists the
    // validator, not yet active.
    expect(chain().validatorByPubkey(record.pubkey)).toMatchObject({ status: 'pending_initialized' });
  });
});
