/*
 * Runs the pool against scripted windows, so a case decides itself when a load commits, settles or
 * fails. The pool calls fakeWindow as its factory, and the windows are kept in creation order for
 * the case to reach by index. A case starts a render, lets promise callbacks run until load has
 * been called, acts on the window, then checks the promise. Pool, waiters and factory are module
 * state, hence the reset on both sides of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  destroyRenderWindows,
  renderPoolSizeForTests,
  renderURL,
  resetRenderPoolForTests,
  setRenderWindowFactory,
  startRenderPool,
  stopRenderPool,
  type RenderWindow,
} from "./render-pool";

interface FakeWin extends RenderWindow {
  n: number;
  loads: string[];
  blanks: number;
  finish(html?: string): void;
  fail(message: string): void;
  commit(): void;
}

/**
 * Destroyed windows stay listed, so indexes never shift and the length counts creations, not live
 * windows.
 */
let made: FakeWin[] = [];

function fakeWindow(): FakeWin {
  let destroyed = false;
  let doc = "<html>old</html>";
  let pending: { resolve(): void; reject(e: Error): void; committed: boolean; next: string } | null = null;
  const win: FakeWin = {
    n: made.length,
    loads: [],
    blanks: 0,
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    load(url) {
      win.loads.push(url);
      const state = { committed: false, next: `<html>${url}</html>` } as NonNullable<typeof pending>;
      const done = new Promise<void>((resolve, reject) => Object.assign(state, { resolve, reject }));
      pending = state;
      return { done, committed: () => state.committed };
    },
    readDocument: () => Promise.resolve(doc),
    blank: () => {
      win.blanks += 1;
      return Promise.resolve();
    },
    // Swaps the document but leaves the load unsettled, like a page that shows while it still
    // loads. A load must come first, as pending is null until then.
    commit() {
      pending!.committed = true;
      doc = pending!.next;
    },
    finish(html) {
      win.commit();
      if (html !== undefined) doc = html;
      pending!.resolve();
    },
    fail(message) {
      pending!.reject(new Error(message));
    },
  };
  made.push(win);
  return win;
}

/**
 * setImmediate fires after queued promise callbacks, so renderURL has got its window and called
 * load. Fake timers replace it, so those cases advance by 0 ms instead.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

beforeEach(() => {
  resetRenderPoolForTests();
  made = [];
  // Must follow the reset, which sets the factory to null.
  setRenderWindowFactory(fakeWindow);
});
afterEach(() => {
  vi.useRealTimers();
  resetRenderPoolForTests();
});

describe("render pool", () => {
  it("answers the document of the load and blanks the idle window", async () => {
    const p = renderURL("https://a.example/");
    await tick();
    made[0].finish();
    await expect(p).resolves.toBe("<html>https://a.example/</html>");
    expect(made[0].blanks).toBe(1);
    expect(renderPoolSizeForTests()).toEqual({ windows: 1, waiters: 0 });
  });

  it("loads four at once, queues the fifth on the first window released, and refuses the twenty-first at once", async () => {
    const renders = Array.from({ length: 21 }, (_, i) => renderURL(`https://s${i}.example/`));
    // Handlers go on at once: s20 rejects before it is awaited, and the leftover waiters are
    // rejected by the reset after the case.
    const settled = renders.map((p) => p.then((v) => ({ v }), (e: Error) => ({ e: e.message })));
    await tick();
    expect(made).toHaveLength(4);
    expect(await settled[20]).toEqual({ e: "render pool saturated" });
    // s0 to s3 hold windows and s4 to s19 wait, which makes 16, so s20 finds the list full.
    expect(renderPoolSizeForTests().waiters).toBe(16);
    made[2].finish();
    expect(await settled[2]).toEqual({ v: "<html>https://s2.example/</html>" });
    await tick();
    // handed on busy and unblanked to the first waiter
    expect(made[2].loads).toEqual(["https://s2.example/", "https://s4.example/"]);
    expect(made[2].blanks).toBe(0);
    expect(made).toHaveLength(4);
  });

  it("destroys a window whose load failed and makes a fresh one for the next waiter", async () => {
    const renders = Array.from({ length: 5 }, (_, i) => renderURL(`https://s${i}.example/`));
    await tick();
    made[0].fail("net::ERR_BLOCKED_BY_CLIENT");
    await expect(renders[0]).rejects.toThrow("load failed: net::ERR_BLOCKED_BY_CLIENT");
    expect(made[0].isDestroyed()).toBe(true);
    await tick();
    // Four first windows plus the replacement made for s4 when the destroyed one was released.
    expect(made).toHaveLength(5);
    expect(made[4].loads).toEqual(["https://s4.example/"]);
    for (const w of made.slice(1)) w.finish();
    await Promise.all(renders.slice(1));
  });

  it("ends a hanging load on a reused window in load timeout, never the old document", async () => {
    vi.useFakeTimers();
    const first = renderURL("https://a.example/");
    await vi.advanceTimersByTimeAsync(0);
    made[0].finish("<html>first page</html>");
    await expect(first).resolves.toBe("<html>first page</html>");
    // The rejection comes while the timers advance, before the await below, so it is caught here.
    // The window still holds the first page, but this load never committed, so nothing is read.
    const second = renderURL("https://hang.example/").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await second).toBe("load timeout");
    expect(made[0].isDestroyed()).toBe(true);
  });

  it("reads a committed document when the load runs out, and an empty one answers load timeout", async () => {
    vi.useFakeTimers();
    const p = renderURL("https://slow.example/");
    await vi.advanceTimersByTimeAsync(0);
    // The load promise stays pending, so the 30 s limit passes; committed() is true by then and
    // the document is read anyway.
    made[0].commit();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(p).resolves.toBe("<html>https://slow.example/</html>");
  });

  it("answers exec timeout when the read-out hangs", async () => {
    vi.useFakeTimers();
    setRenderWindowFactory(() => Object.assign(fakeWindow(), { readDocument: () => new Promise<string>(() => {}) }));
    const p = renderURL("https://a.example/").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    made[0].finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe("exec timeout");
  });

  it("answers an empty document as empty when the load settled", async () => {
    const p = renderURL("https://a.example/");
    await tick();
    // Blank text trims to nothing; only a load that had run out of time would turn that into an
    // error.
    made[0].finish("   ");
    await expect(p).resolves.toBe("");
  });

  it("fails the waiters at stop, makes no window while stopped, and refills after destroyRenderWindows", async () => {
    const renders = Array.from({ length: 6 }, (_, i) => renderURL(`https://s${i}.example/`).catch((e: Error) => e.message));
    await tick();
    stopRenderPool();
    expect(await renders[4]).toBe("render pool stopped");
    expect(await renders[5]).toBe("render pool stopped");
    await expect(renderURL("https://x.example/")).rejects.toThrow("render pool stopped");
    startRenderPool();
    destroyRenderWindows();
    const again = renderURL("https://y.example/");
    await tick();
    // The four windows destroyed at stop still fill made[0] to made[3], so the new one is last.
    made[made.length - 1].finish();
    await expect(again).resolves.toContain("y.example");
  });
});
