/** `Status`: the core's host of the status thread, which keeps node and worker rows current. */

import { type EventBus, EventName } from '../../libs/base/event-bus.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import { MonitorHost, type MonitorHostOptions } from '../monitor-host.js';
import { defaultThreadEntry } from '../thread-entry.js';
import type { StatusMonitoringOptions } from './status-monitoring.js';

/**
 * Base name without extension: defaultThreadEntry adds ".js" and resolves it beside the module
 * that hosts the thread.
 */
export const STATUS_THREAD_BUNDLE = 'status-thread';

/**
 * Adds no behaviour to its base class, just the message pair and the thread entry: a host whose
 * own URL ends in ".ts" gets ./status-thread.ts, another one the bundle.
 */
export class Status extends MonitorHost<StatusMonitoringOptions> {
  constructor(appEnv: AppEnv, eventBus: EventBus, options: MonitorHostOptions<StatusMonitoringOptions> = {}) {
    super(
      appEnv,
      eventBus,
      {
        name: 'status',
        startMessage: EventName.StartStatusMonitoring,
        stopMessage: EventName.StopStatusMonitoring,
        defaultEntry: defaultThreadEntry(
          import.meta.url,
          STATUS_THREAD_BUNDLE,
          new URL('./status-thread.ts', import.meta.url),
        ),
      },
      options,
    );
  }
}
