// The main process keeps the garbage of its start (loading the bundle and the
// browser driver, the first answers) until enough is allocated to collect it,
// which an idle client never does: one full collection once the client has
// settled gives that memory back.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ignored } from "../../common/ignore";

/** Settle time after the main window shows, before the one collection. */
export const SETTLED_GC_DELAY_MS = 15_000;

/** The engine's collector as a function, made callable for this process (null when the engine refuses). */
export function collector(): (() => void) | null {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : null;
  } catch (err) {
    ignored(err, "without it the start's garbage goes with the next ordinary collection");
    return null;
  }
}

/** Collects once, `delayMs` from now; the timer never holds the process up. */
export function collectOnceSettled(delayMs = SETTLED_GC_DELAY_MS, gc: () => (() => void) | null = collector): void {
  const timer = setTimeout(() => gc()?.(), delayMs);
  timer.unref?.();
}
