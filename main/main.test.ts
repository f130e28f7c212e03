// Start-up on the memory shell with a real (fake) sidecar: the order of the
// ready sequence, the single-instance lock, a failed seeding step and the
// hand-started sidecar mode. Each start gets fresh module instances.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
// One instance of the memory shell module for every start, so that the
// single-instance lock is shared between them.
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from "./shell/memory";
import { makeDeskFolder } from "./wiring-test-kit";

vi.mock("./app/early-log", () => ({
  logLine: vi.fn(),
  setFatalHandler: vi.fn(),
  errorDetail: (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e)),
  LOG_DIR: "/tmp/vesk-test-logs",
  MAIN_LOG: "/tmp/vesk-test-logs/desktop-main.log",
}));
vi.mock("./app/incidents", () => ({
  recordIncident: vi.fn(),
  setIncidentBaseAttrs: vi.fn(),
  acceptRendererIncident: vi.fn(),
}));

const FAKE = join(dirname(fileURLToPath(import.meta.url)), "testdata", "fake-sidecar.mjs");

interface Started {
  gates: string[];
  shell: MemoryShell;
  events: string[];
  dir: string;
  dataRoot: string;
  done: Promise<void>;
  main: typeof import("./main");
  /** The process-wide state, and the token this launch handed out. */
  state: typeof import("./app/state") & { readonly GATEWAY_TOKEN: string };
  sidecar: typeof import("./backend/sidecar");
  lifecycle: typeof import("./app/lifecycle");
  boot: typeof import("./app/boot");
  log: ReturnType<typeof vi.fn>;
}

const started: Started[] = [];

async function start(
  opts: {
    shell?: MemoryShellOptions;
    mode?: string;
    run?: { packaged?: boolean; dev?: boolean; skipSpawn?: boolean };
    prefs?: unknown;
    env?: NodeJS.ProcessEnv;
    dataRootIsFile?: boolean;
    edition?: Record<string, unknown>;
  } = {},
): Promise<Started> {
  vi.resetModules();
  vi.doUnmock("./app/edition");
  vi.doUnmock("./updates/version-gate");
  const gates: string[] = [];
  if (opts.edition) {
    const changes = opts.edition;
    vi.doMock("./app/edition", async (importOriginal) => {
      const real = await importOriginal<typeof import("./app/edition")>();
      return { ...real, EDITION: Object.freeze({ ...real.EDITION, ...changes }) };
    });
    vi.doMock("./updates/version-gate", async (importOriginal) => {
      const real = await importOriginal<typeof import("./updates/version-gate")>();
      return { ...real, createClientTooOldWatch: (o: Parameters<typeof real.createClientTooOldWatch>[0]) => (gates.push("gate"), real.createClientTooOldWatch(o)) };
    });
  }
  const { dir, userData, bundle, bridgeFile } = makeDeskFolder("vesk-main-");
  if (opts.prefs !== undefined) writeFileSync(join(userData, "app-prefs.json"), JSON.stringify(opts.prefs));
  const dataRoot = join(dir, "data");
  if (opts.dataRootIsFile) writeFileSync(dataRoot, "not a folder");

  const shell = createMemoryShell({ platform: "linux", instanceLockName: `t-${dir}`, ...opts.shell, paths: { userData, downloads: join(dir, "dl") } });
  const events: string[] = [];
  const record = shell.control.record.bind(shell.control);
  shell.control.record = (api, args) => {
    events.push(api);
    record(api, args);
  };
  (await import("./shell/index")).setShell(shell);
  const earlyLog = await import("./app/early-log");
  const log = vi.mocked(earlyLog.logLine);
  log.mockImplementation((level: string, msg: string) => void events.push(`${level} ${msg}`));
  const state = await import("./app/state");
  state.setRunModeForTests({ packaged: false, dev: true, skipSpawn: false, ...opts.run });
  state.setUserDataDirForTests(dataRoot);
  const sidecar = await import("./backend/sidecar");
  sidecar.setSidecarCommandForTests({ file: process.execPath, prefixArgs: [FAKE, opts.mode ?? "ready"] });
  (await import("./window/window")).resetWindowForTests({ bridgeFile, bundleRoot: bundle });
  const main = await import("./main");
  const s: Started = {
    gates,
    shell,
    events,
    dir,
    dataRoot,
    main,
    state: Object.defineProperty({ ...state }, "GATEWAY_TOKEN", { get: () => main.gatewayTokenForTests() }) as Started["state"],
    sidecar,
    lifecycle: await import("./app/lifecycle"),
    boot: await import("./app/boot"),
    log,
    done: main.startMain({ signals: false, env: opts.env ?? {} }),
  };
  started.push(s);
  shell.control.ready();
  return s;
}

function at(events: string[], prefix: string): number {
  const i = events.findIndex((e) => e.startsWith(prefix));
  expect(i, prefix).toBeGreaterThanOrEqual(0);
  return i;
}

async function quit(s: Started): Promise<void> {
  if (s.shell.control.quitted) return;
  s.lifecycle.quitNow();
  await vi.waitFor(() => expect(s.shell.control.quitted).toBe(true), { timeout: 8000 });
}

afterEach(async () => {
  for (const s of started.splice(0)) {
    try {
      await quit(s);
    } catch {
      s.state.setAppQuitting(true);
      await s.sidecar.killGoBackend();
    }
    s.state.setUserDataDirForTests(null);
    rmSync(s.dir, { recursive: true, force: true });
  }
});

describe("start-up", () => {
  it("runs the ready sequence in order and opens the window only against a proven sidecar", async () => {
    const s = await start({ run: { packaged: false, dev: false }, shell: { locale: "tr-TR" } });
    await s.done;
    const e = s.events;
    const order = [
      at(e, "INFO main starting — packaged=false platform="),
      at(e, "INFO auto-update disabled (dev / unpackaged build)"),
      at(e, "INFO render server listening on 127.0.0.1:"),
      at(e, "INFO backend reported gateway address "),
      at(e, "windows.create"),
      at(e, "tray.create"),
    ];
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(existsSync(join(s.dataRoot, "config.json"))).toBe(true);
    expect(s.state.uiLang()).toBe("tr");
    expect(s.state.GATEWAY_TOKEN).toMatch(/^[0-9a-f]{64}$/);

    const win = s.state.getMainWindow() as MemoryWindow;
    expect(win).not.toBeNull();
    const origin = s.sidecar.backendOrigin();
    expect(origin).not.toBe("http://127.0.0.1:7777");
    const port = origin.slice(origin.lastIndexOf(":") + 1);
    const csp = s.shell.control.headersFor("https://app.vesk.invalid/index.html")["Content-Security-Policy"];
    expect(csp).toHaveLength(1);
    expect(csp[0]).toContain(`connect-src 'self' http://127.0.0.1:${port} http://localhost:${port}`);

    // The sidecar was given the render server's port and this launch's token.
    const health = (await (await fetch(`${origin}/api/health`)).json()) as { env: Record<string, string>; tokenLength: number };
    expect(Number(health.env.VESK_IPC_PORT)).toBeGreaterThan(0);

    await quit(s);
    expect(s.sidecar.backendState().running).toBe(false);
    expect(s.shell.control.quitted).toBe(true);
  });

  it("sends no policy in development and shows no tray icon with background mode off", async () => {
    const s = await start({ prefs: { backgroundEnabled: false } });
    await s.done;
    expect(s.state.getMainWindow()).not.toBeNull();
    expect(s.events).not.toContain("tray.create");
    expect(s.shell.control.headersFor("https://app.vesk.invalid/index.html")["Content-Security-Policy"]).toBeUndefined();
  });

  it("a refused second start starts nothing and brings the first one's window forward", async () => {
    const first = await start();
    await first.done;
    const win = first.state.getMainWindow() as MemoryWindow;
    win.hide();
    expect(win.isVisible()).toBe(false);

    const second = await start({ shell: { instanceLockName: `t-${first.dir}` } });
    await second.done;
    expect(second.events).toContain("INFO another instance already running — quitting this one");
    expect(second.events).not.toContain("windows.create");
    expect(second.shell.control.quitted).toBe(true);
    expect(second.sidecar.backendState().running).toBe(false);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
  });

  it("a second start while the recovery window waits brings that window forward and makes no main window", async () => {
    const first = await start({ mode: "exit-before-addr" });
    await vi.waitFor(() => expect(first.boot.recoveryChoicePending()).toBe(true), { timeout: 10000 });
    const recovery = first.boot.currentRecoveryWindow() as MemoryWindow;
    recovery.minimize();
    const second = await start({ shell: { instanceLockName: `t-${first.dir}` } });
    await second.done;
    await vi.waitFor(() => expect(recovery.isMinimized()).toBe(false));
    expect(recovery.isVisible()).toBe(true);
    expect(first.state.getMainWindow()).toBeNull();
    // Quit from the recovery page ends the start without a main window.
    first.shell.control.navigate(recovery.contents, "vesk-recovery://quit");
    await first.done;
    await vi.waitFor(() => expect(first.shell.control.quitted).toBe(true), { timeout: 8000 });
    expect(first.events.filter((e) => e === "windows.create")).toHaveLength(1);
  });

  it("a failed seeding step shows the start-up error and quits before the sidecar starts", async () => {
    const s = await start({ dataRootIsFile: true });
    await s.done;
    expect(s.shell.control.errorBoxes.map((b) => b.title)).toEqual(["Vesk — Error during startup"]);
    await vi.waitFor(() => expect(s.shell.control.quitted).toBe(true));
    expect(s.events).not.toContain("windows.create");
    expect(s.events.some((e) => e.startsWith("INFO render server listening"))).toBe(false);
    expect(s.sidecar.backendState().pid).toBeUndefined();
  });

  it("with a hand-started sidecar takes the handed token, spawns nothing and talks to the fixed address", async () => {
    const token = "12".repeat(32);
    const s = await start({ run: { skipSpawn: true }, env: { VESK_SKIP_SPAWN: "1", VESK_GATEWAY_TOKEN: token } });
    await s.done;
    expect(s.state.GATEWAY_TOKEN).toBe(token);
    expect(s.sidecar.backendState().pid).toBeUndefined();
    expect(s.sidecar.backendOrigin()).toBe("http://127.0.0.1:7777");
    expect(s.state.getMainWindow()).not.toBeNull();
  });

  it("warns when a hand-started sidecar has no token to share", async () => {
    const s = await start({ run: { skipSpawn: true }, env: { VESK_SKIP_SPAWN: "1" } });
    await s.done;
    expect(s.state.GATEWAY_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(s.events.filter((e) => e.startsWith("WARN VESK_SKIP_SPAWN"))).toHaveLength(1);
  });

  it("a packaged run ignores VESK_SKIP_SPAWN with one warning and supervises its own sidecar", async () => {
    const s = await start({
      run: { packaged: true, dev: false, skipSpawn: false },
      shell: { isPackaged: true, resourcesPath: join(dirname(fileURLToPath(import.meta.url)), "..", "build-resources") },
      env: { VESK_SKIP_SPAWN: "1", VESK_GATEWAY_TOKEN: "12".repeat(32) },
    });
    await s.done;
    expect(s.events.filter((e) => e.startsWith("WARN VESK_SKIP_SPAWN is ignored in a packaged build"))).toHaveLength(1);
    expect(s.state.GATEWAY_TOKEN).not.toBe("12".repeat(32));
    expect(s.sidecar.backendState().running).toBe(true);
  });

  it("an edition without updates starts no update client and no version gate", async () => {
    const s = await start({ edition: { updates: false, updateChannel: "", productName: "Vesk Plain" } });
    await s.done;
    expect(s.events).toContain("INFO auto-update off: Vesk Plain has no update feed");
    expect(s.events.some((e) => e.startsWith("INFO updater: "))).toBe(false);
    expect(s.gates).toEqual([]);
    expect(s.state.getMainWindow()).not.toBeNull();

    const u = await start({ edition: { updates: true, updateChannel: "dalva" } });
    await u.done;
    expect(u.gates).toEqual(["gate"]);
  });

  it("routes the default menu's zoom items to the text size", async () => {
    const s = await start({
      shell: { applicationMenu: [{ label: "View", submenu: [{ role: "zoomIn" }, { role: "zoomOut" }, { role: "resetZoom" }, { role: "reload" }] }] },
    });
    await s.done;
    const textSize = await import("./window/text-size");
    const view = s.shell.menu.getApplicationMenu()!.items[0].submenu!.items;
    // The three zoom items now call the text size; the other items stay as they were.
    expect(view.slice(0, 3).every((i) => i.role === undefined && typeof i.click === "function")).toBe(true);
    expect(view[3].role).toBe("reload");
    const before = textSize.zoomFactor;
    view[0].click?.(view[0], null);
    expect(textSize.zoomFactor).toBeGreaterThan(before);
    view[2].click?.(view[2], null);
    expect(textSize.zoomFactor).toBe(1);
  });

  it.each([
    ["vesk://open", "vesk", "open"],
    ["vesk:///Open", "vesk", "open"],
    ["vesk://settings", "vesk", "settings"],
    ["other://open", "vesk", null],
    ["vesk://open", "", null],
    ["vesk:open", "vesk", null],
  ])("deep link %s with scheme %s is %s", async (arg, protocol, want) => {
    const { deepLinkAction } = await import("./main");
    expect(deepLinkAction(arg, protocol)).toBe(want);
  });
});
