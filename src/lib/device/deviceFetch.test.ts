/*
 * Drives the fetch wrapper from createDeviceFetch together with its link monitor, checking how a
 * status and body move the link state and when the workspace gate stops a request. Before each
 * case both are wired to in-memory stubs: the inner request answers by path and logs itself in
 * `sent`, while the monitor's health probe has its own reply and counter. A case sets its replies,
 * sends through `dfetch`, then reads the monitor. Fake timers let probe schedules be stepped by
 * hand, and the gate is reset afterwards because its state outlives a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceFetch, createDeviceLinkMonitor, type DeviceLinkMonitor } from "./device";
import { resetGateForTests, setGateState, WorkspaceBlockedError } from "../workspace/workspaceGate";

const ID = "d_" + "ab".repeat(12);
const BASE = `https://web.example/d/${ID}`;
const url = (p: string) => `${BASE}${p}`;

type Reply = { status: number; body?: string };

describe("device-page request filter", () => {
  let replies: Map<string, Reply>;
  let sent: string[];
  let probeReply: Reply;
  let probes: number;
  let monitor: DeviceLinkMonitor;
  let dfetch: typeof fetch;

  beforeEach(() => {
    vi.useFakeTimers();
    replies = new Map();
    sent = [];
    probes = 0;
    probeReply = { status: 200, body: "{}" };
    // Sits beneath the filter, so `sent` holds only what the filter let through. A path with no
    // prepared reply answers 200 with `{}`.
    const inner = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const u = new URL(String(input));
      sent.push(`${init?.method ?? "GET"} ${u.pathname}`);
      const r = replies.get(u.pathname) ?? { status: 200, body: "{}" };
      return new Response(r.body ?? "", { status: r.status });
    }) as typeof fetch;
    // The probe does not go through `inner`, so it never shows up in `sent` and needs its own
    // count.
    monitor = createDeviceLinkMonitor(async () => {
      probes++;
      return new Response(probeReply.body ?? "", { status: probeReply.status });
    });
    dfetch = createDeviceFetch(inner, monitor, { base: BASE, deviceId: ID, pageUrl: () => `${BASE}/` });
  });
  afterEach(() => {
    // The monitor is disposed while the fake clock is still installed; real timers come back last.
    monitor.dispose();
    resetGateForTests();
    vi.useRealTimers();
  });

  it.each([
    ["503 JSON device_offline", { status: 503, body: '{"code":"device_offline"}' }, "offline"],
    ["503 plain device_offline", { status: 503, body: "device_offline" }, "offline"],
    ["503 other body", { status: 503, body: '{"code":"overloaded"}' }, "online"],
    ["502", { status: 502, body: "device_offline" }, "online"],
    ["403 untrusted", { status: 403, body: '{"error":"untrusted"}' }, "untrusted"],
    ["401", { status: 401, body: "" }, "unauthenticated"],
  ])("%s -> %s", async (_n, reply, state) => {
    // Each row starts with a new monitor, so "online" means the answer did not move the state:
    // device_offline counts under 503 but not under 502.
    replies.set(`/d/${ID}/api/chats`, reply);
    const res = await dfetch(url("/api/chats"));
    expect(await res.text()).toBe(reply.body); // the caller still reads the body
    expect(monitor.get().state).toBe(state);
  });

  it("a healthy device answer ends offline", async () => {
    // Going offline first gives the ordinary 200 something to undo.
    monitor.report("offline");
    await dfetch(url("/api/chats"));
    expect(monitor.get()).toEqual({ state: "online", epoch: 1 });
  });

  it("404 not_found from an ordinary request only starts a probe; a healthy probe keeps the link online", async () => {
    replies.set(`/d/${ID}/api/chats/nope`, { status: 404, body: '{"error":"not_found"}' });
    await dfetch(url("/api/chats/nope"));
    // Advancing by 0 ms runs what is already due and lets pending promises settle; without it the
    // probe count would be read too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toBe(1);
    expect(monitor.get().state).toBe("online");
    // Another 60000 ms with the count still at 1 shows that a healthy probe is not repeated.
    await vi.advanceTimersByTimeAsync(60000);
    expect(probes).toBe(1);
  });

  it("404 not_found is missing once the health probe answers 404 not_found too", async () => {
    replies.set(`/d/${ID}/api/chats`, { status: 404, body: '{"error":"not_found"}' });
    probeReply = { status: 404, body: '{"error":"not_found"}' };
    await dfetch(url("/api/chats"));
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.get().state).toBe("missing");
    expect(probes).toBe(1);
    // Unlike the healthy case, a missing device is probed again within the next 15000 ms.
    await vi.advanceTimersByTimeAsync(15000);
    expect(probes).toBe(2);
  });

  it("404 with another code reports healthy", async () => {
    monitor.report("offline");
    replies.set(`/d/${ID}/api/files/x`, { status: 404, body: '{"error":"file_missing"}' });
    await dfetch(url("/api/files/x"));
    expect(monitor.get().state).toBe("online");
  });

  it("the workspace gate holds on device paths, with the cancel exemption", async () => {
    setGateState("checking");
    // While the gate is "checking", the cancel POST and the plain GET pass but the ordinary POST
    // rejects. Its absence from `sent` proves it was stopped before reaching the inner request.
    await expect(dfetch(url("/api/chats/x/cancel"), { method: "POST" })).resolves.toBeInstanceOf(Response);
    await expect(dfetch(url("/api/chats"), { method: "POST" })).rejects.toBeInstanceOf(WorkspaceBlockedError);
    await expect(dfetch(url("/api/chats"))).resolves.toBeInstanceOf(Response);
    expect(sent).toEqual([`POST /d/${ID}/api/chats/x/cancel`, `GET /d/${ID}/api/chats`]);
    setGateState("open");
    await dfetch(url("/api/chats"), { method: "POST" });
    expect(sent).toContain(`POST /d/${ID}/api/chats`);
  });

  it("requests outside the device prefix pass untouched and report nothing", async () => {
    replies.set("/edge/devices", { status: 401 });
    setGateState("checking");
    await dfetch("https://web.example/edge/devices", { method: "POST" });
    // A different device id also counts as outside this page's prefix, so the POST passes although
    // the gate is not open.
    await dfetch(`https://web.example/d/d_${"cd".repeat(12)}/api/chats`, { method: "POST" });
    expect(monitor.get().state).toBe("online");
    expect(sent).toHaveLength(2);
  });
});
