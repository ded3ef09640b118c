/**
 * The settings screen's fixed values and pure rules: the form's defaults, the slider's
 * range, the file dialogs, the texts it shows, the backup progress, and which nodes must be
 * stopped before a factory reset.
 */

import {
  CoordinatorStatus,
  CoordinatorValidatorStatus,
  LogLevel,
  NodeValidatorStatus,
  StatusResult,
  Theme,
} from '../../../../shared/enums';
import { MONITORING_INTERVAL_MAX_MS, MONITORING_INTERVAL_MIN_MS } from '../../../../shared/settings';
import type { Result } from '../../api/request';
import type { FileFilter, NodeRecord, SettingsRecord } from '../../types/bridge';

/** The form until the settings are read, and again when they cannot be. */
export const DEFAULT_SETTINGS_FORM: SettingsRecord = Object.freeze({
  id: 1,
  theme: Theme.system,
  autoStartApp: true,
  autoStartNodes: true,
  monitoringInterval: 12_000,
  logLevel: LogLevel.debug,
  createdAt: '',
  updatedAt: '',
  binariesVersion: '',
});

/** The slider's bounds in milliseconds: the range the core accepts. */
export const MONITORING_INTERVAL_MIN = MONITORING_INTERVAL_MIN_MS;
export const MONITORING_INTERVAL_MAX = MONITORING_INTERVAL_MAX_MS;
export const MONITORING_INTERVAL_STEP = 1000;
export const MONITORING_INTERVAL_MARKS: Record<number, string> = { 5000: '5s', 30000: '30s', 60000: '60s' };

/** The interval as the screen shows it: whole seconds. */
export const intervalSeconds = (intervalMs: number): number => Math.round(intervalMs / 1000);

export const LOG_LEVEL_OPTIONS: readonly { label: string; value: LogLevel }[] = [
  { label: 'Debug', value: LogLevel.debug },
  { label: 'Info', value: LogLevel.info },
  { label: 'Warn', value: LogLevel.warn },
  { label: 'Error', value: LogLevel.error },
];

const JSON_FILES: FileFilter[] = [{ name: 'JSON Files', extensions: ['json'] }];

/** The arguments of the three file dialogs of the screen. */
export const FILE_DIALOGS = {
  mainLog: {
    title: 'Save application log',
    fileName: 'corvane-main.log',
    filters: [{ name: 'Log Files', extensions: ['log'] }] as FileFilter[],
  },
  exportConfig: { title: 'Export configuration', fileName: 'corvane-config.json', filters: JSON_FILES },
  importConfig: { filters: JSON_FILES },
} as const;

/** Every status message of the screen. */
export const SETTINGS_MESSAGES = {
  updateFailed: 'Failed to update settings.',
  mainLogSaved: 'Main log file saved.',
  mainLogFailed: 'Failed to save main log file.',
  exportCancelled: 'Export was cancelled or failed.',
  exported: 'Configuration exported.',
  exportNotSaved: 'Export failed.',
  exportFailed: 'Failed to export configuration.',
  imported: 'Configuration imported.',
  importRefused: 'The configuration file was not imported.',
  importFailed: 'Failed to import configuration file.',
  stopFailed: 'Failed to stop running nodes before reset.',
  resetFailed: 'Failed to reset application data.',
  resetDone: 'Application reset to factory defaults.',
} as const;

export interface StatusMessage {
  type: 'success' | 'error';
  message: string;
}

export type BackupMode = 'export' | 'import';
export type BackupStatus = 'running' | 'done' | 'error';

/** What the progress modal of an export or import shows. */
export interface BackupProgress {
  open: boolean;
  mode: BackupMode;
  status: BackupStatus;
  percent: number;
  message: string;
  nodes: number;
  validators: number;
  exportPath: string | null;
  importPath: string | null;
}

export const IDLE_BACKUP_PROGRESS: BackupProgress = Object.freeze({
  open: false,
  mode: 'export',
  status: 'running',
  percent: 0,
  message: '',
  nodes: 0,
  validators: 0,
  exportPath: null,
  importPath: null,
});

/** The texts of the progress modal for each stage of an export or import. */
export const BACKUP_STAGE_MESSAGES = {
  exportRunning: 'Finalizing export...',
  exportDone: 'Export completed successfully.',
  exportNotSaved: 'Failed to save export file.',
  exportFailed: 'Failed to export configuration.',
  importLoading: 'Loading backup file...',
  importApplying: 'Applying backup...',
  importDone: 'Import completed successfully.',
  importRefused: 'The file was not imported. Nothing was changed.',
  importFailed: 'Failed to import configuration file.',
} as const;

/** A full progress record: every value not given is the idle one, so nothing of an earlier run stays. */
export function backupProgress(fields: Partial<BackupProgress> & Pick<BackupProgress, 'mode' | 'status'>) {
  return { ...IDLE_BACKUP_PROGRESS, open: true, ...fields };
}

/**
 * The progress at the end of an export or import: 100 %, done with its counts and path,
 * or an error with none.
 */
export function finishedBackup(
  mode: BackupMode,
  message: string,
  done?: { nodes: number; validators: number; path: string },
): BackupProgress {
  if (!done) return backupProgress({ mode, status: 'error', percent: 100, message });
  const { nodes, validators, path } = done;
  const paths = mode === 'export' ? { exportPath: path } : { importPath: path };
  return backupProgress({ mode, status: 'done', percent: 100, message, nodes, validators, ...paths });
}

/** The counts line of a finished export or import: "Exported nodes: 2, validators: 5". */
export function backupCountsText(progress: BackupProgress): string {
  const verb = progress.mode === 'import' ? 'Imported' : 'Exported';
  return `${verb} nodes: ${progress.nodes}, validators: ${progress.validators}`;
}

/** A node counts as running for the factory reset when any of its three processes is not stopped. */
export function isNodeRunning(
  node: Pick<NodeRecord, 'coordinatorStatus' | 'validatorStatus' | 'coordinatorValidatorStatus'>,
): boolean {
  return (
    node.coordinatorStatus !== CoordinatorStatus.stopped ||
    node.validatorStatus !== NodeValidatorStatus.stopped ||
    node.coordinatorValidatorStatus !== CoordinatorValidatorStatus.stopped
  );
}

/**
 * Whether a "node:stop" result says the node was stopped: true (a paused snapshot) or a
 * result record without a failed process. A failure (a refusal such as "Node Not Found",
 * a rejected request) or any "fail" is a failed stop.
 */
export function nodeStopSucceeded(result: Result<unknown>): boolean {
  if (!result.ok) return false;
  const answer = result.value;
  if (answer === true) return true;
  if (typeof answer !== 'object' || answer === null) return false;
  return !Object.values(answer).some((result) => result === StatusResult.fail);
}
