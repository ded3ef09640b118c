/**
 * One long-running node binary: spawned without a shell, its output written to a
 * rotating log, its start and end reported as events, stopped on request.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { StatusResult as Result, type StatusResult } from '../../../shared/enums.js';
import { getErrorMessage } from '../base/errors.js';
import { type Logger, serviceLogger } from '../base/logger.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/private-files.js';

/** Rotation of a process log: at 1000 MB or daily, gzip, 20 rotated files. */
export const PROCESS_LOG_ROTATION = {
  size: '1000M',
  interval: '1d',
  compress: 'gzip',
  maxFiles: 20,
} as const;

export const START_POLL_INTERVAL_MS = 500;
export const START_POLL_LIMIT = 10;
/** How long `stop` waits after the termination signal before it kills the process. */
export const DEFAULT_STOP_GRACE_MS = 30_000;

export interface ChildOptions {
  stopGraceMs?: number;
  logger?: Logger;
  /** Replaces `spawn` (tests of the start poll). */
  spawnProcess?: typeof spawn;
}

export type ChildEvents = {
  start: [pid: number];
  stop: [];
};

/** The start of a process failed; `result` is the status the caller records. */
export class ChildStartError extends Error {
  readonly result: StatusResult = Result.fail;

  constructor(
    readonly binPath: string,
    readonly reason: 'child-null' | 'timeout',
    /** Why the spawn failed, when the platform said so (a missing or not executable binary). */
    readonly spawnError?: string,
  ) {
    super(`Process did not start: ${binPath} (${spawnError ?? reason})`);
    this.name = 'ChildStartError';
  }
}

/** How a process ended: its exit code (null after a signal) and the signal. */
export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The longest last output line kept for a log record. */
const LAST_LINE_CHARS = 300;

export class Child extends EventEmitter<ChildEvents> {
  child: ChildProcess | undefined;
  startedAt: number | undefined;
  /** How the last process of this object ended; undefined while none has ended. */
  lastExit: ChildExit | undefined;
  /** The end of what the current (or last) process wrote, for its last line. */
  private outputTail = '';
  /** Why the current start's spawn failed, once the platform has said so. */
  private spawnError: string | undefined;
  private stopping: Promise<StatusResult> | undefined;
  private readonly stopGraceMs: number;
  private readonly log: Logger;
  private readonly spawnProcess: typeof spawn;

  constructor(
    readonly binPath: string,
    readonly args: readonly string[],
    readonly logPath: string,
    readonly logName: string,
    options: ChildOptions = {},
  ) {
    super();
    this.stopGraceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.log = options.logger ?? serviceLogger;
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.log.debug('child:constructed', { binPath, argsCount: args.length, logName });
  }

  isRunning(): boolean {
    return this.child !== undefined;
  }

  getPid(): number | undefined {
    return this.child?.pid;
  }

  /** The last non-empty line the current (or last) process wrote to its log, shortened. */
  lastOutputLine(): string | undefined {
    const lines = this.outputTail.split(/\r?\n/).filter((line) => line.trim() !== '');
    const last = lines.at(-1)?.trim();
    return last === undefined || last.length <= LAST_LINE_CHARS
      ? last
      : `${last.slice(0, LAST_LINE_CHARS - 3)}...`;
  }

  /** Resolves "success" once the process has a pid; rejects with `ChildStartError` otherwise. */
  start(): Promise<StatusResult> {
    const { binPath, logName } = this;
    this.log.debug('child:start-requested', { binPath, argsCount: this.args.length, logName });
    const writer = this.openLogWriter();
    const proc = this.spawnProcess(binPath, [...this.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    this.child = proc;
    this.startedAt = Date.now();
    this.lastExit = undefined;
    this.outputTail = '';
    this.spawnError = undefined;
    this.attach(proc, writer);
    if (proc.pid !== undefined) return Promise.resolve(Result.success);
    return this.pollForPid(proc);
  }

  /** Sends the termination signal and resolves once the process has closed. */
  stop(): Promise<StatusResult> {
    const proc = this.child;
    if (!proc) return Promise.resolve(Result.success);
    if (this.stopping) return this.stopping;
    this.stopping = new Promise<StatusResult>((resolve) => {
      const killTimer = setTimeout(() => proc.kill('SIGKILL'), this.stopGraceMs);
      proc.once('close', (code) => {
        clearTimeout(killTimer);
        this.stopping = undefined;
        this.log.info('child:stop-complete', { binPath: this.binPath, code });
        resolve(Result.success);
      });
      this.log.debug('child:stop-requested', { binPath: this.binPath, pid: proc.pid });
      proc.kill('SIGTERM');
    });
    return this.stopping;
  }

  private openLogWriter(): RotatingFileStream {
    mkdirSync(this.logPath, { recursive: true, mode: PRIVATE_DIR_MODE });
    const writer = createStream(this.logName, {
      path: this.logPath,
      ...PROCESS_LOG_ROTATION,
      mode: PRIVATE_FILE_MODE,
    });
    writer.on('error', (error) => this.log.error('child:log-write-failed', { logName: this.logName, error }));
    return writer;
  }

  private attach(proc: ChildProcess, writer: RotatingFileStream): void {
    let spawned = false;
    // Both pipes feed one writer, which ends only once the process has closed, so the
    // last lines a process prints before it exits still reach the log.
    proc.stdout?.pipe(writer, { end: false });
    proc.stderr?.pipe(writer, { end: false });
    const keepTail = (chunk: Buffer) => {
      this.outputTail = (this.outputTail + chunk.toString('utf8')).slice(-4 * LAST_LINE_CHARS);
    };
    proc.stdout?.on('data', keepTail);
    proc.stderr?.on('data', keepTail);
    proc.once('spawn', () => {
      spawned = true;
      this.log.info('child:spawned', { binPath: this.binPath, pid: proc.pid });
      if (proc.pid !== undefined) this.emit('start', proc.pid);
    });
    proc.on('error', (error) => {
      if (spawned) {
        this.log.warn('child:process-error', { binPath: this.binPath, error });
        return;
      }
      // A spawn that failed (missing or not executable binary): no "start", and the
      // close that follows must not report a "stop" either.
      this.log.debug('child:spawn-error', { binPath: this.binPath, error });
      if (this.child === proc) {
        this.spawnError = getErrorMessage(error);
        this.dropHandle();
      }
    });
    proc.once('close', (code, signal) => {
      if (spawned) {
        const uptimeMs = this.startedAt === undefined ? 0 : Date.now() - this.startedAt;
        if (code !== 0 && code !== null && this.stopping === undefined) {
          // An exit of its own with a failure: the reason is usually its last line.
          this.log.warn('child:exited', {
            binPath: this.binPath,
            code,
            signal,
            uptimeMs,
            lastLine: this.lastOutputLine(),
          });
        } else {
          this.log.info('child:closed', { binPath: this.binPath, code, signal, uptimeMs });
        }
        this.lastExit = { code, signal };
      }
      if (this.child === proc) this.dropHandle();
      if (spawned) this.emit('stop');
      writer.end();
    });
  }

  private dropHandle(): void {
    this.child = undefined;
    this.startedAt = undefined;
  }

  private pollForPid(proc: ChildProcess): Promise<StatusResult> {
    return new Promise((resolve, reject) => {
      let polls = 0;
      const timer = setInterval(() => {
        if (this.child !== proc) {
          clearInterval(timer);
          const error = this.spawnError;
          this.log.error('child:start-failed', {
            binPath: this.binPath,
            reason: 'child-null',
            ...(error !== undefined ? { error } : {}),
          });
          reject(new ChildStartError(this.binPath, 'child-null', error));
        } else if (proc.pid !== undefined) {
          clearInterval(timer);
          resolve(Result.success);
        } else if (++polls > START_POLL_LIMIT) {
          clearInterval(timer);
          this.log.error('child:start-timeout', { binPath: this.binPath });
          reject(new ChildStartError(this.binPath, 'timeout'));
        }
      }, START_POLL_INTERVAL_MS);
    });
  }
}
