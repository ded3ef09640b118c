import { afterEach, describe, expect, it } from 'vitest';
import { LocalNodeHarness } from '../../../test/support/local-node-harness.js';
import { captureLogs } from '../libs/logger.js';
import type { NodeRecord } from '../models/node-model.js';
import { type HeadlessCore, StartupStepError, startHeadlessCore } from './headless-core.js';

let harness: LocalNodeHarness | undefined;
let core: HeadlessCore | undefined;

// The core stops before the harness closes, because the core still uses the store folder and
// servers that the harness provides. Clearing both variables keeps a later test from releasing
// them again.
afterEach(async () => {
  await core?.stop();
  core = undefined;
  await harness?.close();
  harness = undefined;
});

async function start() {
  harness = await LocalNodeHarness.start();
  const appEnv = harness.storeAppEnv(harness.tempDir('cvn-run-'));
  const logDir = harness.tempDir('cvn-logs-');
  return { appEnv, logDir, store: harness };
}

describe('headless core', () => {
  it('wires the settings, node and worker requests on one registry and removes them when it stops', async () => {
    const { appEnv, logDir } = await start();
    const steps: string[] = [];
    core = await startHeadlessCore({ appEnv, logDir, onProgress: (text) => steps.push(text) });
    const channels = core.registry.channels();
    expect(channels.filter((channel) => channel.startsWith('settings:'))).toHaveLength(6);
    expect(channels.filter((channel) => channel.startsWith('node:'))).toHaveLength(8);
    expect(channels.filter((channel) => channel.startsWith('worker:'))).toHaveLength(15);
    expect(steps).toEqual([
      'Preparing database',
      'Updating node binaries',
      'Initializing settings service',
      'Initializing node service',
      'Initializing worker service',
      'Starting status monitor',
      'Starting snapshot monitor',
    ]);

    const added = await core.registry.invoke<NodeRecord>('node:add', {
      name: 'provider-1',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'provider-1',
    });
    expect(added).toMatchObject({ name: 'provider-1', type: 'provider' });
    await expect(core.registry.invoke('worker:getCount', { nodeId: added.id })).resolves.toBe(0);

    const running = core;
    core = undefined;
    await running.stop();
    expect(running.registry.channels()).toEqual([]);
  });

  it('a failing step stops the start-up, names the step and leaves nothing running', async () => {
    const { appEnv, logDir, store } = await start();
    // With a local node configured, the binaries must be fetched; the storage is down.
    await store.makeNode();
    store.devnet.faults.add({ server: 'storage', action: { kind: 'status', status: 503 } });
    const logs = captureLogs();
    // The rejection is turned into a value to inspect. A start that succeeded would yield a core
    // here and fail the `toBeInstanceOf` check.
    const failure = await startHeadlessCore({ appEnv, logDir }).catch((error: unknown) => error);
    logs.stop();
    expect(failure).toBeInstanceOf(StartupStepError);
    // The failing step has index 1 in a list of seven, which the message counts from one: 2/7.
    expect((failure as StartupStepError).message).toMatch(
      /^Startup failed at step 2\/7: Updating node binaries: HTTP 503 fetching /,
    );
    expect(logs.events()).toEqual(
      expect.arrayContaining(['Preparing database Done', 'Updating node binaries Failed', 'Quit']),
    );
    expect(logs.events()).not.toContain('Initializing node service Done');
  });

  it('an interrupted start-up starts no further step, stops what it started and rejects', async () => {
    const { appEnv, logDir, store } = await start();
    await store.makeNode();
    const interrupted = new AbortController();
    const reason = new Error('interrupted');
    const steps: string[] = [];
    const logs = captureLogs();
    const failure = await startHeadlessCore({
      appEnv,
      logDir,
      signal: interrupted.signal,
      onProgress: (text) => {
        steps.push(text);
        // The callback runs just before its step, and the signal is read only at the top of the
        // loop. The settings step therefore still completes and logs "Done", and the node step is
        // never announced.
        if (text === 'Initializing settings service') interrupted.abort(reason);
      },
    }).catch((error: unknown) => error);
    logs.stop();
    // `toBe` asks for the very object given to `abort`: an interruption is not wrapped in a
    // `StartupStepError`.
    expect(failure).toBe(reason);
    expect(steps.at(-1)).toBe('Initializing settings service');
    expect(logs.events()).toEqual(expect.arrayContaining(['Initializing settings service Done', 'Quit']));
    expect(logs.events()).not.toContain('Initializing node service Done');
    // The local node was never started.
    expect(store.devnet.standins.list()).toEqual([]);
  });
});
