/** The shown status, replaced whole by every pushed one. */
import type { StartupStatus } from '../../bridge/bridge-api.js';
import { INITIAL_STATUS } from './startup-view';

export interface StatusSource {
  onStatus(callback: (status: StartupStatus) => void): () => void;
}

export interface StatusStore {
  current(): StartupStatus;
  subscribe(listener: () => void): () => void;
  stop(): void;
}

export function createStatusStore(source: StatusSource | undefined): StatusStore {
  let status = INITIAL_STATUS;
  const listeners = new Set<() => void>();
  // Without a source, `stop` does nothing and the store keeps the initial status.
  const stop =
    source?.onStatus((next) => {
      // Set before the listeners run: they get no argument and read the new status through
      // `current()`.
      status = next;
      // Iterates over a copy, so a listener added during the round waits for the next status.
      for (const listener of [...listeners]) listener();
    }) ?? (() => {});
  return {
    current: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop,
  };
}
