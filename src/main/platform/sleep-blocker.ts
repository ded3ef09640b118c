/**
 * Keeping the system from sleeping while the app runs: on Linux `systemd-inhibit` holds a
 * sleep and idle lock for as long as its child runs. The child is `cat` on a pipe from the
 * core, so the lock also ends when the core dies. Where the helper is missing or fails (no
 * login service), a warning is logged and the app goes on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { findProgram } from './find-program.js';

export interface SleepBlock {
  release(): Promise<void>;
}

export interface SleepBlocker {
  /** Takes a block; undefined when none can be taken on this system. */
  block(): SleepBlock | undefined;
}

export const INHIBIT_ARGS = [
  '--what=sleep:idle',
  '--mode=block',
  '--who=Corvane',
  '--why=Corvane nodes are running',
] as const;

class ChildSleepBlock implements SleepBlock {
  private ended: Promise<void>;
  private releasing = false;

  constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (!this.releasing) {
          appLogger.warn('Could not keep the system awake: systemd-inhibit ended', { code, signal });
        }
        resolve();
      });
      child.once('error', (error) => {
        appLogger.warn(`Could not keep the system awake: ${getErrorMessage(error)}`);
        resolve();
      });
    });
  }

  async release(): Promise<void> {
    if (this.releasing) return this.ended;
    this.releasing = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin?.end();
      this.child.kill('SIGTERM');
    }
    return this.ended;
  }
}

export class InhibitSleepBlocker implements SleepBlocker {
  constructor(
    private readonly program: string | undefined = findProgram('systemd-inhibit'),
    private readonly holder: string | undefined = findProgram('cat'),
  ) {}

  block(): SleepBlock | undefined {
    if (!this.program || !this.holder) {
      appLogger.warn('Could not keep the system awake: systemd-inhibit is not installed');
      return undefined;
    }
    const child = spawn(this.program, [...INHIBIT_ARGS, this.holder], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin?.on('error', () => {});
    return new ChildSleepBlock(child);
  }
}
