/**
 * One lifecycle for every service: built with its dependencies, `initialize` registers
 * what it needs (request handlers, bus listeners, timers), `destroy` removes exactly that.
 */
export interface Disposable {
  dispose(): void;
}

/**
 * A service of the core: built with its dependencies and doing no I/O there; `initialize`
 * opens what it needs and registers its handlers and listeners (its answer is the
 * service's own, e.g. whether every node could be set up); `destroy` disposes all of it.
 */
export interface Service {
  initialize(): unknown;
  destroy(): void | Promise<void>;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Collects registrations and undoes them in reverse order. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];

  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }

  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) item.dispose();
  }

  get size(): number {
    return this.items.length;
  }
}

/** Anything with `on`/`off` listeners (an `EventEmitter`, a thread, a child process). */
export interface Listenable<E extends string | symbol, L> {
  on(event: E, listener: L): unknown;
  off(event: E, listener: L): unknown;
}

/** Adds a listener and answers the disposable that removes exactly it. */
export function listen<E extends string | symbol, L>(
  target: Listenable<E, L>,
  event: E,
  listener: L,
): Disposable {
  target.on(event, listener);
  return toDisposable(() => target.off(event, listener));
}
