/** The start-up sequence's records and constants, shared by the core and the startup page. */

export const STARTUP_STATUS_CHANNEL = 'startup:status';
/** Every step is announced, then held back this long before it runs. */
export const STARTUP_STEP_DELAY_MS = 100;
export const STARTUP_DONE_TITLE = 'Startup complete';
export const STARTUP_DONE_DETAIL = 'Opening main window.';

export type StartupPhase = 'running' | 'error' | 'done';

/** The record pushed to the startup page. */
export interface StartupStatus {
  phase: StartupPhase;
  title: string;
  detail: string;
  /** 1-based number of the step concerned; the step count when done. */
  activeStep: number;
  completedSteps: number;
  totalSteps: number;
}

export type StartupProgress = (detail: string) => void;

export interface StartupStep {
  title: string;
  detail: string;
  run(progress: StartupProgress): unknown;
}
