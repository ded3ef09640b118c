/**
 * The bridge objects the page reads as globals, as the user interface sees them (the
 * bridge's own types). Types only: no code of the core reaches the page bundle.
 */
export type {
  ActionTx,
  AppBridge,
  AppState,
  Bridge,
  BridgePath,
  BridgePlatform,
  ConfigExportResult,
  ConfigImportResult,
  FileFilter,
  MainLogExportResult,
  NewNodeOptions,
  NodeBridge,
  NodeRecord,
  OsBridge,
  SettingsBridge,
  SettingsRecord,
  StartupStatus,
  TransactionCounts,
  WorkerBridge,
  WorkerFilters,
  WorkerQueryOptions,
  WorkerRecord,
  WorkerServiceResult,
  WorkerStats,
} from '../../../bridge/bridge-api';
