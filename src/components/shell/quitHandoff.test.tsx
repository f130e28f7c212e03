/*
 * Follows the quit hand-off with scripted placements and a sleep that returns at once, so the
 * number of sleeps equals the number of polls and two minutes of waiting take no real time. The
 * outcome of a single placement is checked first, then the whole loop with its three ways of
 * giving up on a chat, then the answer built from the failed titles. The last suite drives the
 * chat notice banner through window events.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import type { ChatPlacement } from "../../lib/chat/placement";
import { ChatNoticeBanner } from "./ChatNoticeBanner";
import { handOffRunningChats, handoffPlacementOutcome, handoffQuitResult } from "./quitHandoff";

/**
 * The defaults describe a chat settled on this device with no hand-off waiting, which counts as
 * failed.
 */
const place = (over: Partial<ChatPlacement> = {}): ChatPlacement => ({ state: "", location: "", epoch: 0, transfer: null, ...over });
/**
 * The byte count is the part the tests vary or hold still, as it decides whether a transfer is
 * seen to progress.
 */
const moving = (bytes: number): ChatPlacement =>
  place({ state: "moving", transfer: { direction: "up" as never, state: "uploading", bytes, total: 100, error: "" } });

describe("handoffPlacementOutcome", () => {
  // Having moved is a success only when the location is the cloud; moved to the device is a
  // failure.
  it.each([
    ["gone" as const, "moved"],
    [place({ state: "moved", location: "cloud" }), "moved"],
    [place({ state: "moved", location: "device" }), "failed"],
    [place(), "failed"],
    [place({ handoff: { when: "idle" } }), "pending"],
    [moving(1), "pending"],
  ])("%#", (p, want) => expect(handoffPlacementOutcome(p)).toBe(want));
});

/**
 * The poll number grows with each sleep, and the loop sleeps before it reads, so the first
 * placement read sees poll 1.
 */
function deps(placement: (id: string, poll: number) => Promise<ChatPlacement | "gone">, running = [{ id: "a", title: "A" }]) {
  let polls = 0;
  const sleep = vi.fn(async () => {
    polls += 1;
  });
  return {
    running: vi.fn(async () => running),
    start: vi.fn(async () => ({ queued: true })),
    placement: vi.fn((id: string) => placement(id, polls)),
    sleep,
    onQueued: vi.fn(),
  };
}

describe("handOffRunningChats", () => {
  it("nothing running answers at once", async () => {
    const d = deps(async () => "gone", []);
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: [] });
    expect(d.sleep).not.toHaveBeenCalled();
  });
  it("an unreadable running list fails with ?", async () => {
    const d = deps(async () => "gone");
    d.running.mockRejectedValueOnce(new Error("x"));
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: ["?"] });
  });
  it("a 404 at the first poll counts as moved", async () => {
    const d = deps(async () => "gone");
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: [] });
    expect(d.onQueued).toHaveBeenCalledWith("a");
  });
  // The one-time rejection hits chat a, the first started; b is started normally and is gone at
  // its first read, so only A is reported.
  it("a refused hand-off fails that chat only", async () => {
    const d = deps(async () => "gone", [
      { id: "a", title: "A" },
      { id: "b", title: "B" },
    ]);
    d.start.mockRejectedValueOnce(new Error("refused"));
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: ["A"] });
  });
  // The first poll only records the transfer's state, at 0 ms. Each of the next 60 adds 2000 ms,
  // so 120000 is reached at poll 61.
  it("a transfer stuck for 120 s fails; the first matching poll counts 0", async () => {
    const d = deps(async () => moving(5));
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: ["A"] });
    expect(d.sleep).toHaveBeenCalledTimes(61);
  });
  // Polls 1 to 14 fail, one short of the limit of 15. Polls 15 to 29 find the hand-off still
  // waiting, and poll 30 finds the chat gone.
  it("fourteen unreadable reads then a readable one keep the chat watched", async () => {
    const d = deps(async (_id, poll) => {
      if (poll <= 14) throw new Error("unreadable");
      if (poll <= 29) return place({ handoff: { when: "idle" } });
      return "gone";
    });
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: [] });
    expect(d.sleep).toHaveBeenCalledTimes(30);
  });
  it("fifteen unreadable reads fail the chat", async () => {
    const d = deps(async () => {
      throw new Error("unreadable");
    });
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: ["A"] });
    expect(d.sleep).toHaveBeenCalledTimes(15);
  });
  // One such reading is tolerated, so the second poll decides.
  it("a chat settled back here fails on the second such poll", async () => {
    const d = deps(async () => place());
    await expect(handOffRunningChats(d)).resolves.toEqual({ failed: ["A"] });
    expect(d.sleep).toHaveBeenCalledTimes(2);
  });
  it("the answer trims titles and names empty ones", () => {
    expect(handoffQuitResult([" A ", "  "], "New chat")).toEqual({ ok: false, failed: ["A", "New chat"] });
    expect(handoffQuitResult([], "New chat")).toEqual({ ok: true, failed: [] });
  });
});

describe("ChatNoticeBanner", () => {
  // Wrapped in act so the banner's state update is rendered before the next check.
  const send = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent("vesk:chat-notice", { detail })));
  it("shows the newest notice, its text by code, and hides on dismiss", () => {
    render(<ChatNoticeBanner />);
    expect(screen.queryByRole("alert")).toBeNull();
    // A notice with neither code nor message shows nothing.
    send({});
    expect(screen.queryByRole("alert")).toBeNull();
    send({ code: "timeout" });
    send({ code: "no_persistence" });
    // Finding a single alert also proves that the second notice replaced the first, since this
    // query throws on several matches.
    expect(screen.getByRole("alert")).toHaveTextContent("The disk appears to be full");
    // An unknown code falls back to the notice's own message.
    send({ code: "mystery", message: "Own words" });
    expect(screen.getByRole("alert")).toHaveTextContent("Own words");
    send({ message: "Plain" });
    expect(screen.getByRole("alert")).toHaveTextContent("Plain");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
