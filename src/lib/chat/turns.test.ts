/*
 * Checks that parseTurnFinished accepts an object or its JSON text, blanks a non-text job_id and
 * answers null without a usable chat_id.
 */
import { describe, expect, it } from "vitest";
import { parseTurnFinished } from "./turns";

describe("parseTurnFinished", () => {
  it.each([
    [{ chat_id: "c" }, { chatId: "c", jobId: "", status: "" }],
    ['{"chat_id":"c","job_id":3,"status":"ok"}', { chatId: "c", jobId: "", status: "ok" }],
    [{ chat_id: "" }, null],
    ["x", null],
  ])("%j", (data, want) => {
    expect(parseTurnFinished(data)).toEqual(want);
  });
});
