// The shell's gateway calls of the stand-in: workspaces, the content search,
// chats without a project, rewind, settings, privacy and control-set turns.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, type SidecarChild } from "./testing";

let sc: SidecarChild;

beforeAll(async () => {
  // Keep-alives default to 15000 ms and may not go below 50, so 100 is taken as given and an idle
  // event stream soon has something to read.
  sc = await startSidecar({ env: { VESK_STANDIN_KEEPALIVE_MS: "100" } });
});

afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

/**
 * Extra headers are spread last, so a caller's value wins over the default content type. The tests
 * use them to name a workspace in Vesk-Workspace.
 */
async function call(path: string, method = "GET", body?: unknown, headers: Record<string, string> = {}) {
  const res = await sc.api(path, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    // An empty body, as in a 204 answer, gives null without parsing; a bare code such as
    // workspace_busy fails to parse and gives null too.
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, text, json, headers: res.headers };
}

describe("workspaces", () => {
  it("lists, adds, switches and removes projects; refusals are bare codes", async () => {
    const first = await call("/api/workspaces");
    expect(Array.isArray(first.json)).toBe(true);
    expect(first.json[0]).toMatchObject({ id: "ws_default", active: true, boot_id: expect.any(String), generation: expect.any(Number), switching: false });

    const folder = join(sc.home, "Projects", "Plans");
    // The folder has to exist before it is added, since a path that is no directory is refused, as
    // the "nope" case shows.
    mkdirSync(folder, { recursive: true });
    const added = await call("/api/workspaces", "POST", { path: folder });
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ name: "Plans", path: folder, active: false });
    const bad = await call("/api/workspaces", "POST", { path: join(sc.home, "nope") });
    expect(bad).toMatchObject({ status: 400, text: "workspace_not_directory" });
    expect((await call("/api/workspaces", "POST", { path: "relative/x" })).text).toBe("workspace_not_directory");

    // An event stream stays open by design, so the request gets its own abort signal to end it.
    const ctl = new AbortController();
    const res = await fetch(`${sc.origin}/api/events?token=${sc.token}`, { signal: ctl.signal });
    const stream = readSse(res);
    try {
      // Lines starting with a colon are comments in an event stream; waiting for one proves the
      // stream is delivering before the switch happens.
      await stream.next(":");
      // The wait is set up before the switch and awaited after it, so an event sent before the
      // POST has answered is still caught.
      const ev = stream.next("workspace_switched");
      const switched = await call("/api/workspaces/switch", "POST", { workspace_id: added.json.id });
      expect(switched.status).toBe(200);
      expect(switched.json.find((w: { active: boolean }) => w.active).id).toBe(added.json.id);
      expect(JSON.parse((await ev).data)).toMatchObject({ workspace_id: added.json.id, previous_id: "ws_default", by: "desktop", switch_seq: expect.any(Number), boot_id: first.json[0].boot_id });
    } finally {
      // Runs even when an expectation above throws, so a failed check leaves no open connection
      // behind.
      stream.close();
      ctl.abort();
    }
    expect(await call("/api/workspaces/switch", "POST", { workspace_id: "ws_missing" })).toMatchObject({ status: 404, text: "workspace_not_found" });

    // The added project is still active from the switch above, which is why it cannot be removed
    // yet.
    expect(await call(`/api/workspaces/${added.json.id}`, "DELETE")).toMatchObject({ status: 409, text: "workspace_remove_active" });
    await call("/api/workspaces/switch", "POST", { workspace_id: "ws_default" });
    // The default project is active again here, yet the code is workspace_remove_default and not
    // workspace_remove_active: the rule for the default comes first.
    expect(await call("/api/workspaces/ws_default", "DELETE")).toMatchObject({ status: 409, text: "workspace_remove_default" });
    expect(await call("/api/workspaces/ws_missing", "DELETE")).toMatchObject({ status: 404, text: "workspace_not_found" });
    const removed = await call(`/api/workspaces/${added.json.id}`, "DELETE");
    expect(removed.status).toBe(200);
    expect(removed.json.map((w: { id: string }) => w.id)).toEqual(["ws_default"]);
  });

  it("control refuses a workspace call with a chosen code", async () => {
    // Switching to ws_default is a valid request, so the 409 can come only from the refusal
    // ordered here.
    await call("/__control/refusals", "POST", { method: "POST", path: "/api/workspaces/switch", status: 409, body: "workspace_busy" });
    expect(await call("/api/workspaces/switch", "POST", { workspace_id: "ws_default" })).toMatchObject({ status: 409, text: "workspace_busy" });
  });
});

describe("chat search and rewind", () => {
  it("finds chats by title and message text with a snippet", async () => {
    // Each chat tests one case: s1 matches only through its message, s2 only through its title
    // with a capital B, so case is ignored, and s3 not at all.
    await call("/__control/chats", "POST", {
      chats: [
        { id: "s1", title: "Quarterly plan", messages: [{ id: "m1", role: "user", content: "Draft the budget for the harbour project please" }] },
        { id: "s2", title: "Budget notes", messages: [] },
        { id: "s3", title: "Other", messages: [] },
      ],
    });
    const res = await call(`/api/chats/search?q=${encodeURIComponent("budget")}`);
    expect(res.status).toBe(200);
    // Sorting the ids leaves the ranking of hits out of the check.
    const ids = res.json.hits.map((h: { id: string }) => h.id).sort();
    expect(ids).toEqual(["s1", "s2"]);
    expect(res.json.hits.find((h: { id: string }) => h.id === "s1").snippet).toContain("budget for the harbour");
    expect((await call("/api/chats/search?q=")).json).toEqual({ hits: [] });
  });

  it("rewinds the last exchange and refuses an answer turn", async () => {
    // r1 holds two full exchanges, so one rewind has something to remove and something to keep.
    // The only message of r2 answers a question, marked by answer_to.
    await call("/__control/chats", "POST", {
      chats: [
        {
          id: "r1",
          title: "R",
          messages: [
            { id: "u1", role: "user", content: "first" },
            { id: "a1", role: "assistant", content: "one" },
            { id: "u2", role: "user", content: "second" },
            { id: "a2", role: "assistant", content: "two" },
          ],
        },
        { id: "r2", title: "Q", messages: [{ id: "u1", role: "user", content: "yes", answer_to: "call_1" }] },
      ],
    });
    // Rewinding removes u2 and a2 together and returns the text of u2, "second"; the chat then
    // holds u1 and a1.
    const r = await call("/api/chats/r1/rewind", "POST");
    expect(r).toMatchObject({ status: 200, json: { text: "second" } });
    const loaded = await call("/api/chats/r1");
    expect(loaded.json.messages.map((m: { id: string }) => m.id)).toEqual(["u1", "a1"]);
    expect(await call("/api/chats/r2/rewind", "POST")).toMatchObject({ status: 409, json: { error: "answer_turn" } });
    // r1 still has an exchange to rewind, so the refusal comes from the header, which names a
    // workspace other than the active one.
    expect((await call("/api/chats/r1/rewind", "POST", undefined, { "Vesk-Workspace": "ws_other" })).json).toMatchObject({ error: "workspace_changed" });
  });
});

describe("chats without a project", () => {
  it("seeds, lists, assigns and deletes them; refusals carry their codes", async () => {
    // o3 is seeded without a kind and is listed as no_workspace.
    const seeded = await call("/__control/orphans", "POST", {
      orphans: [
        { id: "o1", kind: "legacy", title: "Old one", message_count: 3 },
        { id: "o2", kind: "unreadable" },
        { id: "o3" },
      ],
    });
    expect(seeded.status).toBe(200);
    expect((await call("/api/capabilities")).json.orphan_chats).toBe(true);
    const list = await call("/api/orphan-chats");
    expect(list.json.orphans.map((o: { id: string; kind: string }) => [o.id, o.kind])).toEqual([
      ["o1", "legacy"],
      ["o2", "unreadable"],
      ["o3", "no_workspace"],
    ]);

    // The refused call must leave o1 unassigned, because the next one assigns it with the right
    // workspace.
    expect((await call("/api/orphan-chats/o1/assign", "POST", undefined, { "Vesk-Workspace": "ws_other" })).json).toMatchObject({ error: "workspace_changed" });
    const ok = await call("/api/orphan-chats/o1/assign", "POST", undefined, { "Vesk-Workspace": "ws_default" });
    expect(ok.status).toBe(200);
    expect((await call("/api/chats")).json.some((c: { id: string }) => c.id === "o1")).toBe(true);
    // After the first assignment o1 belongs to a project, so repeating the call gives not_orphan
    // instead of succeeding twice.
    expect((await call("/api/orphan-chats/o1/assign", "POST", undefined, { "Vesk-Workspace": "ws_default" })).json).toMatchObject({ error: "not_orphan" });
    expect(await call("/api/orphan-chats/zz", "DELETE")).toMatchObject({ status: 404, json: { error: "not_found" } });

    const del = await call("/api/orphan-chats/o2", "DELETE");
    expect(del.status).toBe(204);
    expect(del.text).toBe("");

    // The path is a route pattern, so :id covers o3. An object body comes back as JSON, while the
    // string used for the workspace refusal came back as bare text.
    await call("/__control/refusals", "POST", { method: "POST", path: "/api/orphan-chats/:id/assign", status: 409, body: { error: "turn_active" } });
    expect((await call("/api/orphan-chats/o3/assign", "POST", undefined, { "Vesk-Workspace": "ws_default" })).json).toEqual({ error: "turn_active" });
  });
});

describe("settings, privacy and active turns", () => {
  it("answers the version, stores privacy with local-only following, and lists control-set turns", async () => {
    expect((await call("/api/settings")).json).toMatchObject({ version: expect.any(String), privacy: { local_only: false } });
    const p = await call("/api/account/privacy", "PUT", { local_only: true });
    expect(p.json).toMatchObject({ local_only: true, synced: true });
    // The privacy choice also shows up in the capabilities under exec, so both places have to
    // change together.
    expect((await call("/api/capabilities")).json.exec.local_only).toBe(true);
    await call("/api/account/privacy", "PUT", { local_only: false });

    await call("/__control/active-turns", "POST", { turns: [{ chat_id: "t1", title: "Busy" }] });
    const active = await call("/api/turns/active");
    expect(active.json).toEqual([expect.objectContaining({ chat_id: "t1", title: "Busy" })]);
    // The list set by control stays until it is replaced; an empty one clears it, and the next
    // check then finds no turn left.
    await call("/__control/active-turns", "POST", { turns: [] });
    expect((await call("/api/turns/active")).json).toEqual([]);
    expect((await call("/api/sandbox/retry", "POST")).status).toBe(200);
  });
});
