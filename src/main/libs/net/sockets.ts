/** Whether a local IPC endpoint (a socket file or a named pipe) answers. */
import net from 'node:net';
import { serviceLogger } from '../base/logger.js';
import { delay } from '../base/time.js';
import { endpointOwnership } from './ipc-endpoint.js';

export const SOCKET_CHECK_TIMEOUT_MS = 3000;
export const SOCKET_WAIT_ATTEMPTS = 40;
export const SOCKET_WAIT_INTERVAL_MS = 500;

/**
 * Connects to the endpoint and ends the connection at once; true when the other side then
 * ends it too. A connection error, a time-out, or a socket file that is not this user's
 * own socket (it could have been planted in a shared folder) answers false.
 */
export function checkSocket(socketPath: string, timeoutMs = SOCKET_CHECK_TIMEOUT_MS): Promise<boolean> {
  const ownership = endpointOwnership(socketPath);
  if (ownership === 'foreign') {
    serviceLogger.warn('socket:check:foreign-endpoint', { socketPath });
    return Promise.resolve(false);
  }
  if (ownership === 'missing') return Promise.resolve(false);
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.end();
    });
    socket.once('error', () => finish(false));
    socket.once('close', (hadError) => finish(connected && !hadError));
    socket.resume();
  });
}

/**
 * Whether a process accepts connections at the endpoint: true when a connect opens (or
 * has not failed within the time-out: a listener with a full backlog), false when it
 * fails (no such entry, nothing listening). Only a socket that answers false here is a
 * leftover that may be deleted.
 */
export function isSocketInUse(socketPath: string, timeoutMs = SOCKET_CHECK_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const finish = (inUse: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(inUse);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Tries `checkSocket` up to `attempts` times, waiting `intervalMs` after each failure.
 * False at once when `signal` aborts (the process that should open the socket is gone).
 */
export async function waitForSocket(
  socketPath: string,
  attempts = SOCKET_WAIT_ATTEMPTS,
  intervalMs = SOCKET_WAIT_INTERVAL_MS,
  signal?: AbortSignal,
): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (signal?.aborted) return false;
    if (await checkSocket(socketPath)) return true;
    if (attempt < attempts) await delay(intervalMs, signal);
  }
  return false;
}
