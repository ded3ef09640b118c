/**
 * The crash test (`npm run test:crash`): each operation runs in a child process that is
 * killed with SIGKILL, at the named points inside its writes and at timed points spread
 * over its length; after each kill the app starts again in a fresh process and checks
 * what the issue lists: the store opens and migrates; every validator row has its two key
 * files and its password lines in order, which the stand-in validator unlocks; a retry of
 * the request succeeds; binaries are the old set or the new set; no node process is left
 * running after quit. One line per operation, `<operation>: <runs> runs, <failures>
 * failures`; the exit code is non-zero on any failure.
 *
 * Variables: CVN_CRASH_RUNS (kills per operation, default 20; the named points come first),
 * CVN_CRASH_OPERATIONS (a comma-separated subset), CVN_CRASH_SEED (timing of the kills),
 * CVN_CRASH_KEEP (keep the run folders).
 *
 * The test kills only processes it started: its children by their pid, and at the end of
 * a run any process whose command line names that run's own temporary folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Devnet } from '../../devnet/devnet.js';
import { generateMnemonic } from '../../src/crv/index.js';
import { CRASH_POINT_VARIABLE } from '../../src/main/libs/base/crash-points.js';
import { configureLogFile } from '../../src/main/libs/base/logger.js';
import { MANAGED_BINARY_NAMES, type ManagedBinary } from '../../src/main/libs/env/app-env.js';
import { computeFileSha512 } from '../../src/main/libs/files/file-digest.js';
import { getMain } from '../../src/main/libs/files/store.js';
import { describeProcess, listOwnUserProcesses } from '../../src/main/libs/processes/own-processes.js';
import { runMigrations } from '../../src/main/migrations/runner.js';
import { NODE_PORT_FIELDS, NodeModel } from '../../src/main/models/node-model.js';
import { SettingsModel, type SettingsRecord } from '../../src/main/models/settings-model.js';
import { prepareDataLayout } from '../../src/main/node/local-node-layout.js';
import { nodeTestPorts } from '../support/local-node-harness.js';
import { seededRandom } from '../support/random.js';
import { untilNoProblems } from './checks.js';
import type { CrashRun, Replacement, StoreState } from './run-types.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = path.resolve(HERE, '..', '..');
/** The test's processes run bundled, as the built app does (beside node_modules, which stays external). */
const BUNDLE_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'cvn-crash');
const CHILD = path.join(BUNDLE_DIR, 'child.js');
const RUNS = Number(process.env.CVN_CRASH_RUNS ?? 20);
const SELECTED = process.env.CVN_CRASH_OPERATIONS?.split(',').map((name) => name.trim());
const SEED = Number(process.env.CVN_CRASH_SEED ?? Date.now() % 1_000_000);
const KEEP = Boolean(process.env.CVN_CRASH_KEEP);
/** A process of the test that takes longer than this is stopped and counted as failed. */
const CHILD_LIMIT_MS = 120_000;
const AMOUNT = 3;

interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the "ready" line to the "done" line (or the end). */
  readyToDoneMs: number | undefined;
}

interface Kill {
  /** A named point: the child kills itself there. */
  point?: string;
  /** A line the child prints: it is killed as soon as the line arrives. */
  atLine?: string;
  /** Milliseconds after its "ready" line. */
  afterMs?: number;
  /** Milliseconds after its "done" line (an operation that runs on). */
  afterDoneMs?: number;
}

interface Shared {
  devnet: Devnet;
  env: Record<string, string>;
  template: string;
  standins: Record<string, string>;
  standinDigests: Record<string, string>;
}

function runChild(role: string, run: CrashRun, shared: Shared, kill: Kill = {}): Promise<ChildResult> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...shared.env,
    TMPDIR: run.tmpDir,
    XDG_RUNTIME_DIR: path.join(run.tmpDir, 'runtime'),
    CVN_USER_DATA: run.userData,
  };
  delete env[CRASH_POINT_VARIABLE];
  if (kill.point) env[CRASH_POINT_VARIABLE] = kill.point;
  const killLine = kill.atLine === undefined ? undefined : new RegExp(`^${kill.atLine}$`, 'm');
  mkdirSync(env.XDG_RUNTIME_DIR as string, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [CHILD, role, JSON.stringify(run)], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let readyAt: number | undefined;
    let doneAt: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (killLine?.test(stdout)) child.kill('SIGKILL');
      if (readyAt === undefined && /^ready$/m.test(stdout)) {
        readyAt = Date.now();
        if (kill.afterMs !== undefined) timer = setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
      }
      if (doneAt === undefined && /^done$/m.test(stdout)) {
        doneAt = Date.now();
        if (kill.afterDoneMs !== undefined) setTimeout(() => child.kill('SIGKILL'), kill.afterDoneMs);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      clearTimeout(timer);
      const end = doneAt ?? Date.now();
      resolve({
        code,
        signal,
        stdout,
        stderr,
        readyToDoneMs: readyAt === undefined ? undefined : end - readyAt,
      });
    });
  });
}

/** Processes whose command line names the run's folder: started by this test, for this run. */
async function processesOfRun(run: CrashRun): Promise<{ pid: number; startTime: string; argv: string[] }[]> {
  const base = path.dirname(run.userData);
  return (await listOwnUserProcesses()).filter((info) => info.argv.some((arg) => arg.includes(base)));
}

interface Operation {
  name: string;
  role: string;
  points: string[];
  prepare(runDir: string): Promise<CrashRun>;
  /** Between the kill and the start that checks (the core crash: note the leftovers, plant a stranger). */
  afterKill?(run: CrashRun): Promise<void>;
  /** After the checking start has quit. */
  afterCheck?(run: CrashRun): Promise<string[]>;
  /** The operation runs until killed (the core), so a calibration run is killed after "done". */
  endless?: boolean;
}

function baseRun(runDir: string): CrashRun {
  const run: CrashRun = {
    userData: path.join(runDir, 'user'),
    tmpDir: path.join(runDir, 'tmp'),
    nodeId: 0,
    loc: path.join(runDir, 'node'),
    phrase: '',
    amount: AMOUNT,
    withdrawalAddress: `0x${'ef'.repeat(20)}`,
    binaries: { old: {}, oldVersion: '', new: {}, newVersion: '' },
    leftovers: [],
    stranger: undefined,
  };
  mkdirSync(run.userData, { recursive: true });
  mkdirSync(run.tmpDir, { recursive: true });
  return run;
}

/** The run's store from the template, with binaries (the served set unless `binaries` says otherwise) and a local node. */
async function preparedRun(
  runDir: string,
  shared: Shared,
  settings: Partial<SettingsRecord> & { autoStartNodes: boolean; binariesVersion: string },
  binaries?: Record<string, string>,
): Promise<CrashRun> {
  const run = baseRun(runDir);
  copyFileSync(path.join(shared.template, 'cvn.db'), path.join(run.userData, 'cvn.db'));
  const binDir = path.join(run.userData, 'bin');
  mkdirSync(binDir);
  for (const [name, source] of Object.entries(shared.standins)) {
    const target = path.join(binDir, name);
    if (binaries?.[name] !== undefined) writeFileSync(target, binaries[name]);
    else copyFileSync(source, target);
    chmodSync(target, 0o755);
  }
  const db = getMain(path.join(run.userData, 'cvn.db'));
  try {
    new SettingsModel(db).update(settings);
    const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
    const row = new NodeModel(db).insert({
      name: 'crash-node',
      network: 'mainnet',
      type: 'local',
      locationDir: run.loc,
      ...Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])),
    });
    if (!row) throw new Error('the template store refused the node');
    run.nodeId = row.id;
  } finally {
    db.close();
  }
  return run;
}

function operations(shared: Shared): Operation[] {
  const version = shared.devnet.binariesVersion ?? '';
  return [
    {
      name: 'migrations',
      role: 'migrate',
      points: Array.from({ length: 9 }, (_, index) => [
        `migrations:applied@${index + 1}`,
        `migrations:recorded@${index + 1}`,
      ]).flat(),
      prepare: async (runDir) => baseRun(runDir),
    },
    {
      name: 'creation from a phrase',
      role: 'create',
      points: [
        'workers:journal-written',
        'workers:rows-committed',
        ...Array.from({ length: 2 * AMOUNT }, (_, index) => `workers:key-file-written@${index + 1}`),
        'workers:password-file-replaced',
        'workers:files-complete',
        'workers:imported',
      ],
      prepare: async (runDir) => {
        const run = await preparedRun(runDir, shared, { autoStartNodes: false, binariesVersion: version });
        run.phrase = generateMnemonic();
        await prepareDataLayout(run.loc);
        return run;
      },
    },
    {
      name: 'binary install',
      role: 'install',
      points: [
        ...[1, 2, 3].map((pass) => `binaries:staged@${pass}`),
        ...[1, 2, 3].map((pass) => `binaries:copied@${pass}`),
        'binaries:install-marked',
        ...[1, 2, 3].map((pass) => `binaries:installed@${pass}`),
        'binaries:version-saved',
      ],
      prepare: async (runDir) => {
        const old = Object.fromEntries(Object.keys(shared.standins).map((name) => [name, `old ${name}\n`]));
        const run = await preparedRun(runDir, shared, { autoStartNodes: false, binariesVersion: 'old' }, old);
        const binDir = path.join(run.userData, 'bin');
        for (const name of Object.keys(old))
          run.binaries.old[name] = await computeFileSha512(path.join(binDir, name));
        run.binaries.oldVersion = 'old';
        run.binaries.new = shared.standinDigests;
        run.binaries.newVersion = version;
        // A staging folder a killed run of an earlier version of this test left: its process is gone.
        mkdirSync(path.join(run.tmpDir, `cvn-binaries-${await goneProcessId()}-Left01`));
        return run;
      },
    },
    {
      name: 'core crash with running nodes',
      role: 'core',
      endless: true,
      points: [1, 2, 3].map((pass) => `node:process-started@${pass}`),
      prepare: (runDir) => preparedRun(runDir, shared, { autoStartNodes: true, binariesVersion: version }),
      afterKill: async (run) => {
        await noteLeftovers(run);
        // Somebody else's process, whose pid the row now holds: it must never be touched.
        const stranger = spawn('sleep', ['600'], { stdio: 'ignore' });
        strangers.add(stranger);
        run.stranger = stranger.pid;
        const db = getMain(path.join(run.userData, 'cvn.db'));
        try {
          new NodeModel(db).update(run.nodeId, { validatorPid: stranger.pid ?? null });
        } finally {
          db.close();
        }
      },
      afterCheck: async (run) => {
        const problems: string[] = [];
        if (run.stranger !== undefined && !(await describeProcess(run.stranger))) {
          problems.push('the stranger whose pid the row held was stopped');
        }
        for (const stranger of strangers) stranger.kill('SIGKILL');
        strangers.clear();
        return problems;
      },
    },
    {
      name: 'import with a running node',
      role: 'import',
      points: [`${LINE_POINT}refused`, 'settings:import-rows-replaced', 'settings:import-committed'],
      prepare: (runDir) => importRun(runDir, shared, version),
      afterKill: noteLeftovers,
    },
    {
      name: 'factory reset with a running node',
      role: 'reset',
      points: [`${LINE_POINT}refused`, 'settings:reset-rows-cleared', 'settings:reset-committed'],
      prepare: (runDir) => resetRun(runDir, shared, version),
      afterKill: noteLeftovers,
    },
  ];
}

const strangers = new Set<ChildProcess>();

/** A point of the form "line:<text>": the test kills the child when it prints that line. */
const LINE_POINT = 'line:';

/** The settings of a run whose node runs at start-up, away from the factory ones. */
const RUNNING_SETTINGS = {
  theme: 'light',
  autoStartNodes: true,
  monitoringInterval: 20_000,
  logLevel: 'debug',
} as const satisfies Partial<SettingsRecord>;

/** The store of a prepared run, as an import or a reset finds it. */
function preparedState(run: CrashRun): StoreState {
  return {
    nodes: [{ id: run.nodeId, name: 'crash-node', locationDir: run.loc }],
    workerIds: [],
    settings: { ...RUNNING_SETTINGS } as StoreState['settings'],
  };
}

/**
 * An import whose backup holds another local node (its own folder and ports) with one
 * worker given by its required members only, and settings that start no node.
 */
async function importRun(runDir: string, shared: Shared, version: string): Promise<CrashRun> {
  const run = await preparedRun(runDir, shared, { ...RUNNING_SETTINGS, binariesVersion: version });
  const ports = await nodeTestPorts(NODE_PORT_FIELDS.length);
  const restored = { id: run.nodeId + 1, name: 'restored-node', locationDir: `${run.loc}-restored` };
  const settings = { theme: 'dark', autoStartNodes: false, monitoringInterval: 30_000, logLevel: 'info' };
  const backupFile = path.join(runDir, 'backup.json');
  const worker = {
    id: 7,
    nodeId: restored.id,
    coordinatorPublicKey: 'a1'.repeat(48),
    validatorAddress: 'b2'.repeat(20),
  };
  writeFileSync(
    backupFile,
    JSON.stringify({
      version: 1,
      exportedAt: new Date().toISOString(),
      settings: { ...settings, autoStartApp: true },
      nodes: [
        {
          ...restored,
          network: 'mainnet',
          type: 'local',
          ...Object.fromEntries(NODE_PORT_FIELDS.map((field, index) => [field, ports[index]])),
        },
      ],
      workers: [worker],
    }),
  );
  const replacement: Replacement = {
    request: 'settings:importConfigFile',
    backupFile,
    before: preparedState(run),
    after: { nodes: [restored], workerIds: [worker.id], settings },
  };
  return { ...run, replacement };
}

/** A reset: afterwards no node, no worker, the factory settings. */
async function resetRun(runDir: string, shared: Shared, version: string): Promise<CrashRun> {
  const run = await preparedRun(runDir, shared, { ...RUNNING_SETTINGS, binariesVersion: version });
  const factory = { theme: 'system', autoStartNodes: true, monitoringInterval: 12_000, logLevel: 'debug' };
  const replacement: Replacement = {
    request: 'settings:resetFactory',
    backupFile: '',
    before: preparedState(run),
    after: { nodes: [], workerIds: [], settings: factory },
  };
  return { ...run, replacement };
}

/** The node processes the killed core left running (pid and start time). */
async function noteLeftovers(run: CrashRun): Promise<void> {
  run.leftovers = (await processesOfRun(run)).map(({ pid, startTime }) => ({ pid, startTime }));
}

/** The pid of a process that has ended. */
async function goneProcessId(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await new Promise((resolve) => child.on('close', resolve));
  return child.pid as number;
}

interface Outcome {
  runs: number;
  failures: string[];
}

async function checkRun(
  operation: Operation,
  run: CrashRun,
  shared: Shared,
  label: string,
): Promise<string[]> {
  const problems: string[] = [];
  await operation.afterKill?.(run);
  const check = await runChild(`${operation.role}-check`, run, shared);
  const line = check.stdout.trim().split('\n').at(-1) ?? '';
  try {
    problems.push(...(JSON.parse(line) as { problems: string[] }).problems);
  } catch {
    problems.push(
      `the checking start failed (${check.code ?? check.signal}): ${check.stderr.trim().slice(-600)}`,
    );
  }
  problems.push(...((await operation.afterCheck?.(run)) ?? []));
  // The checking start has quit: its processes are ending, or gone.
  let left: Awaited<ReturnType<typeof processesOfRun>> = [];
  await untilNoProblems(async () => {
    left = await processesOfRun(run);
    return left.map((leftover) => String(leftover.pid));
  });
  for (const leftover of left) {
    problems.push(`left running after quit: ${leftover.pid} ${leftover.argv.slice(0, 3).join(' ')}`);
    // Started by this run (its folder is in the command line), so ours to end.
    try {
      process.kill(leftover.pid, 'SIGKILL');
    } catch {}
  }
  return problems.map((problem) => `${label}: ${problem}`);
}

async function runOperation(
  operation: Operation,
  shared: Shared,
  base: string,
  seed: number,
): Promise<Outcome> {
  const next = seededRandom(seed);
  const failures: string[] = [];
  const folder = (name: string) => path.join(base, `${operation.role}-${name}`);

  // A run without a kill (the core, which runs on, is killed once its node is up): the
  // operation works, the start after it passes, and its length spreads the timed kills.
  const calibration = await operation.prepare(folder('calibration'));
  const clean = await runChild(
    operation.role,
    calibration,
    shared,
    operation.endless ? { afterDoneMs: 300 } : {},
  );
  const lengthMs = clean.readyToDoneMs ?? 1000;
  if (!/^done$/m.test(clean.stdout) || (!operation.endless && clean.code !== 0)) {
    failures.push(`calibration: the operation failed (${clean.code}): ${clean.stderr.trim().slice(-600)}`);
  }
  failures.push(...(await checkRun(operation, calibration, shared, 'calibration')));
  if (!KEEP) rmSync(folder('calibration'), { recursive: true, force: true });

  for (let index = 0; index < RUNS; index += 1) {
    const point = operation.points[index];
    const kill: Kill = point?.startsWith(LINE_POINT)
      ? { atLine: point.slice(LINE_POINT.length) }
      : point
        ? { point }
        : { afterMs: Math.round(next() * lengthMs * 1.1) };
    const label = point ? `run ${index + 1} (at ${point})` : `run ${index + 1} (after ${kill.afterMs} ms)`;
    const run = await operation.prepare(folder(String(index + 1)));
    const result = await runChild(operation.role, run, shared, kill);
    const problems: string[] = [];
    if (point && result.signal !== 'SIGKILL') {
      problems.push(
        `${label}: the point was not reached (exit ${result.code}): ${result.stderr.trim().slice(-400)}`,
      );
    }
    if (!point && result.signal !== 'SIGKILL' && result.code !== 0) {
      problems.push(`${label}: the operation failed (${result.code}): ${result.stderr.trim().slice(-400)}`);
    }
    problems.push(...(await checkRun(operation, run, shared, label)));
    failures.push(...problems);
    if (!KEEP && problems.length === 0) rmSync(folder(String(index + 1)), { recursive: true, force: true });
  }
  return { runs: RUNS, failures };
}

/** The child and the two monitor threads it starts, bundled side by side. */
async function bundleChild(): Promise<void> {
  await build({
    entryPoints: [
      { in: path.join(HERE, 'child.ts'), out: 'child' },
      { in: path.join(PROJECT_ROOT, 'src/main/monitoring/status/status-thread.ts'), out: 'status-thread' },
      {
        in: path.join(PROJECT_ROOT, 'src/main/monitoring/snapshot/snapshot-thread.ts'),
        out: 'snapshot-thread',
      },
    ],
    outdir: BUNDLE_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

async function main(): Promise<void> {
  await bundleChild();
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-crash-'));
  configureLogFile(path.join(base, 'logs'));
  const devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: false });
  let failed = false;
  try {
    const configFile = devnet.writeConfigFile(path.join(base, 'cvn-config.json'));
    const template = path.join(base, 'template');
    mkdirSync(template);
    await runMigrations(path.join(template, 'cvn.db'));
    const standins: Record<string, string> = {};
    const standinDigests: Record<string, string> = {};
    for (const [binary, name] of Object.entries(MANAGED_BINARY_NAMES) as [ManagedBinary, string][]) {
      standins[name] = devnet.binaries.files[binary].path;
      standinDigests[name] = devnet.binaries.files[binary].sha512;
    }
    const shared: Shared = {
      devnet,
      env: devnet.environment(configFile),
      template,
      standins,
      standinDigests,
    };
    process.stdout.write(`crash test: ${RUNS} kills per operation, seed ${SEED}\n`);
    const chosen = operations(shared).filter((operation) => !SELECTED || SELECTED.includes(operation.role));
    const started = Date.now();
    const outcomes = await Promise.all(
      chosen.map((operation, index) => runOperation(operation, shared, base, SEED + index)),
    );
    for (const [index, operation] of chosen.entries()) {
      const outcome = outcomes[index] as Outcome;
      process.stdout.write(`${operation.name}: ${outcome.runs} runs, ${outcome.failures.length} failures\n`);
      for (const failure of outcome.failures) process.stderr.write(`  ${operation.name}: ${failure}\n`);
      if (outcome.failures.length > 0) failed = true;
    }
    process.stdout.write(`(${Math.round((Date.now() - started) / 1000)} s)\n`);
  } finally {
    for (const stranger of strangers) stranger.kill('SIGKILL');
    await devnet.stop();
    if (!KEEP && !failed) rmSync(base, { recursive: true, force: true });
    else process.stderr.write(`run folders kept in ${base}\n`);
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(2);
});
