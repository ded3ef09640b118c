/**
 * The core side of a monitor thread: starts the thread at construction with its start
 * data, publishes the thread's messages on the event bus, posts the bus events the thread
 * follows to it, and ends the thread at quit. `Status` and `Snapshot` are the two hosts.
 */
import type { AppEnv } from '../libs/app-env.js';
import { getErrorMessage } from '../libs/errors.js';
import { type BusEvent, type BusListener, type EventBus, EventName } from '../libs/event-bus.js';
import { appLogger, serviceLogger } from '../libs/logger.js';
import { startThread, type ThreadPort, type ThreadStarter } from './thread-entry.js';
import {
  isThreadMessage,
  type ThreadMessage,
  type ThreadSettingsPayload,
  type ThreadStartData,
} from './thread-messages.js';

export interface MonitorHostOptions<O = unknown> {
  /** The thread's program (default: the bundle beside the app's entry, or the TypeScript source). */
  entry?: URL;
  /** Folder of `main.log`, which the thread writes its own lines to; without it the thread logs nowhere. */
  logDir?: string;
  /** The thread's environment (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** Options of the thread's monitor object. */
  threadOptions?: O;
  /** Starts the thread; tests give a fake one. */
  startThread?: ThreadStarter;
}

export interface HostDescription {
  /** "status" or "snapshot", for log records. */
  name: string;
  startMessage: EventName;
  stopMessage: EventName;
  defaultEntry: URL;
}

export abstract class MonitorHost<O = unknown> {
  protected readonly thread: ThreadPort;
  private listeners: [EventName, BusListener<never>][] = [];
  private destroyed = false;
  private readonly onThreadMessage = (message: unknown) => this._sendToEventBus(message);

  constructor(
    readonly appEnv: AppEnv,
    protected readonly eventBus: EventBus,
    private readonly description: HostDescription,
    options: MonitorHostOptions<O> = {},
  ) {
    const data: ThreadStartData<O> = {
      appEnv: appEnv.toOptions(),
      ...(options.logDir !== undefined ? { logDir: options.logDir } : {}),
      ...(options.threadOptions !== undefined ? { options: options.threadOptions } : {}),
    };
    const start = options.startThread ?? startThread;
    this.thread = start(options.entry ?? description.defaultEntry, data, options.env);
    this.thread.on('error', (error) =>
      // A failure that escaped the thread ended it; the core runs on without it.
      appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`, { thread: description.name }),
    );
    this.thread.on('exit', (code) => {
      if (!this.destroyed) serviceLogger.warn(`${description.name}:thread-exited`, { code });
    });
    this.onListeners();
  }

  /** The bus events this host passes on to its thread. */
  protected busListeners(): [EventName, BusListener<never>][] {
    return [
      [EventName.SettingsUpdated, (event: BusEvent<ThreadSettingsPayload>) => this._updateSettings(event)],
    ];
  }

  onListeners(): void {
    if (this.listeners.length > 0) return;
    this.thread.on('message', this.onThreadMessage);
    this.listeners = this.busListeners();
    for (const [type, listener] of this.listeners) this.eventBus.onEvent(type, listener);
  }

  offListeners(): void {
    for (const [type, listener] of this.listeners) this.eventBus.offEvent(type, listener);
    this.listeners = [];
    this.thread.off('message', this.onThreadMessage);
  }

  /** A message of the thread, published on the bus with its type and payload. */
  _sendToEventBus(message: unknown): void {
    if (!isThreadMessage(message)) return;
    this.eventBus.emitEvent(message.type, message.payload);
  }

  /** Only the two settings a thread follows travel to it. */
  _updateSettings(event: BusEvent<ThreadSettingsPayload>): void {
    this.post({
      type: EventName.SettingsUpdated,
      payload: { monitoringInterval: event.payload?.monitoringInterval, logLevel: event.payload?.logLevel },
    });
  }

  /** Starts the thread's cycle. */
  start(): void {
    this.post({ type: this.description.startMessage });
  }

  /**
   * Asks the thread to stop, detaches from the bus and ends the thread without waiting for
   * its work in flight, which the next start takes up again.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.post({ type: this.description.stopMessage });
    this.destroyed = true;
    this.offListeners();
    await this.thread.terminate();
  }

  protected post(message: ThreadMessage): void {
    if (this.destroyed) return;
    try {
      this.thread.postMessage(message);
    } catch (error) {
      serviceLogger.error(`${this.description.name}:post-failed`, {
        type: message.type,
        error: getErrorMessage(error),
      });
    }
  }
}
