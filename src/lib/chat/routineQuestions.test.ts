/*
 * Checks the pure helpers behind a routine's questions: reading a question's status, building the
 * answer text, placing settled questions among the messages and choosing what happens after an
 * answer is sent or refused. The helpers keep no state, so the cases pass in plain records,
 * compare the returned value and can run in any order. Only the answer text case chains calls,
 * handing the state returned by one selection to the next.
 */
import { describe, expect, it } from "vitest";
import { emptyAnswerState, selectAnswerOption, setAnswerText } from "./askAnswers";
import type { AskQuestion } from "./records";
import {
  answerRefusalAction,
  answerSettleDecision,
  answerTextFromState,
  drawableQuestions,
  dropAnswerBubbles,
  firstPendingQuestion,
  lastUserMessageAnswers,
  questionRetryDelays,
  pendingQuestionChatId,
  questionsByMessage,
  routinePendingQuestion,
  routineQuestionRefusal,
  routineQuestionStatus,
} from "./routineQuestions";

describe("routine questions", () => {
  it("status and the first pending one", () => {
    // The answer is trimmed, and a missing one becomes an empty string, so callers can use it
    // without a null check.
    expect(routineQuestionStatus({ state: "answered", answer: " yes " })).toEqual({ kind: "answered", answer: "yes" });
    expect(routineQuestionStatus({ state: "answered" })).toEqual({ kind: "answered", answer: "" });
    expect(routineQuestionStatus({ state: "dismissed" })).toEqual({ kind: "dismissed" });
    // A state that is neither answered nor dismissed falls through to pending.
    expect(routineQuestionStatus({ state: "odd" })).toEqual({ kind: "pending" });
    expect(firstPendingQuestion([{ state: "answered", n: 1 }, { state: "pending", n: 2 }, { state: "pending", n: 3 }])).toEqual({ state: "pending", n: 2 });
    expect(firstPendingQuestion([{ state: "answered" }])).toBeUndefined();
    expect(questionRetryDelays).toEqual([2000, 5000, 15000]);
  });

  it("answerTextFromState: one question joins its answers, several give a line each", () => {
    const multi: AskQuestion = { question: "Which?", options: [{ label: "A" }, { label: "B" }], multi_select: true };
    const free: AskQuestion = { question: "Why?", options: [] };
    // B is picked before A, and the text comes out as "B, A": the answers keep the order of
    // picking, not the order of the options.
    let s = selectAnswerOption(emptyAnswerState(), multi, 0, "B");
    s = selectAnswerOption(s, multi, 0, "A");
    expect(answerTextFromState([multi], s)).toBe("B, A");
    s = setAnswerText(s, 1, "because");
    // With a second question, the short form for a single question no longer applies, and each
    // question gets its own labelled line.
    expect(answerTextFromState([multi, free], s)).toBe("Which?: B, A\nWhy?: because");
    // An unanswered question keeps its line with nothing after the colon, so the number of lines
    // equals the number of questions.
    expect(answerTextFromState([multi, free], emptyAnswerState())).toBe("Which?: \nWhy?: ");
  });

  it("questionsByMessage places each settled question after the last message asked at or before it", () => {
    const at = (iso: string) => new Date(iso);
    const messages = [
      { id: "m1", createdAt: at("2026-01-01T10:00:00Z") },
      { id: "m2", createdAt: at("2026-01-01T11:00:00Z") },
    ];
    // The times fall before m1, between the two messages and exactly on m2. The last two records
    // cover the pending state and a date that can't be parsed.
    const qs = [
      { id: "early", state: "answered", asked_at: "2026-01-01T09:00:00Z" },
      { id: "mid", state: "dismissed", asked_at: "2026-01-01T10:30:00Z" },
      { id: "exact", state: "answered", asked_at: "2026-01-01T11:00:00Z" },
      { id: "open", state: "pending", asked_at: "2026-01-01T10:30:00Z" },
      { id: "bad", state: "answered", asked_at: "whenever" },
    ];
    const map = questionsByMessage(messages, qs);
    // The empty key means "before the first message": 09:00 is earlier than m1 at 10:00, so no
    // message qualifies.
    expect(map.get("")?.map((q) => q.id)).toEqual(["early"]);
    expect(map.get("m1")?.map((q) => q.id)).toEqual(["mid"]);
    // The comparison includes equality, so 11:00 lands on m2 itself. An unreadable date goes to
    // the last message, and a shared list keeps the input order.
    expect(map.get("m2")?.map((q) => q.id)).toEqual(["exact", "bad"]);
    expect(questionsByMessage([], [{ state: "answered", asked_at: "x" }]).get("")).toHaveLength(1);
  });

  it("lastUserMessageAnswers looks at the last user message only", () => {
    expect(lastUserMessageAnswers([])).toBe(false);
    expect(lastUserMessageAnswers([{ role: "user", answerTo: "q" }, { role: "assistant" }])).toBe(true);
    // The later user message has no answerTo and ends the search, so the earlier answer doesn't
    // count.
    expect(lastUserMessageAnswers([{ role: "user", answerTo: "q" }, { role: "user" }])).toBe(false);
  });

  // A failed read asks for a retry whether or not the answer was refused, but the card differs: a
  // refused answer keeps it pending even with pending false, while an accepted one hides it even
  // with pending true. Bubbles go only when a refused answer meets a successful read that still
  // shows the question pending.
  it.each([
    [{ refused: true, readOk: true, pending: true }, { dropBubbles: true, retryRead: false, cardPending: true }],
    [{ refused: true, readOk: true, pending: false }, { dropBubbles: false, retryRead: false, cardPending: false }],
    [{ refused: true, readOk: false, pending: false }, { dropBubbles: false, retryRead: true, cardPending: true }],
    [{ refused: false, readOk: true, pending: true }, { dropBubbles: false, retryRead: false, cardPending: true }],
    [{ refused: false, readOk: true, pending: false }, { dropBubbles: false, retryRead: false, cardPending: false }],
    [{ refused: false, readOk: false, pending: true }, { dropBubbles: false, retryRead: true, cardPending: false }],
  ])("answerSettleDecision(%j)", (input, out) => expect(answerSettleDecision(input)).toEqual(out));

  it("dropAnswerBubbles removes the answer and what follows until the next user message", () => {
    const list = [
      { id: 1, role: "user" as const },
      { id: 2, role: "assistant" as const },
      { id: 3, role: "user" as const, answerTo: "q1" },
      { id: 4, role: "assistant" as const },
      { id: 5, role: "user" as const },
      { id: 6, role: "assistant" as const },
    ];
    // Message 3 starts the dropped stretch and takes reply 4 with it; user message 5 has no
    // answerTo, so keeping resumes there.
    expect(dropAnswerBubbles(list, "q1").map((m) => m.id)).toEqual([1, 2, 5, 6]);
    expect(dropAnswerBubbles(list, "other").map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // The two functions treat the same code differently: question_changed is shown by the first and
  // refreshes in the second, and question_not_found is the other way round.
  it("refusal codes", () => {
    expect(answerRefusalAction("already_answered")).toBe("refresh");
    expect(answerRefusalAction("question_not_found")).toBe("refresh");
    expect(answerRefusalAction("question_changed")).toBe("show");
    expect(routineQuestionRefusal("question_changed")).toBe("refresh");
    expect(routineQuestionRefusal("no_pending_question")).toBe("refresh");
    expect(routineQuestionRefusal("already_answered")).toBe("refresh");
    expect(routineQuestionRefusal("question_not_found")).toBe("show");
  });

  it("a routine's waiting question and its chat", () => {
    const routines = [
      { id: "r1", pending_question: { id: "q1", chat_id: "c1" } },
      { id: "r2" },
    ];
    expect(pendingQuestionChatId(routines, "r1")).toBe("c1");
    expect(pendingQuestionChatId(routines, "r2")).toBe("");
    expect(pendingQuestionChatId(routines, "nope")).toBe("");
    expect(routinePendingQuestion({ routine_questions: true }, routines[0])).toEqual({ waiting: true, answerChatId: "c1", dismissId: "q1" });
    // The capability is checked first, so a question present in the record still counts as not
    // waiting when it is off.
    expect(routinePendingQuestion({ routine_questions: false }, routines[0])).toEqual({ waiting: false, answerChatId: "", dismissId: "" });
    expect(routinePendingQuestion({ routine_questions: true }, routines[1])).toEqual({ waiting: false, answerChatId: "", dismissId: "" });
  });

  it("draws only questions with a text and an options list", () => {
    // An empty options list is enough to be drawn, while a missing one is not. The null entry has
    // to be ruled out separately because its typeof is also "object".
    expect(drawableQuestions([null, { question: "a" }, { question: "b", options: [] }, "x"])).toEqual([{ question: "b", options: [] }]);
  });
});
