/**
 * The whole request contract, one module per family. Each family module exports its
 * entries; `REQUESTS` lists every entry of the app.
 */
import type { AnyRequestEntry } from './define.js';
import { SETTINGS_REQUESTS } from './settings.js';

export * from './define.js';
export type {
  ConfigBackup,
  ConfigBackupWorker,
  ConfigExportResult,
  ConfigImportResult,
  MainLogExportResult,
} from './settings.js';
export { settingsMembers } from './settings.js';

/** Every request of the app; families add their entries here. */
export const REQUESTS: readonly AnyRequestEntry[] = [...SETTINGS_REQUESTS];
