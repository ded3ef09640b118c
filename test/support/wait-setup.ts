/**
 * Set-up of every core test file: a wait for a state (`vi.waitFor`, `vi.waitUntil`) that
 * names no time-out of its own waits up to 15 s before it fails, not vitest's 1 s, which
 * a busy machine overruns while a process starts or a page renders. A wait that is met
 * returns as soon as it is met, so this costs nothing when the machine is idle.
 */
import { vi } from 'vitest';

export const STATE_WAIT_MS = 15_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withBound = (options: WaitOptions) =>
  typeof options === 'number' ? options : { timeout: STATE_WAIT_MS, ...options };

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, withBound(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, withBound(options))) as typeof vi.waitUntil;
