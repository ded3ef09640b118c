import { describe, expect, it } from 'vitest';
import { makeNode, makeWorker } from '../../../../test/support/ui/fixtures';
import {
  compareValidatorIndex,
  formatAmount,
  getWorkerActionAvailability,
  getWorkerReward,
  getWorkerStatusLabel,
  isRowTransactionDisabled,
  isViewTransactionDisabled,
} from './worker-status';

const running = { coordinatorStatus: 'running', validatorStatus: 'running' } as const;

describe('status label and availability', () => {
  // The two statuses are read together: "active_exiting" stays "Active" and can be deactivated
  // while the validator status is "active", but becomes "Exiting" and loses deactivation with
  // "pending_exiting". The match is partial, so removal is left to the next table.
  it.each([
    ['pending_initialized', 'pending_initialized', 'Pending Initialized', [true, false, false]],
    ['pending_queued', 'active', 'Pending Activation', [false, false, false]],
    ['active_ongoing', 'active', 'Active', [false, true, true]],
    ['active_exiting', 'active', 'Active', [false, true, true]],
    ['active_exiting', 'pending_exiting', 'Exiting', [false, false, true]],
    ['withdrawal_done', 'exited', 'Exited', [false, false, true]],
  ])('%s / %s is %s', (coordinatorStatus, validatorStatus, label, [activate, deActivate, withdraw]) => {
    const worker = makeWorker({ coordinatorStatus, validatorStatus });
    expect(getWorkerStatusLabel(worker)).toBe(label);
    expect(getWorkerActionAvailability(worker)).toMatchObject({ activate, deActivate, withdraw });
  });

  // Removal depends on the node, not on the worker's statuses: a running provider node does not
  // block it, while a running local node does. A paused snapshot download blocks it too, although
  // no layer is set to running there.
  it.each([
    ['no node', undefined, true],
    ['a provider node that runs', makeNode({ type: 'provider', ...running }), true],
    ['a stopped local node', makeNode({ type: 'local' }), true],
    ['a running local node', makeNode({ type: 'local', ...running }), false],
    ['a local node fetching its snapshot', makeNode({ downloadStatus: 'downloadingPause' }), false],
  ])('removal is available with %s: %s', (_, node, remove) => {
    expect(getWorkerActionAvailability(makeWorker({ node })).remove).toBe(remove);
  });

  it('offers only the removal without a record', () => {
    expect(getWorkerActionAvailability(undefined)).toEqual({
      activate: false,
      deActivate: false,
      withdraw: false,
      remove: true,
    });
  });

  // Syncing in either layer disables the row's transactions, but the view's stay enabled for a
  // provider node.
  it.each([
    ['a running local node', makeNode(running), false, false],
    ['a syncing local node', makeNode({ ...running, validatorStatus: 'syncing' }), true, true],
    ['a syncing provider node', makeNode({ type: 'provider', coordinatorStatus: 'syncing' }), true, false],
    ['no node', undefined, false, false],
  ])('transactions of a worker on %s: row disabled %s, view disabled %s', (_, node, row, view) => {
    const worker = makeWorker({ node });
    expect(isRowTransactionDisabled(worker)).toBe(row);
    expect(isViewTransactionDisabled(worker)).toBe(view);
  });
});

describe('reward', () => {
  const active = { coordinatorStatus: 'active_ongoing', validatorStatus: 'active' };
  it.each([
    ['an active testnet8 worker', { ...active, coordinatorBalanceAmount: '3200.5' }, 'testnet8', 0.5],
    ['an active mainnet worker', { ...active, coordinatorBalanceAmount: '32000.75' }, 'mainnet', 0.75],
    ['a pending worker (whole balance)', { coordinatorBalanceAmount: '12.5' }, 'mainnet', 12.5],
    ['an empty balance', { coordinatorBalanceAmount: '' }, 'mainnet', 0],
  ] as const)('of %s', (_, fields, network, reward) => {
    expect(getWorkerReward(makeWorker({ ...fields, node: makeNode({ network }) }))).toBeCloseTo(reward, 9);
  });

  it.each([
    ['32000', '32000.00 CORV'],
    ['32001.5371', '32001.54 CORV'],
    ['', '-'],
  ])('amount %j shows as %s', (stored, shown) => {
    expect(formatAmount(stored)).toBe(shown);
  });
});

describe('compareValidatorIndex', () => {
  // A plain ascending sort would put null and 0 first. The last three rows are only checked for
  // having no index, so their order among themselves is left open.
  it('sorts rows without an index (empty or 0) after every row that has one', () => {
    const rows = [null, 7, 0, 2, null, 11].map((validatorIndex, id) =>
      makeWorker({ id: id + 1, validatorIndex }),
    );
    const order = [...rows].sort(compareValidatorIndex).map((row) => row.validatorIndex);
    expect(order.slice(0, 3)).toEqual([2, 7, 11]);
    expect(order.slice(3).every((index) => !index)).toBe(true);
  });
});
