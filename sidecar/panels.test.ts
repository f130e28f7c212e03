// The side panels' routes against one child process: sub-agent jobs, the
// chat's connected apps, the memory document and the skills list.
import { cpSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, type SidecarChild } from "./testing";

/**
 * One child serves all the tests here, so a test that changes a switch or a list has to set it
 * back, or the next one has to reset it.
 */
let sc: SidecarChild;
beforeAll(async () => {
  sc = await startSidecar();
});
afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

/**
 * Extra headers are spread last, so a caller can add to the content type or replace it.
 */
const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { "Content-Type": "application/json", ...headers },
  body: JSON.stringify(body),
});

describe("workers", () => {
  it("a control group runs on timers, publishes the four events and can be stopped", async () => {
    // Opened before the jobs are started, so that their first events find a reader.
    const stream = readSse(await sc.api("/api/events"));
    // Outcomes go by position: the first job ends done, the second failed, and the third would end
    // done if it were not cancelled below.
    const started = (await (await sc.api("/__control/workers", json("POST", { chat_id: "c1", count: 3, steps: 2, step_ms: 60, outcomes: ["done", "failed", "done"] }))).json()) as { started: string[] };
    expect(started.started).toHaveLength(3);
    const list = (await (await sc.api("/api/workers?chat_id=c1")).json()) as { workers: { id: string; status: string }[] };
    // Read straight after the start, while the timers have not yet moved a job on.
    expect(list.workers.map((w) => w.status)).toEqual(["queued", "queued", "queued"]);
    // A chat without jobs gets an empty list, not a 404.
    expect((await (await sc.api("/api/workers?chat_id=other")).json()) as unknown).toEqual({ workers: [] });
    const start = JSON.parse((await stream.first("worker_start")).data) as { worker_id: string; chat_id: string };
    expect(start.chat_id).toBe("c1");
    await stream.first("worker_progress");
    // The third job must still be active here. Its planned outcome is done, but it has to be
    // counted as cancelled, which is why the group's totals below are one of each.
    const cancel = await sc.api("/api/workers/cancel", json("POST", { id: started.started[2] }));
    expect(cancel.status).toBe(200);
    // A job that has already ended gives 409, an unknown id 404, so a client can tell a late click
    // from a wrong one.
    expect((await sc.api("/api/workers/cancel", json("POST", { id: started.started[2] }))).status).toBe(409);
    expect((await sc.api("/api/workers/cancel", json("POST", { id: "nope" }))).status).toBe(404);
    // This event comes when the whole group has ended, so the list and the summary read after it
    // are final.
    const group = JSON.parse((await stream.first("worker_group_done", 5000)).data) as Record<string, number>;
    expect(group).toMatchObject({ chat_id: "c1", done: 1, failed: 1, cancelled: 1 });
    const after = (await (await sc.api("/api/workers?chat_id=c1")).json()) as { workers: { status: string; err: string }[] };
    // A failed job has to carry a text that says why.
    expect(after.workers.find((w) => w.status === "failed")?.err).not.toBe("");
    expect(await (await sc.api("/api/workers/summary")).json()).toEqual({ running: 0, queued: 0, active: 0 });
    stream.close();
  });

  it("cancel_all stops every active job; the feature can be turned off", async () => {
    // Steps of five seconds keep both jobs active while the summary is read and cancel_all is
    // sent.
    await sc.api("/__control/workers", json("POST", { chat_id: "c2", count: 2, steps: 1, step_ms: 5000 }));
    // `active` is running plus queued, here 0 + 2.
    expect(await (await sc.api("/api/workers/summary")).json()).toEqual({ running: 0, queued: 2, active: 2 });
    expect(await (await sc.api("/api/workers/cancel_all", { method: "POST" })).json()).toEqual({ cancelled: 2 });
    await sc.api("/__control/workers", json("POST", { enabled: false }));
    // Switched off, the routes answer 404 as if they did not exist, even for a chat that has had
    // jobs.
    expect((await sc.api("/api/workers?chat_id=c2")).status).toBe(404);
    expect((await sc.api("/api/workers/summary")).status).toBe(404);
    // Switched on again because the child is shared with the tests that follow.
    await sc.api("/__control/workers", json("POST", { enabled: true }));
    expect((await sc.api("/api/workers/summary")).status).toBe(200);
  });
});

describe("per-chat connectors", () => {
  it("lists the connected apps, keeps a chat's set and a project's defaults, shows a failing server after a second", async () => {
    // One app is connected and the other has an empty status; the list below must leave the second
    // out. The e-mail account counts as a connector too.
    await sc.api("/__control/connectors", json("POST", { connectors: [{ slug: "slack", name: "Slack", status: "connected" }, { slug: "notion", name: "Notion", status: "" }], email_accounts: [{ name: "Work", address: "ada@example.com" }] }));
    // Arranged before the chat exists: the named server is to fail with this error once it has
    // been switched on.
    await sc.api("/__control/chat-connectors", json("POST", { fail: { name: "smithery_slack", error: "reauth_required" } }));
    const chat = (await (await sc.api("/api/chats", json("POST", { title: "x" }))).json()) as { id: string };
    expect((await sc.api("/api/chats/nope/connectors")).status).toBe(404);
    const first = (await (await sc.api(`/api/chats/${chat.id}/connectors`)).json()) as { connectors: { name: string; active: boolean }[] };
    // Names are built from the source: `smithery_` plus the app's slug, `email:` plus the
    // account's address. Apps come before accounts, and the checks by index further down rely on
    // that order. In a new chat nothing is active.
    expect(first.connectors.map((c) => [c.name, c.active])).toEqual([
      ["smithery_slack", false],
      ["email:ada@example.com", false],
    ]);
    await sc.api(`/api/chats/${chat.id}/connectors`, json("PUT", { active: ["smithery_slack"] }));
    const now = (await (await sc.api(`/api/chats/${chat.id}/connectors`)).json()) as { connectors: { name: string; state: string }[] };
    // Right after the switch the server still counts as ready; the failure arranged above shows
    // later.
    expect(now.connectors[0]).toMatchObject({ name: "smithery_slack", active: true, state: "ready" });
    // A little over the second that the failure takes to appear. A shorter wait would still read
    // `ready`.
    await new Promise((r) => setTimeout(r, 1100));
    const later = (await (await sc.api(`/api/chats/${chat.id}/connectors`)).json()) as { connectors: { name: string; state: string; error: string }[] };
    expect(later.connectors[0]).toMatchObject({ state: "failed", error: "reauth_required" });
    // The preference is sent with a chat's id but holds for the project, so it must reach a chat
    // that is created afterwards.
    expect((await sc.api("/api/connectors/prefs", json("PUT", { server: "email:ada@example.com", default_active: true, chat_id: chat.id }))).status).toBe(200);
    const next = (await (await sc.api("/api/chats", json("POST", { title: "y" }))).json()) as { id: string };
    const fresh = (await (await sc.api(`/api/chats/${next.id}/connectors`)).json()) as { connectors: { name: string; active: boolean; default_active: boolean }[] };
    // Nobody switched this on in the new chat: `active` comes from the default.
    expect(fresh.connectors[1]).toMatchObject({ name: "email:ada@example.com", active: true, default_active: true });
  });
});

describe("per-chat connectors of this run", () => {
  it("an app connected, a server and an account added since the start can be switched on in a chat", async () => {
    // The test before left its own connectors and a planned failure in the shared child; both are
    // cleared first.
    await sc.api("/__control/connectors", json("POST", { reset: true }));
    await sc.api("/__control/chat-connectors", json("POST", { reset: true }));
    await sc.api("/__control/mcp", json("POST", { step_ms: 10, signs_in: false }));
    const chat = (await (await sc.api("/api/chats", json("POST", { title: "z" }))).json()) as { id: string };
    // Asks the gateway anew at each call, so the same chat can be compared before and after the
    // additions.
    const names = async () => ((await (await sc.api(`/api/chats/${chat.id}/connectors`)).json()) as { connectors: { name: string }[] }).connectors.map((c) => c.name);
    // The starting point: without it, finding the app in the list later would not prove that it
    // was added during this run.
    expect(await names()).not.toContain("smithery_notion");
    expect((await sc.api("/api/connectors/notion/connect", { method: "POST" })).status).toBe(200);
    // Connecting an app waits for an approval, which this control call gives.
    await sc.api("/__control/connectors", json("POST", { approve_pending: true }));
    expect((await sc.api("/api/mcp/connect", json("POST", { url: "https://mcp.acme.example/mcp", name: "acme" }))).status).toBe(200);
    // The server connects in the background. Up to 100 tries with 20 ms between them allow it
    // about two seconds; if it has not succeeded by then, the loop just ends and the check of the
    // names fails.
    for (let i = 0; i < 100; i++) {
      const st = (await (await sc.api("/api/mcp/status")).json()) as { state?: string };
      if (st.state === "success") break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const added = await sc.api("/api/email/accounts", json("POST", { name: "jane", address: "jane@example.com", password: "p4ss-word" }));
    expect(added.status).toBe(201);
    const now = await names();
    // arrayContaining ignores order and further entries, so other connectors in the list do no
    // harm.
    expect(now).toEqual(expect.arrayContaining(["smithery_notion", "acme", "email:jane@example.com"]));
    // The answer to the PUT is itself the new list, so it is not fetched again. The e-mail account
    // is not named and must stay off.
    const put = await sc.api(`/api/chats/${chat.id}/connectors`, json("PUT", { active: ["smithery_notion", "acme"] }));
    const on = ((await put.json()) as { connectors: { name: string; active: boolean }[] }).connectors.filter((c) => c.active).map((c) => c.name);
    expect(on.sort()).toEqual(["acme", "smithery_notion"]);
  });
});

describe("memory", () => {
  it("saves against the revision, refuses stale ones, a foreign workspace and an oversized text", async () => {
    const stream = readSse(await sc.api("/api/events"));
    // The document's current revision and workspace id, which a save has to send back.
    const doc = (await (await sc.api("/api/workspace/memory")).json()) as { revision: string; workspace_id: string; limit: number };
    const put = (body: unknown, headers: Record<string, string> = {}) => sc.api("/api/workspace/memory", json("PUT", body, headers));
    // Saving against the revision just read succeeds and yields a new one; the old one is stale
    // from here on.
    const saved = await put({ content: "- a", workspace_id: doc.workspace_id, revision: doc.revision });
    expect(saved.status).toBe(200);
    const { revision } = (await saved.json()) as { revision: string };
    await stream.first("memory_update");
    // Still the first revision, although the save above has replaced it.
    expect((await put({ content: "- b", workspace_id: doc.workspace_id, revision: doc.revision })).status).toBe(409);
    // The revision is current this time and the header names another workspace. Both refusals are
    // 409, so it is the error code in the body that tells them apart.
    const foreign = await put({ content: "- b", workspace_id: doc.workspace_id, revision }, { "Vesk-Workspace": "ws_other" });
    expect(foreign.status).toBe(409);
    expect(await foreign.json()).toMatchObject({ error: "workspace_changed", active_workspace_id: doc.workspace_id });
    await sc.api("/__control/memory", json("POST", { limit: 8 }));
    // The text has 15 characters against a limit of 8. Revision and workspace are right, so the
    // size is all that can be refused.
    expect((await put({ content: "- much too long", workspace_id: doc.workspace_id, revision })).status).toBe(413);
    // Appends from the control side and lifts the limit in the same call.
    const w = (await (await sc.api("/__control/memory", json("POST", { append: "- note", limit: 4096 }))).json()) as { revision: string; content: string };
    // The note follows the one save that was accepted, on a line of its own; the three refused
    // texts have left nothing behind.
    expect(w.content).toBe("- a\n- note");
    expect(w.revision).not.toBe(revision);
    stream.close();
  });
});

describe("skills", () => {
  it("reads the skills folder's heads, the shipped ones official, and reports a change", async () => {
    const dir = join(sc.home, ".vesk-dalva", "skills");
    const seed = join(__dirname, "..", "build-resources", "seed", "skills");
    const shipped = readdirSync(seed).sort();
    // The exact list of shipped skills. Adding one to the seed folder means changing this line and
    // the last expectation of the test.
    expect(shipped).toEqual(["email-reply", "meeting-minutes"]);
    // Copied while the child is already running, so the list has to come from what is in the
    // folder now and not from what was there at the start.
    cpSync(seed, dir, { recursive: true });
    const list = (await (await sc.api("/api/skills")).json()) as { skills: { name: string; official: boolean; description: string }[] };
    // The list is expected in name order, like the sorted folder names.
    expect(list.skills.map((s) => [s.name, s.official])).toEqual(shipped.map((n) => [n, true]));
    expect(list.skills[0].description).toMatch(/^Draft a reply to an e-mail/);
    mkdirSync(join(dir, "my-notes"), { recursive: true });
    // The head between the two `---` lines supplies the name and the description. A skill that is
    // not among the shipped ones must be listed as not official.
    writeFileSync(join(dir, "my-notes", "SKILL.md"), "---\nname: my-notes\ndescription: Mine.\n---\n");
    const changed = (await (await sc.api("/__control/skills/check", { method: "POST" })).json()) as { added: string[] };
    // The folder watch may have seen it first; either way the list has it.
    expect(Array.isArray(changed.added)).toBe(true);
    const again = (await (await sc.api("/api/skills")).json()) as { skills: { name: string; official: boolean }[] };
    expect(again.skills.map((s) => [s.name, s.official])).toEqual([
      ["email-reply", true],
      ["meeting-minutes", true],
      ["my-notes", false],
    ]);
  });
});
