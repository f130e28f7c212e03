/*
 * Covers how tunnel states are read from raw data, which updates the shared store accepts, and how
 * one of two states is chosen.
 */
import { describe, expect, it, vi } from "vitest";
import { applyTunnelState, parseTunnelState, pickFresherTunnelState, resetTunnelState, tunnelStateStore } from "./tunnel";
import type { TunnelState } from "./tunnel";

describe("parseTunnelState", () => {
  // Both JSON text and objects are read. A missing or non-string `last_error` becomes an empty
  // string, while a `rev` of 0 or an empty `since` reads as absent.
  it.each([
    ["unknown state", { state: "sleeping" }, null],
    ["not JSON", "x", null],
    ["minimal", '{"state":"online"}', { state: "online", last_error: "", edge: "" }],
    ["rev 0 is accepted without rev", { state: "off", rev: 0 }, { state: "off", last_error: "", edge: "" }],
    [
      "full",
      { state: "error", last_error: "tls_certificate", since: "s", connected_at: "c", edge: "e", rev: 3 },
      { state: "error", last_error: "tls_certificate", since: "s", connected_at: "c", edge: "e", rev: 3 },
    ],
    ["empty since dropped", { state: "offline", since: "", last_error: 5 }, { state: "offline", last_error: "", edge: "" }],
  ])("%s", (_n, data, want) => {
    expect(parseTunnelState(data)).toEqual(want);
  });
});

describe("tunnel store", () => {
  const s = (state: TunnelState["state"], rev?: number): TunnelState => ({ state, last_error: "", edge: "", ...(rev ? { rev } : {}) });

  it("drops an older rev, replaces on an equal rev, resets", () => {
    resetTunnelState();
    const l = vi.fn();
    const off = tunnelStateStore.subscribe(l);
    // The store outlives a single test and a reset does not rewind `seq`, so the expected count is
    // relative to this value.
    const seq0 = tunnelStateStore.get().seq;
    applyTunnelState(s("online", 5));
    applyTunnelState(s("offline", 4));
    expect(tunnelStateStore.get().tunnel?.state).toBe("online");
    applyTunnelState(s("error", 5));
    expect(tunnelStateStore.get().tunnel?.state).toBe("error");
    // A state without a `rev` cannot be ordered and is taken even after rev 5.
    applyTunnelState(s("off"));
    expect(tunnelStateStore.get().tunnel?.state).toBe("off");
    resetTunnelState();
    // Four writes count: online, error, off and the reset. The dropped rev 4 raises neither `seq`
    // nor the listener's calls.
    expect(tunnelStateStore.get()).toEqual({ tunnel: null, seq: seq0 + 4 });
    expect(l).toHaveBeenCalledTimes(4);
    off();
  });

  // The higher `rev` wins, and at equal revs the first state stays. Without revs the later `since`
  // wins, and equal times go to the second state. Two nulls give `off`.
  it.each([
    [null, null, "off"],
    [s("online"), null, "online"],
    [null, s("error"), "error"],
    [s("online", 3), s("error", 4), "error"],
    [s("online", 4), s("error", 4), "online"],
    [{ ...s("online"), since: "2025-02" }, { ...s("error"), since: "2025-01" }, "online"],
    [{ ...s("online"), since: "2025-01" }, { ...s("error"), since: "2025-01" }, "error"],
  ])("pickFresherTunnelState %#", (a, b, want) => {
    expect(pickFresherTunnelState(a, b).state).toBe(want);
  });
});
