/** The eleven start-up steps, in order, each bound to its operation. */
import type { StartupProgress, StartupStep } from './startup-status.js';

/**
 * The results are `unknown` because an operation may finish at once or return a promise; the
 * runner awaits either, and a throw or rejection fails the step.
 */
export interface StartupOperations {
  runMigrations(): unknown;
  syncBinaries(progress: StartupProgress): unknown;
  checkForUpdates(): unknown;
  initializeSettings(): unknown;
  initializeNodes(): unknown;
  initializeWorkers(): unknown;
  initializeFileSubsystem(): unknown;
  startStatusMonitor(): unknown;
  startSnapshotMonitor(): unknown;
  preventSleep(): unknown;
  initializeTrayAndHandlers(): unknown;
}

/**
 * Row order is run order. The `keyof` type rejects a misspelt operation, but a missing or repeated
 * row still compiles.
 */
const STEP_TEXTS: readonly [keyof StartupOperations, string, string][] = [
  ['runMigrations', 'Preparing database', 'Running data migrations.'],
  ['syncBinaries', 'Updating node binaries', 'Checking node binaries\u2026'],
  ['checkForUpdates', 'Checking for updates', 'Contacting update service.'],
  ['initializeSettings', 'Initializing settings service', 'Registering settings IPC handlers.'],
  ['initializeNodes', 'Initializing node service', 'Starting blockchain node engine.'],
  ['initializeWorkers', 'Initializing worker service', 'Starting background worker.'],
  ['initializeFileSubsystem', 'Initializing file subsystem', 'Preparing filesystem bridge.'],
  ['startStatusMonitor', 'Starting status monitor', 'Enabling runtime status polling.'],
  ['startSnapshotMonitor', 'Starting snapshot monitor', 'Scheduling snapshot checks.'],
  ['preventSleep', 'Configuring power management', 'Preventing system sleep during startup.'],
  ['initializeTrayAndHandlers', 'Finalizing application shell', 'Creating tray and IPC handlers.'],
];

/**
 * Calls no operation itself: each is looked up on `operations` when its step runs, and called as a
 * method so that it keeps its `this`.
 */
export function createStartupSteps(operations: StartupOperations): StartupStep[] {
  return STEP_TEXTS.map(([operation, title, detail]) => ({
    title,
    detail,
    // The result must be returned, or the runner would count an asynchronous operation as done
    // before it ends and miss its rejection.
    run: (progress: StartupProgress) =>
      operation === 'syncBinaries' ? operations.syncBinaries(progress) : operations[operation](),
  }));
}
