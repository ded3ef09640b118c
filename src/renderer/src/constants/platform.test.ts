/*
 * Checks constants computed at import, so each test prepares the global `os` before importing the
 * module dynamically.
 */
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

const g = globalThis as Record<string, unknown>;
// Without the module reset, the second test would get the first one's cached values, even with
// `os` deleted.
afterEach(() => {
  delete g.os;
  vi.resetModules();
});

it('reads the platform and builds the default data folder from the home directory once, at load', async () => {
  g.os = {
    platform: 'mac',
    homedir: '/Users/ana',
    path: { join: path.posix.join, resolve: path.posix.resolve },
  };
  const { DEFAULT_DATA_DIR, PLATFORM } = await import('./platform');
  expect(PLATFORM).toBe('mac');
  expect(DEFAULT_DATA_DIR).toBe('/Users/ana/.cvn');
});

it('has no platform and no folder without a bridge', async () => {
  const { DEFAULT_DATA_DIR, PLATFORM } = await import('./platform');
  expect(PLATFORM).toBeNull();
  expect(DEFAULT_DATA_DIR).toBe('');
});
