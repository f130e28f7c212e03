/*
 * Drives the updater wiring through a scripted client, an in-memory shell and fake timers, so that
 * no feed, installer or real clock is involved. Each test wires the module, makes the client emit
 * events or settle its checks, and then reads the outcome from the log lines, the pushes to the
 * page and the recorded incidents. The wiring, the latched reasons and the client factory are
 * module state in updater.ts, so they are reset around each test. A reset also restores the
 * default factory, which is why the scripted one must be set after it.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/incidents", () => ({ recordIncident: vi.fn() }));

import { EDITION } from "../app/index";
import { recordIncident } from "../app/incidents";
import { setShell } from "../shell/index";
import { createMemoryShell, type MemoryShell } from "../shell/memory";
import type { IpcEvent, ShellWindow } from "../shell/types";
import {
  type AutoUpdateClient,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  formatUpdateNotification,
  initAutoUpdater,
  isNetworkUpdaterError,
  requestUpdateCheck,
  resetUpdaterForTests,
  setUpdateClientFactoryForTests,
  updaterCheckNow,
  updaterInstall,
  updaterSubscribe,
} from "./updater";

const incidents = vi.mocked(recordIncident);

/**
 * A null downloadPromise means the check started no download, so neither the soft path nor a
 * notification gets attached to it.
 */
type Check = { isUpdateAvailable: boolean; updateInfo: { version?: string }; downloadPromise: Promise<unknown> | null };

/** A client whose checks and install are scripted by the test. */
class ScriptedClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  logger: AutoUpdateClient["logger"] = null;
  verifyUpdateCodeSignature = null;
  /**
   * Only feed and channel writes are recorded; the downgrade permission is read from its field
   * instead.
   */
  writes: string[] = [];
  checks = 0;
  nextCheck: () => Promise<Check | null> = async () => ({ isUpdateAvailable: false, updateInfo: { version: "1.1.0" }, downloadPromise: null });
  install: () => void = () => undefined;
  private ch: string | null = null;
  get channel(): string | null {
    return this.ch;
  }
  /**
   * Mirrors the real client's side effect: setting the channel grants the downgrade permission.
   * Without it the tests could not tell whether the policy writes the permission last.
   */
  set channel(v: string | null) {
    this.ch = v;
    this.writes.push(`channel=${v}`);
    this.allowDowngrade = true;
  }
  setFeedURL(o: { url: string }): void {
    this.writes.push(`feed=${o.url}`);
  }
  checkForUpdates(): Promise<Check | null> {
    // Counted before the script runs, so a check that rejects counts as well.
    this.checks++;
    return this.nextCheck();
  }
  quitAndInstall(): void {
    this.install();
  }
}

let shell: MemoryShell;
let client: ScriptedClient;
let log: ReturnType<typeof vi.fn>;
/**
 * The wiring receives a closure over this variable, not its value, so a test can take the window
 * away after wiring by assigning null.
 */
let win: ShellWindow | null;
let onInstallFailed: ReturnType<typeof vi.fn>;
let teardown: ReturnType<typeof vi.fn>;

function lines(): string[] {
  return log.mock.calls.map((c) => `${c[0]} ${c[1]}`);
}

/**
 * Each entry is the argument list of one push, so a push without payload shows up as an empty
 * array. With no window the answer is an empty list, whatever was sent earlier.
 */
function pushes(channel: string): unknown[][] {
  return win ? (win.contents as unknown as { pushesOn(c: string): unknown[][] }).pushesOn(channel) : [];
}

/**
 * Wires a stable build under the dalva edition unless told otherwise, which means no frozen
 * channel and no downgrade permission. The page must exist before a test emits anything it expects
 * to see pushed.
 */
function wire(packaged = true, platform: NodeJS.Platform = "linux", version = "1.1.0"): void {
  shell = createMemoryShell({ isPackaged: packaged, platform, version, resourcesPath: "/nonexistent-resources" });
  setShell(shell);
  win = shell.windows.create({});
  initAutoUpdater(() => win, log as never, teardown as never, onInstallFailed as never, "dalva");
}

beforeEach(() => {
  vi.useFakeTimers();
  resetUpdaterForTests();
  incidents.mockClear();
  client = new ScriptedClient();
  // Has to follow the reset, which puts the default factory back. The closure reads the variable
  // when the wiring asks for a client.
  setUpdateClientFactoryForTests(() => client);
  log = vi.fn();
  onInstallFailed = vi.fn();
  teardown = vi.fn(async () => undefined);
});

afterEach(() => {
  // Runs while the fake clock is still installed, because the timers to be cleared were created by
  // it.
  resetUpdaterForTests();
  vi.useRealTimers();
});

describe("unpackaged", () => {
  // Before the wiring a request answers false and leaves no latch, so the same reason can still be
  // taken afterwards. Once an unpackaged build is wired, the first request is logged and latched,
  // and the second returns true without a further line. No client is created, hence no checks even
  // after eight hours.
  it("checks nothing, answers unpackaged and latches requests", async () => {
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(false);
    wire(false);
    expect(lines()).toEqual(["INFO auto-update disabled (dev / unpackaged build)"]);
    expect(await updaterCheckNow()).toEqual({ ok: false, error: "unpackaged" });
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(true);
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(true);
    expect(lines().filter((l) => l.includes("check requested"))).toEqual([
      "INFO updater: check requested (client_too_old) — ignored in a dev build",
    ]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(0);
  });
});

describe("packaged wiring", () => {
  it("sets the client up in order and reads the permission back", () => {
    wire();
    expect(client.autoDownload).toBe(true);
    expect(client.autoInstallOnAppQuit).toBe(true);
    // The edition channel suppresses the feed pin, so the channel is the only recorded write. That
    // write turned the permission on, and the false on the next line shows that the policy's later
    // write took it back.
    expect(client.writes).toEqual(["channel=dalva"]);
    expect(client.allowDowngrade).toBe(false);
    expect(lines()).toContain("INFO updater: channel=dalva allowDowngrade=false feed=(packaged update configuration)");
    client.logger?.info("hello");
    client.logger?.debug?.("deep");
    client.logger?.warn("careful");
    client.logger?.error("bad");
    expect(lines().slice(-4)).toEqual(["INFO updater: hello", "INFO updater(debug): deep", "WARN updater: careful", "ERROR updater: bad"]);
  });

  it("pins a frozen stock channel and logs it", () => {
    // Wires by hand because wire() passes the dalva edition, and an edition channel would rule out
    // the freeze. The reset drops the scripted factory, so it is set again first.
    resetUpdaterForTests();
    setUpdateClientFactoryForTests(() => client);
    shell = createMemoryShell({ isPackaged: true, version: "1.0.0-beta.3", resourcesPath: "/nonexistent-resources" });
    setShell(shell);
    initAutoUpdater(() => null, log as never, teardown as never, onInstallFailed as never, "");
    expect(client.writes).toEqual(["feed=https://console.vesk.invalid/releases", "channel=beta"]);
    expect(lines()).toContain("INFO updater: channel=beta allowDowngrade=true feed=https://console.vesk.invalid/releases (frozen channel, pinned)");
  });

  it("puts the extended-timeout verifier into the Windows client's hook", () => {
    wire(true, "win32");
    expect(typeof client.verifyUpdateCodeSignature).toBe("function");
    expect(lines()).toContain("INFO updater: using the extended-timeout signature verifier");
  });

  it("keeps the client's own verifier when the hook refuses ours", () => {
    // An accessor whose setter throws stands in for a client with a fixed hook. The wiring must
    // log that and carry on, not let the exception leave initAutoUpdater.
    Object.defineProperty(client, "verifyUpdateCodeSignature", {
      get: () => null,
      set: () => {
        throw new Error("read-only hook");
      },
    });
    wire(true, "win32");
    expect(lines()).toContain("ERROR updater: could not install signature verifier — read-only hook");
  });

  // The interval is created only when the first check fires, so the four hours count from that
  // moment and not from the wiring. Stepping to one millisecond before each deadline and then over
  // it pins both delays exactly.
  it("checks 10 s after wiring, then every 4 hours", async () => {
    wire();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(3);
  });

  it("logs a failed scheduled check and nothing else", async () => {
    wire();
    // A rejected check differs from a failed download: the scheduled check catches it itself with
    // one log line, so it never reaches the soft path that pushes and records.
    client.nextCheck = async () => {
      throw new Error("getaddrinfo ENOTFOUND feed");
    };
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(lines()).toContain("ERROR updater: check failed — getaddrinfo ENOTFOUND feed");
    expect(pushes("updater:error")).toEqual([]);
    expect(incidents).not.toHaveBeenCalled();
  });

  // The version in a progress push is whatever the last update-available event left, so it is
  // empty until one arrives. Percentages are rounded and a missing one counts as 0: 3.4 gives 3,
  // no value gives 0, and 49.6 gives 50.
  it("reports events, progress before availability carrying an empty version", () => {
    wire();
    client.emit("checking-for-update");
    client.emit("download-progress", { percent: 3.4 });
    client.emit("download-progress", {});
    client.emit("update-available", { version: "1.1.1" });
    client.emit("download-progress", { percent: 49.6 });
    client.emit("update-not-available", {});
    client.emit("update-downloaded", { version: "1.1.1" });
    expect(pushes("updater:progress")).toEqual([[{ percent: 3, version: "" }], [{ percent: 0, version: "" }], [{ percent: 50, version: "1.1.1" }]]);
    expect(pushes("updater:ready")).toEqual([[{ version: "1.1.1" }]]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "INFO updater: checking for update",
        "INFO updater: downloading 3%",
        "INFO updater: update available — 1.1.1",
        "INFO updater: no update available",
        "INFO updater: update downloaded — 1.1.1 (ready to install)",
      ]),
    );
  });

  it("says unknown for an available update without a version", () => {
    wire();
    client.emit("update-available", {});
    expect(lines()).toContain("INFO updater: update available — unknown");
  });

  it("drops pushes without a window or with a page gone", () => {
    wire();
    // Kept aside because pushes() answers an empty list once win is null, which would make the
    // expectation pass without looking at the page.
    const page = win!.contents;
    win = null;
    client.emit("update-downloaded", { version: "1.1.1" });
    client.emit("error", new Error("boom"));
    expect((page as unknown as { pushes: unknown[] }).pushes).toEqual([]);
  });

  it("replays the download once per subscription, nothing before", () => {
    wire();
    const sender = win!.contents;
    const event = { sender, frame: {} } as unknown as IpcEvent;
    updaterSubscribe(event);
    expect(pushes("updater:ready")).toEqual([]);
    client.emit("update-downloaded", { version: "1.1.1" });
    updaterSubscribe(event);
    updaterSubscribe(event);
    // One entry comes from the download event itself and one from each later subscription. Replays
    // are not de-duplicated, since a page may have reloaded in between.
    expect(pushes("updater:ready")).toEqual([[{ version: "1.1.1" }], [{ version: "1.1.1" }], [{ version: "1.1.1" }]]);
  });
});

describe("the soft path", () => {
  it("logs the stack, pushes the error and records an incident, once per message within 5 s", async () => {
    wire();
    const first = new Error("sha512 checksum mismatch");
    client.emit("error", first);
    // A second Error has a stack of its own but the same message, and the message is the key, so
    // this one is dropped.
    client.emit("error", new Error("sha512 checksum mismatch"));
    expect(lines().filter((l) => l.startsWith("ERROR updater:"))).toEqual([`ERROR updater: ${first.stack}`]);
    expect(pushes("updater:error")).toEqual([[]]);
    expect(incidents.mock.calls).toEqual([["updater_error", first.stack]]);
    // The window runs from the last reported failure and a dropped one does not extend it. The
    // repeat at 4999 ms is swallowed, while the one at 5000 ms is reported because the comparison
    // is strict.
    await vi.advanceTimersByTimeAsync(4999);
    client.emit("error", new Error("sha512 checksum mismatch"));
    expect(pushes("updater:error")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    client.emit("error", new Error("sha512 checksum mismatch"));
    expect(pushes("updater:error")).toHaveLength(2);
  });

  it("takes the detail of a non-error too", () => {
    wire();
    // A thrown or emitted value need not be an Error; a bare string serves as both the detail and
    // the de-duplication key.
    client.emit("error", "plain text" as unknown as Error);
    expect(lines()).toContain("ERROR updater: plain text");
  });

  // Matching ignores case and looks for fragments, so a lower-case enotfound counts and ECONNRESET
  // is caught by the shorter ECONNRE. The page is still told of a network failure; only the
  // incident is left out.
  it.each(["net::ERR_INTERNET_DISCONNECTED", "getaddrinfo enotfound x", "connect ETIMEDOUT", "read ECONNRESET", "EAI_AGAIN", "ERR_NETWORK_CHANGED", "net::ERR_CONNECTION_REFUSED"])(
    "makes no incident of %s",
    (message) => {
      wire();
      client.emit("error", new Error(message));
      expect(isNetworkUpdaterError(message)).toBe(true);
      expect(pushes("updater:error")).toHaveLength(1);
      expect(incidents).not.toHaveBeenCalled();
    },
  );

  it("takes every download promise of a check", async () => {
    wire();
    // The check itself succeeds and only its download rejects. The wiring must attach a handler to
    // that promise, or the failure would surface as an unhandled rejection instead of a log line
    // and an incident.
    client.nextCheck = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.1.1" }, downloadPromise: Promise.reject(new Error("signature status 3 (not Valid) for x")) });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(lines()).toEqual(expect.arrayContaining([expect.stringContaining("ERROR updater: Error: signature status 3 (not Valid) for x")]));
    expect(incidents.mock.calls.map((c) => c[0])).toEqual(["updater_error"]);
  });
});

describe("install", () => {
  it("tears down, logs, and hands a throwing install to start-up once", async () => {
    wire();
    const order: string[] = [];
    // A failing teardown is logged and the install goes ahead regardless.
    teardown.mockImplementation(async () => {
      order.push("teardown");
      throw new Error("sidecar stuck");
    });
    // Reports the same failure twice, first as an event and then as an exception. The event
    // already marks the install as failed, so the exception is ignored and start-up hears of it
    // once. The page gets no error push, because an install failure leaves the soft path early.
    client.install = () => {
      order.push("install");
      client.emit("error", new Error("swap failed"));
      throw new Error("swap failed");
    };
    await updaterInstall();
    expect(order).toEqual(["teardown", "install"]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "ERROR updater: pre-install teardown failed — sidecar stuck",
        "INFO updater: install requested by renderer — quitAndInstall",
        "ERROR updater: quitAndInstall failed — swap failed",
      ]),
    );
    expect(onInstallFailed).toHaveBeenCalledTimes(1);
    expect(incidents.mock.calls).toEqual([["updater_install_failed", "swap failed"]]);
    expect(pushes("updater:error")).toEqual([]);
  });

  it("never de-duplicates an install failure away", async () => {
    wire();
    // Puts the same message into the de-duplication window just before the install. The installing
    // flag is tested ahead of that window, so the second failure still reaches start-up.
    client.emit("error", new Error("swap failed"));
    client.install = () => client.emit("error", new Error("swap failed"));
    await updaterInstall();
    expect(onInstallFailed).toHaveBeenCalledTimes(1);
    expect(incidents.mock.calls.map((c) => c[0])).toEqual(["updater_error", "updater_install_failed"]);
  });

  it("logs a throwing install-failure handler", async () => {
    wire();
    // The hand-back to start-up is guarded as well: updaterInstall must resolve even when the
    // handler throws.
    onInstallFailed.mockImplementation(() => {
      throw new Error("no box");
    });
    client.install = () => {
      throw new Error("disk full");
    };
    await updaterInstall();
    expect(lines()).toContain("ERROR updater: install-failure handler threw — no box");
  });

  // A normal return from quitAndInstall does not prove that the swap worked, so the installing
  // flag stays set and an error emitted afterwards goes to start-up, not to the page.
  it("keeps installing up after a good call: a later error belongs to the install", async () => {
    wire();
    await updaterInstall();
    client.emit("error", new Error("late"));
    expect(onInstallFailed).toHaveBeenCalledTimes(1);
  });
});

describe("install on quit", () => {
  it("swaps a downloaded update in at a plain quit, not after an install request", async () => {
    const installOnQuit = vi.fn(() => true);
    // The hook is optional in the client interface and ScriptedClient lacks it, so this test adds
    // it by hand.
    (client as unknown as { installOnQuit: () => boolean }).installOnQuit = installOnQuit;
    wire();
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(installOnQuit).toHaveBeenCalledTimes(1);
    expect(lines()).toContain("INFO updater: update installed on quit");
  });
});

describe("checks on request", () => {
  // The false answer must leave no latch, or the request after the wiring would start nothing. Of
  // the two later requests only the first runs a check, and its texts are the ones shown.
  it("answers false and latches nothing before the wiring, then starts one check per reason", async () => {
    expect(requestUpdateCheck("client_too_old", { title: "t", body: "b" })).toBe(false);
    wire();
    let resolveDownload!: () => void;
    // The download stays pending until the test resolves it, which separates the finished check
    // from the finished download that the notification waits for.
    client.nextCheck = async () => ({
      isUpdateAvailable: true,
      updateInfo: { version: "1.1.1" },
      downloadPromise: new Promise<void>((r) => (resolveDownload = () => r())),
    });
    expect(requestUpdateCheck("client_too_old", { title: "{appName} ready", body: "Vesk {version} / {version}" })).toBe(true);
    expect(requestUpdateCheck("client_too_old", { title: "x", body: "y" })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toBe(1);
    expect(lines()).toContain("INFO updater: check requested (client_too_old)");
    resolveDownload();
    await vi.advanceTimersByTimeAsync(0);
    const notes = (shell.control as unknown as { notifications: { title: string; body: string }[] }).notifications;
    expect(notes.map((n) => [n.title, n.body])).toEqual([[`${EDITION.productName} ready`, "Vesk 1.1.1 / 1.1.1"]]);
  });

  it("logs a failed requested check", async () => {
    wire();
    client.nextCheck = async () => {
      throw new Error("500");
    };
    requestUpdateCheck("client_too_old", { title: "t", body: "b" });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toContain("ERROR updater: requested check (client_too_old) failed — 500");
  });

  it("answers the manual check", async () => {
    wire();
    client.nextCheck = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.1.1" }, downloadPromise: Promise.resolve() });
    expect(await updaterCheckNow()).toEqual({ ok: true, available: true, version: "1.1.1" });
    // A feed answer without a version must come back as null, not undefined. Availability is read
    // from the check result and not inferred from the version.
    client.nextCheck = async () => ({ isUpdateAvailable: false, updateInfo: {}, downloadPromise: null });
    expect(await updaterCheckNow()).toEqual({ ok: true, available: false, version: null });
    client.nextCheck = async () => {
      throw new Error("update feed answered 500");
    };
    expect(await updaterCheckNow()).toEqual({ ok: false, error: "update feed answered 500" });
    expect(lines()).toContain("ERROR updater: manual check failed — update feed answered 500");
  });
});

describe("notification texts", () => {
  it("replaces every placeholder literally", () => {
    expect(formatUpdateNotification({ title: "{appName} {version}", body: "v{version}/{version} {appName}" }, "1.2.0", "Vesk Dalva")).toEqual({
      title: "Vesk Dalva 1.2.0",
      body: "v1.2.0/1.2.0 Vesk Dalva",
    });
    // Values such as $& and $1 have a special meaning to String.replace, so they show that the
    // texts are inserted verbatim. Of "{{version}}" only the inner braces belong to the
    // placeholder, which leaves "{$&}", and {Version} stays because the match is case-sensitive.
    expect(formatUpdateNotification({ title: "{version}", body: "{{version}} {Version}" }, "$&", "$1")).toEqual({ title: "$&", body: "{$&} {Version}" });
  });
});
