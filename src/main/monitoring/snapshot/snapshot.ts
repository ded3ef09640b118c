/**
 * `Snapshot`: the core's host of the snapshot thread, which fetches, checks and unpacks
 * the snapshots of new local nodes. It also carries the Node service's pause and resume
 * events to the thread, their payload (the record of `nodeId`) unchanged.
 */

import { type BusEvent, type BusListener, type EventBus, EventName } from '../../libs/base/event-bus.js';
import type { AppEnv } from '../../libs/env/app-env.js';
import { MonitorHost, type MonitorHostOptions } from '../monitor-host.js';
import { defaultThreadEntry } from '../thread-entry.js';
import type { SnapshotMonitoringOptions } from './snapshot-monitoring.js';

export const SNAPSHOT_THREAD_BUNDLE = 'snapshot-thread';

export class Snapshot extends MonitorHost<SnapshotMonitoringOptions> {
  constructor(
    appEnv: AppEnv,
    eventBus: EventBus,
    options: MonitorHostOptions<SnapshotMonitoringOptions> = {},
  ) {
    super(
      appEnv,
      eventBus,
      {
        name: 'snapshot',
        startMessage: EventName.StartDownloadSnapshot,
        stopMessage: EventName.StopDownloadSnapshot,
        defaultEntry: defaultThreadEntry(
          import.meta.url,
          SNAPSHOT_THREAD_BUNDLE,
          new URL('./snapshot-thread.ts', import.meta.url),
        ),
      },
      options,
    );
  }

  protected override busListeners(): [EventName, BusListener<never>][] {
    return [
      ...super.busListeners(),
      [EventName.PauseDownloadSnapshot, (event: BusEvent) => this._pauseDownload(event)],
      [EventName.ResumeDownloadSnapshot, (event: BusEvent) => this._resumeDownload(event)],
    ];
  }

  _pauseDownload(event: BusEvent): void {
    this.post({ type: EventName.PauseDownloadSnapshot, payload: event.payload });
  }

  _resumeDownload(event: BusEvent): void {
    this.post({ type: EventName.ResumeDownloadSnapshot, payload: event.payload });
  }
}
