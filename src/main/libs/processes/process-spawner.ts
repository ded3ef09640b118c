/**
 * Short runs of a binary started by a small helper process of their own ("spawner")
 * instead of by the calling process. Starting a process forks the process that starts it:
 * the core is large and runs several threads, and each fork write-protects its whole
 * memory, so every thread of the core then takes a page fault on each page it writes
 * (its garbage collector above all) until the child has replaced itself with the binary.
 * Thousands of console runs in a status cycle turned that into event-loop stalls of the
 * core. The spawner is forked once, is small, and does the forking.
 *
 * `run` behaves as `runToCompletion` (the spawner runs it): the same command line, time
 * limit, output cap, background priority, environment and abort (the run is killed).
 * The spawner starts with the first run and ends with `close` or when its owner's process
 * goes away; one that ends (or is closed) fails the runs under way, and the next run starts
 * another.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { getErrorMessage } from '../base/errors.js';
import type { ProcessOutput, RunOptions } from './run-process.js';

/** Beyond a run's own time limit, how long the spawner may take to answer for it. */
const ANSWER_GRACE_MS = 10_000;

/** From the owner to the spawner. */
export type SpawnerRequest =
  | {
      kind: 'run';
      id: number;
      file: string;
      args: string[];
      options: Omit<RunOptions, 'signal'>;
    }
  | { kind: 'abort'; id: number };

/** From the spawner to its owner. */
export type SpawnerAnswer = { id: number; output: ProcessOutput } | { id: number; error: string };

/** The spawner's program: its bundle beside the module that starts it, or its TypeScript source. */
function spawnerEntry(): { file: URL; execArgv: string[] } {
  if (import.meta.url.endsWith('.ts')) {
    return { file: new URL('./process-spawner-entry.ts', import.meta.url), execArgv: ['--import', 'tsx'] };
  }
  return { file: new URL('./process-spawner.js', import.meta.url), execArgv: [] };
}

interface PendingRun {
  resolve(output: ProcessOutput): void;
  reject(error: Error): void;
}

export class ProcessSpawner {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, PendingRun>();
  private nextId = 0;

  /** Same as `runToCompletion(binPath, args, options)`, run by the spawner. */
  run(binPath: string, args: readonly string[], options: RunOptions): Promise<ProcessOutput> {
    const { signal, ...runOptions } = options;
    if (signal?.aborted) return Promise.reject(new Error(`${binPath} was not run: the run was ended`));
    const child = this.spawner();
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<ProcessOutput>((resolve, reject) => {
      const guard = setTimeout(() => {
        settle();
        reject(new Error(`${binPath} did not finish within ${options.timeoutMs} ms`));
        // A spawner that does not answer in time is replaced.
        this.end(child, 'did not answer in time');
      }, options.timeoutMs + ANSWER_GRACE_MS);
      const onAbort = () => this.send(child, { kind: 'abort', id });
      const settle = () => {
        clearTimeout(guard);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (output) => {
          settle();
          resolve(output);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send(child, { kind: 'run', id, file: binPath, args: [...args], options: runOptions });
    });
  }

  /** Ends the spawner; runs under way are killed and fail (a later run starts another spawner). */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    // The spawner kills its runs and ends when its channel closes.
    if (child.connected) child.disconnect();
    const limit = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(limit);
  }

  private spawner(): ChildProcess {
    if (this.child) return this.child;
    const entry = spawnerEntry();
    const child = fork(entry.file, [], {
      execArgv: entry.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    child.on('message', (message: SpawnerAnswer) => {
      const run = this.pending.get(message.id);
      if (!run) return;
      if ('output' in message) run.resolve(message.output);
      else run.reject(new Error(message.error));
    });
    child.on('error', (error) => this.end(child, getErrorMessage(error)));
    child.on('exit', (code, signal) => this.end(child, `ended (${signal ?? `exit code ${code}`})`));
    // The spawner keeps no event loop of its owner alive: runs under way do.
    child.unref();
    child.channel?.unref();
    return child;
  }

  private send(child: ChildProcess, request: SpawnerRequest): void {
    if (!child.connected) return;
    child.send(request, (error) => {
      if (error) this.end(child, getErrorMessage(error));
    });
  }

  /** The spawner is gone or given up: its runs fail, the next run starts another. */
  private end(child: ChildProcess, reason: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const run of [...this.pending.values()]) run.reject(new Error(`The process spawner ${reason}`));
  }
}
