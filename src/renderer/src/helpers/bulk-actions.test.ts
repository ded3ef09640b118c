/*
 * Checks the helpers behind a bulk action: cutting ids into requests, tallying the answers,
 * finding the addresses that may sign, and choosing the validators an action applies to. Workers
 * and nodes come from fixtures with a few fields overridden, so an expectation rests on those
 * overrides together with the fixture defaults. Raw answers pass through `decodeAnswer` first,
 * because `countAnswer` takes a decoded result and not the bare value.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeNode, makeWorker } from '../../../../test/support/ui/fixtures';
import { decodeAnswer } from '../api/request';
import {
  chunkList,
  countAnswer,
  describeSkipped,
  getBulkChunkSize,
  getBulkSigners,
  getSignerAddresses,
  normalizeAddress,
  selectBulkTargets,
} from './bulk-actions';

describe('chunks', () => {
  // The rows sit on both sides of each step of ceil(n / 100). 100 ids still go one by one, while
  // 101 give size 2 and so 51 requests, the last with a single id. Up to 10,000 ids the number of
  // requests stays at 100 or below; from 10,001 the size is capped at 100 and the number of
  // requests grows instead.
  it.each([
    [1, 1, 1],
    [3, 1, 3],
    [100, 1, 100],
    [101, 2, 51],
    [150, 2, 75],
    [200, 2, 100],
    [9_901, 100, 100],
    [10_000, 100, 100],
    [10_001, 100, 101],
    [25_000, 100, 250],
  ])('%i ids go as requests of %i ids, %i requests', (count, size, requests) => {
    expect(getBulkChunkSize(count)).toBe(size);
    const ids = Array.from({ length: count }, (_, index) => index + 1);
    const chunks = chunkList(ids);
    expect(chunks).toHaveLength(requests);
    // Flattening must give back the same list, which shows that no id is lost, repeated or moved
    // by the cut.
    expect(chunks.flat()).toEqual(ids);
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === size)).toBe(true);
  });

  it('counts true entries as successes and every other position as a failure', () => {
    expect(countAnswer(decodeAnswer([true, false, true]), 3)).toEqual({ success: 2, failed: 1 });
    // An answer shorter than its chunk leaves positions without a result; these count as failed,
    // here 2 - 1 = 1, so both numbers add up to the chunk length.
    expect(countAnswer(decodeAnswer([true]), 2)).toEqual({ success: 1, failed: 1 });
    expect(countAnswer(decodeAnswer('Node is Not Found'), 2)).toEqual({ error: 'Node is Not Found' });
    expect(countAnswer(decodeAnswer(undefined), 2)).toHaveProperty('error');
  });
});

describe('signers', () => {
  it.each([
    ['  ABCdef0000000000000000000000000000000001 ', '0xabcdef0000000000000000000000000000000001'],
    ['0xAbC', '0xabc'],
    ['   ', ''],
  ])('normalizeAddress(%j) is %j', (text, normal) => {
    expect(normalizeAddress(text)).toBe(normal);
  });

  // Written without "0x" and in upper case, so the expected addresses also show that entries of a
  // rules list are normalised.
  const exitA = 'AA'.repeat(20);
  const rules = (exit: string[], withdrawal: string[]) => ({
    rules: { exit, withdrawal, profit_share: {}, stake_share: {} },
  });

  it('takes the withdrawal address without rules, and the rules lists with them', () => {
    const plain = makeWorker({ withdrawalAddress: 'EF'.repeat(20) });
    expect(getSignerAddresses('withdraw', plain)).toEqual([`0x${'ef'.repeat(20)}`]);
    // The empty exit entry is dropped after normalising; kept, it would look like an address that
    // may sign.
    const delegated = makeWorker({ delegate: rules([exitA, ''], ['0xBB']) });
    expect(getSignerAddresses('deActivate', delegated)).toEqual([`0x${'aa'.repeat(20)}`]);
    expect(getSignerAddresses('withdraw', delegated)).toEqual(['0xbb']);
    // With rules present, an action that is neither an exit nor a withdrawal gets an empty list
    // before the rules are looked at.
    expect(getSignerAddresses('activate', delegated)).toEqual([]);
  });

  it('answers no signer for rules that did not parse or lack the list', () => {
    // The spy keeps the warnings out of the test output and counts them: one for each of the two
    // calls below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rules left as text are not a record, so there is no list to read. The worker's withdrawal
    // address is not used in their place, since that applies only when `delegate` is null or
    // undefined.
    expect(getSignerAddresses('withdraw', makeWorker({ delegate: '{not json' }))).toEqual([]);
    expect(getSignerAddresses('deActivate', makeWorker({ delegate: { rules: { withdrawal: [] } } }))).toEqual(
      [],
    );
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('uses the trial rules while the trial runs, the rules after it or without the epochs', () => {
    const trial = {
      trial_period: 64,
      trial_rules: { exit: ['0x01'], withdrawal: [], profit_share: {}, stake_share: {} },
      rules: { exit: ['0x02'], withdrawal: [], profit_share: {}, stake_share: {} },
    };
    const at = (activation: string, finalized: number) =>
      getSignerAddresses(
        'deActivate',
        makeWorker({
          delegate: trial,
          validatorActivationEpoch: activation,
          node: makeNode({ coordinatorFinalizedEpoch: finalized }),
        }),
      );
    // Activation at epoch 10 (slot 320): the trial ends at slot 384, epoch 12.
    expect(at('10', 11)).toEqual(['0x01']);
    // The end is exclusive: epoch 12 starts at slot 12 * 32 = 384, which is no longer before the
    // trial's end, whereas epoch 11 starts at slot 352.
    expect(at('10', 12)).toEqual(['0x02']);
    expect(at('', 11)).toEqual(['0x02']);
    // A finalized epoch of 0 means that it is not known. Compared as a number, slot 0 would lie
    // before slot 384 and pick the trial rules.
    expect(at('10', 0)).toEqual(['0x02']);
  });

  it('intersects the lists of all workers, sorted; none when they share no address', () => {
    const a = makeWorker({ id: 1, delegate: rules(['0x03', '0x01', '0x02'], []) });
    // "0X02" and "01" match the first worker's entries only once normalised; "0x03" drops out
    // because this worker lacks it.
    const b = makeWorker({ id: 2, delegate: rules(['0X02', '01'], []) });
    expect(getBulkSigners('deActivate', [a, b])).toEqual(['0x01', '0x02']);
    const other = makeWorker({ id: 3, withdrawalAddress: 'cc'.repeat(20) });
    // Undefined and the empty list differ: undefined says that no address can sign for all the
    // workers, the empty list that there is no signer restriction or nothing to sign.
    expect(getBulkSigners('withdraw', [makeWorker({ id: 4 }), other])).toBeUndefined();
    expect(getBulkSigners('activate', [makeWorker({ id: 4 }), other])).toEqual([]);
    expect(getBulkSigners('withdraw', [])).toEqual([]);
  });
});

describe('selectBulkTargets', () => {
  const localRunning = makeNode({ id: 1, coordinatorStatus: 'running', validatorStatus: 'running' });
  const localStopped = makeNode({ id: 2, name: 'Stopped' });
  const provider = makeNode({ id: 3, type: 'provider', network: 'testnet8' });
  // Sets no status, so the cases rely on the fixture's default worker being one that can be
  // activated.
  const pending = (id: number, node = localRunning) => makeWorker({ id, node });
  const active = (id: number, node = localRunning) =>
    makeWorker({ id, node, coordinatorStatus: 'active_ongoing', validatorStatus: 'active' });

  it('activates only the pending validators of running local or provider nodes, and tells why', () => {
    const workers = [
      pending(1),
      active(2),
      pending(3, localStopped),
      pending(4, provider),
      makeWorker({ id: 5 }),
    ];
    // Worker 4 passes although its node is given no running status, because only local nodes are
    // checked for that. The reasons come back in their fixed order, not in the order met: worker 5
    // without a node is listed before worker 3 on the stopped node.
    const bulk = selectBulkTargets('activate', workers);
    expect(bulk.targets.map((worker) => worker.id)).toEqual([1, 4]);
    expect(bulk.skipped).toEqual([
      { reason: 'status', count: 1 },
      { reason: 'noNode', count: 1 },
      { reason: 'nodeNotRunning', count: 1 },
    ]);
    expect(bulk.networks).toEqual(['mainnet', 'testnet8']);
    expect(describeSkipped('activate', workers.length, bulk)).toBe(
      '3 of the 5 selected validators are left out: 1 with a status that does not allow Activate, 1 without a node, 1 on a local node that is not running.',
    );
  });

  it('leaves out the validators whose transaction of the action is awaited, with their own reason', () => {
    const workers = [pending(1), pending(2), active(3), pending(4)];
    // Worker 3 is active and would be left out for its status anyway, but the awaited check comes
    // first, so all three count as "sent".
    const awaited = new Set([2, 3, 4]);
    const bulk = selectBulkTargets('activate', workers, awaited);
    expect(bulk.targets.map((worker) => worker.id)).toEqual([1]);
    expect(bulk.skipped).toEqual([{ reason: 'sent', count: 3 }]);
    expect(describeSkipped('activate', workers.length, bulk)).toBe(
      '3 of the 4 selected validators are left out: 3 sent, waiting for the network.',
    );
    // Removal is no transaction: nothing of it is awaited.
    expect(selectBulkTargets('remove', [pending(2, localStopped)], awaited).targets).toHaveLength(1);
  });

  it('removes only where the node allows it', () => {
    // For a removal, a missing node is no obstacle, unlike for a transaction: worker 4 stays in.
    const bulk = selectBulkTargets('remove', [
      active(1),
      pending(2, localStopped),
      active(3, provider),
      makeWorker({ id: 4 }),
    ]);
    expect(bulk.targets.map((worker) => worker.id)).toEqual([2, 3, 4]);
    expect(bulk.skipped).toEqual([{ reason: 'nodeNotStopped', count: 1 }]);
  });
});
