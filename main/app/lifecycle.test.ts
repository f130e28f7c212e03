import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const hoisted = vi.hoisted(() => ({ order: [] as string[], trayThrows: false }));

vi.mock("./early-log", () => ({
  logLine: vi.fn((level: string, msg: string) => {
    if (msg.startsWith("Go backend exited")) hoisted.order.push("backend exited");
  }),
  errorDetail: (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e)),
  LOG_DIR: "/tmp/vesk-test-logs",
  MAIN_LOG: "/tmp/vesk-test-logs/desktop-main.log",
}));
vi.mock("./incidents", () => ({ recordIncident: vi.fn() }));
// the data root's probe: a fault is set by a test, else none (nothing is written anywhere)
vi.mock("../data-root/fault", () => ({ dataRootFault: vi.fn(() => null) }));
vi.mock("../residency/tray", async (importOriginal) => {
  const real = await importOriginal<typeof import("../residency/tray")>();
  return {
    ...real,
    destroyTray: vi.fn(() => {
      hoisted.order.push("tray");
      if (hoisted.trayThrows) throw new Error("tray boom");
    }),
    showMainWindow: vi.fn(() => false),
  };
});
vi.mock("../sandbox/vm-image", async (importOriginal) => {
  const real = await importOriginal<typeof import("../sandbox/vm-image")>();
  return { ...real, cancelVMImageDownload: vi.fn(() => void hoisted.order.push("vm-image")) };
});
vi.mock("../backend/render-server", async (importOriginal) => {
  const real = await importOriginal<typeof import("../backend/render-server")>();
  return { ...real, stopRenderServer: vi.fn(() => void hoisted.order.push("render server")) };
});

import { logLine } from "./early-log";
import { recordIncident } from "./incidents";
import { dataRootFault } from "../data-root/fault";
import {
  lifecycleFlags,
  onAllWindowsClosed,
  onBeforeQuit,
  onHandoffQuitDone,
  onSecondInstance,
  onUpdateInstallFailed,
  quitNow,
  resetLifecycleForTests,
  runTeardown,
  closeGuardWindowFeature,
  showBackendCrashBox,
} from "./lifecycle";
import { setShell } from "../shell/index";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory";
import type { MessageBoxOptions } from "../shell/types";
import {
  awaitBackendClose,
  killGoBackend,
  resetSidecarStateForTests,
  setBackendAddrForTests,
  setBackendToken,
  setSidecarCommandForTests,
  setSidecarTimings,
  spawnGoBackend,
  waitForBackendReady,
} from "../backend/sidecar";
import { setAppQuitting, setMainWindow, setRunModeForTests, setUiLang } from "./state";
import { onActivityReport, showMainWindow } from "../residency/tray";
import { appPrefs } from "../window/window-state";

const FAKE = join(dirname(fileURLToPath(import.meta.url)), "..", "testdata", "fake-sidecar.mjs");
const TOKEN = "ef".repeat(32);
const log = vi.mocked(logLine);

// A stand-in gateway for GET /api/handoff/running.
let gateway: Server;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let runningRequests: { auth: string | undefined }[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    if (req.url === "/api/handoff/running") runningRequests.push({ auth: req.headers.authorization });
    answer(req, res);
  });
  await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
});
afterAll(() => gateway.close());

function json(body: unknown, status = 200): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
}

let shell: MemoryShell;
let win: MemoryWindow;

function boxes(): MessageBoxOptions[] {
  return shell.control.messageBoxes.map((b) => b.options);
}

/** Lets the count request, the dialog and the teardown run. */
async function settleQuit(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(() => {
  shell = createMemoryShell({ platform: "linux" });
  setShell(shell);
  shell.app.on("before-quit", onBeforeQuit);
  setRunModeForTests({ packaged: false, skipSpawn: false, dev: true });
  setBackendToken(TOKEN);
  setUiLang("en");
  resetLifecycleForTests();
  resetSidecarStateForTests();
  setBackendAddrForTests(`127.0.0.1:${(gateway.address() as AddressInfo).port}`);
  win = shell.windows.create({ show: true }) as MemoryWindow;
  setMainWindow(win);
  onActivityReport({ streaming: 0, workers: 0 });
  answer = json({ chats: [] });
  runningRequests = [];
  hoisted.order.length = 0;
  hoisted.trayThrows = false;
  shell.control.holdMessageBoxes = false;
  log.mockClear();
  vi.mocked(recordIncident).mockClear();
  vi.mocked(showMainWindow).mockClear();
});

afterEach(async () => {
  setAppQuitting(true);
  await killGoBackend();
  await awaitBackendClose(3000);
  setSidecarCommandForTests(null);
  setSidecarTimings();
  setMainWindow(null);
});

describe("quit gate", () => {
  it("asks about running chats with three buttons, and Keep open keeps everything", async () => {
    answer = json({ chats: [{ id: "a" }, { id: "b" }] });
    shell.control.messageBoxAnswer = () => 1;
    shell.app.quit();
    await settleQuit();
    expect(runningRequests).toEqual([{ auth: `Bearer ${TOKEN}` }]);
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).toMatchObject({
      type: "question",
      buttons: ["Hand off to the cloud and quit when done", "Keep open", "Quit anyway"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(boxes()[0].message).toContain("2");
    expect(shell.control.messageBoxes[0].parent).toBe(win);
    expect(shell.control.quitted).toBe(false);
    expect(hoisted.order).toEqual([]);
    expect(lifecycleFlags()).toMatchObject({ appQuitting: false, quitDialogOpen: false, teardownDone: false });
  });

  it.each([
    ["the sidecar's 0 wins over the page's 3 streaming turns", json({ chats: [] }), { streaming: 3, workers: 0 }, null],
    ["the page's report decides when the sidecar cannot be read", json({ error: "nope" }, 500), { streaming: 0, workers: 1 }, "1"],
    ["a body without a chats list counts as unknown", json({ running: 4 }), { streaming: 0, workers: 0 }, null],
  ])("%s", async (_name, reply, activity, asks) => {
    answer = reply;
    onActivityReport(activity);
    shell.control.messageBoxAnswer = () => 1;
    shell.app.quit();
    await settleQuit();
    if (asks === null) {
      expect(boxes()).toHaveLength(0);
      expect(shell.control.quitted).toBe(true);
      expect(hoisted.order).toEqual(["tray", "vm-image", "render server"]);
    } else {
      expect(boxes()).toHaveLength(1);
      expect(boxes()[0].message).toContain(asks);
      expect(shell.control.quitted).toBe(false);
    }
  });

  it("holds repeated quits while counting and while the dialog is up", async () => {
    let release!: () => void;
    answer = (_req, res) => {
      release = () => json({ chats: [{}] })(_req, res);
    };
    shell.control.holdMessageBoxes = true;
    shell.app.quit();
    shell.app.quit();
    await vi.waitFor(() => expect(runningRequests).toHaveLength(1));
    shell.app.quit();
    answer = json({ chats: [{}] });
    release();
    await vi.waitFor(() => expect(shell.control.pendingMessageBoxes).toHaveLength(1));
    // A quit while the dialog is up counts again but opens no second dialog.
    shell.app.quit();
    await settleQuit();
    expect(runningRequests).toHaveLength(2);
    expect(shell.control.pendingMessageBoxes).toHaveLength(1);
    shell.control.answerMessageBox(2);
    await settleQuit();
    expect(shell.control.quitted).toBe(true);
  });

  it("hands off, then quits on an ok answer without another question", async () => {
    answer = json({ chats: [{}] });
    shell.control.messageBoxAnswer = () => 0;
    shell.app.quit();
    await settleQuit();
    expect(win.contents.pushesOn("app:handoffAndQuit")).toHaveLength(1);
    expect(shell.control.quitted).toBe(false);
    expect(lifecycleFlags().handoffPending).toBe(true);
    await onHandoffQuitDone({ ok: true, failed: [] });
    await settleQuit();
    expect(boxes()).toHaveLength(1);
    expect(shell.control.quitted).toBe(true);
  });

  it.each([
    ["five failed titles", { ok: false, failed: ["A", "B", "C", "D", "E"] }, ["“A”", "2 more"]],
    ["no titles", { ok: false }, ["“?”"]],
  ])("a failed hand-off with %s asks again, and Keep open stays", async (_name, result, shown) => {
    answer = json({ chats: [{}] });
    shell.control.messageBoxAnswer = () => 0;
    shell.app.quit();
    await settleQuit();
    await onHandoffQuitDone(result);
    expect(boxes()).toHaveLength(2);
    expect(boxes()[1]).toMatchObject({ buttons: ["Keep open", "Quit anyway"], defaultId: 0, cancelId: 0 });
    for (const text of shown) expect(boxes()[1].message).toContain(text);
    expect(shell.control.quitted).toBe(false);
  });

  it("ignores a hand-off answer when none is pending, and after Keep open", async () => {
    await onHandoffQuitDone({ ok: true, failed: [] });
    expect(shell.control.quitted).toBe(false);

    answer = json({ chats: [{}] });
    shell.control.messageBoxAnswer = () => 0;
    shell.app.quit();
    await settleQuit();
    shell.control.messageBoxAnswer = () => 1;
    shell.app.quit();
    await settleQuit();
    expect(lifecycleFlags().handoffPending).toBe(false);
    await onHandoffQuitDone({ ok: true, failed: [] });
    await settleQuit();
    expect(shell.control.quitted).toBe(false);
  });

  it("asks nothing once the user has agreed, and goes straight to the teardown without a live page", async () => {
    setMainWindow(null);
    answer = json({ chats: [{}, {}] });
    shell.app.quit();
    await settleQuit();
    expect(runningRequests).toHaveLength(0);
    expect(shell.control.quitted).toBe(true);
  });
});

describe("teardown", () => {
  it("runs every step in order even when one throws, and settles the flags", async () => {
    useFake("ready");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    hoisted.trayThrows = true;
    await runTeardown();
    expect(hoisted.order).toEqual(["tray", "vm-image", "backend exited", "render server"]);
    expect(log).toHaveBeenCalledWith("ERROR", "tray teardown failed: tray boom");
    expect(lifecycleFlags()).toMatchObject({ appQuitting: true, teardownInFlight: false, teardownDone: true });
  });

  it("holds a second quit until the teardown is done", async () => {
    setSidecarTimings({ killAfterMs: 400 });
    useFake("ignore-term");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    quitNow();
    expect(lifecycleFlags().teardownInFlight).toBe(true);
    shell.app.quit();
    await new Promise((r) => setTimeout(r, 150));
    expect(shell.control.quitted).toBe(false);
    await vi.waitFor(() => expect(shell.control.quitted).toBe(true), { timeout: 3000 });
    expect(hoisted.order.filter((s) => s === "tray")).toEqual(["tray"]);
  });

  it("joins a teardown in flight instead of running a second one", async () => {
    await Promise.all([runTeardown(), runTeardown()]);
    expect(hoisted.order).toEqual(["tray", "vm-image", "render server"]);
  });
});

function useFake(mode: string): void {
  setSidecarCommandForTests({ file: process.execPath, prefixArgs: [FAKE, mode] });
}

describe("other ends", () => {
  it("a close that would end the app asks about running work first, with the window still there", async () => {
    closeGuardWindowFeature.attach(win);
    answer = json({ chats: [{ id: "a" }] });
    shell.control.messageBoxAnswer = () => 1;
    win.close();
    await settleQuit();
    expect(win.isDestroyed()).toBe(false);
    expect(boxes()).toHaveLength(1);
    expect(shell.control.messageBoxes[0].parent).toBe(win);
    expect(shell.control.quitted).toBe(false);
    // Quit anyway: the window goes with the quit
    shell.control.messageBoxAnswer = () => 2;
    win.close();
    await settleQuit();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.control.quitted).toBe(true);
  });

  it("a close with nothing running quits at once, and a close that hid to the tray asks nothing", async () => {
    closeGuardWindowFeature.attach(win);
    const hider = shell.windows.create({ show: true }) as MemoryWindow;
    hider.on("close", (e) => e.preventDefault());
    closeGuardWindowFeature.attach(hider);
    hider.close();
    await settleQuit();
    expect(shell.control.quitRequests).toBe(0);
    hider.destroy();
    win.close();
    await settleQuit();
    expect(boxes()).toHaveLength(0);
    expect(shell.control.quitted).toBe(true);
  });

  it("quits on Linux when the last window closes without background mode", async () => {
    appPrefs.backgroundEnabled = false;
    onAllWindowsClosed();
    await settleQuit();
    expect(shell.control.quitted).toBe(true);
    appPrefs.backgroundEnabled = true;
  });

  it("keeps running on macOS when the last window closes", async () => {
    const mac = createMemoryShell({ platform: "darwin" });
    setShell(mac);
    appPrefs.backgroundEnabled = false;
    onAllWindowsClosed();
    await settleQuit();
    expect(mac.control.quitRequests).toBe(0);
    appPrefs.backgroundEnabled = true;
  });

  it("brings the main window forward on a second start", () => {
    onSecondInstance(["vesk", "--whatever"]);
    expect(showMainWindow).toHaveBeenCalledTimes(1);
    setMainWindow(null);
    onSecondInstance([]);
    expect(showMainWindow).toHaveBeenCalledTimes(1);
  });

  it("the crash box opens the logs and quits without asking about work", async () => {
    answer = json({ chats: [{}] });
    shell.control.messageBoxAnswer = () => 0;
    await showBackendCrashBox();
    await settleQuit();
    expect(boxes()[0]).toMatchObject({ type: "error", message: "The Vesk backend stopped unexpectedly.", buttons: ["Open logs", "Close"], defaultId: 1 });
    expect(boxes()[0].detail).toBe("No details.\n\nLog: /tmp/vesk-test-logs/desktop-main.log");
    expect(shell.control.opened).toContainEqual({ kind: "path", target: "/tmp/vesk-test-logs" });
    expect(runningRequests).toHaveLength(0);
    expect(shell.control.quitted).toBe(true);
  });

  it("a sidecar that died of a full data root gets the box that says so, and the quit", async () => {
    vi.mocked(dataRootFault).mockReturnValueOnce({ kind: "full", dir: "/home/a/.vesk-dalva", code: "ENOSPC" });
    await showBackendCrashBox();
    await settleQuit();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).toMatchObject({ type: "error", message: "The folder /home/a/.vesk-dalva is full", buttons: ["OK"] });
    expect(shell.control.quitted).toBe(true);
  });

  it("a failed install resets the flags, tells, relaunches and quits without asking", async () => {
    await runTeardown();
    answer = json({ chats: [{}] });
    onUpdateInstallFailed(new Error("disk full"));
    expect(shell.control.errorBoxes[0].title).toBe("Vesk — The update could not be installed");
    expect(shell.control.errorBoxes[0].content).toContain("disk full\n\nVesk has to restart to keep working. Restarting now.");
    expect(recordIncident).toHaveBeenCalledWith("fatal", expect.stringContaining("disk full"), { title: "The update could not be installed" });
    expect(shell.control.relaunches).toHaveLength(1);
    await settleQuit();
    expect(runningRequests).toHaveLength(0);
    expect(hoisted.order).toEqual(["tray", "vm-image", "render server", "tray", "vm-image", "render server"]);
    expect(shell.control.quitted).toBe(true);
  });
});
