/*
 * Runs the polling hook against a scripted fetch and fake timers. Each test queues response
 * factories in a shared array, renders a probe that copies the hook's latest view into a shared
 * variable, then moves the clock inside act and reads that variable or the fetch count. The queue
 * must be filled before the poll that is to consume it, because an empty queue answers with state
 * "ready".
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSandboxStatus, type SandboxStatusView } from "./status";

/**
 * Factories, not ready-made responses, so that an entry can also stay pending or reject. Each
 * fetch takes one from the front.
 */
let answers: Array<() => Promise<Response>>;
let view: SandboxStatusView;

function Probe({ browserShell }: { browserShell: boolean }) {
  view = useSandboxStatus({ browserShell });
  return null;
}

const ok = (body: unknown) => async () => new Response(JSON.stringify(body));

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => (answers.shift() ?? ok({ sandbox: { state: "ready" } }))()),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const polls = () => vi.mocked(fetch).mock.calls.length;

describe("useSandboxStatus", () => {
  it("starts unknown, takes good answers and keeps the last state on bad ones", async () => {
    answers = [ok({ sandbox: { state: "unavailable", code: "BOOT_TIMEOUT", message: "m", remediation: "r" }, exec: { mode: "cloud", fallback_available: true } })];
    render(<Probe browserShell={false} />);
    expect(view.state).toBe("unknown");
    expect(view.pollSeq).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(view).toMatchObject({ state: "unavailable", code: "BOOT_TIMEOUT", message: "m", remediation: "r", pollSeq: 1 });
    // The answer left out local_only and placement, so the parser fills in false and "".
    expect(view.exec).toEqual({ mode: "cloud", local_only: false, fallback_available: true, placement: "" });
    expect(String(vi.mocked(fetch).mock.calls[0][0])).toBe("http://127.0.0.1:7777/api/diagnostics");
    // Four bad polls in turn: an HTTP error, a state that is not text, no sandbox at all, and a
    // rejected fetch. pollSeq stays 1 through them; the fifth poll finds the queue empty, gets
    // "ready" and makes it 2.
    answers = [async () => new Response("nope", { status: 500 }), ok({ sandbox: { state: 3 } }), ok({}), async () => Promise.reject(new TypeError("x"))];
    for (let i = 0; i < 4; i++) await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(view).toMatchObject({ state: "unavailable", pollSeq: 1 });
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(view).toMatchObject({ state: "ready", pollSeq: 2 });
  });

  it("polls serially every 15 s on the desktop, and now on refresh", async () => {
    // Keeps the first request open by hand. The 15 s wait starts when an answer arrives, so 40 s
    // with none still counts one poll.
    let release: (r: Response) => void = () => undefined;
    answers = [() => new Promise<Response>((r) => (release = r))];
    render(<Probe browserShell={false} />);
    expect(polls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(polls()).toBe(1);
    await act(async () => release(new Response(JSON.stringify({ sandbox: { state: "ready" } }))));
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(polls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(polls()).toBe(2);
    act(() => view.refresh());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(polls()).toBe(3);
  });

  it("polls every 60 s in a browser and pauses while the page is hidden", async () => {
    render(<Probe browserShell />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(polls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(polls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(polls()).toBe(2);
    // Two full 60 s periods pass while hidden without a poll. The visibilitychange event then
    // polls at once instead of waiting out another period.
    const vis = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(polls()).toBe(2);
    vis.mockReturnValue("visible");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(polls()).toBe(3);
  });

  it("drops an answer that comes after unmount", async () => {
    let release: (r: Response) => void = () => undefined;
    answers = [() => new Promise<Response>((r) => (release = r))];
    const { unmount } = render(<Probe browserShell={false} />);
    unmount();
    // The answer arrives after cleanup has cleared the effect's mounted flag, so it is discarded
    // before any state is set.
    await act(async () => release(new Response(JSON.stringify({ sandbox: { state: "unavailable" } }))));
    expect(view.state).toBe("unknown");
  });
});
