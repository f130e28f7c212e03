// The two pollers that screens use for periodic gateway reads, and the table
// of their periods. Both skip their work while the page is hidden or the
// event stream sleeps.

import { ignored, ignoreFailure } from "../../../common/ignore";
import { isBrowserShell, isWebBuild } from "../platform/gateway";
import { isIdleAsleep } from "./idleWake";

export const healthPollIntervals = { desktop: 3000, web: 30000 } as const;
export const diagnosticsPollIntervals = { desktop: 15000, web: 60000 } as const;
export const healthPollMs: number = isWebBuild ? healthPollIntervals.web : healthPollIntervals.desktop;
export const diagnosticsPollMs: number = isBrowserShell ? diagnosticsPollIntervals.web : diagnosticsPollIntervals.desktop;

/** The page counts as visible whenever its visibility state is not hidden. */
export function pageIsVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function onPageVisibilityChange(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

type Poll = () => unknown;

function runPoll(poll: Poll): Promise<void> {
  try {
    return Promise.resolve(poll()).then(() => undefined, ignoreFailure("a failed poll is tried again at the next tick"));
  } catch (err) {
    ignored(err, "a failed poll is tried again at the next tick");
    return Promise.resolve();
  }
}

export interface IntervalPollerOptions {
  poll: Poll;
  intervalMs: number;
  isVisible: () => boolean;
  onVisibilityChange: (listener: () => void) => () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Polls at once, then every period and on visibility changes while visible and awake; polls may overlap. */
export function startIntervalPoller(o: IntervalPollerOptions): () => void {
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let stopped = false;
  const maybe = () => {
    if (!stopped && o.isVisible() && !isIdleAsleep()) void runPoll(o.poll);
  };
  void runPoll(o.poll);
  const handle = setTimer(maybe, o.intervalMs);
  const off = o.onVisibilityChange(maybe);
  return () => {
    stopped = true;
    clearTimer(handle);
    off();
  };
}

export interface SerialPollerOptions extends IntervalPollerOptions {
  visibleOnly: boolean;
}

/** One poll at a time; the period runs from the end of one poll to the start of the next. */
export function startSerialPoller(o: SerialPollerOptions): { now: () => void; stop: () => void } {
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let inFlight = false;
  let catchUp = false;
  let stopped = false;

  const clear = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = () => {
    clear();
    timer = setTimer(() => {
      timer = null;
      tick();
    }, o.intervalMs);
  };
  const pollOnce = async () => {
    inFlight = true;
    await runPoll(o.poll);
    inFlight = false;
    if (stopped) return;
    if (catchUp) tick();
    else arm();
  };
  function tick(): void {
    if (stopped) return;
    if (!inFlight && isIdleAsleep()) {
      arm();
      return;
    }
    if (inFlight || (o.visibleOnly && !o.isVisible())) {
      catchUp = true;
      if (!inFlight) clear();
      return;
    }
    catchUp = false;
    clear();
    void pollOnce();
  }
  const off = o.onVisibilityChange(() => {
    if (o.visibleOnly && o.isVisible()) tick();
  });
  tick();
  return {
    now: tick,
    stop: () => {
      stopped = true;
      clear();
      off();
    },
  };
}
