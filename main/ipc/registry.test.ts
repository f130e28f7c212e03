/*
 * Checks the channel table, the sender gate and the push rules on a desk booted over an in-memory
 * shell. The bridge declarations are the yardstick: bridge object, registered rows and shell
 * listeners must all agree with them. The two tables of requests and messages serve twice, as the
 * calls that foreign senders try and as proof that no page-to-main channel goes untested. Mocked
 * modules record incidents and handoffs in shared arrays, which are emptied after each test
 * together with the desk's cleanup.
 */
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BOOTSTRAP, BRIDGE_DECLARED, BRIDGE_GROUPS, BRIDGE_MEMBERS, BRIDGE_VALUES, TOP_GROUP } from "../../common/bridge/index";
import { createDesktopBridge } from "../bridge/desktop-bridge";
import type { PageContents, PageTransport } from "../shell/types";
import type { MemoryContents } from "../shell/memory";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Hoisted because the mock factories below run before ordinary top-level code and write into these
 * arrays.
 */
const incidents = vi.hoisted(() => [] as unknown[][]);
const handoffs = vi.hoisted(() => [] as unknown[]);
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: () => {} }));
vi.mock("../app/incidents", async (original) => ({
  ...(await original<object>()),
  recordIncident: (...args: unknown[]) => incidents.push(args),
}));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: (r: unknown) => handoffs.push(r), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
afterEach(() => {
  desk?.cleanup();
  // Emptied in place, since the mocks keep pushing into this same array.
  incidents.length = 0;
  handoffs.length = 0;
});

/**
 * The zoom refusal has the shape of a real answer at factor 1, so a refused zoom:set of 1.5 can be
 * told from an accepted one.
 */
const ZOOM_1 = { factor: 1, min: 0.8, max: 1.5 };
const NOT_ALLOWED = { ok: false, error: "not_allowed" };
const TOGGLE_OFF = { enabled: false, supported: false };
const IMAGE_REFUSED = { state: "error", percent: 0, receivedBytes: 0, totalBytes: 0, version: "", path: "", error: "not_allowed" };

/** Every request channel: plausible arguments, and the refusal a foreign sender gets. */
const REQUESTS: [string, unknown[], unknown][] = [
  ["window:isMaximized", [], false],
  ["window:setCompact", [true], false],
  ["window:getBackgroundMode", [], TOGGLE_OFF],
  ["window:setBackgroundMode", [false], TOGGLE_OFF],
  ["app:getLoginItem", [], TOGGLE_OFF],
  ["app:setLoginItem", [true], TOGGLE_OFF],
  ["notify:send", [{ title: "x" }], { shown: false, reason: "not_allowed" }],
  ["zoom:get", [], ZOOM_1],
  ["zoom:set", [1.5], ZOOM_1],
  ["zoom:step", ["in"], ZOOM_1],
  ["zoom:reset", [], ZOOM_1],
  ["shell:openPath", ["/etc/hosts"], ""],
  ["shell:openExternal", ["https://example.com"], undefined],
  ["cloudFile:open", ["a.txt", "a.txt", "op-123456"], NOT_ALLOWED],
  ["cloudFile:save", ["a.txt", "a.txt", "op-123456"], NOT_ALLOWED],
  ["cloudFile:cancel", ["op-123456"], undefined],
  ["updater:checkNow", [], NOT_ALLOWED],
  ["dialog:selectExecutable", ["T"], ""],
  ["dialog:selectFolder", ["T"], ""],
  ["diagnostics:openLogs", [], ""],
  ["diagnostics:wslHelp", ["virt"], undefined],
  ["diagnostics:copyBundle", [], NOT_ALLOWED],
  ["wsl:enable", [], NOT_ALLOWED],
  ["wsl:update", [], NOT_ALLOWED],
  ["wsl:terminateVm", [], NOT_ALLOWED],
  ["system:reboot", [], NOT_ALLOWED],
  ["vmImage:status", [], IMAGE_REFUSED],
  ["vmImage:retry", [], IMAGE_REFUSED],
];

/** Every one-way channel with arguments that would change something if accepted. */
const MESSAGES: [string, unknown[]][] = [
  ["app:setLang", ["tr"]],
  ["incident:report", ["renderer_error", "boom"]],
  ["window:minimize", []],
  ["window:toggleMaximize", []],
  ["window:close", []],
  ["activity:report", [{ streaming: 3, workers: 1 }]],
  ["app:handoffQuitDone", [{ ok: true, failed: [] }]],
  ["app:compactSyncReady", []],
  ["notify:clickReady", []],
  ["routines:report", [{ attention: 2 }]],
  ["updater:subscribe", []],
  ["updater:install", []],
  ["browser:userClosed", ["c1"]],
  ["browser:userOpened", ["c1"]],
  ["browser:attached", ["c1", 1]],
  ["browser:forget", ["c1"]],
  ["browser:ready", []],
];

describe("the channel table", () => {
  it("the bridge object and its member list are the declared groups, in declaration order", async () => {
    desk = await bootDesk({ register: false });
    // Plain values come first, then the top-level members, then each group's members as
    // "group.member". The comparisons below are of arrays, so order counts as well as presence.
    const declared = [...BRIDGE_VALUES, ...Object.keys(TOP_GROUP.members), ...BRIDGE_GROUPS.flatMap((g) => Object.keys(g.members).map((k) => `${g.name}.${k}`))];
    expect(BRIDGE_MEMBERS).toEqual(declared);
    // Values have no channel and are absent from the declared members, so the same list is
    // compared without its leading values.
    expect(BRIDGE_DECLARED.map((m) => m.member)).toEqual(declared.slice(BRIDGE_VALUES.length));
    const bridge = createDesktopBridge(desk.shell.control.transport(desk.shell.windows.create({}).contents), {}) as unknown as Record<string, unknown>;
    expect(Object.keys(bridge)).toEqual([...BRIDGE_VALUES, ...Object.keys(TOP_GROUP.members), ...BRIDGE_GROUPS.map((g) => g.name)]);
    for (const group of BRIDGE_GROUPS) {
      const object = bridge[group.name] as Record<string, unknown>;
      expect(Object.keys(object), group.name).toEqual(Object.keys(group.members));
      for (const key of Object.keys(group.members)) expect(typeof object[key], `${group.name}.${key}`).toBe("function");
      // Freezing is shallow: each group object needs its own check, besides the one on the bridge
      // as a whole.
      expect(Object.isFrozen(object), group.name).toBe(true);
    }
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("every declared member has its channel rows, of its declared kind, and every row is declared", async () => {
    desk = await bootDesk({ register: false });
    const rows = desk.channels.channelRows();
    // The bootstrap row belongs to no bridge member, so it is added by hand with an empty member
    // name.
    const expected: { channel: string; kind: string; member: string }[] = [{ channel: BOOTSTRAP.channel, kind: "sync", member: "" }];
    for (const m of BRIDGE_DECLARED) {
      expected.push({ channel: m.channel, kind: m.kind, member: m.member });
      // A push with a ready channel needs two rows under one member: the push itself and the
      // one-way message by which the page says it is listening.
      if (m.kind === "push" && m.ready) expected.push({ channel: m.ready, kind: "send", member: m.member });
    }
    const key = (r: { channel: string; kind: string; member: string }) => `${r.channel} ${r.kind} ${r.member}`;
    // Both sides are sorted because the order of rows does not matter here, only that neither side
    // has an extra one.
    expect(rows.map(key).sort()).toEqual(expected.map(key).sort());
    // The comparison above would accept a channel declared twice and registered twice; this one
    // does not.
    expect(new Set(rows.map((r) => r.channel)).size).toBe(rows.length);
    for (const row of rows) {
      // A push row goes from main to page, so it has a delivery rule where the other kinds have a
      // handler. Only requests need a refusal, because only they owe a refused sender an answer in
      // this check.
      if (row.kind === "push") expect(row.delivery, row.channel).toBeDefined();
      else expect(row.handle, row.channel).toBeTypeOf("function");
      if (row.kind === "invoke") expect(row.refusal, row.channel).toBeTypeOf("function");
    }
    // A request's refusal is the declared one unless the declaration leaves it to the main process.
    for (const m of BRIDGE_DECLARED) {
      if (m.kind === "invoke" && m.refusal) expect(desk.channels.channelRow(m.channel)!.refusal!(), m.channel).toEqual(m.refusal());
    }
    // The test tables cover every page-to-main channel.
    const tested = new Set([...REQUESTS.map((r) => r[0]), ...MESSAGES.map((m) => m[0])]);
    // Lists the channels missing from both tables, so a failure names what a new channel still
    // lacks. The sync bootstrap channel is left out here and has its own tests below.
    expect(rows.filter((r) => r.kind === "invoke" || r.kind === "send").map((r) => r.channel).filter((c) => !tested.has(c))).toEqual([]);
  });

  it("every row registered through the registry is gated, and the shell has no channel the registry did not register", async () => {
    // An unpackaged desk registers only one of the updater's channels, and the comparison with the
    // full table below would then fail.
    desk = await bootDesk({ isPackaged: true });
    desk.channels.registerUpdaterChannels();
    const ipc = desk.shell.ipc as unknown as { handlers: Map<string, unknown>; listeners: Map<string, unknown[]>; syncHandlers: Map<string, unknown> };
    const { registeredChannels, registerRows } = await import("./registry");
    // A channel may keep an empty listener list in the map, which does not count as registered.
    const onShell = [...ipc.handlers.keys(), ...ipc.syncHandlers.keys(), ...[...ipc.listeners].filter(([, l]) => l.length > 0).map(([c]) => c)];
    expect(onShell.sort()).toEqual(registeredChannels().sort());
    expect(registeredChannels().sort()).toEqual(desk.channels.channelRows().filter((r) => r.kind !== "push").map((r) => r.channel).sort());

    // The gate itself, on rows of each kind that record every call.
    const calls: string[] = [];
    // Both handlers record their call first, so a refusal that ran the handler anyway would still
    // show in `calls`.
    registerRows([
      { channel: "test:ask", kind: "invoke", member: "", refusal: () => "refused", handle: () => (calls.push("ask"), "answered") },
      { channel: "test:tell", kind: "send", member: "", handle: () => void calls.push("tell") },
    ]);
    const { page } = await desk.openWindow();
    const stray = desk.shell.windows.create({});
    // This frame belongs to the main page itself, so the sender matches and only the top-frame
    // test can refuse it. The stray window covers the other half, a sender that is not the main
    // page.
    const subFrame = { isTop: false, url: "https://app.vesk.invalid/preview.html" };
    expect(await desk.shell.control.invokeFrom(stray.contents, undefined, "test:ask")).toBe("refused");
    expect(await desk.shell.control.invokeFrom(page, subFrame, "test:ask")).toBe("refused");
    desk.shell.control.sendFromFrame(stray.contents, undefined, "test:tell");
    desk.shell.control.sendFromFrame(page, subFrame, "test:tell");
    expect(calls).toEqual([]);
    expect(await desk.shell.control.invoke(page, "test:ask")).toBe("answered");
    desk.shell.control.sendFromPage(page, "test:tell");
    expect(calls).toEqual(["ask", "tell"]);
  });

  it("every member of the bridge reaches a handler of its own kind", async () => {
    desk = await bootDesk({ isPackaged: true });
    desk.channels.registerUpdaterChannels();
    const { page } = await desk.openWindow();
    const used: { member: string; kind: string; channel: string }[] = [];
    let current = "";
    const t = desk.shell.control.transport(page);
    // Wraps the real transport: every use is noted under the member being called and then passed
    // on, so real handlers run.
    const spy: PageTransport = {
      ...t,
      invoke: (channel, ...args) => {
        used.push({ member: current, kind: "invoke", channel });
        // Only the routing is tested here, so a request that its handler rejects must not stop the
        // loop.
        return t.invoke(channel, ...args).catch(() => undefined);
      },
      send: (channel, ...args) => {
        used.push({ member: current, kind: "send", channel });
        t.send(channel, ...args);
      },
      on: (channel, listener) => {
        used.push({ member: current, kind: "push", channel });
        return t.on(channel, listener);
      },
    };
    const { createDesktopBridge, requestBootstrap } = await import("../bridge/desktop-bridge");
    const bridge = createDesktopBridge(spy, requestBootstrap(spy)) as unknown as Record<string, any>;
    for (const member of BRIDGE_MEMBERS) {
      const [group, name] = member.includes(".") ? member.split(".") : [null, member];
      const fn = group ? bridge[group]?.[name] : bridge[name];
      // Plain values such as the leading bridge members cannot be called and are skipped.
      if (typeof fn !== "function") continue;
      current = member;
      const args = member === "browser.attached" ? ["c1", 1] : member === "reportIncident" ? ["renderer_error", "x"] : member.startsWith("cloudFile.") ? ["a", "a", "op-123456"] : ["x"];
      // A name such as "window.onMaximizeChange" is a subscription and gets a callback; the other
      // members get the arguments chosen above.
      const result = fn(...(/\.on[A-Z]/.test(member) ? [() => {}] : args));
      if (result instanceof Promise) await result;
    }
    const handlers = (desk.shell.ipc as unknown as { handlers: Map<string, unknown>; listeners: Map<string, unknown> }).handlers;
    const listeners = (desk.shell.ipc as unknown as { listeners: Map<string, unknown[]> }).listeners;
    for (const use of used) {
      const row = desk.channels.channelRow(use.channel);
      expect(row, use.channel).toBeDefined();
      expect(row!.kind, use.channel).toBe(use.kind);
      expect(row!.member, use.channel).toBe(use.member);
      if (use.kind === "invoke") expect(handlers.has(use.channel), use.channel).toBe(true);
      if (use.kind === "send") expect(listeners.get(use.channel)?.length ?? 0, use.channel).toBeGreaterThan(0);
    }
    // The set counts a member once however often it used the transport. A member that stops
    // reaching the transport lowers the count and fails here, which the loop above could not
    // notice.
    expect(new Set(used.map((u) => u.member)).size).toBe(BRIDGE_MEMBERS.length - 4);
  });

  // A channel registered twice would run its handler twice for one message, so app:setLang must
  // still have exactly one listener after the repeated calls.
  it("an unpackaged build registers only updater:checkNow of the updater's channels; registering twice is harmless", async () => {
    desk = await bootDesk();
    desk.channels.registerUpdaterChannels();
    desk.channels.registerUpdaterChannels();
    desk.channels.registerChannels();
    desk.channels.registerZoomHandlers();
    const ipc = desk.shell.ipc as unknown as { handlers: Map<string, unknown>; listeners: Map<string, unknown[]> };
    expect(ipc.handlers.has("updater:checkNow")).toBe(true);
    expect(ipc.listeners.get("updater:subscribe")?.length ?? 0).toBe(0);
    expect(ipc.listeners.get("updater:install")?.length ?? 0).toBe(0);
    expect(ipc.listeners.get("app:setLang")?.length).toBe(1);
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "updater:checkNow")).toEqual({ ok: false, error: "unpackaged" });
  });
});

describe("bootstrap", () => {
  it("gives the token and origin only to the top frame of the main window's own page", async () => {
    desk = await bootDesk({ token: "cd".repeat(32) });
    const { EDITION } = await import("../app/edition");
    const edition = { id: EDITION.id, badge: EDITION.badge, updates: EDITION.updates };
    // A refused sender still learns the edition; only the token and the origin are blanked.
    const none = { token: "", origin: "", edition };
    const boot = (page: PageContents, frame?: { isTop: boolean; url: string }) => desk.shell.control.sendSync(page, "vesk:bootstrap", frame);

    const stray = desk.shell.windows.create({});
    // No main window exists yet, so there is no page that could match the sender.
    expect(boot(stray.contents)).toEqual(none);
    const { win, page } = await desk.openWindow();
    expect(boot(page)).toEqual({ token: "cd".repeat(32), origin: "http://127.0.0.1:7777", edition });
    expect(boot(page, { isTop: false, url: "https://app.vesk.invalid/preview.html" })).toEqual(none);
    expect(boot(stray.contents)).toEqual(none);
    // An embedded guest lives inside the main page but has contents of its own, so it is a
    // different sender.
    const guest = desk.shell.control.attachWebview(page, { partition: "persist:vesk-browser", src: "about:blank" })!;
    expect(boot(guest)).toEqual(none);
    win.destroy();
    // The same page that got the token before gets nothing once its window is destroyed, because
    // the gate looks up the main window at each call.
    expect(boot(page)).toEqual(none);
    await desk.openWindow();
    expect((boot(desk.state.getMainWindow()!.contents) as { token: string }).token).toBe("cd".repeat(32));
  });
});

describe("foreign senders", () => {
  // Three senders that each miss the gate in another way: the right page but not its top frame,
  // another window, and a guest inside the page.
  async function intruders(d: Desk, page: MemoryContents) {
    const stray = d.shell.windows.create({});
    // The stray window asks for the app's own address, so a gate that went by address alone would
    // let it in. The load's outcome does not matter here, hence the swallowed failure.
    await stray.contents.loadURL("https://app.vesk.invalid/index.html").catch(() => {});
    const guest = d.shell.control.attachWebview(page, { partition: "persist:vesk-browser", src: "https://example.com" })!;
    return [
      { name: "a sub-frame of the main page", page, frame: { isTop: false, url: "https://app.vesk.invalid/preview.html" } },
      { name: "another window", page: stray.contents as MemoryContents, frame: undefined },
      { name: "an embedded guest", page: guest, frame: undefined },
    ];
  }

  it("every request answers its refusal and every message is dropped; nothing changes", async () => {
    desk = await bootDesk({ isPackaged: true, platform: "win32" });
    desk.channels.registerUpdaterChannels();
    const { win } = await desk.openWindow();
    desk.tray.createTray();
    // A parked compact state and a parked click must survive foreign readiness messages.
    win.destroy();
    // With the window gone, the compact action brings up a new one and its state stays parked
    // until that page reports ready.
    desk.tray.runTrayAction("compact");
    await desk.settle();
    const main = desk.state.getMainWindow()!;
    const mainPage = main.contents as MemoryContents;
    // No page has said it is ready for clicks, so this click is parked as well.
    desk.notifications.deliverClick({ kind: "system", title: "t", body: "", tag: "t" });
    // Start from an empty record, so that any push seen later was caused by a foreign sender.
    mainPage.pushes.length = 0;
    const filesBefore = readdirSync(desk.userData).sort();
    // Copied, because comparing a live object with itself would hide a change made in place.
    const loginBefore = { ...desk.shell.control.loginItem };
    const boundsBefore = main.getBounds();

    // Three senders times 28 requests and 17 messages make 135 attempts. The requests are judged
    // by their answers at once, the messages only by the state checked afterwards.
    for (const who of await intruders(desk, mainPage)) {
      for (const [channel, args, refusal] of REQUESTS) {
        const answer = await desk.shell.control.invokeFrom(who.page, who.frame, channel, ...args);
        expect(answer, `${channel} from ${who.name}`).toEqual(refusal);
      }
      for (const [channel, args] of MESSAGES) desk.shell.control.sendFromFrame(who.page, who.frame, channel, ...args);
    }
    // Gives delayed work time to finish before the state is read; otherwise a late effect would go
    // unseen.
    await desk.settle();

    expect(mainPage.pushes).toEqual([]);
    expect(readdirSync(desk.userData).sort()).toEqual(filesBefore);
    expect(desk.state.uiLang()).toBe("en");
    expect(incidents).toEqual([]);
    expect(handoffs).toEqual([]);
    // The foreign report claimed 3 streams and 1 worker, so zeros show that it was dropped.
    expect(desk.tray.currentActivity()).toEqual({ streaming: 0, workers: 0 });
    expect(desk.tray.currentRoutineTrayInfo()).toBeNull();
    // Had a foreign readiness message been accepted, the parked value would have been taken out
    // and replayed to the page.
    expect(desk.tray.compactParked()).toBe(true);
    expect(desk.notifications.clickReadyPage()).toBeNull();
    expect(desk.notifications.clickParked()).toBe(true);
    expect(desk.textSize.zoomFactor).toBe(1);
    // The senders asked to turn this off, so it must still be on.
    expect(desk.windowState.appPrefs.backgroundEnabled).toBe(true);
    expect(desk.shell.control.loginItem).toEqual(loginBefore);
    expect(desk.shell.control.notifications).toEqual([]);
    expect(desk.shell.control.opened).toEqual([]);
    expect(desk.shell.control.clipboardText).toBe("");
    expect(main.isDestroyed() || main.isMinimized() || main.isMaximized()).toBe(false);
    // An accepted window:setCompact(true) could show here as a change of size.
    expect(main.getBounds()).toEqual(boundsBefore);
  });

  // The counterpart to the refusals: without it, the test above would also pass if these messages
  // had no effect for anyone.
  it("the same messages from the main page's top frame do act", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    desk.shell.control.sendFromPage(page, "incident:report", "renderer_error", "boom");
    desk.shell.control.sendFromPage(page, "app:handoffQuitDone", { ok: true, failed: [] });
    desk.shell.control.sendFromPage(page, "window:toggleMaximize");
    expect(desk.state.uiLang()).toBe("tr");
    expect(incidents).toEqual([["renderer_error", "boom"]]);
    expect(handoffs).toEqual([{ ok: true, failed: [] }]);
    expect(win.isMaximized()).toBe(true);
    expect(await desk.shell.control.invoke(page, "window:isMaximized")).toBe(true);
    desk.shell.control.sendFromPage(page, "window:toggleMaximize");
    expect(win.isMaximized()).toBe(false);
    desk.shell.control.sendFromPage(page, "window:minimize");
    expect(win.isMinimized()).toBe(true);
  });
});

describe("hostile payloads", () => {
  // The handler goes by truthiness, so NaN and "" give false while the text "no" and an empty
  // object give true.
  it.each([
    [false, false],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ["no", true],
    [{}, true],
  ])("window:setCompact(%j) reaches %j", async (value, want) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "window:setCompact", value)).toBe(want);
  });

  // Stricter than setCompact: only the boolean true turns background mode on, while "true" and 1
  // are stored as false.
  it.each([
    ["true", false],
    [1, false],
    [true, true],
  ])("window:setBackgroundMode(%j) stores %j", async (value, want) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // The tray exists before the call, so for a false value the test shows that it is taken away,
    // not merely never created.
    desk.tray.createTray();
    const answer = await desk.shell.control.invoke(page, "window:setBackgroundMode", value);
    expect(answer).toEqual({ enabled: want, supported: true });
    expect(desk.tray.hasTray()).toBe(want);
  });

  it("window controls without a main window do nothing and answer false", async () => {
    desk = await bootDesk();
    // The sender is a live window but not the main one; the control must neither act on it nor
    // take it for the main window.
    const stray = desk.shell.windows.create({});
    desk.shell.control.sendFromPage(stray.contents, "window:toggleMaximize");
    expect(stray.isMaximized()).toBe(false);
    expect(await desk.shell.control.invoke(stray.contents, "window:isMaximized")).toBe(false);
  });

  it("incident reports outside the gate leave no trace", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // The sender passes the gate here, so it is the incident kind that gets the report dropped.
    // The kind "renderer_error" from the same page is recorded in an earlier test.
    desk.shell.control.sendFromPage(page, "incident:report", "fatal", "x");
    desk.shell.control.sendFromPage(page, "incident:report", "renderer_crash", "x");
    expect(incidents).toEqual([]);
  });
});

describe("delivery rules", () => {
  it("direct pushes reach a live page and are lost otherwise", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    const seen: boolean[] = [];
    desk.bridge(page).window.onMaximizeChange((v) => seen.push(v));
    win.maximize();
    win.unmaximize();
    expect(seen).toEqual([true, false]);
    win.destroy();
    const { pushDirect } = await import("./push");
    // With no live page the push returns without sending; callers need not check for a window
    // first.
    expect(() => pushDirect("window:maximizeChanged", true)).not.toThrow();
  });

  it("a held value goes to the page when set and to every later subscriber, also after a reload", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const { createHeldPush } = await import("./push");
    const held = createHeldPush<{ version: string }>("updater:ready");
    // Nothing is held yet, so the replay must send nothing rather than an undefined value.
    held.replayTo(page);
    expect(page.pushesOn("updater:ready")).toEqual([]);
    held.set({ version: "2.0.0" });
    expect(page.pushesOn("updater:ready")).toEqual([[{ version: "2.0.0" }]]);
    // The value is held in the main process, so a reload of the page does not lose it.
    page.reload();
    await desk.settle();
    held.replayTo(page);
    held.replayTo(page);
    // One push from set and two from the replays make three: a replay does not use up the held
    // value, unlike a parked one.
    expect(page.pushesOn("updater:ready")).toHaveLength(3);
  });
});
