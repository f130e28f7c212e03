/*
 * Runs the account fetch against stub fetch functions under fake timers, so the gaps between tries
 * can be measured without real waiting. The cases cover a 503 that ends the loop, a network that
 * fails on each try, and a failed first try followed by a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchProductAccount } from "./productAccount";

describe("fetchProductAccount", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a 503 answers null at once, with one request", async () => {
    const f = vi.fn(async () => new Response("", { status: 503 }));
    await expect(fetchProductAccount(f as unknown as typeof fetch)).resolves.toBeNull();
    expect(f).toHaveBeenCalledTimes(1);
  });

  it("four network errors: three waits of 350 ms, then null", async () => {
    const times: number[] = [];
    const f = vi.fn(async () => {
      times.push(Date.now());
      throw new TypeError("Failed to fetch");
    });
    const p = fetchProductAccount(f as unknown as typeof fetch);
    // Fake timers also move Date.now, so the stub records exact offsets; 2000 ms passes all three
    // waits, the last of which ends at 1050 ms.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(p).resolves.toBeNull();
    expect(times.map((t) => t - times[0])).toEqual([0, 350, 700, 1050]);
  });

  it("a 2xx answer is the record", async () => {
    const f = vi
      .fn()
      .mockResolvedValueOnce(new Response("", { status: 500 }))
      .mockResolvedValueOnce(new Response('{"distribution":true,"user_id":"u"}', { status: 200 }));
    const p = fetchProductAccount(f as unknown as typeof fetch);
    // 400 ms passes the single 350 ms wait that follows the 500 answer.
    await vi.advanceTimersByTimeAsync(400);
    await expect(p).resolves.toEqual({ distribution: true, user_id: "u" });
  });
});
