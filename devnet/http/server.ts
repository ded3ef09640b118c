/**
 * One HTTP or HTTPS server of the simulated network, bound to 127.0.0.1. It reads the
 * whole request, logs it, applies the transport faults that match (status, non-JSON
 * body, delay, hold, hang, cut, redirect chain) and otherwise hands it to its surface.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { LeafCertificate } from '../tls/certificates.js';
import type { FaultAction, FaultRegistry } from './faults.js';
import type { RequestLog, RequestLogEntry, RpcCallSummary } from './request-log.js';

export const LOOPBACK = '127.0.0.1';
/**
 * 16,777,216 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Query parameter that carries a redirect chain's progress: "<hop>/<count>/<status>". */
const HOP_PARAM = 'devnet-hop';

/**
 * What a surface receives: the body is already read in full, and the URL and query no longer carry
 * the redirect progress parameter.
 */
export interface DevnetRequest {
  server: string;
  method: string;
  url: URL;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
  rpcCalls?: RpcCallSummary[];
  /**
   * The live log record, not a copy: changes made to it show in the request log.
   */
  entry: RequestLogEntry;
}

/**
 * A throw or a rejection is caught by the server, which answers 500 if no headers have gone out
 * yet.
 */
export type RequestHandler = (request: DevnetRequest, response: ServerResponse) => void | Promise<void>;

export interface DevnetServerOptions {
  name: string;
  handler: RequestHandler;
  faults: FaultRegistry;
  log: RequestLog;
  /** Serve HTTPS with this certificate; plain HTTP without. */
  tls?: LeafCertificate;
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** Parse JSON-RPC bodies so the log and the fault rules see their methods. */
  jsonRpc?: boolean;
}

export class DevnetServer {
  readonly name: string;
  private readonly server: Server;
  /**
   * Connections currently open, kept so that stopping can destroy those with unanswered requests.
   */
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;

  constructor(private readonly options: DevnetServerOptions) {
    this.name = options.name;
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      void this.serve(request, response);
    };
    this.server = options.tls
      ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener)
      : createHttpServer(listener);
    // On HTTPS the set holds the TLS sockets, added once their handshake is done; on HTTP it holds
    // the plain ones.
    this.server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // Long enough for fetch to reuse a connection (it gives up a second before the server's
    // hint); `stop` closes every connection, so idle ones never hold a stopping server open.
    this.server.keepAliveTimeout = 5000;
  }

  get port(): number {
    return this.boundPort;
  }

  /**
   * The port reads 0 until the server has started, so code that needs this address must ask for it
   * afterwards, as the storage handler does through a callback.
   */
  get origin(): string {
    return `${this.options.tls ? 'https' : 'http'}://${LOOPBACK}:${this.boundPort}`;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Covers binding only, for example a fixed port that is already taken; it is removed once
      // the server listens.
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.options.port ?? 0, LOOPBACK, () => {
        this.server.off('error', onError);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Also the case of a server that never started, so a devnet that failed while opening can
      // still be stopped as a whole.
      if (!this.server.listening) {
        resolve();
        return;
      }
      // Closing first refuses new connections; its callback then waits for the open ones, and a
      // hanging request would hold it up forever if the sockets were not destroyed next.
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
  }

  private async serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = Date.now();
    let body: Buffer;
    try {
      // A body that breaks off or exceeds the limit leaves no log entry and gets no answer, just a
      // dropped connection.
      body = await readBody(incoming);
    } catch {
      incoming.socket.destroy();
      return;
    }
    // The request line holds only path and query, so the base merely makes it parseable; redirect
    // targets are built from the origin instead.
    const url = new URL(incoming.url ?? '/', `http://${LOOPBACK}`);
    const hop = parseHop(url.searchParams.get(HOP_PARAM));
    // Removed before logging and matching, so every hop of a chain shows the query the client
    // first sent.
    url.searchParams.delete(HOP_PARAM);
    const text = body.toString('utf8');
    const rpcCalls = this.options.jsonRpc ? summarizeRpc(text) : undefined;
    const method = (incoming.method ?? 'GET').toUpperCase();
    const entry = this.options.log.record({
      time: started,
      server: this.name,
      method,
      path: url.pathname,
      query: url.searchParams.toString(),
      headers: incoming.headers,
      body: text,
      ...(rpcCalls ? { rpc: rpcCalls } : {}),
    });
    // Fires only when the whole answer was handed over, so a hanging or cut request keeps no
    // status. The duration includes reading the body and any injected wait.
    response.once('finish', () => {
      entry.status = response.statusCode;
      entry.durationMs = Date.now() - started;
    });
    const request: DevnetRequest = {
      server: this.name,
      method,
      url,
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body,
      text,
      entry,
      ...(rpcCalls ? { rpcCalls: rpcCalls.calls } : {}),
    };

    // With a count of 2 and status 302, the first request is sent to 1/2/302, that one to 2/2/302,
    // and the third, where hop equals count, falls through to the handler.
    if (hop && hop.hop < hop.count) {
      this.redirect(request, response, { hop: hop.hop + 1, count: hop.count, status: hop.status });
      return;
    }
    // A request inside a chain skips the fault rules; otherwise a redirect rule without a limit
    // would begin again at the last hop. A whole chain therefore counts as one hit.
    if (!hop) {
      const fault = this.options.faults.takeTransportFault({
        server: this.name,
        method,
        path: url.pathname,
        rpcMethods: rpcCalls?.calls.map((call) => call.method),
      });
      if (fault) {
        // Set before the action runs, so a held or hanging request already shows its fault in the
        // log.
        entry.fault = fault.kind;
        const handled = await this.applyTransportFault(fault, request, response);
        if (handled) return;
      }
    }
    try {
      await this.options.handler(request, response);
    } catch (error) {
      // Once headers are out the status can't change, so the connection is broken and the client
      // sees a failed transfer rather than a complete answer.
      if (!response.headersSent) {
        sendJson(response, 500, {
          code: 500,
          message: error instanceof Error ? error.message : String(error),
        });
      } else {
        response.destroy();
      }
    }
  }

  /** Applies a transport fault; true when the request is fully answered by it. */
  private async applyTransportFault(
    fault: FaultAction,
    request: DevnetRequest,
    response: ServerResponse,
  ): Promise<boolean> {
    switch (fault.kind) {
      case 'status':
        response.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json' });
        response.end(fault.body ?? JSON.stringify({ code: fault.status, message: 'Injected failure' }));
        return true;
      case 'not-json':
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(fault.body ?? '<html><body>Service temporarily unavailable</body></html>');
        return true;
      case 'delay':
        await sleep(fault.ms);
        return false;
      case 'hold':
        // A rejection releases the request as well.
        await fault.until.then(
          () => undefined,
          () => undefined,
        );
        return false;
      case 'hang':
        // The request stays unanswered; stopping the server destroys its socket.
        return true;
      case 'cut':
        if (fault.afterBytes === undefined) {
          response.socket?.destroy();
          return true;
        }
        // Only wraps the response; returning false lets the handler write its normal answer
        // through the wrapper.
        cutAfterBytes(response, fault.afterBytes);
        return false;
      case 'redirect':
        this.redirect(request, response, { hop: 1, count: fault.count, status: fault.status ?? 302 });
        return true;
      // The registry's transport look-up does not return the remaining kinds.
      default:
        return false;
    }
  }

  /**
   * Appending keeps repeated query keys, while the progress parameter is set once with the hop the
   * client is about to make.
   */
  private redirect(request: DevnetRequest, response: ServerResponse, hop: Hop): void {
    const target = new URL(request.url.pathname, this.origin);
    for (const [key, value] of request.query) target.searchParams.append(key, value);
    target.searchParams.set(HOP_PARAM, `${hop.hop}/${hop.count}/${hop.status}`);
    // The last hop points at the resource itself, marked so that it is served.
    response.writeHead(hop.status, { location: target.toString(), 'content-type': 'text/plain' });
    response.end(`Redirect ${hop.hop} of ${hop.count}`);
  }
}

interface Hop {
  hop: number;
  count: number;
  status: number;
}

/**
 * "1/3/302" gives hop 1 of 3 with status 302. A missing or malformed value gives undefined, and
 * the request is then treated as an ordinary one, open to faults.
 */
function parseHop(value: string | null): Hop | undefined {
  if (!value) return undefined;
  const match = /^(\d+)\/(\d+)\/(\d{3})$/.exec(value);
  if (!match) return undefined;
  return { hop: Number(match[1]), count: Number(match[2]), status: Number(match[3]) };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted per chunk, so an oversized body is refused while it is still arriving instead of
      // being collected first.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Undefined for text that is not JSON and for a bare value such as a number. A batch entry without
 * a string method keeps its place with an empty name, so the calls stay aligned with the batch.
 */
function summarizeRpc(text: string): { batch: boolean; calls: RpcCallSummary[] } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const summarize = (call: unknown): RpcCallSummary => {
    const record = (typeof call === 'object' && call !== null ? call : {}) as Record<string, unknown>;
    return { method: typeof record.method === 'string' ? record.method : '', id: record.id };
  };
  if (Array.isArray(parsed)) return { batch: true, calls: parsed.map(summarize) };
  if (typeof parsed === 'object' && parsed !== null) return { batch: false, calls: [summarize(parsed)] };
  return undefined;
}

/** Lets the first `limit` body bytes through, then destroys the connection. */
function cutAfterBytes(response: ServerResponse, limit: number): void {
  let sent = 0;
  // The original is bound before being replaced below; calling the replaced method from here would
  // recurse.
  const write = response.write.bind(response) as (chunk: Buffer) => boolean;
  // Waits one turn of the event loop so the bytes just written can leave before the socket is
  // destroyed.
  const cut = () => setImmediate(() => response.socket?.destroy());
  const pass = (chunk: unknown): boolean => {
    if (sent >= limit) return false;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    // With a limit of 10 and chunks of 6 and 8 bytes, the first passes whole, the second finds
    // room for 4, and the connection is cut. A body that exactly reaches the limit is cut too.
    const room = limit - sent;
    if (bytes.length < room) {
      sent += bytes.length;
      return write(bytes);
    }
    sent = limit;
    write(bytes.subarray(0, room));
    cut();
    return false;
  };
  const end = response.end.bind(response) as () => ServerResponse;
  response.write = ((chunk: unknown) => pass(chunk)) as ServerResponse['write'];
  // After a cut the original end is not called, so the response never finishes and the log entry
  // stays without a status.
  response.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') pass(chunk);
    // A body shorter than the limit completes normally.
    return sent < limit ? end() : response;
  }) as ServerResponse['end'];
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value), 'application/json');
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string | Buffer,
  contentType: string,
): void {
  // The length is counted in bytes, since a character such as "é" takes two in UTF-8 and a
  // character count would announce too short a body.
  response.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
