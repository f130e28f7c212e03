/*
 * Renders the real section against a stubbed fetch and fake timers, so that the count of fetch
 * calls shows when polling goes on and when it ends. A table first pins the stop rule by itself.
 * The two section tests then let the first read settle, move the clock by hand and count again,
 * once up to an error state and once across an unmount.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { OpenAISection, openaiKeepsPolling } from "./OpenAISection";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("openaiKeepsPolling", () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ connected: false, state: "starting" }, true],
    [{ connected: false, state: "awaiting_callback" }, true],
    [{ connected: false, state: "error" }, false],
    [{ connected: false }, false],
    [{ connected: true, state: "connected" }, false],
  ])("%j → %s", (s, keeps) => {
    expect(openaiKeepsPolling(s as never)).toBe(keeps);
  });
});

describe("OpenAISection", () => {
  it("polls every 1500 ms until the state is error, and stops when the section leaves", async () => {
    vi.useFakeTimers();
    const answers = [{ connected: false, state: "starting" }, { connected: false, state: "awaiting_callback", auth_url: "https://auth.example/x" }, { connected: false, state: "error", error_message: "denied" }];
    let n = 0;
    // Builds a fresh Response per call because a body can be read only once. The index is clamped,
    // so a fourth read would repeat the error answer.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(answers[Math.min(n++, answers.length - 1)]), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    const view = render(<OpenAISection />);
    await act(async () => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1500));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText("https://auth.example/x")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(screen.getByText("denied")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    view.unmount();
  });

  it("leaving the section ends the polling timer", async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ connected: false, state: "starting" }), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    const view = render(<OpenAISection />);
    await act(async () => undefined);
    view.unmount();
    // Four poll periods of 1500 ms pass here, so a timer that outlived the unmount would raise the
    // count above one.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
