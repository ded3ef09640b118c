/**
 * The named requests through which the user interface reaches the core. Services
 * register their handlers here in `initialize`; the bridge carries `invoke` to the UI.
 */
import { type Disposable, toDisposable } from './lifecycle.js';

// biome-ignore lint/suspicious/noExplicitAny: handlers take the request's own argument list
export type RequestHandler = (...args: any[]) => unknown;

export class RequestRegistry {
  private readonly handlers = new Map<string, RequestHandler>();

  /** Registers the one handler of a channel; a second handler for it is a wiring error. */
  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered`);
    }
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; rejects when none is registered or the handler throws. */
  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    return (await handler(...args)) as T;
  }
}
