/**
 * The "settings:" requests: the settings row, the configuration backup and its restore,
 * the factory reset and the copy of `main.log`. A change holds only the five settings a
 * user changes, each with a value it accepts, all or nothing; a file path is an absolute
 * path. A refusal answers the service's state and writes its own log entry (the current
 * record, `saved` false, zero counts), so the `Settings` service gives the refusals.
 */
import * as z from 'zod';
import { MONITORING_INTERVAL_MAX_MS, MONITORING_INTERVAL_MIN_MS } from '../../shared/settings.js';
import type { NodeRecord } from '../models/node-model.js';
import type { SettingsRecord } from '../models/settings-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { SettingsMessage } from '../settings/settings-messages.js';
import { defineRequest, REFUSED_BY_SERVICE } from './define.js';
import { absolutePath, logLevel, theme } from './values.js';

/** The value each of the five settings accepts. */
export const changeableSetting = {
  theme: theme(),
  autoStartApp: z.boolean().describe('autoStartApp'),
  autoStartNodes: z.boolean().describe('autoStartNodes'),
  monitoringInterval: z
    .number()
    .int()
    .min(MONITORING_INTERVAL_MIN_MS)
    .max(MONITORING_INTERVAL_MAX_MS)
    .describe('monitoringInterval'),
  logLevel: logLevel(),
} as const;

/**
 * A change of the settings: any of the five, each (when present, null included) with a
 * value it accepts, at least one of them; every other member is dropped.
 */
export const settingsChange = z
  .object({
    theme: changeableSetting.theme.optional(),
    autoStartApp: changeableSetting.autoStartApp.optional(),
    autoStartNodes: changeableSetting.autoStartNodes.optional(),
    monitoringInterval: changeableSetting.monitoringInterval.optional(),
    logLevel: changeableSetting.logLevel.optional(),
  })
  .refine((change) => Object.values(change).some((value) => value !== undefined), 'holds no setting')
  .describe('changes');
export type SettingsChangeInput = z.input<typeof settingsChange>;

const filePath = absolutePath('filePath');

/** The outcome of writing a configuration backup; the counts are 0 when nothing was saved. */
export interface ConfigExportResult {
  saved: boolean;
  exportedNodes: number;
  exportedWorkers: number;
}

/** The outcome of copying `main.log`. */
export interface MainLogExportResult {
  saved: boolean;
}

/**
 * The outcome of restoring a backup: the settings after the call (null when they cannot
 * be read), the numbers of nodes and workers of the file (0 and 0 when nothing was
 * imported), whether the file was imported at all, so that a refused file is told apart
 * from a file without nodes, and for a refused one why ("Stop all nodes first.", or the
 * field of the backup that failed).
 */
export interface ConfigImportResult {
  settings: SettingsRecord | null;
  importedNodes: number;
  importedWorkers: number;
  imported: boolean;
  reason?: string;
}

/** A worker as a backup holds it: every column, `delegate` as parsed rules, a text or null. */
export type ConfigBackupWorker = Omit<WorkerRecord, 'node'>;

/** The configuration backup file: one JSON object, members in this order. */
export interface ConfigBackup {
  version: 1;
  /** UTC, ISO 8601 with milliseconds and "Z". */
  exportedAt: string;
  settings: SettingsRecord | null;
  nodes: NodeRecord[];
  workers: ConfigBackupWorker[];
}

export const get = defineRequest<SettingsRecord | null>()({
  channel: 'settings:get',
  args: z.tuple([]),
});

/** A refused change answers the current record, unchanged. */
export const update = defineRequest<SettingsRecord | null>()({
  channel: 'settings:update',
  args: z.tuple([settingsChange]),
  refusal: REFUSED_BY_SERVICE,
});

/** A refused path answers `saved` false with zero counts. */
export const exportConfig = defineRequest<ConfigExportResult>()({
  channel: 'settings:exportConfig',
  args: z.tuple([filePath]),
  refusal: REFUSED_BY_SERVICE,
});

/** A refused path answers `saved` false. */
export const exportMainLog = defineRequest<MainLogExportResult>()({
  channel: 'settings:exportMainLog',
  args: z.tuple([filePath]),
  refusal: REFUSED_BY_SERVICE,
});

/** A refused path answers the current settings, zero counts and why. */
export const importConfigFile = defineRequest<ConfigImportResult>()({
  channel: 'settings:importConfigFile',
  args: z.tuple([filePath]),
  refusal: REFUSED_BY_SERVICE,
});

/** The settings after the reset; null when it failed; the refusal's text while a node runs. */
export const resetFactory = defineRequest<SettingsRecord | null | typeof SettingsMessage.NODES_RUNNING>()({
  channel: 'settings:resetFactory',
  args: z.tuple([]),
});

/** The bridge object `settings`: member name → request. */
export const settingsMembers = { get, update, exportConfig, exportMainLog, importConfigFile, resetFactory };

export const SETTINGS_REQUESTS = Object.values(settingsMembers);
