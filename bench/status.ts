/**
 * Status cycle benchmark on the simulated network: 5 mainnet provider nodes with 2,000
 * validators each and 2 local nodes (stand-in binaries) with 500 each. The status thread
 * runs two cycles: the first finds every finalized epoch moved and refreshes every worker,
 * the second (the clock stands still) only reads peers and sync state. Printed: each
 * cycle's duration, the HTTP requests and console processes it made, and meanwhile the
 * core thread's longest event-loop stall and its longest store call while it polls the
 * store as the screens do. The network runs in a thread of its own, so serving it is not
 * counted as the core's work. Run with `npm run bench:status`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { waitForPort } from '../devnet/test-helpers.js';
import { EventBus } from '../src/main/libs/base/event-bus.js';
import { MAIN_LOG_FILE } from '../src/main/libs/base/logger.js';
import { AppEnv } from '../src/main/libs/env/app-env.js';
import { parseEnv } from '../src/main/libs/env/config.js';
import { getMain } from '../src/main/libs/files/store.js';
import { runMigrations } from '../src/main/migrations/runner.js';
import { NODE_PORT_FIELDS, NodeModel } from '../src/main/models/node-model.js';
import { SettingsModel } from '../src/main/models/settings-model.js';
import { WorkerModel } from '../src/main/models/worker-model.js';
import { Status } from '../src/main/monitoring/status/status.js';
import { BinUpdater } from '../src/main/node/bin-updater.js';
import { LocalNode } from '../src/main/node/local-node.js';
import { FAST_NODE_OPTIONS, nodeTestPorts } from '../test/support/local-node-harness.js';
import type { DevnetCounts, DevnetThreadInfo, SeedKey } from './devnet-thread.js';
import { runTrusting } from './trusting-process.js';

/**
 * The provider nodes are inserted first and `kind` in `main` relies on it. The first label there
 * writes the worker total out by hand: 5 × 2,000 + 2 × 500 = 11,000, so a changed count here needs
 * that text changed too.
 */
const PROVIDERS = 5;
const PROVIDER_WORKERS = 2_000;
const LOCALS = 2;
const LOCAL_WORKERS = 500;
/** The first cycle comes one interval after the start. */
const INTERVAL_MS = 1_000;
/**
 * The pause between two rounds of store calls in `pollTheStore`; with a write on every fifth
 * round, writes come about 100 ms apart.
 */
const POLL_MS = 20;
const BASELINE_MS = 3_000;
/** The core's longest store call and event-loop stall while the status thread writes. */
const CORE_TARGET_MS = 50;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The devnet in its own thread, asked by commands. */
async function devnetThread(): Promise<{
  call<T>(command: string, args?: unknown): Promise<T>;
  end(): Promise<void>;
}> {
  // The thread's entry is an .mjs module, which gets the URL of the TypeScript module through
  // `workerData`.
  const worker = new Worker(new URL('../src/main/monitoring/ts-thread-boot.mjs', import.meta.url), {
    workerData: { sourceEntry: new URL('./devnet-thread.ts', import.meta.url).href, frozen: true },
  });
  // Calls waiting for their answer, by id. Answers are matched by id, so several calls may be open
  // at once and be answered in any order.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  // The caller gets the handle only after the thread has reported ready; an error before that
  // rejects and so fails `devnetThread` itself.
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) resolve();
      // A message without an id, or with one no longer waiting, settles nothing and is dropped.
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id!);
      // A failure crosses the thread boundary as text and becomes an `Error` again here, so `call`
      // rejects like a local function.
      if (message.error) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
  });
  return {
    call: <T>(command: string, args?: unknown) =>
      new Promise<T>((resolve, reject) => {
        next += 1;
        // The entry is stored before the message is posted, so an answer has its resolver waiting.
        pending.set(next, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id: next, command, args });
      }),
    end: async () => {
      await worker.terminate();
    },
  };
}

/**
 * The fields read from a cycle's log line. The parsed JSON is cast to this shape without a check,
 * so a field renamed in the log would show up here as undefined.
 */
interface CycleRecord {
  msg: string;
  durationMs: number;
  workerStatusUpdates: number;
  updatedNodes: number;
  nodeCycleFailures: number;
}

/** The per-node records of the status thread, in the order written. */
function nodeRecords(logFile: string): { nodeId: number; durationMs: number }[] {
  // The quoted event name is searched in the raw text first, so lines of other events are not
  // parsed.
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"status-monitoring:node-updated"'))
    .map((line) => JSON.parse(line) as { nodeId: number; durationMs: number });
}

function cyclesDone(logFile: string): CycleRecord[] {
  // `main` asks from the moment the status thread is started, when the log may not exist yet; that
  // counts as no cycle done.
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"status-monitoring:cycle-done"'))
    .map((line) => JSON.parse(line) as CycleRecord);
}

/**
 * Two hex digits of group, then the index padded to 94 or 38 digits, giving 96 for a public key
 * and 40 for an address. Group 16, index 255 gives "10", zeros, then "ff". Different groups keep
 * the nodes' keys apart, as long as a group fits two digits (at most 255).
 */
const keyOf = (group: number, index: number): SeedKey => ({
  pubkey: `${group.toString(16).padStart(2, '0')}${index.toString(16).padStart(94, '0')}`,
  address: `${group.toString(16).padStart(2, '0')}${index.toString(16).padStart(38, '0')}`,
});

/**
 * The core thread's side: the screens' polling of the store (the node list, a page of
 * workers) and a write now and then, as the Node service writes on process events. Each
 * call is cheap by itself, so a long one waited for a lock the status thread held.
 */
function pollTheStore(nodes: NodeModel, workers: WorkerModel, settings: SettingsModel) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let longestCall = 0;
  let calls = 0;
  // Times synchronous work: for a function returning a promise, only the part up to its return
  // would be counted.
  const timed = (work: () => unknown) => {
    const startedAt = performance.now();
    work();
    longestCall = Math.max(longestCall, performance.now() - startedAt);
    calls += 1;
  };
  let tick = 0;
  const timer = setInterval(() => {
    tick += 1;
    timed(() => nodes.readAll());
    timed(() => workers.getAll({ page: 1, limit: 50 }));
    // The theme differs from one write to the next: tick 5 writes light, tick 10 dark, tick 15
    // light.
    if (tick % 5 === 0) timed(() => settings.update({ theme: tick % 10 === 0 ? 'dark' : 'light' }));
  }, POLL_MS);
  delay.enable();
  return {
    stop() {
      clearInterval(timer);
      delay.disable();
      // The histogram counts in nanoseconds, so 12,500,000 becomes 12.5 ms.
      return { stallMs: delay.max / 1e6, longestCall, calls };
    },
  };
}

const coreLine = (label: string, core: { stallMs: number; longestCall: number; calls: number }) =>
  `${label}: longest event-loop stall ${core.stallMs.toFixed(1)} ms, ` +
  `longest store call ${core.longestCall.toFixed(1)} ms over ${core.calls} store calls`;

async function main(): Promise<void> {
  console.log(`machine: ${cpus().length} cores, Node ${process.version}`);
  const devnet = await devnetThread();
  const work = mkdtempSync(path.join(tmpdir(), 'cvn-bench-status-'));
  const localNodes: LocalNode[] = [];
  try {
    // Asked first because the answer carries what the rest is built on: the configuration, the
    // control URL and the configuration file's path.
    const info = await devnet.call<DevnetThreadInfo>('info');
    const env = parseEnv(info.config, 'devnet configuration');
    // The stand-ins the nodes start find the network here.
    process.env.CVN_DEVNET_URL = info.controlUrl;
    const runtimeDir = path.join(work, 'run');
    mkdirSync(runtimeDir);
    const userData = path.join(work, 'data');
    const appEnv = new AppEnv(
      { isPackaged: false, appPath: process.cwd(), userData, version: 'bench' },
      { platform: process.platform, arch: process.arch, env: { XDG_RUNTIME_DIR: runtimeDir } },
      env,
    );
    // The tables must exist before the models below use the store.
    await runMigrations(appEnv.mainDB);
    const db = getMain(appEnv.mainDB);
    const nodes = new NodeModel(db);
    const workers = new WorkerModel(db);
    const settings = new SettingsModel(db);
    // Awaited before the loops below, since the local nodes are started from these binaries.
    await new BinUpdater(appEnv, settings, nodes).downloadBinaries();

    const addWorkers = async (nodeId: number, group: number, count: number) => {
      const keys = Array.from({ length: count }, (_unused, index) => keyOf(group, index));
      // The network learns the keys in batches of 1,000, one after the other: 2,000 keys go as
      // 0-999 and 1000-1999, 500 keys as a single batch. The store rows follow once the network
      // has them all.
      for (let offset = 0; offset < keys.length; offset += 1000) {
        await devnet.call('seed', keys.slice(offset, offset + 1000));
      }
      workers.insert(
        keys.map((key) => ({
          nodeId,
          coordinatorPublicKey: key.pubkey,
          validatorAddress: key.address,
          withdrawalAddress: 'ef'.repeat(20),
          signature: '00',
        })),
        nodes.getById(nodeId)!,
      );
    };

    // The providers go in before the local nodes, so that in this fresh store they take the lowest
    // ids. Their key groups are 1 to 5.
    for (let index = 0; index < PROVIDERS; index += 1) {
      const row = nodes.insert({
        name: `provider-${index}`,
        network: 'mainnet',
        type: 'provider',
        locationDir: 'p',
      })!;
      await addWorkers(row.id, index + 1, PROVIDER_WORKERS);
    }
    for (let index = 0; index < LOCALS; index += 1) {
      // One port for each port field, paired by position when the row is built below.
      const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
      const row = nodes.insert({
        name: `local-${index}`,
        network: 'mainnet',
        type: 'local',
        locationDir: path.join(work, `node-${index}`),
        ...Object.fromEntries(NODE_PORT_FIELDS.map((field, i) => [field, ports[i]])),
      })!;
      const node = new LocalNode(row, appEnv, new BinUpdater(appEnv, settings, nodes), FAST_NODE_OPTIONS);
      // Remembered before it is started, so the cleanup also stops a node whose start failed
      // halfway.
      localNodes.push(node);
      await node.initialize();
      await node.start();
      // The node's own 4-second watch is the core's, not the cycle's.
      node._stopMonitoring();
      // The coordinator's HTTP API must accept connections before the cycles begin, or the first
      // one would measure a node still starting.
      await waitForPort(row.coordinatorHttpApiPort);
      const pids = node.getPids();
      // The row is brought by hand to the state of a running node, with the process ids just read;
      // a process without an id is stored as null.
      nodes.update(row.id, {
        coordinatorStatus: 'running',
        validatorStatus: 'running',
        coordinatorValidatorStatus: 'running',
        coordinatorPid: pids.coordinatorBeacon ?? null,
        validatorPid: pids.validator ?? null,
        coordinatorValidatorPid: pids.coordinatorValidator ?? null,
      });
      // Groups 16 and 17, clear of the providers' 1 to 5.
      await addWorkers(row.id, 0x10 + index, LOCAL_WORKERS);
    }
    console.log(
      `nodes: ${PROVIDERS} mainnet provider nodes × ${PROVIDER_WORKERS} validators (batches of 50), ` +
        `${LOCALS} local nodes × ${LOCAL_WORKERS} validators (stand-in binaries)`,
    );

    const logDir = path.join(work, 'logs');
    const logFile = path.join(logDir, MAIN_LOG_FILE);
    // The log directory is also the way back: `main` learns that a cycle has ended, and its
    // figures, by reading the log file there.
    const status = new Status(appEnv, new EventBus(), {
      logDir,
      env: { ...process.env, CVN_CONFIG: info.configFile, XDG_RUNTIME_DIR: runtimeDir },
      threadOptions: { intervalMs: INTERVAL_MS },
    });
    // The position in this list is the cycle's number, used below to pick its log records.
    const labels = [
      'first cycle (every finalized epoch moved: all 11,000 workers refreshed)',
      'second cycle (nothing moved: peers and sync state only)',
    ];
    // The same polling while no thread writes, to tell the threads' share from the rest.
    const baseline = pollTheStore(nodes, workers, settings);
    // Leaves the event loop free for three seconds so the polling timer can run.
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const idle = baseline.stop();
    console.log(coreLine('core thread before the cycles (no thread writing)', idle));
    // Taken before the start, so the first difference covers all requests of the first cycle.
    let before = await devnet.call<DevnetCounts>('counts');
    let fullRefresh: ReturnType<ReturnType<typeof pollTheStore>['stop']> | undefined;
    let poll = pollTheStore(nodes, workers, settings);
    status.start();
    for (const [index, label] of labels.entries()) {
      // Waits until the log holds one record more than the index: one for the first cycle, two for
      // the second.
      while (cyclesDone(logFile).length <= index) await new Promise((resolve) => setTimeout(resolve, 20));
      const core = poll.stop();
      // A new measurement starts at once, before anything is printed or asked, so the next cycle
      // is covered from its beginning.
      poll = pollTheStore(nodes, workers, settings);
      const cycle = cyclesDone(logFile)[index]!;
      const after = await devnet.call<DevnetCounts>('counts');
      console.log(`${label}: ${seconds(cycle.durationMs)} (target: within the default interval of 12 s)`);
      // The devnet's counters keep running, so a cycle's share is the difference between two
      // readings; the later one becomes the next cycle's starting point.
      console.log(
        `  ${after.endpointRequests - before.endpointRequests} HTTP requests to the provider endpoint ` +
          `(${after.endpointBeaconRequests - before.endpointBeaconRequests} beacon GETs, ` +
          `${after.endpointRpcRequests - before.endpointRpcRequests} JSON-RPC POSTs), ` +
          `${after.localBeaconRequests - before.localBeaconRequests} HTTP requests to the local beacons, ` +
          `${after.consoleRuns - before.consoleRuns} validator console processes`,
      );
      console.log(
        `  ${cycle.updatedNodes} node rows and ${cycle.workerStatusUpdates} worker rows written, ` +
          `${cycle.nodeCycleFailures} node failures`,
      );
      // Seven nodes make seven records a cycle: positions 0-6 belong to the first, 7-13 to the
      // second. This holds as long as each node writes exactly one record per cycle.
      const perNode = nodeRecords(logFile).slice(
        index * (PROVIDERS + LOCALS),
        (index + 1) * (PROVIDERS + LOCALS),
      );
      const kind = (id: number) => (id <= PROVIDERS ? 'provider' : 'local');
      console.log(
        `  per node: ${perNode.map((record) => `${kind(record.nodeId)} ${seconds(record.durationMs)}`).join(', ')}`,
      );
      console.log(
        `  ${coreLine('core thread meanwhile', core)} (target: no stall over 50 ms from the threads’ store writes)`,
      );
      // The verdict at the end rests on the first cycle, the one that rewrites the workers.
      if (index === 0) fullRefresh = core;
      before = after;
    }
    // The loop leaves one more polling timer running. It has to end before the database is closed,
    // or its next tick would use a closed connection.
    poll.stop();
    if (fullRefresh) {
      // Both figures must be strictly below the limit: exactly 50 ms counts as missed.
      const met = fullRefresh.longestCall < CORE_TARGET_MS && fullRefresh.stallMs < CORE_TARGET_MS;
      console.log(
        `\nstore under load (full refresh): longest core store call ${fullRefresh.longestCall.toFixed(1)} ms, ` +
          `longest event-loop stall ${fullRefresh.stallMs.toFixed(1)} ms ` +
          `(target < ${CORE_TARGET_MS} ms both): ${met ? 'met' : 'missed'}`,
      );
    }
    await status.destroy();
    db.close();
  } finally {
    for (const node of localNodes) {
      // A node that fails to stop must not keep the others, the devnet and the directory from
      // being cleaned up.
      await node.stop().catch(() => undefined);
      await node.closeMonitoringLog();
    }
    await devnet.call('stop').catch(() => undefined);
    await devnet.end();
    // Comes last because the nodes' directories, the store and the logs all lie under it.
    rmSync(work, { recursive: true, force: true });
  }
}

// In the first process this only starts a second one; `main` runs where the variable naming the
// authority's certificate is already set.
await runTrusting(main);
