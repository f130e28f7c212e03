// The application component's live wiring: one event stream, the workspace
// check that holds the write gate, and the account's screens that follow it.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import i18n from "../../lib/platform/i18n";
import { App } from "./App";
import { resetAccountStoreForTests } from "../../lib/account/accountStore";
import { getGateState, resetGateForTests } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId, resetWorkspaceIdentityForTests } from "../../lib/workspace/workspaceIdentity";
import { FakeEventSource } from "../../test/fakeEventSource";

let healthOk: boolean;
let active: string;
let switchSeq: number;
/**
 * One release function for each held workspace read, oldest first; calling it answers that read.
 */
let pendingLists: (() => void)[];
let holdLists: boolean;
let listReads: number;
let distribution: boolean;
let accountBody: unknown;

/**
 * Reads active and switchSeq when it is called. After active = "ws_b" and switchSeq = 2, ws_b is
 * the active row and both rows carry generation 2; boot_id stays the same, as for one gateway that
 * keeps running.
 */
function listResponse(): Response {
  return new Response(
    JSON.stringify([
      { id: "ws_a", name: "A", path: "/a", active: active === "ws_a", boot_id: "boot1", generation: switchSeq, switching: false },
      { id: "ws_b", name: "B", path: "/b", active: active === "ws_b", boot_id: "boot1", generation: switchSeq, switching: false },
    ]),
    { status: 200 },
  );
}

beforeEach(async () => {
  resetAccountStoreForTests();
  resetGateForTests();
  resetWorkspaceIdentityForTests();
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  healthOk = true;
  active = "ws_a";
  switchSeq = 0;
  pendingLists = [];
  holdLists = false;
  listReads = 0;
  distribution = false;
  accountBody = { mode: "none", account_available: true };
  await i18n.changeLanguage("en");
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    // The shell opens the gate once the catalog of the shown workspace answered.
    if (path === "/api/chats") {
      // Echoes the workspace the request named, so the same stub answers for ws_a before a switch
      // and for ws_b after it.
      const asked = new Headers(init?.headers).get("Vesk-Workspace") ?? "";
      return new Response("[]", { status: 200, headers: { "Vesk-Workspace": asked } });
    }
    if (path === "/api/vesk/account") return new Response(JSON.stringify({ distribution }), { status: 200 });
    if (path === "/api/account") return new Response(JSON.stringify(accountBody), { status: 200 });
    if (path === "/api/health") {
      return healthOk
        ? new Response(JSON.stringify({ ok: true, model: "standin/model-1" }), { status: 200 })
        : new Response(JSON.stringify({ ok: false }), { status: 503 });
    }
    if (path === "/api/workspaces") {
      // Counted on arrival, so a read that is still held counts too.
      listReads += 1;
      if (!holdLists) return listResponse();
      // The body is built on release, not on request: a held read reports whichever workspace is
      // active by then.
      return new Promise<Response>((resolve) => pendingLists.push(() => resolve(listResponse())));
    }
    return new Response("{}", { status: 404 });
  });
});

afterEach(() => {
  // One test fakes the clock. Restoring it here keeps the later tests on real time even if that
  // one fails midway.
  vi.useRealTimers();
  resetAccountStoreForTests();
  vi.unstubAllGlobals();
});

describe("App live wiring", () => {
  it("opens one event stream, which the unmount closes", async () => {
    const { unmount } = render(<App />);
    await waitFor(() => expect(document.querySelector('[data-gate="app"]')).not.toBeNull());
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(FakeEventSource.latest().url).toMatch(/\/api\/events/);
    unmount();
    expect(FakeEventSource.latest().closed).toBe(true);
  });

  it("holds the write gate closed until the workspace read answers, then establishes it", async () => {
    holdLists = true;
    render(<App />);
    expect(getGateState()).toBe("checking");
    await waitFor(() => expect(pendingLists).toHaveLength(1));
    expect(getGateState()).toBe("checking");
    // The shell's list and its reconciler both read; once the gateway answers, every read is let through.
    holdLists = false;
    await act(async () => {
      // Drains the whole queue, since more than one read can be waiting by now. holdLists is
      // already false, so a read that these answers set off resolves at once instead of queuing
      // again.
      while (pendingLists.length > 0) pendingLists.shift()!();
    });
    await waitFor(() => expect(getGateState()).toBe("open"));
    expect(currentWorkspaceId()).toBe("ws_a");
  });

  it("a switch frame naming another workspace checks again and follows the gateway", async () => {
    render(<App />);
    await waitFor(() => expect(getGateState()).toBe("open"));
    const es = FakeEventSource.latest();
    act(() => es.open());

    // A frame for the displayed workspace is settled: no new check.
    const reads = listReads;
    act(() => es.emit("workspace_switched", { workspace_id: "ws_a", switch_seq: 1, boot_id: "boot1" }));
    expect(getGateState()).toBe("open");
    expect(listReads).toBe(reads);

    // The stubbed list moves to ws_b before the frame is sent, so the check that the frame starts
    // reads a list that agrees with it.
    active = "ws_b";
    switchSeq = 2;
    holdLists = true;
    act(() => es.emit("workspace_switched", { workspace_id: "ws_b", switch_seq: 2, boot_id: "boot1" }));
    expect(getGateState()).toBe("checking");
    await waitFor(() => expect(pendingLists).toHaveLength(1));
    // holdLists is still true, so a further list read would hang. The gate opening after this
    // release shows that one answer settles the switch.
    await act(async () => pendingLists.shift()!());
    await waitFor(() => expect(getGateState()).toBe("open"));
    expect(currentWorkspaceId()).toBe("ws_b");

    // An old sequence is ignored.
    act(() => es.emit("workspace_switched", { workspace_id: "ws_a", switch_seq: 2, boot_id: "boot1" }));
    // The frame names ws_a while ws_b is shown, yet its sequence 2 is no higher than the 2 already
    // taken. A check would have closed the gate by now, as the ws_b frame did right after its act.
    expect(getGateState()).toBe("open");
  });

  it("a reconnect of the stream checks the workspace again", async () => {
    // Faked before the render, so the component's timers use this clock. shouldAdvanceTime moves
    // it along with real time, which lets waitFor keep polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<App />);
    await waitFor(() => expect(getGateState()).toBe("open"));
    const es = FakeEventSource.latest();
    // The initial connection. The read count is taken after it, so that what follows is measured
    // against the reconnect alone.
    act(() => es.open());
    const reads = listReads;
    act(() => {
      es.drop();
      es.open();
    });
    expect(getGateState()).toBe("checking");
    // Within two seconds of the last check, the next one waits for the rest.
    expect(listReads).toBe(reads);
    // Two full seconds cover the remaining wait however much of it has passed, and the async form
    // lets promises settle between timers.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    await waitFor(() => expect(getGateState()).toBe("open"));
    expect(listReads).toBe(reads + 1);
  });

  it("an unreadable workspace list leaves the gate unresolved", async () => {
    // Replaces the stub from beforeEach, so every endpoint answers 503 here, not just the
    // workspace list.
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 503 }));
    render(<App />);
    await waitFor(() => expect(getGateState()).toBe("unresolved"), { timeout: 8000 });
  });

  it.each([
    ["the tunnel's state that comes with the change", () => FakeEventSource.latest().emit("tunnel_state", { state: "off", last_error: "", edge: "", rev: 2 })],
    ["a reopened stream", () => {
      FakeEventSource.latest().drop();
      FakeEventSource.latest().open();
    }],
  ])("the signed-in screen follows a removal from the account without a reload: %s", async (_name, news) => {
    // Has to be a released build: in any other, a revoked account still gets the app, and nothing
    // would change on screen.
    distribution = true;
    accountBody = { mode: "account", member: { member_key: "k1", name: "Ada", email: "ada@example.com" } };
    render(<App />);
    await waitFor(() => expect(document.querySelector('[data-gate="app"]')).not.toBeNull());
    // Connects the stream first, so that the drop and open of the second case is a reopening and
    // not the first connection.
    act(() => FakeEventSource.latest().open());
    // Changing the stub's answer shows nothing by itself. Neither piece of news carries the
    // account's mode, so the new screen can come only from reading the account again.
    accountBody = { mode: "revoked", member: { member_key: "k1", name: "Ada", email: "ada@example.com" } };
    act(() => news());
    expect(await screen.findByRole("heading", { name: "Sign in again" })).toBeInTheDocument();
    // The app must be gone from the document, not just covered by the sign-in screen.
    expect(document.querySelector('[data-gate="app"]')).toBeNull();
  });
});
