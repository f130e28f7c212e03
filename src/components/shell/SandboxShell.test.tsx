/*
 * Renders the sandbox banner slot inside a hand-made shell context and drives one retry from the
 * click to its outcome. The stubbed fetch parks the retry POST on a promise that a test settles
 * through retryAnswer, so the time before and the time after the request ends can be checked
 * apart. The sandbox's state does not come from fetch: a rerender passes a new status with its own
 * pollSeq, as a poll would. One shared refresh mock counts how often the slot asks for a new
 * reading.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { sandboxNoticeState } from "../../lib/sandbox/remedies";
import type { SandboxStatusView } from "../../lib/sandbox/status";
import { SandboxSlot } from "./SandboxShell";
import { ShellContext } from "./shellContext";
import type { Shell } from "./useShell";

/**
 * Filled by the fetch stub once a retry POST arrives; null before that, so a test has to click
 * Retry before it can end the request.
 */
let retryAnswer: { resolve: () => void } | null;
let retries: number;

beforeEach(async () => {
  // The fake clock also moves along with the real one, so waiting code goes on by itself while a
  // test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  retries = 0;
  retryAnswer = null;
  vi.stubGlobal(
    "fetch",
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/api/sandbox/retry") && init?.method === "POST") {
        retries += 1;
        return new Promise<Response>((resolve) => (retryAnswer = { resolve: () => resolve(new Response("{}")) }));
      }
      return Promise.resolve(new Response("{}"));
    }),
  );
  await i18next.changeLanguage("en");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the unavailable banner's Retry", () => {
  const refresh = vi.fn();
  // Only the state and pollSeq differ between readings; pollSeq is what tells an old answer from a
  // new one.
  const status = (state: string, pollSeq: number): SandboxStatusView => ({ state, code: "IMPORT_FAILED", message: "m", pollSeq, refresh, exec: { mode: "none", local_only: false, fallback_available: false, placement: "unavailable" } });
  /** The slot in a shell that holds only what it reads. */
  const banners = (s: SandboxStatusView) => {
    const notice = sandboxNoticeState({ state: s.state, code: s.code, waking: false, execMode: s.exec?.mode });
    // The cast lets the object stop at the fields the slot and its Fix action use; a new read from
    // the context needs its field added here.
    const shell = { perms: { sandboxFix: true }, gates: { setup: { openFix: () => undefined } }, sandbox: { status: s, notice } } as unknown as Shell;
    return (
      <ShellContext.Provider value={shell}>
        <SandboxSlot />
      </ShellContext.Provider>
    );
  };

  it("shows the retry running until the sandbox settles, reads again when the request ends and while it imports, and says when it failed", async () => {
    refresh.mockClear();
    const { rerender } = render(banners(status("unavailable", 1)));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // running at once, in the banner slot, while the request is under way
    expect(screen.getByRole("status").textContent).toBe("Trying the local environment again…");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(retries).toBe(1);
    // No reading is asked for while the POST is still pending; the first one follows its end.
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => retryAnswer!.resolve());
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // the sidecar imports: still running, read again soon rather than at the next 15 s poll
    rerender(banners(status("importing", 2)));
    expect(screen.getByRole("status").textContent).toBe("Trying the local environment again…");
    await act(() => vi.advanceTimersByTimeAsync(1800));
    // One call from the end of the request and one from the wait during the import make two; 1.8 s
    // is too short for a third.
    expect(refresh).toHaveBeenCalledTimes(2);
    // the import failed: the banner is back at once and says the retry did not help
    rerender(banners(status("unavailable", 3)));
    expect(screen.getByRole("alert").textContent).toMatch(/^The retry didn’t help\. Running code is unavailable right now/);
    // Once the retry has failed the quick readings stop, so five more seconds leave the count at
    // two.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("ends the running state when the sandbox becomes ready, not on an answer from before the request ended", async () => {
    refresh.mockClear();
    const { rerender } = render(banners(status("unavailable", 1)));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(async () => retryAnswer!.resolve());
    // an answer from before the request ended changes nothing
    rerender(banners(status("ready", 1)));
    // The retry started at pollSeq 1, so a "ready" that carries 1 is old news and the running line
    // stays; the 2 below is newer and ends it.
    expect(screen.getByRole("status")).toBeTruthy();
    rerender(banners(status("ready", 2)));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(retries).toBe(1);
  });
});
