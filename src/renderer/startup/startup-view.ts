/** What the startup page shows for a status: pure rules, shared by the page and its tests. */
import type { StartupStatus } from '../../bridge/bridge-api.js';

export const INITIAL_STATUS: StartupStatus = {
  phase: 'running',
  title: 'Please wait. Update in progress...',
  detail: 'Installing improvements and preparing your workspace.',
  activeStep: 0,
  completedSteps: 0,
  totalSteps: 0,
};

/** completed ÷ total × 100, within 0 to 100, not rounded; 0 without a positive total. */
export function progressPercent(status: StartupStatus): number {
  if (!(status.totalSteps > 0)) return 0;
  const percent = (status.completedSteps / status.totalSteps) * 100;
  return Math.min(100, Math.max(0, percent));
}

export function caption(status: StartupStatus): string {
  if (status.phase === 'error') return `Error on step ${status.activeStep}/${status.totalSteps}.`;
  if (status.phase === 'done') return `Step ${status.totalSteps}/${status.totalSteps}.`;
  return `Step ${status.activeStep}/${status.totalSteps}.`;
}
