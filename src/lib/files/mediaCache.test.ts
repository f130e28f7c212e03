/*
 * Checks the cache's two limits and its loader against stubbed URL functions and a fake fetch.
 * Each test makes its own cache, so entries, byte totals and running loads don't leak between
 * tests. The loader tests pass that cache and the fake as the last two arguments, which leaves the
 * shared `mediaCache` untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { createMediaCache, fetchMediaObjectUrl } from "./mediaCache";

let n = 0;
// Numbered URLs differ per call, so equal results prove that one load served both callers.
URL.createObjectURL = vi.fn(() => `blob:${++n}`);
URL.revokeObjectURL = vi.fn();

describe("media cache", () => {
  it("keeps 48 entries, the least recently used going first", () => {
    const c = createMediaCache();
    for (let i = 0; i < 48; i++) c.put(`k${i}`, `u${i}`, 1);
    // This read makes `k0` the newest, so the 49th entry pushes out `k1` instead.
    c.get("k0");
    c.put("k48", "u48", 1);
    expect(c.size()).toBe(48);
    expect(c.peek("k0")).toBe("u0");
    expect(c.peek("k1")).toBe(null);
  });
  it("keeps 384 MiB, but a single large entry stays", () => {
    const c = createMediaCache();
    const big = 200 * 1024 * 1024;
    c.put("a", "ua", big);
    expect(c.peek("a")).toBe("ua");
    // 200 + 200 MiB exceeds 384, so `a` goes.
    c.put("b", "ub", big);
    expect([c.peek("a"), c.peek("b")]).toEqual([null, "ub"]);
    c.put("huge", "uh", 500 * 1024 * 1024);
    expect(c.size()).toBe(1);
  });
  it("shares a load of one key and signal; later views hit the cache", async () => {
    const c = createMediaCache();
    const f = vi.fn(async () => new Response("img", { status: 200, headers: { "Content-Type": "image/png" } }));
    const sig = new AbortController().signal;
    const [a, b] = await Promise.all([
      fetchMediaObjectUrl("a.png", "m1:a.png", 1000, { signal: sig }, c, f as unknown as typeof fetch),
      fetchMediaObjectUrl("a.png", "m1:a.png", 1000, { signal: sig }, c, f as unknown as typeof fetch),
    ]);
    expect(a).toBe(b);
    expect(await fetchMediaObjectUrl("a.png", "m1:a.png", 1000, null, c, f as unknown as typeof fetch)).toBe(a);
    expect(f).toHaveBeenCalledTimes(1);
  });
  it("cancels an endless body at the first byte past the cap", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (ctl) => ctl.enqueue(new Uint8Array(1024)),
      cancel: () => void (cancelled = true),
    });
    const f = vi.fn(async () => new Response(body, { status: 200 }));
    // Nine chunks make 9216 bytes, still under the cap; the tenth makes 10240 and ends the read.
    await expect(fetchMediaObjectUrl("v.mp4", "v", 10_000, null, createMediaCache(), f as unknown as typeof fetch)).rejects.toThrow(
      "media too large: 10240 > 10000",
    );
    expect(cancelled).toBe(true);
  });
  it("a declared length above the cap is refused unread", async () => {
    const f = vi.fn(async () => new Response("x", { status: 200, headers: { "Content-Length": "50000" } }));
    await expect(fetchMediaObjectUrl("v.mp4", "v", 10_000, null, createMediaCache(), f as unknown as typeof fetch)).rejects.toThrow(
      "media too large: 50000 > 10000",
    );
  });
});
