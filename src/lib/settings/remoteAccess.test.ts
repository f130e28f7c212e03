/*
 * Checks the text-key rules as plain tables and drives both controllers through a stubbed fetch
 * and fake timers. Helpers build tunnel states, accounts and real Response objects, so the request
 * code and its error mapping run as they do in the page. The controller tests hold answers back
 * where order matters, then look at the published states or at get(). Timers are faked before a
 * controller is created and restored after each test. The last group covers the request that turns
 * remote access on or off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPairingCodeController,
  createTrustedBrowsersController,
  formatCountdown,
  pairErrorKey,
  remoteAccessAvailable,
  remoteUnavailableReason,
  tunnelErrorKey,
  tunnelStateKey,
  type PairingCodeState,
  type TrustedBrowsersState,
} from "./remoteAccess";
import type { AccountState } from "../account/account";
import type { TunnelState } from "../remote/tunnel";

/**
 * Without a second argument last_error is empty, which the rules read as no error.
 */
const t = (state: TunnelState["state"], last_error = ""): TunnelState => ({ state, last_error, edge: "" });

// The same unknown code gives null when the tunnel is off and the "other" text when it is offline.
// An old error is ignored once the tunnel is online.
describe("remote access rules", () => {
  it.each([
    [t("off", "remote_sync_failed"), "remote.offReasons.remote_sync_failed"],
    [t("off", "mystery"), null],
    [t("off"), null],
    [t("offline", "mystery"), "remote.tunnelErrors.other"],
    [t("error", "too_many_tunnels"), "remote.tunnelErrors.too_many_tunnels"],
    [t("online", "connection_lost"), null],
    [t("connecting", "local_only"), "remote.tunnelErrors.local_only"],
  ])("tunnelErrorKey(%o) is %s", (state, key) => {
    expect(tunnelErrorKey(state)).toBe(key);
  });

  it("keys the tunnel state", () => {
    expect(tunnelStateKey(t("online"))).toBe("remote.tunnel.online");
  });

  // Fractions round down, so 299.9 shows 4:59, and negative values stop at 0:00.
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [61, "1:01"],
    [299.9, "4:59"],
    [600, "10:00"],
    [-3, "0:00"],
  ])("formatCountdown(%s) is %s", (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  // Starts from an account that may use remote access; each row overrides just the field it is
  // about.
  const acct = (over: Partial<AccountState>): AccountState => ({ mode: "account", account_available: true, remote_allowed: true, ...over }) as AccountState;
  // The rows also fix the precedence: revoked wins although local only is set, and local only wins
  // over an account that is allowed. Undefined means still loading, null means no account.
  it.each([
    [undefined, false, "loading"],
    [null, false, "no_account"],
    [acct({ mode: "none" }), false, "no_account"],
    [acct({ mode: "beta" }), false, "no_account"],
    [acct({ mode: "revoked" }), true, "revoked"],
    [acct({}), true, "local_only"],
    [acct({ remote_allowed: false }), false, "plan"],
    [acct({}), false, ""],
  ])("remoteUnavailableReason(%o, local only %s) is %o", (a, localOnly, reason) => {
    expect(remoteUnavailableReason(a as AccountState | null | undefined, localOnly)).toBe(reason);
  });

  // One condition fails at a time. The device host is refused through its permissions, since the
  // rule itself names only the cloud host.
  it("offers the section only on a full host with an available account", () => {
    expect(remoteAccessAvailable({ host: "desktop" }, acct({}))).toBe(true);
    expect(remoteAccessAvailable({ host: "cloud" }, acct({}))).toBe(false);
    expect(remoteAccessAvailable({ host: "device" }, acct({}))).toBe(false);
    expect(remoteAccessAvailable({ host: "desktop" }, acct({ account_available: false }))).toBe(false);
    expect(remoteAccessAvailable({ host: "desktop" }, undefined)).toBe(false);
  });

  it("keys pairing errors", () => {
    expect(pairErrorKey("rate_limited")).toBe("remote.pair.errors.rate_limited");
    // A code outside the known set falls back to the general text.
    expect(pairErrorKey("http_500")).toBe("remote.pair.errors.other");
  });
});

/**
 * A string is sent as plain text, the form in which the gateway reports error codes; anything else
 * goes out as JSON.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "Content-Type": typeof body === "string" ? "text/plain" : "application/json" } });
}

describe("the pairing code controller", () => {
  // The clock must be faked before a controller exists, because the controller takes its reference
  // to Date.now when it is created. The fixed start also makes the literal dates in the table
  // below line up.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse("2026-12-31T12:00:00.000Z") }));
  afterEach(() => vi.useRealTimers());

  // Records each published state in order. The stub builds a new Response per call, since a body
  // can be read only once.
  function run(body: unknown, status = 200) {
    const states: PairingCodeState[] = [];
    const gone = vi.fn();
    const fetch = vi.fn(async () => answer(status, body));
    const c = createPairingCodeController((s) => states.push(s), { fetch, onAccountGone: gone });
    return { c, states, gone, fetch };
  }
  // Relative to the fake clock, so it may only be called inside a test.
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();

  // Both expiries agree here. The async advance lets promise callbacks run between timers, which
  // the chained ticks need.
  it("counts down from 300 on whole seconds, then expires", async () => {
    const { c, states } = run({ pair_url: "https://x/p", expires_in: 300, expires_at: at(300_000) });
    await c.request();
    expect(states.map((s) => s.phase)).toEqual(["loading", "ready"]);
    expect(c.get()).toMatchObject({ phase: "ready", remaining: 300, code: { pair_url: "https://x/p" } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.get().remaining).toBe(299);
    // Reaches exactly zero time left, which already counts as expired and drops the code.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(c.get()).toMatchObject({ phase: "expired", code: null, remaining: 0 });
  });

  // The two expiries are 270 s apart, within the allowed 360 s, so the answer is accepted and the
  // earlier one decides.
  it("ends at the earlier expiry: 30 s when the service says so", async () => {
    const { c } = run({ pair_url: "u", expires_in: 300, expires_at: at(30_000) });
    await c.request();
    expect(c.get().remaining).toBe(30);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.get().phase).toBe("expired");
  });

  // The limit is the lifetime plus 60 s of slack: 661 s less 300 s is 361 s, one second over 360.
  // The rows are built before beforeEach runs, so they use a literal date instead of the clock.
  it.each([
    ["expires_at 361 s away from the local expiry", { pair_url: "u", expires_in: 300, expires_at: new Date(Date.parse("2026-12-31T12:00:00.000Z") + 661_000).toISOString() }],
    ["no expires_in", { pair_url: "u", expires_at: "2026-12-31T12:05:00.000Z" }],
    ["an unreadable expires_at", { pair_url: "u", expires_in: 300, expires_at: "soon" }],
  ])("calls %s malformed", async (_n, body) => {
    const { c } = run(body);
    await c.request();
    expect(c.get()).toMatchObject({ phase: "error", error: "malformed", code: null });
  });

  // The callback has to fire once, beside the error state and not in place of it.
  it("reports the gateway's code and calls no_account the account gone", async () => {
    const { c, gone } = run("no_account", 409);
    await c.request();
    expect(c.get()).toMatchObject({ phase: "error", error: "no_account" });
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it("drops an answer that comes after a reset", async () => {
    // Set when the stub is called, which lets the test choose the moment the answer arrives.
    let release: (r: Response) => void = () => undefined;
    const states: PairingCodeState[] = [];
    const c = createPairingCodeController((s) => states.push(s), { fetch: () => new Promise<Response>((r) => (release = r)) });
    const p = c.request();
    // The reset starts a new generation while the answer is still open, so the later release must
    // publish nothing.
    c.reset();
    release(answer(200, { pair_url: "u", expires_in: 300, expires_at: at(300_000) }));
    await p;
    expect(states.map((s) => s.phase)).toEqual(["loading", "idle"]);
  });
});

describe("the trusted browsers controller", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The label equals the id, so lists can be compared by value.
  const b = (id: string) => ({ id, label: id, created_at: "2026-12-01T00:00:00Z", expires_at: "2027-01-01T00:00:00Z" });

  // Two extra calls during the first pass lead to one more fetch, not two, and the first promise
  // settles only after that second pass.
  it("coalesces a load asked for during a running one into one more pass", async () => {
    const releases: (() => void)[] = [];
    const fetch = vi.fn(() => new Promise<Response>((r) => releases.push(() => r(answer(200, { browsers: [b("a")] })))));
    const c = createTrustedBrowsersController(() => undefined, { fetch });
    const first = c.load();
    void c.load();
    void c.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    releases[0]();
    // The second fetch starts some promise steps after the release, so the test waits for it
    // before using releases[1].
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    releases[1]();
    await first;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(c.get()).toMatchObject({ browsers: [b("a")], loading: false });
  });

  it("polls every 15 s while started, and keeps the list on a failed load", async () => {
    // Read at each call, so flipping it changes the next answer without a new stub.
    let fail = false;
    const fetch = vi.fn(async () => (fail ? answer(500, "") : answer(200, { browsers: [b("a")] })));
    const c = createTrustedBrowsersController(() => undefined, { fetch });
    c.start();
    // Advancing by 0 ms only flushes promises: start() loads at once and does not wait for the
    // first interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    fail = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The old list stays next to the error. The failed load has also set the next poll, which
    // stop() must cancel.
    expect(c.get()).toMatchObject({ browsers: [b("a")], loadError: "http_500" });
    c.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // A 404 with not_found means the browser is gone already, so it counts as success; a 500 leaves
  // the entry in place and sets removeError.
  it("removes a browser the gateway no longer knows without an error, and keeps one whose removal failed", async () => {
    const states: TrustedBrowsersState[] = [];
    let list = [b("a"), b("b")];
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === "DELETE") return String(url).endsWith("/a") ? answer(404, "not_found") : answer(500, "boom");
      return answer(200, { browsers: list });
    });
    const c = createTrustedBrowsersController((s) => states.push(s), { fetch });
    await c.load();
    // Changed before the removal because remove() starts a reload in the background, and that must
    // not bring "a" back.
    list = [b("b")];
    expect(await c.remove("a")).toBe(true);
    expect(c.get()).toMatchObject({ removing: 0, removeError: "", browsers: [b("b")] });
    expect(await c.remove("b")).toBe(false);
    expect(c.get()).toMatchObject({ removing: 0, removeError: "boom" });
    expect(c.get().browsers?.map((x) => x.id)).toEqual(["b"]);
  });

  // Order of events: a load reads the old list, the removal finishes, then the old answer arrives.
  // That answer must be dropped and a third read must follow.
  it("does not bring back a removed browser with a list read before the removal finished", async () => {
    const releases: (() => void)[] = [];
    let list = [b("a"), b("b")];
    const fetch = vi.fn((_u: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === "DELETE") return Promise.resolve(new Response(null, { status: 204 }));
      // Takes the list at the time of the call, as a server would, so a later change does not
      // alter an answer under way.
      const now = list;
      return new Promise<Response>((r) => releases.push(() => r(answer(200, { browsers: now }))));
    });
    const c = createTrustedBrowsersController(() => undefined, { fetch });
    const p = c.load();
    releases[0]();
    await p;
    const stale = c.load(); // reads the list with "a" still in it
    list = [b("b")];
    await c.remove("a");
    releases[1]();
    // The third request proves that the removal's reload was queued behind the running one. The
    // check after it runs while that request is still open, so it sees the state the stale answer
    // left.
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    expect(c.get().browsers?.map((x) => x.id)).toEqual(["b"]);
    releases[2]();
    await stale;
    expect(c.get().browsers?.map((x) => x.id)).toEqual(["b"]);
  });
});

describe("putRemoteAccess", () => {
  it("sends the choice and reads a plain-text refusal as the code", async () => {
    const { putRemoteAccess } = await import("./remoteAccess");
    // Space and line break around the code must be trimmed off.
    const fetchFn = vi.fn(async () => new Response(" local_only\n", { status: 409 }));
    const err = await putRemoteAccess(true, fetchFn as unknown as typeof fetch).catch((e: unknown) => e as { code?: string; status?: number; name?: string });
    expect(err).toMatchObject({ name: "PrivacyRequestError", status: 409, code: "local_only" });
    expect(fetchFn).toHaveBeenCalledWith(expect.stringContaining("/api/account/remote"), expect.objectContaining({ method: "PUT", body: '{"enabled":true}' }));
    // With no text in the body there is no code, and the message falls back to the status.
    const empty = (await putRemoteAccess(false, (async () => new Response("", { status: 502 })) as unknown as typeof fetch).catch((e: unknown) => e)) as { code?: string; message?: string };
    expect(empty).toMatchObject({ message: "privacy 502" });
    expect(empty.code).toBeUndefined();
  });
});
