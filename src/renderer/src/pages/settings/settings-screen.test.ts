/*
 * Checks the pure rules of the settings screen without rendering anything: the form defaults and
 * slider bounds, the rounding to seconds, and the two decisions that guard a factory reset, namely
 * which nodes count as running and whether a stop succeeded.
 */
import { describe, expect, it } from 'vitest';
import {
  FACTORY_DEFAULT_SETTINGS,
  MONITORING_INTERVAL_MAX_MS,
  MONITORING_INTERVAL_MIN_MS,
} from '../../../../shared/settings';
import { decodeAnswer } from '../../api/request';
import {
  DEFAULT_SETTINGS_FORM,
  intervalSeconds,
  isNodeRunning,
  MONITORING_INTERVAL_MAX,
  MONITORING_INTERVAL_MIN,
  nodeStopSucceeded,
} from './settings-screen';

describe('the form and the slider', () => {
  it('start from the factory defaults and span the range the core accepts', () => {
    // A subset match: fields that only the form has do not fail it.
    expect(DEFAULT_SETTINGS_FORM).toMatchObject(FACTORY_DEFAULT_SETTINGS);
    expect([MONITORING_INTERVAL_MIN, MONITORING_INTERVAL_MAX]).toEqual([
      MONITORING_INTERVAL_MIN_MS,
      MONITORING_INTERVAL_MAX_MS,
    ]);
  });

  // The middle rows pin the rounding edge: 12_499 / 1000 = 12.499 gives 12, while 12.5 rounds up
  // to 13.
  it.each([
    [5000, 5],
    [12_000, 12],
    [12_499, 12],
    [12_500, 13],
    [60_000, 60],
  ])('shows %i ms as %i sec', (ms, seconds) => {
    expect(intervalSeconds(ms)).toBe(seconds);
  });
});

describe('isNodeRunning', () => {
  // Each case overrides at most one field of this baseline, so a true result can come only from
  // that process.
  const stopped = {
    coordinatorStatus: 'stopped',
    validatorStatus: 'stopped',
    coordinatorValidatorStatus: 'stopped',
  } as const;

  it.each([
    ['all three stopped', {}, false],
    ['the coordinator starting', { coordinatorStatus: 'starting' }, true],
    ['the validator syncing', { validatorStatus: 'syncing' }, true],
    ['only the coordinator validator running', { coordinatorValidatorStatus: 'running' }, true],
  ] as const)('%s: %s', (_name, fields, running) => {
    expect(isNodeRunning({ ...stopped, ...fields })).toBe(running);
  });
});

describe('nodeStopSucceeded', () => {
  // Only the validator's outcome varies, so one "fail" between two successes must decide the
  // result.
  const results = (validator: string) => ({
    coordinatorBeacon: 'success',
    validator,
    coordinatorValidator: 'success',
  });

  it.each([
    ['true (a paused snapshot)', true, true],
    ['every process stopped', results('success'), true],
    ['a process that failed to stop', results('fail'), false],
    ['a message text', 'Node Not Found', false],
    ['false', false, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s', (_name, answer, succeeded) => {
    // The raw answer goes through decodeAnswer first, because nodeStopSucceeded takes a Result.
    expect(nodeStopSucceeded(decodeAnswer(answer))).toBe(succeeded);
  });
});
