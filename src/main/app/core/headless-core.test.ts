/*
 * Starts the whole headless core on a temporary store and log folder from LocalNodeHarness, then
 * checks a complete run, a failing step and two interruptions. The core and the harness are kept
 * in module variables so that the clean-up can stop them even when a test fails half-way. Progress
 * texts and captured log events show how far a start-up came, and the `Quit` event shows that the
 * stop ran through.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalNodeHarness } from '../../../../test/support/local-node-harness.js';
import { addLogListener, captureLogs } from '../../libs/base/logger.js';
import type { NodeRecord } from '../../models/node-model.js';
import { type HeadlessCore, StartupStepError, startHeadlessCore } from './headless-core.js';

let harness: LocalNodeHarness | undefined;
let core: HeadlessCore | undefined;

// The core stops before the harness closes, because its store and logs lie in the harness's
// folders. Where the start rejected, `core` was never set and only the harness is closed.
afterEach(async () => {
  await core?.stop();
  core = undefined;
  await harness?.close();
  harness = undefined;
});

/**
 * `store` is the harness itself, handed back so that tests can make local nodes and reach the
 * simulated network.
 */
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
    // The binaries update reports through the same callback, so this exact list also shows that it
    // adds no text of its own when the store has no local node.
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
    // The id comes from a node request and is used in a worker request, which shows that both
    // services work on the same nodes.
    await expect(core.registry.invoke('worker:getCount', { nodeId: added.id })).resolves.toBe(0);

    // The variable is cleared before stopping, so the clean-up does not stop the same core a
    // second time.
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
    // The rejection is turned into a value so that its class and message can both be checked; a
    // start that succeeded would yield a core and fail the `instanceof` check.
    const failure = await startHeadlessCore({ appEnv, logDir }).catch((error: unknown) => error);
    logs.stop();
    expect(failure).toBeInstanceOf(StartupStepError);
    // The binaries update has index 1 of seven steps, and the error counts from one, hence 2/7.
    expect((failure as StartupStepError).message).toMatch(
      /^Startup failed at step 2\/7: Updating node binaries: HTTP 503 fetching /,
    );
    // `arrayContaining` ignores order and other events. `Quit` is logged at the end of the stop,
    // after the services are destroyed and the store is closed.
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
      // Progress is reported just before a step runs, while the signal is checked before the
      // report. The settings step therefore still finishes, and the loop ends before the node step
      // is announced.
      onProgress: (text) => {
        steps.push(text);
        if (text === 'Initializing settings service') interrupted.abort(reason);
      },
    }).catch((error: unknown) => error);
    logs.stop();
    // The very object given to `abort` is thrown, not wrapped in a StartupStepError.
    expect(failure).toBe(reason);
    expect(steps.at(-1)).toBe('Initializing settings service');
    expect(logs.events()).toEqual(expect.arrayContaining(['Initializing settings service Done', 'Quit']));
    expect(logs.events()).not.toContain('Initializing node service Done');
    // The local node was never started.
    expect(store.devnet.standins.list()).toEqual([]);
  });

  it('an interruption while the nodes start sets up and starts no further node, and stops those it started', async () => {
    const { appEnv, logDir, store } = await start();
    const [first, second, third] = [await store.makeNode(), await store.makeNode(), await store.makeNode()];
    const interrupted = new AbortController();
    const reason = new Error('interrupted');
    const logs = captureLogs();
    // Interrupted as the first node's first process spawns: that node's start goes on.
    const stopListening = addLogListener((entry) => {
      // Each later spawn calls `abort` again, which changes nothing: the first call fixes the
      // reason.
      if (entry.message === 'child:spawned') interrupted.abort(reason);
    });
    // Here the signal acts inside the node step, which receives it too. That step ends without an
    // error, and the check before the worker step then throws the reason.
    const failure = await startHeadlessCore({ appEnv, logDir, signal: interrupted.signal }).catch(
      (error: unknown) => error,
    );
    stopListening();
    logs.stop();
    expect(failure).toBe(reason);
    const setUp = logs.entries.filter((entry) => entry.message === 'node:initialize-status');
    expect(setUp.map((entry) => entry.context?.nodeId)).toEqual([first!.record.id]);
    // Three nodes were stored and one was set up, so two remain.
    expect(logs.entries.find((entry) => entry.message === 'node:initialize-abandoned')?.context).toEqual({
      remaining: 2,
    });
    // Nothing of the other two: no folders, no processes.
    expect(existsSync(second!.loc)).toBe(false);
    expect(existsSync(third!.loc)).toBe(false);
    const spawned = logs.entries
      .filter((entry) => entry.message === 'child:spawned')
      .map((entry) => entry.context?.pid as number);
    // The interruption came with the first of these three processes; the other two belong to the
    // same node, whose start was allowed to finish.
    expect(spawned).toHaveLength(3);
    // The stop that follows the interruption ended the first node's processes.
    for (const pid of spawned) expect(isAlive(pid)).toBe(false);
    expect(logs.events().at(-1)).toBe('Quit');
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process exists; `kill` throws when it does
 * not, which is answered as false.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
