/*
 * Checks the interval and serial pollers on fake timers, with visibility driven by a small
 * hand-made source instead of the real page. Sleep is produced through the real idle module: a
 * pending `waitForUserActivity` makes the pollers see the stream as asleep, and its cancel
 * function ends that. Each test counts calls of a mock poll while it moves the clock, so the
 * numbers depend on the order of the steps before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForUserActivity, wakeFromIdle } from "./idleWake";
import { startIntervalPoller, startSerialPoller } from "./pollers";

afterEach(() => {
  // The pending wake is module state, so a test that failed before its own cancel would leave the
  // pollers of later tests asleep.
  wakeFromIdle();
  vi.restoreAllMocks();
});

describe("pollers", () => {
  function visibility() {
    let visible = true;
    const listeners = new Set<() => void>();
    return {
      isVisible: () => visible,
      onVisibilityChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      set(v: boolean) {
        visible = v;
        for (const l of listeners) l();
      },
    };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("interval poller: polls at once, then only while visible and awake", () => {
    const v = visibility();
    const poll = vi.fn();
    const stop = startIntervalPoller({ poll, intervalMs: 1000, ...v });
    expect(poll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(poll).toHaveBeenCalledTimes(2);
    v.set(false);
    // The ticks at 2000, 3000 and 4000 ms find the page hidden and are skipped; the return to
    // visible polls at once, without waiting for a tick.
    vi.advanceTimersByTime(3000);
    expect(poll).toHaveBeenCalledTimes(2);
    v.set(true);
    expect(poll).toHaveBeenCalledTimes(3);
    const cancel = waitForUserActivity({ win: window, doc: document }, () => {});
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(3);
    cancel();
    stop();
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("serial poller: no overlap, one catch-up for two nows during a poll", async () => {
    const v = visibility();
    let release: () => void = () => {};
    const poll = vi.fn(() => new Promise<void>((r) => (release = r)));
    const p = startSerialPoller({ poll, intervalMs: 1000, visibleOnly: false, ...v });
    expect(poll).toHaveBeenCalledTimes(1);
    p.now();
    p.now();
    // No timer is armed while a poll is in flight, so even five periods add no call; both `now`
    // calls only set the same catch-up flag.
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(poll).toHaveBeenCalledTimes(2);
    release();
    // The period starts when the second poll ends: 999 ms is still too early, and one more makes
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(poll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(3);
    p.stop();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("serial poller: a failing poll keeps it going; asleep puts the tick off period by period", async () => {
    const v = visibility();
    const poll = vi.fn(async () => {
      throw new Error("down");
    });
    const p = startSerialPoller({ poll, intervalMs: 1000, visibleOnly: false, ...v });
    await vi.advanceTimersByTimeAsync(0);
    const cancel = waitForUserActivity({ win: window, doc: document }, () => {});
    // The timers at 1000, 2000 and 3000 ms only re-arm. Cancelling does not poll by itself, so the
    // second call comes at 4000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(poll).toHaveBeenCalledTimes(1);
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll).toHaveBeenCalledTimes(2);
    p.stop();
  });

  it("serial poller with visibleOnly: hidden at the timer, polls once at once when visible again", async () => {
    const v = visibility();
    const poll = vi.fn(async () => {});
    const p = startSerialPoller({ poll, intervalMs: 1000, visibleOnly: true, ...v });
    await vi.advanceTimersByTimeAsync(0);
    v.set(false);
    // The first timer finds the page hidden and leaves no timer behind, so only the visibility
    // change can restart the polling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(poll).toHaveBeenCalledTimes(1);
    v.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(poll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll).toHaveBeenCalledTimes(3);
    p.stop();
  });
});
