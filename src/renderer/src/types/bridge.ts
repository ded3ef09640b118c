/**
 * The bridge objects the page reads as globals, as the user interface sees them.
 * Types only: no code of the core reaches the page bundle.
 */
import type { BridgeObject } from '../../../main/contract/define';
import type { nodeMembers } from '../../../main/contract/node';
import type { settingsMembers } from '../../../main/contract/settings';
import type { workerMembers } from '../../../main/contract/worker';

export type NodeBridge = BridgeObject<typeof nodeMembers>;
export type WorkerBridge = BridgeObject<typeof workerMembers>;
export type SettingsBridge = BridgeObject<typeof settingsMembers>;
export type {
  ConfigExportResult,
  ConfigImportResult,
  MainLogExportResult,
} from '../../../main/contract/settings';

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
