/*
 * Checks the wait for user activity and the listener that reacts to an idle sleep event. The
 * pending wait sits in one module-level slot, which isIdleAsleep reports and wakeFromIdle runs, so
 * a test has to wake or cancel its wait before the next one starts.
 */
import { describe, expect, it, vi } from "vitest";
import { isIdleAsleep, onIdleSleep, waitForUserActivity, wakeFromIdle } from "./idleWake";

/**
 * The own property shadows the document's read-only getter and stays after the test. Being
 * configurable, it can be defined again by the next call.
 */
function setVisibility(v: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: v });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("waitForUserActivity", () => {
  it.each([
    ["focus", () => window.dispatchEvent(new FocusEvent("focus"))],
    ["pointerdown", () => window.dispatchEvent(new Event("pointerdown"))],
    ["keydown", () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }))],
    ["visible", () => setVisibility("visible")],
  ])("wakes once on %s", (_n, act) => {
    const cb = vi.fn();
    waitForUserActivity({ win: window, doc: document }, cb);
    expect(isIdleAsleep()).toBe(true);
    // Three activities must give one callback, so the first wake has to remove the listeners for
    // the other events too.
    act();
    act();
    window.dispatchEvent(new Event("pointerdown"));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(isIdleAsleep()).toBe(false);
  });

  it("a change to hidden does not wake", () => {
    const cb = vi.fn();
    const cancel = waitForUserActivity({ win: window, doc: document }, cb);
    setVisibility("hidden");
    expect(cb).not.toHaveBeenCalled();
    cancel();
    // Done after the cancel, this puts the document back to visible for later tests without waking
    // anything.
    setVisibility("visible");
  });

  it("cancel removes the listeners and the pending wake without calling back", () => {
    const cb = vi.fn();
    const cancel = waitForUserActivity({ win: window, doc: document }, cb);
    cancel();
    expect(isIdleAsleep()).toBe(false);
    // The key press tries the removed listeners, and wakeFromIdle below tries the emptied slot.
    window.dispatchEvent(new Event("keydown"));
    wakeFromIdle();
    expect(cb).not.toHaveBeenCalled();
  });

  it("wakeFromIdle runs the pending wake at once; a newer wait replaces the slot", () => {
    const first = vi.fn();
    const second = vi.fn();
    const cancelFirst = waitForUserActivity({ win: window, doc: document }, first);
    waitForUserActivity({ win: window, doc: document }, second);
    wakeFromIdle();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(isIdleAsleep()).toBe(false);
    // With the slot empty this has nothing to run, and cancelling the replaced wait afterwards
    // must not throw either.
    wakeFromIdle();
    cancelFirst();
  });
});

describe("onIdleSleep", () => {
  it("closes the stream before calling back, and stops listening", () => {
    const target = new EventTarget();
    const order: string[] = [];
    const source = Object.assign(target, { close: () => order.push("close") });
    const off = onIdleSleep(source, () => order.push("callback"));
    source.dispatchEvent(new Event("idle_sleep"));
    // A listener still attached would add two more entries on the second event.
    off();
    source.dispatchEvent(new Event("idle_sleep"));
    expect(order).toEqual(["close", "callback"]);
  });
});
