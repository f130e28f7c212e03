/*
 * Checks how a chat's routine questions are re-read after failures and how answering one settles.
 * Both suites run on fake timers, so the retry delays are stepped through by hand and reads are
 * counted on a mocked load. In the second suite the question store and the answer function share
 * that mock, so its count covers reads from both. A test that expects no further read advances the
 * clock a full minute, well past the longest delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadedChat, RoutineQuestion } from "../../lib/chat/catalog";
import type { TurnOutcome, UiMessage } from "../../lib/chat/records";
import { answerRoutineQuestion, createRoutineQuestions, type AnswerQuestionDeps } from "./appChatActions";
import type { ChatLoadOutcome } from "./shellSupport";

/**
 * Pending by default, the state of a question still waiting for its answer.
 */
const q = (id: string, state = "pending"): RoutineQuestion => ({ question_id: id, state, asked_at: "2026-01-01T00:00:00Z", questions: [] });
/**
 * Called without an argument it gives a successful read that carries no questions, which is
 * different from a failed read. The cast is there because just two fields of the chat are filled
 * in.
 */
const ok = (questions?: RoutineQuestion[]): ChatLoadOutcome => ({ kind: "ok", detail: { messages: [], questions } as unknown as LoadedChat });
const failed: ChatLoadOutcome = { kind: "error", error: new Error("x") };

/**
 * Fake timers do not drive promises. A few microtask turns let a finished read and the code
 * awaiting it run on without moving the clock.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("createRoutineQuestions", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The workspace is passed as an object and read through ws.id at the time of the call, so a test
  // can change workspace while a retry is waiting.
  const make = (load: (id: string) => Promise<ChatLoadOutcome>, ws = { id: "w1" as string | null }) => {
    const published: unknown[] = [];
    const rq = createRoutineQuestions({ enabled: () => true, activeWorkspaceId: () => ws.id, load, publish: (m) => published.push(m) });
    return { rq, published };
  };

  it("from the first delay a failing chat is read at most four times: at once, then after 2, 5 and 15 s", async () => {
    const load = vi.fn(async () => failed);
    const { rq } = make(load);
    // Not awaited, because the clock has to be advanced by hand while the retries are outstanding.
    void rq.reload("c1");
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // The steps add up: the retries fall 2, 7 and 22 seconds after the first read.
    for (const ms of [2000, 5000, 15000]) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    }
    expect(load).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it("from the second delay, at most three reads", async () => {
    const load = vi.fn(async () => failed);
    const { rq } = make(load);
    // The second argument is the position in the delays to start from. With 1 the 2 second delay
    // is skipped: one read at once, then after 5 and 15 seconds, which makes three.
    void rq.reload("c1", 1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("a good read stores the list; a read without questions removes the entry", async () => {
    const load = vi.fn<(id: string) => Promise<ChatLoadOutcome>>().mockResolvedValueOnce(ok([q("a")])).mockResolvedValueOnce(ok(undefined));
    const { rq, published } = make(load);
    await rq.reload("c1");
    expect(rq.get("c1")?.map((x) => x.question_id)).toEqual(["a"]);
    await rq.reload("c1");
    expect(rq.get("c1")).toBeUndefined();
    // Removing the entry is published as well as storing it.
    expect(published).toHaveLength(2);
  });

  it("a write meanwhile, a workspace change or a cancel stops the pending re-read", async () => {
    const load = vi.fn(async () => failed);
    const ws = { id: "w1" as string | null };
    const { rq } = make(load, ws);
    void rq.reload("c1");
    await flush();
    // A newer list was written after the failed read, so the waiting retry must not run and
    // overwrite it. The count stays at one.
    rq.store("c1", [q("b")]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(1);

    // One more immediate read brings the total to two; changing the workspace then keeps its retry
    // from reading.
    void rq.reload("c2");
    await flush();
    ws.id = "w2";
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(2);

    ws.id = "w2";
    void rq.reload("c3");
    await flush();
    // A single timer, the one for c3: the two stopped retries above have left none behind.
    expect(rq.pendingTimers()).toBe(1);
    rq.cancelTimers();
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("does nothing without the host's routine questions", async () => {
    const load = vi.fn(async () => failed);
    const rq = createRoutineQuestions({ enabled: () => false, activeWorkspaceId: () => "w", load, publish: () => undefined });
    await rq.reload("c1");
    expect(load).not.toHaveBeenCalled();
  });
});

describe("answerRoutineQuestion", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The answerTo field is left out entirely when there is none, so ordinary messages do not carry
  // it.
  const user = (id: string, answerTo?: string): UiMessage => ({ id, role: "user", createdAt: new Date(0), content: [], ...(answerTo ? { answerTo } : {}) });
  const bot = (id: string): UiMessage => ({ id, role: "assistant", createdAt: new Date(0), content: [] });

  // The code is what the sent turn settles with, empty meaning completed. The reads are handed out
  // in order, and once they run out each further read fails.
  function deps(code: string, reads: ChatLoadOutcome[], o: Partial<AnswerQuestionDeps> = {}) {
    // The last two messages are the answer to q1 and the reply to it, the pair a refusal should
    // take away again.
    let messages = [user("u1"), bot("b1"), user("u2", "q1"), bot("b2")];
    const load = vi.fn(async () => reads.shift() ?? failed);
    const questions = createRoutineQuestions({ enabled: () => true, activeWorkspaceId: () => "w", load, publish: () => undefined });
    const d: AnswerQuestionDeps = {
      activeChatId: () => "c1",
      canSend: () => true,
      send: vi.fn((_c: string, _t: string, opts: { onSettled: (x: TurnOutcome) => void }) => {
        // Settles in a microtask, after send has returned true, so the caller sees the start of
        // the turn before its outcome.
        queueMicrotask(() => opts.onSettled({ code, completed: code === "" }));
        return true;
      }),
      isStreaming: () => false,
      turnGone: vi.fn(),
      questions,
      load,
      // The change function is applied to the local list, which is why the list is handed back
      // through a getter: the variable is reassigned.
      setMessages: (_c, change) => {
        messages = change(messages);
      },
      ...o,
    };
    return { d, load, messages: () => messages };
  }

  // Three ways of not starting a turn give the same result, and pending stays true so the question
  // can still be answered.
  it("answers turn_active without a chat that can send, or when the send does not start", async () => {
    const a = deps("", []);
    expect(await answerRoutineQuestion({ ...a.d, canSend: () => false }, q("q1"), "yes")).toEqual({ code: "turn_active", pending: true });
    expect(await answerRoutineQuestion({ ...a.d, activeChatId: () => null }, q("q1"), "yes")).toEqual({ code: "turn_active", pending: true });
    expect(await answerRoutineQuestion({ ...a.d, send: () => false }, q("q1"), "yes")).toEqual({ code: "turn_active", pending: true });
  });

  // The empty code alone does not close the question; the re-read reports it as answered, and that
  // gives pending false.
  it("sends the answer with the question's id and settles from the re-read", async () => {
    const a = deps("", [ok([q("q1", "answered")])]);
    const r = await answerRoutineQuestion(a.d, q("q1"), "yes");
    expect(a.d.send).toHaveBeenCalledWith("c1", "yes", expect.objectContaining({ answerTo: "q1" }));
    expect(r).toEqual({ code: "", pending: false });
    expect(a.d.turnGone).not.toHaveBeenCalled();
  });

  // No reads are queued, so each one fails. Two have happened by the time the answer resolves, and
  // the later ones follow the schedule without its 2 second step, ending at four.
  it("already_answered reloads the chat, then a failed read is tried again after 5 and 15 s", async () => {
    const a = deps("already_answered", []);
    const r = await answerRoutineQuestion(a.d, q("q1"), "yes");
    expect(a.d.turnGone).toHaveBeenCalledWith("c1");
    expect(r).toEqual({ code: "already_answered", pending: true });
    expect(a.load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.load).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60000);
    expect(a.load).toHaveBeenCalledTimes(4);
  });

  // The re-read still shows q1 as pending, so u2 and b2 are dropped while the earlier exchange
  // stays.
  it("a refusal while the question still waits drops the answer's bubbles and keeps the card open", async () => {
    const a = deps("question_changed", [ok([q("q1")])]);
    const r = await answerRoutineQuestion(a.d, q("q1"), "yes");
    expect(r).toEqual({ code: "question_changed", pending: true });
    expect(a.messages().map((m) => m.id)).toEqual(["u1", "b1"]);
  });
});
