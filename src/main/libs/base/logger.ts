/**
 * The two loggers of the core. The application logger records start-up, shut-down,
 * updates and uncaught exceptions; the services' logger records services, models, node
 * classes and monitor threads, mostly as an event name ("node:start-requested") with one
 * context record. Both write structured lines to `main.log` in the per-user log directory,
 * filtered by a level that can change at run time.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { isLogLevel, type LogLevel } from '../../../shared/enums.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/private-files.js';
import { getErrorMessage } from './errors.js';

export const MAIN_LOG_FILE = 'main.log';
export const DEFAULT_LOG_LEVEL: LogLevel = 'debug';

export type LogContext = Record<string, unknown>;
export type LoggerName = 'app' | 'services';

export interface LogEntry {
  logger: LoggerName;
  level: LogLevel;
  message: string;
  context?: LogContext;
  time: number;
}

export type LogListener = (entry: LogEntry) => void;

export interface Logger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

const SEVERITY: Readonly<Record<LogLevel, number>> = { debug: 20, info: 30, warn: 40, error: 50 };

/** Context keys that could hold a secret; their values never reach a log line. */
const SECRET_KEY = /pass(word|phrase)?|mnemonic|phrase|private|secret|keystore|seed|^key$/i;
/** Keys that only name where a secret lives, or how many there are, stay readable. */
const NOT_SECRET = /(Path|Dir|File|Count|Name|Length|Removed)$/;
const REDACTED = '[redacted]';
/**
 * The fields every line of `main.log` carries itself. A context key of the same name would
 * follow them in the line and win in a JSON reader, so the file holds it as `ctx.<key>`.
 */
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(['level', 'time', 'pid', 'msg', 'logger']);
const MAX_DEPTH = 4;

function scrub(value: unknown, depth: number): unknown {
  if (value instanceof Error) return getErrorMessage(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[object]';
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: LogContext = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && !NOT_SECRET.test(key) ? REDACTED : scrub(item, depth + 1);
  }
  return out;
}

/** The context as a line of the file writes it: keys named like an envelope field renamed. */
function forFile(context: LogContext): LogContext {
  if (!Object.keys(context).some((key) => ENVELOPE_KEYS.has(key))) return context;
  const out: LogContext = {};
  for (const [key, value] of Object.entries(context))
    out[ENVELOPE_KEYS.has(key) ? `ctx.${key}` : key] = value;
  return out;
}

/** A copy of the context with errors turned into messages and secret-looking keys blanked. */
export function scrubContext(context: LogContext): LogContext {
  return scrub(context, 0) as LogContext;
}

let level: LogLevel = DEFAULT_LOG_LEVEL;
let root: pino.Logger | undefined;
let logFile: string | undefined;
const listeners = new Set<LogListener>();
const pinoChildren = new Map<LoggerName, pino.Logger>();

function pinoFor(name: LoggerName): pino.Logger | undefined {
  if (!root) return undefined;
  let child = pinoChildren.get(name);
  if (!child) {
    child = root.child({ logger: name });
    child.level = 'trace';
    pinoChildren.set(name, child);
  }
  return child;
}

class CoreLogger implements Logger {
  constructor(private readonly name: LoggerName) {}

  debug(message: string, context?: LogContext): void {
    this.write('debug', message, context);
  }

  info(message: string, context?: LogContext): void {
    this.write('info', message, context);
  }

  warn(message: string, context?: LogContext): void {
    this.write('warn', message, context);
  }

  error(message: string, context?: LogContext): void {
    this.write('error', message, context);
  }

  private write(entryLevel: LogLevel, message: string, context?: LogContext): void {
    if (SEVERITY[entryLevel] < SEVERITY[level]) return;
    const safe = context ? scrubContext(context) : undefined;
    pinoFor(this.name)?.[entryLevel](safe ? forFile(safe) : {}, message);
    if (listeners.size === 0) return;
    const entry: LogEntry = { logger: this.name, level: entryLevel, message, time: Date.now() };
    if (safe) entry.context = safe;
    for (const listener of listeners) listener(entry);
  }
}

export const appLogger: Logger = new CoreLogger('app');
export const serviceLogger: Logger = new CoreLogger('services');

/**
 * Opens `main.log` in the log directory for this process or thread. Lines are appended
 * synchronously, so an entry written just before a crash is on disk.
 */
export function configureLogFile(logDir: string): string {
  // The log tells which validators the user runs and where: the user's alone.
  mkdirSync(logDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(logDir, MAIN_LOG_FILE);
  if (root && logFile === file) return file;
  restrictToOwner(file);
  root = pino(
    {
      level: 'trace',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    pino.destination({ dest: file, append: true, sync: true, mkdir: true, mode: PRIVATE_FILE_MODE }),
  );
  pinoChildren.clear();
  logFile = file;
  return file;
}

/** Takes group and other access from a log file an earlier build left readable. */
function restrictToOwner(file: string): void {
  try {
    const stats = statSync(file);
    if ((stats.mode & 0o077) !== 0 && stats.uid === process.getuid?.()) chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // Missing: it is created owner-only.
  }
}

export function getLogFilePath(): string | undefined {
  return logFile;
}

export function setLogLevel(next: LogLevel): void {
  if (!isLogLevel(next)) throw new Error(`Unknown log level: ${String(next)}`);
  level = next;
}

export function getLogLevel(): LogLevel {
  return level;
}

/** Receives every entry that passes the level filter (tests capture entries with it). */
export function addLogListener(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collects entries until `stop` is called; a small helper for tests and diagnostics. */
export function captureLogs(): { entries: LogEntry[]; events(): string[]; stop(): void } {
  const entries: LogEntry[] = [];
  const stop = addLogListener((entry) => entries.push(entry));
  return { entries, events: () => entries.map((entry) => entry.message), stop };
}
