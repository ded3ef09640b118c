/*
 * Checks the bar and caption rules on plain status objects, without a DOM. Each case overrides
 * just the fields it needs on top of the initial status.
 */
import { describe, expect, it } from 'vitest';
import type { StartupStatus } from '../../bridge/bridge-api.js';
import { caption, INITIAL_STATUS, progressPercent } from './startup-view';

const status = (fields: Partial<StartupStatus>): StartupStatus => ({ ...INITIAL_STATUS, ...fields });

describe('startup page rules', () => {
  // Out-of-range counts are clamped: 14 of 11 would be about 127 and gives 100, -2 gives 0. A NaN
  // total fails the `> 0` test and gives 0 too.
  it.each([
    [{ totalSteps: 0, completedSteps: 3 }, 0],
    [{ totalSteps: 11, completedSteps: 4 }, (4 / 11) * 100],
    [{ totalSteps: 11, completedSteps: 14 }, 100],
    [{ totalSteps: 11, completedSteps: -2 }, 0],
    [{ totalSteps: Number.NaN, completedSteps: 1 }, 0],
  ])('%o fills the bar to %d percent, unrounded', (fields, percent) => {
    expect(progressPercent(status(fields))).toBe(percent);
  });

  it.each([
    [{ phase: 'running', activeStep: 3, totalSteps: 11 }, 'Step 3/11.'],
    [{ phase: 'error', activeStep: 5, totalSteps: 11 }, 'Error on step 5/11.'],
    [{ phase: 'done', activeStep: 11, totalSteps: 11 }, 'Step 11/11.'],
    [{}, 'Step 0/0.'],
  ] as const)('%o has the caption %s', (fields, text) => {
    expect(caption(status(fields))).toBe(text);
  });
});
