/**
 * The timing of an operation for the log: its start is taken once, and every record it
 * writes carries `durationMs`, the milliseconds since that start, after the record's own
 * context fields. Event names and context fields are the caller's, unchanged.
 */
import { type LogContext, type Logger, serviceLogger } from './logger.js';

export class OperationTimer {
  private readonly startedAt = Date.now();

  constructor(
    private readonly context: LogContext = {},
    private readonly logger: Logger = serviceLogger,
  ) {}

  /** Milliseconds since the operation began. */
  get elapsedMs(): number {
    return Date.now() - this.startedAt;
  }

  /** The operation's context with `extra` and `durationMs`, as its records carry them. */
  contextWith(extra: LogContext = {}): LogContext {
    return { ...this.context, ...extra, durationMs: this.elapsedMs };
  }

  debug(event: string, extra?: LogContext): void {
    this.logger.debug(event, this.contextWith(extra));
  }

  info(event: string, extra?: LogContext): void {
    this.logger.info(event, this.contextWith(extra));
  }

  warn(event: string, extra?: LogContext): void {
    this.logger.warn(event, this.contextWith(extra));
  }

  error(event: string, extra?: LogContext): void {
    this.logger.error(event, this.contextWith(extra));
  }
}

/** Starts timing an operation whose records all carry `context` (and go to `logger`, the services' one by default). */
export function startTimer(context: LogContext = {}, logger: Logger = serviceLogger): OperationTimer {
  return new OperationTimer(context, logger);
}
