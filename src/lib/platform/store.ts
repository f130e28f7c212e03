// The module-store pattern behind all shared page state: one value, replaced
// as a whole on every change, and a set of listeners told synchronously.
// Views read a store with `useStore` (the subscribe-and-snapshot pair).

export type Listener = () => void;

export interface Store<T> {
  /** The current value (the snapshot getter). */
  get(): T;
  /** Replaces the value and tells the listeners (see `onlyOnChange`). */
  set(next: T): void;
  /** Replaces the value with fn(current). */
  update(fn: (current: T) => T): void;
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: Listener): () => void;
}

export interface StoreOptions<T> {
  /** Tell listeners only when the value differs (by `equals`, default Object.is). */
  onlyOnChange?: boolean;
  equals?: (a: T, b: T) => boolean;
}

export function createStore<T>(initial: T, options: StoreOptions<T> = {}): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  const equals = options.equals ?? Object.is;
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (options.onlyOnChange && equals(value, next)) return;
      value = next;
      // A copy, so that a listener that unsubscribes (or subscribes) while
      // being told does not disturb this round.
      for (const l of [...listeners]) l();
    },
    update(fn) {
      store.set(fn(value));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return store;
}

/** A map of counters with one listener set: `bump` adds 1 to one key. */
export interface KeyedCounter {
  get(key: string): number;
  bump(key: string): void;
  /** Adds 1 to every key that has a counter, then tells the listeners once. */
  bumpAll(): void;
  keys(): string[];
  subscribe(listener: Listener): () => void;
}

export function createKeyedCounter(): KeyedCounter {
  const counts = new Map<string, number>();
  const listeners = new Set<Listener>();
  const tell = () => {
    for (const l of [...listeners]) l();
  };
  return {
    get: (key) => counts.get(key) ?? 0,
    bump(key) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
      tell();
    },
    bumpAll() {
      for (const [k, v] of counts) counts.set(k, v + 1);
      tell();
    },
    keys: () => [...counts.keys()],
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
