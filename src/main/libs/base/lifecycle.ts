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

/**
 * Disposes every item, each even when one before it throws; the failures are raised
 * together afterwards: one as it is, several as one `AggregateError`.
 */
export function disposeAll(items: Iterable<Disposable>): void {
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} disposals failed`);
}

/** Collects registrations and undoes them in reverse order, every one of them (see `disposeAll`). */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];

  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }

  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    disposeAll(items);
  }

  get size(): number {
    return this.items.length;
  }
}

/**
 * Disposables by key: a value set over another disposes the one it replaces, a deleted
 * one is disposed, and disposing the map disposes every value left (see `disposeAll`).
 */
export class DisposableMap<K, V extends Disposable = Disposable> implements Disposable {
  private readonly items = new Map<K, V>();

  get(key: K): V | undefined {
    return this.items.get(key);
  }

  has(key: K): boolean {
    return this.items.has(key);
  }

  set(key: K, value: V): void {
    const previous = this.items.get(key);
    this.items.set(key, value);
    if (previous !== undefined && previous !== value) previous.dispose();
  }

  /** Removes the key's value and disposes it. */
  delete(key: K): void {
    const value = this.items.get(key);
    if (value === undefined) return;
    this.items.delete(key);
    value.dispose();
  }

  get size(): number {
    return this.items.size;
  }

  dispose(): void {
    const values = [...this.items.values()];
    this.items.clear();
    disposeAll(values);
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
