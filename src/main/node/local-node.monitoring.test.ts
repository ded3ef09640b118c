import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/support/http-server.js';
import { LocalNodeHarness, type TestNode } from '../../../test/support/local-node-harness.js';
import { captureLogs } from '../libs/base/logger.js';
import { delay } from '../libs/base/time.js';
import { ABSENT_FIGURE } from './local-node-monitoring.js';

let h: LocalNodeHarness;
/**
 * Five ticks of 150 ms fit into the 800 ms without peers, so the limit is reached over several
 * ticks and not on the first.
 */
const FAST_MONITORING = { intervalMs: 150, noPeersRestartMs: 800 };

beforeAll(async () => {
  h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 } } });
});
afterAll(async () => {
  await h?.close();
});

const monitoringLog = (test: TestNode) => path.join(test.loc, 'logs', 'monitoring.log');

/**
 * Gives an empty list until the first tick has created the file. The filter drops the empty piece
 * that split leaves after the final newline.
 */
function logLines(test: TestNode): string[] {
  const file = monitoringLog(test);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** Waits until `monitoring.log` holds `count` lines matching `pattern`. */
async function waitForLines(
  test: TestNode,
  pattern: RegExp,
  count = 1,
  timeoutMs = 60_000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const matching = logLines(test).filter((line) => pattern.test(line));
    if (matching.length >= count) return matching;
    if (Date.now() > deadline) {
      throw new Error(
        `monitoring.log has ${matching.length} of ${count} lines like ${pattern}:\n${logLines(test).join('\n')}`,
      );
    }
    await delay(50);
  }
}

/**
 * The raw string keeps the backslashes for the RegExp built from it later. The time part uses
 * hyphens where ISO has colons.
 */
const stamp = String.raw`\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ`;
const prefixOf = (test: TestNode) => String.raw`^${stamp} ver=9\.9\.9-test node_id=${test.record.id}`;

type CapturedLogs = ReturnType<typeof captureLogs>;

/** The node's tick records ("monitoringWorking" true as a tick begins its work, false as it ends). */
const tickRecords = (logs: CapturedLogs, test: TestNode) =>
  logs.entries.filter(
    (entry) => entry.message === 'monitoringWorking' && entry.context?.nodeId === test.record.id,
  );

/**
 * Waits until a tick that began its work at or after `since` has run to its end: that tick
 * judged the node at a time after `since`, restart and all.
 */
async function tickRunSince(logs: CapturedLogs, test: TestNode, since: number): Promise<void> {
  await vi.waitFor(
    () => {
      const ticks = tickRecords(logs, test);
      const began = ticks.findIndex(
        (entry) => entry.context?.monitoringWorking === true && entry.time >= since,
      );
      expect(began).toBeGreaterThanOrEqual(0);
      expect(ticks.slice(began + 1).some((entry) => entry.context?.monitoringWorking === false)).toBe(true);
    },
    { timeout: 60_000, interval: 50 },
  );
}

// Each test starts a node of three processes and some restart it: slow on a loaded machine.
describe('LocalNode self-monitoring', { timeout: 180_000 }, () => {
  it('writes its figures every tick and restarts with the new address when it changes', async () => {
    const test = await h.makeNode({ nodeOptions: FAST_MONITORING });
    const oldIp = h.devnet.publicIp;
    await h.startRunning(test);
    // The line ends with a space after the address, so the pattern needs that space before its end
    // mark. The dots of the address are escaped, or they would match any character.
    const figures = new RegExp(
      `${prefixOf(test)} c_peers=12 v_peers=8 c_distance=0 c_head=\\d+ c_previous_justified=\\d+ c_current_justified=\\d+ c_finalized=\\d+ v_distance=0 v_head=\\d+ v_finalized=\\d+ ip=${oldIp.replaceAll('.', '\\.')} $`,
    );
    await waitForLines(test, figures);
    const beforePids = test.node.getPids();

    h.devnet.setPublicIp('203.0.113.77');
    try {
      const [change] = await waitForLines(test, / restart change ip$/);
      expect(change).toMatch(
        new RegExp(
          `${prefixOf(test)} new=203\\.0\\.113\\.77 old=${oldIp.replaceAll('.', '\\.')} restart change ip$`,
        ),
      );
      // The figures line of that tick comes first and already shows the new address.
      const lines = logLines(test);
      // Takes the line directly before the change line; a tick writes its figures first and
      // decides on the restart afterwards.
      expect(lines[lines.indexOf(change as string) - 1]).toMatch(/ ip=203\.0\.113\.77 $/);

      // The new address has to reach the command line of a beacon that really ran, not just the
      // node's own field.
      await h.devnet.standins.waitFor(
        (record) =>
          record.kind === 'coordinatorBeacon' &&
          record.mode === 'run' &&
          record.argv.includes('--p2p-host-ip=203.0.113.77'),
      );
      expect(test.node.ip).toBe('203.0.113.77');
      expect(test.node.getPids().coordinatorBeacon).not.toBe(beforePids.coordinatorBeacon);
      // The next ticks see no change.
      const figuresAfter = logLines(test).length;
      // Counting starts at the top of the log, so the figures line of the tick that saw the change
      // is one of the three.
      await waitForLines(test, / ip=203\.0\.113\.77 $/, 3);
      expect(
        logLines(test)
          .slice(figuresAfter)
          .filter((line) => line.endsWith('restart change ip')),
      ).toEqual([]);
    } finally {
      // Restored before the stop, and also after a failure, so that later tests begin with the
      // address they expect.
      h.devnet.setPublicIp(oldIp);
      await test.node.stop();
    }
  });

  it.each([
    ['validator', { validatorPeers: 0 }, 'c_peers=12 v_peers=0'],
    ['beacon', { coordinatorPeers: 0 }, 'c_peers=0 v_peers=8'],
  ])(
    'restarts after the no-peers limit when its %s has no peers, and not again within the limit',
    async (_side, peers, counts) => {
      const test = await h.makeNode({ nodeOptions: FAST_MONITORING });
      h.devnet.nodes.setNode(test.endpoint, peers);
      const startedAt = Date.now();
      await h.startRunning(test);
      const logs = captureLogs();
      try {
        const [first] = await waitForLines(test, / restart none peers$/);
        const firstAt = Date.now();
        expect(firstAt - startedAt).toBeGreaterThanOrEqual(FAST_MONITORING.noPeersRestartMs);
        expect(first).toMatch(new RegExp(`${prefixOf(test)} ${counts} restart none peers$`));
        await waitForLines(test, / restart none peers$/, 2);
        const restarts = logs.entries
          .filter((entry) => entry.message === 'restart')
          .map((entry) => entry.time);
        const restartEnds = logs.entries
          .filter((entry) => entry.message === 'start valid: success')
          .map((entry) => entry.time);
        // The second restart begins only a full grace period after the first one ended.
        expect((restarts[1] as number) - (restartEnds[0] as number)).toBeGreaterThanOrEqual(
          FAST_MONITORING.noPeersRestartMs,
        );

        h.devnet.nodes.clearNode(test.endpoint);
        await waitForLines(test, / c_peers=12 v_peers=8 /, 1);
        // No restart runs now (that tick found peers), so the grace period began before this.
        const count = logLines(test).filter((line) => line.endsWith('restart none peers')).length;
        await tickRunSince(logs, test, Date.now() + FAST_MONITORING.noPeersRestartMs + 1);
        expect(logLines(test).filter((line) => line.endsWith('restart none peers')).length).toBe(count);
      } finally {
        logs.stop();
        await test.node.stop();
      }
    },
  );

  it('keeps watching while offline and does not count a missing validator as zero peers', async () => {
    const test = await h.makeNode({ nodeOptions: FAST_MONITORING });
    await h.startRunning(test);
    // The grace period began with the start.
    const graceOver = Date.now() + FAST_MONITORING.noPeersRestartMs + 1;
    const offline = h.devnet.faults.add({
      server: 'storage',
      path: '/ip',
      action: { kind: 'status', status: 503 },
    });
    const logs = captureLogs();
    try {
      await waitForLines(test, / ip= $/);
      process.kill(test.node.getPids().validator as number, 'SIGKILL');
      await waitForLines(test, new RegExp(` c_peers=12 v_peers=${ABSENT_FIGURE} .* ip= $`), 2);
      // A tick past the grace period, with the validator gone, has judged the node.
      await tickRunSince(logs, test, Math.max(graceOver, Date.now()));
      expect(logLines(test).some((line) => line.includes('restart'))).toBe(false);
      expect(logLines(test).at(-1)).toMatch(new RegExp(` v_peers=${ABSENT_FIGURE} `));
    } finally {
      logs.stop();
      offline.remove();
      await test.node.stop();
    }
  });

  it('leaves the node stopped when a stop arrives during an automatic restart', async () => {
    const test = await h.makeNode({ nodeOptions: FAST_MONITORING });
    await h.startRunning(test);
    const oldIp = h.devnet.publicIp;
    const logs = captureLogs();
    try {
      const restarting = new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (logs.events().includes('restart')) {
            clearInterval(timer);
            resolve();
          }
        }, 5);
      });
      h.devnet.setPublicIp('203.0.113.88');
      await restarting;
      expect(await test.node.stop()).toEqual({
        coordinatorBeacon: 'success',
        validator: 'success',
        coordinatorValidator: 'success',
      });
      expect(test.node.getPids()).toEqual({});
      const spawnsAfterStop = logs.entries.length;
      // The tick that asked for the restart has ended, and the stop ended the timer: nothing
      // is left that could start a process.
      await vi.waitFor(() => expect(tickRecords(logs, test).at(-1)?.context?.monitoringWorking).toBe(false));
      expect(test.node.getPids()).toEqual({});
      expect(logs.entries.slice(spawnsAfterStop).map((entry) => entry.message)).not.toContain(
        'child:start-requested',
      );
    } finally {
      logs.stop();
      h.devnet.setPublicIp(oldIp);
    }
  });

  it('drops a restart asked for by a tick that ends after the node was stopped', async () => {
    // The public address as an echo service of the test's own, which holds its answer until told.
    let address = h.devnet.publicIp;
    const held: (() => void)[] = [];
    let holding = false;
    const lookupArrived: (() => void)[] = [];
    const echo = await startServer((_request, response) => {
      const answer = () => response.end(address);
      if (!holding) return answer();
      held.push(answer);
      for (const arrived of lookupArrived.splice(0)) arrived();
    });
    // No timer ticks during the test: the one tick is run by hand.
    const test = await h.makeNode({
      nodeOptions: { ...FAST_MONITORING, intervalMs: 60_000 },
      config: { PUBLIC_IP_URL: `${echo.url}/ip` },
    });
    let logs: CapturedLogs | undefined;
    try {
      await h.startRunning(test);
      logs = captureLogs();
      holding = true;
      address = '203.0.113.99';
      const waiting = new Promise<void>((resolve) => lookupArrived.push(resolve));
      const tick = test.node._monitoring();
      // The tick waits for the address; the stop lands meanwhile.
      await waiting;
      const stopped = test.node.stop();
      for (const answer of held.splice(0)) answer();
      await stopped;
      await tick;
      await waitForLines(test, / restart change ip$/);
      expect(logs.events()).toContain('_monitoring restart dropped');
      expect(logs.events()).not.toContain('child:start-requested');
      expect(test.node.getPids()).toEqual({});
    } finally {
      logs?.stop();
      for (const answer of held.splice(0)) answer();
      await test.node.stop();
      await echo.close();
    }
  });

  it('never overlaps ticks, and writes the absent-value word for figures nobody answered', async () => {
    // Ticks come every 50 ms while the beacon's answers are held back for 300 ms, so several timer
    // ticks fall into one slow tick.
    const test = await h.makeNode({ nodeOptions: { intervalMs: 50 } });
    await h.startRunning(test);
    const slow = h.devnet.faults.add({
      server: 'control',
      path: /^\/node\/beacon\//,
      action: { kind: 'delay', ms: 300 },
    });
    const logs = captureLogs();
    // Counts every tick that was called, while worked counts those that went on to do the work.
    // The difference is the ticks that gave way to one still busy.
    const started = () => logs.entries.filter((entry) => entry.message === '_monitoring start').length;
    const worked = () =>
      logs.entries.filter(
        (entry) => entry.message === 'monitoringWorking' && entry.context?.monitoringWorking === true,
      ).length;
    try {
      // Until a slow tick has worked and later timer ticks found it working (a loaded machine
      // may take a while for the first).
      await vi.waitFor(
        () => {
          expect(worked()).toBeGreaterThan(0);
          expect(started()).toBeGreaterThan(worked() + 1);
        },
        { timeout: 15_000, interval: 50 },
      );
    } finally {
      logs.stop();
      slow.remove();
      await test.node.stop();
    }
    expect(started()).toBeGreaterThan(worked());

    // A tick of the prepared but stopped node: no process answers. (A tick run while the
    // last timer tick still works does nothing, so it is asked again until it has run.)
    const nulls =
      'c_peers v_peers c_distance c_head c_previous_justified c_current_justified c_finalized v_distance v_head v_finalized'
        .split(' ')
        .map((field) => `${field}=${ABSENT_FIGURE}`)
        .join(' ');
    // All ten figures are absent, yet the address is filled in, because it comes from the lookup
    // and not from the node's processes.
    const allAbsent = new RegExp(
      `${prefixOf(test)} ${nulls} ip=${h.devnet.publicIp.replaceAll('.', '\\.')} $`,
    );
    const deadline = Date.now() + 10_000;
    while (!logLines(test).some((line) => allAbsent.test(line)) && Date.now() < deadline) {
      await test.node._monitoring();
      await delay(100);
    }
    expect(logLines(test).some((line) => allAbsent.test(line))).toBe(true);
  });
});
