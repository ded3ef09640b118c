/**
 * Start-up benchmark of the desktop app with no nodes, on the simulated network: from the
 * spawn of the built app to the startup window's first status and to the main window's
 * first bridge request, median of 5 runs on warm window profiles (one warm-up run first),
 * and the core's resident memory once idle. The eleven steps are each held back 100 ms,
 * a 1.1 s floor. Targets: the startup window within 0.5 s, the main window within 1.45 s,
 * the core within 140 MiB. Each run prints the machine's load (one-minute average) beside
 * it; the figures are judged only when no run was above load 8 (a busier machine reports
 * them without a verdict). Beside them it prints what no change of the app moves, measured
 * at the same time: how long Node.js takes to start, and the startup window's floor (the
 * same browser and window from a script that does nothing else, `startup-floor.ts`). Run
 * with `npm run bench:startup` (it builds first); without a display it starts a virtual one.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MAIN_LOG_FILE } from '../src/main/libs/base/logger.js';
import { findProgram } from '../src/main/platform/find-program.js';
import { findBrowser } from '../src/main/windows/browser.js';
import { Devnet } from '../test/support/devnet.js';
import { startXvfb } from '../test/support/display-setup.js';
import { runTrusting } from './trusting-process.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const STARTUP_TARGET_MS = 500;
const MAIN_TARGET_MS = 1450;
const RSS_TARGET_MIB = 140;
/** Above this one-minute load average a run is reported, not judged. */
const MAX_JUDGED_LOAD = 8;
const IDLE_MS = 3000;

interface RunFigures {
  startupWindowMs: number;
  mainWindowMs: number;
  rssMiB: number;
  /** The machine's one-minute load average as the run started. */
  load: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The time of the first main.log line with this message after `since`. */
function logTime(logFile: string, message: string, since: number): number | undefined {
  if (!existsSync(logFile)) return undefined;
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    if (!line) continue;
    const entry = JSON.parse(line) as { msg: string; time: string };
    const time = Date.parse(entry.time);
    if (entry.msg === message && time >= since) return time;
  }
  return undefined;
}

async function waitFor<T>(check: () => T | undefined, limitMs: number, what: string): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * How long Node.js takes to start and end on this machine now (median of 5): the part of
 * every figure that no change of the app moves, printed so runs on a faster or slower
 * machine can be read side by side.
 */
function nodeStartMs(): number {
  const times: number[] = [];
  for (let index = 0; index < 5; index += 1) {
    const started = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore', timeout: 10_000 });
    times.push(Math.round(performance.now() - started));
  }
  return median(times);
}

/**
 * The startup window's floor now (median of 5 after one warm-up run): from the spawn of a
 * plain `node` run of `startup-floor.ts`, bundled, to its page's DOMContentLoaded.
 */
async function startupFloorMs(base: string, env: NodeJS.ProcessEnv): Promise<number> {
  const browser = findBrowser(env);
  if (!browser.found) throw new Error(browser.reason);
  const script = path.join(base, 'startup-floor.mjs');
  await build({
    entryPoints: [path.join(ROOT, 'bench', 'startup-floor.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const args = [script, browser.path, path.join(base, 'floor-profile'), path.join(ROOT, 'dist', 'renderer')];
  const once = async (): Promise<number> => {
    const spawned = Date.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      return await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Timed out waiting for the floor run')), 30_000);
        child.stdout!.on('data', (chunk: Buffer) => {
          if (!chunk.toString().includes('loaded')) return;
          clearTimeout(timer);
          resolve(Date.now() - spawned);
        });
      });
    } finally {
      await ended;
    }
  };
  await once();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await once());
  return median(times);
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

async function oneRun(env: NodeJS.ProcessEnv, logFile: string): Promise<RunFigures> {
  const load = loadavg()[0]!;
  // Log times have millisecond resolution; the spawn time is taken just before the spawn.
  const spawned = Date.now();
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'index.js')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const startup = await waitFor(
      () => logTime(logFile, 'Startup window ready', spawned),
      30_000,
      'the startup window',
    );
    const main = await waitFor(
      () => logTime(logFile, 'Main window ready', spawned),
      30_000,
      'the main window',
    );
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rssMiB = residentMiB(child.pid!);
    return { startupWindowMs: startup - spawned, mainWindowMs: main - spawned, rssMiB, load };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist', 'renderer', 'startup.html'))) {
    throw new Error('Build the app first (npm run build)');
  }
  let xvfb: ChildProcess | undefined;
  let display = process.env.DISPLAY;
  if (!display) {
    const program = findProgram('Xvfb');
    if (!program) throw new Error('No display and no Xvfb');
    const started = await startXvfb(program);
    xvfb = started.child;
    display = started.display;
  }
  const devnet = await Devnet.start({ snapshotBytes: false, exportEnvironment: false });
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-bench-startup-'));
  try {
    const home = path.join(base, 'home');
    mkdirSync(home, { recursive: true });
    const userData = path.join(base, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...devnet.environment(devnet.writeConfigFile(path.join(base, 'cvn-config.json'))),
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      CVN_USER_DATA: userData,
    };
    const logFile = path.join(userData, 'logs', MAIN_LOG_FILE);
    await oneRun(env, logFile);
    const runs: RunFigures[] = [];
    for (let index = 0; index < RUNS; index += 1) runs.push(await oneRun(env, logFile));
    const startupMs = median(runs.map((run) => run.startupWindowMs));
    const mainMs = median(runs.map((run) => run.mainWindowMs));
    const rss = median(runs.map((run) => run.rssMiB));
    for (const [index, run] of runs.entries()) {
      console.log(
        `run ${index + 1}: ${run.startupWindowMs} / ${run.mainWindowMs} ms, ${run.rssMiB.toFixed(0)} MiB (load ${run.load.toFixed(2)})`,
      );
    }
    console.log(`this machine: Node.js starts and ends in ${nodeStartMs()} ms`);
    console.log(
      `this machine: the startup window alone, from a script that does nothing else: ${await startupFloorMs(base, env)} ms`,
    );
    const busiest = Math.max(...runs.map((run) => run.load));
    const judged = busiest <= MAX_JUDGED_LOAD;
    const verdict = (met: boolean) => (judged ? (met ? 'met' : 'missed') : 'not judged');
    if (!judged)
      console.log(
        `a run started above load ${MAX_JUDGED_LOAD} (${busiest.toFixed(2)}): reported, not judged`,
      );
    console.log(
      `startup window, first status: ${startupMs} ms (target ${STARTUP_TARGET_MS} ms): ${verdict(startupMs <= STARTUP_TARGET_MS)}`,
    );
    console.log(
      `main window, first bridge request: ${mainMs} ms (target ${MAIN_TARGET_MS} ms): ${verdict(mainMs <= MAIN_TARGET_MS)}`,
    );
    console.log(
      `core resident memory once idle: ${rss.toFixed(0)} MiB (target ${RSS_TARGET_MIB} MiB): ${verdict(rss <= RSS_TARGET_MIB)}`,
    );
  } finally {
    await devnet.stop();
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
    xvfb?.kill('SIGTERM');
  }
}

await runTrusting(main);
