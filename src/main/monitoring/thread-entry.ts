/**
 * Where a monitor thread's program is and how it is started. The built app runs the
 * thread entries that the build bundles next to its own entry; when the core runs from
 * source, the thread runs its TypeScript entry through a small loader.
 */
import { Worker } from 'node:worker_threads';
import type { ThreadMessage, ThreadStartData } from './thread-messages.js';

const TYPESCRIPT_LOADER = new URL('./ts-thread-boot.mjs', import.meta.url);

/** What a host needs of its thread; a `Worker` is one. */
export interface ThreadPort {
  postMessage(message: ThreadMessage): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export type ThreadStarter = (
  entry: URL,
  data: ThreadStartData,
  env: NodeJS.ProcessEnv | undefined,
) => ThreadPort;

/**
 * The default entry of a thread: its bundle (`<bundleName>.js` beside the module the host
 * was bundled into) or, when the host runs as TypeScript source, `sourceEntry`.
 */
export function defaultThreadEntry(hostUrl: string, bundleName: string, sourceEntry: URL): URL {
  return hostUrl.endsWith('.ts') ? sourceEntry : new URL(`./${bundleName}.js`, hostUrl);
}

/** Starts the thread at `entry` with its start data; a TypeScript entry goes through the loader. */
export const startThread: ThreadStarter = (entry, data, env) => {
  const options = env ? { env } : {};
  if (entry.pathname.endsWith('.ts')) {
    return new Worker(TYPESCRIPT_LOADER, { ...options, workerData: { ...data, sourceEntry: entry.href } });
  }
  return new Worker(entry, { ...options, workerData: data });
};
