/*
 * Exercises the page-wide account store through its real controller, with only fetch replaced by a
 * table of routes. Subscribing starts the controller and its first read, window focus events
 * trigger further reads, and the recorded paths show what was requested. The tests run on real
 * timers, so they wait for conditions or pause briefly. Store and capabilities are module state
 * and must be reset between tests.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "./account";
import { getAccountSession, logoutAccount, resetAccountStoreForTests, subscribeAccount, useAccount } from "./accountStore";
import { resetCapabilitiesForTests } from "../platform/capabilities";

type Route = (init?: RequestInit) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

let routes: Map<string, Route>;
let calls: string[];

beforeEach(() => {
  routes = new Map();
  calls = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    calls.push(path);
    const r = routes.get(path);
    // A path without a route fails like a lost connection, not like a 404 answer.
    if (!r) throw new TypeError("Failed to fetch");
    const { status, body } = await r(init);
    return new Response(JSON.stringify(body), { status });
  });
  resetAccountStoreForTests();
  resetCapabilitiesForTests();
});
afterEach(() => {
  // Disposes a controller left by a failed or unfinished test, while the stubbed fetch is still in
  // place.
  resetAccountStoreForTests();
  vi.unstubAllGlobals();
});

const member = (key: string): AccountState => ({ mode: "account", member: { member_key: key, name: "Ada" } });
const count = (p: string) => calls.filter((c) => c === p).length;

describe("shared account store", () => {
  it("the first subscriber reads; focus reads again; the last one leaving stops reading", async () => {
    routes.set("/api/account", () => ({ status: 200, body: { mode: "none", account_available: true } }));
    const stop = subscribeAccount(() => undefined);
    await waitFor(() => expect(getAccountSession().account?.mode).toBe("none"));
    expect(count("/api/account")).toBe(1);
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(count("/api/account")).toBe(2));
    stop();
    window.dispatchEvent(new Event("focus"));
    // A short real pause gives an unwanted read time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(count("/api/account")).toBe(2);
    // The store keeps its last value for a later subscriber.
    expect(getAccountSession().account?.mode).toBe("none");
  });

  it("raises one vesk:chat-notice when the account file could not be removed", async () => {
    routes.set("/api/account", () => ({ status: 200, body: member("k") }));
    routes.set("/api/capabilities", () => ({ status: 200, body: { host: "desktop" } }));
    routes.set("/api/account/logout", () => ({ status: 500, body: { error: "logout_incomplete" } }));
    const notices: unknown[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent).detail);
    window.addEventListener("vesk:chat-notice", onNotice);
    const { result } = renderHook(() => useAccount());
    await waitFor(() => expect(result.current.account?.mode).toBe("account"));
    let outcome = "";
    await act(async () => {
      outcome = await result.current.logout(true);
    });
    expect(outcome).toBe("logout_failed");
    expect(result.current.requestError).toBe("logout_incomplete");
    // The notice goes out only when the error first becomes logout_incomplete. Later changes, such
    // as busy ending, keep the same error and raise no second one.
    expect(notices).toEqual([{ code: "logout_incomplete" }]);
    window.removeEventListener("vesk:chat-notice", onNotice);
  });

  it("re-reads capabilities once when the identity changes, not again for the same identity", async () => {
    let release!: () => void;
    // Holds the capabilities answer back, so the identity k1 stays in flight while the next
    // account read reports it again.
    const gate = new Promise<void>((r) => (release = r));
    routes.set("/api/capabilities", async () => {
      await gate;
      return { status: 200, body: { host: "desktop" } };
    });
    routes.set("/api/account", () => ({ status: 200, body: member("k1") }));
    const stop = subscribeAccount(() => undefined);
    await waitFor(() => expect(getAccountSession().account?.mode).toBe("account"));
    expect(count("/api/capabilities")).toBe(1);
    window.dispatchEvent(new Event("focus")); // same identity reported again while the re-read runs
    await waitFor(() => expect(count("/api/account")).toBe(2));
    expect(count("/api/capabilities")).toBe(1);
    release();
    // Lets the finished re-read record k1 as confirmed; k2 then differs from it and causes the
    // second request.
    await new Promise((r) => setTimeout(r, 5));
    routes.set("/api/account", () => ({ status: 200, body: member("k2") }));
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(count("/api/capabilities")).toBe(2));
    stop();
  });

  it("without a controller the operations resolve at once", async () => {
    // Nothing has subscribed, so no controller exists and the fallback answers without a request.
    await expect(logoutAccount(true)).resolves.toBe("logout_failed");
    expect(calls).toEqual([]);
  });
});
