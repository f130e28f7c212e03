/*
 * Checks the script parser and the two text helpers as plain functions, with no server or turn
 * engine running. Control JSON goes in, and the parsed script or the thrown HttpError is compared
 * field by field, so a changed default or error path shows up here. The answer checks pin the
 * cutting by code points and the size of generated text.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http";
import { chunkText, generatedAnswer, parseScript } from "./turn-script";

describe("parseScript", () => {
  it("reads the shortcuts, the breaks and the resume answers", () => {
    // At chunk 4 the six characters split into "abcd" and "ef", the lone break number becomes a
    // list, and request_bound turns into durable: false.
    const s = parseScript({ chat_id: "c1", text: "abcdef", chunk: 4, break_after: 3, resume: [{ status: 503, times: 2 }, { retry: 5000, drop: true }], request_bound: true });
    expect(s).toEqual({
      chatId: "c1",
      durable: false,
      times: 1,
      breakAfter: [3],
      resume: [
        { status: 503, times: 2 },
        { retryMs: 5000, drop: true, times: 1 },
      ],
      steps: [{ kind: "text", chunks: ["abcd", "ef"], paceMs: 0 }],
    });
    expect(parseScript({}).steps).toEqual([]);
    expect(parseScript({ durable: true, times: 3 })).toMatchObject({ durable: true, times: 3 });
  });

  it.each([
    [{ steps: [{ event: "Bad Name" }] }, "steps[0].event"],
    [{ steps: [{ ask_user: { questions: [] } }] }, "steps[0].ask_user.questions"],
    [{ steps: [{ text: "x" }, { artifact: { content: "x" } }] }, "steps[1].artifact.path"],
    [{ steps: [{ nothing: 1 }] }, "steps[0]"],
  ])("refuses %j naming %s", (body, detail) => {
    try {
      // If parsing succeeds, unreachable throws an error that is no HttpError, so the first check
      // in the catch fails the test.
      parseScript(body);
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).extra).toEqual({ detail });
      expect((err as HttpError).status).toBe(400);
    }
  });

  it("reads every kind of step", () => {
    const s = parseScript({
      steps: [
        { deltas: { count: 3, text: "w{i}" } },
        { tool: "read", args: { a: 1 }, phases: ["start", "bogus", "complete"] },
        { tool_status: { tool: "x", phase: "queued" } },
        { thinking: { steps: 2, pace_ms: 5 } },
        { retry: { discard_text: true } },
        { chat_title: "T" },
        { notice: { code: "timeout" } },
        { continuation: {} },
        { event: "text_delta", raw: "nope" },
        { ask_user: { questions: [{ question: "Q" }], call_id: "a" } },
        { routine: { action: "update", draft: { name: "R" }, ready_after_ms: 10 } },
        { error: { message: "m", code: "timeout" } },
        { delay_ms: 5 },
        { drop: true },
        { done: { model: "m" } },
      ],
    });
    // tool_status, notice and continuation share the kind "frame", while an event with raw text
    // stays apart as "raw".
    expect(s.steps.map((x) => x.kind)).toEqual(["deltas", "tool", "frame", "thinking", "retry", "title", "frame", "frame", "raw", "ask", "routine", "error", "delay", "drop", "done"]);
    // The unknown phase "bogus" is dropped and the object arguments become JSON text.
    expect(s.steps[1]).toMatchObject({ args: '{"a":1}', phases: ["start", "complete"], result: "ok" });
    expect(s.steps[4]).toMatchObject({ discard: true, attempt: 1, maxAttempts: 3 });
    expect(s.steps[11]).toEqual({ kind: "error", data: { error: "m", code: "timeout" } });
  });
});

describe("answers", () => {
  it("cuts text into chunks of code points", () => {
    // The emoji takes two UTF-16 units but counts as one character.
    expect(chunkText("a😀bc", 2)).toEqual(["a😀", "bc"]);
  });

  it("generates about the asked number of tokens with tables and code", () => {
    const text = generatedAnswer(1000);
    const words = text.split(/\s+/).filter(Boolean).length;
    expect(words).toBeGreaterThanOrEqual(1000);
    // Size is checked between blocks, so the text may overshoot the asked number.
    expect(words).toBeLessThan(1200);
    expect(text).toMatch(/\| Item \| Amount \| Share \|/);
    expect(text).toMatch(/\d+\.5% \|/);
    expect(text).toContain("```ts");
  });
});
