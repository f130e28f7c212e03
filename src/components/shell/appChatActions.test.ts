/*
 * Checks the chat operations with fakes in place of the gateway, the message store and the
 * composer. Rewinding is covered in two layers: rewindChat gets made-up HTTP responses, then
 * createRewindActions gets a made-up rewind outcome, so its tests can follow where the user's text
 * ends up. The remaining tests feed small hand-made values to the activity, stop-all, model, tray
 * and card functions and compare what comes back or which callbacks ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UiMessage } from "../../lib/chat/records";
import {
  createRewindActions,
  dropFromLastUserMessage,
  modelForChat,
  nextActivityReport,
  rewindChat,
  routineTrayInfo,
  sidebarActivity,
  stopAllWork,
  thinkingForChat,
  type RewindActionDeps,
  type RewindOutcome,
} from "./appChatActions";

/**
 * The id is the role joined to the text, so m("user", "a") has the id "usera" and a list of ids
 * shows which messages survived. Fields in extra come last and override the defaults.
 */
const m = (role: "user" | "assistant", text = "", extra: Partial<UiMessage> = {}): UiMessage => ({
  id: `${role}${text}`,
  role,
  createdAt: new Date(0),
  content: [{ type: "text", text }],
  ...extra,
});

describe("rewindChat", () => {
  afterEach(() => vi.restoreAllMocks());
  it("drops the last user message and what follows, keeping its attachments", async () => {
    let messages = [m("user", "a"), m("assistant", "b"), m("user", "c", { attachments: ["/p.png"] }), m("assistant", "d")];
    const r = await rewindChat("c1", {
      // These two callbacks act as a tiny message store: the change function is applied to the
      // local array, so the test can inspect the transcript afterwards.
      messages: () => messages,
      setMessages: (_id, change) => {
        messages = change(messages);
      },
      fetchFn: async () => new Response(JSON.stringify({ text: "c" }), { status: 200 }),
    });
    // The text comes from the response, the attachments from the local message. They have to be
    // read before the drop, because the last user message, at index 2, is cut away with all that
    // follows it, leaving indexes 0 and 1.
    expect(r).toEqual({ kind: "ok", text: "c", attachments: ["/p.png"] });
    expect(messages.map((x) => x.id)).toEqual(["usera", "assistantb"]);
  });
  it("a question's answer turn refuses and says so", async () => {
    const setMessages = vi.fn();
    const r = await rewindChat("c1", {
      messages: () => [],
      setMessages,
      // Both the 409 status and the quoted code in the body are needed for answerTurn to be true.
      fetchFn: async () => new Response('{"error":"answer_turn"}', { status: 409 }),
    });
    expect(r).toEqual({ kind: "failed", answerTurn: true });
    expect(setMessages).not.toHaveBeenCalled();
  });
  it("a workspace conflict is announced", async () => {
    const seen = vi.fn();
    window.addEventListener("vesk:workspace-changed", seen);
    const r = await rewindChat("c1", {
      messages: () => [],
      setMessages: vi.fn(),
      fetchFn: async () => new Response('{"error":"workspace_changed","active_workspace_id":"w2"}', { status: 409 }),
    });
    // Taken off before the checks, so that a failing one doesn't leave the listener on the window
    // for later tests.
    window.removeEventListener("vesk:workspace-changed", seen);
    expect(r.kind).toBe("failed");
    expect(seen).toHaveBeenCalled();
  });
  it("a thrown error gives nothing", async () => {
    // rewindChat logs what it catches; the spy keeps that out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = await rewindChat("c1", { messages: () => [], setMessages: vi.fn(), fetchFn: async () => Promise.reject(new Error("down")) });
    expect(r).toEqual({ kind: "failed", answerTurn: false });
  });
  it("dropFromLastUserMessage without a user message keeps all", () => {
    expect(dropFromLastUserMessage([m("assistant")])).toHaveLength(1);
  });
});

/**
 * Builds a fresh set of fakes around createRewindActions. The outcome and started options steer
 * the default rewind and send, while any dependency passed in over replaces its default, because
 * it is spread last.
 */
function actions(over: Partial<RewindActionDeps> & { outcome?: RewindOutcome; started?: boolean } = {}) {
  const d = {
    activeChatId: () => "c1",
    canSend: () => true,
    rewind: vi.fn(async (): Promise<RewindOutcome> => over.outcome ?? { kind: "ok", text: "orig", attachments: ["/a.png"] }),
    send: vi.fn(() => over.started ?? true),
    setNotice: vi.fn(),
    fillComposer: vi.fn(),
    reloadChat: vi.fn(),
    ...over,
  };
  return { d, a: createRewindActions(d) };
}

describe("regenerate and edit-and-resend", () => {
  it("regenerate sends the rewound text with its attachments and clears the notice", async () => {
    const { d, a } = actions();
    await expect(a.regenerate()).resolves.toBe(true);
    // Regenerate has no edited text, so the text that the rewind returned is sent.
    expect(d.send).toHaveBeenCalledWith("c1", "orig", ["/a.png"]);
    expect(d.setNotice).toHaveBeenCalledWith("c1", null);
    expect(d.fillComposer).not.toHaveBeenCalled();
  });
  it("edit sends the new text with the old attachments and leaves the notice", async () => {
    const { d, a } = actions();
    await a.editAndResend("new");
    expect(d.send).toHaveBeenCalledWith("c1", "new", ["/a.png"]);
    // Only a regenerate that started clears the notice; an edit that started doesn't touch it.
    expect(d.setNotice).not.toHaveBeenCalled();
  });
  it("a send that does not start after a rewind puts the text back and reloads the chat", async () => {
    const { d, a } = actions({ started: false });
    await a.regenerate();
    // By now the rewind has gone through, so the text is no longer in the transcript. The composer
    // gets it back, and the reload shows what the gateway kept.
    expect(d.fillComposer).toHaveBeenCalledWith("orig");
    expect(d.reloadChat).toHaveBeenCalledWith("c1");
    // A second set of fakes, since the first has already recorded a reload of "c1" and would
    // satisfy the last check by itself.
    const e = actions({ started: false });
    await e.a.editAndResend("edited");
    expect(e.d.fillComposer).toHaveBeenCalledWith("edited");
    expect(e.d.reloadChat).toHaveBeenCalledWith("c1");
  });
  it("a failed rewind keeps the edited text in the composer and reloads nothing", async () => {
    const { d, a } = actions({ outcome: { kind: "failed", answerTurn: true } });
    await a.editAndResend("edited");
    expect(d.send).not.toHaveBeenCalled();
    expect(d.fillComposer).toHaveBeenCalledWith("edited");
    // Nothing was rewound, so there is no changed transcript to read again.
    expect(d.reloadChat).not.toHaveBeenCalled();
    expect(d.setNotice).toHaveBeenCalledWith("c1", "answer_turn");
  });
  it("an edit while the chat cannot send, or while a rewind runs, keeps its text", async () => {
    const busy = actions({ canSend: () => false });
    await busy.a.editAndResend("later");
    expect(busy.d.rewind).not.toHaveBeenCalled();
    expect(busy.d.fillComposer).toHaveBeenCalledWith("later");

    let release!: (r: RewindOutcome) => void;
    // The rewind stays pending until release is called. The promise's executor runs at once, so
    // release is assigned as soon as regenerate() has called the rewind.
    const slow = actions({ rewind: vi.fn(() => new Promise<RewindOutcome>((r) => (release = r))) });
    const first = slow.a.regenerate();
    // The first run set its running flag before it began to wait, so this edit is turned away
    // without a second rewind and its text goes to the composer.
    await slow.a.editAndResend("second");
    expect(slow.d.fillComposer).toHaveBeenCalledWith("second");
    expect(slow.d.rewind).toHaveBeenCalledTimes(1);
    release({ kind: "ok", text: "x", attachments: [] });
    await first;
    expect(slow.a.rewinding()).toBe(false);
  });
});

describe("activity, stop-all and choices", () => {
  it("the sidebar's activity map", () => {
    const tool = { type: "tool" as const, call: { toolCallId: "t", tool: "x", description: "", args: "", phase: "queued" as const, startedAt: 0 } };
    const sessions = new Map([
      ["a", { messages: [m("assistant")], streaming: true }],
      ["b", { messages: [{ ...m("assistant"), content: [tool] }], streaming: true }],
      ["c", { messages: [], streaming: false }],
    ]);
    // "a" streams without a queued tool call and "b" streams with one. "c" has a session that
    // isn't streaming and "d" has none, so both get "running" from the gateway list alone.
    expect(sidebarActivity(["c", "d"], sessions)).toEqual({ a: "running", b: "queued", c: "running", d: "running" });
    expect(sidebarActivity([], new Map())).toEqual({});
  });
  it("a report only when a count changed", () => {
    const s = new Map([["a", { streaming: true }]]);
    expect(nextActivityReport({ streaming: 0, workers: 0 }, s, null, [])).toEqual({ streaming: 1, workers: 0 });
    // The same session counts as one streaming chat again, which equals the last report, so there
    // is nothing to send.
    expect(nextActivityReport({ streaming: 1, workers: 0 }, s, null, [])).toBeNull();
  });
  it("stop-all falls back to per-job cancel on failure or none", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const jobs = [{ id: "j1", status: "running" }, { id: "j2", status: "done" }] as never[];
    const deps = {
      streamingChatIds: () => ["a"],
      stop: vi.fn(),
      jobs: () => jobs,
      cancelAll: vi.fn(async () => Promise.reject(new Error("x"))),
      cancelJob: vi.fn(),
      refreshJobs: vi.fn(),
      refreshCount: vi.fn(),
    };
    await stopAllWork(deps);
    expect(deps.stop).toHaveBeenCalledWith("a");
    expect(deps.cancelJob).toHaveBeenCalledWith("j1");
    // Only "j1" is still running; the finished "j2" is not cancelled.
    expect(deps.cancelJob).toHaveBeenCalledTimes(1);
    // A count instead of a rejection ends the work after the refreshes. cancelJob is a new mock
    // because the old one already holds a call; refreshJobs can be shared, as the fallback path
    // never calls it.
    const ok = { ...deps, cancelAll: vi.fn(async () => 2), cancelJob: vi.fn() };
    await stopAllWork(ok);
    expect(ok.cancelJob).not.toHaveBeenCalled();
    expect(ok.refreshJobs).toHaveBeenCalled();
  });
  it("model and thinking per chat", () => {
    expect(modelForChat("m1", "m2", "d")).toBe("m1");
    // An empty string counts as no model, so the choice is used next and the default after it.
    expect(modelForChat("", "m2", "d")).toBe("m2");
    expect(modelForChat(null, undefined, null)).toBeUndefined();
    expect(thinkingForChat(false, [], "x")).toBe(false);
    // With an empty model list the toggle decides alone. Once there are entries, only one with the
    // same alias and thinking set to false turns it off, so the unknown "y" stays on.
    expect(thinkingForChat(true, [], "x")).toBe(true);
    expect(thinkingForChat(true, [{ alias: "x", thinking: false }], "x")).toBe(false);
    expect(thinkingForChat(true, [{ alias: "x", thinking: false }], "y")).toBe(true);
  });
  it("a paused routine with a next run is not the tray's next", () => {
    expect(
      routineTrayInfo([
        { name: "P", status: "paused", next_run: "2026-01-01T08:00:00Z", needs_attention: true },
        { name: "B", status: "active", next_run: "2026-01-03T08:00:00Z" },
        { name: "A", status: "active", next_run: "2026-01-02T08:00:00Z" },
      ]),
    ).toEqual({ nextName: "A", nextAt: Date.parse("2026-01-02T08:00:00Z"), attention: 1 });
  });
});

describe("card callbacks", () => {
  it("marks every ask block of the call and leaves others", async () => {
    const { markAsk, markRoutineDecided } = await import("./appChatActions");
    const ask = (callId: string) => ({ type: "ask" as const, call: { callId, phase: "pending" } as never });
    const messages = [{ ...m("assistant"), content: [ask("a"), ask("b")] }];
    // The time is passed in as 5, so answeredAt can be compared exactly instead of depending on
    // the clock.
    const out = markAsk(messages, "a", "answered", { q: "yes" }, 5);
    expect((out[0].content[0] as unknown as { call: Record<string, unknown> }).call).toMatchObject({ phase: "answered", answers: { q: "yes" }, answeredAt: 5 });
    expect((out[0].content[1] as unknown as { call: Record<string, unknown> }).call).toMatchObject({ phase: "pending" });
    const routine = { ...m("assistant"), content: [{ type: "routine" as const, call: { callId: "r", phase: "pending" } as never }] };
    expect((markRoutineDecided([routine], "r", "cancel")[0].content[0] as unknown as { call: Record<string, unknown> }).call.phase).toBe("cancelled");
    // Any decision other than "cancel" gives the phase "saved". The same routine message can be
    // used again because the first call returned changed copies and left it pending.
    expect((markRoutineDecided([routine], "r", "save_run")[0].content[0] as unknown as { call: Record<string, unknown> }).call).toMatchObject({ phase: "saved", decision: "save_run" });
  });
});
