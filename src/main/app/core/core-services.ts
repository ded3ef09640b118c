/**
 * The process-wide objects and services of the core, built in the app's fixed order, and
 * their teardown in the quit order. The desktop shell and the headless core share them.
 */

import { EventBus } from '../../libs/base/event-bus.js';
import { RequestRegistry } from '../../libs/base/request-registry.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import { getMain, type StoreConnection } from '../../libs/files/store.js';
import { NodeModel } from '../../models/node-model.js';
import { SettingsModel } from '../../models/settings-model.js';
import type { MonitorHostOptions } from '../../monitoring/monitor-host.js';
import { Snapshot } from '../../monitoring/snapshot/snapshot.js';
import type { SnapshotMonitoringOptions } from '../../monitoring/snapshot/snapshot-monitoring.js';
import { Status } from '../../monitoring/status/status.js';
import type { StatusMonitoringOptions } from '../../monitoring/status/status-monitoring.js';
import { BinUpdater } from '../../node/bin-updater.js';
import { Node, type NodeServiceOptions } from '../../node/node-service.js';
import type { DialogHost } from '../../platform/dialogs.js';
import type { Opener } from '../../platform/opener.js';
import type { LoginItem } from '../../settings/login-item.js';
import { SaveDialogAnswers } from '../../settings/save-dialog-answers.js';
import { Settings } from '../../settings/settings-service.js';
import { Worker } from '../../worker/worker-service.js';
import { FsHandle } from './fs-handle.js';

export interface CoreServicesOptions {
  appEnv: AppEnv;
  /** Folder of `main.log`, where the monitor threads write their lines too. */
  logDir: string;
  /** The open-at-login facility the settings service sets. */
  loginItem: LoginItem;
  dialogs: DialogHost;
  opener: Opener;
  /** Options of the node service (tests shorten the local nodes' waits). */
  nodeOptions?: NodeServiceOptions;
  /** Options of the monitor hosts other than the log folder (tests: their environment and interval). */
  statusOptions?: Omit<MonitorHostOptions<StatusMonitoringOptions>, 'logDir'>;
  snapshotOptions?: Omit<MonitorHostOptions<SnapshotMonitoringOptions>, 'logDir'>;
}

export interface CoreServices {
  registry: RequestRegistry;
  eventBus: EventBus;
  settings: Settings;
  /** The shell's own store connection; its models serve the binary updater and `app:state`. */
  mainDb: StoreConnection;
  settingsModel: SettingsModel;
  nodeModel: NodeModel;
  binUpdater: BinUpdater;
  node: Node;
  worker: Worker;
  fsHandle: FsHandle;
  status: Status;
  snapshot: Snapshot;
}

/**
 * Builds the services in this order: settings, binary updater, node, worker, file
 * subsystem, status host, snapshot host. Nothing registers a request handler before its
 * `initialize`.
 */
export function constructCoreServices(options: CoreServicesOptions): CoreServices {
  const { appEnv, logDir } = options;
  const registry = new RequestRegistry();
  const eventBus = new EventBus();
  const mainDb = getMain(appEnv.getMainDBPath());
  const settingsModel = new SettingsModel(mainDb);
  const nodeModel = new NodeModel(mainDb);
  // An import or a reset asks the Node service, built after it, whether a node runs.
  const runningNodes = { hasLiveProcesses: () => node.hasLiveProcesses() };
  // The exports write only where the save dialog answered, once the file subsystem serves it.
  const saveDialog = new SaveDialogAnswers();
  const settings = new Settings(registry, appEnv, eventBus, {
    loginItem: options.loginItem,
    logDir,
    nodes: runningNodes,
    saveDialog,
  });
  const binUpdater = new BinUpdater(appEnv, settingsModel, nodeModel);
  const node = new Node(registry, appEnv, eventBus, binUpdater, options.nodeOptions);
  const worker = new Worker(registry, appEnv, node);
  const fsHandle = new FsHandle(registry, options.dialogs, options.opener, saveDialog);
  const status = new Status(appEnv, eventBus, { ...options.statusOptions, logDir });
  const snapshot = new Snapshot(appEnv, eventBus, { ...options.snapshotOptions, logDir });
  return {
    registry,
    eventBus,
    settings,
    mainDb,
    settingsModel,
    nodeModel,
    binUpdater,
    node,
    worker,
    fsHandle,
    status,
    snapshot,
  };
}

/** Starts both monitor threads; each waits for its start message (start-up steps 8 and 9). */
export function startMonitorThreads(services: CoreServices): void {
  services.status.initialize();
  services.snapshot.initialize();
}

/**
 * The services' part of the quit order, each step awaited: status thread, snapshot
 * thread, worker requests, node requests and every node stopped, file subsystem
 * requests, settings requests.
 */
export async function destroyCoreServices(services: CoreServices): Promise<void> {
  await services.status.destroy();
  await services.snapshot.destroy();
  await services.worker.destroy();
  await services.node.destroy();
  services.fsHandle.destroy();
  services.settings.destroy();
}

/** The stored binaries version, "" when the row has none or cannot be read. */
export function storedBinariesVersion(settingsModel: SettingsModel): string {
  try {
    return settingsModel.get()?.binariesVersion ?? '';
  } catch {
    return '';
  }
}
