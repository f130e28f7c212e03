// Parts of the page that its first screen does not draw live in chunks of
// their own: the start-up script stays small, so the window shows sooner.
// Each part is fetched on first use, and every part once the page is idle
// after its start, so a screen opened later is drawn at once as before.

export interface LazyModule<T> {
  /** The module, fetched once (a failed fetch is tried again on the next call). */
  load(): Promise<T>;
  /** The module when it has arrived, else undefined. */
  current(): T | undefined;
}

const registered: LazyModule<unknown>[] = [];

export function lazyModule<T>(loader: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  let value: { v: T } | null = null;
  const mod: LazyModule<T> = {
    load() {
      if (value) return Promise.resolve(value.v);
      pending ??= loader().then(
        (v) => {
          value = { v };
          return v;
        },
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
    current: () => value?.v,
  };
  registered.push(mod);
  return mod;
}

/** Fetches every part declared so far (the ones that failed stay for their first use). */
export async function preloadLazyModules(): Promise<void> {
  await Promise.allSettled(registered.map((m) => m.load()));
}

/** After the page's load, when the page is idle: the parts the first screen did not need. */
export function preloadWhenIdle(): void {
  const start = (): void => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    const run = (): void => void preloadLazyModules();
    if (idle) idle(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
