/**
 * The whole request contract, one module per family. Each family module exports its
 * entries and the member map of its bridge object; `REQUESTS` lists every entry of the app.
 */
import { APP_REQUESTS } from './app.js';
import type { AnyRequestEntry } from './define.js';
import { NODE_REQUESTS } from './node.js';
import { OS_REQUESTS } from './os.js';
import { SETTINGS_REQUESTS } from './settings.js';
import { WORKER_REQUESTS } from './worker.js';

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
export const REQUESTS: readonly AnyRequestEntry[] = [
  ...NODE_REQUESTS,
  ...WORKER_REQUESTS,
  ...SETTINGS_REQUESTS,
  ...OS_REQUESTS,
  ...APP_REQUESTS,
];
