/**
 * The program of a monitor thread up to its monitor object: checks that it runs as a
 * thread of the core, opens its own `main.log` writer, rebuilds `AppEnv` from the start
 * data (with the core's configuration record) and hands the core's messages to the monitor. The thread then lives until the core
 * ends it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { getErrorMessage } from '../libs/base/errors.js';
import { configureLogFile, serviceLogger } from '../libs/base/logger.js';
import { AppEnv, currentMachine } from '../libs/env/app-env.js';
import type { MonitoringLoop } from './monitoring-loop.js';
import type { ThreadStartData } from './thread-messages.js';

export function runMonitorThread<O>(
  area: string,
  build: (appEnv: AppEnv, options: O | undefined) => MonitoringLoop,
): MonitoringLoop {
  if (!parentPort) throw new Error('IllegalState');
  const data = workerData as ThreadStartData<O>;
  if (data.logDir) configureLogFile(data.logDir);
  // A promise nobody awaited must not end the thread.
  process.on('unhandledRejection', (reason) =>
    serviceLogger.error(`${area}:unhandled-rejection`, { error: getErrorMessage(reason) }),
  );
  const monitor = build(new AppEnv(data.appEnv, currentMachine(), data.config), data.options);
  monitor.listen(parentPort);
  return monitor;
}
