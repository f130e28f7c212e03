// The bounded pool of hidden render windows behind POST /render. At most four
// windows load at once and at most sixteen renders wait, first come first
// served. A window that failed or hung is destroyed, never reused. The
// windows themselves come from a factory the composition root hands in (the
// shell's hidden render windows); the pool knows only this small interface.

import type { HiddenRenderPage, RenderPageLoad } from "../shell/types";

export const RENDER_POOL_SIZE = 4;
export const RENDER_MAX_WAITERS = RENDER_POOL_SIZE * 4;
export const RENDER_LOAD_TIMEOUT = 30_000;
export const RENDER_EXEC_TIMEOUT = 10_000;

export const POOL_STOPPED = "render pool stopped";
export const POOL_SATURATED = "render pool saturated";
export const LOAD_TIMEOUT = "load timeout";
export const EXEC_TIMEOUT = "exec timeout";

/** A hidden render window of the shell (its load tracks its own main-frame commit). */
export type RenderWindow = HiddenRenderPage;
export type RenderLoad = RenderPageLoad;

export type RenderWindowFactory = () => RenderWindow;

interface Entry {
  win: RenderWindow;
  busy: boolean;
}

interface Waiter {
  resolve(entry: Entry): void;
  reject(err: Error): void;
}

let factory: RenderWindowFactory | null = null;
let shutdownWindows: (() => Promise<void>) | null = null;
let pool: Entry[] = [];
let waiters: Waiter[] = [];
let stopping = false;

/** The composition root hands in how render windows are made. */
export function setRenderWindowFactory(make: RenderWindowFactory | null, shutdown: (() => Promise<void>) | null = null): void {
  factory = make;
  shutdownWindows = shutdown;
}

function createEntry(): Entry {
  if (!factory) throw new Error("render windows are not available");
  const entry = { win: factory(), busy: true };
  pool.push(entry);
  return entry;
}

function acquireRenderWin(): Promise<Entry> {
  if (stopping) return Promise.reject(new Error(POOL_STOPPED));
  pool = pool.filter((e) => !e.win.isDestroyed());
  const idle = pool.find((e) => !e.busy);
  if (idle) {
    idle.busy = true;
    return Promise.resolve(idle);
  }
  if (pool.length < RENDER_POOL_SIZE) {
    try {
      return Promise.resolve(createEntry());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  if (waiters.length >= RENDER_MAX_WAITERS) return Promise.reject(new Error(POOL_SATURATED));
  return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
}

function releaseRenderWin(entry: Entry): void {
  if (entry.win.isDestroyed()) {
    pool = pool.filter((e) => e !== entry);
    const next = waiters.shift();
    if (!next) return;
    if (stopping) {
      next.reject(new Error(POOL_STOPPED));
      return;
    }
    try {
      next.resolve(createEntry());
    } catch (err) {
      next.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return;
  }
  const next = waiters.shift();
  if (next) {
    // Still busy and not blanked: the waiter's own load replaces the page.
    next.resolve(entry);
    return;
  }
  entry.busy = false;
  entry.win.blank().catch(() => {
    // an idle window that cannot blank is replaced when it is next found destroyed
  });
}

type Timed<T> = { value: T } | { late: true };

function within<T>(p: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ late: true }), ms);
    p.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Loads the URL in a pool window and answers its document's HTML; rejects with one of the pool's error texts. */
export async function renderURL(url: string): Promise<string> {
  const entry = await acquireRenderWin();
  try {
    const load = entry.win.load(url);
    let timedOut = false;
    try {
      const got = await within(load.done, RENDER_LOAD_TIMEOUT);
      timedOut = "late" in got;
    } catch (err) {
      throw new Error(`load failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    // Only a document this load committed is read; the previous page is never returned.
    if (timedOut && !load.committed()) throw new Error(LOAD_TIMEOUT);
    const read = await within(entry.win.readDocument(), RENDER_EXEC_TIMEOUT);
    if ("late" in read) throw new Error(EXEC_TIMEOUT);
    if (typeof read.value === "string" && read.value.trim() !== "") return read.value;
    if (timedOut) throw new Error(LOAD_TIMEOUT);
    return "";
  } catch (err) {
    try {
      entry.win.destroy();
    } catch {
      // already gone
    }
    throw err;
  } finally {
    releaseRenderWin(entry);
  }
}

/** Destroys every render window; the pool refills on demand. */
export function destroyRenderWindows(): void {
  const entries = pool;
  pool = [];
  for (const e of entries) {
    try {
      if (!e.win.isDestroyed()) e.win.destroy();
    } catch {
      // already gone
    }
  }
}

/** Teardown: every waiter fails, every window goes, and no window is made until startRenderPool. */
export function stopRenderPool(): void {
  stopping = true;
  const pending = waiters;
  waiters = [];
  for (const w of pending) w.reject(new Error(POOL_STOPPED));
  destroyRenderWindows();
  // the engine behind the windows goes too; the next render starts it again
  if (shutdownWindows) void shutdownWindows().catch(() => undefined);
}

export function startRenderPool(): void {
  stopping = false;
}

export function renderPoolSizeForTests(): { windows: number; waiters: number } {
  return { windows: pool.length, waiters: waiters.length };
}

export function resetRenderPoolForTests(): void {
  stopRenderPool();
  stopping = false;
  factory = null;
  shutdownWindows = null;
}
