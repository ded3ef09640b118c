/**
 * The bridge objects the page reads as globals, as the user interface sees them (the
 * bridge's own types). Types only: no code of the core reaches the page bundle.
 */
export type {
  AppBridge,
  AppState,
  Bridge,
  BridgePath,
  BridgePlatform,
  ConfigExportResult,
  ConfigImportResult,
  FileFilter,
  MainLogExportResult,
  NodeBridge,
  OsBridge,
  SettingsBridge,
  WorkerBridge,
} from '../../../bridge/bridge-api';
