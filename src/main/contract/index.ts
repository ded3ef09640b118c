/**
 * The whole request contract, one module per family. Each family module exports its
 * entries; `REQUESTS` lists every entry of the app.
 */
import type { AnyRequestEntry } from './define.js';

export * from './define.js';

/** Every request of the app; families add their entries here. */
export const REQUESTS: readonly AnyRequestEntry[] = [];
