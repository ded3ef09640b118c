/**
 * JSON-RPC 2.0 over HTTP(S) (`fetch`) and over a local IPC endpoint (a Unix socket or a
 * Windows named pipe, one JSON text per message followed by "\n"). Every exchange has a
 * time-out; answers are parsed losslessly and matched to their calls by `id`.
 *
 * Errors name the endpoint by its origin only: endpoint URLs may carry credentials or
 * keys in their user part, path or query.
 */
import { createConnection } from 'node:net';
import { parseJson, stringifyJson } from './json.js';

export type TransportEvent = 'connect' | 'error' | 'end';

export interface TransportOptions {
  timeoutMs: number;
  /** Ends every exchange of this transport once aborted. */
  signal?: AbortSignal;
  /** Told when an IPC connection opens, fails or is ended by the other side. */
  onEvent?: (event: TransportEvent, endpoint: string) => void;
}

export interface RpcCall {
  method: string;
  params?: readonly unknown[];
}

export interface RpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

/** One answer of a batch: its result, or its error. */
export type RpcOutcome =
  { result: unknown; error?: undefined } | { error: RpcErrorObject; result?: undefined };

/** Code of the outcome of a batch call the endpoint did not answer. */
export const NO_ANSWER_CODE = -32603;
const MAX_ANSWER_CHARS = 64 * 1024 * 1024;

/** How an exchange with an endpoint failed. */
export type EndpointFailure =
  /** The endpoint answered with an HTTP status outside 200-299. */
  | { kind: 'status'; status: number }
  | { kind: 'timeout' }
  /** The caller's signal ended the exchange. */
  | { kind: 'aborted' }
  /** No connection, or the connection broke; `tls` when the server's certificate was refused. */
  | { kind: 'connection'; code?: string; tls: boolean }
  /** The endpoint answered, but not what was asked for; `answerKind` names what came. */
  | { kind: 'answer'; answerKind?: string };

/** The endpoint could not be reached or did not answer with JSON-RPC. */
export class RpcEndpointError extends Error {
  constructor(
    readonly endpoint: string,
    /** What went wrong, without the endpoint. */
    readonly reason: string,
    readonly failure: EndpointFailure = { kind: 'answer' },
  ) {
    super(`JSON-RPC endpoint ${endpoint} failed: ${reason}`);
    this.name = 'RpcEndpointError';
  }
}

/** The endpoint answered the call with a JSON-RPC error. */
export class RpcResponseError extends Error {
  readonly code: number;
  readonly data: unknown;
  /** The endpoint's own message (its text, not the caller's). */
  readonly rpcMessage: string;
  constructor(
    readonly method: string,
    error: RpcErrorObject,
  ) {
    super(`${method} failed: ${error.message.slice(0, 300)} (code ${error.code})`);
    this.name = 'RpcResponseError';
    this.code = error.code;
    this.data = error.data;
    this.rpcMessage = error.message;
  }
}

/**
 * The network's answer to a transaction the endpoint already holds (the same signed
 * transaction, sent again): the node has it, so it counts as taken.
 */
export function isAlreadyKnown(error: RpcResponseError): boolean {
  return (
    error.method === 'eth_sendRawTransaction' && error.rpcMessage.trim().toLowerCase() === 'already known'
  );
}

/** The kind of a JSON value: "null", "array" or its `typeof`. */
export function jsonKindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export function isIpcEndpoint(endpoint: string): boolean {
  return endpoint.includes('.ipc');
}

/**
 * How an endpoint may appear in a message or a log: the origin (scheme, host, port) of a
 * URL, an IPC path as it is, any other text unchanged.
 */
export function endpointLabel(endpoint: string): string {
  if (isIpcEndpoint(endpoint)) return endpoint;
  try {
    const url = new URL(endpoint);
    return url.origin === 'null' ? endpoint : url.origin;
  } catch {
    return endpoint;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readErrorObject(value: unknown): RpcErrorObject {
  if (!isRecord(value)) return { code: NO_ANSWER_CODE, message: 'malformed error' };
  return {
    code: typeof value.code === 'number' ? value.code : Number(value.code ?? NO_ANSWER_CODE),
    message: typeof value.message === 'string' ? value.message : 'RPC error',
    data: value.data,
  };
}

/** Sends one JSON text and answers the parsed JSON of the reply. */
type Exchange = (body: string) => Promise<unknown>;

export class RpcTransport {
  readonly label: string;

  constructor(
    readonly kind: 'http' | 'ipc',
    endpoint: string,
    private readonly exchange: Exchange,
  ) {
    this.label = endpointLabel(endpoint);
  }

  /** One call (id 1 unless given); its result, or a `RpcResponseError` for an error answer. */
  async request(method: string, params: readonly unknown[] = [], id = 1): Promise<unknown> {
    const answer = await this.exchange(stringifyJson({ jsonrpc: '2.0', id, method, params }));
    if (!isRecord(answer)) {
      throw new RpcEndpointError(this.label, `answer to ${method} is not a JSON-RPC response`, {
        kind: 'answer',
        answerKind: jsonKindOf(answer),
      });
    }
    if (answer.error !== undefined && answer.error !== null) {
      throw new RpcResponseError(method, readErrorObject(answer.error));
    }
    if (answer.id !== id) throw new RpcEndpointError(this.label, `answer to ${method} carries another id`);
    return answer.result;
  }

  /** Several calls in one message; one outcome per call, in call order, matched by `id`. */
  async batch(calls: readonly RpcCall[]): Promise<RpcOutcome[]> {
    if (calls.length === 0) return [];
    const body = calls.map((call, id) => ({
      jsonrpc: '2.0',
      id,
      method: call.method,
      params: call.params ?? [],
    }));
    const answer = await this.exchange(stringifyJson(body));
    if (!Array.isArray(answer)) {
      throw new RpcEndpointError(this.label, 'answer to a batch is not a list', {
        kind: 'answer',
        answerKind: jsonKindOf(answer),
      });
    }
    return matchBatchAnswers(answer, calls.length);
  }
}

/**
 * The outcomes of a batch of `callCount` calls (ids 0 to callCount − 1) from the list the
 * endpoint answered, matched by `id` whatever their order: the first answer per id counts,
 * answers with other ids are passed over, and a call without an answer gets an error.
 */
export function matchBatchAnswers(answer: readonly unknown[], callCount: number): RpcOutcome[] {
  const outcomes: (RpcOutcome | undefined)[] = new Array(callCount).fill(undefined);
  for (const entry of answer) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === 'number' ? entry.id : typeof entry.id === 'string' ? Number(entry.id) : -1;
    if (!Number.isInteger(id) || id < 0 || id >= callCount || outcomes[id] !== undefined) continue;
    outcomes[id] =
      entry.error !== undefined && entry.error !== null
        ? { error: readErrorObject(entry.error) }
        : { result: entry.result };
  }
  return outcomes.map(
    (outcome) =>
      outcome ?? { error: { code: NO_ANSWER_CODE, message: 'the endpoint gave no answer to this call' } },
  );
}

function parseAnswer(label: string, text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    throw new RpcEndpointError(label, 'answer is not JSON');
  }
}

/** The setting through which Node.js trusts further certificate authorities. */
export const TRUST_SETTING = 'NODE_EXTRA_CA_CERTS';

/** Error codes of a server certificate that was not accepted. */
export function isCertificateErrorCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'HOSTNAME_MISMATCH'
  );
}

/** The error code of a failed request (`fetch` keeps it as the cause). */
function errorCodeOf(error: unknown): string | undefined {
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

/** How a request failed, without its URL: a time-out, an abort, or the connection's error code. */
export function fetchFailureOf(error: unknown, signal?: AbortSignal): EndpointFailure {
  if (signal?.aborted) return { kind: 'aborted' };
  const name = (error as { name?: string }).name;
  if (name === 'TimeoutError') return { kind: 'timeout' };
  if (name === 'AbortError') return { kind: 'aborted' };
  const code = errorCodeOf(error);
  return {
    kind: 'connection',
    ...(code ? { code } : {}),
    tls: code !== undefined && isCertificateErrorCode(code),
  };
}

/** One line for a failure: what happened and, for a refused certificate, what to check. */
export function describeEndpointFailure(failure: EndpointFailure, timeoutMs: number): string {
  switch (failure.kind) {
    case 'status':
      return `HTTP ${failure.status}`;
    case 'timeout':
      return `no answer within ${timeoutMs} ms`;
    case 'aborted':
      return 'the request was ended';
    case 'answer':
      return 'unexpected answer';
    case 'connection': {
      const what = failure.code ? `request failed (${failure.code})` : 'request failed';
      return failure.tls ? `${what}: the server's certificate is not trusted (check ${TRUST_SETTING})` : what;
    }
  }
}

/** Why a `fetch` failed, without its URL: a time-out, or the connection's error code. */
export function describeFetchFailure(error: unknown, timeoutMs: number): string {
  return describeEndpointFailure(fetchFailureOf(error), timeoutMs);
}

function httpExchange(endpoint: string, options: TransportOptions): Exchange {
  const url = new URL(endpoint);
  const label = endpointLabel(endpoint);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // fetch refuses URLs with credentials; they travel as Basic authentication instead.
  if (url.username || url.password) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    headers.Authorization = `Basic ${Buffer.from(user).toString('base64')}`;
    url.username = '';
    url.password = '';
  }
  const target = url.toString();
  return async (body) => {
    const timeout = AbortSignal.timeout(options.timeoutMs);
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
    let text: string;
    try {
      const response = await fetch(target, { method: 'POST', headers, body, signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new RpcEndpointError(label, `HTTP ${response.status}`, {
          kind: 'status',
          status: response.status,
        });
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof RpcEndpointError) throw error;
      const failure = fetchFailureOf(error, options.signal);
      throw new RpcEndpointError(label, describeEndpointFailure(failure, options.timeoutMs), failure);
    }
    return parseAnswer(label, text);
  };
}

function ipcExchange(path: string, options: TransportOptions): Exchange {
  const label = endpointLabel(path);
  const tell = (event: TransportEvent) => options.onEvent?.(event, path);
  return (body) =>
    new Promise((resolve, reject) => {
      const socket = createConnection(path);
      let buffer = '';
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        outcome();
      };
      const fail = (reason: string, failure?: EndpointFailure) =>
        finish(() => reject(new RpcEndpointError(label, reason, failure)));
      const answerWith = (text: string) => {
        try {
          const value = parseAnswer(label, text);
          finish(() => resolve(value));
        } catch (error) {
          finish(() => reject(error));
        }
      };
      const timer = setTimeout(
        () => fail(`no answer within ${options.timeoutMs} ms`, { kind: 'timeout' }),
        options.timeoutMs,
      );
      const onAbort = () => fail('the request was ended', { kind: 'aborted' });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.signal?.aborted) onAbort();
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        tell('connect');
        socket.write(`${body}\n`);
      });
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end >= 0) answerWith(buffer.slice(0, end));
        else if (buffer.length > MAX_ANSWER_CHARS) fail('answer is too large');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        tell('error');
        fail(error.code ? `connection failed (${error.code})` : 'connection failed', {
          kind: 'connection',
          ...(error.code ? { code: error.code } : {}),
          tls: false,
        });
      });
      socket.on('end', () => {
        tell('end');
        // A peer that closes right after its answer may leave out the final line feed.
        if (buffer.trim().length > 0) answerWith(buffer);
        else fail('connection closed before an answer');
      });
      socket.on('close', () =>
        fail('connection closed before an answer', { kind: 'connection', tls: false }),
      );
    });
}

/**
 * A transport for an endpoint: IPC when the text contains ".ipc", HTTP for http(s) URLs,
 * otherwise none (no usable provider).
 */
export function createTransport(endpoint: string, options: TransportOptions): RpcTransport | null {
  if (!(options.timeoutMs > 0)) throw new Error('a positive time-out is required');
  if (isIpcEndpoint(endpoint)) return new RpcTransport('ipc', endpoint, ipcExchange(endpoint, options));
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return new RpcTransport('http', endpoint, httpExchange(endpoint, options));
}
