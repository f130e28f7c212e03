/*
 * Drives the bridge builder through a recording fake transport, so a test sees exactly what would
 * cross to the main process. Outgoing traffic lands in `calls` in the order it happens, while
 * `push` plays the main process and hands values to the listeners the bridge registered. The first
 * group covers how an untyped bootstrap reply turns into values with fallbacks; the second builds
 * a bridge from a reply and checks its members, channels, argument shaping and subscriptions. A
 * test that needs a transport makes its own, so recorded calls and listeners do not carry over
 * between cases.
 */
import { describe, expect, it } from "vitest";
import type { PageTransport } from "../shell/types";
import { BRIDGE_MEMBERS } from "../../common/bridge/index";
import { bootstrapValues, createDesktopBridge, requestBootstrap } from "./desktop-bridge";

/**
 * All four kinds share one log, so a test can assert order across kinds, such as an `on` that must
 * come before a `send`.
 */
type Call = { kind: "invoke" | "send" | "on" | "sendSync"; channel: string; args: unknown[] };

/**
 * `sync` supplies the answer to `sendSync` and may throw to imitate a failed request; without it
 * the answer is undefined, the same as no reply.
 */
function fakeTransport(opts: { sync?: () => unknown } = {}) {
  const calls: Call[] = [];
  // A Set iterates in insertion order, so pushes reach the listeners of a channel in the order
  // they subscribed.
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const t: PageTransport = {
    platform: "linux",
    sendSync: (channel, ...args) => {
      // Recorded before `sync` runs, so a request that throws still shows up in the log.
      calls.push({ kind: "sendSync", channel, args });
      return opts.sync ? opts.sync() : undefined;
    },
    invoke: (channel, ...args) => {
      calls.push({ kind: "invoke", channel, args });
      // Echoes the call back, which lets a test prove that an invoke member returns the
      // transport's own result and does not drop it.
      return Promise.resolve({ channel, args });
    },
    send: (channel, ...args) => {
      calls.push({ kind: "send", channel, args });
    },
    on: (channel, listener) => {
      // The listener itself is left out of the record, so expected call lists can be written
      // without holding a reference to the bridge's inner function.
      calls.push({ kind: "on", channel, args: [] });
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A new wrapper for each registration keeps them distinct. If the same function were added
      // to the Set twice it would be stored once, and the first unsubscribe would silence both.
      const wrapped = (...a: unknown[]) => listener(...a);
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
    expose: () => {},
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during a push does not
    // change who receives that push. A channel without listeners is a no-op.
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  return { t, calls, push };
}

/**
 * Updates are on here, so a bridge built from this reply has its `updater` group; the tests that
 * write `b.updater!` or look that group up by path depend on it.
 */
const FULL_REPLY = { token: "a".repeat(64), origin: "http://127.0.0.1:4000", edition: { id: "dalva", badge: "Dalva", updates: true } };

/**
 * Flattens the bridge one level deep into names like `window.close`, keeping key order so the
 * result can be compared with the ordered member table. Functions and plain values at the top
 * level keep their bare key.
 */
function memberPaths(obj: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(obj)) {
    // `edition` is an object but counts as a single value in the table; without this exception it
    // would come out as `edition.id` and `edition.badge`.
    if (k === "edition" || typeof v !== "object" || v === null) out.push(k);
    else for (const sub of Object.keys(v)) out.push(`${k}.${sub}`);
  }
  return out;
}

describe("bootstrapValues", () => {
  // Fields fall back one at a time, so a bad token does not discard a good edition. Updates go off
  // only for a strict `false`: the text "false", the number 0 and an absent field all leave
  // `updatesOn` true.
  it.each([
    ["missing reply", undefined, { gatewayToken: "", gatewayOrigin: "", edition: { id: "vesk", badge: "" }, updatesOn: true }],
    ["not an object", "x", { gatewayToken: "", gatewayOrigin: "", edition: { id: "vesk", badge: "" }, updatesOn: true }],
    ["full", FULL_REPLY, { gatewayToken: "a".repeat(64), gatewayOrigin: "http://127.0.0.1:4000", edition: { id: "dalva", badge: "Dalva" }, updatesOn: true }],
    ["non-text fields", { token: 5, origin: null, edition: { id: 3, badge: {}, updates: "false" } }, { gatewayToken: "", gatewayOrigin: "", edition: { id: "vesk", badge: "" }, updatesOn: true }],
    ["updates absent", { edition: { id: "x", badge: "" } }, { gatewayToken: "", gatewayOrigin: "", edition: { id: "x", badge: "" }, updatesOn: true }],
    ["updates false", { edition: { id: "x", badge: "b", updates: false } }, { gatewayToken: "", gatewayOrigin: "", edition: { id: "x", badge: "b" }, updatesOn: false }],
    ["updates 0", { edition: { updates: 0 } }, { gatewayToken: "", gatewayOrigin: "", edition: { id: "vesk", badge: "" }, updatesOn: true }],
  ])("%s", (_name, reply, want) => {
    expect(bootstrapValues(reply)).toEqual(want);
  });

  it("a throwing synchronous request counts as no reply", () => {
    const { t } = fakeTransport({
      sync: () => {
        throw new Error("no handler");
      },
    });
    // The resulting undefined is what the "missing reply" case above feeds to `bootstrapValues`,
    // so a failed request ends in the fallbacks and not in an exception while the page loads.
    expect(requestBootstrap(t)).toBeUndefined();
  });
});

describe("createDesktopBridge", () => {
  it("exposes exactly the members of the table, in order, frozen", () => {
    const { t } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY);
    // Array equality includes order, so moving a member in the declaration without moving it in
    // the table fails here too.
    expect(memberPaths(b as unknown as Record<string, unknown>)).toEqual(BRIDGE_MEMBERS);
    expect(Object.isFrozen(b)).toBe(true);
    // `Object.freeze` is shallow, so the nested objects are checked separately; a frozen bridge
    // alone would still let a page replace `window.close`.
    expect(Object.isFrozen(b.window)).toBe(true);
    expect(Object.isFrozen(b.edition)).toBe(true);
    expect(b.platform).toBe("linux");
    expect(b.gatewayToken).toBe("a".repeat(64));
    // `updates` is not passed on to the page as part of the edition; it only decides whether the
    // updater group is built.
    expect(b.edition).toEqual({ id: "dalva", badge: "Dalva" });
  });

  it("leaves the updater group out only when updates are off", () => {
    const { t } = fakeTransport();
    const b = createDesktopBridge(t, { edition: { id: "x", badge: "", updates: false } });
    expect(b.updater).toBeUndefined();
    // The key stays, holding undefined, so callers must test the value; an `in` check would report
    // an updater that is not there.
    expect(Object.keys(b)).toContain("updater");
    expect(createDesktopBridge(t, {}).updater).toBeDefined();
  });

  // member, arguments, expected kind, channel, expected arguments on the wire
  const CALLS: [string, unknown[], "invoke" | "send", string, unknown[]][] = [
    ["setLang", ["tr"], "send", "app:setLang", ["tr"]],
    ["window.minimize", [], "send", "window:minimize", []],
    ["window.toggleMaximize", [], "send", "window:toggleMaximize", []],
    ["window.close", [], "send", "window:close", []],
    ["window.isMaximized", [], "invoke", "window:isMaximized", []],
    ["window.setCompact", [true], "invoke", "window:setCompact", [true]],
    ["window.getBackgroundMode", [], "invoke", "window:getBackgroundMode", []],
    ["window.setBackgroundMode", ["yes"], "invoke", "window:setBackgroundMode", ["yes"]],
    ["app.getLoginItem", [], "invoke", "app:getLoginItem", []],
    ["app.setLoginItem", [true], "invoke", "app:setLoginItem", [true]],
    ["app.reportActivity", [{ streaming: 1 }], "send", "activity:report", [{ streaming: 1 }]],
    ["notify.send", [{ title: "t" }], "invoke", "notify:send", [{ title: "t" }]],
    ["routines.report", [{ attention: 1 }], "send", "routines:report", [{ attention: 1 }]],
    ["zoom.get", [], "invoke", "zoom:get", []],
    ["zoom.set", [1.2], "invoke", "zoom:set", [1.2]],
    ["zoom.step", ["in"], "invoke", "zoom:step", ["in"]],
    ["zoom.reset", [], "invoke", "zoom:reset", []],
    ["shell.openPath", ["/a"], "invoke", "shell:openPath", ["/a"]],
    ["shell.openExternal", ["https://x"], "invoke", "shell:openExternal", ["https://x"]],
    ["cloudFile.open", ["a.txt", "a", "id-12345"], "invoke", "cloudFile:open", ["a.txt", "a", "id-12345"]],
    ["cloudFile.save", ["a.txt", "a", "id-12345"], "invoke", "cloudFile:save", ["a.txt", "a", "id-12345"]],
    ["cloudFile.cancel", ["id-12345"], "invoke", "cloudFile:cancel", ["id-12345"]],
    ["updater.installUpdate", [], "send", "updater:install", []],
    ["updater.checkNow", [], "invoke", "updater:checkNow", []],
    ["browser.userClosed", ["c1"], "send", "browser:userClosed", ["c1"]],
    ["browser.userOpened", ["c1"], "send", "browser:userOpened", ["c1"]],
    ["browser.attached", ["c1", 7], "send", "browser:attached", ["c1", 7]],
    ["browser.forget", ["c1"], "send", "browser:forget", ["c1"]],
    ["browser.ready", [], "send", "browser:ready", []],
    ["dialog.selectExecutable", ["T"], "invoke", "dialog:selectExecutable", ["T"]],
    ["dialog.selectFolder", [""], "invoke", "dialog:selectFolder", [""]],
    ["diagnostics.openLogs", [], "invoke", "diagnostics:openLogs", []],
    ["diagnostics.wslHelp", ["virt"], "invoke", "diagnostics:wslHelp", ["virt"]],
    ["diagnostics.wslEnable", [], "invoke", "wsl:enable", []],
    ["diagnostics.wslUpdate", [], "invoke", "wsl:update", []],
    ["diagnostics.wslTerminateVm", [], "invoke", "wsl:terminateVm", []],
    ["diagnostics.copyBundle", [], "invoke", "diagnostics:copyBundle", []],
    ["diagnostics.reboot", [], "invoke", "system:reboot", []],
    ["vmImage.status", [], "invoke", "vmImage:status", []],
    ["vmImage.retry", [], "invoke", "vmImage:retry", []],
  ];

  // Each row runs against a new bridge, and the path is split to find the function: "zoom.set"
  // gives group `zoom` and member `set`, while "setLang" has no dot and is read from the bridge
  // itself.
  it.each(CALLS)("%s sends on its channel", async (path, args, kind, channel, wire) => {
    const { t, calls } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY) as unknown as Record<string, any>;
    const [group, member] = path.includes(".") ? path.split(".") : [null, path];
    const fn = group ? b[group][member] : b[member];
    // Called detached from its group, which works because members are closures over the transport
    // and do not use `this`.
    const result = fn(...args);
    // Exact equality also shows that building the bridge sends nothing and that one call produces
    // one message.
    expect(calls).toEqual([{ kind, channel, args: wire }]);
    if (kind === "invoke") expect(await result).toEqual({ channel, args: wire });
    else expect(result).toBeUndefined();
  });

  // Three calls leave one message. The 5000-unit text is cut to 4096, and the two calls with a
  // non-text argument are dropped whole, since `sendMember` skips the transport when `prepare`
  // yields nothing.
  it("reportIncident sends only text and cuts the message to 4096 units", () => {
    const { t, calls } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY);
    b.reportIncident("renderer_error", "x".repeat(5000));
    b.reportIncident("renderer_error", 5 as unknown as string);
    b.reportIncident(null as unknown as string, "m");
    expect(calls).toEqual([{ kind: "send", channel: "incident:report", args: ["renderer_error", "x".repeat(4096)] }]);
  });

  // `ok` must be strictly true, so the text "true" is sent as false. A `failed` that is not an
  // array becomes an empty one, but the items of a real array pass unfiltered, as `[1, "b"]`
  // shows. Even null produces a message, so the main process still gets an answer.
  it.each([
    [{ ok: true, failed: ["a"] }, { ok: true, failed: ["a"] }],
    [{ ok: "true" }, { ok: false, failed: [] }],
    [{ ok: true, failed: "a" }, { ok: true, failed: [] }],
    [null, { ok: false, failed: [] }],
    [{ failed: [1, "b"] }, { ok: false, failed: [1, "b"] }],
  ])("handoffQuitDone(%j) sends %j", (given, sent) => {
    const { t, calls } = fakeTransport();
    createDesktopBridge(t, FULL_REPLY).app.handoffQuitDone(given as never);
    expect(calls).toEqual([{ kind: "send", channel: "app:handoffQuitDone", args: [sent] }]);
  });

  it("bare push callbacks get no arguments, value pushes get the payload", () => {
    const { t, push } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY);
    const seen: unknown[][] = [];
    // Rest parameters record whatever arrives, so a leaked payload would show up as extra items
    // after the label.
    b.app.onNewChat((...a: unknown[]) => seen.push(["newChat", ...a]));
    b.app.onStopAll((...a: unknown[]) => seen.push(["stopAll", ...a]));
    b.app.onHandoffAndQuit((...a: unknown[]) => seen.push(["handoff", ...a]));
    b.app.onOpenSettings((...a: unknown[]) => seen.push(["settings", ...a]));
    b.routines.onOpen((...a: unknown[]) => seen.push(["routines", ...a]));
    b.updater!.onUpdateError((...a: unknown[]) => seen.push(["updErr", ...a]));
    b.window.onMaximizeChange((v) => seen.push(["max", v]));
    b.window.onFullscreenChange((v) => seen.push(["fs", v]));
    b.zoom.onChange((v) => seen.push(["zoom", v]));
    b.updater!.onUpdateProgress((v) => seen.push(["prog", v]));
    b.vmImage.onProgress((v) => seen.push(["vm", v]));
    // These channels carry "junk" and 1 on purpose; the expected one-item rows prove that neither
    // reaches the callback.
    for (const ch of ["app:newChat", "app:stopAll", "app:handoffAndQuit", "app:openSettings", "routines:open", "updater:error"]) push(ch, "junk", 1);
    push("window:maximizeChanged", true, "extra");
    push("window:fullscreenChanged", false);
    push("zoom:changed", { factor: 1.1, min: 0.8, max: 1.5, source: "ui" });
    push("updater:progress", { percent: 3, version: "2" });
    push("vmImage:progress", { state: "present" });
    expect(seen).toEqual([
      ["newChat"],
      ["stopAll"],
      ["handoff"],
      ["settings"],
      ["routines"],
      ["updErr"],
      ["max", true],
      ["fs", false],
      ["zoom", { factor: 1.1, min: 0.8, max: 1.5, source: "ui" }],
      ["prog", { percent: 3, version: "2" }],
      ["vm", { state: "present" }],
    ]);
  });

  // The order matters because the main process may answer the readiness message with a push; sent
  // before `on`, that push could find no listener.
  it.each([
    ["app.onSetCompact", "app:setCompact", "app:compactSyncReady"],
    ["notify.onClick", "notify:click", "notify:clickReady"],
    ["updater.onUpdateReady", "updater:ready", "updater:subscribe"],
  ])("%s registers first, then sends its readiness message, once per subscription", (path, channel, ready) => {
    const { t, calls } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY) as unknown as Record<string, any>;
    const [group, member] = path.split(".");
    b[group][member](() => {});
    // A second subscription announces itself again: the bridge keeps no memory of having sent the
    // message.
    b[group][member](() => {});
    expect(calls).toEqual([
      { kind: "on", channel, args: [] },
      { kind: "send", channel: ready, args: [] },
      { kind: "on", channel, args: [] },
      { kind: "send", channel: ready, args: [] },
    ]);
  });

  // Values other than `true` are turned into false and still delivered, so four pushes give four
  // callback runs.
  it("compact pushes reach the callback as a strict boolean", () => {
    const { t, push } = fakeTransport();
    const seen: boolean[] = [];
    createDesktopBridge(t, FULL_REPLY).app.onSetCompact((on) => seen.push(on));
    push("app:setCompact", "true");
    push("app:setCompact", 1);
    push("app:setCompact", true);
    push("app:setCompact", false);
    expect(seen).toEqual([false, false, true, false]);
  });

  it("browser pushes are sanitised", () => {
    const { t, push } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY);
    const opened: string[] = [];
    const states: unknown[] = [];
    b.browser.onOpen((id) => opened.push(id));
    b.browser.onState((s) => states.push(s));
    // An id that is not text never reaches the callback, because the shaping result is undefined
    // and `pushMember` skips it.
    push("browser:open", 5);
    push("browser:open", "c1");
    push("browser:state", { wanted: ["a", 3, "b"] });
    // Unlike a bad id, a bad state is delivered as two empty lists. In the other pushes, non-text
    // items are filtered out and a list that is not an array becomes empty.
    push("browser:state", "junk");
    push("browser:state", { wanted: "a", driving: ["z", null] });
    expect(opened).toEqual(["c1"]);
    expect(states).toEqual([
      { wanted: ["a", "b"], driving: [] },
      { wanted: [], driving: [] },
      { wanted: [], driving: ["z"] },
    ]);
  });

  it("an unsubscribe removes only its own registration", () => {
    const { t, push } = fakeTransport();
    const b = createDesktopBridge(t, FULL_REPLY);
    const seen: string[] = [];
    const offA = b.app.onNewChat(() => seen.push("a"));
    b.app.onNewChat(() => seen.push("b"));
    push("app:newChat");
    offA();
    push("app:newChat");
    // The first push reaches both listeners and the second only "b", so `offA` left the other
    // registration on the same channel in place.
    expect(seen).toEqual(["a", "b", "b"]);
  });
});
