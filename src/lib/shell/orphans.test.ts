/*
 * Checks the pure parts of the orphan chat module against literal inputs, with no hook rendered
 * and no request sent. The cases follow a chat from the gateway's raw list to a cleaned record,
 * then a refusal from its response to an error code and on to a text key. The last group covers
 * what the sidebar entry shows and which actions are open. The cases share no mutable state, so
 * their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceBlockedError } from "../workspace/workspaceGate";
import {
  OrphanRequestError,
  isStaleOrphanError,
  orphanActionRights,
  orphanEntryMode,
  orphanErrorFromResponse,
  orphanErrorKey,
  parseOrphanChats,
} from "./orphans";

describe("parseOrphanChats", () => {
  it("keeps valid, first-of-a-kind ids in order", () => {
    // "../x" fails the pattern because of its slash. "." and ".." match the pattern and are
    // refused by a separate test, while "b.c" shows that a dot inside an id is fine. The second
    // "a" is a duplicate and "x" is no object.
    const list = parseOrphanChats({ orphans: [{ id: "a" }, { id: "../x" }, { id: "." }, { id: "a" }, { id: "b.c" }, "x", { id: ".." }] });
    expect(list.map((o) => o.id)).toEqual(["a", "b.c"]);
  });
  // Only a whole number above zero is taken: 2.5 is not rounded and "3" is not converted, so both
  // give 0.
  it.each([
    [2.5, 0],
    [0, 0],
    ["3", 0],
    [-1, 0],
    [7, 7],
  ])("message_count %s gives %s", (n, want) => {
    expect(parseOrphanChats({ orphans: [{ id: "a", message_count: n }] })[0].messageCount).toBe(want);
  });
  it("reads kinds, titles and dates", () => {
    const [a, b] = parseOrphanChats({
      orphans: [
        { id: "a", kind: "unreadable", title: "  Plan  ", updated_at: "2026-01-01T00:00:00Z" },
        { id: "b", kind: "weird", updated_at: "yesterday" },
      ],
    });
    expect(a).toEqual({ id: "a", kind: "unreadable", title: "Plan", updatedAt: "2026-01-01T00:00:00Z", messageCount: 0 });
    // An unknown kind falls back to "no_workspace", and a date that can't be parsed becomes ""
    // while the chat itself is kept.
    expect(b).toEqual({ id: "b", kind: "no_workspace", title: "", updatedAt: "", messageCount: 0 });
  });
  it("anything else is an empty list", () => {
    expect(parseOrphanChats(null)).toEqual([]);
    expect(parseOrphanChats({ orphans: "x" })).toEqual([]);
    expect(parseOrphanChats([])).toEqual([]);
  });
});

describe("orphan errors", () => {
  it("takes the JSON error, else http_<status>", async () => {
    // The three bodies take the three paths: a string `error` becomes the code, text that isn't
    // JSON falls back to the status, and so does an `error` of another type.
    const a = await orphanErrorFromResponse(new Response(JSON.stringify({ error: "turn_active" }), { status: 409 }));
    expect(a).toMatchObject({ name: "OrphanRequestError", status: 409, code: "turn_active", message: "orphan chat request refused: 409 turn_active" });
    expect((await orphanErrorFromResponse(new Response("oops", { status: 502 }))).code).toBe("http_502");
    expect((await orphanErrorFromResponse(new Response(JSON.stringify({ error: 5 }), { status: 400 }))).code).toBe("http_400");
  });
  // The code is looked at first and the operation only decides when the code has no key of its
  // own, as the http_ rows show. The status is 409 in each row because neither function reads it.
  it.each([
    ["not_orphan", "assign", "orphans.errors.notOrphan", true],
    ["not_found", "delete", "orphans.errors.notFound", true],
    ["workspace_changed", "assign", "orphans.errors.workspaceChanged", true],
    ["chat_moving", "assign", "orphans.errors.busy", false],
    ["turn_active", "delete", "orphans.errors.busy", false],
    ["http_500", "load", "orphans.errors.loadFailed", false],
    ["http_500", "assign", "orphans.errors.assignFailed", false],
    ["http_200", "delete", "orphans.errors.deleteFailed", false],
  ] as const)("%s on %s gives %s", (code, op, key, stale) => {
    const err = new OrphanRequestError(409, code);
    expect(orphanErrorKey(op, err)).toBe(key);
    expect(isStaleOrphanError(err)).toBe(stale);
  });
  it("a write refused by the gate is blocked", () => {
    // This error isn't an OrphanRequestError; it is recognised by its `name`, so the real class is
    // used here to tie the two together.
    expect(orphanErrorKey("assign", new WorkspaceBlockedError())).toBe("orphans.errors.blocked");
    expect(orphanErrorKey("delete", new TypeError("x"))).toBe("orphans.errors.deleteFailed");
  });
});

describe("entry and rights", () => {
  const on = { host: "desktop", orphan_chats: true };
  // A search of spaces counts as no search. With no chats the entry appears only after a failed
  // load, to offer the retry.
  it.each([
    [on, 2, false, "", "list"],
    [on, 0, true, "", "retry"],
    [on, 0, false, "", "none"],
    [on, 2, false, "q", "none"],
    [on, 2, false, "   ", "list"],
    [{ host: "desktop", orphan_chats: false }, 2, false, "", "none"],
    [{ host: "cloud", orphan_chats: true }, 2, false, "", "none"],
  ] as const)("%o count %s failed %s search %j gives %s", (caps, n, failed, search, want) => {
    expect(orphanEntryMode(caps, n, failed, search)).toBe(want);
  });
  it("adding needs a workspace; both need the gate open and nothing running", () => {
    expect(orphanActionRights({ gateOpen: true, workspaceId: null, busy: false })).toEqual({ canAssign: false, canDelete: true });
    expect(orphanActionRights({ gateOpen: true, workspaceId: "w", busy: false })).toEqual({ canAssign: true, canDelete: true });
    expect(orphanActionRights({ gateOpen: false, workspaceId: "w", busy: false })).toEqual({ canAssign: false, canDelete: false });
    expect(orphanActionRights({ gateOpen: true, workspaceId: "w", busy: true })).toEqual({ canAssign: false, canDelete: false });
  });
});
