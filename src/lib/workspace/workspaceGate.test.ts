/*
 * Checks the workspace gate: which requests it blocks in each state, when its epoch moves, how
 * guarded confirms and waiters react to it, and how the `fetch` wrapper refuses a write. The gate
 * is module state shared by the tests, so it is reset before each one, which puts the epoch back
 * to 0. Tests then move it with `setGateState` or `bumpGateEpoch` and watch the callbacks,
 * promises or window events that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  WorkspaceBlockedError,
  bumpGateEpoch,
  createGateFetch,
  gateEpoch,
  getGateState,
  guardConfirmByEpoch,
  installGateFetch,
  isBlockedWrite,
  isGateClosed,
  onGateEpoch,
  onGateState,
  resetGateForTests,
  setGateState,
  takeGateFocus,
  waitForGateOpen,
  workspaceBlockedEventName,
} from "./workspaceGate";
import type { GateState } from "./workspaceGate";

/**
 * The gateway and the page have different origins, so a relative URL resolves to the page's origin
 * and is not taken for a gateway request.
 */
const GW = "http://127.0.0.1:41234";
const PAGE = "https://app.vesk.invalid/index.html";

beforeEach(() => resetGateForTests());

describe("isBlockedWrite", () => {
  // An open gate blocks none of these. A closed one, whether checking or unresolved, lets reads
  // through, compares methods without regard to case, and exempts the chat cancel and sandbox
  // retry paths. An exempt path has to match as a whole: a prefix, an extra segment, an empty id,
  // a trailing slash or a longer last word leaves the write blocked.
  it.each<[GateState, string, string, boolean]>([
    ["open", "POST", "/api/chats", false],
    ["open", "DELETE", "/api/x", false],
    ["checking", "GET", "/api/chats", false],
    ["checking", "HEAD", "/api/chats", false],
    ["checking", "OPTIONS", "/api/chats", false],
    ["checking", "get", "/api/chats", false],
    ["checking", "POST", "/api/chats", true],
    ["checking", "post", "/api/chats", true],
    ["checking", "PUT", "/api/x", true],
    ["checking", "PATCH", "/api/x", true],
    ["checking", "DELETE", "/api/x", true],
    ["unresolved", "POST", "/api/chats/abc/cancel", false],
    ["unresolved", "post", "/api/chats/a.b-c_d/cancel", false],
    ["unresolved", "POST", "/api/chats/abc/x/cancel", true],
    ["unresolved", "POST", "/api/chats//cancel", true],
    ["unresolved", "POST", "/cloud/api/chats/abc/cancel", true],
    ["unresolved", "POST", "/api/chats/abc/cancel/", true],
    ["unresolved", "POST", "/api/chats/abc/cancelx", true],
    ["unresolved", "POST", "/x/api/chats/abc/cancel", true],
    ["unresolved", "DELETE", "/api/chats/abc/cancel", false],
    ["checking", "POST", "/api/sandbox/retry", false],
    ["checking", "POST", "/api/sandbox/retry/x", true],
  ])("%s %s %s -> %s", (st, method, path, want) => {
    setGateState(st);
    expect(isBlockedWrite(method, path)).toBe(want);
  });
});

describe("state and epoch", () => {
  // Repeating `checking` is silent, and going from `checking` to `unresolved` stays within the
  // closed states, so the whole round trip back to `open` costs one epoch. State listeners run
  // before epoch listeners, which means an epoch callback already sees the gate closed.
  it("leaving open bumps the epoch once and remembers the focus; other moves do not bump", () => {
    const btn = document.createElement("button");
    document.body.appendChild(btn);
    btn.focus();
    const states: string[] = [];
    const order: string[] = [];
    onGateState(() => {
      states.push(getGateState());
      order.push("state");
    });
    onGateEpoch(() => order.push("epoch"));
    setGateState("checking");
    setGateState("checking");
    expect(gateEpoch()).toBe(1);
    expect(order).toEqual(["state", "epoch"]);
    setGateState("unresolved");
    setGateState("open");
    expect(gateEpoch()).toBe(1);
    expect(states).toEqual(["checking", "unresolved", "open"]);
    // Taking the remembered element also clears it, so the focus is given back at most once per
    // closing.
    expect(takeGateFocus()).toBe(btn);
    expect(takeGateFocus()).toBeNull();
    // The epoch can also be moved by hand, which leaves the gate open.
    bumpGateEpoch();
    expect(gateEpoch()).toBe(2);
    expect(isGateClosed()).toBe(false);
    btn.remove();
  });
});

describe("guardConfirmByEpoch", () => {
  it("confirmed after a bump drops it: drop callback and own onCancel, never onConfirm", () => {
    // Three bumps beforehand put the guard's starting epoch at 3, so the test would fail if the
    // guard compared with 0 instead of the epoch at its creation.
    bumpGateEpoch();
    bumpGateEpoch();
    bumpGateEpoch();
    const req = { title: "t", onConfirm: vi.fn(), onCancel: vi.fn() };
    const onDrop = vi.fn();
    const g = guardConfirmByEpoch(req, onDrop);
    expect(g.title).toBe("t");
    // a bump while it is open closes it at once
    bumpGateEpoch();
    expect(onDrop).toHaveBeenCalledWith(g);
    expect(req.onCancel).toHaveBeenCalledTimes(1);
    // The dialog may still deliver a click after it was dropped. This late confirm and the next
    // bump must both do nothing, hence the counts of one below.
    g.onConfirm();
    bumpGateEpoch();
    expect(req.onConfirm).not.toHaveBeenCalled();
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(req.onCancel).toHaveBeenCalledTimes(1);
  });

  it("confirm at the same epoch confirms and unsubscribes; cancel calls the own cancel", () => {
    const req = { onConfirm: vi.fn(), onCancel: vi.fn() };
    const onDrop = vi.fn();
    const g = guardConfirmByEpoch(req, onDrop);
    // Confirming ends the subscription to the epoch, so the bump that follows no longer drops the
    // request.
    g.onConfirm();
    bumpGateEpoch();
    expect(req.onConfirm).toHaveBeenCalledTimes(1);
    expect(onDrop).not.toHaveBeenCalled();
    // This request has no `onCancel` of its own, yet the guarded one can still be cancelled, and
    // that ends its subscription too.
    const req2 = { onConfirm: vi.fn() };
    const g2 = guardConfirmByEpoch(req2, onDrop);
    g2.onCancel();
    bumpGateEpoch();
    expect(onDrop).not.toHaveBeenCalled();
  });
});

describe("waitForGateOpen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("true at once when open", async () => {
    await expect(waitForGateOpen(30000)).resolves.toBe(true);
  });

  it("true when it opens after 2 s, false after 30 s when it never does", async () => {
    setGateState("checking");
    const a = waitForGateOpen(30000);
    vi.advanceTimersByTime(2000);
    // `unresolved` is still a closed state, so the waiter must not give up on it; the move to
    // `open` yields true.
    setGateState("unresolved");
    setGateState("open");
    await expect(a).resolves.toBe(true);
    setGateState("checking");
    const b = waitForGateOpen(30000);
    // One millisecond short of the limit. The wait has to be pending at 29999 ms and to answer
    // false once the next step reaches 30000.
    vi.advanceTimersByTime(29999);
    let settled = false;
    void b.then(() => (settled = true));
    // Gives promise callbacks a turn; without it `settled` would be false here even if the wait
    // had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(b).resolves.toBe(false);
  });
});

describe("the request filter", () => {
  // `inner` takes the place of the network, so its call count tells whether a request got through.
  // The window outlives a test, so `done` must remove the listener.
  function setup() {
    const inner = vi.fn(async () => new Response("ok"));
    const f = createGateFetch(inner as unknown as typeof fetch, GW, () => PAGE);
    const events = vi.fn();
    window.addEventListener(workspaceBlockedEventName, events);
    return { f, inner, events, done: () => window.removeEventListener(workspaceBlockedEventName, events) };
  }

  it("refuses writes to the gateway without reaching the network, one event each", async () => {
    const { f, inner, events, done } = setup();
    setGateState("checking");
    // The rejection is turned into a plain value so that its class, name and message can be
    // checked one by one.
    const err = await f(GW + "/api/chats", { method: "POST" }).catch((e) => e);
    expect(err).toBeInstanceOf(WorkspaceBlockedError);
    // `fetch` itself rejects with a TypeError on a network failure, so callers that handle that
    // case also handle a refusal.
    expect(err).toBeInstanceOf(TypeError);
    expect(err.name).toBe("WorkspaceBlockedError");
    expect(err.message).toBe("workspace not confirmed yet");
    expect(inner).not.toHaveBeenCalled();
    expect(events).toHaveBeenCalledTimes(1);
    done();
  });

  // The arguments are functions, so Request and URL objects are built inside the test that uses
  // them. Options win over a Request's own method, which is why PUT with options GET passes. The
  // cloud path goes to the gateway's origin but does not match the cancel exemption, so it is
  // refused. An empty URL resolves to the page itself and passes.
  it.each([
    ["GET to the gateway", () => [GW + "/api/chats"], false],
    ["text method post", () => [GW + "/api/chats", { method: "post" }], true],
    ["request object PUT", () => [new Request(GW + "/api/x", { method: "PUT" })], true],
    ["request object PUT with options GET", () => [new Request(GW + "/api/x", { method: "PUT" }), { method: "GET" }], false],
    ["URL object DELETE", () => [new URL(GW + "/api/x"), { method: "DELETE" }], true],
    ["cancel", () => [GW + "/api/chats/c1/cancel", { method: "POST" }], false],
    ["cloud cancel", () => [GW + "/cloud/api/chats/c1/cancel", { method: "POST" }], true],
    ["another origin", () => ["https://example.com/api/chats", { method: "POST" }], false],
    ["relative on the page", () => ["/api/chats", { method: "POST" }], false],
    ["empty URL", () => ["", { method: "POST" }], false],
  ] as const)("%s refused=%s while checking", async (_n, args, refused) => {
    const { f, inner, done } = setup();
    setGateState("checking");
    const a = args() as unknown as [RequestInfo, RequestInit?];
    const result = await f(...a).then(
      () => "passed",
      () => "refused",
    );
    expect(result).toBe(refused ? "refused" : "passed");
    expect(inner).toHaveBeenCalledTimes(refused ? 0 : 1);
    done();
  });

  it("installs once", () => {
    const orig = window.fetch;
    try {
      // The flag marks the window as already wrapped. It is cleared first, since an earlier
      // install would turn the first call here into a no-op.
      delete window.__veskGateFetch;
      window.fetch = vi.fn(async () => new Response("")) as unknown as typeof fetch;
      installGateFetch();
      const once = window.fetch;
      installGateFetch();
      // The same function after the second call shows that the wrapper was not wrapped again.
      expect(window.fetch).toBe(once);
      expect(window.__veskGateFetch).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stub or the flag to
      // later tests.
      window.fetch = orig;
      delete window.__veskGateFetch;
    }
  });
});
