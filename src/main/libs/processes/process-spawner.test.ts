/**
 * A run through the spawner behaves as a run started in this process: the same answers
 * and failures for one table of runs (exit codes, signals, time limit, output cap, abort
 * before and during the run, a missing binary, environment, background priority); and
 * the spawner's own life: it ends with `close` (killing its runs), and a spawner that dies
 * fails its runs and is replaced by the next run; it and its runs end with the thread or
 * the process that owns it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessSpawner } from './process-spawner.js';
import { type ProcessOutput, type RunOptions, runToCompletion } from './run-process.js';

/**
 * The call shape both ways of running share, so that one table of cases can drive either.
 */
type Runner = (binPath: string, args: readonly string[], options: RunOptions) => Promise<ProcessOutput>;

/**
 * Shared by the table's runs and closed after the last test. The tests of a spawner's life create
 * their own, since they close or kill it.
 */
const spawner = new ProcessSpawner();
afterAll(() => spawner.close());

let dir: string;
// A new folder for each test keeps a marker or pid file of one case from being read by the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-spawner-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const sh = (script: string) => ['-c', script] as const;
/**
 * A killed process stays listed in `/proc` as a zombie until its parent collects it. Its state
 * letter follows the command name's closing parenthesis, so ") Z " counts as no longer running.
 */
const isRunning = (pid: number) =>
  existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

async function pidFrom(file: string): Promise<number> {
  return vi.waitFor(
    () => {
      const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
      // The shell creates the file before `echo` fills it, so an empty file means "not yet";
      // `Number('')` would pass as pid 0. The throw makes `vi.waitFor` try again, every 20 ms for
      // up to 10 s.
      if (!text) throw new Error('no pid yet');
      return Number(text);
    },
    { timeout: 10_000, interval: 20 },
  );
}

/**
 * The first entry of a pair completes the title of the test group. The arrow function keeps `run`
 * bound to the shared spawner.
 */
const runners: [string, Runner][] = [
  ['in this process', runToCompletion],
  ['through the spawner', (binPath, args, options) => spawner.run(binPath, args, options)],
];

describe.each(runners)('a run %s', (_name, run) => {
  // An exit code other than 0, or an end by a signal (code null), is an answer and not a failure:
  // the promise still resolves, with whatever was written until then.
  it.each<[string, readonly string[], Partial<RunOptions>, ProcessOutput]>([
    ['ends well', sh('printf out; printf err >&2'), {}, { code: 0, stdout: 'out', stderr: 'err' }],
    ['exits with a code', sh('printf half; exit 3'), {}, { code: 3, stdout: 'half', stderr: '' }],
    ['is ended by a signal', sh('kill -TERM $$'), {}, { code: null, stdout: '', stderr: '' }],
    [
      'gets the given environment',
      sh('printf "$CVN_SPAWN_TEST"'),
      { env: { CVN_SPAWN_TEST: 'given' } },
      { code: 0, stdout: 'given', stderr: '' },
    ],
    // Field 19 of the stat line is the niceness, read once the priority has been set.
    [
      'in the background runs at a lower priority',
      sh('sleep 0.3; cut -d" " -f19 /proc/$$/stat'),
      { background: true },
      { code: 0, stdout: '10\n', stderr: '' },
    ],
  ])('that %s answers its output', async (_case, args, options, expected) => {
    // The row's options are spread last, so they override the default time limit of 10 s.
    await expect(run('/bin/sh', args, { timeoutMs: 10_000, ...options })).resolves.toEqual(expected);
  });

  // Here the run rejects instead of answering. The time-limit row replaces the default with 300
  // ms, which its expected message repeats; the cap row writes 100000 bytes against a limit of
  // 1000.
  it.each<[string, string, readonly string[], Partial<RunOptions>, RegExp]>([
    [
      'outlives its time limit',
      '/bin/sh',
      sh('sleep 10'),
      { timeoutMs: 300 },
      /did not finish within 300 ms/,
    ],
    [
      'writes more than the cap',
      '/bin/sh',
      sh('head -c 100000 /dev/zero'),
      { maxOutputBytes: 1000 },
      /maxBuffer/,
    ],
    ['names no binary that exists', path.join(tmpdir(), 'cvn-no-such-binary'), [], {}, /ENOENT/],
  ])('that %s fails', async (_case, binPath, args, options, failure) => {
    await expect(run(binPath, args, { timeoutMs: 10_000, ...options })).rejects.toThrow(failure);
  });

  it('aborted before it starts never starts', async () => {
    const marker = path.join(dir, 'ran');
    const controller = new AbortController();
    controller.abort();
    await expect(
      run('/bin/sh', sh(`touch ${marker}`), { timeoutMs: 10_000, signal: controller.signal }),
    ).rejects.toThrow(/was not run/);
    // Gives a shell that was started by mistake 200 ms to create the marker; checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(marker)).toBe(false);
  });

  it('aborted while it runs is killed and fails', async () => {
    const pidFile = path.join(dir, 'pid');
    const controller = new AbortController();
    // The shell writes its own pid, and `exec` then turns that same process into `sleep`, so the
    // pid in the file names the process that has to die.
    const running = run('/bin/sh', sh(`echo $$ > ${pidFile}; exec sleep 30`), {
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    // Marks the rejection as handled in case it comes before the assertion below is attached;
    // `running` itself still rejects for that assertion.
    running.catch(() => {});
    const pid = await pidFrom(pidFile);
    expect(isRunning(pid)).toBe(true);
    controller.abort();
    await expect(running).rejects.toThrow(/was ended before it finished/);
    // Polled, because the rejection alone does not show that the process has left the system.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5_000 });
  });
});

describe('the spawner', () => {
  it('ends with close, killing its runs, and a later run starts another', async () => {
    const own = new ProcessSpawner();
    const pidFile = path.join(dir, 'pid');
    // The pid file doubles as the sign that the run is under way, so `close` meets a live process
    // and not one still being started.
    const running = own.run('/bin/sh', sh(`echo $$ > ${pidFile}; exec sleep 30`), { timeoutMs: 60_000 });
    running.catch(() => {});
    const pid = await pidFrom(pidFile);
    await own.close();
    await expect(running).rejects.toThrow(/process spawner/);
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5_000 });
    // The same object is used again after `close`, which shows that closing ends the spawner
    // process but not the use of the object.
    await expect(own.run('/bin/sh', sh('printf again'), { timeoutMs: 10_000 })).resolves.toMatchObject({
      stdout: 'again',
    });
    await own.close();
  });

  it('that dies fails the runs under way; the next run gets a new spawner', async () => {
    const own = new ProcessSpawner();
    const pidFile = path.join(dir, 'parent');
    // The run's shell names its parent: the spawner.
    const running = own.run('/bin/sh', sh(`echo $PPID > ${pidFile}; exec sleep 30`), { timeoutMs: 60_000 });
    running.catch(() => {});
    const spawnerPid = await pidFrom(pidFile);
    expect(spawnerPid).not.toBe(process.pid);
    // SIGKILL cannot be handled, so the spawner gets no chance to answer or tidy up; the owner has
    // to notice the loss by itself.
    process.kill(spawnerPid, 'SIGKILL');
    await expect(running).rejects.toThrow(/process spawner ended/);
    // This shell prints its parent's pid too, and a value other than the killed spawner's shows
    // that another process ran it.
    await expect(own.run('/bin/sh', sh('printf $PPID'), { timeoutMs: 10_000 })).resolves.not.toMatchObject({
      stdout: String(spawnerPid),
    });
    await own.close();
  });
});

describe('the spawner of an owner that goes away', () => {
  const ownerScript = fileURLToPath(new URL('../../../../test/support/spawner-owner.ts', import.meta.url));

  it.each([
    ['whose process is killed', 'process'],
    ['whose thread ends', 'thread'],
  ])(
    '%s ends, killing its runs',
    async (_name, mode) => {
      const pidFile = path.join(dir, 'pids');
      // The owner is a separate process, so it can be killed without ending the test run. Its
      // standard output is piped as a signal to this test, and its errors appear among the test's
      // own.
      const owner = spawn(process.execPath, ['--import', 'tsx', ownerScript, mode, pidFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // The owner's first output is taken as the sign that the pid file can be read: the run's
        // pid, a space, then the spawner's.
        await once(owner.stdout, 'data');
        const [runPid, spawnerPid] = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number) as [
          number,
          number,
        ];
        expect(spawnerPid).not.toBe(owner.pid);
        // Only the process case needs a kill from here; in the thread case the test just waits for
        // both pids to go.
        if (mode === 'process') owner.kill('SIGKILL');
        await vi.waitFor(
          () => {
            expect(isRunning(runPid)).toBe(false);
            expect(isRunning(spawnerPid)).toBe(false);
          },
          { timeout: 5_000, interval: 50 },
        );
        // A null exit code shows the owner had not exited, so the run and the spawner ended with
        // the thread and not with the whole process.
        if (mode === 'thread') expect(owner.exitCode).toBeNull();
      } finally {
        // Ends the owner that is still alive in the thread case, or after a failed assertion; for
        // one already killed it has no effect.
        owner.kill('SIGKILL');
      }
    },
    30_000,
  );
});
