/**
 * The "settings:" requests: the settings row, the configuration backup and its restore,
 * the factory reset and the copy of `main.log`. Their arguments reach the `Settings`
 * service as sent: it checks them itself, because each refusal has an answer and a log
 * entry of its own (the current record, `saved` false, zero counts).
 */
import { z } from 'zod';
import type { NodeRecord } from '../models/node-model.js';
import type { SettingsRecord } from '../models/settings-model.js';
import type { WorkerRecord } from '../models/worker-types.js';
import type { SettingsMessage } from '../settings/settings-messages.js';
import { defineRequest } from './define.js';

/**
 * An argument that the handler checks itself: callers are typed with `T`, the handler
 * receives the value as sent (`unknown`), absent included.
 */
const checkedByHandler = <T>(name: string) =>
  z
    .custom<T>(() => true)
    .transform((value): unknown => value)
    .optional()
    .describe(name);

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

/** A partial record; the service takes the five settings it knows, all or nothing. */
export const update = defineRequest<SettingsRecord | null>()({
  channel: 'settings:update',
  args: z.tuple([checkedByHandler<Partial<SettingsRecord>>('changes')]),
});

export const exportConfig = defineRequest<ConfigExportResult>()({
  channel: 'settings:exportConfig',
  args: z.tuple([checkedByHandler<string>('filePath')]),
});

export const exportMainLog = defineRequest<MainLogExportResult>()({
  channel: 'settings:exportMainLog',
  args: z.tuple([checkedByHandler<string>('filePath')]),
});

export const importConfigFile = defineRequest<ConfigImportResult>()({
  channel: 'settings:importConfigFile',
  args: z.tuple([checkedByHandler<string>('filePath')]),
});

/** The settings after the reset; null when it failed; the refusal's text while a node runs. */
export const resetFactory = defineRequest<SettingsRecord | null | typeof SettingsMessage.NODES_RUNNING>()({
  channel: 'settings:resetFactory',
  args: z.tuple([]),
});

/** The bridge object `settings`: member name → request. */
export const settingsMembers = { get, update, exportConfig, exportMainLog, importConfigFile, resetFactory };

export const SETTINGS_REQUESTS = Object.values(settingsMembers);
