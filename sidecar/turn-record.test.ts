// What the chat's record keeps of a turn, read back through a load and after a
// new start of the stand-in on the same data root (also after a kill -9).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dataRootFor } from "./contract";
import { callJson, cleanupTemp, readSse, startSidecar, tempHome, waitFor, type SidecarChild } from "./testing";

/**
 * Open-ended on purpose of the checks: answers are read by field name, and the exact shapes are
 * held by the expectations instead of by this type.
 */
type Body = Record<string, any>;

// The temporary homes stay until all tests are done, because the second child of a test has to
// find what the first one wrote in the same home.
afterAll(() => cleanupTemp());

const call = callJson;

async function newChat(sc: SidecarChild): Promise<string> {
  return (await call(sc, "POST", "/api/chats", { title: "Figures" })).body.id as string;
}

/** Runs one scripted turn to its end and answers the chat as a load reads it. */
async function turnThenLoad(sc: SidecarChild, chat: string, steps: Body[]): Promise<Body> {
  // The script has to be in place before the message is sent, since the turn takes its steps from
  // what is stored for its chat.
  await call(sc, "POST", "/__control/turns", { chat_id: chat, steps });
  const res = await sc.api("/api/chat", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ session_id: chat, message: "Sum the column" }),
  });
  // Reading the body to its end is what waits for the turn. A load made earlier would answer an
  // empty message list, as a running turn's messages are left to the stream.
  await res.text();
  return (await call(sc, "GET", `/api/chats/${chat}`)).body;
}

describe("the record of a turn", () => {
  // Both cases expect an assistant message even though the turn failed. With no text streamed its
  // content is "", and in the second case "The total is " stays with its trailing space. The
  // script's error field comes back as message in the stored error.
  it.each([
    {
      name: "refused for the allowance before any text",
      steps: [{ error: { error: "monthly allowance used up", code: "budget_exceeded" } }],
      assistant: { role: "assistant", content: "", is_incomplete: true, error: { code: "budget_exceeded", message: "monthly allowance used up" } },
    },
    {
      name: "failed after some text",
      steps: [{ text: "The total is " }, { error: { error: "upstream 503", code: "provider_unavailable" } }],
      assistant: { role: "assistant", content: "The total is ", is_incomplete: true, error: { code: "provider_unavailable", message: "upstream 503" } },
    },
  ])("keeps a turn $name with its error, also after a new start", async ({ steps, assistant }) => {
    const home = tempHome();
    const first = await startSidecar({ home });
    const chat = await newChat(first);
    const loaded = await turnThenLoad(first, chat, steps);
    expect(loaded.last_turn).toEqual({ status: "error" });
    expect(loaded.messages).toHaveLength(2);
    expect(loaded.messages[0]).toMatchObject({ role: "user", content: "Sum the column" });
    expect(loaded.messages[1]).toMatchObject(assistant);
    // stop() waits for the process to close, so the two children never work on the same home at
    // once.
    await first.stop();

    const second = await startSidecar({ home });
    try {
      const again = (await call(second, "GET", `/api/chats/${chat}`)).body;
      // Comparing with the first load in full also covers ids and timestamps: a restart must read
      // them back, not make new ones.
      expect(again.messages).toEqual(loaded.messages);
      expect(again.last_turn).toEqual({ status: "error" });
    } finally {
      await second.stop();
    }
  });

  it("keeps the user's message and the streamed text of a turn cut by a kill -9, shown as interrupted after the restart", async () => {
    const home = tempHome();
    const first = await startSidecar({ home });
    const chat = await newChat(first);
    // The 60 second pause holds the turn open between its two texts, so the kill falls after "Half
    // of the " and before "answer".
    await call(first, "POST", "/__control/turns", { chat_id: chat, steps: [{ text: "Half of the " }, { delay_ms: 60000 }, { text: "answer" }] });
    const stream = readSse(
      await first.api("/api/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ session_id: chat, message: "Sum the column", send_id: "s-9" }),
      }),
    );
    await stream.first("text_delta", 15000);
    // While the turn runs a load leaves its messages to the stream.
    expect((await call(first, "GET", `/api/chats/${chat}`)).body.messages).toEqual([]);
    // The record on disk has them as they arrived.
    await waitFor(async () => {
      // The file is read directly because a load hides the running turn. Killing the child before
      // the text is on disk would make the outcome depend on timing.
      const file = JSON.parse(readFileSync(join(dataRootFor(first.home), "chats.json"), "utf8")) as Body;
      const stored = file.chats.find((c: Body) => c.id === chat);
      return stored?.messages.some((m: Body) => m.role === "assistant" && m.content === "Half of the ") ? true : undefined;
    });
    // SIGKILL cannot be caught, so no shutdown code can complete the record. What the second child
    // finds is what was written while the turn ran.
    first.proc.kill("SIGKILL");
    await first.exited;
    stream.close();

    const second = await startSidecar({ home });
    try {
      const after = (await call(second, "GET", `/api/chats/${chat}`)).body;
      expect(after.last_turn).toEqual({ status: "interrupted" });
      expect(after.active_turn).toBeUndefined();
      expect(after.messages).toHaveLength(2);
      expect(after.messages[0]).toMatchObject({ role: "user", content: "Sum the column", send_id: "s-9" });
      expect(after.messages[1]).toMatchObject({ role: "assistant", content: "Half of the ", is_incomplete: true });
      // A new turn runs in the chat again.
      const next = await turnThenLoad(second, chat, [{ text: "Done." }]);
      // The cut turn keeps its two messages and the new turn adds two after them, so the
      // interrupted text is neither replaced nor continued.
      expect(next.messages.map((m: Body) => m.content)).toEqual(["Sum the column", "Half of the ", "Sum the column", "Done."]);
    } finally {
      await second.stop();
    }
  });
});
