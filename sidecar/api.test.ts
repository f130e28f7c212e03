// Gateway endpoints and the control area, against one child process.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, waitFor, type SidecarChild } from "./testing";

/**
 * One sidecar child serves all the cases here, so whatever a case changes stays for the next.
 * Requests under /__control set up a state or trigger an event, and requests under /api show what
 * a client would then see. Most calls go through post() or account() into json(), which parses the
 * reply; sc.api or fetch is used directly where headers, plain text or a stream matter. Settings
 * that a later case relies on have to be put back by the case that changed them.
 */
let sc: SidecarChild;

beforeAll(async () => {
  // The short login step keeps the polling for sign-in states brief, and a keep-alive every 100 ms
  // lets the stream case wait for comments.
  sc = await startSidecar({ env: { VESK_STANDIN_LOGIN_STEP_MS: "20", VESK_STANDIN_KEEPALIVE_MS: "100" } });
});

afterAll(async () => {
  // The child is stopped before its temporary folders are removed. The optional call covers a
  // start that failed and left `sc` unset.
  await sc?.stop();
  cleanupTemp();
});

/**
 * An empty body, as in a 204 reply, becomes {}. Text that is not JSON makes this throw, so such
 * endpoints are read through sc.api.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, any> }> {
  const res = await sc.api(path, init);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, any>) : {} };
}

/**
 * Without a body argument none is sent, which differs from sending {}. Given headers are spread
 * last and can replace the content type.
 */
function post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, any> }> {
  return json(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function account(): Promise<Record<string, any>> {
  return (await json("/api/account")).body;
}

describe("sign-in", () => {
  beforeEach(async () => {
    // Sign-in state outlives a case in the shared child, so both the account and the sign-out
    // behaviour are reset. The `available` switch is not among these fields; the case that turns
    // it off must turn it on again.
    await post("/__control/account", { state: { mode: "none", member: null, login_state: null }, logout: "ok", delay_ms: 0 });
    // A chat left running would make a later sign-out without stop_work answer "busy".
    await post("/__control/running", { chats: [] });
  });

  it("runs starting → awaiting approval → exchanging → signed in when control approves, and signs out", async () => {
    const start = await post("/api/account/login/start", { via: "google" });
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ mode: "none", login_state: "starting", account_available: true });
    // A second start is refused while the first is in progress, even with another `via`.
    expect((await post("/api/account/login/start", { via: "email" })).body).toMatchObject({ error: "login_in_progress" });

    // The child moves from "starting" to "awaiting_approval" by itself after the login step, so
    // the state is polled; undefined tells waitFor to try again.
    const waiting = await waitFor(async () => {
      const a = await account();
      return a.login_state === "awaiting_approval" ? a : undefined;
    });
    expect(waiting.auth_url).toMatch(new RegExp(`^${sc.origin}/login/approve\\?code=[0-9a-f]{32}$`));
    const page = await fetch(waiting.auth_url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Approve sign-in");

    const approved = await post("/__control/login/approve", { member: { name: "Deniz Kaya", email: "deniz@example.com", plan: "kelm" } });
    // Approval answers with the step in between. The signed-in state follows later, which is why a
    // second poll comes next.
    expect(approved.body.account).toMatchObject({ login_state: "exchanging" });
    const signedIn = await waitFor(async () => {
      const a = await account();
      return a.mode === "account" ? a : undefined;
    });
    // A finished sign-in drops login_state altogether; `mode` is what tells that an account is
    // present.
    expect(signedIn.login_state).toBeUndefined();
    expect(signedIn.member).toMatchObject({ name: "Deniz Kaya", email: "deniz@example.com", plan: "kelm" });
    expect(signedIn.device.device_id).toMatch(/^d_[0-9a-f]{24}$/);
    const saved = JSON.parse(readFileSync(join(sc.home, ".vesk-dalva", "account.json"), "utf8")) as Record<string, any>;
    expect(saved.mode).toBe("account");

    const usage = await json("/api/account/usage");
    expect(usage.status).toBe(200);
    expect(usage.body).toMatchObject({ llm: { used_pct: expect.any(Number) }, sandbox: { quota_min: expect.any(Number) }, plan: "kelm" });
    // This refusal is plain text, not JSON, so it cannot go through json().
    const off = await sc.api("/api/account/pairing-code", { method: "POST" });
    expect([off.status, (await off.text()).trim()]).toEqual([409, "remote_disabled"]);

    const out = await post("/api/account/logout", { stop_work: true });
    expect(out.status).toBe(200);
    expect(out.body.mode).toBe("none");
    // The same request answered 200 before the sign-out, so the 409 comes from the missing
    // account.
    expect((await json("/api/account/usage")).status).toBe(409);
  });

  it("approves through the approval page only with the code in progress", async () => {
    await post("/api/account/login/start", { via: "email" });
    const waiting = await waitFor(async () => {
      const a = await account();
      return a.login_state === "awaiting_approval" ? a : undefined;
    });
    // Sends the fields url-encoded, the way a browser submits an HTML form.
    const form = (code: string): RequestInit => ({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ code, decision: "approve" }).toString(),
    });
    // The code has the right length and alphabet but belongs to no sign-in. Besides the 410, the
    // next line checks that a wrong code does not end the sign-in in progress.
    expect((await fetch(`${sc.origin}/login/approve`, form("0".repeat(32)))).status).toBe(410);
    expect((await account()).login_state).toBe("awaiting_approval");
    const code = new URL(waiting.auth_url as string).searchParams.get("code")!;
    expect((await fetch(`${sc.origin}/login/approve`, form(code))).status).toBe(200);
    await waitFor(async () => ((await account()).mode === "account" ? true : undefined));
  });

  it("reports a denied sign-in as an error code, and cancel ends a sign-in", async () => {
    await post("/api/account/login/start", { via: "google" });
    // Sent straight after the start, without waiting for "awaiting_approval", so a denial has to
    // work at any point of the sign-in reached by then.
    await post("/__control/login/deny", { error: "device_limit" });
    expect(await account()).toMatchObject({ login_state: "error", error: "device_limit", mode: "none" });
    // A new start after an error is allowed; cancel then clears it.
    expect((await post("/api/account/login/start", { via: "google" })).status).toBe(200);
    await post("/api/account/login/cancel");
    expect((await account()).login_state).toBeUndefined();
    // After the cancel there is nothing left to approve, hence the conflict.
    expect((await post("/__control/login/approve")).status).toBe(409);
    expect((await post("/api/account/login/start", { via: "fax" })).body).toEqual({ error: "invalid_via" });
  });

  it("refuses a sign-out while work runs unless told to stop it, and reports the other refusals with the state", async () => {
    await post("/__control/account", { state: { mode: "account" } });
    await post("/__control/running", { chats: [{ chat_id: "c1", title: "Report" }] });
    // Control takes the chat as `chat_id`, while the API lists it as `id`.
    expect((await json("/api/handoff/running")).body).toEqual({ chats: [{ id: "c1", title: "Report" }] });

    const busy = await post("/api/account/logout", { stop_work: false });
    expect(busy.status).toBe(409);
    // A refused sign-out changes nothing: the account is still there.
    expect(busy.body).toMatchObject({ error: "busy", mode: "account" });

    await post("/__control/account", { logout: "incomplete" });
    const incomplete = await post("/api/account/logout", { stop_work: true });
    expect(incomplete.status).toBe(500);
    // Unlike "busy", this failure comes with a changed state: the reply is a 500, yet the mode is
    // already "none" and the running chats are gone. A caller has to read the body and not just
    // the status.
    expect(incomplete.body).toMatchObject({ error: "logout_incomplete", mode: "none" });
    expect((await json("/api/handoff/running")).body).toEqual({ chats: [] });
  });

  it("lets control revoke the device, make sign-in unavailable and report a client that is too old", async () => {
    await post("/__control/account", { state: { mode: "account", member: { name: "Ada" } } });
    await post("/__control/account/revoke");
    // Revoking changes the mode but keeps the member, so a client can still show whose device it
    // was.
    expect(await account()).toMatchObject({ mode: "revoked", member: { name: "Ada" } });

    await post("/__control/account", { state: { login_state: "error", error: "client_too_old" } });
    expect(await account()).toMatchObject({ login_state: "error", error: "client_too_old" });

    // Two different refusals follow. With account_available false the account can still be read
    // and just the start is refused; with `available` false the account endpoint itself answers
    // 503.
    await post("/__control/account", { state: { mode: "none", account_available: false, login_state: null } });
    expect(await account()).toMatchObject({ mode: "none", account_available: false });
    expect((await post("/api/account/login/start", { via: "google" })).body).toEqual({ error: "account_unavailable" });
    await post("/__control/account", { available: false, state: { account_available: true } });
    const gone = await json("/api/account");
    expect(gone.status).toBe(503);
    expect(gone.body).toEqual({ error: "account_unavailable" });
    // beforeEach does not reset this switch, so leaving it off would break the cases that follow.
    await post("/__control/account", { available: true });
  });

  it("lists and removes trusted browsers", async () => {
    // The text id "b 1/x" comes back as the number 1, and the expiry is 30 days after created_at:
    // 1 January gives 31 January.
    await post("/__control/account", {
      state: { trusted_browsers: [{ id: "b 1/x", name: "Firefox", created_at: "2026-01-01T00:00:00Z", last_seen_at: "2026-01-02T00:00:00Z" }] },
    });
    const listed = (await json("/api/account/trusted-browsers")).body.browsers;
    // A stored entry of the older shape is converted: a number id, `label`, `last_used_at`, an expiry.
    expect(listed).toEqual([
      { id: 1, label: "Firefox", created_at: "2026-01-01T00:00:00Z", last_used_at: "2026-01-02T00:00:00Z", expires_at: "2026-01-31T00:00:00.000Z" },
    ]);
    // Removal goes by the converted number, not by the stored text id.
    expect((await json("/api/account/trusted-browsers/1", { method: "DELETE" })).status).toBe(204);
    expect((await json("/api/account/trusted-browsers")).body.browsers).toEqual([]);
    expect((await json("/api/account/trusted-browsers/nope", { method: "DELETE" })).status).toBe(404);
  });
});

describe("event stream", () => {
  it("carries pushed events, workspace switches, tunnel states and idle sleep, with keep-alive comments", async () => {
    const ctl = new AbortController();
    const res = await fetch(`${sc.origin}/api/events?token=${sc.token}`, { signal: ctl.signal });
    const stream = readSse(res);
    try {
      // Waits for a first keep-alive comment, which shows that the stream is open before anything
      // is pushed to it.
      await stream.next(":");

      // The wait is set up before the push, here and in the steps below, so an event that arrives
      // before the POST returns is not missed.
      const worker = stream.next("worker_start");
      const pushed = await post("/__control/events", { event: "worker_start", data: { worker_id: "w1", chat_id: "c1", task: "Read" } });
      expect(pushed.body).toMatchObject({ ok: true, streams: 1 });
      expect(JSON.parse((await worker).data)).toEqual({ worker_id: "w1", chat_id: "c1", task: "Read" });

      // One POST carries both events, so both waits have to be in place first.
      const batch = Promise.all([stream.next("chat_updated"), stream.next("transfer_state")]);
      await post("/__control/events", {
        events: [
          { event: "chat_updated", data: { chat_id: "c9" } },
          { event: "transfer_state", data: { chat_id: "c9", direction: "up", state: "running", bytes: 1, total: 2 } },
        ],
      });
      const [chat, transfer] = await batch;
      expect(JSON.parse(chat.data)).toEqual({ chat_id: "c9" });
      expect(JSON.parse(transfer.data)).toMatchObject({ direction: "up", state: "running" });
      // Event streams are framed by lines, so a line break in the name would split the event into
      // other fields.
      expect((await post("/__control/events", { event: "bad\nname" })).status).toBe(400);

      const before = await json("/api/workspace");
      const switched = stream.next("workspace_switched");
      await post("/__control/workspace", { workspace_id: "ws_two", name: "Two" });
      const ev = JSON.parse((await switched).data) as Record<string, unknown>;
      // switch_seq is 1 because this is the child's first workspace switch; a case that switches
      // earlier would raise it. The unchanged boot_id shows that the same process is still
      // answering.
      expect(ev).toMatchObject({ workspace_id: "ws_two", previous_id: before.body.id, switch_seq: 1, boot_id: before.body.boot_id });
      const after = await sc.api("/api/workspace");
      expect(after.headers.get("vesk-workspace")).toBe("ws_two");
      expect(await after.json()).toMatchObject({ id: "ws_two", path: join(sc.home, ".vesk-dalva", "workspaces", "ws_two") });

      const tunnel = stream.next("tunnel_state");
      await post("/__control/tunnel", { state: "online", edge: "edge-1" });
      expect(JSON.parse((await tunnel).data)).toMatchObject({ state: "online", edge: "edge-1", rev: expect.any(Number) });

      const sleep = stream.next("idle_sleep");
      await post("/__control/idle-sleep");
      await sleep;
      // Another keep-alive comment after idle_sleep shows that the event does not close the
      // stream.
      await stream.next(":");
    } finally {
      // Runs after a failure too: the reader and the request are ended, and the workspace goes
      // back to ws_default, which the next block expects to be active.
      stream.close();
      ctl.abort();
      await post("/__control/workspace", { workspace_id: "ws_default" });
    }
  });
});

describe("workspace identity", () => {
  it("echoes the active workspace on list reads and refuses writes that name another one", async () => {
    const list = await sc.api("/api/chats");
    expect(list.headers.get("vesk-workspace")).toBe("ws_default");
    // A write that names another workspace is refused, and the reply gives the active one so that
    // the caller can catch up.
    const wrong = await post("/api/chats", { title: "x" }, { "Vesk-Workspace": "ws_other" });
    expect(wrong.status).toBe(409);
    expect(wrong.body).toEqual({ error: "workspace_changed", active_workspace_id: "ws_default" });

    // Both requests carry the same Idempotency-Key. The first creates the chat with 201; the
    // repeat answers 200 with the same id instead of making a second chat.
    const a = await post("/api/chats", { title: "Plan" }, { "Vesk-Workspace": "ws_default", "Idempotency-Key": "k-1" });
    const b = await post("/api/chats", { title: "Plan" }, { "Vesk-Workspace": "ws_default", "Idempotency-Key": "k-1" });
    expect(a.status).toBe(201);
    expect(b.status).toBe(200);
    expect(b.body.id).toBe(a.body.id);
    expect((await post(`/api/chats/${a.body.id}/cancel`)).body).toMatchObject({ ok: true });

    const entries = (await json("/api/workspaces")).body;
    // json() types its body as a record, but this endpoint answers with a bare array.
    expect(Array.isArray(entries)).toBe(true);
    expect(entries[0]).toMatchObject({ boot_id: expect.stringMatching(/^boot_/), switching: false, generation: expect.any(Number) });
    expect(entries.filter((w: { active: boolean }) => w.active)).toHaveLength(1);
  });
});

describe("workspace files", () => {
  it("serves a file of the active workspace and nothing outside it", async () => {
    const root = (await json("/api/workspace")).body.path as string;
    mkdirSync(join(root, "docs"), { recursive: true });
    writeFileSync(join(root, "docs", "notes ü.txt"), "hello");
    writeFileSync(join(sc.home, "secret.txt"), "secret");
    // The link lies inside the workspace while its target does not, so a check of the path text
    // alone would let it through.
    symlinkSync(join(sc.home, "secret.txt"), join(root, "link.txt"));
    const ok = await sc.api(`/api/workspace/file?path=${encodeURIComponent("docs/notes ü.txt")}&download=1`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe("hello");
    // The name is percent-encoded as UTF-8: the space becomes %20 and ü its two bytes, %C3%BC.
    expect(ok.headers.get("content-disposition")).toMatch(/^attachment; .*filename\*=UTF-8''notes%20%C3%BC\.txt$/);
    // An absolute path is accepted as long as it lies inside the workspace. Without download=1 the
    // file is served inline.
    const abs = await sc.api(`/api/workspace/file?path=${encodeURIComponent(join(root, "docs", "notes ü.txt"))}`);
    expect(abs.status).toBe(200);
    expect(abs.headers.get("content-disposition")).toMatch(/^inline/);
    // A parent path, a link leading out, an outside absolute path, a folder, an empty path and a
    // missing file all get the same 404, so the status does not tell whether something exists
    // outside.
    for (const bad of ["../secret.txt", "link.txt", join(sc.home, "secret.txt"), "docs", "", "missing.txt"]) {
      const res = await sc.api(`/api/workspace/file?path=${encodeURIComponent(bad)}`);
      expect(res.status, bad).toBe(404);
      // The body is not needed, and cancelling it frees the connection.
      await res.body?.cancel();
    }
  });
});

describe("main-process calls and control", () => {
  it("answers capabilities, diagnostics, product account and health knobs; keeps tokens out of the request log", async () => {
    const caps = (await json("/api/capabilities")).body;
    expect(caps).toMatchObject({ host: "desktop", cloud: false, workers: true, exec: { local_only: false } });
    await post("/__control/capabilities", { transfer: false });
    expect((await json("/api/capabilities")).body.transfer).toBe(false);
    // Capability changes stay in the child until a reset, which brings back the default of true.
    await post("/__control/capabilities", { reset: true });
    expect((await json("/api/capabilities")).body.transfer).toBe(true);

    const diag = await sc.api("/api/diagnostics?probe=1");
    // A response body can be read once, so the text is kept for both the JSON check and the search
    // for the token.
    const diagText = await diag.text();
    expect(diag.status).toBe(200);
    expect(JSON.parse(diagText)).toMatchObject({ edition: "dalva", probe: expect.any(Object) });
    expect(diagText).not.toContain(sc.token);

    expect((await json("/api/vesk/account")).body).toMatchObject({ distribution: false });
    await post("/__control/product", { distribution: true });
    expect((await json("/api/vesk/account")).body).toMatchObject({ distribution: true });
    await post("/__control/product", { available: false });
    expect((await json("/api/vesk/account")).status).toBe(503);
    await post("/__control/product", { distribution: false });

    await post("/__control/health", { mode: "fail" });
    expect((await fetch(`${sc.origin}/api/health`)).status).toBe(503);
    await post("/__control/health", { mode: "wrong_instance" });
    // In this mode health still answers with JSON, and the difference lies in the instance id; a
    // caller has to compare that id to notice another process on the port.
    expect(((await (await fetch(`${sc.origin}/api/health`)).json()) as { instance: string }).instance).toBe("0000000000000000");
    await post("/__control/health", { mode: "ok" });

    const ctl = new AbortController();
    // The extra x=1 marks this request in the log. Its logged query must be exactly "?x=1": the
    // token parameter is taken out and the rest kept.
    await fetch(`${sc.origin}/api/events?token=${sc.token}&x=1`, { signal: ctl.signal });
    // An event stream does not end by itself, so the request is aborted once its headers have
    // arrived.
    ctl.abort();
    const log = await json("/__control/requests");
    const text = JSON.stringify(log.body);
    // Searches the whole log reply, not just the entry for the marked request.
    expect(text).not.toContain(sc.token);
    expect(log.body.requests.some((r: { path: string; query: string }) => r.path === "/api/events" && r.query === "?x=1")).toBe(true);
  });
});
