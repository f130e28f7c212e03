// POST /api/feedback against one child process.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataRootFor } from "./contract";
import { cleanupTemp, startSidecar, type SidecarChild } from "./testing";

/**
 * One child serves both tests, so its feedback file carries over from one to the next.
 */
let sc: SidecarChild;

beforeAll(async () => {
  sc = await startSidecar();
});

// If startSidecar failed, sc is still undefined; the optional call lets cleanupTemp run all the
// same.
afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

function post(body: unknown) {
  return sc.api("/api/feedback", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

describe("feedback", () => {
  it("appends each rating as one line of feedback.jsonl", async () => {
    // The number 3 among the reasons must be dropped without refusing the rating; the stored line
    // keeps only ["wrong"].
    const a = await post({ message_id: "m1", chat_id: "c1", rating: "down", reasons: ["wrong", 3], comment: "off" });
    expect(a.status).toBe(200);
    const b = await post({ message_id: "m2", chat_id: "c1", rating: "up", reasons: [], comment: "" });
    expect(b.status).toBe(200);
    // Without trim, the final line feed would leave an empty last element, which JSON.parse
    // rejects.
    const lines = readFileSync(join(dataRootFor(sc.home), "feedback.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // Exactly two holds because this test runs first and awaits its two posts in turn, which also
    // fixes the line order.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ message_id: "m1", chat_id: "c1", rating: "down", reasons: ["wrong"], comment: "off" });
    expect(lines[1]).toMatchObject({ message_id: "m2", rating: "up" });
  });

  it("refuses a rating without a message or with an unknown rating", async () => {
    expect((await post({ chat_id: "c1", rating: "up" })).status).toBe(400);
    expect((await post({ message_id: "m", rating: "meh" })).status).toBe(400);
  });
});
