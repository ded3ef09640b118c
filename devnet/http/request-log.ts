/**
 * The record of every request the simulated network's servers received, so tests can
 * check batching, ordering and what was sent (method, path, body, time).
 */
import { serverMatches } from './faults.js';

export interface RpcCallSummary {
  method: string;
  id: unknown;
}

export interface RequestLogEntry {
  /** Order of arrival across all servers of one devnet, from 1. */
  seq: number;
  /** Arrival time, milliseconds since 1970. */
  time: number;
  server: string;
  method: string;
  path: string;
  query: string;
  headers: Readonly<Record<string, string>>;
  body: string;
  /** JSON-RPC requests: whether the body was a batch, and its calls in order. */
  rpc?: { batch: boolean; calls: RpcCallSummary[] };
  /** The answer's status once sent; absent while pending or when the connection was cut. */
  status?: number;
  /** The fault applied to the request, by kind. */
  fault?: string;
  durationMs?: number;
}

export interface RequestFilter {
  /** Server name, or a prefix of it as in fault rules ("rpc:mainnet" matches "rpc:mainnet:1"). */
  server?: string;
  method?: string;
  path?: string;
  /** Entries whose JSON-RPC calls include this method. */
  rpcMethod?: string;
}

const BODY_LIMIT = 64 * 1024;
/** A long-running devnet keeps the latest requests only. */
const DEFAULT_MAX_ENTRIES = 20_000;
const HEADERS_KEPT = ['range', 'content-type', 'content-length', 'x-devnet-process', 'user-agent'];

type Listener = (entry: RequestLogEntry) => void;

export class RequestLog {
  private items: RequestLogEntry[] = [];
  private seq = 0;
  private listeners = new Set<Listener>();

  constructor(private readonly maxEntries = DEFAULT_MAX_ENTRIES) {}

  record(
    entry: Omit<RequestLogEntry, 'seq' | 'body' | 'headers'> & {
      body: string;
      headers: Record<string, string | string[] | undefined>;
    },
  ): RequestLogEntry {
    const kept: Record<string, string> = {};
    for (const name of HEADERS_KEPT) {
      const value = entry.headers[name];
      if (value !== undefined) kept[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const stored: RequestLogEntry = {
      ...entry,
      seq: ++this.seq,
      headers: kept,
      body: entry.body.length > BODY_LIMIT ? `${entry.body.slice(0, BODY_LIMIT)}…` : entry.body,
    };
    this.items.push(stored);
    if (this.items.length > this.maxEntries) this.items.splice(0, this.items.length - this.maxEntries);
    for (const listener of this.listeners) listener(stored);
    return stored;
  }

  entries(filter: RequestFilter = {}): RequestLogEntry[] {
    return this.items.filter((entry) => matchesFilter(entry, filter));
  }

  /** The JSON-RPC method names received, in order, one per call (batches flattened). */
  rpcMethods(filter: RequestFilter = {}): string[] {
    return this.entries(filter).flatMap((entry) => entry.rpc?.calls.map((call) => call.method) ?? []);
  }

  clear(): void {
    this.items = [];
  }

  /** Resolves with the first entry (already logged or arriving) that matches. */
  waitFor(filter: RequestFilter, timeoutMs = 10_000): Promise<RequestLogEntry> {
    const found = this.items.find((entry) => matchesFilter(entry, filter));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`No request matching ${JSON.stringify(filter)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (entry) => {
        if (!matchesFilter(entry, filter)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(entry);
      };
      this.listeners.add(listener);
    });
  }

  /** One readable line per request, for failure messages and the devnet command's output. */
  format(filter: RequestFilter = {}): string {
    return this.entries(filter).map(formatEntry).join('\n');
  }

  onEntry(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function formatEntry(entry: RequestLogEntry): string {
  const time = new Date(entry.time).toISOString().slice(11, 23);
  const query = entry.query ? `?${entry.query}` : '';
  const calls = entry.rpc
    ? ` ${entry.rpc.batch ? `batch[${entry.rpc.calls.length}] ` : ''}${entry.rpc.calls.map((call) => call.method).join(',')}`
    : '';
  const status = entry.status === undefined ? '-' : String(entry.status);
  const fault = entry.fault ? ` fault=${entry.fault}` : '';
  return `${time} ${entry.server} ${entry.method} ${entry.path}${query}${calls} -> ${status}${fault}`;
}

function matchesFilter(entry: RequestLogEntry, filter: RequestFilter): boolean {
  if (!serverMatches(filter.server, entry.server)) return false;
  if (filter.method !== undefined && entry.method !== filter.method) return false;
  if (filter.path !== undefined && entry.path !== filter.path) return false;
  if (filter.rpcMethod !== undefined && !entry.rpc?.calls.some((call) => call.method === filter.rpcMethod)) {
    return false;
  }
  return true;
}
