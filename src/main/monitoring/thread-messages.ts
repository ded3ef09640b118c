/**
 * What crosses between the core thread and a monitor thread: `ThreadMessage` records
 * (copied on posting) and, once, the thread's start data.
 */

import { type EventName, isEventName } from '../libs/base/event-bus.js';
import type { AppEnvOptions } from '../libs/env/app-env.js';
import type { Env } from '../libs/env/config.js';

export interface ThreadMessage<P = unknown> {
  type: EventName;
  payload?: P;
}

/** The settings a thread follows, as "SettingsUpdated" carries them to it. */
export interface ThreadSettingsPayload {
  monitoringInterval?: unknown;
  logLevel?: unknown;
}

/**
 * A thread's start data: the application environment and the configuration record it
 * rebuilds `AppEnv` from (the core's own, not whatever file the thread would find), the
 * folder of `main.log` (each thread writes its own lines there) and the monitor's options.
 */
export interface ThreadStartData<O = unknown> {
  appEnv: AppEnvOptions;
  config: Env;
  logDir?: string;
  options?: O;
}

export function isThreadMessage(value: unknown): value is ThreadMessage {
  return typeof value === 'object' && value !== null && isEventName((value as { type?: unknown }).type);
}

/** The `nodeId` of a message's payload, when it carries one. */
export function payloadNodeId(message: ThreadMessage): unknown {
  const payload = message.payload;
  return typeof payload === 'object' && payload !== null
    ? (payload as { nodeId?: unknown }).nodeId
    : undefined;
}
