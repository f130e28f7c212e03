/*
 * Checks how capability records are parsed, loaded and held in the one module store. The pure
 * functions run on tables of input and expected fields, while the loading tests drive the store
 * through mock fetch functions and then read back the record and its load flags. That load state
 * lives in a module variable the tests share, so the loading group resets it before each test;
 * without the reset, a cycle already marked loaded would answer without a request. The expected
 * defaults hold for a build that starts from the desktop preset.
 */
import { render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  capabilitiesKnown,
  capabilitiesLoaded,
  capabilityFlagKeys,
  cloudCapabilities,
  cloudVariantKey,
  connectorFlags,
  desktopCapabilities,
  getCapabilities,
  hostVariantKey,
  loadCapabilities,
  parseCapabilities,
  reloadCapabilities,
  resetCapabilitiesForTests,
  subscribeCapabilities,
  useCapabilities,
  workspaceDisplayName,
} from "./capabilities";

describe("presets", () => {
  it("are frozen, list 20 flags, and the store starts from a copy of the desktop preset", () => {
    resetCapabilitiesForTests();
    expect(Object.isFrozen(desktopCapabilities)).toBe(true);
    expect(Object.isFrozen(cloudCapabilities)).toBe(true);
    // The length is pinned, so adding a flag to the list means changing this number too. The loop
    // below then catches a listed flag that either preset leaves unset.
    expect(capabilityFlagKeys).toHaveLength(20);
    for (const k of capabilityFlagKeys) {
      expect(typeof desktopCapabilities[k]).toBe("boolean");
      expect(typeof cloudCapabilities[k]).toBe("boolean");
    }
    expect(getCapabilities()).toEqual(desktopCapabilities);
    // The store must hold an unfrozen copy: the answer tests below write into the current record
    // with Object.assign, which throws on a frozen object.
    expect(getCapabilities()).not.toBe(desktopCapabilities);
  });
});

describe("parseCapabilities", () => {
  // A non-empty host picks the preset, and anything but "desktop" picks the cloud one, so "device"
  // and "mars" get durable_turns true yet cloud false. For host "desktop" with cloud true, the
  // flag loop first copies true, then the host rule sets it back to false. An exec object has the
  // last word on localOnly: with localOnly true and an empty exec, local_only is undefined, which
  // gives false.
  it.each([
    ["not an object", null, { host: "desktop", cloud: false, browser: true }],
    ["a list", [1, 2], { host: "desktop", cloud: false }],
    ["device host", { host: "device" }, { host: "device", cloud: false, browser: false, durable_turns: true }],
    ["cloud without host", { cloud: true }, { host: "cloud", cloud: true, workers: false }],
    ["desktop host with cloud true", { host: "desktop", cloud: true }, { host: "desktop", cloud: false, workers: true }],
    ["other host text", { host: "mars" }, { host: "mars", cloud: false, durable_turns: true }],
    ["connectors false alone", { connectors: false }, { connectors: false, connector_accounts: false }],
    ["connectors false, accounts true", { connectors: false, connector_accounts: true }, { connector_accounts: true }],
    ["flag as text", { browser: "false", workers: 0 }, { browser: true, workers: true }],
    ["account without member", { account: { member_id: "", display_name: "A" } }, { account: null }],
    ["account without name", { account: { member_id: "m1" } }, { account: { memberId: "m1", displayName: "" } }],
    ["device", { device: { id: "d1", name: 3 } }, { device: { id: "d1", name: "" } }],
    ["bad app origin", { app_origin: "javascript:x" }, { appOrigin: "" }],
    ["good app origin", { app_origin: "https://acc.example" }, { appOrigin: "https://acc.example" }],
    ["logout and version", { logout_url: "anything", version: "2.0" }, { logoutUrl: "anything", version: "2.0" }],
    ["empty exec wins over top level", { localOnly: true, exec: {} }, { localOnly: false }],
    ["exec with text true", { exec: { local_only: "true" } }, { localOnly: false }],
    ["exec true", { exec: { local_only: true } }, { localOnly: true }],
    ["top level only", { localOnly: true }, { localOnly: true }],
  ])("%s", (_n, body, want) => {
    // toMatchObject ignores fields a row leaves out, so a row does not pin the rest of its preset.
    expect(parseCapabilities(body)).toMatchObject(want);
  });
});

describe("variant keys and names", () => {
  // The cloud suffix goes on whatever key is given, the device suffix only on keys in a fixed set;
  // "routines.title" is not in that set and stays unchanged on a device.
  it.each([
    ["routines.subtitle", "cloud", "routines.subtitleCloud"],
    ["routines.subtitle", "device", "routines.subtitleDevice"],
    ["routines.form.runsWhileOn", "device", "routines.form.runsWhileOnDevice"],
    ["routines.title", "device", "routines.title"],
    ["routines.title", "desktop", "routines.title"],
  ])("hostVariantKey(%s, %s)", (key, host, want) => {
    expect(hostVariantKey(key, host)).toBe(want);
  });

  it("cloudVariantKey, connectorFlags, workspaceDisplayName", () => {
    expect(cloudVariantKey("a.b", true)).toBe("a.bCloud");
    expect(cloudVariantKey("a.b", false)).toBe("a.b");
    expect(connectorFlags(parseCapabilities({ email: false }))).toEqual({ workers: true, connectors: true, email: false });
    const cloud = parseCapabilities({ host: "cloud", account: { member_id: "m", display_name: "Ayşe" } });
    expect(workspaceDisplayName(cloud, "Proj", "Fallback")).toBe("Ayşe");
    // A cloud host without an account shows the fallback, even though a workspace name is passed.
    expect(workspaceDisplayName(parseCapabilities({ host: "cloud" }), "Proj", "Fallback")).toBe("Fallback");
    expect(workspaceDisplayName(parseCapabilities({}), "Proj", "Fallback")).toBe("Proj");
  });
});

/**
 * Each call queues its resolver and answer() settles the oldest one, so a test decides when each
 * request finishes. Calling answer() with nothing pending throws. The two names fn and calls are
 * one mock under two types.
 */
function deferredFetch() {
  const pending: ((r: Response) => void)[] = [];
  const fn = vi.fn(
    () =>
      new Promise<Response>((resolve) => {
        pending.push(resolve);
      }),
  );
  return { fn: fn as unknown as typeof fetch, calls: fn, answer: (r: Response) => pending.shift()!(r) };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe("loading", () => {
  beforeEach(() => resetCapabilitiesForTests());

  it("three readers mounting together cause one request", async () => {
    const f = vi.fn(async () => json({ host: "cloud" }));
    // The hook passes no fetch function, so the load reaches globalThis.fetch, looked up at call
    // time; stubbing it before the render is enough.
    vi.stubGlobal("fetch", f);
    try {
      function Reader() {
        return <span>{useCapabilities().host}</span>;
      }
      render(
        <>
          <Reader />
          <Reader />
          <Reader />
        </>,
      );
      await vi.waitFor(() => expect(capabilitiesLoaded()).toBe(true));
      // The first effect to run starts the load; the other two are handed its promise from
      // load.inFlight.
      expect(f).toHaveBeenCalledTimes(1);
      expect(f.mock.calls[0]).toEqual(["http://127.0.0.1:7777/api/capabilities"]);
      expect(getCapabilities().host).toBe("cloud");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a reload during a load sends exactly one more request, after it", async () => {
    const d = deferredFetch();
    const first = loadCapabilities(d.fn);
    const reload = reloadCapabilities(d.fn);
    // The reload is still waiting for the first load here, so its own request has not gone out.
    expect(d.calls).toHaveBeenCalledTimes(1);
    d.answer(json({ version: "1" }));
    await first;
    await vi.waitFor(() => expect(d.calls).toHaveBeenCalledTimes(2));
    d.answer(json({ version: "2" }));
    expect((await reload).version).toBe("2");
    expect(d.calls).toHaveBeenCalledTimes(2);
    // The reload left the cycle marked as loaded, so this call resolves from the store.
    await loadCapabilities(d.fn);
    expect(d.calls).toHaveBeenCalledTimes(2);
  });

  // A 404 or 405 publishes the desktop preset, and so does readable JSON that is not an object,
  // since it parses as an empty record. A 500 or an unreadable body publishes nothing, and the
  // host column is then not used.
  it.each([
    ["405", () => new Response("", { status: 405 }), true, "desktop"],
    ["404", () => new Response("", { status: 404 }), true, "desktop"],
    ["500", () => new Response("", { status: 500 }), false, "desktop"],
    ["not JSON", () => new Response("<html>", { status: 200 }), false, "desktop"],
    ["a JSON list", () => json([1]), true, "desktop"],
    ["a bare number", () => json(7), true, "desktop"],
  ])("answer %s", async (_n, answer, loaded, host) => {
    // Starting from host "cloud" tells the outcomes apart: "desktop" afterwards proves a publish,
    // "cloud" proves the record was left in place.
    publishCapabilities_cloud();
    const f = vi.fn(async () => answer());
    await loadCapabilities(f as unknown as typeof fetch);
    expect(capabilitiesLoaded()).toBe(loaded);
    expect(capabilitiesKnown()).toBe(loaded);
    expect(getCapabilities().host).toBe(loaded ? host : "cloud");
  });

  it("a network failure keeps the last good record and the next call tries again", async () => {
    await loadCapabilities((async () => json({ host: "cloud", version: "9" })) as unknown as typeof fetch);
    const listener = vi.fn();
    const off = subscribeCapabilities(listener);
    const failing = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    // The reload clears loaded before it sends, and the failure never sets it again, while
    // everLoaded keeps the earlier success.
    expect((await reloadCapabilities(failing as unknown as typeof fetch)).version).toBe("9");
    expect(capabilitiesLoaded()).toBe(false);
    expect(capabilitiesKnown()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await loadCapabilities(failing as unknown as typeof fetch);
    expect(failing).toHaveBeenCalledTimes(2);
    off();
  });
});

function publishCapabilities_cloud() {
  // Start from a value that a failed load must leave in place.
  resetCapabilitiesForTests();
  // Writes into the held record directly, so no listener is told and the load flags stay false.
  Object.assign(getCapabilities(), { host: "cloud" });
}
