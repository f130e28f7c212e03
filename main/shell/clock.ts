// Clocks for the shell: the real one, and a manual one that tests advance.
import type { Clock, TimerHandle } from "./types";

export function realClock(): Clock {
  return {
    now: () => Date.now(),
    // The cast only changes the type: the handle given out is the runtime's own timer, so
    // clearTimeout below can pass it straight back.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => {
      if (h) clearTimeout(h as unknown as NodeJS.Timeout);
    },
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => {
      if (h) clearInterval(h as unknown as NodeJS.Timeout);
    },
  };
}

interface ManualTimer extends TimerHandle {
  readonly seq: number;
  due: number;
  /**
   * Null marks a one-shot; a number is the interval's period in milliseconds, which fire adds to
   * due after each turn.
   */
  readonly every: number | null;
  readonly fn: () => void;
  cleared: boolean;
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing due timers in time order (ties in creation order). */
  advance(ms: number): void;
  /** Fires every pending one-shot timer (intervals once), advancing time as needed. */
  runAll(limit?: number): void;
  /** Pending timers (intervals included). */
  pending(): number;
}

export function manualClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): ManualClock {
  let now = start;
  let seq = 0;
  const timers: ManualTimer[] = [];

  const add = (fn: () => void, ms: number, every: number | null): ManualTimer => {
    // Negative, NaN and infinite delays all become 0, so such a timer is due at the current time,
    // yet it still waits for advance or runAll to fire it.
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    // An interval's period is at least 1 ms. With 0, its due time would never pass the limit and
    // the loop in advance would not end.
    const t: ManualTimer = {
      seq: seq++,
      due: now + delay,
      every: every === null ? null : Math.max(1, delay),
      fn,
      cleared: false,
      unref() {
        return t;
      },
      ref() {
        return t;
      },
    };
    timers.push(t);
    return t;
  };
  const clear = (h: TimerHandle | undefined | null): void => {
    const t = h as ManualTimer | undefined | null;
    if (!t) return;
    t.cleared = true;
    // Clearing a handle twice is harmless, since the second search finds nothing to remove.
    const i = timers.indexOf(t);
    if (i >= 0) timers.splice(i, 1);
  };
  // Picks the earliest timer due no later than the limit, the limit itself included; seq breaks
  // ties because the list is scanned whole, not kept sorted.
  const next = (until: number): ManualTimer | undefined => {
    let best: ManualTimer | undefined;
    for (const t of timers) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  };
  const fire = (t: ManualTimer): void => {
    now = Math.max(now, t.due);
    // The list is updated before the callback runs: a one-shot is already gone and an interval
    // already has its next due time, so a callback can clear its own interval or add timers.
    if (t.every === null) clear(t);
    else t.due += t.every;
    t.fn();
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    advance(ms: number) {
      const until = now + Math.max(0, ms);
      // The search starts again after every callback, so timers added on the way fire too if they
      // fall within the window. With a new 30 ms interval, advance(100) fires at 30, 60 and 90,
      // then leaves the time at 100.
      for (let t = next(until); t; t = next(until)) fire(t);
      now = until;
    },
    runAll(limit = 10000) {
      for (let i = 0; i < limit; i++) {
        const oneShots = timers.filter((t) => t.every === null);
        if (oneShots.length === 0) return;
        // The latest one-shot sets the horizon, and intervals due before it take their turns and
        // count towards the limit. A 10 ms interval beside a one-shot due at 35 fires at 10, 20
        // and 30 first. Intervals alone do not keep the loop going.
        const t = next(Math.max(...oneShots.map((o) => o.due)));
        if (!t) return;
        fire(t);
      }
    },
    pending: () => timers.length,
  };
}
