/*
 * Exercises the chat catalog from the raw gateway answer up to the React hook. The first group
 * feeds list reads with wrong, missing or overtaken workspace data and checks that none of it is
 * accepted. The hook tests then load a two-chat list and swap the fetch stub to see how optimistic
 * edits are merged or rolled back. The remaining groups cover creating and deleting, turning
 * stored messages back into displayed ones, and sorting load errors into states. Workspace, gate,
 * catalog and capability state lives in modules, so it is reset before each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publishCapabilities, desktopCapabilities, resetCapabilitiesForTests } from "../platform/capabilities";
import { resetGateForTests, setGateState } from "../workspace/workspaceGate";
import { bumpWorkspaceGeneration, resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../workspace/workspaceIdentity";
import {
  ChatLoadError,
  ChatNotFoundError,
  classifyCloudError,
  cloudChatErrorState,
  createChat,
  deleteChat,
  fetchChatCatalogRetrying,
  isHiddenServerMessage,
  loadChat,
  resetCatalogForTests,
  toChatMessages,
  useChats,
  type ChatSummary,
} from "./catalog";

/**
 * The default workspace_id matches the current workspace set before each test and the default echo
 * of listAnswer, so a plain chat passes the guards and a test overrides only the field it is
 * about.
 */
const chat = (id: string, extra: Partial<ChatSummary> = {}): ChatSummary => ({
  id,
  title: `T ${id}`,
  workspace_id: "w1",
  mode: "task",
  pinned: false,
  updated_at: "2025-01-01T00:00:00Z",
  ...extra,
});

/**
 * The echo is the workspace the gateway says it answered for. Passing null leaves the header out
 * altogether, which is a different case from naming the wrong workspace.
 */
function listAnswer(list: unknown, echo: string | null = "w1", status = 200): Response {
  const headers: Record<string, string> = {};
  if (echo !== null) headers["Vesk-Workspace"] = echo;
  return new Response(JSON.stringify(list), { status, headers });
}

beforeEach(() => {
  resetWorkspaceIdentityForTests();
  resetGateForTests();
  resetCatalogForTests();
  resetCapabilitiesForTests();
  // Set after the resets, because resetting the workspace identity would otherwise undo it.
  setCurrentWorkspaceId("w1");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Brings back the real console.warn, which many tests silence because the failures they provoke
  // are logged.
  vi.restoreAllMocks();
});

describe("catalog read guards", () => {
  it("a missing echo rejects and announces once per page", async () => {
    // One listener stays attached over both reads, so a count of 1 shows that the second rejection
    // announced nothing. The catalog reset before each test is what lets this announcement happen
    // whatever ran earlier.
    const seen = vi.fn();
    window.addEventListener("vesk:gateway-outdated", seen);
    const f = vi.fn(async () => listAnswer([chat("a")], null));
    expect(await fetchChatCatalogRetrying("w1", f)).toEqual({ kind: "rejected" });
    expect(await fetchChatCatalogRetrying("w1", f)).toEqual({ kind: "rejected" });
    window.removeEventListener("vesk:gateway-outdated", seen);
    expect(seen).toHaveBeenCalledTimes(1);
    // The request names its target workspace in the same header that the answer has to echo.
    expect(new Headers((f.mock.calls[0] as unknown as [string, RequestInit])[1].headers).get("Vesk-Workspace")).toBe("w1");
  });

  it("another workspace's echo, or one foreign chat, rejects the whole list; empty workspace ids pass", async () => {
    expect(await fetchChatCatalogRetrying("w1", async () => listAnswer([chat("a")], "w2"))).toEqual({ kind: "rejected" });
    // The echo is right here, but chat b belongs to w2. The list is refused whole instead of being
    // filtered down to chat a.
    expect(await fetchChatCatalogRetrying("w1", async () => listAnswer([chat("a"), chat("b", { workspace_id: "w2" })]))).toEqual({
      kind: "rejected",
    });
    const ok = await fetchChatCatalogRetrying("w1", async () => listAnswer([chat("a", { workspace_id: "" })]));
    expect(ok.kind).toBe("ok");
  });

  it("an untargeted read needs the option; failures and 409s", async () => {
    const f = vi.fn(async () => listAnswer([]));
    // Without a workspace there is no echo to compare, so the read is refused before any request
    // goes out unless the caller asks for an untargeted one.
    expect(await fetchChatCatalogRetrying(null, f)).toEqual({ kind: "rejected" });
    expect(f).not.toHaveBeenCalled();
    expect(await fetchChatCatalogRetrying(null, f, { untargeted: true })).toEqual({ kind: "ok", chats: [] });
    // "failed" stands for an unusable or absent answer, here an object where an array is expected
    // or a network error. "rejected" stands for an answer that must not be used for this
    // workspace.
    expect(await fetchChatCatalogRetrying("w1", async () => listAnswer({ chats: [] }))).toEqual({ kind: "failed" });
    expect(await fetchChatCatalogRetrying("w1", async () => Promise.reject(new TypeError("x")))).toEqual({ kind: "failed" });
    const changed = vi.fn();
    window.addEventListener("vesk:workspace-changed", changed);
    // This 409 is a rejection and also raises the workspace-changed event, so listeners hear of
    // the switch even though the read returns no list.
    expect(
      await fetchChatCatalogRetrying("w1", async () => new Response('{"error":"workspace_changed","active_workspace_id":"w9"}', { status: 409 })),
    ).toEqual({ kind: "rejected" });
    window.removeEventListener("vesk:workspace-changed", changed);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("overtaken twice commits nothing; overtaken once while the gate is closed is not repeated", async () => {
    const twice = vi.fn(async () => {
      // Raising the generation inside the fetch imitates a workspace switch while the read is
      // under way. The answer itself is valid, so only the generation check can turn it down.
      bumpWorkspaceGeneration();
      return listAnswer([chat("a")]);
    });
    expect(await fetchChatCatalogRetrying("w1", twice)).toEqual({ kind: "rejected" });
    // One repeat is allowed. Both reads are overtaken here, so the result is a rejection after two
    // requests and not an endless loop.
    expect(twice).toHaveBeenCalledTimes(2);
    // Only the first read is overtaken; the repeat runs undisturbed and its list is accepted.
    const once = vi.fn()
      .mockImplementationOnce(async () => {
        bumpWorkspaceGeneration();
        return listAnswer([chat("a")]);
      })
      .mockImplementation(async () => listAnswer([chat("a")]));
    expect((await fetchChatCatalogRetrying("w1", once)).kind).toBe("ok");
    expect(once).toHaveBeenCalledTimes(2);
    // The gate leaves its open state during the read. A repeat would be pointless while it is
    // closed, so the single request is final.
    const closed = vi.fn(async () => {
      setGateState("checking");
      return listAnswer([chat("a")]);
    });
    expect(await fetchChatCatalogRetrying("w1", closed)).toEqual({ kind: "rejected" });
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("useChats", () => {
  it("refresh commits an ok read only, and loading ends either way", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The foreign echo makes the read come back "rejected", so refresh returns false and the list
    // stays empty, yet loading still has to end or the view would wait forever.
    vi.stubGlobal("fetch", vi.fn(async () => listAnswer([chat("a")], "w2")));
    const { result } = renderHook(() => useChats());
    expect(result.current.loading).toBe(true);
    await act(async () => {
      expect(await result.current.refresh()).toBe(false);
    });
    expect(result.current.loading).toBe(false);
    expect(result.current.chats).toEqual([]);
    // The warning carries the kind of result, which tells a refused list from a failed request.
    expect(warn).toHaveBeenCalledWith("[useChats] catalog not committed:", "rejected");
    vi.stubGlobal("fetch", vi.fn(async () => listAnswer([chat("a")])));
    await act(async () => {
      expect(await result.current.refresh()).toBe(true);
    });
    expect(result.current.catalogFor).toBe("w1");
    expect(result.current.chats.map((c) => c.id)).toEqual(["a"]);
  });

  it("a re-read keeps the chats that read as before, and the list itself when nothing changed", async () => {
    const { result } = await loaded();
    const first = result.current.chats;
    await act(async () => {
      expect(await result.current.refresh()).toBe(true);
    });
    // The stub builds new objects from JSON on each read, so toBe can hold only if the hook
    // compares contents and keeps its old array. That spares consumers a re-render when nothing
    // changed.
    expect(result.current.chats).toBe(first);
    // The second list adds c in front, renames a and leaves b as it was. Chat b must stay the same
    // object although it moved from index 1 to index 2, so matching goes by id and not by
    // position.
    vi.stubGlobal("fetch", vi.fn(async () => listAnswer([chat("c"), chat("a", { title: "Renamed" }), chat("b", { pinned: true, pinned_at: "2025-02-02T00:00:00Z" })])));
    await act(async () => {
      await result.current.refresh();
    });
    const [c, a, b] = result.current.chats;
    expect([c.id, a.title]).toEqual(["c", "Renamed"]);
    expect(a).not.toBe(first[0]);
    expect(b).toBe(first[1]);
  });

  // Mounts the hook with a unpinned at index 0 and b pinned at index 1. Its fetch stub stays in
  // force until the test sets another, so each test replaces it after this call.
  async function loaded() {
    vi.stubGlobal("fetch", vi.fn(async () => listAnswer([chat("a"), chat("b", { pinned: true, pinned_at: "2025-02-02T00:00:00Z" })])));
    const hook = renderHook(() => useChats());
    await act(async () => {
      await hook.result.current.refresh();
    });
    return hook;
  }

  it("rename failure with an unreachable gateway puts the old title back (the re-read cannot commit)", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { result } = await loaded();
    // Every request fails, including any re-read of the list, so the old title can come back only
    // from what the hook remembered before the edit.
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.rename("a", "  New name ");
    });
    expect(ok).toBe(false);
    expect(result.current.chats.find((c) => c.id === "a")?.title).toBe("T a");
  });

  it("rename is set at once and merged with the answer", async () => {
    const { result } = await loaded();
    let resolve: (r: Response) => void = () => undefined;
    // The request is held open by keeping its resolve function, which gives the test a moment to
    // see the new title before any answer exists.
    vi.stubGlobal("fetch", vi.fn(() => new Promise<Response>((r) => (resolve = r))));
    let p: Promise<boolean> = Promise.resolve(false);
    act(() => {
      p = result.current.rename("a", "New");
    });
    expect(result.current.chats[0].title).toBe("New");
    await act(async () => {
      // The answer holds just three fields. It is merged into the entry, so updated_at moves
      // forward with the title.
      resolve(new Response(JSON.stringify({ id: "a", title: "New", updated_at: "2026-01-01T00:00:00Z" }), { status: 200 }));
      expect(await p).toBe(true);
    });
    expect(result.current.chats[0]).toMatchObject({ title: "New", updated_at: "2026-01-01T00:00:00Z" });
    // A title of spaces only is refused.
    expect(await result.current.rename("a", "   ")).toBe(false);
  });

  it("a failed rename leaves a newer value alone", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { result } = await loaded();
    let rejectFirst: (e: unknown) => void = () => undefined;
    // The first rename hangs, the second succeeds, and whatever follows rejects, so a re-read
    // cannot be what supplies the right title.
    const answers: (() => Promise<Response>)[] = [
      () => new Promise<Response>((_r, j) => (rejectFirst = j)),
      async () => new Response(JSON.stringify({ id: "a", title: "Other" }), { status: 200 }),
      async () => Promise.reject(new TypeError("offline")),
    ];
    vi.stubGlobal("fetch", vi.fn(() => (answers.shift() ?? answers[answers.length - 1] ?? (async () => Promise.reject(new TypeError("x"))))()));
    let first: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = result.current.rename("a", "Mine");
    });
    await act(async () => {
      expect(await result.current.rename("a", "Other")).toBe(true);
    });
    await act(async () => {
      // The first rename fails last. Its title "Mine" has already been replaced by "Other", so
      // putting back "T a" would wipe out the newer rename. A rollback may only undo a value that
      // is still its own.
      rejectFirst(new TypeError("offline"));
      expect(await first).toBe(false);
    });
    expect(result.current.chats[0].title).toBe("Other");
  });

  it("unpin failure puts pinned and pinned_at back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { result } = await loaded();
    vi.stubGlobal("fetch", vi.fn(async () => new Response("no", { status: 500 })));
    await act(async () => {
      expect(await result.current.setPinned("b", false)).toBe(false);
    });
    // The two fields belong together: restoring pinned without its time would leave b pinned with
    // no pinned_at.
    expect(result.current.chats[1]).toMatchObject({ pinned: true, pinned_at: "2025-02-02T00:00:00Z" });
  });

  it("create puts the new chat on top, convert replaces the entry whole", async () => {
    const { result } = await loaded();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify(chat("n")), { status: 201 })));
    await act(async () => {
      await result.current.create("Hi", "chat");
    });
    // The new chat goes to index 0 without sorting, even above the pinned b.
    expect(result.current.chats.map((c) => c.id)).toEqual(["n", "a", "b"]);
    vi.stubGlobal("fetch", vi.fn(async () => new Response('{"error":"turn_active"}', { status: 409 })));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await act(async () => {
      // A 409 with turn_active gives "busy" and not a plain failure, so the caller can tell the
      // user that a turn is still running.
      expect(await result.current.convertToTask("a")).toBe("busy");
    });
  });
});

describe("createChat", () => {
  it("a time-out is retried once with the same key when create_key is on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    publishCapabilities({ ...desktopCapabilities, create_key: true });
    const keys: string[] = [];
    const f = vi.fn(async (_u: string, init: RequestInit) => {
      // Collects the key of each attempt. After a time-out the client cannot know whether the chat
      // was created, and sending the same key again lets the gateway recognise the repeat instead
      // of making a second chat.
      keys.push(new Headers(init.headers).get("Idempotency-Key") ?? "");
      if (keys.length === 1) throw new DOMException("timed out", "TimeoutError");
      return new Response(JSON.stringify(chat("n")), { status: 201 });
    });
    vi.stubGlobal("fetch", f);
    expect((await createChat("T", "chat"))?.id).toBe("n");
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(JSON.parse((f.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)).toEqual({ title: "T", mode: "chat" });
  });

  it("without create_key, or after a server error, it is not retried", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Without the capability a repeat could create a duplicate, so one time-out ends the attempt
    // with null.
    publishCapabilities({ ...desktopCapabilities, create_key: false });
    const f = vi.fn(async () => Promise.reject(new DOMException("timed out", "TimeoutError")));
    vi.stubGlobal("fetch", f);
    expect(await createChat()).toBeNull();
    expect(f).toHaveBeenCalledTimes(1);
    publishCapabilities({ ...desktopCapabilities, create_key: true });
    // The capability is on again, but a 500 is a real answer and not a time-out, so it is not
    // repeated either.
    const g = vi.fn(async () => new Response("", { status: 500 }));
    vi.stubGlobal("fetch", g);
    expect(await createChat()).toBeNull();
    expect(g).toHaveBeenCalledTimes(1);
  });
});

describe("deleteChat", () => {
  // The confirm event is raised only when the call was not yet confirmed. If the gateway still
  // asks after a confirmed delete, the second row expects no event, which keeps the dialog from
  // opening again and again.
  it.each([
    [false, '{"error":"confirm_required"}', ["vesk:chat-delete-confirm"]],
    [true, '{"error":"confirm_required"}', []],
    [false, '{"error":"chat_moved"}', ["vesk:chat-notice"]],
  ])("confirm %s %s", async (confirm, body, events) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubGlobal("fetch", vi.fn(async () => new Response(body, { status: 409 })));
    const raised: string[] = [];
    // Events go to a callback passed in by the test, so their names can be checked without window
    // listeners. The delete reports false in all three cases.
    expect(await deleteChat("c", confirm, (name) => raised.push(name))).toBe(false);
    expect(raised).toEqual(events);
  });
});

describe("stored messages", () => {
  it("cuts the interruption marker, keeps attachment-only user messages, hides system entries", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    // Entries 3, 4, 6 and 7 fall away: a user entry of kind tool, a [SYSTEM] prefix, a system role
    // and a blank assistant text. Entry 5 stays because its leading space means the text does not
    // start with the prefix, and entry 2 stays because it has an attachment.
    const msgs = await toChatMessages({
      messages: [
        { id: "1", role: "assistant", content: "Partial answer  [yanıt kesildi]   " },
        { id: "2", role: "user", content: "", attachments: ["a.png"] },
        { id: "3", role: "user", kind: "tool", content: "hidden" },
        { id: "4", role: "user", content: "[SYSTEM] hidden" },
        { id: "5", role: "user", content: " [SYSTEM] shown" },
        { id: "6", role: "system", content: "x" },
        { id: "7", role: "assistant", content: "   " },
        { id: "8", role: "user", content: "q", answer_to: "qq", ts: "bad", is_incomplete: true },
      ],
    });
    expect(msgs.map((m) => m.serverId)).toEqual(["1", "2", "5", "8"]);
    // The marker and the spaces around it are cut from the text, and the fact survives as the
    // interrupted flag.
    expect(msgs[0]).toMatchObject({ content: [{ type: "text", text: "Partial answer" }], interrupted: true });
    expect(msgs[1]).toMatchObject({ content: [], attachments: ["a.png"] });
    // Index 3 is stored entry 8. Its unreadable ts does not cost the message its place.
    expect(msgs[3]).toMatchObject({ answerTo: "qq", interrupted: true });
    // The display id is made locally, while the stored id is kept apart as serverId.
    expect(msgs[0].id).toMatch(/^imp-\d+$/);
  });

  it("rebuilds a stored turn's tool lines and cards in order; a card left waiting is expired", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    const routineArgs = JSON.stringify({ action: "create", name: "Weekly returns", instructions: "Sum", cadence_kind: "weekly", weekday: 5, time: "09:00" });
    const ask = JSON.stringify({ questions: [{ question: "Colour?", options: ["Blue"] }] });
    const [m] = await toChatMessages({
      messages: [
        {
          id: "a",
          role: "assistant",
          content: "Looking. Done.",
          parts: [
            { type: "text", text: "Looking. " },
            { type: "tool", tool_call_id: "t1", tool: "shell_exec", description: "Run", args: "{}", result: "ok", started_at: "2026-01-01T00:00:00Z", completed_at: "2026-01-01T00:00:02Z" },
            { type: "tool", tool_call_id: "r1", tool: "routine", args: routineArgs, result: "Routine saved: Weekly returns" },
            { type: "tool", tool_call_id: "q1", tool: "ask_user", args: ask },
            { type: "bogus" },
            { type: "text", text: "Done." },
          ],
        },
      ],
    });
    expect(m.content.map((p) => p.type)).toEqual(["text", "tool", "routine", "ask", "text"]);
    const [, tool, routine, askPart] = m.content;
    // The stored times become milliseconds, here 2000 apart, so a reloaded tool line can show the
    // same duration.
    expect(tool).toMatchObject({ call: { phase: "complete", result: "ok", startedAt: Date.parse("2026-01-01T00:00:00Z"), completedAt: Date.parse("2026-01-01T00:00:02Z") } });
    expect(routine).toMatchObject({ call: { phase: "saved", draft: { name: "Weekly returns", cadence_kind: "weekly", weekday: 5 } } });
    // The question was stored without a result. Nobody can answer it after a reload, so it shows
    // as expired instead of waiting.
    expect(askPart).toMatchObject({ call: { phase: "expired" } });
    const again = await toChatMessages({ messages: [{ id: "b", role: "assistant", content: "", parts: [{ type: "tool", tool_call_id: "t2", tool: "web_search", result: "x", failed: true }] }] });
    // Without stored times the call is marked untimed. The empty content adds no text part, so the
    // tool line stands alone.
    expect(again[0].content).toEqual([{ type: "tool", call: expect.objectContaining({ toolCallId: "t2", failed: true, untimed: true }) }]);
  });

  // All four records are incomplete, but only the last reads as interrupted. A stored error takes
  // the place of that flag, and a hand-off is not a cut. The first record has no text and would be
  // dropped as blank if it carried no error.
  it.each([
    {
      name: "an allowance refusal without text",
      stored: { id: "a", role: "assistant", content: "", is_incomplete: true, error: { code: "budget_exceeded", message: "allowance used up" } },
      want: { serverId: "a", content: [], error: "allowance used up", errorCode: "budget_exceeded" },
    },
    {
      name: "a failure after some text",
      stored: { id: "b", role: "assistant", content: "The total is ", is_incomplete: true, error: { code: "provider_unavailable", message: "upstream 503" } },
      want: { content: [{ type: "text", text: "The total is " }], error: "upstream 503", errorCode: "provider_unavailable" },
    },
    { name: "a hand-off", stored: { id: "c", role: "assistant", content: "Half", handed_off: true, is_incomplete: true }, want: { content: [{ type: "text", text: "Half" }] } },
    { name: "an older record without an error", stored: { id: "d", role: "assistant", content: "Cut", is_incomplete: true }, want: { interrupted: true } },
  ])("reads $name as the live turn drew it", async ({ stored, want }) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 404 })));
    const [m] = await toChatMessages({ messages: [stored] });
    expect(m).toMatchObject(want);
    // toMatchObject ignores extra fields, so the absence of a flag or an error has to be checked
    // separately.
    if (!("interrupted" in want)) expect(m.interrupted).toBeUndefined();
    if (!("error" in want)) expect(m.error).toBeUndefined();
  });

  // A stored kind outranks the text: kind "user" shows even a [SYSTEM] text. The prefix counts
  // only when no kind is stored, and then only at the very start. The assistant row stays visible
  // in spite of its tool kind.
  it.each([
    ["user", "tool", "x", true],
    ["user", "user", "[SYSTEM] x", false],
    ["assistant", "tool", "x", false],
    ["user", undefined, "[ENV] x", true],
    ["user", undefined, " [ENV] x", false],
  ])("isHiddenServerMessage %s %s %s", (role, kind, text, want) => expect(isHiddenServerMessage(role, kind, text)).toBe(want));

  it("artifacts are not looked up without server ids; a 3 s time-out still returns the chat", async () => {
    // Only these two functions are faked, so Date and the other clocks keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const f = vi.fn(async (url: string, init?: RequestInit) => {
      // The artifact lookup hangs until its signal aborts, while the chat itself answers at once.
      // After 3 s the chat must come back without artifacts instead of failing with them.
      if (url.endsWith("/api/workspace/artifacts")) {
        return new Promise<Response>((_r, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new DOMException("timed out", "TimeoutError"))),
        );
      }
      return new Response(JSON.stringify({ messages: [{ id: "s1", role: "assistant", content: "hi" }], workspace_id: "w1" }), { status: 200 });
    });
    vi.stubGlobal("fetch", f);
    vi.stubGlobal("AbortSignal", Object.assign(AbortSignal, {}));
    const p = loadChat("c");
    await vi.advanceTimersByTimeAsync(3000);
    const loaded = await p;
    expect(loaded.messages).toHaveLength(1);
    expect(loaded.messages[0].artifacts).toBeUndefined();
    // This message has no id to attach artifacts to, so no lookup is made and the count stays at
    // the one from loadChat.
    await toChatMessages({ messages: [{ role: "assistant", content: "x" }] });
    expect(f.mock.calls.filter((c) => String(c[0]).endsWith("/artifacts"))).toHaveLength(1);
  });

  it("groups artifacts by message id", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) =>
        url.endsWith("/artifacts")
          ? new Response(
              JSON.stringify({
                artifacts: [
                  { message_id: "s1", name: "a.md", rel_path: "out/a.md", size: 3, action: "created", timestamp: "t" },
                  { name: "orphan" },
                ],
              }),
              { status: 200 },
            )
          : new Response(
              JSON.stringify({
                messages: [{ id: "s1", role: "assistant", content: "hi" }],
                active_turn: { job_id: "j", started_at: "s", ended_at: "0001-01-01T00:00:00Z", running: true, last_seq: 4 },
                last_turn: { status: "done" },
                questions: [],
              }),
              { status: 200 },
            ),
      ),
    );
    const loaded = await loadChat("c");
    // toEqual also shows what is left behind: message_id and timestamp are not carried over, and
    // rel_path becomes relPath.
    expect(loaded.messages[0].artifacts).toEqual([{ name: "a.md", relPath: "out/a.md", size: 3, action: "created" }]);
    // The year 1 ended_at does not turn into an end time on the running turn.
    expect(loaded.activeTurn).toEqual({ jobId: "j", startedAt: "s", running: true, lastSeq: 4 });
    expect(loaded.lastTurnStatus).toBe("done");
    // An empty questions list reads as undefined, so callers need to test only for presence.
    expect(loaded.questions).toBeUndefined();
  });

  // The body tells two kinds of 404 apart. "not found" means the chat is gone, while "404 page not
  // found" is a load error that keeps its status, so the chat is not taken for deleted.
  it.each([
    ["not found\n", ChatNotFoundError],
    ["404 page not found", ChatLoadError],
  ])("a 404 with %j", async (body, cls) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(body, { status: 404 })));
    // Turns the rejection into a value so that its class can be checked.
    const err = await loadChat("c").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    if (err instanceof ChatLoadError) expect(err.status).toBe(404);
  });
});

describe("cloud load errors", () => {
  // A known error code in the body decides first, and the status serves when there is none. The
  // "toString" row guards the code lookup: that name exists on every ordinary object through its
  // prototype, so a careless table lookup would find a function instead of falling back to
  // "unreachable".
  it.each([
    [401, "", "signed_out"],
    [403, '{"error":"revoked"}', "signed_out"],
    [502, "bad gateway", "unreachable"],
    [404, '{"error":"chat_not_found"}', "not_found"],
    [409, '{"error":"local_only"}', "local_only"],
    [400, '{"error":"no_cloud"}', "no_cloud"],
    [400, '{"error":"toString"}', "unreachable"],
  ])("classifyCloudError %i %s", (status, body, want) => expect(classifyCloudError(status, body)).toBe(want));

  it("cloudChatErrorState", () => {
    expect(cloudChatErrorState(null)).toBeNull();
    expect(cloudChatErrorState(new ChatNotFoundError("c"))).toBe("not_found");
    expect(cloudChatErrorState(new ChatLoadError("c", 401, ""))).toBe("signed_out");
    // An abort comes from the client itself, for example on leaving a chat, so it shows no error
    // state, unlike the network failure below it.
    expect(cloudChatErrorState(new DOMException("x", "AbortError"))).toBeNull();
    expect(cloudChatErrorState(new TypeError("net"))).toBe("unreachable");
    // Errors may also arrive as a plain object whose detail text holds the status and perhaps the
    // body. "HTTP 401" is enough by itself; text that does not fit the pattern gives null and not
    // "unreachable".
    expect(cloudChatErrorState({ detail: "HTTP 401" })).toBe("signed_out");
    expect(cloudChatErrorState({ detail: 'HTTP 403: {"error":"revoked"}' })).toBe("signed_out");
    expect(cloudChatErrorState({ detail: "other" })).toBeNull();
  });
});


