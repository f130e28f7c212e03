/*
 * Exercises the state behind the cloud banner: which streaming chats run their turn in the cloud,
 * whether the banner shows, and the sandbox notice. The hooks run under renderHook and are driven
 * by placement frames, changed inputs and, for the banner, fake time. Inputs take effect at
 * render, so a test replaces its variable and rerenders before it acts again. Turn tracking and
 * the notice meet in isCloudExecutionActive, where either one is enough for a true answer.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExecPlacementEvent } from "../../lib/chat/placement";
import type { UiMessage } from "../../lib/chat/records";
import { isCloudExecutionActive, useCloudTurns, useSandboxNotice } from "./appEvents";
import { useCloudBanner } from "./appState";

type Sessions = Map<string, { messages: UiMessage[]; streaming: boolean }>;

const user = (id: string): UiMessage => ({ id, role: "user", createdAt: new Date(0), content: [] });
/**
 * The cast through unknown skips checking the content part against UiMessage, so the call needs
 * just the id that turnPosition looks for and a phase.
 */
const toolMsg = (id: string, toolCallId: string): UiMessage =>
  ({ id, role: "assistant", createdAt: new Date(0), content: [{ type: "tool", call: { toolCallId, phase: "done" } }] }) as unknown as UiMessage;
const placed = (chat: string, turn: string, placement: string, tool = ""): ExecPlacementEvent => ({ chat_id: chat, turn_id: turn, tool_call_id: tool, placement, reason: "" });

describe("useCloudTurns", () => {
  it("a cloud placement of a streaming chat's current turn makes cloud execution active until the chat stops streaming", () => {
    // Declared with let because the render callback reads the variable anew at each rerender.
    let sessions: Sessions = new Map([["c1", { messages: [user("u1")], streaming: true }]]);
    const { result, rerender } = renderHook(() => useCloudTurns(sessions));
    act(() => result.current.onExecPlacement(placed("c1", "t1", "cloud")));
    expect(result.current.cloudTurns.active.get("c1")).toBe("t1");
    // The notice passed here gives no reason of its own, so true can come only from the tracked
    // turn.
    expect(isCloudExecutionActive({ banner: false, hint: null }, result.current.cloudTurns, sessions)).toBe(true);

    // This must be a new Map: the pruning effect depends on the map's identity, so changing
    // streaming in place and rerendering would leave t1 active.
    sessions = new Map([["c1", { messages: [user("u1")], streaming: false }]]);
    rerender();
    expect(result.current.cloudTurns.active.size).toBe(0);
    expect(isCloudExecutionActive({ banner: false, hint: null }, result.current.cloudTurns, sessions)).toBe(false);

    // a late frame for the retired turn does not bring it back
    sessions = new Map([["c1", { messages: [user("u1")], streaming: true }]]);
    // The hook takes over the sessions while rendering. Without this rerender the frame would meet
    // a chat that is not streaming, and the check below would pass without testing retirement.
    rerender();
    act(() => result.current.onExecPlacement(placed("c1", "t1", "cloud")));
    expect(result.current.cloudTurns.active.size).toBe(0);
  });

  it("a frame about a tool call before the last user message changes nothing; a local placement ends the cloud turn", () => {
    // The call "old" lies before u2, so it belongs to the exchange that u2 closed.
    const sessions: Sessions = new Map([["c1", { messages: [user("u1"), toolMsg("a1", "old"), user("u2")], streaming: true }]]);
    const { result } = renderHook(() => useCloudTurns(sessions));
    act(() => result.current.onExecPlacement(placed("c1", "t2", "cloud", "old")));
    expect(result.current.cloudTurns.active.size).toBe(0);
    // No message holds the call "new" yet. An unknown call counts as part of the current turn,
    // since a frame can arrive before its tool message.
    act(() => result.current.onExecPlacement(placed("c1", "t2", "cloud", "new")));
    expect(result.current.cloudTurns.active.get("c1")).toBe("t2");
    act(() => result.current.onExecPlacement(placed("c1", "t2", "local")));
    expect(result.current.cloudTurns.active.size).toBe(0);
  });

  it("a chat that does not stream is not tracked", () => {
    // With no session for c9 the hook falls back to an empty message list and to not streaming.
    const sessions: Sessions = new Map();
    const { result } = renderHook(() => useCloudTurns(sessions));
    act(() => result.current.onExecPlacement(placed("c9", "t1", "cloud")));
    expect(result.current.cloudTurns.active.size).toBe(0);
  });

  it("the sandbox's cloud fallback alone makes cloud execution active", () => {
    // The callback makes a new Map at each render, so the pruning effect runs each time. This
    // would loop if pruning an empty state returned a new object.
    const { result } = renderHook(() => useCloudTurns(new Map()));
    expect(isCloudExecutionActive({ banner: false, hint: null, cloudFallback: true }, result.current.cloudTurns, new Map())).toBe(true);
  });
});

describe("useCloudBanner", () => {
  // The fake clock has to be in place before the hook renders, or its highlight timer would start
  // on the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a dismissal holds while cloud execution lasts and is forgotten when it ends", () => {
    const { result, rerender } = renderHook((p: { active: boolean }) => useCloudBanner(p.active), { initialProps: { active: true } });
    expect(result.current.shown).toBe(true);
    act(() => result.current.dismiss());
    expect(result.current.shown).toBe(false);
    // The inactive render in between is what clears the dismissal; going straight to active again
    // would change nothing.
    rerender({ active: false });
    rerender({ active: true });
    expect(result.current.shown).toBe(true);
  });

  it("a first upload shows it again, highlighted for 15 s", () => {
    const { result } = renderHook(() => useCloudBanner(true));
    // Dismissing first makes the next check prove that a highlight overrides a dismissal.
    act(() => result.current.dismiss());
    act(() => result.current.highlight());
    expect(result.current).toMatchObject({ shown: true, highlighted: true });
    // One millisecond short of the 15000, so the pair of steps pins the exact end. The void keeps
    // the timer call's return value away from act.
    act(() => void vi.advanceTimersByTime(14999));
    expect(result.current.highlighted).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.highlighted).toBe(false);
    expect(result.current.shown).toBe(true);
  });

  it("the end of cloud execution also ends the highlight", () => {
    const { result, rerender } = renderHook((p: { active: boolean }) => useCloudBanner(p.active), { initialProps: { active: true } });
    act(() => result.current.highlight());
    // No time is advanced here, so the highlight ends through the inactive render and not through
    // its timer.
    rerender({ active: false });
    expect(result.current).toMatchObject({ shown: false, highlighted: false });
  });
});

describe("useSandboxNotice", () => {
  it("a waking phase shows the waking hint until the sandbox is neither stopped nor booting; each new hint is handed on once", () => {
    const hints: string[] = [];
    let status = { state: "idle_stopped" };
    // While seq is 0 the hook ignores the phase. The cast keeps last wide enough to take a string
    // later.
    let phase = { seq: 0, last: null as string | null };
    const { result, rerender } = renderHook(() => useSandboxNotice(status, phase, (h) => hints.push(h)));
    expect(result.current.notice.hint).toBe("sleeping");
    // The waking flag is set in an effect and so needs a second render; rerender runs inside act,
    // which finishes both before the check.
    phase = { seq: 1, last: "waking" };
    rerender();
    expect(result.current).toMatchObject({ waking: true, notice: { hint: "waking" } });
    rerender();
    expect(hints).toEqual(["sleeping", "waking"]);
    // "ready" is neither stopped nor booting, so waking is already false in this render, and an
    // effect then clears the stored flag.
    status = { state: "ready" };
    rerender();
    expect(result.current.waking).toBe(false);
    expect(result.current.notice.hint).toBeNull();
    // The change to a null hint is remembered but not handed on, so the list keeps its two
    // entries.
    expect(hints).toEqual(["sleeping", "waking"]);
  });

  it("a cloud exec mode gives the cloud fallback", () => {
    const { result } = renderHook(() => useSandboxNotice({ state: "ready", exec: { mode: "cloud" } }, { seq: 0, last: null }, () => undefined));
    expect(result.current.notice.cloudFallback).toBe(true);
  });
});
