/*
 * Checks how answers from a validator network become a worker's status columns, and how the small
 * guards and converters treat odd input. Each status test takes a new record built from one shared
 * worker, lets a rule function change it in place, then compares the columns it set with those it
 * had to leave alone. The era rules start from three era numbers, the beacon rules from one nested
 * record. Everything runs on literal data, with no node or network involved.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../crv/index.js';
import type { WorkerRecord } from '../models/worker-types.js';
import {
  applyBeaconValidator,
  applyEraRules,
  FAR_FUTURE,
  isCrvInfo,
  isEraInfo,
  isHexText,
  isSyncInfo,
  isValidatorInfo,
  toInt64,
  truncateValue,
  type WorkerStatusRecord,
  workerStatusFrom,
} from './validator-status.js';

/**
 * The two validator epochs hold marker texts rather than numbers, so a test can tell a column that
 * was left alone from one that was written.
 */
const worker = {
  id: 1,
  nodeId: 1,
  number: 0,
  coordinatorStatus: 'pending_initialized',
  coordinatorPublicKey: 'ab'.repeat(48),
  coordinatorBalanceAmount: '0',
  coordinatorActivationEpoch: '',
  coordinatorDeActivationEpoch: '',
  coordinatorBlockCreationCount: 0,
  coordinatorAttestationCreationCount: 0,
  validatorStatus: 'pending_initialized',
  validatorAddress: 'cd'.repeat(20),
  validatorBalanceAmount: '0',
  validatorActivationEpoch: 'old-activation',
  validatorDeActivationEpoch: 'old-exit',
  validatorBlockCreationCount: 0,
  withdrawalAddress: 'ef'.repeat(20),
  signature: '00',
  stakeAmount: '0',
  createdAt: '',
  updatedAt: '',
  delegate: null,
  validatorIndex: null,
} satisfies WorkerRecord;

/**
 * The rule functions change their argument, so sharing one record would let one case leak into the
 * next.
 */
const fresh = (): WorkerStatusRecord => workerStatusFrom(worker);
/**
 * All four fields must be present: without `root` the guard would refuse the era, and the rules
 * would stop at "pending_initialized".
 */
const era = (number: number, fromEpoch: number, toEpoch: number) => ({
  number,
  fromEpoch,
  toEpoch,
  root: '0x00',
});
const info = (activationEra: unknown, exitEra: unknown) => ({
  activationEra,
  exitEra,
  address: '0x',
  index: 1,
  pubKey: '0x',
  withdrawalAddress: '0x',
});

describe('era rules', () => {
  // Era 10 ends at epoch 109, so era 11, the next one, starts at 110. Comparisons with era 10 are
  // inclusive: activation in it already means active, exit in it already means exited.
  const current = era(10, 100, 109);
  // The exit is judged after the activation and overwrites its result. With activation 12 and exit
  // 9 the status is first "pending_activation", then "exited".
  it.each([
    ['far future, far future', FAR_FUTURE, FAR_FUTURE, 'pending_initialized'],
    ['activation after the current era', 12, FAR_FUTURE, 'pending_activation'],
    ['activation in the current era', 10, FAR_FUTURE, 'active'],
    ['activation in the past', 3, FAR_FUTURE, 'active'],
    ['exit after the current era', 3, 11, 'pending_exiting'],
    ['exit in the past, whatever the activation', 12, 9, 'exited'],
    ['exit in the current era', 3, 10, 'exited'],
  ])('%s', (_label, activationEra, exitEra, status) => {
    const update = fresh();
    applyEraRules(update, info(activationEra, exitEra), { current });
    expect(update.validatorStatus).toBe(status);
  });

  it('without a current era the status is "pending_initialized" and the epochs stay', () => {
    const update = fresh();
    // An empty object fails the era guard, so the rules return before they look at the two era
    // answers, although both are usable.
    applyEraRules(update, info(3, 9), { current: {}, activation: era(3, 30, 39), exit: era(9, 90, 99) });
    expect(update).toMatchObject({
      validatorStatus: 'pending_initialized',
      validatorActivationEpoch: 'old-activation',
      validatorDeActivationEpoch: 'old-exit',
    });
  });

  it('takes the epochs from the eras’ own answers, or the epoch after the current era for the next era', () => {
    const answered = fresh();
    applyEraRules(answered, info(3, 9), { current, activation: era(3, 30, 39), exit: era(9, 90, 99) });
    expect(answered).toMatchObject({ validatorActivationEpoch: '30', validatorDeActivationEpoch: '90' });

    const next = fresh();
    // No answers for era 11 are given, so its start is derived: 11 is 10 + 1, hence 109 + 1 = 110.
    applyEraRules(next, info(11, 11), { current });
    expect(next).toMatchObject({ validatorActivationEpoch: '110', validatorDeActivationEpoch: '110' });

    const later = fresh();
    // Era 12 is two ahead, so its first epoch can't be derived from the current era. The status
    // still changes, but the marker text stays.
    applyEraRules(later, info(12, FAR_FUTURE), { current });
    expect(later).toMatchObject({
      validatorStatus: 'pending_activation',
      validatorActivationEpoch: 'old-activation',
      validatorDeActivationEpoch: 'old-exit',
    });
  });

  it('recognises the far-future era exactly after lossless parsing', () => {
    // The far-future value is beyond 2^53, where a plain number loses digits; it can equal the
    // constant only as an exact bigint.
    const parsed = parseJson('{"activationEra":18446744073709551615,"exitEra":18446744073709551615}') as {
      activationEra: unknown;
      exitEra: unknown;
    };
    const update = fresh();
    applyEraRules(update, info(parsed.activationEra, parsed.exitEra), { current });
    expect(update.validatorStatus).toBe('pending_initialized');
  });
});

describe('beacon validator record', () => {
  // Balances are in gwei, a billionth of a coin: 32000500000000 becomes 32000.5.
  const data = {
    index: '1234',
    balance: '32000500000000',
    status: 'active_ongoing',
    validator: {
      activation_epoch: '17',
      exit_epoch: '18446744073709551615',
      effective_balance: '32000000000000',
    },
  };

  it('sets status, balances in coins, epochs and index; a far-future epoch leaves the column', () => {
    const update = fresh();
    applyBeaconValidator(update, data);
    expect(update).toMatchObject({
      coordinatorStatus: 'active_ongoing',
      coordinatorBalanceAmount: '32000.5',
      coordinatorActivationEpoch: '17',
      coordinatorDeActivationEpoch: '',
      stakeAmount: '32000',
      validatorIndex: 1234,
    });
  });

  it('fails on a missing field, keeping what it set before', () => {
    const update = fresh();
    // The effective balance is read after the status and both epochs, so those are already set
    // when the error comes and the stake keeps its "0". The copy leaves the shared `data` whole.
    const { effective_balance: _dropped, ...validator } = data.validator;
    expect(() => applyBeaconValidator(update, { ...data, validator })).toThrow('effective_balance');
    expect(update).toMatchObject({
      coordinatorStatus: 'active_ongoing',
      coordinatorActivationEpoch: '17',
      stakeAmount: '0',
    });
  });
});

describe('shapes and texts', () => {
  // The guards test only that fields exist on a non-array object, so a null `maxDagSlot` passes.
  it.each([
    [isValidatorInfo, info(1, 2), true],
    [isValidatorInfo, { activationEra: 1 }, false],
    [isEraInfo, era(1, 2, 3), true],
    [isEraInfo, [1, 2, 3, 4], false],
    [isCrvInfo, { cpSlot: 1, currSlot: 2, maxDagSlot: null }, true],
    [isSyncInfo, false, false],
    [isSyncInfo, { currentSlot: 1, finalizedSlot: 1 }, true],
  ])('%o guards %j as %s', (guard, value, expected) => {
    expect((guard as (v: unknown) => boolean)(value)).toBe(expected);
  });

  it.each([
    ['AbC019', true],
    ['', false],
    ["ab')", false],
    ['0xab', false],
  ])('isHexText(%j) is %s', (text, expected) => expect(isHexText(text)).toBe(expected));

  it('shortens texts longer than the limit', () => {
    // The limit is inclusive: 180 characters stay whole, while 181 are cut to 177 plus three dots.
    expect(truncateValue('a'.repeat(180))).toBe('a'.repeat(180));
    const cut = truncateValue('a'.repeat(181));
    expect(cut).toHaveLength(180);
    expect(cut.endsWith('...')).toBe(true);
  });

  it('keeps 64-bit figures exact', () => {
    expect(toInt64('1234')).toBe(1234);
    expect(toInt64(18446744073709551615n)).toBe(18446744073709551615n);
    expect(toInt64('12.5')).toBeUndefined();
  });
});
