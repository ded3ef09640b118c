/**
 * Short runs of a binary to completion (console queries, the account import): no shell,
 * both output streams captured, and a time limit after which the process is killed.
 */
import { execFile } from 'node:child_process';
import { setPriority } from 'node:os';

/** The niceness of a background run: the app's own threads come first. */
const BACKGROUND_PRIORITY = 10;

export interface ProcessOutput {
  /** Exit code; null when the process ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Output beyond this many bytes per stream kills the run. */
  maxOutputBytes?: number;
  /** Kills the run once aborted; a run not started yet never starts. */
  signal?: AbortSignal;
  /** Runs the process at a lower scheduling priority (background queries). */
  background?: boolean;
  /** The program's environment (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * Resolves with the output of a run that ended on its own, whatever its exit code. Rejects
 * when the binary cannot be started, its output grows too large, it outlives the limit,
 * or the signal ends it (the process is killed).
 */
export function runToCompletion(
  binPath: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProcessOutput> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(`${binPath} was not run: the run was ended`));
      return;
    }
    const child = execFile(
      binPath,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
        encoding: 'utf8',
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, stdout, stderr });
          return;
        }
        const failure = error as Omit<NodeJS.ErrnoException, 'code'> & {
          killed?: boolean;
          signal?: string | null;
          code?: number | string | null;
        };
        if (options.signal?.aborted) {
          reject(new Error(`${binPath} was ended before it finished`));
        } else if (failure.killed && failure.signal === 'SIGKILL') {
          reject(new Error(`${binPath} did not finish within ${options.timeoutMs} ms`));
        } else if (typeof failure.code === 'number') {
          resolve({ code: failure.code, stdout, stderr });
        } else if ((failure.code === null || failure.code === undefined) && failure.signal) {
          resolve({ code: null, stdout, stderr });
        } else {
          reject(error);
        }
      },
    );
    if (options.background && child.pid !== undefined) {
      try {
        setPriority(child.pid, BACKGROUND_PRIORITY);
      } catch {
        // The process may already have ended; it then needs no priority.
      }
    }
  });
}
