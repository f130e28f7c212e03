/*
 * Runs the boot loop against real child processes, a fake sidecar script started in a chosen mode,
 * and an in-memory shell that records windows and follows links on request. A boot test picks the
 * mode, spawns the first attempt itself, since `bootBackendWithRecovery` expects it to be running,
 * and then acts on the failure page. The log and the incident record are mocks. The state under
 * test lives in modules, so the hooks reset it around each test and wait for the child to end. A
 * second group checks the config repair on temporary folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// vitest lifts these mocks above the imports, so boot.ts already loads with them. The log folder
// has a fixed name here, which sends "open the logs" down the path that asks the shell to open it.
vi.mock("./early-log", () => ({
  logLine: vi.fn(),
  errorDetail: (e: unknown) => (e instanceof Error ? e.message : String(e)),
  LOG_DIR: "/tmp/vesk-test-logs",
  MAIN_LOG: "/tmp/vesk-test-logs/desktop-main.log",
}));
vi.mock("./incidents", () => ({ recordIncident: vi.fn() }));

import {
  bootBackendWithRecovery,
  closeRecoveryWindow,
  currentRecoveryWindow,
  recoveryChoicePending,
  reseedConfigBeforeRetry,
  resetBootForTests,
} from "./boot";
import { logLine } from "./early-log";
import { EDITION } from "./edition";
import { recordIncident } from "./incidents";
import { RECOVERY_LOGS_URL, RECOVERY_QUIT_URL, RECOVERY_RETRY_URL } from "../window/recovery-html";
import { setShell } from "../shell/index";
import { createMemoryShell, type MemoryShell } from "../shell/memory";
import type { ShellWindow, WindowOptions } from "../shell/types";
import {
  awaitBackendClose,
  backendState,
  killGoBackend,
  resetSidecarStateForTests,
  setBackendToken,
  setSidecarCommandForTests,
  setSidecarTimings,
  spawnGoBackend,
} from "../backend/sidecar";
import { setAppQuitting, setRunModeForTests, setUserDataDirForTests } from "./state";

const FAKE = join(dirname(fileURLToPath(import.meta.url)), "..", "testdata", "fake-sidecar.mjs");
const log = vi.mocked(logLine);
const incidents = vi.mocked(recordIncident);
let shell: MemoryShell;
let spawns: string[];

/**
 * Runs the script with the Node that runs the tests. Calling it again between attempts is how a
 * test makes the retry behave differently from the first start.
 */
function useFake(mode: string): void {
  setSidecarCommandForTests({ file: process.execPath, prefixArgs: [FAKE, mode] });
}

/**
 * The recovery page travels whole inside its address, so its HTML can be read back without
 * rendering anything.
 */
function pageText(win: ShellWindow): string {
  const url = win.contents.getURL();
  expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
}

/**
 * Waits for the pending choice and not for the window: the window also stays open while a retry
 * runs, so its presence alone does not prove that a failure page is up.
 */
async function failurePage(): Promise<ShellWindow> {
  await vi.waitFor(() => expect(recoveryChoicePending()).toBe(true), { timeout: 10000 });
  const win = currentRecoveryWindow();
  expect(win).not.toBeNull();
  return win!;
}

beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  setRunModeForTests({ packaged: false, skipSpawn: false, dev: true });
  setBackendToken("cd".repeat(32));
  setAppQuitting(false);
  setSidecarTimings({ readyMaxWaitMs: 5000 });
  resetSidecarStateForTests();
  resetBootForTests();
  log.mockClear();
  incidents.mockClear();
  spawns = [];
  // Starts are counted by the log line that goes with them, which lets a test tell one retry from
  // two.
  log.mockImplementation((_level: string, line: unknown) => {
    if (String(line).startsWith("starting sidecar")) spawns.push(String(line));
  });
});

afterEach(async () => {
  setAppQuitting(true);
  await killGoBackend();
  // Without this wait a child that is still closing could change the shared sidecar state during
  // the next test.
  await awaitBackendClose(3000);
  setSidecarCommandForTests(null);
  resetBootForTests();
  vi.restoreAllMocks();
});

describe("boot loop", () => {
  it("answers true at once for a ready sidecar and never makes the recovery window", async () => {
    useFake("ready");
    spawnGoBackend();
    expect(await bootBackendWithRecovery()).toBe(true);
    expect(shell.control.callsOf("windows.create")).toHaveLength(0);
    expect(incidents).not.toHaveBeenCalled();
  });

  it("shows the failure page, opens the logs, and retries into a ready sidecar", async () => {
    useFake("exit-before-addr");
    spawnGoBackend();
    // Not awaited yet: after a failed start the promise settles only once the page has been
    // answered.
    const booted = bootBackendWithRecovery();
    const win = await failurePage();

    const [options] = shell.control.callsOf("windows.create")[0] as [WindowOptions];
    expect(options).toMatchObject({ width: 560, height: 540, resizable: false, maximizable: false, fullscreenable: false, backgroundColor: "#FAF9F6", title: EDITION.productName, show: false });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, bridge: false });
    expect(pageText(win)).toContain(RECOVERY_RETRY_URL);
    expect(log).toHaveBeenCalledWith("ERROR", "backend failed to start (crashed); showing recovery window");
    expect(incidents).toHaveBeenCalledWith("backend_boot_failure", "boom before the address\n", { kind: "crashed" });

    // The logs link is handled without navigating and, unlike retry and quit, leaves the choice
    // open.
    expect(shell.control.navigate(win.contents, RECOVERY_LOGS_URL)).toBe(false);
    expect(shell.control.opened).toContainEqual({ kind: "path", target: "/tmp/vesk-test-logs" });
    expect(recoveryChoicePending()).toBe(true);
    // A request for a new window goes through the same handler as a link; an address that matches
    // none of the three does nothing and is denied.
    expect(shell.control.requestWindow(win.contents, "https://example.com/")).toEqual({ action: "deny" });
    expect(recoveryChoicePending()).toBe(true);

    useFake("ready");
    // The first call takes the pending resolver and clears it, so the second finds nothing to
    // answer.
    shell.control.navigate(win.contents, RECOVERY_RETRY_URL);
    shell.control.navigate(win.contents, RECOVERY_RETRY_URL);
    // The retrying page has no buttons, so the retry address disappears as soon as it replaces the
    // failure page.
    await vi.waitFor(() => expect(pageText(win)).not.toContain(RECOVERY_RETRY_URL));
    expect(await booted).toBe(true);
    // the first attempt and one retry, however often the link was followed
    expect(spawns).toHaveLength(2);
    expect(currentRecoveryWindow()).toBe(win);

    // Closing it from start-up counts neither as a quit nor as an abort.
    closeRecoveryWindow();
    expect(win.isDestroyed()).toBe(true);
    await killGoBackend();
    spawnGoBackend();
    // A close that had counted as an abort would have left the abort flag set, and this second
    // boot would end in false.
    expect(await bootBackendWithRecovery()).toBe(true);
  });

  // Both ways end in the same answer: the link gives "quit" directly, and the closed handler gives
  // it when a choice is still pending.
  it.each([
    ["the quit link", (win: ShellWindow) => void shell.control.navigate(win.contents, RECOVERY_QUIT_URL)],
    ["closing the window", (win: ShellWindow) => win.close()],
  ])("answers false for %s on the failure page", async (_name, act) => {
    useFake("exit11");
    spawnGoBackend();
    const booted = bootBackendWithRecovery();
    act(await failurePage());
    expect(await booted).toBe(false);
    expect(incidents).toHaveBeenCalledWith("backend_boot_failure", "locked", { kind: "locked" });
  });

  it("answers false when the window is closed while a retry runs, even if it would succeed", async () => {
    // The silent sidecar of the retry is given 15 seconds to name its address, so an answer within
    // one second can only come from closing the window.
    setSidecarTimings({ readyMaxWaitMs: 20000, addrWaitMs: 15000 });
    useFake("exit-before-addr");
    spawnGoBackend();
    const booted = bootBackendWithRecovery();
    const win = await failurePage();
    useFake("no-addr");
    shell.control.navigate(win.contents, RECOVERY_RETRY_URL);
    // Once the retry runs no choice is pending, so closing the window takes the abort path and not
    // the quit path.
    await vi.waitFor(() => expect(backendState().running).toBe(true));
    const started = Date.now();
    win.close();
    expect(await booted).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    // The loop answers false without waiting for the kill it started, so the end of the process is
    // awaited separately.
    await vi.waitFor(() => expect(backendState().running).toBe(false), { timeout: 5000 });
  });

  it("starts nothing when the window is closed while the old process is still being stopped", async () => {
    // The short ready wait brings the failure page quickly; the long kill delay keeps the old
    // process alive while the window is closed.
    setSidecarTimings({ readyMaxWaitMs: 500, killAfterMs: 3000 });
    useFake("stubborn-wrong-instance");
    spawnGoBackend();
    const booted = bootBackendWithRecovery();
    const win = await failurePage();
    expect(pageText(win)).toContain(RECOVERY_RETRY_URL);
    shell.control.navigate(win.contents, RECOVERY_RETRY_URL);
    // The retry has already taken the choice, so this close is an abort. The loop looks at the
    // abort flag before it spawns, which keeps the count at one.
    win.close();
    expect(await booted).toBe(false);
    expect(spawns).toHaveLength(1);
  });
});

describe("reseed before a retry", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-boot-"));
  });
  afterEach(() => {
    setUserDataDirForTests(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it("restores a missing config.json and logs each line", () => {
    setUserDataDirForTests(dir);
    reseedConfigBeforeRetry();
    expect(existsSync(join(dir, "config.json"))).toBe(true);
    const lines = log.mock.calls.filter((c) => c[0] === "INFO").map((c) => c[1]);
    expect(lines).toContain("recovery reseed: re-seeded config.json from the bundled default");
  });

  // The second case shows that moving aside also works for a folder with contents, where a plain
  // removal of an empty directory would fail.
  it.each<[string, (cfg: string) => void]>([
    ["a directory", (cfg) => mkdirSync(cfg)],
    ["a directory with files in it", (cfg) => mkdirSync(join(cfg, "a", "b"), { recursive: true })],
  ])("moves a config.json that is %s aside, then restores it", (_name, make) => {
    setUserDataDirForTests(dir);
    make(join(dir, "config.json"));
    reseedConfigBeforeRetry();
    expect(statSync(join(dir, "config.json")).isFile()).toBe(true);
    const aside = readdirSync(dir).filter((n) => /^config\.json\.bad-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // What stood in the way is kept under the new name, not deleted.
    expect(statSync(join(dir, aside[0])).isDirectory()).toBe(true);
    const lines = log.mock.calls.filter((c) => c[0] === "INFO").map((c) => String(c[1]));
    expect(lines.some((l) => l.startsWith("recovery reseed: moved unreadable config.json aside to "))).toBe(true);
    expect(lines).toContain("recovery reseed: re-seeded config.json from the bundled default");
  });

  it("logs a failure and goes on", () => {
    // A plain file in place of the data folder makes paths below it fail whatever rights the test
    // user has, so the error branch is reached even as root.
    const file = join(dir, "not-a-folder");
    writeFileSync(file, "x");
    setUserDataDirForTests(file);
    expect(() => reseedConfigBeforeRetry()).not.toThrow();
    expect(log.mock.calls.some((c) => c[0] === "ERROR" && String(c[1]).startsWith("recovery reseed failed (continuing): "))).toBe(true);
  });
});
