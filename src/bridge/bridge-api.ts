/**
 * The six bridge objects as a page sees them, typed from the request families' member
 * maps plus the bridge's own members. The user interface imports these types only; no
 * code of the core reaches a page.
 */
import type { appMembers } from '../main/contract/app.js';
import type { BridgeObject } from '../main/contract/define.js';
import type { nodeMembers } from '../main/contract/node.js';
import type { FileFilterInput, osMembers } from '../main/contract/os.js';
import type { settingsMembers } from '../main/contract/settings.js';
import type { workerMembers } from '../main/contract/worker.js';
import type { PlatformKey } from '../main/libs/env/app-env.js';
import type { StartupStatus } from '../main/startup/startup-status.js';

export type { AppState } from '../main/contract/app.js';
export type {
  ConfigExportResult,
  ConfigImportResult,
  MainLogExportResult,
} from '../main/contract/settings.js';
export type { NewNodeOptions, NodeRecord } from '../main/models/node-model.js';
export type { SettingsRecord } from '../main/models/settings-model.js';
export type {
  WorkerFilters,
  WorkerQueryOptions,
  WorkerRecord,
  WorkerStats,
} from '../main/models/worker-types.js';
export type { StartupPhase, StartupStatus } from '../main/startup/startup-status.js';
export type { WorkerServiceResult } from '../main/worker/worker-messages.js';
export type { ActionTx, TransactionCounts } from '../main/worker/worker-types.js';

export type FileFilter = FileFilterInput;
export type BridgePlatform = PlatformKey | null;

/** The platform's path operations on texts (no file access). */
export interface BridgePath {
  readonly sep: string;
  readonly delimiter: string;
  join(...segments: string[]): string;
  /** Makes a path absolute against the core's working folder. */
  resolve(...segments: string[]): string;
  normalize(path: string): string;
  dirname(path: string): string;
  basename(path: string, suffix?: string): string;
  extname(path: string): string;
  isAbsolute(path: string): boolean;
  relative(from: string, to: string): string;
}

export type NodeBridge = BridgeObject<typeof nodeMembers>;
export type WorkerBridge = BridgeObject<typeof workerMembers>;
export type SettingsBridge = BridgeObject<typeof settingsMembers>;
export type AppBridge = BridgeObject<typeof appMembers>;

export interface OsBridge extends BridgeObject<typeof osMembers> {
  /** "linux", "mac", "win" or null, as `AppEnv` maps the operating system. */
  readonly platform: BridgePlatform;
  /** The user's home directory. */
  readonly homedir: string;
  readonly path: BridgePath;
  /** An HTTPS GET over IPv4, answered by the bridge itself (status ignored, no redirects). */
  fetchJSON(url: string): Promise<unknown>;
}

export interface StartupBridge {
  /** Calls `callback` with every pushed start-up status; answers the function that stops it. */
  onStatus(callback: (status: StartupStatus) => void): () => void;
}

/** The six objects, as page globals of both windows. */
export interface Bridge {
  readonly node: NodeBridge;
  readonly worker: WorkerBridge;
  readonly settings: SettingsBridge;
  readonly os: OsBridge;
  readonly app: AppBridge;
  readonly startup: StartupBridge;
}
