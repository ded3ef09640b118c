/**
 * The frame both monitor threads share: the cycle timer, the interval and log-level
 * updates that "SettingsUpdated" brings, and taking the core's messages. A cycle that
 * falls due while the previous one still runs is skipped by the cycle itself (`isStart`).
 */
import { isLogLevel } from '../../shared/enums.js';
import { MONITORING_INTERVAL_MAX_MS, MONITORING_INTERVAL_MIN_MS } from '../../shared/settings.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { EventName } from '../libs/base/event-bus.js';
import { serviceLogger, setLogLevel } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { NodeRecord } from '../models/node-model.js';
import type { SettingsRecord } from '../models/settings-model.js';
import { payloadNodeId, type ThreadMessage, type ThreadSettingsPayload } from './thread-messages.js';

/** The thread's side of its channel to the core. */
export interface CorePort {
  on(event: 'message', listener: (message: ThreadMessage) => void): unknown;
  off(event: 'message', listener: (message: ThreadMessage) => void): unknown;
  postMessage(message: ThreadMessage): void;
}

export interface MonitoringLoopOptions {
  /**
   * The cycle interval in place of the stored setting (tests and benchmarks, which need
   * intervals shorter than a setting may hold); a later "SettingsUpdated" still applies.
   */
  intervalMs?: number;
}

export abstract class MonitoringLoop {
  /** The cycle interval in ms. */
  timeout: number;
  /** The cycle timer; none while stopped. */
  interval: NodeJS.Timeout | undefined;
  /** A cycle is under way. */
  isStart = false;
  protected port: CorePort | undefined;
  private readonly onCoreMessage = (message: ThreadMessage) => this.onMessage(message);

  protected constructor(
    /** "status-monitoring" or "snapshot-monitoring": the area of the log events. */
    protected readonly area: string,
    fallbackIntervalMs: number,
    settings: SettingsRecord | null,
    options: MonitoringLoopOptions = {},
  ) {
    this.timeout =
      options.intervalMs ?? (settings?.monitoringInterval ? settings.monitoringInterval : fallbackIntervalMs);
    if (settings && isLogLevel(settings.logLevel)) setLogLevel(settings.logLevel);
  }

  /** One cycle. */
  abstract _start(): Promise<void>;

  /**
   * The frame of a cycle over every node row: skipped while the previous one runs, its
   * start and its end logged, the end with the counters the visits kept, whatever failed.
   */
  protected async cycle(
    readRows: () => NodeRecord[],
    counters: object,
    visit: (row: NodeRecord) => Promise<void>,
  ): Promise<void> {
    if (this.isStart) {
      serviceLogger.debug(`${this.area}:skip-cycle`, { reason: 'already-running' });
      return;
    }
    this.isStart = true;
    const timer = startTimer();
    let nodes = 0;
    try {
      const rows = readRows();
      nodes = rows.length;
      serviceLogger.info(`${this.area}:cycle-start`, { nodes, intervalMs: this.timeout });
      for (const row of rows) await visit(row);
    } finally {
      timer.info(`${this.area}:cycle-done`, { nodes, ...counters });
      this.isStart = false;
    }
  }

  /** What the monitor does on each message type of the core besides "SettingsUpdated"; other types are ignored. */
  protected abstract messageHandlers(): Partial<Record<string, (message: ThreadMessage) => void>>;

  /** Begins taking the core's messages. */
  listen(port: CorePort): void {
    this.port = port;
    port.on('message', this.onCoreMessage);
  }

  protected stopListening(): void {
    this.port?.off('message', this.onCoreMessage);
  }

  onMessage(message: ThreadMessage): void {
    const nodeId = payloadNodeId(message);
    serviceLogger.debug(`${this.area}:event`, {
      type: message?.type,
      ...(nodeId !== undefined ? { nodeId } : {}),
    });
    try {
      if (message?.type === EventName.SettingsUpdated) {
        this.applySettings(message.payload as ThreadSettingsPayload | undefined);
      } else {
        this.messageHandlers()[String(message?.type)]?.(message);
      }
    } catch (error) {
      serviceLogger.error(`${this.area}:event-failed`, {
        type: message?.type,
        error: getErrorMessage(error),
      });
    }
  }

  /** "SettingsUpdated": the interval, then the log level, each judged on its own. */
  protected applySettings(payload: ThreadSettingsPayload | undefined): void {
    this.updateTimeout(payload?.monitoringInterval);
    this.updateLogLevel(payload?.logLevel);
  }

  /** Starts the cycle timer; the first cycle comes one interval later. */
  start(): void {
    if (this.interval) return;
    this.interval = this.createTimer();
    serviceLogger.info(`${this.area}:start`, { intervalMs: this.timeout });
  }

  /** Ends the cycle timer; a cycle under way runs on. */
  protected clearTimer(): boolean {
    if (!this.interval) return false;
    clearInterval(this.interval);
    this.interval = undefined;
    return true;
  }

  private createTimer(): NodeJS.Timeout {
    return setInterval(() => {
      this._start().catch((error: unknown) =>
        serviceLogger.error(`${this.area}:cycle-failed`, { error: getErrorMessage(error) }),
      );
    }, this.timeout);
  }

  updateTimeout(value: unknown): void {
    if (
      typeof value !== 'number' ||
      !Number.isInteger(value) ||
      value < MONITORING_INTERVAL_MIN_MS ||
      value > MONITORING_INTERVAL_MAX_MS ||
      value === this.timeout
    ) {
      return;
    }
    this.timeout = value;
    if (this.clearTimer()) this.interval = this.createTimer();
    serviceLogger.info(`${this.area}:interval-updated`, { intervalMs: value });
  }

  updateLogLevel(value: unknown): boolean {
    if (!isLogLevel(value)) return false;
    setLogLevel(value);
    return true;
  }
}
