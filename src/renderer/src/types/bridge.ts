/**
 * The bridge objects the page reads as globals, as the user interface sees them.
 * Types only: no code of the core reaches the page bundle.
 */
import type { StatusResults } from '../../../main/libs/enums';
import type { NewNodeOptions, NodeRecord } from '../../../main/models/node-model';
import type { SettingsRecord } from '../../../main/models/settings-model';
import type { WorkerQueryOptions, WorkerRecord, WorkerStats } from '../../../main/models/worker-types';
import type { DelegateRules } from '../../../main/worker/import-validation';
import type { WorkerServiceResult } from '../../../main/worker/worker-messages';
import type {
  ActionTx,
  AddWorkersOptions,
  TransactionCounts,
  WorkerAction,
} from '../../../main/worker/worker-types';

export interface NodeBridge {
  start(nodeId: number): Promise<StatusResults | true | string>;
  stop(nodeId: number): Promise<StatusResults | true | string>;
  restart(nodeId: number): Promise<StatusResults | string>;
  getAll(): Promise<NodeRecord[]>;
  getById(nodeId: number): Promise<NodeRecord | undefined>;
  add(options: NewNodeOptions): Promise<NodeRecord | string>;
  remove(nodeIds: number[], withData?: boolean): Promise<boolean[] | string>;
  checkPorts(ports: number[]): Promise<boolean[]>;
}

export interface WorkerBridge {
  genMnemonic(): Promise<string>;
  getAll(options?: WorkerQueryOptions): Promise<WorkerRecord[]>;
  getById(workerId: number): Promise<WorkerRecord | undefined>;
  getAllByNodeId(nodeId: number, options?: WorkerQueryOptions): Promise<WorkerRecord[]>;
  getCount(options?: WorkerQueryOptions): Promise<number | null>;
  getStats(options?: WorkerQueryOptions): Promise<WorkerStats | null>;
  add(options: AddWorkersOptions): Promise<WorkerServiceResult<WorkerRecord[]>>;
  getActionTx(action: WorkerAction, workerId: number, amount?: number): Promise<ActionTx | string>;
  remove(workerIds: number[]): Promise<boolean[] | string>;
  sendActionTx(action: WorkerAction, workerIds: number[], privateKey: string): Promise<boolean[] | string>;
  getDepositDataCount(filePath: string): Promise<number>;
  getDelegateRules(filePath: string): Promise<DelegateRules | Record<string, never>>;
  getBalance(nodeId: number, address: string): Promise<WorkerServiceResult<string>>;
  getTransactionCount(nodeId: number, address: string): Promise<WorkerServiceResult<TransactionCounts>>;
}

export interface ConfigExportResult {
  saved: boolean;
  exportedNodes: number;
  exportedWorkers: number;
}
export interface MainLogExportResult {
  saved: boolean;
}
export interface ConfigImportResult {
  settings: SettingsRecord | null;
  importedNodes: number;
  importedWorkers: number;
  imported: boolean;
}

export interface SettingsBridge {
  get(): Promise<SettingsRecord | null>;
  update(changes: Partial<SettingsRecord>): Promise<SettingsRecord | null>;
  exportConfig(filePath: string): Promise<ConfigExportResult>;
  exportMainLog(filePath: string): Promise<MainLogExportResult>;
  importConfigFile(filePath: string): Promise<ConfigImportResult>;
  resetFactory(): Promise<SettingsRecord | null>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type BridgePlatform = 'linux' | 'mac' | 'win' | null;

export interface OsBridge {
  readonly platform: BridgePlatform;
  readonly homedir: string;
  readonly path: { join(...segments: string[]): string; resolve(...segments: string[]): string };
  selectDirectory(defaultPath?: string): Promise<string | null>;
  selectFile(defaultPath?: string, filters?: FileFilter[]): Promise<string | null>;
  selectSavePath(title?: string, fileName?: string, filters?: FileFilter[]): Promise<string | null>;
  saveTextFile(text: string, title?: string, fileName?: string, filters?: FileFilter[]): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  fetchJSON(url: string): Promise<unknown>;
}

export interface AppState {
  version: string;
  binariesVersion: string;
}

export interface AppBridge {
  quit(): Promise<void>;
  fetchState(): Promise<AppState>;
}

/** The objects of the main page. */
export interface Bridge {
  node: NodeBridge;
  worker: WorkerBridge;
  settings: SettingsBridge;
  os: OsBridge;
  app: AppBridge;
}
