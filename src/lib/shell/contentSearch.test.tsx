/*
 * Checks the chat content search hook on a fake clock with a stubbed fetch. The stub records URLs
 * and headers, so the tests can tell how many requests left and for which text. Together they
 * cover the 250 ms wait after typing, how a mixed list of hits is read, and the empty result after
 * a blank query or a failure.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useChatContentSearch } from "./contentSearch";

describe("useChatContentSearch", () => {
  let urls: string[];
  let headers: Array<Headers>;
  beforeEach(() => {
    // Must come before the hook is rendered, so that its delay is scheduled on the fake clock.
    vi.useFakeTimers();
    urls = [];
    headers = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        urls.push(String(url));
        headers.push(new Headers(init?.headers));
        // The list is uneven on purpose: c1 comes twice, c2 has no snippet and 3 is not an object.
        // The expected result keeps the later c1 snippet, gives c2 an empty string and drops the
        // 3.
        return new Response(JSON.stringify({ hits: [{ id: "c1", snippet: "x" }, { id: "c2" }, { id: "c1", snippet: "later" }, 3] }), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("a, then ab within 250 ms, sends one request for ab", async () => {
    const { result, rerender } = renderHook(({ q }) => useChatContentSearch(q), { initialProps: { q: "a" } });
    await act(async () => vi.advanceTimersByTimeAsync(100));
    rerender({ q: "ab" });
    // By now 349 ms have passed since "a" but only 249 since "ab", so silence here proves that the
    // second input restarted the wait.
    await act(async () => vi.advanceTimersByTimeAsync(249));
    expect(urls).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/\/api\/chats\/search\?q=ab$/);
    expect(headers[0].has("Vesk-Workspace")).toBe(false);
    expect([...result.current]).toEqual([
      ["c1", "later"],
      ["c2", ""],
    ]);
  });

  it("clearing the box clears the hits without a request", async () => {
    const { result, rerender } = renderHook(({ q }) => useChatContentSearch(q), { initialProps: { q: "plan" } });
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(result.current.size).toBe(2);
    // Spaces alone count as an empty box. The request count below stays at 1 even after the full
    // delay.
    rerender({ q: "  " });
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(result.current.size).toBe(0);
    expect(urls).toHaveLength(1);
  });

  it("a refused or failed search gives no hits", async () => {
    // Replaces the stub from beforeEach for this test. A 500 answer and, further down, a rejected
    // fetch must both end in an empty result, not in a thrown error.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("no", { status: 500 })));
    const { result } = renderHook(() => useChatContentSearch("x"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(result.current.size).toBe(0);
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new Error("down"))));
    const second = renderHook(() => useChatContentSearch("y"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(second.result.current.size).toBe(0);
  });
});
