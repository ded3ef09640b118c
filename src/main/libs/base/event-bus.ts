/** Publish/subscribe inside the core thread, and the names monitor threads exchange. */
import { type Disposable, toDisposable } from './lifecycle.js';

export const EventName = {
  StartDownloadSnapshot: 'StartDownloadSnapshot',
  FinishDownloadSnapshot: 'FinishDownloadSnapshot',
  PauseDownloadSnapshot: 'PauseDownloadSnapshot',
  ResumeDownloadSnapshot: 'ResumeDownloadSnapshot',
  StopDownloadSnapshot: 'StopDownloadSnapshot',
  StartStatusMonitoring: 'StartStatusMonitoring',
  StopStatusMonitoring: 'StopStatusMonitoring',
  SettingsUpdated: 'SettingsUpdated',
} as const;
export type EventName = (typeof EventName)[keyof typeof EventName];
export const EVENT_NAMES = Object.freeze(Object.values(EventName));

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && (EVENT_NAMES as readonly string[]).includes(value);
}

/** What every listener receives; the payload is passed by reference, not copied. */
export interface BusEvent<P = unknown> {
  type: EventName;
  payload: P;
}

export type BusListener<P = unknown> = (event: BusEvent<P>) => void;

/**
 * The core's bus: listeners are added only through `subscribe`, whose answer is the one
 * handle that removes them, so every listener belongs to whoever disposes of it.
 */
export class EventBus {
  private readonly listeners = new Map<EventName, BusListener[]>();

  private onEvent<P>(type: EventName, listener: BusListener<P>): this {
    const list = this.listeners.get(type) ?? [];
    list.push(listener as BusListener);
    this.listeners.set(type, list);
    return this;
  }

  private offEvent<P>(type: EventName, listener: BusListener<P>): this {
    const list = this.listeners.get(type);
    if (!list) return this;
    const index = list.indexOf(listener as BusListener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(type);
    return this;
  }

  /** Subscribes `listener` to `type`; disposing the answer unsubscribes exactly it. */
  subscribe<P>(type: EventName, listener: BusListener<P>): Disposable {
    this.onEvent(type, listener);
    return toDisposable(() => this.offEvent(type, listener));
  }

  /** Calls each listener in subscription order; a copy is walked, so listeners may unsubscribe. */
  emitEvent<P>(type: EventName, payload: P): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const event: BusEvent<P> = { type, payload };
    for (const listener of [...list]) listener(event);
  }

  listenerCount(type: EventName): number {
    return this.listeners.get(type)?.length ?? 0;
  }
}
