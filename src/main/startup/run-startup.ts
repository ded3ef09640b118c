/**
 * The runner of the start-up sequence: each step announced, held back by the delay, run
 * with a progress callback; a failing step ends the sequence with an error status. Once
 * `shouldContinue` answers false (the app began to quit), no further step starts.
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { delay } from '../libs/base/time.js';
import { STARTUP_DONE_TITLE, type StartupStatus, type StartupStep } from './startup-status.js';

export interface RunStartupOptions {
  steps: readonly StartupStep[];
  delayMs?: number;
  publish: (status: StartupStatus) => void;
  onStepDone?: (step: StartupStep) => void;
  onStepFailed?: (step: StartupStep, error: unknown) => void;
  doneTitle?: string;
  doneDetail?: string;
  /** Asked before each step and before the done status; false stops the sequence. */
  shouldContinue?: () => boolean;
}

/** The text of a step's failure: its message, or the value itself as text. */
export function failureText(error: unknown): string {
  return getErrorMessage(error);
}

/** True when every step completed; false when one failed or the sequence was abandoned. */
export async function runStartup(options: RunStartupOptions): Promise<boolean> {
  const { steps, publish } = options;
  const delayMs = options.delayMs ?? 0;
  const goOn = options.shouldContinue ?? (() => true);
  const totalSteps = steps.length;
  for (const [index, step] of steps.entries()) {
    if (!goOn()) return false;
    const activeStep = index + 1;
    const numbers = { activeStep, completedSteps: activeStep - 1, totalSteps };
    publish({ phase: 'running', title: step.title, detail: step.detail, ...numbers });
    if (delayMs > 0) await delay(delayMs);
    if (!goOn()) return false;
    try {
      await step.run((detail) => publish({ phase: 'running', title: step.title, detail, ...numbers }));
    } catch (error) {
      options.onStepFailed?.(step, error);
      publish({
        phase: 'error',
        title: `Startup failed at step ${activeStep}/${totalSteps}`,
        detail: `${step.title}: ${failureText(error)}`,
        ...numbers,
      });
      return false;
    }
    options.onStepDone?.(step);
  }
  if (!goOn()) return false;
  publish({
    phase: 'done',
    title: options.doneTitle ?? STARTUP_DONE_TITLE,
    detail: options.doneDetail ?? '',
    activeStep: totalSteps,
    completedSteps: totalSteps,
    totalSteps,
  });
  return true;
}
