/*
 * Runs the account controller against an in-memory gateway and a fake clock, so polling intervals,
 * time limits and late answers can be checked to the millisecond. Tests set an answer per path,
 * call the controller, advance the clock and then look at the session, the recorded sessions or
 * the number of reads. Handlers can be swapped in mid-test, which is how a sign-in or sign-out
 * appears to happen on the server. Two tests wrap the gateway to hold back one response and
 * release it after a newer operation has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSession, AccountState, RequestFn } from "./account";
import { createAccountController } from "./accountController";

/**
 * "network" rejects as fetch does when no answer arrives, while "hang" stays pending until the
 * request's signal aborts.
 */
type Reply = { status: number; body?: unknown; text?: string } | "network" | "hang";
type Handler = (init: RequestInit | undefined) => Reply;

/** A request function driven by per-path handlers; records every call. */
function fakeGateway() {
  const handlers = new Map<string, Handler>();
  const calls: { path: string; method: string; body?: unknown }[] = [];
  const request: RequestFn = (input, init) => {
    // URL needs an absolute address here; a relative input would throw before the call is
    // recorded.
    const url = new URL(String(input));
    const path = url.pathname;
    calls.push({ path, method: init?.method ?? "GET", body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // Looked up on each call, so a handler replaced during a test applies from the next request
    // on.
    const h = handlers.get(path);
    const reply: Reply = h ? h(init) : { status: 404, body: { error: "not_found" } };
    if (reply === "network") return Promise.reject(new TypeError("Failed to fetch"));
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      const abort = () => reject(new DOMException("aborted", "AbortError"));
      // A signal that has already aborted fires no further event, so this case must be rejected by
      // hand.
      if (signal?.aborted) return abort();
      // Registered before the "hang" return; otherwise a time limit could never end a hung
      // request. An abort after the response has resolved changes nothing.
      signal?.addEventListener("abort", abort);
      if (reply === "hang") return;
      const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
      resolve(new Response(text, { status: reply.status }));
    });
  };
  // Matches the exact path, so login and logout requests are not counted as reads.
  const reads = () => calls.filter((c) => c.path === "/api/account").length;
  return { handlers, calls, request, reads };
}

const none: AccountState = { mode: "none", account_available: true };
const member: AccountState = { mode: "account", member: { member_key: "m1", name: "Ada" }, account_available: true };
const awaiting: AccountState = { ...none, login_state: "awaiting_approval", auth_url: "https://auth.example/a" };

/**
 * The async variant also lets promise callbacks run between timers. That matters because a poll
 * arms its successor only after its read has settled.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("account controller", () => {
  let gw: ReturnType<typeof fakeGateway>;
  let changes: AccountSession[];
  beforeEach(() => {
    // The controller's default timers look up the global functions at call time, so they pick up
    // these fakes.
    vi.useFakeTimers();
    gw = fakeGateway();
    changes = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const make = () => createAccountController((s) => changes.push(s), gw.request);

  it("a first read answered 503 makes the account null and arms no timer", async () => {
    gw.handlers.set("/api/account", () => ({ status: 503, body: { error: "account_unavailable" } }));
    const c = make();
    await c.refresh();
    expect(c.get().account).toBeNull();
    // Two full slow-poll periods pass, so a timer armed by mistake would show up as a second read.
    await flush(120000);
    expect(gw.reads()).toBe(1);
    await c.refresh(); // a focus reads again
    expect(gw.reads()).toBe(2);
  });

  it("three failed reads without answer: 500 ms apart, then null and the slow poll", async () => {
    gw.handlers.set("/api/account", () => "network");
    const c = make();
    await c.refresh();
    expect(gw.reads()).toBe(1);
    // The first two failures leave the account undefined, meaning not known yet; the third turns
    // it into null.
    expect(c.get().account).toBeUndefined();
    await flush(499);
    expect(gw.reads()).toBe(1);
    await flush(1);
    expect(gw.reads()).toBe(2);
    await flush(500);
    expect(gw.reads()).toBe(3);
    expect(c.get().account).toBeNull();
    // With null stored, the next delay is the slow 60000 ms: nothing at 59999, the fourth read one
    // millisecond later.
    await flush(59999);
    expect(gw.reads()).toBe(3);
    await flush(1);
    expect(gw.reads()).toBe(4);
  });

  it("polls every 2 s while awaiting approval and every 60 s once signed in", async () => {
    let state = awaiting;
    gw.handlers.set("/api/account", () => ({ status: 200, body: state }));
    const c = make();
    await c.refresh();
    await flush(2000);
    await flush(2000);
    // One explicit read plus two polls at 2 s makes three.
    expect(gw.reads()).toBe(3);
    state = member;
    // The timer armed while approval was pending still runs at 2 s. Only the read that returns the
    // member switches to the slow delay.
    await flush(2000);
    expect(gw.reads()).toBe(4);
    expect(c.get().account?.mode).toBe("account");
    await flush(59999);
    expect(gw.reads()).toBe(4);
    await flush(1);
    expect(gw.reads()).toBe(5);
  });

  it("a start followed at once by a cancel: the start's answer is dropped, only the cancel ends busy", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    let resolveStart!: (r: Response) => void;
    const slow: RequestFn = (input, init) => {
      // Keeps the start's response open until the test resolves it, and ignores the abort signal.
      if (String(input).endsWith("/login/start")) return new Promise((r) => (resolveStart = r));
      return gw.request(input, init);
    };
    const c2 = createAccountController((s) => changes.push(s), slow);
    await c2.refresh();
    const pStart = c2.start("google");
    expect(c2.get().busy).toBe(true);
    gw.handlers.set("/api/account/login/cancel", () => ({ status: 200, body: {} }));
    // The cancel is action 2 and becomes the running one, so its end clears busy although action 1
    // is still waiting.
    await c2.cancel();
    expect(c2.get().busy).toBe(false);
    // Each change replaces the session object, so checking for the same reference later proves
    // that the late answer changed nothing at all.
    const before = c2.get();
    resolveStart(new Response(JSON.stringify(awaiting), { status: 200 }));
    await pStart;
    expect(c2.get()).toBe(before);
    expect(c2.get().busy).toBe(false);
    expect(c2.get().account?.login_state).toBeUndefined();
    c2.dispose();
  });

  it("a read in flight when an action begins is dropped", async () => {
    let n = 0;
    let resolveRead!: (r: Response) => void;
    const req: RequestFn = (input, init) => {
      // The counter advances only for account reads. The first read (0) passes, the second (1) is
      // held, and the one following the action (2) passes again.
      if (String(input).endsWith("/api/account") && n++ === 1) return new Promise((r) => (resolveRead = r));
      return gw.request(input, init);
    };
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    gw.handlers.set("/api/account/login/start", () => ({ status: 200, body: awaiting }));
    const c = createAccountController((s) => changes.push(s), req);
    await c.refresh();
    const pRead = c.refresh(); // hangs
    await c.start("google");
    expect(c.get().account).toEqual(none); // the read after the action answered none
    // This answer belongs to read 2 under action count 0, but by now the counts are 3 and 1, so it
    // is stale.
    resolveRead(new Response(JSON.stringify(member), { status: 200 }));
    await pRead;
    expect(c.get().account).toEqual(none);
  });

  it("busy while an action runs; the action settles after the read that follows it", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    gw.handlers.set("/api/account/login/start", () => ({ status: 200, body: { ...none, login_state: "starting" } }));
    const c = make();
    await c.refresh();
    const p = c.start("google");
    // Checked without awaiting: busy is set synchronously, before the request gets an answer.
    expect(c.get()).toMatchObject({ busy: true, requestError: "" });
    await p;
    expect(c.get().busy).toBe(false);
    expect(gw.reads()).toBe(2);
    // The "starting" state is soon replaced by the follow-up read, which answers none, so it can
    // only be found in the recorded changes.
    expect(changes.some((s) => s.busy && s.account?.login_state === "starting")).toBe(true);
  });

  it.each([
    ["an error code", { status: 409, body: { error: "login_in_progress" } }, "login_in_progress"],
    ["no code", { status: 502, text: "" }, "http_502"],
    ["no answer", "network", "network"],
  ] as const)("a failed start sets requestError from %s", async (_n, reply, code) => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    gw.handlers.set("/api/account/login/start", () => reply as Reply);
    const c = make();
    await c.refresh();
    await c.start("google");
    // The follow-up read succeeds but patches only the account, so the error code is still there.
    expect(c.get().requestError).toBe(code);
  });

  it("an action past its 30 s limit sets requestError timeout", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    gw.handlers.set("/api/account/login/start", () => "hang");
    const c = make();
    await c.refresh();
    const p = c.start("google");
    // The limit aborts the hung request. The rejection is then reported as "timeout" instead of as
    // a code derived from the abort error.
    await flush(30000);
    await p;
    expect(c.get()).toMatchObject({ busy: false, requestError: "timeout" });
  });

  it("logout 409 busy resolves busy", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    gw.handlers.set("/api/account/logout", () => ({ status: 409, body: { error: "busy" } }));
    const c = make();
    await c.refresh();
    // Both the status 409 and the code "busy" are needed for this result; other request errors
    // give "logout_failed".
    await expect(c.logout(true)).resolves.toBe("busy");
    expect(c.get().requestError).toBe("busy");
    expect(gw.calls.find((x) => x.path === "/api/account/logout")?.body).toEqual({ stop_work: true });
  });

  it("logout_incomplete resolves logout_failed and stores the state carried by the error", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    const c = make();
    await c.refresh();
    gw.handlers.set("/api/account/logout", () => ({ status: 500, body: { error: "logout_incomplete", mode: "none" } }));
    // The read after the action must agree with the state in the error, because it runs before
    // logout resolves and its answer is stored last.
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    await expect(c.logout(true)).resolves.toBe("logout_failed");
    expect(c.get().requestError).toBe("logout_incomplete");
    expect(c.get().account?.mode).toBe("none");
  });

  it("logout ok stores the answer", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    gw.handlers.set("/api/account/logout", () => ({ status: 200, body: none }));
    const c = make();
    await c.refresh();
    // Switched before the logout, since the follow-up read would otherwise put the member back.
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    await expect(c.logout()).resolves.toBe("ok");
    expect(gw.calls.find((x) => x.path === "/api/account/logout")?.body).toEqual({ stop_work: false });
    expect(c.get()).toMatchObject({ busy: false, requestError: "", account: none });
  });

  it("a sign-out past 30 s is pending, then confirmed by a read with mode none", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    gw.handlers.set("/api/account/logout", () => "hang");
    const c = make();
    await c.refresh();
    const p = c.logout(true);
    // Reaching the limit starts the confirmation, and the follow-up read still finds the member,
    // so the sign-out stays pending on the 2 s poll.
    await flush(30000);
    await expect(p).resolves.toBe("pending");
    expect(c.get().requestError).toBe("logout_pending");
    const readsAfter = gw.reads();
    await flush(2000);
    expect(gw.reads()).toBe(readsAfter + 1);
    gw.handlers.set("/api/account", () => ({ status: 200, body: none }));
    await flush(2000);
    expect(c.get().requestError).toBe("");
    expect(c.get().account?.mode).toBe("none");
  });

  it("fifteen confirmation reads still signed in end as logout_unconfirmed", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    gw.handlers.set("/api/account/logout", () => "hang");
    const c = make();
    await c.refresh();
    const p = c.logout(true);
    await flush(30000);
    await p;
    // The read right after the action is the first of the fifteen.
    for (let i = 0; i < 13; i++) await flush(2000);
    expect(c.get().requestError).toBe("logout_pending");
    await flush(2000);
    expect(c.get().requestError).toBe("logout_unconfirmed");
    // Back to the slow poll.
    const r = gw.reads();
    // With the confirmation over and the member still signed in, 2 s is no longer enough to
    // trigger a read.
    await flush(2000);
    expect(gw.reads()).toBe(r);
  });

  it("the confirmation's 45 s deadline ends it when reads hang", async () => {
    gw.handlers.set("/api/account", () => ({ status: 200, body: member }));
    gw.handlers.set("/api/account/logout", () => "hang");
    const c = make();
    await c.refresh();
    const p = c.logout(true);
    await flush(30000);
    gw.handlers.set("/api/account", () => "hang");
    await p.catch(() => undefined);
    // Each hung read costs its 5 s limit plus a 2 s wait, so only about six fit into 45 s and the
    // deadline comes before the fifteenth.
    await flush(45000);
    expect(c.get().requestError).toBe("logout_unconfirmed");
  });

  it("never calls onChange after dispose", async () => {
    gw.handlers.set("/api/account", () => "hang");
    const c = make();
    const p = c.refresh();
    c.dispose();
    // Goes past the 10 s read limit, which still fires after dispose and lets the pending refresh
    // settle.
    await flush(20000);
    await p;
    expect(changes).toEqual([]);
  });
});
