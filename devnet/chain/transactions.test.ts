/*
 * Sends signed transactions to a testnet8 devnet with two endpoints and checks what the nodes
 * answer and how the chain changes. One devnet serves the whole run, so nonces, balances,
 * validators and the era carry over from test to test, and the order of the tests matters. The
 * helpers read nonce and gas price from the first endpoint, sign, and send to one or both
 * endpoints; the tests then advance the chain so that blocks take the transactions in. Deposits
 * use different mnemonic indexes per test to keep their validators apart.
 */
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountFromPrivateKey,
  type CrvClient,
  createClient,
  createDepositData,
  encodeDepositCall,
  encodeExitCall,
  encodeWithdrawCall,
  generateMnemonic,
  RpcResponseError,
  signLegacyTransaction,
} from '../../src/crv/index.js';
import {
  applyBeaconValidator,
  applyEraRules,
  isValidatorInfo,
  setEra,
  type WorkerStatusRecord,
} from '../../src/main/node/validator-status.js';
import { Devnet } from '../devnet.js';
import { readJson } from '../test-helpers.js';
import { FAR_FUTURE, stakeWei, WEI_PER_COIN } from './params.js';

const ownerKey = generatePrivateKey();
/**
 * Lower case matches the form in which the chain reports a recovered sender, so the funded account
 * and the signer are the same key.
 */
const owner = accountFromPrivateKey(ownerKey).address.toLowerCase();
const strangerKey = generatePrivateKey();
const stranger = accountFromPrivateKey(strangerKey).address.toLowerCase();
const mnemonic = generateMnemonic();

let devnet: Devnet;
let client: CrvClient;
let depositAddress: string;

beforeAll(async () => {
  // A testnet8 stake is 3,200 coins, so the owner can pay for the deposits made below. The
  // stranger's 10 coins are few enough for the 11-coin transfer further down to be refused.
  const accounts = { [owner]: 10_000n * WEI_PER_COIN, [stranger]: 10n * WEI_PER_COIN };
  // A clock that stands still: only the test moves the chain, so inclusion never races an assertion.
  const frozen = Date.now();
  devnet = await Devnet.start({
    networks: { testnet8: { endpoints: 2, accounts } },
    snapshotBytes: false,
    now: () => frozen,
  });
  client = createClient(devnet.rpcUrls('testnet8')[0]!)!;
  depositAddress = await client.crv.validator.getDepositAddress();
});
// The optional call covers a start that failed and left `devnet` unset.
afterAll(() => devnet?.stop());

/**
 * A function rather than a constant, because `devnet` is not assigned until `beforeAll` has run.
 */
const chain = () => devnet.chain('testnet8');

/** Builds, estimates and signs a transaction the way the core's action requests do. */
async function signed(data: string, value: bigint, key = ownerKey, nonceOffset = 0) {
  const from = accountFromPrivateKey(key).address;
  const gasPrice = await client.eth.gasPrice();
  // The pending count includes transactions still waiting for a block, so a second one signed
  // before the next slot does not reuse a nonce.
  const nonce = (await client.eth.getTransactionCount(from, 'pending')) + nonceOffset;
  // A call the contract would revert rejects here, before anything is signed or sent; the refusal
  // tests rely on that.
  const gas = await client.eth.estimateGas({ from, to: depositAddress, value, data });
  return (await client.signTransaction({ from, to: depositAddress, value, data, nonce, gasPrice, gas }, key))
    .rawTransaction;
}

/** Sends to every endpoint at once and answers how many accepted. */
async function broadcast(raw: string): Promise<{ accepted: number; errors: string[] }> {
  // Waits for both endpoints even when one refuses, so that each refusal can be counted and its
  // message kept.
  const outcomes = await Promise.allSettled(
    devnet.rpcUrls('testnet8').map((url) => createClient(url)!.eth.sendRawTransaction(raw)),
  );
  const errors = outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? [String(outcome.reason)] : [],
  );
  return { accepted: outcomes.length - errors.length, errors };
}

describe('deposit contract transactions', () => {
  it('accepts a deposit signed by the library and moves the validator to active, exit and withdrawal', async () => {
    const record = await createDepositData(mnemonic, 0, owner, 'testnet8');
    const raw = await signed(encodeDepositCall(record), stakeWei('testnet8'));
    // Every endpoint takes it once; the same endpoint asked again already knows it.
    expect(await broadcast(raw)).toEqual({ accepted: 2, errors: [] });
    const again = await broadcast(raw);
    expect(again.accepted).toBe(0);
    expect(again.errors).toEqual([
      expect.stringMatching(/already known/),
      expect.stringMatching(/already known/),
    ]);
    // Two endpoints accepted the transaction, yet the chain holds it once.
    expect(chain().pendingTransactions()).toHaveLength(1);
    // Until a slot passes, the transaction counts towards the pending nonce but not the latest
    // one.
    expect(await client.eth.getTransactionCount(owner, 'pending')).toBe(1);
    expect(await client.eth.getTransactionCount(owner, 'latest')).toBe(0);

    chain().advance({ slots: 1 });
    expect(await client.eth.getTransactionCount(owner, 'latest')).toBe(1);
    const creator = `0x${record.creator_address}`;
    const pending = (await client.crv.validator.getInfo(creator)) as Record<string, unknown>;
    // Inclusion registers the validator but does not schedule it yet: both eras still hold the
    // far-future value.
    expect(pending).toMatchObject({
      activationEra: FAR_FUTURE,
      exitEra: FAR_FUTURE,
      pubKey: `0x${record.pubkey}`,
    });
    const depositEra = chain().currentEra();

    chain().advanceToEra(depositEra + 1);
    // The activation era is set by the era after the deposit. A deposit in era 10 shows activation
    // era 12 once era 11 has begun.
    expect(await client.crv.validator.getInfo(creator)).toMatchObject({ activationEra: depositEra + 2 });
    chain().advanceToEra(depositEra + 2);
    // Asks the second endpoint, whereas `client` talks to the first, so the state must be visible
    // through both.
    const beacon = await fetch(
      `${devnet.rpcUrls('testnet8')[1]}/coordinator/eth/v1/beacon/states/head/validators/0x${record.pubkey}`,
    );
    expect((await readJson(beacon)).data.status).toBe('active_ongoing');

    // A stranger may not take the validator out; its withdrawal address may.
    await expect(signed(encodeExitCall(record), 0n, strangerKey)).rejects.toThrow(/sender may not exit/);
    expect((await broadcast(await signed(encodeExitCall(record), 0n))).accepted).toBeGreaterThanOrEqual(1);
    chain().advance({ slots: 1 });
    const exiting = chain().validatorByAddress(creator)!;
    // An exit takes effect in the era after the one it was included in.
    expect(exiting.exitEra).toBe(BigInt(chain().currentEra() + 1));

    // Three eras clear both the exit era and the withdrawable delay, which is 2 epochs, or half an
    // era, in the default timing.
    chain().advance({ eras: 3 });
    const before = chain().balanceOf(owner);
    // With an amount of 0 the whole stake is paid out, as the status and balance checks below
    // expect.
    const withdrawal = await signed(encodeWithdrawCall({ creator_address: creator, amount: 0 }), 0n);
    await broadcast(withdrawal);
    chain().advance({ slots: 1 });
    const after = chain().validatorByAddress(creator)!;
    expect(after.status).toBe('withdrawal_done');
    // The owner also pays gas for the withdrawal, so the gain is compared with the stake less one
    // coin: more than 3,199 coins.
    expect(chain().balanceOf(owner) - before).toBeGreaterThan(stakeWei('testnet8') - WEI_PER_COIN);
  });

  it("reads through the core's status rules as pending, active, exiting and exited", async () => {
    const record = await createDepositData(mnemonic, 4, owner, 'testnet8');
    const creator = `0x${record.creator_address}`;
    const beaconUrl = `${devnet.rpcUrls('testnet8')[0]}/coordinator/eth/v1/beacon/states/head/validators/0x${record.pubkey}`;
    /** What the provider node reads for one worker, put through the core's rules. */
    const statusNow = async () => {
      // Built anew for each reading, so no value from an earlier stage can linger. Where a source
      // has no usable answer, these starting values stay.
      const update = {
        coordinatorStatus: 'pending_initialized',
        coordinatorActivationEpoch: '0',
        coordinatorDeActivationEpoch: '0',
        validatorStatus: 'pending_initialized',
        validatorActivationEpoch: '0',
        validatorDeActivationEpoch: '0',
      } as WorkerStatusRecord;
      const beacon = await fetch(beaconUrl);
      // A beacon that does not answer with success leaves the coordinator fields as they were set
      // above.
      if (beacon.ok) applyBeaconValidator(update, (await readJson(beacon)).data);
      const info = await client.crv.validator.getInfo(creator);
      if (isValidatorInfo(info)) {
        // An era for which `setEra` gives undefined is passed on as undefined, without asking the
        // node for a record.
        const era = (value: unknown) => {
          const number = setEra(value);
          return number === undefined ? undefined : client.crv.getEra(number);
        };
        applyEraRules(update, info, {
          current: await client.crv.getEra(),
          activation: await era(info.activationEra),
          exit: await era(info.exitEra),
        });
      }
      return update;
    };

    await broadcast(await signed(encodeDepositCall(record), stakeWei('testnet8')));
    chain().advance({ slots: 1 });
    const depositEra = chain().currentEra();
    expect(await statusNow()).toMatchObject({
      validatorStatus: 'pending_initialized',
      coordinatorStatus: 'pending_initialized',
    });

    chain().advanceToEra(depositEra + 1);
    const queued = await statusNow();
    // The activation era is the next one, which has no record yet: its first epoch follows the current era.
    expect(queued).toMatchObject({
      validatorStatus: 'pending_activation',
      coordinatorStatus: 'pending_queued',
    });
    // With 4 epochs per era, era 11 covers epochs 44 to 47, so an activation in era 12 is expected
    // as "48".
    expect(queued.validatorActivationEpoch).toBe(String(chain().era()!.toEpoch + 1));
    expect(queued.coordinatorActivationEpoch).toBe(queued.validatorActivationEpoch);

    chain().advanceToEra(depositEra + 2);
    const active = await statusNow();
    expect(active).toMatchObject({ validatorStatus: 'active', coordinatorStatus: 'active_ongoing' });
    // The epoch worked out before the activation era began must equal the one read now that its
    // record exists.
    expect(active.validatorActivationEpoch).toBe(queued.validatorActivationEpoch);

    await broadcast(await signed(encodeExitCall(record), 0n));
    chain().advance({ slots: 1 });
    const exiting = await statusNow();
    expect(exiting).toMatchObject({
      validatorStatus: 'pending_exiting',
      coordinatorStatus: 'active_exiting',
    });
    // Both layers must name the same end epoch, although each is read from a different interface.
    expect(exiting.coordinatorDeActivationEpoch).toBe(exiting.validatorDeActivationEpoch);

    // One era is enough, since the exit era is the one after the exit's inclusion.
    chain().advance({ eras: 1 });
    expect(await statusNow()).toMatchObject({
      validatorStatus: 'exited',
      coordinatorStatus: 'exited_unslashed',
    });
  });

  it('refuses call data the contract would revert, before it is signed', async () => {
    const record = await createDepositData(mnemonic, 1, owner, 'testnet8');
    // Well-formed, but signed with the key of index 2 while the other fields belong to index 1.
    const forged = {
      ...record,
      signature: (await createDepositData(mnemonic, 2, owner, 'testnet8')).signature,
    };
    await expect(signed(encodeDepositCall(forged), stakeWei('testnet8'))).rejects.toThrow(
      /invalid deposit signature/,
    );
    // One wei short of the stake is already refused.
    await expect(signed(encodeDepositCall(record), stakeWei('testnet8') - 1n)).rejects.toThrow(
      /deposit value/,
    );
    // Same mnemonic index and owner as `record`, so what differs is the network the signature was
    // made for.
    const mainnetRecord = await createDepositData(mnemonic, 1, owner, 'mainnet');
    await expect(signed(encodeDepositCall(mainnetRecord), stakeWei('testnet8'))).rejects.toThrow(
      /invalid deposit signature/,
    );
  });

  it('records a reverted transaction that was sent without an estimate', async () => {
    const record = await createDepositData(mnemonic, 3, owner, 'testnet8');
    const data = encodeDepositCall(record);
    const nonce = await client.eth.getTransactionCount(owner, 'pending');
    const gasPrice = await client.eth.gasPrice();
    // Gas is fixed by hand because an estimate would reject this call. The value of 1 wei is what
    // makes the contract revert.
    const tx = { to: depositAddress, value: 1n, data, nonce, gasPrice, gas: 200_000n };
    const raw = (await client.signTransaction(tx, ownerKey)).rawTransaction;
    // The node still accepts the transaction and returns its hash; the failure shows up in the
    // receipt after the next slot.
    const hash = await client.eth.sendRawTransaction(raw);
    chain().advance({ slots: 1 });
    const receipt = (await client.request('eth_getTransactionReceipt', [hash])) as Record<string, unknown>;
    expect(receipt).toMatchObject({ status: '0x0', revertReason: expect.stringMatching(/deposit value/) });
    expect(chain().validatorByPubkey(record.pubkey)).toBeUndefined();
  });

  // Each case builds its transaction in a function because the table is read before `beforeAll`
  // has created the client. Apart from the raw bytes, a case takes a valid transfer and spoils one
  // thing. The used-nonce case needs the owner's earlier transactions: on a fresh chain nonce 0
  // would still be free.
  it.each([
    [
      'another network',
      async () => (await signLegacyTransaction(await plainTransfer(), ownerKey, 3100)).rawTransaction,
      /invalid chain id 3100/,
    ],
    [
      'a used nonce',
      async () =>
        (await signLegacyTransaction({ ...(await plainTransfer()), nonce: 0 }, ownerKey, 3108))
          .rawTransaction,
      /nonce too low/,
    ],
    [
      'a gas price below the network one',
      async () =>
        (await signLegacyTransaction({ ...(await plainTransfer()), gasPrice: 1 }, ownerKey, 3108))
          .rawTransaction,
      /underpriced/,
    ],
    [
      'more than the balance',
      async () =>
        (
          await signLegacyTransaction(
            { ...(await plainTransfer(strangerKey)), value: 11n * WEI_PER_COIN },
            strangerKey,
            3108,
          )
        ).rawTransaction,
      /insufficient funds/,
    ],
    ['bytes that are no transaction', async () => '0x1234', /invalid transaction/],
  ])('refuses a transaction for %s', async (_case, make, message) => {
    // The rejection is turned into a value for inspection. Should the send succeed, the value is
    // no `RpcResponseError` and the next check fails.
    const error = await client.eth.sendRawTransaction(await make()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RpcResponseError);
    expect(String((error as Error).message)).toMatch(message);
  });

  it('waits with a transaction whose nonce leaves a gap until the gap is filled', async () => {
    const nonce = await client.eth.getTransactionCount(stranger, 'pending');
    const later = await signLegacyTransaction(
      { ...(await plainTransfer(strangerKey)), nonce: nonce + 1 },
      strangerKey,
      3108,
    );
    await client.eth.sendRawTransaction(later.rawTransaction);
    chain().advance({ slots: 2 });
    expect(await client.eth.getTransactionCount(stranger, 'latest')).toBe(nonce);
    // The pending count stops at the gap. If the nonce is 0 and the waiting transaction has 1, it
    // stays at 0.
    expect(await client.eth.getTransactionCount(stranger, 'pending')).toBe(nonce);
    const first = await signLegacyTransaction(
      { ...(await plainTransfer(strangerKey)), nonce },
      strangerKey,
      3108,
    );
    await client.eth.sendRawTransaction(first.rawTransaction);
    // Filling the gap makes both transactions count at once, from 0 to 2 in that example, and a
    // single slot then includes both.
    expect(await client.eth.getTransactionCount(stranger, 'pending')).toBe(nonce + 2);
    chain().advance({ slots: 1 });
    expect(await client.eth.getTransactionCount(stranger, 'latest')).toBe(nonce + 2);
  });
});

/**
 * Gives an unsigned transfer that is valid as it stands, for callers to override single fields.
 * Its gas is the fixed cost of a plain transfer, so no estimate is needed.
 */
async function plainTransfer(key = ownerKey) {
  const from = accountFromPrivateKey(key).address;
  return {
    to: `0x${'77'.repeat(20)}`,
    value: 1n,
    nonce: await client.eth.getTransactionCount(from, 'pending'),
    gasPrice: await client.eth.gasPrice(),
    gas: 21_000n,
  };
}
