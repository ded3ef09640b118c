/**
 * The core side of a monitor thread: `initialize` starts the thread with its start data
 * (construction only takes the dependencies), publishes the thread's messages on the
 * event bus, posts the bus events the thread follows to it, and `destroy` ends the thread
 * at quit. `Status` and `Snapshot` are the two hosts.
 */

import { getErrorMessage } from '../libs/base/errors.js';
import { type BusEvent, type BusListener, type EventBus, EventName } from '../libs/base/event-bus.js';
import { DisposableStore, type Service, toDisposable } from '../libs/base/lifecycle.js';
import { appLogger, serviceLogger } from '../libs/base/logger.js';
import type { AppEnv } from '../libs/env/app-env.js';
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
  /** The thread's environment (default: the process's, with the variables the core's `AppEnv` reads). */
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

export abstract class MonitorHost<O = unknown> implements Service {
  private port: ThreadPort | undefined;
  /** The thread's own listeners ("error", "exit"), for the life of the thread. */
  private readonly threadListeners = new DisposableStore();
  /** The thread's messages and the bus events passed on to it; `offListeners` detaches them. */
  private readonly listeners = new DisposableStore();
  private destroyed = false;

  constructor(
    readonly appEnv: AppEnv,
    protected readonly eventBus: EventBus,
    private readonly description: HostDescription,
    private readonly options: MonitorHostOptions<O> = {},
  ) {}

  protected get thread(): ThreadPort {
    if (!this.port) throw new Error(`The ${this.description.name} host is not initialized`);
    return this.port;
  }

  /** Starts the thread with its start data and attaches the listeners; once. */
  initialize(): void {
    if (this.port || this.destroyed) return;
    const { options, description } = this;
    const data: ThreadStartData<O> = {
      appEnv: this.appEnv.toOptions(),
      config: this.appEnv.config,
      ...(options.logDir !== undefined ? { logDir: options.logDir } : {}),
      ...(options.threadOptions !== undefined ? { options: options.threadOptions } : {}),
    };
    const start = options.startThread ?? startThread;
    const thread = start(
      options.entry ?? description.defaultEntry,
      data,
      options.env ?? this.appEnv.threadEnv(),
    );
    this.port = thread;
    // A failure that escaped the thread ended it; the core runs on without it.
    const onError = (error: Error) =>
      appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`, { thread: description.name });
    const onExit = (code: number) => {
      if (!this.destroyed) serviceLogger.warn(`${description.name}:thread-exited`, { code });
    };
    thread.on('error', onError);
    thread.on('exit', onExit);
    this.threadListeners.add(
      toDisposable(() => {
        thread.off('error', onError);
        thread.off('exit', onExit);
      }),
    );
    this.onListeners();
  }

  /** The bus events this host passes on to its thread. */
  protected busListeners(): [EventName, BusListener<never>][] {
    return [
      [EventName.SettingsUpdated, (event: BusEvent<ThreadSettingsPayload>) => this._updateSettings(event)],
    ];
  }

  onListeners(): void {
    if (this.listeners.size > 0 || !this.port) return;
    const port = this.port;
    const onMessage = (message: unknown) => this._sendToEventBus(message);
    port.on('message', onMessage);
    this.listeners.add(toDisposable(() => port.off('message', onMessage)));
    for (const [type, listener] of this.busListeners())
      this.listeners.add(this.eventBus.subscribe(type, listener));
  }

  offListeners(): void {
    this.listeners.dispose();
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

  /** Starts the thread's cycle (starting the thread first if `initialize` has not). */
  start(): void {
    this.initialize();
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
    const thread = this.port;
    if (thread) await thread.terminate();
    this.threadListeners.dispose();
  }

  protected post(message: ThreadMessage): void {
    if (this.destroyed || !this.port) return;
    try {
      this.port.postMessage(message);
    } catch (error) {
      serviceLogger.error(`${this.description.name}:post-failed`, {
        type: message.type,
        error: getErrorMessage(error),
      });
    }
  }
}
