import { useCallback, useSyncExternalStore } from "react";
import type { KeyedCounter, Store } from "./store";

/** The store's current value; the view re-renders when it is replaced. */
export function useStore<T>(store: Pick<Store<T>, "get" | "subscribe">): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** One key's counter of a keyed counter store (0 for no key or no entry). */
export function useKeyedCounter(store: KeyedCounter, key: string | null | undefined): number {
  const get = useCallback(() => (key ? store.get(key) : 0), [store, key]);
  return useSyncExternalStore(store.subscribe, get, get);
}
