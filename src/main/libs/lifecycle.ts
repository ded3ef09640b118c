/**
 * One lifecycle for every service: built with its dependencies, `initialize` registers
 * what it needs (request handlers, bus listeners, timers), `destroy` removes exactly that.
 */
export interface Disposable {
  dispose(): void;
}

export interface Service {
  initialize(): void | Promise<void>;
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
