/**
 * `npm run test:load`: the test suite on a machine that is busy. One CPU burner (a busy
 * loop in a child process, at the same priority as the tests) runs on every core while
 * `npm test` runs, and with `--crash` `npm run test:crash` after it; each run's result and
 * time are reported with the load the machine had. The burners are ended whatever happens,
 * and end by themselves when this script is gone.
 *
 *   npm run test:load [-- --runs=<n>] [-- --crash]
 *
 * The exit code is 0 only when every run passed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism, loadavg, setPriority } from 'node:os';

const args = process.argv.slice(2);
const runs = Number(/^--runs=(\d+)$/.exec(args.find((arg) => arg.startsWith('--runs=')) ?? '')?.[1] ?? 1);
const withCrash = args.includes('--crash');
const cores = availableParallelism();

/** Spins until its parent is gone (checked now and then, so it ends with this script). */
const BURNER = `
  const parent = process.ppid;
  for (let turn = 0; ; turn += 1) {
    if (turn % 50_000_000 === 0 && process.ppid !== parent) process.exit(0);
  }
`;

const burners: ChildProcess[] = [];

function startBurners(): void {
  for (let index = 0; index < cores; index += 1) {
    const burner = spawn(process.execPath, ['-e', BURNER], { stdio: 'ignore' });
    if (burner.pid !== undefined) setPriority(burner.pid, 0);
    burners.push(burner);
  }
}

function stopBurners(): void {
  for (const burner of burners.splice(0)) {
    if (burner.exitCode === null && burner.signalCode === null) burner.kill('SIGKILL');
  }
}

/** The npm script under way, ended with this script. */
let current: ChildProcess | undefined;

process.on('exit', stopBurners);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopBurners();
    current?.kill(signal);
    process.exit(130);
  });
}

/** Runs an npm script with the terminal's streams; answers its exit code. */
function npm(script: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', script, { stdio: 'inherit' });
    current = child;
    child.on('error', () => resolve(1));
    child.on('close', (code) => {
      current = undefined;
      resolve(code ?? 1);
    });
  });
}

interface Outcome {
  name: string;
  code: number;
  seconds: number;
  peakLoad: number;
}

/** One command under the burners, with the highest one-minute load seen while it ran. */
async function timed(name: string, script: string[]): Promise<Outcome> {
  let peakLoad = loadavg()[0] ?? 0;
  const sampler = setInterval(() => {
    peakLoad = Math.max(peakLoad, loadavg()[0] ?? 0);
  }, 5_000);
  const started = Date.now();
  const code = await npm(script);
  clearInterval(sampler);
  return { name, code, seconds: Math.round((Date.now() - started) / 1000), peakLoad };
}

async function main(): Promise<number> {
  const outcomes: Outcome[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const before = loadavg()[0] ?? 0;
    process.stdout.write(
      `test:load run ${run}/${runs}: ${cores} CPU burners on ${cores} cores (load ${before.toFixed(1)})\n`,
    );
    startBurners();
    try {
      outcomes.push(await timed(`run ${run}: npm test`, ['test']));
      if (withCrash) outcomes.push(await timed(`run ${run}: npm run test:crash`, ['run', 'test:crash']));
    } finally {
      stopBurners();
    }
  }
  process.stdout.write(`\ntest:load (${cores} cores, ${cores} burners):\n`);
  for (const outcome of outcomes) {
    const result = outcome.code === 0 ? 'passed' : `failed (exit ${outcome.code})`;
    process.stdout.write(
      `  ${outcome.name}: ${result} in ${outcome.seconds} s, peak load ${outcome.peakLoad.toFixed(1)}\n`,
    );
  }
  return outcomes.every((outcome) => outcome.code === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
