/**
 * The two ways a local node is asked about its state: the coordinator beacon's REST API on
 * 127.0.0.1, and a console run of the validator binary attached to the node's IPC
 * endpoint. Both have time-outs; console runs of one node are bounded in number, and
 * answers are parsed losslessly so 64-bit values stay exact.
 */
import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import { parseJson } from '../../crv/index.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { type OperationTimer, startTimer } from '../libs/base/timing.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { checkSocket } from '../libs/net/sockets.js';
import type { Child } from '../libs/processes/child.js';
import { runToCompletion } from '../libs/processes/run-process.js';
import type { NodeRecord } from '../models/node-model.js';
import { BeaconClient } from './beacon-client.js';
import { type ConsoleFormat, consoleArgs } from './local-node-command-lines.js';
import type { NodePart } from './node-instance.js';
import { truncateValue } from './validator-status.js';

export const BEACON_TIMEOUT_MS = 10_000;
export const CONSOLE_TIMEOUT_MS = 30_000;
/**
 * Console runs at once: each is a process start, so half the machine's cores (2 to 16),
 * leaving the rest to the app's own threads.
 */
export const DEFAULT_CONSOLE_CONCURRENCY = Math.min(16, Math.max(2, Math.floor(availableParallelism() / 2)));
/** Beacon requests are cheap; they may run twice as many at once as console runs. */
const BEACON_CONCURRENCY_FACTOR = 2;
const MAX_CONSOLE_OUTPUT_BYTES = 1024 * 1024;

export interface NodeAccessOptions {
  /** Console runs of the validator binary at once (default: half the cores, 2 to 16). */
  consoleConcurrency?: number;
  consoleTimeoutMs?: number;
  beaconTimeoutMs?: number;
  /**
   * Ends every query of this instance once aborted (a status cycle's deadline): beacon
   * requests are aborted, console runs killed, and queued ones never start.
   */
  signal?: AbortSignal;
  /** What starts a console run (default `runToCompletion`; the status thread's spawner). */
  runProcess?: typeof runToCompletion;
}

/** The failure of a console run the instance's signal ended. */
class QueryEndedError extends Error {
  constructor() {
    super('The query was ended');
    this.name = 'QueryEndedError';
  }
}

/** What the queries need of their node: its row, its environment and its process objects. */
export interface NodeContext {
  readonly model: NodeRecord | undefined;
  readonly appEnv: AppEnv;
  /** The process object of a part, when the instance has them (none on a query-only instance). */
  process(part: NodePart): Child | undefined;
}

export class NodeAccess {
  private readonly consoleLimit: LimitFunction;
  private readonly beaconLimit: LimitFunction;
  private readonly consoleTimeoutMs: number;
  private readonly beaconTimeoutMs: number;
  private readonly signal: AbortSignal | undefined;
  private readonly runProcess: typeof runToCompletion;

  constructor(
    private readonly node: NodeContext,
    options: NodeAccessOptions = {},
  ) {
    const concurrency = Math.max(1, Math.floor(options.consoleConcurrency ?? DEFAULT_CONSOLE_CONCURRENCY));
    this.consoleLimit = pLimit(concurrency);
    this.beaconLimit = pLimit(concurrency * BEACON_CONCURRENCY_FACTOR);
    this.consoleTimeoutMs = options.consoleTimeoutMs ?? CONSOLE_TIMEOUT_MS;
    this.beaconTimeoutMs = options.beaconTimeoutMs ?? BEACON_TIMEOUT_MS;
    this.signal = options.signal;
    this.runProcess = options.runProcess ?? runToCompletion;
  }

  private get ended(): boolean {
    return this.signal?.aborted === true;
  }

  /** A beacon REST path → the parsed answer, or an empty record on any failure. */
  async runCoordinatorCommand(requestPath: string): Promise<unknown> {
    const model = this.node.model;
    if (!model) return {};
    const nodeId = model.id;
    const beacon = this.node.process('coordinatorBeacon');
    if (beacon && !beacon.isRunning()) {
      serviceLogger.debug('local:runCoordinatorCommand coordinator not running', {
        nodeId,
        command: truncateValue(requestPath),
      });
      return {};
    }
    if (!requestPath.startsWith('/') || this.ended) return {};
    return this.beaconLimit(() => (this.ended ? {} : this.beaconGet(model, requestPath)));
  }

  private beaconGet(model: NodeRecord, requestPath: string): Promise<unknown> {
    return new BeaconClient({
      baseUrl: `http://127.0.0.1:${model.coordinatorHttpApiPort}`,
      timeoutMs: this.beaconTimeoutMs,
      ...(this.signal ? { signal: this.signal } : {}),
      area: 'local:runCoordinatorCommand',
      context: { nodeId: model.id },
      endedAtDebug: true,
    }).get(requestPath);
  }

  /**
   * A console expression → its value (json), its cleaned output (plain) or the empty text
   * when the validator is not there to ask. Fails on a failed run, an "Error" output,
   * unparsable json and output on standard error only.
   */
  async runValidatorCommand(expression: string, format: ConsoleFormat | string = 'plain'): Promise<unknown> {
    const model = this.node.model;
    if (!model) return '';
    const nodeId = model.id;
    const kind: ConsoleFormat = format === 'json' ? 'json' : 'plain';
    const command = truncateValue(expression);
    const validator = this.node.process('validator');
    if (validator && !validator.isRunning()) {
      serviceLogger.debug('local:runValidatorCommand validator process not running', {
        nodeId,
        command,
        format: kind,
      });
      return '';
    }
    if (this.ended) throw new QueryEndedError();
    return this.consoleLimit(async () => {
      if (this.ended) throw new QueryEndedError();
      const timer = startTimer({ nodeId, command });
      const endpoint = this.node.appEnv.getValidatorSocket(model.id);
      if (!(await checkSocket(endpoint))) {
        timer.warn('local:runValidatorCommand validator socket unavailable');
        return '';
      }
      let output: { code: number | null; stdout: string; stderr: string };
      try {
        output = await this.runProcess(
          this.node.appEnv.getValidatorBinPath(model.network),
          consoleArgs(expression, kind, endpoint),
          {
            timeoutMs: this.consoleTimeoutMs,
            maxOutputBytes: MAX_CONSOLE_OUTPUT_BYTES,
            // Queries are background work: they never crowd out the app's own threads.
            background: true,
            ...(this.signal ? { signal: this.signal } : {}),
          },
        );
        if (output.code !== 0) {
          const detail = output.stderr.trim() || output.stdout.trim();
          throw new Error(
            `Console run exited with ${output.code ?? 'a signal'}${detail ? `: ${detail}` : ''}`,
          );
        }
      } catch (error) {
        if (this.ended) throw new QueryEndedError();
        timer.error('local:runValidatorCommand process failed', {
          format: kind,
          error: getErrorMessage(error),
        });
        throw error;
      }
      return interpretConsoleOutput(output, kind, timer);
    });
  }
}

/** A console run's answer from its output; `timer` carries the run's `nodeId` and `command`. */
export function interpretConsoleOutput(
  output: { stdout: string; stderr: string },
  format: ConsoleFormat,
  timer: OperationTimer,
): unknown {
  const { stdout, stderr } = output;
  if (stdout.length > 0) {
    if (stdout.includes('Error')) {
      timer.warn('local:runValidatorCommand returned error output', {
        format,
        output: truncateValue(stdout),
      });
      throw new Error(stdout.trim());
    }
    if (format === 'json') {
      let value: unknown;
      try {
        value = parseConsoleJson(stdout);
      } catch (error) {
        timer.error('local:runValidatorCommand json parse failed', {
          error: getErrorMessage(error),
        });
        throw error;
      }
      timer.debug('local:runValidatorCommand success', {
        format: 'json',
      });
      return value;
    }
    timer.debug('local:runValidatorCommand success', {
      format: 'plain',
    });
    return stdout.replace(/[\n"]/g, '').trim();
  }
  if (stderr.length > 0) {
    timer.error('local:runValidatorCommand stderr', {
      format,
      stderr: truncateValue(stderr),
    });
    throw new Error(stderr.trim());
  }
  return '';
}

/** The console prints a json value as a quoted JSON text: parse the quotes, then the value. */
export function parseConsoleJson(stdout: string): unknown {
  const outer = parseJson(stdout.trim());
  return typeof outer === 'string' ? parseJson(outer) : outer;
}
