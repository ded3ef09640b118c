/**
 * The core without a desktop shell: the store, the settings service, the binary updater,
 * the node and worker services and both monitor threads, wired and started in the order
 * the app starts them, and stopped again in the order it quits. `npm start` runs it until
 * interrupted.
 */

import { getErrorMessage } from '../../libs/base/errors.js';
import { appLogger } from '../../libs/base/logger.js';
import type { RequestRegistry } from '../../libs/base/request-registry.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import { runMigrations } from '../../migrations/runner.js';
import type { Node } from '../../node/node-service.js';
import { CommandDialogHost } from '../../platform/dialogs.js';
import { SystemOpener } from '../../platform/opener.js';
import { type LoginItem, unavailableLoginItem } from '../../settings/login-item.js';
import type { Settings } from '../../settings/settings-service.js';
import type { Worker } from '../../worker/worker-service.js';
import { constructCoreServices, destroyCoreServices, startMonitorThreads } from './core-services.js';

export interface HeadlessCoreOptions {
  appEnv: AppEnv;
  /** Folder of `main.log`, where the monitor threads write their lines too. */
  logDir: string;
  /** Progress texts of the start-up steps and the binaries update. */
  onProgress?: (text: string) => void;
  /** The open-at-login facility; without a desktop shell there is none (the request is logged). */
  loginItem?: LoginItem;
  /** Abandons the start-up: no further step starts, what was started stops, the start rejects. */
  signal?: AbortSignal;
}

export interface HeadlessCore {
  registry: RequestRegistry;
  settings: Settings;
  node: Node;
  worker: Worker;
  stop(): Promise<void>;
}

/** A start-up step that failed; its message names the step, as the startup window would. */
export class StartupStepError extends Error {
  constructor(
    readonly step: number,
    readonly total: number,
    readonly title: string,
    cause: unknown,
  ) {
    super(`Startup failed at step ${step}/${total}: ${title}: ${getErrorMessage(cause)}`);
    this.name = 'StartupStepError';
  }
}

interface Step {
  title: string;
  run(): unknown;
}

export async function startHeadlessCore(options: HeadlessCoreOptions): Promise<HeadlessCore> {
  const { appEnv, logDir } = options;
  const progress = options.onProgress ?? (() => {});
  // Without a window nothing asks for dialogs or links: the file subsystem is not initialised.
  const services = constructCoreServices({
    appEnv,
    logDir,
    loginItem: options.loginItem ?? unavailableLoginItem,
    dialogs: CommandDialogHost.fromPath(),
    opener: new SystemOpener(),
  });
  const { registry, settings, binUpdater, node, worker, status, snapshot } = services;
  startMonitorThreads(services);

  const stop = async (): Promise<void> => {
    await destroyCoreServices(services);
    services.mainDb.close();
    appLogger.info('Quit');
  };

  const steps: Step[] = [
    { title: 'Preparing database', run: () => runMigrations(appEnv.getMainDBPath()) },
    { title: 'Updating node binaries', run: () => binUpdater.syncBinaries(progress) },
    { title: 'Initializing settings service', run: () => settings.initialize() },
    {
      title: 'Initializing node service',
      // An interruption meanwhile sets up and starts no further node.
      run: () => node.initialize(options.signal ? { signal: options.signal } : {}),
    },
    { title: 'Initializing worker service', run: () => worker.initialize() },
    { title: 'Starting status monitor', run: () => status.start() },
    { title: 'Starting snapshot monitor', run: () => snapshot.start() },
  ];
  for (const [index, step] of steps.entries()) {
    if (options.signal?.aborted) {
      await stop();
      throw options.signal.reason;
    }
    progress(step.title);
    try {
      await step.run();
      appLogger.info(`${step.title} Done`);
    } catch (error) {
      appLogger.error(`${step.title} Failed`, { error });
      await stop().catch((stopError: unknown) => appLogger.error('Quit', { error: stopError }));
      throw new StartupStepError(index + 1, steps.length, step.title, error);
    }
  }
  return { registry, settings, node, worker, stop };
}
