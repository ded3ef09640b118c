/**
 * A browser driven over its DevTools pipe: the browser's program started with
 * `--remote-debugging-pipe` reads commands from its file descriptor 3 and writes answers
 * and events to its descriptor 4, each message one JSON text ended by a NUL byte. No port
 * is opened. Commands and events are typed by the protocol's own definitions; a session id
 * addresses one attached target (flat sessions). The browser ends when the pipe closes,
 * so it never outlives the core.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** How long a command may wait for its answer. */
export const COMMAND_TIMEOUT_MS = 30_000;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class DevtoolsPipe {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private ended = false;
  /** Resolves once the browser's process has exited (or could not start). */
  readonly exited: Promise<void>;

  private constructor(
    readonly process: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.events.setMaxListeners(0);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
    this.exited = new Promise((resolve) => {
      process.once('exit', () => resolve());
      process.once('error', () => resolve());
    });
    void this.exited.then(() => this.end());
  }

  /** Starts the browser's program with the pipe on its descriptors 3 and 4. */
  static start(program: string, args: readonly string[]): DevtoolsPipe {
    const child = spawn(program, [...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const toBrowser = child.stdio[3] as Writable | null;
    const fromBrowser = child.stdio[4] as Readable | null;
    if (!toBrowser || !fromBrowser) throw new Error(`${program} was started without its pipe`);
    return new DevtoolsPipe(child, toBrowser, fromBrowser);
  }

  get closed(): boolean {
    return this.ended;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Sends a command (to the browser, or to the target of `sessionId`) and resolves with its result. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.ended) return Promise.reject(new Error(`The browser is gone (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The browser did not answer ${method} within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** Listens to an event of any session; the listener gets the session id (none for the browser's own). */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId?: string) => void,
  ): () => void {
    const wrapped = listener as (...args: unknown[]) => void;
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }

  /** Runs once the pipe has closed (the browser ended or closed it). */
  onClose(listener: () => void): () => void {
    if (this.ended) {
      queueMicrotask(listener);
      return () => {};
    }
    this.events.once('close', listener);
    return () => this.events.off('close', listener);
  }

  /** Asks the browser to close, and kills it when it has not ended within `limitMs`. */
  async close(limitMs = 5000): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.send('Browser.close').catch(() => {});
      const limit = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), limitMs).unref());
      if ((await Promise.race([this.exited, limit])) === 'late') {
        this.process.kill('SIGKILL');
        await this.exited;
      }
    }
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method) this.events.emit(message.method, message.params, message.sessionId);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`The browser is gone (${pending.method})`));
    }
    this.toBrowser.destroy();
    this.events.emit('close');
  }
}
