/**
 * Local node benchmark on the simulated network: the time from `start` to all three
 * processes running, and one `getWorkerStatuses` pass over 1,000 validators (its time and
 * the number of validator console processes it ran) for a few concurrency bounds. For each
 * pass, its ratio to its floor: the floor is the console runs it made × the median time of
 * one console run alone (measured in the same benchmark, before the passes) ÷ the bound,
 * the time the pass would take if the bound were always in use and each run took as long
 * as alone; the target is a ratio of at most 1.3 at the default bound. Run with `npm run bench:local-node` (optionally `-- --bounds 8,16,32
 * --workers 1000`).
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { runToCompletion } from '../src/main/libs/processes/run-process.js';
import { LocalNode } from '../src/main/node/local-node.js';
import { DEFAULT_CONSOLE_CONCURRENCY } from '../src/main/node/validator-console.js';
import { LocalNodeHarness, workerRecordFor } from '../test/support/local-node-harness.js';
import { runTrusting } from './trusting-process.js';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '1000' },
    bounds: { type: 'string', default: `8,${DEFAULT_CONSOLE_CONCURRENCY},32` },
    starts: { type: 'string', default: '3' },
  },
});
const WORKERS = Number(values.workers);
const BOUNDS = values.bounds.split(',').map(Number);
const STARTS = Number(values.starts);

const RATIO_TARGET = 1.3;
/** Console runs made one at a time to measure one run alone. */
const CALIBRATION_RUNS = 40;

/** `run`, recording how long each call took into `times`. */
function timed(run: typeof runToCompletion, times: number[]): typeof runToCompletion {
  return async (...args) => {
    const startedAt = performance.now();
    try {
      return await run(...args);
    } finally {
      times.push(performance.now() - startedAt);
    }
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;

async function main(): Promise<void> {
  // A clock that stands still: every pass sees the same eras, so the passes compare.
  const frozenNow = Date.now();
  const h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 } }, now: () => frozenNow });
  try {
    console.log(`machine: ${(await import('node:os')).cpus().length} cores, Node ${process.version}`);
    await h.binUpdater.downloadBinaries();

    // Start to running: `start` answers once the beacon and the coordinator validator are
    // spawned (after the validator's endpoint answered); running means each stand-in has
    // come up far enough to report itself to the network.
    const startTimes: number[] = [];
    const runningTimes: number[] = [];
    for (let run = 0; run < STARTS; run += 1) {
      const test = await h.makeNode();
      await test.node.initialize();
      const startedAt = performance.now();
      await test.node.start();
      startTimes.push(performance.now() - startedAt);
      await h.waitUntilRunning(test);
      runningTimes.push(performance.now() - startedAt);
      await test.node.stop();
    }
    console.log(
      `start → start answered: median ${seconds(median(startTimes))} (${startTimes.map(seconds).join(', ')})`,
    );
    console.log(
      `start → all three processes running: median ${seconds(median(runningTimes))} (${runningTimes.map(seconds).join(', ')})`,
    );

    const node = await h.makeNode();
    await h.startRunning(node);
    // The node's own 4-second watch would add its console runs to the count.
    node.node._stopMonitoring();
    const chain = h.devnet.chain('mainnet');
    const current = chain.currentEra();
    const workers = Array.from({ length: WORKERS }, (_unused, index) => {
      const pubkey = `c${index.toString(16).padStart(95, '0')}`;
      const address = `d${index.toString(16).padStart(39, '0')}`;
      // A spread of states: most active, some pending, exiting or exited.
      const depositEra = current - 3 - (index % 4);
      const exitEra = index % 10 === 0 ? current + 1 : index % 10 === 1 ? current - 1 : undefined;
      chain.seedValidator({
        pubkey: `0x${pubkey}`,
        creatorAddress: `0x${address}`,
        withdrawalAddress: `0x${'ef'.repeat(20)}`,
        depositEra: index % 20 === 2 ? current : depositEra,
        ...(exitEra !== undefined ? { exitEra } : {}),
      });
      return workerRecordFor(node.record.id, pubkey, address);
    });

    // One console run alone, as the pass runs them (the same expressions, one at a time).
    const aloneTimes: number[] = [];
    const alone = new LocalNode(node.record, node.appEnv, undefined, {
      consoleConcurrency: 1,
      runProcess: timed(runToCompletion, aloneTimes),
    });
    for (const worker of workers.slice(0, CALIBRATION_RUNS / 2)) {
      await alone.runValidatorCommand(`crv.validator.getInfo('0x${worker.validatorAddress}')`, 'json');
      await alone.runValidatorCommand(`eth.getBalance('0x${worker.validatorAddress}')`, 'plain');
    }
    const aloneMs = median(aloneTimes);
    console.log(
      `one console run alone: median ${aloneMs.toFixed(0)} ms of ${aloneTimes.length} ` +
        `(${Math.min(...aloneTimes).toFixed(0)}-${Math.max(...aloneTimes).toFixed(0)} ms)`,
    );

    console.log(
      `getWorkerStatuses over ${WORKERS} validators (a fresh instance per pass, as the status thread uses):`,
    );
    for (const bound of BOUNDS) {
      // Each console run timed from its start to its end.
      const runTimes: number[] = [];
      const reader = new LocalNode(node.record, node.appEnv, undefined, {
        consoleConcurrency: bound,
        runProcess: timed(runToCompletion, runTimes),
      });
      const consoleRunsBefore = h.devnet.standins.list({ mode: 'attach' }).length;
      const startedAt = performance.now();
      const statuses = await reader.getWorkerStatuses(workers);
      const elapsed = performance.now() - startedAt;
      // The console runs report themselves to the network just before they answer.
      const consoleRuns = h.devnet.standins.list({ mode: 'attach' }).length - consoleRunsBefore;
      const byStatus: Record<string, number> = {};
      for (const status of statuses)
        byStatus[status.validatorStatus] = (byStatus[status.validatorStatus] ?? 0) + 1;
      // The floor: the runs made, each as long as one run alone, the bound always in use.
      const floor = (runTimes.length * aloneMs) / bound;
      const ratio = elapsed / floor;
      const isDefault = bound === DEFAULT_CONSOLE_CONCURRENCY;
      console.log(
        `  bound ${String(bound).padStart(2)}${isDefault ? ' (default)' : ''}: ${seconds(elapsed)}, ` +
          `${consoleRuns} console processes (${runTimes.length} runs started, median ${median(runTimes).toFixed(0)} ms in the pass), ` +
          `${(elapsed / WORKERS).toFixed(1)} ms per validator; statuses ${JSON.stringify(byStatus)}`,
      );
      console.log(
        `    ratio to the floor ${ratio.toFixed(2)}: ${runTimes.length} runs × ${aloneMs.toFixed(0)} ms ÷ bound ${bound} = ${seconds(floor)}` +
          (isDefault ? ` (target <= ${RATIO_TARGET}): ${ratio <= RATIO_TARGET ? 'met' : 'missed'}` : ''),
      );
    }
  } finally {
    await h.close();
  }
}

await runTrusting(main);
