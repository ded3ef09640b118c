/**
 * Fault injection for the simulated network's servers. A rule matches requests by
 * server name, HTTP method, path and JSON-RPC method and names what goes wrong; rules
 * are tried in the order they were added and the first one that matches applies.
 */

/** What a matching request gets instead of (or before) its normal answer. */
export type FaultAction =
  /** Answer this status (and body) instead of the normal answer. */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** Answer 200 with a body that is not JSON. */
  | { kind: 'not-json'; body?: string }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Hold the request unanswered until `until` settles (a test releases it), then answer normally. */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Never answer; the connection stays open until the client gives up or the server stops. */
  | { kind: 'hang' }
  /** Destroy the connection before answering, or after this many body bytes. */
  | { kind: 'cut'; afterBytes?: number }
  /** Answer a chain of redirects before the real answer (301, 302 or 307). */
  | { kind: 'redirect'; count: number; status?: 301 | 302 | 307 }
  /** Reshape a JSON-RPC batch answer. */
  | { kind: 'batch'; shape: BatchShape }
  /** Answer matching JSON-RPC calls with this error object. */
  | { kind: 'rpc-error'; code: number; message: string }
  /** Answer matching JSON-RPC calls with this result. */
  | { kind: 'rpc-result'; result: unknown }
  /** Serve the whole file with 200 although a Range was asked. */
  | { kind: 'ignore-range' }
  /** Storage: advertise a wrong digest for the matched file (manifest or snapshot metadata). */
  | { kind: 'wrong-hash' }
  /** Storage: serve the matched file with one byte changed. */
  | { kind: 'corrupt-body' }
  /** Storage: serve the matched binary slowly, `bytes` at a time every `everyMs`. */
  | { kind: 'throttle'; bytes: number; everyMs: number };

export type FaultKind = FaultAction['kind'];

export type BatchShape =
  /** Answers in reverse order of the calls. */
  | 'reverse'
  /** Answers in a fixed scrambled order (reproducible). */
  | 'shuffle'
  /** The last answer is left out. */
  | 'drop-last'
  /** Every answer carries an id that matches no call. */
  | 'wrong-ids'
  /** The answer is one object instead of a list. */
  | 'not-a-list';

export interface FaultMatch {
  /**
   * Server name, or a prefix of it followed by ":" ("rpc" matches "rpc:mainnet:0",
   * "rpc:mainnet" matches every mainnet endpoint).
   */
  server?: string;
  method?: string;
  /** Exact path (without query), or a pattern tested on it. */
  path?: string | RegExp;
  /** A JSON-RPC method: matches a single call of it, or a batch that holds one. */
  rpcMethod?: string;
}

export interface FaultRule extends FaultMatch {
  action: FaultAction;
  /** How many requests the rule applies to before it expires; unlimited when absent. */
  times?: number;
}

export interface FaultHandle {
  readonly hits: number;
  remove(): void;
}

/** The facts of one request that rules are matched against. */
export interface FaultSubject {
  server: string;
  method: string;
  path: string;
  rpcMethods?: readonly string[];
}

interface ActiveRule {
  rule: FaultRule;
  hits: number;
  removed: boolean;
}

/** Kinds applied by the server itself, before the surface's handler runs. */
const TRANSPORT_KINDS: ReadonlySet<FaultKind> = new Set<FaultKind>([
  'status',
  'not-json',
  'delay',
  'hold',
  'hang',
  'cut',
  'redirect',
]);

export function serverMatches(pattern: string | undefined, server: string): boolean {
  return pattern === undefined || server === pattern || server.startsWith(`${pattern}:`);
}

function pathMatches(pattern: string | RegExp | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

export class FaultRegistry {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): FaultHandle {
    const active: ActiveRule = { rule, hits: 0, removed: false };
    this.rules.push(active);
    return {
      get hits() {
        return active.hits;
      },
      remove: () => {
        active.removed = true;
        this.rules = this.rules.filter((entry) => entry !== active);
      },
    };
  }

  clear(): void {
    for (const entry of this.rules) entry.removed = true;
    this.rules = [];
  }

  /** The transport fault for a request, counted as applied. */
  takeTransportFault(subject: FaultSubject): FaultAction | undefined {
    return this.take(subject, (kind) => TRANSPORT_KINDS.has(kind));
  }

  /** A fault of one of the given kinds for a request, counted as applied. */
  take(subject: FaultSubject, accepts: (kind: FaultKind) => boolean): FaultAction | undefined {
    for (const entry of this.rules) {
      if (!accepts(entry.rule.action.kind) || !this.matches(entry.rule, subject)) continue;
      this.count(entry);
      return entry.rule.action;
    }
    return undefined;
  }

  /** Whether a fault of this kind matches, without counting it (for a per-call look-up). */
  peek(subject: FaultSubject, kind: FaultKind): FaultAction | undefined {
    const entry = this.rules.find(
      (item) => item.rule.action.kind === kind && this.matches(item.rule, subject),
    );
    return entry?.rule.action;
  }

  private matches(rule: FaultRule, subject: FaultSubject): boolean {
    if (!serverMatches(rule.server, subject.server)) return false;
    if (rule.method !== undefined && rule.method.toUpperCase() !== subject.method) return false;
    if (!pathMatches(rule.path, subject.path)) return false;
    if (rule.rpcMethod !== undefined && !(subject.rpcMethods ?? []).includes(rule.rpcMethod)) return false;
    return true;
  }

  private count(entry: ActiveRule): void {
    entry.hits += 1;
    if (entry.rule.times !== undefined && entry.hits >= entry.rule.times) {
      entry.removed = true;
      this.rules = this.rules.filter((item) => item !== entry);
    }
  }
}
