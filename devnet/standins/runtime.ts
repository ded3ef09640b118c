/**
 * What every stand-in binary shares: the link to the simulated network's control
 * server (named by CVN_DEVNET_URL in the environment the app passes on), the record of
 * its command line and pid, log lines, and a clean exit on SIGTERM.
 */
import { request } from 'node:http';

export const DEVNET_URL_ENV = 'CVN_DEVNET_URL';
const CONTROL_TIMEOUT_MS = 10_000;

export type StandinKind = 'validator' | 'coordinatorBeacon' | 'coordinatorValidator';

export interface StandinSettings {
  /** Colour the import's summary line with terminal escape codes. */
  colorOutput: boolean;
  /** How often the coordinator validator reads its validators' state. */
  statusPollMs: number;
}

export interface RecordRequest {
  kind: StandinKind;
  mode: string;
  argv: string[];
  pid: number;
  network?: string;
  /** The node this process belongs to: its validator's IPC endpoint. */
  nodeKey?: string;
  details?: Record<string, unknown>;
}

export interface RecordAnswer {
  id?: string;
  settings: StandinSettings;
  /** A reason the network refuses this process (a wrong deposit contract, say). */
  refusal?: string;
}

export const DEFAULT_SETTINGS: StandinSettings = { colorOutput: false, statusPollMs: 2000 };

export function controlUrl(): string | undefined {
  const value = process.env[DEVNET_URL_ENV];
  return value && value.length > 0 ? value : undefined;
}

export function requireControlUrl(): string {
  const url = controlUrl();
  if (!url)
    throw new Error(`${DEVNET_URL_ENV} is not set: this binary runs only against the simulated network`);
  return url;
}

export interface ControlResponse {
  status: number;
  text: string;
}

/** One request to the control server (plain HTTP on loopback). */
export function controlRequest(
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<ControlResponse> {
  const base = requireControlUrl();
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        timeout: CONTROL_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`control request timed out: ${method} ${path}`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Records this run with the network. A short run (a console query, an import) that needs
 * nothing else from the network goes on with the default settings when it cannot be
 * recorded; a node cannot run without the network.
 */
export async function recordRun(record: RecordRequest, { required = true } = {}): Promise<RecordAnswer> {
  if (!controlUrl()) return { settings: DEFAULT_SETTINGS };
  try {
    const response = await controlRequest('POST', '/standins/records', JSON.stringify(record));
    if (response.status !== 200)
      throw new Error(`the network did not record this run: HTTP ${response.status}`);
    return JSON.parse(response.text) as RecordAnswer;
  } catch (error) {
    if (required) throw error;
    return { settings: DEFAULT_SETTINGS };
  }
}

export async function reportExit(id: string | undefined, code: number, signal?: string): Promise<void> {
  if (!id || !controlUrl()) return;
  try {
    await controlRequest('POST', `/standins/records/${id}/exit`, JSON.stringify({ code, signal }));
  } catch {
    // The network may be gone already; the exit still happens.
  }
}

/** Runs `cleanup` once on SIGTERM or SIGINT, then exits with code 0. */
export function exitOnSignals(cleanup: (signal: string) => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log('info', 'Received stop signal, shutting down', { signal });
    cleanup(signal)
      .catch((error) => log('error', 'Shutdown failed', { error: String(error) }))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/** A log line in the key=value style the node binaries write. */
export function log(
  level: 'info' | 'warn' | 'error' | 'debug',
  message: string,
  fields: Record<string, unknown> = {},
): void {
  const parts = [`time="${new Date().toISOString()}"`, `level=${level}`, `msg=${JSON.stringify(message)}`];
  for (const [key, value] of Object.entries(fields)) parts.push(`${key}=${formatField(value)}`);
  process.stdout.write(`${parts.join(' ')}\n`);
}

function formatField(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return /^[\w.:/@-]+$/.test(text) ? text : JSON.stringify(text);
}

/** Ends the run with a message on standard error and a non-zero code. */
export function fatal(message: string, code = 1): never {
  process.stderr.write(`Fatal: ${message}\n`);
  process.exit(code);
}

/** Runs a stand-in's main function with uniform handling of usage and start errors. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const usage = error instanceof Error && error.name === 'UsageError';
    fatal(usage ? `${message} (usage error)` : message, usage ? 2 : 1);
  });
}
