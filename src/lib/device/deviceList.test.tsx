/*
 * Checks the device picker from the raw server answer to the state of the React hook. The pure
 * steps (parsing, building and sorting entries, status text, selection) mostly share one parsed
 * list of six computers. The loading steps run against a fake web server that answers by path and
 * records its calls, and loader cases collect what is emitted, with the emit callback's return
 * value deciding whether probing goes on. Hook cases inject their own context, so nothing
 * navigates or reaches the network.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import i18n from "../platform/i18n";
import {
  buildDeviceEntries,
  currentDeviceName,
  deviceBaseUrl,
  deviceStatusText,
  devicesManageUrl,
  fetchDeviceList,
  loadDeviceEntries,
  parseDeviceList,
  probeUntrustedDevice,
  selectDeviceEntry,
  untrustedProbeCandidates,
  useDeviceEntries,
  type DeviceEntry,
  type DeviceLoad,
  type RequestFn,
} from "./deviceList";

/**
 * Pads the hex number to 24 digits: id(1) is `d_`, 23 zeros and a 1.
 */
const id = (n: number) => "d_" + n.toString(16).padStart(24, "0");
const O = "https://web.example";

/**
 * `extra` is spread last so a case can override any default. `trusted` is absent by default, which
 * is what makes a computer eligible for a probe.
 */
function dev(n: number, extra: Record<string, unknown> = {}) {
  return { device_id: id(n), name: `pc${n}`, online: true, remote_enabled: true, ...extra };
}

describe("parseDeviceList", () => {
  it("drops bad ids, keeps trusted only as a boolean, reads flags only when exactly true", () => {
    // Two of the five items survive. `d_ABC` is too short, upper-casing id(3) turns its prefix
    // into `D_`, and null is not an object.
    const list = parseDeviceList({
      devices: [
        dev(1, { trusted: "true", local_only: "yes", last_seen_at: 5 }),
        dev(2, { trusted: false }),
        { device_id: "d_ABC", name: "bad" },
        { device_id: id(3).toUpperCase() },
        null,
      ],
      cloud: { available: "true" },
    });
    expect(list.devices.map((d) => d.device_id)).toEqual([id(1), id(2)]);
    // The string "true" is dropped instead of becoming a trust value, "yes" does not switch on
    // local_only, and the number 5 becomes an empty last_seen_at.
    expect(list.devices[0]).toEqual({
      device_id: id(1),
      name: "pc1",
      platform: "",
      last_seen_at: "",
      app_version: "",
      online: true,
      remote_enabled: true,
      local_only: false,
    });
    expect(list.devices[1].trusted).toBe(false);
    expect(list.cloud.available).toBe(false);
    expect(parseDeviceList(null)).toEqual({ devices: [], cloud: { available: false } });
  });
});

describe("device entries", () => {
  // Computers 1 and 6 are plainly online, 2 is offline, 3 has remote access off, 4 is declared
  // untrusted and 5 is local-only. The names do not follow the ids, so a correct order can only
  // come from sorting.
  const list = parseDeviceList({
    devices: [
      dev(1, { name: "Zeta" }),
      dev(2, { name: "beta", online: false, last_seen_at: "2026-01-01T00:00:00Z" }),
      dev(3, { name: "Alpha", remote_enabled: false }),
      dev(4, { name: "Gamma", trusted: false }),
      dev(5, { name: "Delta", local_only: true }),
      dev(6, { name: "Mu" }),
    ],
    cloud: { available: true },
  });

  it("cloud first; online and untrusted by name; then remote-off and offline by name", () => {
    // Zeta, id(1), is untrusted through the passed set, Gamma through its own `trusted: false`;
    // both must end up with the same status.
    const entries = buildDeviceEntries(list, { origin: O, currentDeviceId: id(6), onCloud: false, untrusted: new Set([id(1)]) });
    // Untrusted and online computers mix by name in the first group, as remote-off and offline
    // ones do in the second. Locale order puts "beta" between "Alpha" and "Delta"; comparing
    // character codes would put it last.
    expect(entries.map((e) => [e.kind === "cloud" ? "cloud" : e.name, e.status])).toEqual([
      ["cloud", "online"],
      ["Gamma", "untrusted"],
      ["Mu", "online"],
      ["Zeta", "untrusted"],
      ["Alpha", "remote_off"],
      ["beta", "offline"],
      ["Delta", "remote_off"],
    ]);
    const mu = entries.find((e) => e.name === "Mu")!;
    expect(mu).toMatchObject({ current: true, selectable: false, href: `${O}/d/${id(6)}/` });
    expect(entries[0]).toMatchObject({ current: false, selectable: true, href: `${O}/` });
    // Mu is online but current, and no other computer is online and trusted, so only the cloud
    // entry with its empty name can be chosen.
    expect(entries.filter((e) => e.selectable).map((e) => e.name)).toEqual([""]);
  });

  it("on the cloud page the cloud entry is current; without cloud no cloud entry", () => {
    const onCloud = buildDeviceEntries(list, { origin: O, currentDeviceId: "", onCloud: true, untrusted: new Set() });
    expect(onCloud[0]).toMatchObject({ kind: "cloud", current: true, selectable: false });
    expect(onCloud.find((e) => e.name === "Mu")!.selectable).toBe(true);
    // Either an available cloud or being on the cloud page is enough for a cloud entry, so both
    // are switched off here.
    const noCloud = buildDeviceEntries({ ...list, cloud: { available: false } }, {
      origin: O,
      currentDeviceId: "",
      onCloud: false,
      untrusted: new Set(),
    });
    expect(noCloud[0].kind).toBe("device");
  });

  it("probe candidates: online, remote on, not local-only, pairing unknown, not the current one", () => {
    // Out of six, 2 is offline, 3 and 5 are not reachable remotely, 4 already has a trust answer
    // and 6 is the current page, which leaves 1.
    expect(untrustedProbeCandidates(list, id(6))).toEqual([id(1)]);
  });

  it.each([
    ["cloud", { kind: "cloud", status: "online" }, "Your cloud space"],
    ["online", { status: "online" }, "online"],
    ["untrusted", { status: "untrusted" }, "not paired"],
    ["remote off", { status: "remote_off" }, "remote access off"],
    ["offline, seen 5 min ago", { status: "offline", lastSeenAt: "2026-01-01T11:55:00Z" }, "offline · last seen 5 minutes ago"],
    ["offline, never seen", { status: "offline", lastSeenAt: "" }, "offline"],
    ["offline, unreadable", { status: "offline", lastSeenAt: "soon" }, "offline"],
  ])("deviceStatusText: %s", (_n, partial, want) => {
    // `partial` comes last so the cloud row can replace the default kind. The clock is fixed at
    // 12:00 UTC, which makes 11:55 read as 5 minutes ago, while "soon" yields no time and falls
    // back to the plain text.
    const entry = { kind: "device", lastSeenAt: "", ...partial } as DeviceEntry;
    expect(deviceStatusText(entry, i18n.getFixedT("en"), Date.parse("2026-01-01T12:00:00Z"))).toBe(want);
  });

  it("links, selection and the current name", () => {
    expect(deviceBaseUrl(O, "")).toBe(`${O}/`);
    expect(devicesManageUrl(O, "tr")).toBe(`${O}/member/devices?lang=tr`);
    const nav = vi.fn();
    const entries = buildDeviceEntries(list, { origin: O, currentDeviceId: id(6), onCloud: false, untrusted: new Set() });
    // Being online is not enough: Mu is the current page, so selecting it returns false.
    expect(selectDeviceEntry(entries.find((e) => e.name === "Mu")!, nav)).toBe(false);
    expect(selectDeviceEntry(entries.find((e) => e.name === "Zeta")!, nav)).toBe(true);
    expect(nav).toHaveBeenCalledWith(`${O}/d/${id(1)}/`);
    expect(currentDeviceName({ kind: "ready", entries })).toBe("Mu");
    expect(currentDeviceName({ kind: "loading" })).toBe("");
  });
});

/**
 * A path missing from `routes` throws the same TypeError as one marked "network", so a case only
 * lists the answers it cares about. A route without a body answers `{}`.
 */
function fakeWeb(routes: Record<string, { status: number; body?: unknown } | "network">) {
  const calls: string[] = [];
  const request: RequestFn = async (input, init) => {
    const path = new URL(String(input)).pathname;
    calls.push(path);
    expect(init?.credentials).toBe("same-origin");
    expect(init?.cache).toBe("no-store");
    const r = routes[path];
    if (!r || r === "network") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status });
  };
  return { request, calls };
}

describe("loading the list", () => {
  it.each([
    [{ status: 401 }, "unauthenticated"],
    [{ status: 500 }, "error"],
    ["network", "error"],
  ] as const)("fetchDeviceList %# -> %s", async (route, reason) => {
    const { request } = fakeWeb({ "/edge/devices": route });
    await expect(fetchDeviceList(O, request)).resolves.toEqual({ ok: false, reason });
  });

  // Only a 403 carrying the untrusted code counts. Another 403 code or a failed request says
  // nothing about pairing and must give false.
  it.each([
    [{ status: 403, body: { error: "untrusted" } }, true],
    [{ status: 403, body: { error: "forbidden" } }, false],
    [{ status: 200, body: {} }, false],
    ["network", false],
  ] as const)("probeUntrustedDevice %#", async (route, want) => {
    const { request } = fakeWeb({ [`/d/${id(1)}/api/capabilities`]: route });
    await expect(probeUntrustedDevice(O, id(1), request)).resolves.toBe(want);
  });

  it("a candidate answering untrusted turns from online to untrusted in a second emit", async () => {
    const { request, calls } = fakeWeb({
      "/edge/devices": { status: 200, body: { devices: [dev(1), dev(2)], cloud: { available: false } } },
      [`/d/${id(1)}/api/capabilities`]: { status: 403, body: { error: "untrusted" } },
      [`/d/${id(2)}/api/capabilities`]: { status: 200, body: {} },
    });
    const emits: DeviceLoad[] = [];
    // The comma expression records the load and returns true, telling the loader that its result
    // is still wanted and that it may go on to probe.
    await loadDeviceEntries({ origin: O, currentDeviceId: "", onCloud: false }, (l) => (emits.push(l), true), request);
    expect(emits.map((e) => (e.kind === "ready" ? e.entries.map((x) => x.status).join(",") : e.kind))).toEqual([
      "online,online",
      "untrusted,online",
    ]);
    // One list request plus one probe for each of the two computers.
    expect(calls).toHaveLength(3);
  });

  it("no second emit when no candidate answers untrusted, nor after a superseded first emit", async () => {
    const { request, calls } = fakeWeb({
      "/edge/devices": { status: 200, body: { devices: [dev(1)] } },
      [`/d/${id(1)}/api/capabilities`]: { status: 403, body: { error: "untrusted" } },
    });
    const emits: DeviceLoad[] = [];
    // Returning false says a newer load has taken over. The loader must stop there, so no
    // capabilities request is made even though id(1) would have answered untrusted.
    await loadDeviceEntries({ origin: O, currentDeviceId: "", onCloud: false }, (l) => (emits.push(l), false), request);
    expect(emits).toHaveLength(1);
    expect(calls).toEqual(["/edge/devices"]);
  });

  it("a known untrusted id is marked from the first emit", async () => {
    // The list claims `trusted: true`, yet the known id wins. As `trusted` is a boolean, the
    // computer is not probed either.
    const { request } = fakeWeb({ "/edge/devices": { status: 200, body: { devices: [dev(1, { trusted: true })] } } });
    const emits: DeviceLoad[] = [];
    await loadDeviceEntries(
      { origin: O, currentDeviceId: "", onCloud: false, knownUntrustedId: id(1) },
      (l) => (emits.push(l), true),
      request,
    );
    expect(emits[0].kind === "ready" && emits[0].entries[0].status).toBe("untrusted");
  });
});

describe("useDeviceEntries", () => {
  it("shows loading, then ready; reload loads again", async () => {
    // There is no capabilities route, so the probe of id(1) fails, counts as "not untrusted" and
    // leaves the ready state as it was.
    const { request, calls } = fakeWeb({ "/edge/devices": { status: 200, body: { devices: [dev(1)] } } });
    const goTo = vi.fn();
    const ctx = { origin: O, currentDeviceId: "", goTo, returnPath: () => "/x", request };
    const { result } = renderHook(() => useDeviceEntries(true, false, "", ctx));
    expect(result.current.load.kind).toBe("loading");
    await waitFor(() => expect(result.current.load.kind).toBe("ready"));
    act(() => result.current.reload());
    await waitFor(() => expect(calls.filter((c) => c === "/edge/devices")).toHaveLength(2));
  });

  it("an unauthenticated answer sends the page to sign-in and shows the error", async () => {
    const { request } = fakeWeb({ "/edge/devices": { status: 401 } });
    const goTo = vi.fn();
    const ctx = { origin: O, currentDeviceId: "", goTo, returnPath: () => "/d/x/?a=1", request };
    const { result } = renderHook(() => useDeviceEntries(true, false, "", ctx));
    await waitFor(() => expect(result.current.load.kind).toBe("error"));
    // The return path is encoded whole, so its own `?a=1` stays inside `next` and does not become
    // part of the sign-in link's query.
    expect(goTo).toHaveBeenCalledWith(`${O}/member/login?next=%2Fd%2Fx%2F%3Fa%3D1`);
  });

  it("does nothing while disabled", async () => {
    const { request, calls } = fakeWeb({});
    const ctx = { origin: O, currentDeviceId: "", goTo: vi.fn(), returnPath: () => "/", request };
    renderHook(() => useDeviceEntries(false, false, "", ctx));
    // A request that never happens cannot be awaited, so a short real delay gives a stray one time
    // to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
  });
});
