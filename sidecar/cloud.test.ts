// The in-process cloud, moves between this computer and it, and the least
// forms beside them, against one child process; wire forms written out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, waitFor, type SidecarChild } from "./testing";

/**
 * One child serves the whole file, so whatever the tests leave behind stays in it: chats pile up
 * from test to test, and ids must not clash. Only what beforeEach puts back can be taken as fresh.
 */
let sc: SidecarChild;

beforeAll(async () => {
  sc = await startSidecar({ env: { VESK_STANDIN_KEEPALIVE_MS: "5000" } });
});

afterAll(async () => {
  // When startSidecar fails, sc is still undefined; the optional call lets the hook go on to
  // cleanupTemp instead of throwing a second error over the first.
  await sc?.stop();
  cleanupTemp();
});

/**
 * Reads the reply once as text and parses it afterwards, so a test can look at both. A reply that
 * is not JSON does not throw: its body is then the plain string, as with the HTML page of the 502.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: any; text: string; headers: Headers }> {
  const res = await sc.api(path, init);
  const text = await res.text();
  let body: any;
  try {
    // An empty reply becomes an empty object, so reading body.error from it gives undefined rather
    // than an exception. A toEqual({}) on the body therefore accepts an empty reply as well as a
    // literal {}.
    body = text ? JSON.parse(text) : {};
  } catch {
    body = text;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/**
 * The caller's headers are spread last and win over the JSON content type. Leaving body out sends
 * none at all, which is how the cancel, pull and DELETE calls use it, while null would go out as
 * the JSON text null.
 */
function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return json(path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The transfer frames of a chat up to its last one (done or failed). */
async function transferFrames(events: ReturnType<typeof readSse>, id: string): Promise<any[]> {
  // Looks again at the events gathered so far until the newest frame of this chat is an end state;
  // undefined means keep waiting. The caller has to open the event stream before it asks for the
  // transfer, or early frames are missed and frames[0] is not the first one.
  return waitFor(async () => {
    // The stream carries frames of whichever chats are moving, so they are narrowed by chat_id.
    // Without that, the end of another chat's move could pass for the end of this one.
    const frames = events.events.filter((e) => e.event === "transfer_state").map((e) => JSON.parse(e.data)).filter((e) => e.chat_id === id);
    const last = frames[frames.length - 1];
    return last && (last.state === "done" || last.state === "failed") ? frames : undefined;
  });
}

async function workspaceId(): Promise<string> {
  return (await json("/api/workspace")).body.id as string;
}

/**
 * Creates the chat in the child's current workspace, named by the header, and hands back the id
 * the server chose. The title matters to tests that look for it again in the cloud after a move.
 */
async function newChat(title = "Chat"): Promise<string> {
  const ws = await workspaceId();
  const r = await send("POST", "/api/chats", { title }, { "Vesk-Workspace": ws });
  return r.body.id as string;
}

async function signIn(): Promise<void> {
  await send("POST", "/__control/account", { state: { mode: "account", cloud_allowed: true } });
}

// The account comes first because some tests end signed out, and that state outlives them in the
// shared child. The two resets then drop seeded cloud state, refusals and scripted failures. The
// short pace, three steps of 20 ms, keeps a move brief yet long enough to give frames.
// Capabilities are not covered here.
beforeEach(async () => {
  await signIn();
  await send("POST", "/__control/cloud", { reset: true });
  await send("POST", "/__control/transfer", { reset: true, pace: { step_ms: 20, steps: 3, step_end_ms: 300 } });
});

describe("the cloud's gate", () => {
  it("answers 401 when signed out, refusal codes by control, and an HTML 502 when unreachable", async () => {
    // The account itself is signed out here, with the cloud's own mode untouched, so the 401 comes
    // from the account state. The loop below gets its codes from the cloud control instead, with
    // the account signed in again.
    await send("POST", "/__control/account", { state: { mode: "none" } });
    let r = await json("/cloud/api/chats/x");
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: "signed_out" });
    await signIn();
    // The mode set by control comes back word for word as the error code, so one loop covers the
    // four refusals. The chat x need not exist, since the gate answers before any chat is looked
    // up.
    for (const mode of ["local_only", "no_cloud", "revoked", "signed_out"]) {
      await send("POST", "/__control/cloud", { mode });
      r = await json("/cloud/api/chats/x");
      expect(r.body).toEqual({ error: mode });
    }
    // This case has no JSON error to compare: the reply is an HTML page, as a proxy in front of a
    // dead server might give. The status and the content type are what a client can go by.
    await send("POST", "/__control/cloud", { mode: "unreachable" });
    r = await json("/cloud/api/chats/x");
    expect(r.status).toBe(502);
    expect(r.headers.get("content-type")).toContain("text/html");
    // With the mode back at ok, the same kind of request gets as far as the chat lookup. Its
    // chat_not_found tells a missing chat apart from a refusal at the gate.
    await send("POST", "/__control/cloud", { mode: "ok" });
    r = await json("/cloud/api/chats/missing");
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: "chat_not_found" });
  });
});

describe("cloud chats", () => {
  it("runs turns in its own store: events on the cloud scope, send_id once, cancel by job", async () => {
    const seeded = await send("POST", "/__control/cloud", { chats: [{ id: "cloud_only_1", title: "Only there" }] });
    expect(seeded.body.seeded).toEqual(["cloud_only_1"]);
    // Opened before the turn is sent, so that turn_started cannot pass unseen.
    const events = readSse(await sc.api("/cloud/api/events"));
    // The script has to be in place before the message. The chunks take about 10 ms, then the 3000
    // ms delay holds the turn open, which leaves time to read active_turn and to cancel while the
    // job still runs.
    await send("POST", "/__control/cloud/turns", {
      chat_id: "cloud_only_1",
      steps: [{ chunks: ["a", "b"], pace_ms: 5 }, { delay_ms: 3000 }],
    });
    // Goes through sc.api rather than send, because send reads the reply to its end. Here the
    // status and the job header are needed while the turn is still running.
    const turn = await sc.api("/cloud/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ session_id: "cloud_only_1", message: "hi", send_id: "s-1" }),
    });
    expect(turn.status).toBe(200);
    const job = turn.headers.get("x-vesk-job");
    expect(job).toBeTruthy();
    const started = JSON.parse((await events.first("turn_started")).data);
    expect(started).toEqual({ chat_id: "cloud_only_1", job_id: job });
    const loaded = await json("/cloud/api/chats/cloud_only_1");
    expect(loaded.body.active_turn.job_id).toBe(job);
    const cancel = await send("POST", `/cloud/api/chats/cloud_only_1/cancel?job=${job}`);
    expect(cancel.body.cancelled).toBe(true);
    const finished = JSON.parse((await events.first("turn_finished")).data);
    expect(finished).toMatchObject({ chat_id: "cloud_only_1", job_id: job });
    // The first turn was cancelled, yet its send_id stays used: repeating s-1 is refused with 409
    // rather than starting a second turn. A client can thus retry a send without running the
    // message twice.
    const again = await send("POST", "/cloud/api/chat", { session_id: "cloud_only_1", message: "hi", send_id: "s-1" });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("already_sent");
    events.close();
    // Not on this computer's catalog.
    const local = await json("/api/chats");
    expect(local.body.some((c: any) => c.id === "cloud_only_1")).toBe(false);
    const list = await json("/api/cloud-chats");
    expect(list.body.cloud).toEqual({ available: true });
    expect(list.body.chats.map((c: any) => c.id)).toContain("cloud_only_1");
  });

  it("lists no entries while not available, with the reason and stale", async () => {
    await send("POST", "/__control/cloud", { available: false, reason: "account_checking", stale: true });
    const list = await json("/api/cloud-chats");
    // The comparison is exact, so an entry slipping into chats or moved would fail it. Both lists
    // stay present and empty, and the reason sits inside cloud while stale stands beside it.
    expect(list.body).toEqual({ cloud: { available: false, reason: "account_checking" }, chats: [], moved: [], stale: true });
    // The control still says account_checking at this point; being signed out takes precedence
    // over it in the reason.
    await send("POST", "/__control/account", { state: { mode: "none" } });
    expect((await json("/api/cloud-chats")).body.cloud).toEqual({ available: false, reason: "signed_out" });
  });

  it("lists lost chats in moved", async () => {
    await send("POST", "/__control/cloud", { lost: [{ id: "gone_1", title: "Gone" }] });
    const list = await json("/api/cloud-chats");
    // A lost chat is told from one that was handed off by lost: true. It is listed in moved
    // although no transfer of it ever ran in this test.
    expect(list.body.moved).toContainEqual(expect.objectContaining({ id: "gone_1", lost: true }));
  });
});

describe("hand-off and bring here", () => {
  it("a chat that runs nothing moves at once: moving, frames, then moved with the chat in the cloud", async () => {
    const id = await newChat("Idle chat");
    const events = readSse(await sc.api("/api/events"));
    // No turn is running, so when: "idle" is met at once and the reply has no queued state.
    // Compare the busy chat below, where the same request answers with state queued.
    const r = await send("POST", `/api/chats/${id}/transfer`, { to: "cloud", when: "idle" });
    expect(r.status).toBe(202);
    expect(r.body).toEqual({});
    const frames = await transferFrames(events, id);
    expect(frames[0]).toMatchObject({ direction: "up", bytes: 0 });
    expect(frames[frames.length - 1]).toMatchObject({ direction: "up", state: "done" });
    events.close();
    const placement = await json(`/api/chats/${id}/placement`);
    // The epoch follows the moves: 1 after this move up, then 2 once the chat is back. Bringing it
    // here raises the number and does not restore the earlier one.
    expect(placement.body).toMatchObject({ state: "moved", location: "cloud", epoch: 1 });
    // From now on a message to the local route is refused, so the chat cannot grow in two places.
    // A second hand-off at the end of this half meets the same chat_moved code.
    const local = await send("POST", "/api/chat", { session_id: id, message: "x" }, { "Vesk-Workspace": await workspaceId() });
    expect(local.status).toBe(409);
    expect(local.body.error).toBe("chat_moved");
    expect((await json(`/cloud/api/chats/${id}`)).body.title).toBe("Idle chat");
    const again = await send("POST", `/api/chats/${id}/transfer`, { to: "cloud" });
    expect(again.body.error).toBe("chat_moved");
    const list = await json("/api/cloud-chats");
    expect(list.body.moved.map((c: any) => c.id)).toContain(id);

    // Bring here: pulling frames, then settled in a new epoch with the notice.
    const back = await send("POST", `/api/chats/${id}/transfer`, { to: "device" });
    expect(back.status).toBe(202);
    // The 202 merely accepts the move, so the placement is polled until it has settled. The
    // waiting callback returns the whole placement, which lets epoch and notice be checked on the
    // very answer that ended the wait.
    const settled = await waitFor(async () => {
      const p = (await json(`/api/chats/${id}/placement`)).body;
      return p.state === "" ? p : undefined;
    });
    expect(settled).toMatchObject({ state: "", epoch: 2, notice: "resume_waiting" });
    // Coming back is a move, not a copy: the cloud no longer knows the chat. That is also why
    // asking for the same direction once more gives not_moved.
    expect((await json(`/cloud/api/chats/${id}`)).status).toBe(404);
    const notMoved = await send("POST", `/api/chats/${id}/transfer`, { to: "device" });
    expect(notMoved.body.error).toBe("not_moved");
  });

  it("a running chat handed off when the step ends is queued, then moves and goes on with a cloud turn", async () => {
    const id = await newChat("Busy chat");
    const ws = await workspaceId();
    // The 5000 ms delay keeps the local turn busy far beyond the 300 ms step_end_ms from
    // beforeEach, so it is the hand-off that cuts the turn after "x" and not its natural end.
    await send("POST", "/__control/turns", { chat_id: id, steps: [{ chunks: ["x"], pace_ms: 5 }, { delay_ms: 5000 }] });
    // Scripted before the move because the cloud turn starts by itself once the chat arrives; the
    // test sends no message to the cloud.
    await send("POST", "/__control/cloud/turns", { chat_id: id, steps: [{ chunks: ["go", "ing on"], pace_ms: 50 }] });
    const turn = await sc.api("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Vesk-Workspace": ws },
      body: JSON.stringify({ session_id: id, message: "work" }),
    });
    expect(turn.status).toBe(200);
    const events = readSse(await sc.api("/api/events"));
    const r = await send("POST", `/api/chats/${id}/transfer`, { to: "cloud", when: "idle" });
    expect(r.status).toBe(202);
    expect(r.body).toEqual({ state: "queued" });
    const queued = JSON.parse((await events.first("handoff_state")).data);
    expect(queued).toEqual({ chat_id: id, state: "queued", when: "idle" });
    expect((await json(`/api/chats/${id}/placement`)).body.handoff).toEqual({ state: "queued", when: "idle" });
    // Depends on the hand-off still waiting for the step to end. After the move the same request
    // would be refused with chat_moved instead.
    const twice = await send("POST", `/api/chats/${id}/transfer`, { to: "cloud" });
    expect(twice.body.error).toBe("handoff_queued");
    await waitFor(async () => ((await json(`/api/chats/${id}/placement`)).body.state === "moved" ? true : undefined), 8000);
    // Being moved does not mean the cloud turn has ended, so this is a second wait, on last_turn.
    // The two chunks then read as one message: "go" and "ing on" give "going on".
    const cloudChat = await waitFor(async () => {
      const b = (await json(`/cloud/api/chats/${id}`)).body;
      return b.last_turn?.status === "done" ? b : undefined;
    }, 8000);
    expect(cloudChat.messages.some((m: any) => m.role === "assistant" && m.content === "going on")).toBe(true);
    // The step that ended for the hand-off reads as handed off, here and in the cloud, not as stopped.
    const cut = (list: any[]) => list.find((m: any) => m.role === "assistant" && m.content === "x");
    const local = (await json(`/api/chats/${id}`)).body;
    expect(cut(local.messages)).toMatchObject({ handed_off: true });
    // handed_off stands in place of is_incomplete. A message carrying both would also read as one
    // the user had stopped.
    expect(cut(local.messages).is_incomplete).toBeUndefined();
    expect(cut(cloudChat.messages)).toMatchObject({ handed_off: true });
    expect(cut(cloudChat.messages).is_incomplete).toBeUndefined();
    events.close();
  });

  it("DELETE of the transfer: cancels a queued hand-off, else not_queued", async () => {
    const id = await newChat("Cancel me");
    const ws = await workspaceId();
    expect((await send("DELETE", `/api/chats/${id}/transfer`)).body.error).toBe("not_queued");
    // Raised from 300 to 5000 ms so that the hand-off is still queued when the DELETE arrives;
    // with the short pace the chat might already be moving.
    await send("POST", "/__control/transfer", { pace: { step_end_ms: 5000 } });
    await send("POST", "/__control/turns", { chat_id: id, steps: [{ delay_ms: 3000 }] });
    await sc.api("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Vesk-Workspace": ws },
      body: JSON.stringify({ session_id: id, message: "work" }),
    });
    expect((await send("POST", `/api/chats/${id}/transfer`, { to: "cloud" })).body).toEqual({ state: "queued" });
    const del = await send("DELETE", `/api/chats/${id}/transfer`);
    expect(del.status).toBe(200);
    expect((await json(`/api/chats/${id}/placement`)).body.handoff).toBeUndefined();
    // Cancelling the hand-off leaves the local turn running in its 3000 ms delay. It is ended here
    // so that it does not run on into later tests on the same child.
    await send("POST", `/api/chats/${id}/cancel`);
  });

  it.each([
    ["not portable", { check: { portable: false, reasons: ["stdio_mcp:Files", "browser"] } }, { to: "cloud" }, { error: "not_portable", reasons: ["stdio_mcp:Files", "browser"] }],
    ["browser warning", { check: { warnings: ["browser"] } }, { to: "cloud" }, { error: "needs_confirm" }],
    ["account checking", {}, { to: "cloud" }, { error: "transfer_unavailable", reason: "account_checking" }],
    ["scripted", { refuse: { status: 409, error: "workers_busy" } }, { to: "cloud" }, { error: "workers_busy" }],
  ])("refuses: %s", async (name, knobs, body, want) => {
    // The row's name doubles as a switch: this refusal is set on the cloud control, not among the
    // transfer knobs, which are empty for it. Renaming the row without this line would lose the
    // refusal.
    if (name === "account checking") await send("POST", "/__control/cloud", { available: false, reason: "account_checking" });
    await send("POST", "/__control/transfer", knobs);
    const id = await newChat(`Refused ${name}`);
    const r = await send("POST", `/api/chats/${id}/transfer`, body);
    expect(r.status).toBe(409);
    // Exact equality also checks the extra fields: reasons for not_portable, reason for
    // transfer_unavailable, and nothing but the code for the other two rows.
    expect(r.body).toEqual(want);
  });

  it("a confirmed hand-off passes the browser warning", async () => {
    await send("POST", "/__control/transfer", { check: { warnings: ["browser"] } });
    const id = await newChat("Browser chat");
    const check = await json(`/api/chats/${id}/placement?check=1`);
    expect(check.body.check.warnings).toEqual(["browser"]);
    // The warning is still in force, as the check just above shows. The same request without
    // confirmed is the needs_confirm row of the table.
    const r = await send("POST", `/api/chats/${id}/transfer`, { to: "cloud", confirmed: true });
    expect(r.status).toBe(202);
  });

  it("a failed move reports failed and settles the chat here", async () => {
    // A move has three steps here, so failing at step 2 breaks it off halfway, after it has begun
    // and before it could end as done.
    await send("POST", "/__control/transfer", { fail: { error: "upload_failed", at_step: 2 } });
    const id = await newChat("Fails");
    const events = readSse(await sc.api("/api/events"));
    await send("POST", `/api/chats/${id}/transfer`, { to: "cloud" });
    const frames = await transferFrames(events, id);
    const last = frames[frames.length - 1];
    expect(last).toMatchObject({ state: "failed", error: "upload_failed", direction: "up" });
    events.close();
    expect((await json(`/api/chats/${id}/placement`)).body.state).toBe("");
  });

  it("pull brings a cloud-only chat into the project named in the header", async () => {
    await send("POST", "/__control/cloud", { chats: [{ id: "pull_me", title: "From the web", messages: [{ id: "m1", role: "user", content: "hello" }] }] });
    const ws = await workspaceId();
    const r = await send("POST", "/api/cloud-chats/pull_me/pull", undefined, { "Vesk-Workspace": ws });
    expect(r.status).toBe(202);
    const settled = await waitFor(async () => {
      const p = await json("/api/chats/pull_me/placement");
      // The chat is unknown on this computer until the pull has brought it, so a poll may meet an
      // error reply first. Testing the status keeps such a reply from being read as a placement.
      return p.status === 200 && p.body.state === "" ? p.body : undefined;
    });
    expect(settled.epoch).toBe(1);
    const chat = await json("/api/chats/pull_me");
    expect(chat.body.messages.map((m: any) => m.content)).toEqual(["hello"]);
    expect((await json("/api/chats")).body.some((c: any) => c.id === "pull_me")).toBe(true);
    expect((await send("POST", "/api/cloud-chats/nope/pull", undefined, { "Vesk-Workspace": ws })).body.error).toBe("not_in_cloud");
  });
});

describe("least forms beside the chat", () => {
  it("workers: summary, cancel all and interrupted jobs; 404 while workers are off", async () => {
    await send("POST", "/__control/workers/interrupted", {
      entries: [{ chat_id: "c1", chat_title: "T", count: 2, labels: ["a"] }],
      running: 2,
      queued: 1,
    });
    // active is the sum of running and queued, 2 + 1 = 3. It is also the number cancel_all
    // reports, so queued jobs are cancelled along with running ones.
    expect((await json("/api/workers/summary")).body).toEqual({ running: 2, queued: 1, active: 3 });
    expect((await json("/api/workers/interrupted")).body).toEqual([{ chat_id: "c1", chat_title: "T", count: 2, labels: ["a"] }]);
    expect((await send("POST", "/api/workers/cancel_all")).body).toEqual({ cancelled: 3 });
    expect((await json("/api/workers/summary")).body.active).toBe(0);
    await send("POST", "/__control/capabilities", { workers: false });
    expect((await json("/api/workers/summary")).status).toBe(404);
    expect((await send("POST", "/api/workers/cancel_all")).status).toBe(404);
    // beforeEach does not touch capabilities, so the override is taken back here; left at false it
    // would keep the workers routes at 404 for whatever runs next.
    await send("POST", "/__control/capabilities", { workers: null });
  });

  it("routine activity since a time", async () => {
    await send("POST", "/__control/routines/activity", {
      runs: [
        { routine_name: "Old", run: { id: "r1", finished_at: "2026-01-01T00:00:00Z", outcome: "ok" } },
        { routine_name: "New", run: { id: "r2", finished_at: "2026-06-01T00:00:00Z", outcome: "attention" } },
      ],
    });
    expect((await json("/api/routines/activity")).body.runs.length).toBe(2);
    // The time lies between the two runs, January and June, so r1 drops out and r2 stays. Its
    // outcome is what makes attention 1.
    const since = await json("/api/routines/activity?since=2026-03-01T00:00:00.000Z");
    expect(since.body.runs.map((r: any) => r.routine_name)).toEqual(["New"]);
    expect(since.body.attention).toBe(1);
  });

  it("connectors and e-mail accounts", async () => {
    await send("POST", "/__control/connectors", {
      connectors: [{ slug: "drive", name: "Drive", status: "connected" }],
      email_accounts: [{ name: "Work", address: "me@example.com" }],
    });
    expect((await json("/api/connectors")).body).toEqual({ connectors: [{ slug: "drive", name: "Drive", status: "connected" }], configured: true });
    expect((await json("/api/email/accounts")).body).toEqual({ supported: true, accounts: [{ name: "Work", address: "me@example.com" }] });
  });

  it("capabilities say transfer is on", async () => {
    expect((await json("/api/capabilities")).body.transfer).toBe(true);
  });
});
