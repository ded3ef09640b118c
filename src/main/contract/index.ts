/**
 * The whole request contract, one module per family. Each family module exports its
 * entries; `REQUESTS` lists every entry of the app.
 */
import { APP_REQUESTS } from './app.js';
import type { AnyRequestEntry } from './define.js';
import { OS_REQUESTS } from './os.js';

export * from './define.js';

/** Every request of the app; families add their entries here. */
export const REQUESTS: readonly AnyRequestEntry[] = [...OS_REQUESTS, ...APP_REQUESTS];
