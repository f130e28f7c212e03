/*
 * Covers the path of a chat turn from both ends: the request body that is built, the codes a
 * refused request maps to, and the handler calls that stream frames cause. The dispatcher tests
 * pass mock handlers and a fresh stream state, then check the calls as well as what the state
 * remembers. Two window events are observed through real listeners, so these tests need a DOM
 * environment.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createStreamState,
  dispatchChatStreamFrame,
  refusalCode,
  resolveTurnErrorCode,
  turnConflictReason,
  turnErrorCodeForStatus,
} from "./frames";
import { buildTurnRequest, parseActiveTurns, type ChatStreamHandlers } from "./records";

/**
 * Required turns the optional handlers into mocks that are always present, so a test can assert
 * that one was not called.
 */
type Mocked = { [K in keyof Required<ChatStreamHandlers>]: ReturnType<typeof vi.fn> };

function handlers(): Mocked & ChatStreamHandlers {
  return {
    onTurnStart: vi.fn(),
    onTextDelta: vi.fn(),
    onToolStatus: vi.fn(),
    onDone: vi.fn(),
    onError: vi.fn(),
    onRetry: vi.fn(),
    onThinking: vi.fn(),
    onTitle: vi.fn(),
    onOpen: vi.fn(),
    onSeq: vi.fn(),
    onJob: vi.fn(),
  } as never;
}

// Unset options must leave no key behind: an empty list, false and "" give the same body as no
// options at all.
describe("buildTurnRequest", () => {
  it.each([
    [{}, { session_id: "c", message: "hi" }],
    [{ attachments: [], thinking: false, model: "", sendId: "", answerTo: "" }, { session_id: "c", message: "hi" }],
    [
      { attachments: ["a.png"], thinking: true, model: "m", sendId: "s", answerTo: "q" },
      { session_id: "c", message: "hi", attachments: ["a.png"], thinking: true, model: "m", send_id: "s", answer_to: "q" },
    ],
  ])("%j", (opts, want) => {
    const body = buildTurnRequest("c", "hi", opts);
    expect(body).toEqual(want);
    // toEqual ignores keys whose value is undefined, and key order too. Comparing the key lists
    // catches both.
    expect(Object.keys(body)).toEqual(Object.keys(want));
  });
});

// Only the status counts here. 409 is "generic" because its meaning comes from the body, which
// other rules read first.
describe("turnErrorCodeForStatus", () => {
  it.each([
    [401, "auth_config"],
    [403, "auth_config"],
    [429, "quota"],
    [413, "context_length"],
    [500, "transient"],
    [503, "transient"],
    [400, "generic"],
    [409, "generic"],
  ])("%i -> %s", (status, code) => expect(turnErrorCodeForStatus(status)).toBe(code));
});

// The reason may arrive as JSON or as bare text with spaces around it. Broken JSON, a reason
// outside the accepted list, such as `turn_active`, and any status other than 409 give "".
describe("turnConflictReason", () => {
  it.each([
    [409, '{"error":"chat_moving"}', "chat_moving"],
    [409, "  chat_moving\n", "chat_moving"],
    [409, '{"error":"turn_active"}', ""],
    [409, '{"error":"handoff_queued"}', "handoff_queued"],
    [409, "{broken", ""],
    [409, "chat_deleting", "chat_deleting"],
    [500, '{"error":"chat_moved"}', ""],
  ])("%i %s", (status, body, want) => expect(turnConflictReason(status, body)).toBe(want));
});

// The rows follow the precedence: `already_sent` wins even at 500, where the status alone would
// give "transient", and an unlisted 409 reason falls through to "generic".
describe("refusal rules in order", () => {
  it.each([
    [409, '{"error":"workspace_changed","active_workspace_id":"w2"}', "workspace_changed"],
    [500, '{"error":"already_sent"}', "already_sent"],
    [409, '{"error":"chat_meta_unavailable"}', "chat_meta_unavailable"],
    [409, '{"error":"question_not_found"}', "question_not_found"],
    [400, '{"error":"already_answered"}', "already_answered"],
    [409, '{"error":"chat_moved"}', "chat_moved"],
    [409, '{"error":"turn_active"}', "generic"],
    [429, "", "quota"],
    [502, "bad gateway", "transient"],
  ])("%i %s", (status, body, want) => expect(refusalCode(status, body)).toBe(want));
});

// The current chat is c1. Only `turn_active` is refined: the same or no active chat keeps it, c2
// makes it "other", and a routine wins over the chat comparison.
describe("resolveTurnErrorCode", () => {
  it.each([
    [{ code: "timeout" }, "timeout"],
    [{ code: undefined }, undefined],
    [{ code: "turn_active" }, "turn_active"],
    [{ code: "turn_active", activeChatId: "c1" }, "turn_active"],
    [{ code: "turn_active", activeChatId: "c2" }, "turn_active_other"],
    [{ code: "turn_active", activeChatId: "c2", kind: "routine" }, "turn_active_routine"],
  ])("%j", (err, want) => expect(resolveTurnErrorCode({ message: "", detail: "", ...err }, "c1")).toBe(want));
});

describe("dispatchChatStreamFrame", () => {
  it("calls onSeq before the frame and keeps lastSeq rising only", () => {
    const h = handlers();
    const order: string[] = [];
    h.onSeq.mockImplementation((n: number) => order.push(`seq ${n}`));
    h.onTextDelta.mockImplementation((t: string) => order.push(`text ${t}`));
    const s = createStreamState();
    dispatchChatStreamFrame({ event: "text_delta", id: "9", data: '{"text":"a"}' }, h, s);
    dispatchChatStreamFrame({ event: "text_delta", id: "7", data: '{"text":"b"}' }, h, s);
    dispatchChatStreamFrame({ event: "text_delta", id: "x", data: '{"text":"c"}' }, h, s);
    // Sequence 7 is still reported although it is lower than 9. The id "x" is not a number, so it
    // causes no onSeq call, yet its text is delivered.
    expect(order).toEqual(["seq 9", "text a", "seq 7", "text b", "text c"]);
    expect(s.lastSeq).toBe(9);
  });

  it("drops frames that are not JSON but counts their id", () => {
    const h = handlers();
    const s = createStreamState();
    dispatchChatStreamFrame({ event: "text_delta", id: "3", data: "not json" }, h, s);
    expect(h.onTextDelta).not.toHaveBeenCalled();
    // The id counts although the data was unreadable, while `frames` counts readable frames only.
    expect(s.lastSeq).toBe(3);
    expect(s.frames).toBe(0);
  });

  it("confirms a request-bound stream with its first frame", () => {
    const h = handlers();
    const s = createStreamState();
    // Set by hand to stand for a stream whose opening has not been confirmed yet.
    s.openPending = true;
    dispatchChatStreamFrame({ event: "text_delta", id: "1", data: '{"text":"a"}' }, h, s);
    expect(h.onOpen).toHaveBeenCalledWith("");
    // invocationCallOrder is shared by all mocks, so it can compare calls of two different
    // handlers.
    expect(h.onOpen.mock.invocationCallOrder[0]).toBeLessThan(h.onTextDelta.mock.invocationCallOrder[0]);
  });

  // A job id confirms the stream through onJob, so onOpen would be a second signal. The attachment
  // 3 is dropped because only text entries are kept.
  it("adopts the job of a first turn_start without calling onOpen", () => {
    const h = handlers();
    const s = createStreamState();
    s.openPending = true;
    dispatchChatStreamFrame({ event: "turn_start", id: "1", data: '{"job_id":"j1","message":"hi","attachments":["a",3]}' }, h, s);
    expect(h.onOpen).not.toHaveBeenCalled();
    expect(h.onJob).toHaveBeenCalledWith("j1");
    expect(h.onTurnStart).toHaveBeenCalledWith({ jobId: "j1", message: "hi", attachments: ["a"] });
  });

  // An empty job id adopts nothing, so onOpen has to give the confirmation instead.
  it("a first turn_start without a job confirms a request-bound stream too", () => {
    const h = handlers();
    const s = createStreamState();
    s.openPending = true;
    dispatchChatStreamFrame({ event: "turn_start", id: "1", data: '{"job_id":"","message":"hi"}' }, h, s);
    expect(h.onOpen).toHaveBeenCalledWith("");
    expect(h.onJob).not.toHaveBeenCalled();
  });

  it("ends as mismatch for a turn_start of another job and ignores later frames", () => {
    const h = handlers();
    // The state starts with job j1 already adopted, so the very first turn_start can conflict.
    const s = createStreamState(0, "j1");
    expect(() => dispatchChatStreamFrame({ event: "turn_start", id: "1", data: '{"job_id":"j2"}' }, h, s)).toThrow(/mismatch/);
    expect(s.mismatch).toBe(true);
    // The mismatch flag stays set, so this frame returns before any handler is reached.
    dispatchChatStreamFrame({ event: "text_delta", id: "2", data: '{"text":"x"}' }, h, s);
    expect(h.onTextDelta).not.toHaveBeenCalled();
  });

  it("maps done, error, retry and thinking with their defaults", () => {
    const h = handlers();
    const s = createStreamState();
    dispatchChatStreamFrame({ event: "thinking", data: '{"step":2,"chars":"x"}' }, h, s);
    // Text in `chars` and a missing elapsed time both become 0, while the valid step passes.
    expect(h.onThinking).toHaveBeenCalledWith({ step: 2, chars: 0, elapsedMs: 0 });
    dispatchChatStreamFrame({ event: "retry", data: "{}" }, h, s);
    // Attempt numbers default to 1 rather than 0, unlike the other counters.
    expect(h.onRetry).toHaveBeenCalledWith({ attempt: 1, maxAttempts: 1, discardText: "", code: "" });
    dispatchChatStreamFrame(
      { event: "done", data: '{"text":"t","message_id":"m","artifacts":[{"name":"a","rel_path":"o/a","size":3,"action":"created"}]}' },
      h,
      s,
    );
    expect(h.onDone).toHaveBeenCalledWith("t", {
      messageId: "m",
      model: "",
      inputTokens: 0,
      outputTokens: 0,
      contextLength: 0,
      artifacts: [{ name: "a", relPath: "o/a", size: 3, action: "created" }],
    });
    // The payload has no `error` text, so message and detail both take the fallback, while code,
    // chat and kind are still carried over.
    dispatchChatStreamFrame({ event: "error", data: '{"code":"turn_active","active_chat_id":"c9","kind":"routine"}' }, h, s);
    expect(h.onError).toHaveBeenCalledWith({
      message: "unknown error",
      code: "turn_active",
      detail: "unknown error",
      activeChatId: "c9",
      kind: "routine",
    });
    expect(s.sawTerminal).toBe(true);
  });

  it("re-raises a notice as the window event and announces a workspace change", () => {
    const notices: unknown[] = [];
    const changes: unknown[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent).detail);
    const onChange = (e: Event) => changes.push((e as CustomEvent).detail);
    window.addEventListener("vesk:chat-notice", onNotice);
    window.addEventListener("vesk:workspace-changed", onChange);
    const h = handlers();
    const s = createStreamState();
    dispatchChatStreamFrame({ event: "notice", data: '{"code":"replay_partial"}' }, h, s);
    dispatchChatStreamFrame({ event: "error", data: '{"error":"x","code":"workspace_changed"}' }, h, s);
    dispatchChatStreamFrame({ event: "mystery", id: "4", data: "{}" }, h, s);
    // The listeners sit on the shared window, so they are removed before the assertions: a failing
    // expectation then cannot leave them behind for later tests.
    window.removeEventListener("vesk:chat-notice", onNotice);
    window.removeEventListener("vesk:workspace-changed", onChange);
    expect(notices).toEqual([{ code: "replay_partial" }]);
    expect(changes).toEqual([{ activeWorkspaceId: "" }]);
    // Notice, error and the unknown event all count, since `frames` rises before the event name is
    // examined.
    expect(s.frames).toBe(3);
  });

  // Fields keep their wire names and nothing is filled in, unlike the events the dispatcher
  // rebuilds field by field.
  it("uses the tool name as the call id source (data passed as it is)", () => {
    const h = handlers();
    dispatchChatStreamFrame({ event: "tool_status", data: '{"tool":"read","phase":"start"}' }, h, createStreamState());
    expect(h.onToolStatus).toHaveBeenCalledWith({ tool: "read", phase: "start" });
  });
});

describe("parseActiveTurns", () => {
  // The number 7 is not accepted as a job id and becomes "", and the empty `kind` is left out of
  // the result. The entry without a chat id and the bare string are skipped.
  it("skips entries without a chat id and reads a job id only as text", () => {
    expect(
      parseActiveTurns([
        { chat_id: "", job_id: "j" },
        { chat_id: "c", job_id: 7, last_seq: 4, kind: "", title: "T", started_at: "s", waiting: "ask_user" },
        "x",
      ]),
    ).toEqual([{ chatId: "c", jobId: "", lastSeq: 4, title: "T", startedAt: "s", waiting: "ask_user" }]);
    // Null marks a reply that is not a list, which keeps it apart from a list with no turns.
    expect(parseActiveTurns({})).toBeNull();
  });
});
