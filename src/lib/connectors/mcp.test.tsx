/*
 * Runs the flow helpers and the useMCPConnect hook against a faked global fetch, with the clock
 * faked so that polling can be checked to the millisecond. Each hook test queues the status
 * answers it wants through gateway(), mounts the hook, moves the clock inside act, and then looks
 * at both the hook's result and the recorded requests. Counting status reads just before and just
 * after a due time is what proves a delay. The clock and the fetch spy are global, so they are put
 * back after each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { i18n } from "../platform/i18n";
import { customServersFrom, isMcpFlowInFlight, mcpFlowErrorText, useMCPConnect } from "./mcp";

// Later tests compare whole English sentences, so the language has to be settled before the first
// of them runs.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

/**
 * A Response body can be read once, so an answer needed more than once must come from the function
 * form; "hang" stands for a request that never settles.
 */
type Answer = Response | (() => Response) | "hang";

/** A fetch stand-in: settings answers an empty list, status answers from the queue. */
function gateway(statuses: Answer[]) {
  // Requests are kept in order with method and text body, so a test can prove that a call was
  // made, or that none was.
  const calls: { url: string; method: string; body?: string }[] = [];
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    calls.push({ url, method: init?.method ?? "GET", body: typeof init?.body === "string" ? init.body : undefined });
    // Of these three servers customServersFrom keeps just "mine": smithery_x falls to its name
    // prefix and cfg to connector being false.
    if (url.endsWith("/api/settings")) return json({ mcp_servers: [{ name: "mine", connector: true, connected: true }, { name: "smithery_x", connector: true }, { name: "cfg", connector: false }] });
    if (url.endsWith("/api/mcp/status")) {
      // Each status read uses up one queued answer; once the queue is empty the gateway reports
      // {}, which the hook treats as idle.
      const next = statuses.shift() ?? json({});
      if (next === "hang") return new Promise<Response>(() => {});
      return typeof next === "function" ? next() : next;
    }
    return json({ ok: true });
  });
  // Matching by the end of the URL keeps connect and connect/cancel apart and ignores whatever
  // base gatewayUrl puts in front.
  return { spy, calls, statusReads: () => calls.filter((c) => c.url.endsWith("/api/mcp/status")).length, cancels: () => calls.filter((c) => c.url.endsWith("/api/mcp/connect/cancel")).length };
}

describe("flow helpers", () => {
  // Missing and empty states mean that no flow exists; the two ended states mean that polling may
  // stop.
  it.each([
    [undefined, false],
    ["", false],
    ["starting", true],
    ["verifying", true],
    ["awaiting_callback", true],
    ["success", false],
    ["error", false],
  ])("isMcpFlowInFlight(%j) is %j", (state, out) => {
    expect(isMcpFlowInFlight(state)).toBe(out);
  });

  it("keeps added connector servers only", () => {
    expect(customServersFrom({ mcp_servers: [{ name: "a", connector: true }, { name: "smithery_b", connector: true }, { name: "c" }] }).map((s) => s.name)).toEqual(["a"]);
    expect(customServersFrom(null)).toEqual([]);
  });

  // A status without error_code looks up the empty string, finds no message and ends at the
  // general connect failure text.
  it("names a flow's failure by its code", () => {
    expect(mcpFlowErrorText({ state: "error", error_code: "mcp_auth_failed" })).toBe("Authorization didn't complete. Try again.");
    expect(mcpFlowErrorText({ state: "error" })).toBe("Couldn't connect this app. Please try again.");
  });
});

describe("useMCPConnect", () => {
  // The hook did not start this flow itself, so its ended state is cleared with one cancel
  // request. No further read is scheduled, which is why the count is still 1 ten seconds later.
  it("a finished flow found at the first read is cancelled and shows idle", async () => {
    vi.useFakeTimers();
    const g = gateway([json({ state: "success", name: "old", tool_count: 3 })]);
    const { result } = renderHook(() => useMCPConnect(true));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(g.cancels()).toBe(1);
    expect(result.current.status).toEqual({});
    expect(result.current.customs.map((c) => c.name)).toEqual(["mine"]);
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(g.statusReads()).toBe(1);
  });

  // The reads fall at 0, 1500 and 4500 ms. The clock is moved to 10, 1500, 4490 and 4510, so the
  // third read is shown to be absent shortly before 4500 and present shortly after. The HTTP 500
  // leaves awaiting_callback in place, which is what keeps the retry going.
  it("adopts a flow in flight, polls it every 1500 ms and retries failed reads every 3000 ms", async () => {
    vi.useFakeTimers();
    const g = gateway([json({ state: "awaiting_callback", auth_url: "https://a/x" }), new Response("x", { status: 500 }), json({ state: "success", name: "srv" })]);
    const { result } = renderHook(() => useMCPConnect(true));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(result.current.status.state).toBe("awaiting_callback");
    await act(() => vi.advanceTimersByTimeAsync(1490));
    expect(g.statusReads()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(2990));
    expect(g.statusReads()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(g.statusReads()).toBe(3);
    expect(result.current.status.state).toBe("success");
    // Success is shown here and not cleared, because the first usable answer had already been the
    // flow in flight.
    expect(g.cancels()).toBe(0);
  });

  // The empty first answer uses up the hook's first-read rule before start is called; the second
  // queued answer is then met by the read 600 ms after the start.
  it("starts once: a second start while the flow runs is refused without a request", async () => {
    vi.useFakeTimers();
    const g = gateway([json({}), json({ state: "verifying" })]);
    const { result } = renderHook(() => useMCPConnect(true));
    await act(() => vi.advanceTimersByTimeAsync(10));
    let ok = false;
    await act(async () => {
      ok = await result.current.start("https://x/mcp", "x", "key");
    });
    expect(ok).toBe(true);
    expect(result.current.status).toEqual({ state: "starting" });
    const post = g.calls.find((c) => c.url.endsWith("/api/mcp/connect"));
    expect(JSON.parse(post?.body ?? "{}")).toEqual({ url: "https://x/mcp", name: "x", api_key: "key" });
    // The request count is taken before the second start, so an unchanged count proves that the
    // refusal happened without touching the network.
    const before = g.calls.length;
    await act(async () => {
      ok = await result.current.start("https://y/mcp", "y");
    });
    expect(ok).toBe(false);
    expect(g.calls.length).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(result.current.status.state).toBe("verifying");
    await act(() => result.current.cancel());
    expect(result.current.status).toEqual({});
    expect(g.cancels()).toBe(1);
  });

  it("a refused start shows the code's text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers();
    const g = gateway([json({})]);
    // With pollStatus off, mounting reads the settings but not the status, so the zero status
    // reads at the end also show that a refused start schedules none.
    const { result } = renderHook(() => useMCPConnect(true, { pollStatus: false }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Set after mounting, because the one-time answer goes to the next fetch of any kind and the
    // settings read would otherwise take it.
    g.spy.mockResolvedValueOnce(new Response("mcp_https_required", { status: 400 }));
    await act(async () => {
      await result.current.start("http://x/mcp", "");
    });
    expect(result.current.actionError).toBe("Enter a valid https URL. Remote servers can't use http.");
    expect(g.statusReads()).toBe(0);
  });
});
