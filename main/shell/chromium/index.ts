// The shell for real on this machine: Chromium, driven through playwright-core,
// hosts every window; the system's own tools do notifications, the clipboard,
// opening files and (when installed) file pickers.
import { spawn } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { randomBytes } from "node:crypto";
import { ignoreFailure } from "../../../common/ignore";
import type { BrowserContext, CDPSession, Download, Frame, Page } from "playwright-core";
import { bundleResponse, flattenHeaders } from "../bundle";
import { DownloadsImpl, moveInto } from "../downloads";
import { APP_ORIGIN } from "../../../common/origin";
import { realClock } from "../clock";
import { AppState, createImages, defaultDisplay, displayMatching, IpcRegistry, MenuImpl, originOf, SessionTable } from "../common";
import { ShellEvent, TypedEmitter } from "../emitter";
import type {
  Clock,
  ContextMenuParams,
  Dialogs,
  Display,
  FrameInfo,
  IpcEvent,
  KeyInput,
  LoginItemSettings,
  MenuItem,
  MenuItemOptions,
  MenuPopupOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PathName,
  Rectangle,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellApp,
  ShellMenu,
  ShellNotification,
  ShellSession,
  ShellTray,
  ShellWindow,
  ThemeEvents,
  WindowOpenDetails,
  WindowOptions,
} from "../types";
import { appInfo, findAppPath, preferredLanguages, systemLocale, type AppInfo } from "./app-info";
import {
  anchorHtml,
  INTERNAL_BRIDGE,
  INTERNAL_CSP,
  menuHtml,
  messageBoxHtml,
  pickerHtml,
  SHELL_ORIGIN,
  type MenuEntry,
} from "./internal-pages";
import { headlessNotice, runsAsRoot, wantHeadless } from "./locate";
import { InstanceLock, profileHolder } from "./lock";
import { SYNC_PATH } from "./page-script";
import {
  notificationsSupported,
  openExternal,
  openPath,
  showItemInFolder,
  SystemNotification,
  xclipRead,
  xclipUsable,
  xclipWrite,
  zenityPick,
} from "./services";
import { ChromiumContents, ChromiumWindow, type WindowCore } from "./window";
import { ChromiumGuest, GuestHost } from "./guests";
import { loadPlaywright } from "./code-cache";
import { handToRunningBrowser } from "./singleton";
import { startBrowser, type StartedBrowser } from "./pipe";
import { stopRequests, type StoppedRequest } from "./requests";
import { browserEnvFor, dropHttpCache, dropStagedDownloads, planBrowserStart, prepareProfile, stagingDirOf, takeEarlyBrowser, usableProfileDir, usesAppWindows } from "./browser-start";
import { readX11Screen, setNoDecorations, windowManagerRuns, windowsByClass } from "./x11";

/** The page a frame of ours belongs to, and whether it is that page's main frame. */
interface FrameOwner {
  page: Page;
  main: boolean;
}

/** A page's own session and the browser window it is in. */
async function pageSession(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await context.newCDPSession(page);
  const win = (await cdp.send("Browser.getWindowForTarget" as never)) as { windowId: number };
  return { cdp, windowId: win.windowId };
}

/** Where a headful window's page starts: a blank page of ours whose address names the window. */
const HOST_PATH = "/host/";

export interface ChromiumShellOptions {
  /** The application folder (default: found from the entry script). */
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Quit on SIGINT, SIGTERM and SIGHUP (default true). */
  signals?: boolean;
  /** End the process once the app has quit (default true; tests turn it off). */
  exitOnQuit?: boolean;
}

/** Name of the file in the data root that holds the debugging endpoint, when a test asks for one. */
export const DEBUG_ENDPOINT_FILE = "shell-debug.json";

type InternalHandler = (msg: Record<string, unknown>) => Promise<unknown> | unknown;

function consoleLine(message: string): void {
  process.stderr.write(`[shell] ${message}\n`);
}

// ---------------------------------------------------------------------------

class ChromiumTheme extends TypedEmitter<ThemeEvents> {
  dark = false;
  get shouldUseDarkColors(): boolean {
    return this.dark;
  }
}

class ChromiumApp extends AppState implements ShellApp {
  relaunchWith: RelaunchOptions | null = null;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly runtimeVersion = process.versions.node;
  readonly execPath = process.execPath;
  readonly argv = [...process.argv];
  readonly dock = null;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly info: AppInfo,
  ) {
    super();
    this.resourcesPath = info.resourcesPath;
    this.isPackaged = info.isPackaged;
  }

  quit(): void {
    if (this.ended) return;
    if (!this.quitSequence(this.shell.windows.getAll())) return;
    this.ended = true;
    this.emit("quit", new ShellEvent(), 0);
    void this.shell.shutdown(0);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    for (const w of this.shell.allWindows()) w.destroy();
    void this.shell.shutdown(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = options;
  }

  requestSingleInstanceLock(): boolean {
    this.shell.trace("lock-asked");
    const held = this.shell.lock.request(this.argv, process.cwd());
    this.shell.trace("lock-answered");
    return held;
  }

  hasSingleInstanceLock(): boolean {
    return this.shell.lock.isHeld();
  }

  releaseSingleInstanceLock(): void {
    this.shell.lock.release();
  }

  getLocale(): string {
    return systemLocale(this.shell.env);
  }

  getPreferredSystemLanguages(): string[] {
    return preferredLanguages(this.shell.env);
  }

  getPath(name: PathName): string {
    return this.info.paths[name];
  }

  getAppPath(): string {
    return this.info.appPath;
  }

  getVersion(): string {
    return this.info.version;
  }

  getName(): string {
    return this.info.name;
  }

  setAppUserModelId(_id: string): void {
    // Windows only.
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return this.shell.registerScheme(protocol, path, args);
  }

  focus(_options?: { steal?: boolean }): void {
    const w = this.shell.windows.getFocused() ?? this.shell.windows.getAll()[0];
    w?.moveTop();
  }
}

// ---------------------------------------------------------------------------

export class ChromiumShell implements Shell, WindowCore {
  readonly backend = "chromium" as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly info: AppInfo;
  readonly app: ChromiumApp;
  readonly theme = new ChromiumTheme();
  readonly clock: Clock = realClock();
  readonly images = createImages();
  readonly lock: InstanceLock;
  readonly downloads = new DownloadsImpl(() => this.info.paths.downloads);
  private context: BrowserContext | null = null;
  private browserCdp: CDPSession | null = null;
  private anchor: Page | null = null;
  private launched: Promise<void> | null = null;
  private launchResolve: (() => void) | null = null;
  private readonly launchedOnce: Promise<void>;
  private readonly windowList: ChromiumWindow[] = [];
  private readonly pageOwners = new WeakMap<Page, ChromiumContents>();
  private readonly ourPages = new WeakSet<Page>();
  private readonly waitingTargets = new Map<string, (page: Page) => void>();
  private readonly arrivedTargets = new Map<string, Page>();
  private readonly internalHandlers = new Map<ChromiumContents, InternalHandler>();
  private readonly internalPages = new Map<string, string>();
  private readonly sessions = new SessionTable();
  private bundleRoot: string | null = null;
  private bridgeCode = "";
  private appMenu: ShellMenu | null = null;
  private displays: Display[] = [defaultDisplay()];
  private shuttingDown = false;
  private readonly profileDir: string;
  private readonly dataRoot: string;
  private readonly exitOnQuit: boolean;
  private shutdownDone: Promise<void> | null = null;
  private executable = "";
  /** Headful on X11: windows are application windows opened by the browser's own start command. */
  private readonly appWindows: boolean;
  private readonly hostWaiters = new Map<string, (page: Page) => void>();
  /** Application windows whose first address came, by target id, until their page is known. */
  private readonly hostClaims = new Map<string, string>();
  /** Every page the browser reported (but windows pages opened), by target id. */
  private readonly targetPages = new Map<string, Page>();
  /** The frames of our pages, by the protocol's frame id (a main frame's is its page's target id). */
  private readonly frameOwners = new Map<string, FrameOwner>();
  private readonly framesWatched = new WeakSet<Page>();
  private framelessNoted = false;
  private spare: Page | null = null;
  /** The spare page's own session and its browser window, asked for as soon as the browser is up. */
  private spareSession: Promise<{ cdp: CDPSession; windowId: number }> | null = null;
  private firstShownResolve: (() => void) | null = null;
  private readonly firstShown = new Promise<void>((r) => (this.firstShownResolve = r));
  private anchorReady: Promise<void> = new Promise(() => undefined);
  private wmSeen: { at: number; runs: boolean } | null = null;
  private readonly retriedHosts = new WeakSet<Page>();
  /** Embedded web views' guests, on headless engines of their own (guests.ts). */
  private readonly guestHost: GuestHost;

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.headless = wantHeadless(this.env);
    const notice = headlessNotice(this.env);
    if (notice) consoleLine(notice);
    this.info = appInfo(options.appPath ?? findAppPath(), this.env);
    this.dataRoot = join(this.info.paths.home, this.info.dataDirName);
    this.profileDir = usableProfileDir(this.dataRoot);
    this.app = new ChromiumApp(this, this.info);
    this.guestHost = new GuestHost({
      sessions: this.sessions,
      dataRoot: this.dataRoot,
      env: this.env,
      locale: systemLocale(this.env),
      log: consoleLine,
      clipboard: { writeText: (text) => this.clipboard.writeText(text), readText: () => this.clipboard.readText() },
    });
    this.lock = new InstanceLock(this.info.paths.userData, (start) => {
      this.app.emit("second-instance", new ShellEvent(), start.argv, start.cwd);
    });
    this.launchedOnce = new Promise((r) => (this.launchResolve = r));
    this.trace("process-start", { t: Math.round(performance.timeOrigin) });
    this.trace("shell-created");
    this.appWindows = usesAppWindows(this.env);
    this.displays = [this.virtualDisplay()];
    // The X screen is read (before the browser is up) beside the rest of the start; the app is ready once it is known.
    const screenRead = this.appWindows ? this.readX11Display() : Promise.resolve();
    this.exitOnQuit = options.exitOnQuit ?? true;
    if (options.signals ?? true) this.installSignalHandlers();
    // The browser starts once the main module has loaded, unless it has asked
    // to quit by then (a refused second start). The app is ready at once: the
    // main process's own start (the sidecar's above all) runs beside the
    // browser's, and every window waits for the browser.
    setImmediate(() => {
      if (this.app.ended || this.app.quitting) return;
      void this.launch();
      void screenRead.then(() => {
        if (!this.app.ended && !this.app.quitting) this.app.becomeReady();
      });
    });
  }

  // -- launching ------------------------------------------------------------------

  private virtualDisplay(): Display {
    const m = /^(\d{3,5})x(\d{3,5})$/.exec(this.env.VESK_SCREEN ?? "");
    const width = m ? Number(m[1]) : 1920;
    const height = m ? Number(m[2]) : 1080;
    return { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
  }

  /** The X screen as it is now (before the browser is up), and whether a window manager runs; the virtual screen stays when it cannot be read. */
  private async readX11Display(): Promise<void> {
    const { screen, windowManager } = await readX11Screen(this.env);
    this.wmSeen = { at: Date.now(), runs: windowManager };
    if (screen) this.displays = [{ id: 1, bounds: screen.bounds, workArea: screen.workArea, scaleFactor: 1 }];
  }

  /**
   * Ends the browser at once: its main process is asked to end as a user's
   * session end would ask it (it closes its pages and writes its state),
   * which is much quicker than closing page by page over the debugging
   * connection; whatever is still there after a short wait is killed.
   */
  private async endBrowser(ctx: BrowserContext): Promise<void> {
    const pid = this.browserPid();
    const closed = new Promise<void>((r) => ctx.once("close", () => r()));
    if (pid === null) {
      await Promise.race([ctx.close().catch(ignoreFailure("the browser is going away; the race's timer ends the wait")), new Promise((r) => setTimeout(r, 5000).unref())]);
      return;
    }
    const tree = processTreeOf(pid);
    signal(pid, "SIGTERM");
    const start = Date.now();
    while (Date.now() - start < 3000 && tree.some(alive)) await new Promise((r) => setTimeout(r, 10));
    for (const p of tree.filter(alive)) signal(p, "SIGKILL");
    await Promise.race([closed, new Promise((r) => setTimeout(r, 500).unref())]);
  }

  /** The browser's main process: our child running with our profile. */
  private browserPid(): number | null {
    for (const p of processTreeOf(process.pid)) {
      if (p === process.pid) continue;
      try {
        const cmd = readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0");
        if (cmd.includes(`--user-data-dir=${this.profileDir}`) && !cmd.some((a) => a.startsWith("--type="))) return p;
      } catch {
        // gone meanwhile
      }
    }
    return null;
  }

  /** The HTTP cache goes with the browser (and any left by a crash at the next start). */
  private dropHttpCache(): void {
    dropHttpCache(this.profileDir, consoleLine);
  }

  private stagingDir(): string {
    return stagingDirOf(this.profileDir);
  }

  private dropStagedDownloads(): void {
    dropStagedDownloads(this.profileDir, consoleLine);
  }

  /**
   * The browser's environment: its per-user folder (where it keeps crash
   * reports whatever profile it runs) inside our profile, so that it leaves
   * nothing in the user's own browser folders.
   */
  private browserEnv(): NodeJS.ProcessEnv {
    return browserEnvFor(this.env, this.profileDir);
  }

  onDownload(contents: ChromiumContents, download: Download): void {
    void this.finishDownload(contents, download);
  }

  private async finishDownload(contents: ChromiumContents, download: Download): Promise<void> {
    const suggested = download.suggestedFilename();
    const staged = await download.path().catch(() => null);
    if (!staged) {
      const reason = (await download.failure().catch(() => null)) ?? "the download did not finish";
      this.downloads.fail(contents, suggested, reason.split("\n")[0]);
      return;
    }
    try {
      this.downloads.save(contents, suggested, statSync(staged).size, moveInto(staged));
    } catch (err) {
      consoleLine(`a download's listener failed: ${String((err as Error).message ?? err).split("\n")[0]}`);
    }
    await download.delete().catch(ignoreFailure("the staged copy goes with the staging folder at quit"));
  }

  noteShown(): void {
    this.firstShownResolve?.();
  }

  hasBrowserBars(): boolean {
    return !this.appWindows;
  }

  /** Whether a window manager runs now (it may come or go while the client runs). */
  hasWindowManager(): boolean {
    if (!this.appWindows) return !this.headless;
    const now = Date.now();
    if (!this.wmSeen || now - this.wmSeen.at > 1000) this.wmSeen = { at: now, runs: windowManagerRuns(this.env) };
    return this.wmSeen.runs;
  }

  private installSignalHandlers(): void {
    let seen = 0;
    const onSignal = (signal: NodeJS.Signals): void => {
      seen++;
      if (seen > 1 || !this.app.isReady()) {
        void this.shutdown(signal === "SIGINT" ? 130 : 143);
        return;
      }
      this.app.quit();
    };
    for (const s of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(s, onSignal);
    process.on("exit", () => this.lock.release());
  }

  launch(): Promise<void> {
    if (!this.launched) this.launched = this.doLaunch();
    return this.launched;
  }

  private async doLaunch(): Promise<void> {
    this.trace("launch-called");
    const plan = planBrowserStart(this.env, this.profileDir);
    if (!plan) {
      consoleLine("no Chromium found: set VESK_CHROMIUM or put chromium, chromium-browser or google-chrome on PATH");
      process.exit(1);
    }
    const debug = this.env.VESK_DEBUG_ENDPOINT === "1";
    const executable = plan.executable;
    this.executable = executable;
    try {
      // The browser starts first and the driving library loads while it
      // does; the library then attaches over the browser's debugging pipe.
      // The entry has started it already when it could (main/launcher.ts).
      const early = await takeEarlyBrowser(plan);
      let started: StartedBrowser;
      if (early) {
        for (const line of early.said) consoleLine(line);
        started = early.started;
        this.trace("browser-spawned", { t: early.spawnedAt, early: true });
      } else {
        prepareProfile(this.profileDir, consoleLine);
        this.trace("browser-launch-start");
        started = startBrowser(executable, plan.args, plan.env);
        this.trace("browser-spawned");
      }
      // The main process's own start (the sidecar's spawn above all) goes
      // first: loading the library holds this thread for a while.
      await new Promise((r) => setImmediate(r));
      // From the built client with the compiled code kept beside it (and, off
      // the start's path, saved for the next start); from source as it is.
      const cacheDir = codeCacheDir();
      const loaded = cacheDir ? loadPlaywright(cacheDir, import.meta.url) : null;
      const { chromium } = loaded ? loaded.playwright : await import("playwright-core");
      this.trace("playwright-loaded");
      // By then the first window has loaded: what its start compiled is kept with the rest.
      if (loaded) setTimeout(() => loaded.save(), 3000).unref();
      const child = started.child;
      const tail = started.errorTail;
      let fail: () => void = () => undefined;
      // A browser that ends before it answers (a bad executable, a profile another browser holds) fails the start at once.
      const gone = new Promise<never>((_, reject) => {
        fail = () => reject(new Error(`the browser ended at its start${tail() ? `: ${tail().trim().split("\n").slice(-3).join(" / ")}` : ""}`));
        if (child.exitCode !== null || child.signalCode !== null) fail();
        child.once("exit", fail);
        child.once("error", fail);
      });
      gone.catch(ignoreFailure("the start's own failure is reported by the race below"));
      // Downloads are staged in the profile and moved into the downloads folder once finished.
      const browser = await Promise.race([chromium.connectOverCDP(started.transport, { timeout: 60000, artifactsDir: this.stagingDir(), isLocal: true }), gone]);
      child.off("exit", fail);
      child.off("error", fail);
      const first = browser.contexts()[0];
      if (!first) throw new Error("the browser has no default context");
      this.context = first;
    } catch (err) {
      consoleLine(`Chromium could not be started (${executable}): ${String((err as Error).message ?? err)}`);
      // A browser left running by an earlier start keeps the profile: say so, instead of ending without a word.
      const holder = profileHolder(this.profileDir);
      if (holder !== null) consoleLine(`the browser profile ${this.profileDir} is in use by another browser process (pid ${holder}); end it and start again`);
      process.exit(1);
    }
    this.trace("browser-launched");
    const context = this.context;
    context.on("page", (page) => void this.onNewPage(page));
    context.on("close", () => this.onBrowserGone());
    // The set-up below goes out at once; no window exists before all of it is done.
    const browser = context.browser();
    // Headless, the page the browser starts with is the first window's: a
    // page made now would cost the first window its creation. Its session is
    // asked for beside the set-up below.
    if (this.headless) {
      this.spare = context.pages()[0] ?? null;
      const spare = this.spare;
      if (spare) {
        this.spareSession = pageSession(context, spare);
        this.spareSession.catch(ignoreFailure("the window that takes the spare page reports the failure"));
      }
    }
    if (!browser) throw new Error("the browser has no session of its own");
    const [browserCdp] = await Promise.all([
      // Only the requests this process answers or judges stop (requests.ts);
      // the page's traffic with the gateway on the loopback interface never does.
      browser.newBrowserCDPSession().then(async (cdp) => {
        await stopRequests(cdp, (req) => this.onRequest(req));
        return cdp;
      }),
      // The page talks to the sidecar's gateway on the loopback interface; only
      // our own origin gets the engine's permission for that.
      context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN }).catch(ignoreFailure("an engine without the permission lets loopback requests through anyway")),
      // The copy buttons of answers write to the clipboard from the page itself.
      context.grantPermissions(["clipboard-write"], { origin: APP_ORIGIN }).catch(ignoreFailure("without the right a copy button logs its refused write")),
    ]);
    this.browserCdp = browserCdp;
    if (!this.keepsDevTools) this.closeDevTools(browserCdp);
    this.trace("browser-session");
    // Windows need no more than this; the anchor (the host page that holds the
    // browser open, reads the screen and the theme, and backs the clipboard)
    // is set up beside them.
    // Headless, it waits for the first window to show (or a second), so that
    // it does not compete with that window's start.
    const anchorAfter = this.headless ? Promise.race([this.firstShown, new Promise((r) => setTimeout(r, 1000).unref())]) : Promise.resolve();
    this.anchorReady = anchorAfter
      .then(() => this.setUpAnchor(context))
      .then(() => this.trace("anchor-ready"))
      .catch((err: unknown) => consoleLine(`the host page could not be set up: ${String((err as Error).message ?? err).split("\n")[0]}`));
    if (debug) this.writeDebugEndpoint();
    this.launchResolve?.();
    this.trace("shell-ready");
  }

  /**
   * A packaged run has no developer tools: the page script cancels their
   * chords, and a window of them opened any other way is closed as soon as
   * the browser reports it.
   */
  private closeDevTools(cdp: CDPSession): void {
    const onTarget = (e: { targetInfo: { targetId: string; url: string } }): void => {
      if (!e.targetInfo.url.startsWith("devtools://")) return;
      void cdp.send("Target.closeTarget", { targetId: e.targetInfo.targetId }).catch(ignoreFailure("developer tools that are gone already need no closing"));
    };
    cdp.on("Target.targetCreated", onTarget);
    cdp.on("Target.targetInfoChanged", onTarget);
    void cdp.send("Target.setDiscoverTargets", { discover: true }).catch(ignoreFailure("without target reports only the chords are kept off"));
  }

  whenLaunched(): Promise<void> {
    return this.launchedOnce;
  }

  private async setUpAnchor(context: BrowserContext): Promise<void> {
    const spare = this.headless ? this.spare : (context.pages()[0] ?? null);
    const spareSession = this.headless && spare ? this.spareSession : null;
    this.spare = null;
    this.spareSession = null;
    const page = spare ?? (await context.newPage());
    this.anchor = page;
    this.ourPages.add(page);
    const anchorContents = new ChromiumContents(this, null, {}, true);
    const cdp = spareSession ? (await spareSession).cdp : await context.newCDPSession(page);
    await anchorContents.attach(page, cdp);
    this.internalHandlers.set(anchorContents, (msg) => {
      if (msg.kind === "theme" && typeof msg.dark === "boolean" && msg.dark !== this.theme.dark) {
        this.theme.dark = msg.dark;
        this.theme.emit("updated");
      }
      return null;
    });
    const token = this.internalPage(anchorHtml(systemLocale(this.env)));
    await anchorContents.loadURL(`${SHELL_ORIGIN}/page/${token}`).catch(ignoreFailure("the anchor page only holds the browser open; it needs no content"));
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: SHELL_ORIGIN }).catch(ignoreFailure("without clipboard rights the page's copy and paste fall back to the engine's own"));
    try {
      const facts = (await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft: number }).availLeft,
        availTop: (screen as unknown as { availTop: number }).availTop,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        dpr: devicePixelRatio,
        dark: matchMedia("(prefers-color-scheme: dark)").matches,
      }))) as Record<string, number | boolean>;
      this.theme.dark = facts.dark === true;
      if (!this.headless) {
        this.displays = [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: Number(facts.width), height: Number(facts.height) },
            workArea: {
              x: Number(facts.availLeft),
              y: Number(facts.availTop),
              width: Number(facts.availWidth),
              height: Number(facts.availHeight),
            },
            scaleFactor: Number(facts.dpr) || 1,
          },
        ];
      }
    } catch {
      // keep the defaults
    }
    if (!this.headless) {
      const w = (await cdp.send("Browser.getWindowForTarget" as never).catch(() => null)) as { windowId: number } | null;
      // The anchor is never seen: minimised under a window manager, off the screen without one.
      const bounds = this.appWindows && !this.hasWindowManager() ? offScreen({ width: 100, height: 100 }) : { windowState: "minimized" };
      if (w) await cdp.send("Browser.setWindowBounds", { windowId: w.windowId, bounds } as never).catch(ignoreFailure("a browser window that stays in sight is only a cosmetic difference"));
    }
  }

  /** Tests may name another place (a data root under test may be one that cannot be written). */
  private debugEndpointFile(): string {
    return this.env.VESK_DEBUG_ENDPOINT_FILE || join(this.dataRoot, DEBUG_ENDPOINT_FILE);
  }

  private writeDebugEndpoint(): void {
    try {
      const [port] = readFileSync(join(this.profileDir, "DevToolsActivePort"), "utf8").split("\n");
      const file = this.debugEndpointFile();
      const tmp = `${file}.tmp-${process.pid}`;
      writeFileSync(tmp, JSON.stringify({ endpoint: `http://127.0.0.1:${port.trim()}`, pid: process.pid }) + "\n", { mode: 0o600 });
      renameSync(tmp, file);
      chmodSync(file, 0o600);
    } catch (err) {
      consoleLine(`debugging endpoint not written: ${String(err)}`);
    }
  }

  /**
   * An application window whose first request went out before the routing
   * knew the window shows the browser's error page, which the browser loads
   * again only a second later: it is loaded again at once (a few times at most).
   */
  private retryHostLoad(page: Page): void {
    if (this.retriedHosts.has(page)) return;
    this.retriedHosts.add(page);
    let left = 3;
    const retry = (): void => {
      if (this.ourPages.has(page) || page.isClosed() || !page.url().startsWith("chrome-error://")) return;
      if (left-- <= 0) return;
      void page.reload({ waitUntil: "commit" }).catch(ignoreFailure("a window that went away needs no second load"));
    };
    const onNavigated = (frame: Frame): void => {
      if (frame !== page.mainFrame()) return;
      if (this.ourPages.has(page)) page.off("framenavigated", onNavigated);
      else retry();
    };
    page.on("framenavigated", onNavigated);
    retry();
  }

  private async onNewPage(page: Page): Promise<void> {
    // While a window of ours is awaited, an error page is most likely it (a stray one goes below all the same).
    if (this.hostWaiters.size > 0 && page.url().startsWith("chrome-error://")) this.retryHostLoad(page);
    // A page with an opener is a window a page opened: it is never ours, so it goes at once.
    const opener = await page.opener().catch(() => null);
    if (opener) {
      void this.strayPage(page, page.url());
      return;
    }
    let targetId = "";
    let targetURL = "";
    try {
      const cdp = await page.context().newCDPSession(page);
      const info = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string; url: string; openerId?: string } };
      targetId = info.targetInfo.targetId;
      targetURL = info.targetInfo.url;
      await cdp.detach().catch(ignoreFailure("the session ends with the page anyway"));
      const id = targetId;
      this.targetPages.set(id, page);
      page.once("close", () => this.targetPages.delete(id));
      // An application window of ours is claimed by its first request (onRequest), which came before its page.
      if (!info.targetInfo.openerId && this.hostClaims.has(targetId)) {
        this.claimHost(targetId, page);
        return;
      }
      if (!info.targetInfo.openerId && this.isOwnHostURL(targetURL)) {
        this.retryHostLoad(page);
        return;
      }
      // Our own windows start blank; anything else is a window a page opened.
      if (info.targetInfo.openerId || (targetURL !== "" && targetURL !== "about:blank")) {
        void this.strayPage(page, targetURL);
        return;
      }
    } catch {
      return;
    }
    const waiter = this.waitingTargets.get(targetId);
    if (waiter) {
      this.waitingTargets.delete(targetId);
      waiter(page);
      return;
    }
    this.arrivedTargets.set(targetId, page);
    // Give our own creation a moment to claim it.
    setTimeout(() => {
      if (this.arrivedTargets.get(targetId) !== page) return;
      this.arrivedTargets.delete(targetId);
      void this.strayPage(page, targetURL);
    }, 2000).unref();
  }

  /**
   * A window the browser created for a page: it goes at once, and the page
   * that asked for it (by the browser's own report, after the browser's
   * sandbox and activation rules) hears of it as a window-open request.
   */
  private async strayPage(page: Page, targetURL: string): Promise<void> {
    if (this.ourPages.has(page)) return;
    await page.close({ runBeforeUnload: false }).catch(ignoreFailure("a page opened by the engine that is gone already needs no close"));
    // An address the routing never sees (mailto:, ...) is known only from the window itself.
    if (targetURL !== "" && targetURL !== "about:blank" && !targetURL.startsWith("chrome-error:")) this.windowCreated(targetURL);
  }

  /** The first address of an application window the layer is starting. */
  private isOwnHostURL(url: string): boolean {
    if (!url.startsWith(`${SHELL_ORIGIN}${HOST_PATH}`)) return false;
    try {
      return this.hostWaiters.has(new URL(url).pathname.slice(HOST_PATH.length));
    } catch {
      return false;
    }
  }

  /** The browser created a window at this address: the page that asked for it hears of it, once. */
  private windowCreated(url: string): void {
    const asked = this.takeRequestedWindow(url);
    if (asked && !asked.contents.isDestroyed()) asked.contents.onWindowOpen(asked.details);
  }

  /** Windows pages asked the browser for, kept a few seconds for the browser to create them. */
  private requestedWindows: { contents: ChromiumContents; details: WindowOpenDetails; at: number }[] = [];

  windowRequested(contents: ChromiumContents, details: WindowOpenDetails): void {
    // A blank window is nothing to hand on, and it would look like one of our own.
    if (!details.url || details.url === "about:blank") return;
    const now = Date.now();
    this.requestedWindows = this.requestedWindows.filter((r) => now - r.at < 5000);
    this.requestedWindows.push({ contents, details, at: now });
  }

  private takeRequestedWindow(url: string): { contents: ChromiumContents; details: WindowOpenDetails } | null {
    const now = Date.now();
    this.requestedWindows = this.requestedWindows.filter((r) => now - r.at < 5000);
    const i = this.requestedWindows.findIndex((r) => r.details.url === url);
    if (i < 0) return null;
    const hit = this.requestedWindows[i];
    this.requestedWindows.splice(i, 1);
    return hit;
  }

  async newPage(bounds: Rectangle, background: boolean): Promise<{ page: Page; cdp: CDPSession; windowId: number; xWindows: number[] }> {
    await this.whenLaunched();
    const context = this.context;
    const browserCdp = this.browserCdp;
    if (!context || !browserCdp) throw new Error("browser is not running");
    if (this.appWindows) return this.newAppWindow(context);
    if (this.spare) {
      const page = this.spare;
      const session = this.spareSession ?? pageSession(context, page);
      this.spare = null;
      this.spareSession = null;
      this.ourPages.add(page);
      const { cdp, windowId } = await session;
      // Over the browser's session, beside the page's own set-up; not waited for (the window's first layout comes much later).
      void browserCdp
        .send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } } as never)
        .catch(ignoreFailure("the window's state is applied again once it is open"));
      return { page, cdp, windowId, xWindows: [] };
    }
    const created = (await browserCdp.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      background,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    } as never)) as { targetId: string };
    const page = await new Promise<Page>((resolvePage, reject) => {
      const arrived = this.arrivedTargets.get(created.targetId);
      if (arrived) {
        this.arrivedTargets.delete(created.targetId);
        resolvePage(arrived);
        return;
      }
      const timer = setTimeout(() => {
        this.waitingTargets.delete(created.targetId);
        reject(new Error("the browser did not open the window"));
      }, 30000);
      timer.unref();
      this.waitingTargets.set(created.targetId, (p) => {
        clearTimeout(timer);
        resolvePage(p);
      });
    });
    this.ourPages.add(page);
    const { cdp, windowId } = await pageSession(context, page);
    return { page, cdp, windowId, xWindows: [] };
  }

  /**
   * An application window (no tab strip, address bar or browser menus): the
   * browser's own start command with --app, handed to the running browser
   * through its profile's single-instance socket. Its first request names it.
   */
  private async newAppWindow(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; windowId: number; xWindows: number[] }> {
    const token = randomBytes(12).toString("hex");
    const arrived = new Promise<Page>((resolvePage, reject) => {
      const timer = setTimeout(() => {
        this.hostWaiters.delete(token);
        for (const [id, t] of this.hostClaims) if (t === token) this.hostClaims.delete(id);
        reject(new Error("the browser did not open the window"));
      }, 30000);
      timer.unref();
      this.hostWaiters.set(token, (p) => {
        clearTimeout(timer);
        resolvePage(p);
      });
    });
    const args = [`--user-data-dir=${this.profileDir}`, ...(runsAsRoot() ? ["--no-sandbox", "--test-type"] : []), `--app=${SHELL_ORIGIN}${HOST_PATH}${token}`];
    // Said on the browser's own socket; a second start of the browser says the same when the socket will not take it.
    if (!(await handToRunningBrowser(this.profileDir, [this.executable, ...args]))) {
      const child = spawn(this.executable, args, { stdio: "ignore", env: this.browserEnv(), detached: false });
      child.on("error", (err) => consoleLine(`the window could not be opened: ${err.message}`));
      child.unref();
    }
    const page = await arrived;
    this.ourPages.add(page);
    const { cdp, windowId } = await pageSession(context, page);
    // The window's class is made from its first address, so it carries the token.
    let xWindows: number[] = [];
    for (let i = 0; i < 50 && xWindows.length === 0; i++) {
      xWindows = await windowsByClass(this.env, token);
      if (xWindows.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    return { page, cdp, windowId, xWindows };
  }

  /** Asks the window manager for no decorations: the page draws its own title bar and controls. */
  async makeFrameless(xWindows: number[]): Promise<void> {
    if (!this.appWindows) {
      if (!this.headless && !this.framelessNoted) {
        this.framelessNoted = true;
        consoleLine("frameless windows need an X11 display: windows keep the browser's frame; the page's own controls still work");
      }
      return;
    }
    if (xWindows.length === 0 || !this.hasWindowManager()) return;
    const ok = await setNoDecorations(this.env, xWindows);
    if (!ok && !this.framelessNoted) {
      this.framelessNoted = true;
      consoleLine("the window manager could not be asked for a frameless window: the window keeps its frame");
    }
  }

  private onBrowserGone(): void {
    if (this.shuttingDown) return;
    consoleLine("the browser has gone away");
    for (const w of [...this.windowList]) w.destroy();
    if (!this.app.ended) this.app.quit();
    // Nothing can show a window any more: make sure the quit completes.
    setTimeout(() => void this.shutdown(1), 10000).unref();
  }

  /** Ends the browser and then the process. */
  shutdown(code: number): Promise<void> {
    if (!this.shutdownDone) this.shutdownDone = this.doShutdown(code);
    return this.shutdownDone;
  }

  private async doShutdown(code: number): Promise<void> {
    this.shuttingDown = true;
    this.trace("shutdown-start");
    await this.guestHost.shutdown();
    const ctx = this.context;
    if (ctx) await this.endBrowser(ctx);
    this.trace("browser-closed");
    this.dropHttpCache();
    this.dropStagedDownloads();
    // An endpoint file names a browser that is gone now (or one of an earlier run).
    try {
      rmSync(this.debugEndpointFile(), { force: true });
    } catch {
      // a data root that cannot be written has none
    }
    await this.lock.flush();
    this.lock.release();
    const again = this.app.relaunchWith;
    if (again) {
      try {
        spawn(again.execPath ?? process.execPath, again.args ?? process.argv.slice(1), {
          detached: true,
          stdio: "ignore",
          cwd: process.cwd(),
          env: process.env,
        }).unref();
      } catch (err) {
        consoleLine(`relaunch failed: ${String(err)}`);
      }
    }
    if (this.exitOnQuit) process.exit(code);
  }

  // -- requests ---------------------------------------------------------------------

  /**
   * A request the browser stopped (requests.ts): our own pages' documents and
   * the bundle are answered here, every navigation is judged here.
   */
  private async onRequest(req: StoppedRequest): Promise<void> {
    const url = req.url;
    // A server's redirect goes where it points, unjudged, as the first request went.
    if (req.isRedirect) {
      await req.continue();
      return;
    }
    const owner = this.frameOwners.get(req.frameId);
    if (isSyncURL(url) && !req.isNavigation) {
      await this.answerSync(req, owner);
      return;
    }
    // Our own application windows name themselves by their first address.
    if (url.startsWith(`${SHELL_ORIGIN}${HOST_PATH}`)) {
      const token = safePath(url).slice(HOST_PATH.length);
      if (req.isNavigation && req.frameId !== "" && this.hostWaiters.has(token)) {
        this.hostClaims.set(req.frameId, token);
        const page = this.targetPages.get(req.frameId);
        if (page) this.claimHost(req.frameId, page);
      }
      await req.fulfill({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }, body: "<!DOCTYPE html><title></title>" });
      return;
    }
    // A window the browser opened for a page reaches nothing: it is closed
    // at once, and its address goes to the page that asked for it.
    if (!owner && req.isNavigation && (await this.isPageTarget(req.frameId))) {
      await req.refuse("BlockedByClient");
      this.windowCreated(url);
      return;
    }
    const isNavigation = req.isNavigation;
    const contents = isNavigation && owner ? this.pageOwners.get(owner.page) : undefined;
    const isMainFrame = isNavigation && owner?.main === true;
    if (contents && isMainFrame && !contents.allowNavigation(url)) {
      await req.refuse("Aborted");
      return;
    }
    if (originOf(url) === APP_ORIGIN) {
      const res = bundleResponse(this.bundleRoot, url, req.method, this.sessions.get("").hook, { isNavigation, isMainFrame });
      if (res.status === 404 && isNavigation) {
        contents?.overrideFailure(url, -6, "ERR_FILE_NOT_FOUND");
        await req.refuse("Failed");
        return;
      }
      await req.fulfill({ status: res.status, headers: flattenHeaders(res.headers), body: res.body });
      return;
    }
    if (url.startsWith(`${SHELL_ORIGIN}/`)) {
      const html = this.internalPages.get(safePath(url).replace(/^\/page\//, ""));
      if (!html) {
        await req.fulfill({ status: 404 });
        return;
      }
      await req.fulfill({
        status: 200,
        headers: { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": INTERNAL_CSP, "Cache-Control": "no-store" },
        body: html,
      });
      return;
    }
    await req.continue();
  }

  /** Whether the frame is the main frame of a page (its id is the page's target id), not a frame inside one. */
  private async isPageTarget(frameId: string): Promise<boolean> {
    const cdp = this.browserCdp;
    if (!cdp || frameId === "") return false;
    try {
      const info = (await cdp.send("Target.getTargetInfo", { targetId: frameId } as never)) as { targetInfo: { type: string } };
      return info.targetInfo.type === "page";
    } catch {
      // no target of that id: a frame inside a page
      return false;
    }
  }

  /** An application window whose first address named it: its creation gets the page. */
  private claimHost(targetId: string, page: Page): void {
    const token = this.hostClaims.get(targetId);
    this.hostClaims.delete(targetId);
    const waiter = token === undefined ? undefined : this.hostWaiters.get(token);
    if (token === undefined || !waiter) return;
    this.hostWaiters.delete(token);
    this.ourPages.add(page);
    waiter(page);
  }

  private internalPage(html: string): string {
    const token = randomBytes(12).toString("hex");
    this.internalPages.set(token, html);
    return token;
  }

  // -- WindowCore ----------------------------------------------------------------------

  get pageLocale(): string {
    return systemLocale(this.env);
  }

  get keepsDevTools(): boolean {
    return !this.info.isPackaged;
  }

  bridgeCodeFor(contents: ChromiumContents): string {
    return contents.internal ? INTERNAL_BRIDGE : this.bridgeCode;
  }

  refusedSyncAnswers(contents: ChromiumContents): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (contents.internal) return out;
    for (const channel of this.ipc.syncHandlers.keys()) {
      const answer = this.syncAnswer(contents, channel, { isTop: false, url: "", origin: "" });
      if (answer.ok) out[channel] = answer.value;
    }
    return out;
  }

  private syncAnswer(contents: ChromiumContents, channel: string, frame: FrameInfo): { ok: true; value: unknown } | { ok: false } {
    const handler = this.ipc.syncHandlers.get(channel);
    if (!handler) return { ok: false };
    try {
      return { ok: true, value: toJson(handler({ sender: contents, frame })) };
    } catch (err) {
      consoleLine(`synchronous handler of ${channel} failed: ${String(err)}`);
      return { ok: false };
    }
  }

  /**
   * A top frame's synchronous request (see page-script.ts). The handler runs
   * as for the top frame only when the request comes from the main frame of a
   * page of ours that has the bridge and carries that page's nonce; any other
   * frame of such a page gets the refused answer, anything else nothing (the
   * page script then falls back to the refused answer it carries).
   */
  private async answerSync(req: StoppedRequest, owner: FrameOwner | undefined): Promise<void> {
    const nothing = (): Promise<void> => req.fulfill({ status: 404, headers: { "Cache-Control": "no-store" } });
    const [nonce, rawChannel, ...rest] = safePath(req.url).slice(SYNC_PATH.length).split("/");
    let channel: string;
    try {
      channel = decodeURIComponent(rawChannel ?? "");
    } catch {
      channel = "";
    }
    // A worker's request has no frame of ours.
    const contents = owner ? this.pageOwners.get(owner.page) : undefined;
    const isMainFrame = owner?.main === true;
    if (
      !contents ||
      contents.isDestroyed() ||
      !contents.hasBridge ||
      contents.internal ||
      rest.length > 0 ||
      nonce !== contents.syncNonce ||
      req.method !== "GET" ||
      req.resourceType !== "XHR"
    ) {
      await nothing();
      return;
    }
    let frameURL = "";
    if (isMainFrame && owner) {
      try {
        frameURL = owner.page.mainFrame().url();
      } catch {
        frameURL = "";
      }
    }
    const frame: FrameInfo = isMainFrame ? { isTop: true, url: frameURL, origin: originOf(frameURL) || "null" } : { isTop: false, url: "", origin: "" };
    const answer = this.syncAnswer(contents, channel, frame);
    if (!answer.ok) {
      await nothing();
      return;
    }
    await req.fulfill({
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
      body: JSON.stringify(answer.value),
    });
  }

  async onPageMessage(contents: ChromiumContents, frame: FrameInfo, raw: unknown): Promise<unknown> {
    if (!raw || typeof raw !== "object" || contents.isDestroyed()) return undefined;
    const msg = raw as Record<string, unknown>;
    const win = contents.hostWindow;
    switch (msg.t) {
      case "invoke": {
        const channel = String(msg.ch);
        const args = Array.isArray(msg.args) ? msg.args : [];
        if (contents.internal) {
          const handler = this.internalHandlers.get(contents);
          if (channel !== "__shell" || !handler || !frame.isTop) throw new Error("not allowed");
          return handler((args[0] ?? {}) as Record<string, unknown>);
        }
        if (!contents.hasBridge) throw new Error("not allowed");
        const handler = this.ipc.handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler({ sender: contents, frame }, ...args);
      }
      case "send": {
        if (!contents.hasBridge || contents.internal) return undefined;
        const channel = String(msg.ch);
        const args = Array.isArray(msg.args) ? msg.args : [];
        const ev: IpcEvent = { sender: contents, frame };
        for (const fn of [...(this.ipc.listeners.get(channel) ?? [])]) fn(ev, ...args);
        return undefined;
      }
      // Everything below acts for the page: only its top frame speaks for it.
      case "key":
        if (frame.isTop && msg.input && typeof msg.input === "object") contents.onKey(normalizeKey(msg.input as Record<string, unknown>));
        return undefined;
      case "zoom":
        if (frame.isTop && (msg.dir === "in" || msg.dir === "out")) contents.onZoomWheel(msg.dir);
        return undefined;
      case "contextmenu":
        if (frame.isTop && msg.params && typeof msg.params === "object") contents.onContextMenu(normalizeMenuParams(msg.params as Record<string, unknown>));
        return undefined;
      case "nav":
        if (frame.isTop && typeof msg.url === "string") contents.onLinkNavigation(msg.url, frame);
        return undefined;
      case "title":
        if (frame.isTop && typeof msg.title === "string") contents.onTitle(msg.title);
        return undefined;
      case "focus":
        if (frame.isTop && win && typeof msg.focused === "boolean") win.pageFocus(msg.focused);
        return undefined;
      case "resize":
        if (frame.isTop && win) await win.pageResized();
        return undefined;
      case "webview":
        if (!frame.isTop || contents.internal || contents.webPreferences.webviewTag !== true) return undefined;
        return this.guestHost.onElementMessage(contents, msg);
      default:
        return undefined;
    }
  }

  registerPage(page: Page, contents: ChromiumContents | null): void {
    this.ourPages.add(page);
    if (contents) this.pageOwners.set(page, contents);
    if (this.framesWatched.has(page)) return;
    this.framesWatched.add(page);
    page.once("close", () => {
      for (const [id, owner] of this.frameOwners) if (owner.page === page) this.frameOwners.delete(id);
    });
  }

  frameAttached(page: Page, frameId: string, main: boolean): void {
    if (!page.isClosed()) this.frameOwners.set(frameId, { page, main });
  }

  frameDetached(page: Page, frameId: string): void {
    if (this.frameOwners.get(frameId)?.page === page) this.frameOwners.delete(frameId);
  }

  windowGone(w: ChromiumWindow): void {
    const i = this.windowList.indexOf(w);
    if (i >= 0) this.windowList.splice(i, 1);
    this.internalHandlers.delete(w.contents);
    if (w.internal) return;
    if (this.windows.getAll().length === 0) this.app.allWindowsClosed(this.platform);
  }

  windowFocused(w: ChromiumWindow): void {
    for (const other of this.windowList) if (other !== w) other.blur();
  }

  primaryWorkArea(): Rectangle {
    return { ...this.displays[0].workArea };
  }

  workAreaFor(rect: Rectangle): Rectangle {
    return { ...displayMatching(this.displays, rect).workArea };
  }

  screenFor(rect: Rectangle): Rectangle {
    return { ...displayMatching(this.displays, rect).bounds };
  }

  openAllowedWindow(url: string): void {
    const w = this.windows.create({});
    w.contents.loadURL(url).catch(ignoreFailure("the window shows its own load failure"));
  }

  log(message: string): void {
    consoleLine(message);
  }

  trace(event: string, data: Record<string, unknown> = {}): void {
    const file = this.env.VESK_SHELL_TRACE;
    if (!file) return;
    try {
      appendFileSync(file, JSON.stringify({ event, t: Date.now(), pid: process.pid, ...data }) + "\n");
    } catch {
      // timing marks are best effort
    }
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windowList];
  }

  registerScheme(protocol: string, path?: string, args?: string[]): boolean {
    // A desktop entry with a scheme handler; only where the desktop database tools exist.
    if (!/^[a-z][a-z0-9+.-]*$/.test(protocol)) return false;
    const apps = join(this.info.paths.home, ".local/share/applications");
    const file = join(apps, `${protocol}-handler.desktop`);
    const exec = [path ?? process.execPath, ...(args ?? process.argv.slice(1))].map((a) => `"${a.replace(/(["`$\\])/g, "\\$1")}"`).join(" ");
    try {
      mkdirSync(apps, { recursive: true });
      writeFileSync(
        file,
        `[Desktop Entry]\nType=Application\nName=${this.info.name}\nExec=${exec} %u\nNoDisplay=true\nMimeType=x-scheme-handler/${protocol};\n`,
      );
      return true;
    } catch {
      return false;
    }
  }

  // -- Shell ------------------------------------------------------------------------

  readonly windows = {
    create: (options: WindowOptions = {}): ShellWindow => {
      const w = new ChromiumWindow(this, options);
      this.windowList.push(w);
      return w;
    },
    getAll: (): ShellWindow[] => this.windowList.filter((w) => !w.internal && !w.isDestroyed()),
    getFocused: (): ShellWindow | null => this.windowList.find((w) => !w.internal && w.isFocused()) ?? null,
    fromId: (id: number): ShellWindow | null => this.windowList.find((w) => w.id === id && !w.internal && !w.isDestroyed()) ?? null,
    fromContents: (contents: PageContents): ShellWindow | null =>
      this.windowList.find((w) => w.contents === contents && !w.internal && !w.isDestroyed()) ?? null,
    allContents: (): PageContents[] => [...this.windowList.filter((w) => !w.internal && !w.isDestroyed()).map((w) => w.contents), ...this.guestHost.all()],
  };

  private internalWindow(options: WindowOptions, html: string, handler: InternalHandler): ChromiumWindow {
    const w = new ChromiumWindow(this, { ...options, webPreferences: { bridge: false } }, true);
    this.windowList.push(w);
    this.internalHandlers.set(w.contents, handler);
    const token = this.internalPage(html);
    w.once("closed", () => this.internalPages.delete(token));
    w.contents.loadURL(`${SHELL_ORIGIN}/page/${token}`).catch(ignoreFailure("the internal page shows its own load failure"));
    return w;
  }

  readonly ipc = new IpcRegistry();

  get session() {
    return {
      defaultSession: this.sessions.get("") as ShellSession,
      fromPartition: (partition: string): ShellSession => this.sessions.get(partition),
      ofContents: (contents: PageContents): ShellSession => this.sessions.get(contents instanceof ChromiumGuest ? contents.partition : ""),
    };
  }

  readonly tray = {
    create: (): ShellTray => {
      // The engine has no status-icon support; callers stay window-resident.
      throw new Error("no status-icon host: the tray icon cannot be shown");
    },
  };

  readonly menu = {
    buildFromTemplate: (template: MenuItemOptions[]): ShellMenu => new MenuImpl(template, (m, o) => this.popupMenu(m, o)),
    getApplicationMenu: (): ShellMenu | null => this.appMenu,
    setApplicationMenu: (menu: ShellMenu | null): void => {
      this.appMenu = menu;
    },
  };

  private popupMenu(menu: MenuImpl, options: MenuPopupOptions): void {
    const target = (options.window as ChromiumWindow | undefined) ?? null;
    const entries: MenuEntry[] = [];
    const byPath = new Map<string, { menu: MenuImpl; item: MenuItem }>();
    const walk = (m: MenuImpl, prefix: string, depth: number): void => {
      m.items.forEach((item, i) => {
        if (!item.visible) return;
        const path = prefix ? `${prefix}.${i}` : String(i);
        entries.push({
          path,
          type: item.type,
          label: item.label || roleLabel(item.role),
          enabled: item.enabled,
          checked: item.checked,
          accelerator: item.accelerator ?? "",
          depth,
        });
        byPath.set(path, { menu: m, item });
        if (item.submenu instanceof MenuImpl) walk(item.submenu, path, depth + 1);
      });
    };
    walk(menu, "", 0);
    const height = Math.min(600, 12 + entries.reduce((h, e) => h + (e.type === "separator" ? 9 : e.type === "submenu" ? 22 : 30), 0));
    let x = 100;
    let y = 100;
    const pointer = target?.contents.lastPointer;
    if (target && typeof options.x === "number" && typeof options.y === "number") {
      const b = target.getBounds();
      x = b.x + options.x;
      y = b.y + options.y;
    } else if (pointer) {
      x = pointer.screenX;
      y = pointer.screenY;
    }
    let closed = false;
    const w = this.internalWindow({ x, y, width: 240, height, frame: false, alwaysOnTop: true, resizable: false }, menuHtml(entries, systemLocale(this.env)), (msg) => {
      if (closed) return null;
      closed = true;
      w.destroy();
      if (msg.kind === "menu" && typeof msg.path === "string") {
        const hit = byPath.get(msg.path);
        if (hit && hit.item.enabled) {
          if (hit.item.click) hit.menu.choose(hit.item, target);
          else if (target && !target.isDestroyed()) runRole(hit.item.role, target.contents);
        }
      }
      options.callback?.();
      return null;
    });
    w.once("closed", () => {
      if (!closed) {
        closed = true;
        options.callback?.();
      }
    });
  }

  readonly notifications = {
    isSupported: (): boolean => notificationsSupported(this.env),
    create: (options: NotificationOptions): ShellNotification => new SystemNotification(options, this.info.name),
  };

  readonly dialogs: Dialogs = {
    showMessageBox: (parent, options) => this.messageBox(parent, options),
    showErrorBox: (title, content) => {
      consoleLine(`${title}\n${content}`);
      if (!this.app.isReady() || this.shuttingDown) return;
      this.messageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(ignoreFailure("the error box is already on the console; a box that cannot open adds nothing"));
    },
    showOpenDialog: (parent, options) => this.openDialog(parent, options),
    showSaveDialog: (parent, options) => this.saveDialog(parent, options),
  };

  private messageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.app.isReady() || this.shuttingDown) return Promise.reject(new Error("no window can be shown now"));
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    const clamp = (n: number | undefined, d: number): number => (Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length ? (n as number) : d);
    const cancelId = clamp(options.cancelId, 0);
    const defaultId = clamp(options.defaultId, cancelId);
    const lines = (options.message.length + (options.detail?.length ?? 0)) / 48 + (options.message + (options.detail ?? "")).split("\n").length;
    const width = 460;
    const height = Math.min(560, Math.round(130 + lines * 21));
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : this.primaryWorkArea();
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + Math.max(0, (area.height - height) / 3));
    return new Promise((resolveBox) => {
      let done = false;
      const finish = (response: number): void => {
        if (done) return;
        done = true;
        resolveBox({ response });
        if (!w.isDestroyed()) w.destroy();
      };
      const w = this.internalWindow(
        { x, y, width, height, title: options.title ?? this.info.name, alwaysOnTop: true, resizable: false },
        messageBoxHtml({
          type: options.type ?? "none",
          title: options.title ?? this.info.name,
          message: options.message,
          detail: options.detail ?? "",
          buttons,
          defaultId,
          cancelId,
        }, systemLocale(this.env)),
        (msg) => {
          if (msg.kind === "box") finish(clamp(typeof msg.response === "number" ? msg.response : undefined, cancelId));
          return null;
        },
      );
      w.once("closed", () => finish(cancelId));
    });
  }

  private async pick(
    parent: ShellWindow | null,
    req: { title: string; mode: "file" | "folder" | "save"; multiple: boolean; createFolder: boolean; defaultPath: string; buttonLabel: string; hidden: boolean },
  ): Promise<string[]> {
    const viaZenity = await zenityPick(req);
    if (viaZenity) return viaZenity;
    if (!this.app.isReady() || this.shuttingDown) return [];
    let startDir = this.info.paths.home;
    let fileName = "";
    if (req.defaultPath) {
      try {
        if (statSync(req.defaultPath).isDirectory()) startDir = resolve(req.defaultPath);
        else startDir = resolve(req.defaultPath, "..");
      } catch {
        startDir = resolve(req.defaultPath, "..");
        fileName = req.defaultPath.split(sep).pop() ?? "";
      }
    }
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : this.primaryWorkArea();
    const width = 640;
    const height = 480;
    return new Promise((resolvePick) => {
      let done = false;
      const finish = (paths: string[]): void => {
        if (done) return;
        done = true;
        resolvePick(paths);
        if (!w.isDestroyed()) w.destroy();
      };
      const w = this.internalWindow(
        {
          x: Math.round(area.x + (area.width - width) / 2),
          y: Math.round(area.y + Math.max(0, (area.height - height) / 3)),
          width,
          height,
          title: req.title,
          alwaysOnTop: true,
        },
        pickerHtml({ title: req.title, mode: req.mode, multiple: req.multiple, createFolder: req.createFolder, startDir, fileName, buttonLabel: req.buttonLabel }, systemLocale(this.env)),
        (msg) => {
          if (msg.kind === "picker-list") return listFolder(String(msg.dir ?? ""), req.hidden);
          if (msg.kind === "picker-mkdir") return makeFolder(String(msg.dir ?? ""), String(msg.name ?? ""));
          if (msg.kind === "picker-done") {
            const paths = Array.isArray(msg.paths) ? msg.paths.filter((p): p is string => typeof p === "string" && p.startsWith("/")) : [];
            finish(req.multiple ? paths : paths.slice(0, 1));
          }
          if (msg.kind === "picker-cancel") finish([]);
          return null;
        },
      );
      w.once("closed", () => finish([]));
    });
  }

  private async openDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ["openFile"];
    const folder = props.includes("openDirectory");
    try {
      const paths = await this.pick(parent, {
        title: options.title ?? (folder ? "Select folder" : "Open"),
        mode: folder ? "folder" : "file",
        multiple: props.includes("multiSelections"),
        createFolder: props.includes("createDirectory"),
        defaultPath: options.defaultPath ?? "",
        buttonLabel: options.buttonLabel ?? (folder ? "Select" : "Open"),
        hidden: props.includes("showHiddenFiles"),
      });
      return { canceled: paths.length === 0, filePaths: paths };
    } catch {
      return { canceled: true, filePaths: [] };
    }
  }

  private async saveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    try {
      const paths = await this.pick(parent, {
        title: options.title ?? "Save",
        mode: "save",
        multiple: false,
        createFolder: true,
        defaultPath: options.defaultPath ?? "",
        buttonLabel: options.buttonLabel ?? "Save",
        hidden: false,
      });
      return { canceled: paths.length === 0, filePath: paths[0] ?? "" };
    } catch {
      return { canceled: true, filePath: "" };
    }
  }

  readonly screen = {
    getAllDisplays: (): Display[] => this.displays.map((d) => structuredClone(d)),
    getPrimaryDisplay: (): Display => structuredClone(this.displays[0]),
    getDisplayMatching: (rect: Rectangle): Display => structuredClone(displayMatching(this.displays, rect)),
    getCursorScreenPoint: () => {
      const d = this.displays[0].bounds;
      return { x: Math.round(d.x + d.width / 2), y: Math.round(d.y + d.height / 2) };
    },
  };

  readonly clipboard = {
    writeText: async (text: string): Promise<void> => {
      const tool = xclipUsable(this.env);
      if (tool) return xclipWrite(tool, text);
      await this.whenLaunched();
      await this.anchorReady;
      const anchor = this.anchor;
      if (!anchor) throw new Error("clipboard unavailable");
      try {
        await anchor.evaluate((t) => navigator.clipboard.writeText(t), text);
      } catch (err) {
        throw new Error(`clipboard write failed: ${String((err as Error).message ?? err).split("\n")[0]}`, { cause: err });
      }
    },
    readText: async (): Promise<string> => {
      const tool = xclipUsable(this.env);
      if (tool) return xclipRead(tool);
      await this.whenLaunched();
      await this.anchorReady;
      try {
        return (await this.anchor?.evaluate(() => navigator.clipboard.readText())) ?? "";
      } catch {
        return "";
      }
    },
  };

  readonly loginItems = {
    isSupported: (): boolean => false,
    get: (): Promise<LoginItemSettings> => Promise.reject(new Error(`login items are not supported on ${this.platform}`)),
    set: (): Promise<void> => Promise.reject(new Error(`login items are not supported on ${this.platform}`)),
  };

  openPath(path: string): Promise<string> {
    return openPath(path);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  showItemInFolder(path: string): void {
    showItemInFolder(path);
  }

  serveBundle(options: { root: string }): void {
    this.bundleRoot = resolve(options.root);
  }

  registerBridge(options: { code: string }): void {
    this.bridgeCode = options.code;
  }
}

// ---------------------------------------------------------------------------

/** The path of an address; "" for one that does not parse. */
function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

function isSyncURL(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(SYNC_PATH);
  } catch {
    return false;
  }
}

function toJson(v: unknown): unknown {
  if (v instanceof Promise) throw new Error("a synchronous handler answered a promise");
  return v === undefined ? null : JSON.parse(JSON.stringify(v));
}

function normalizeKey(raw: Record<string, unknown>): KeyInput {
  const b = (k: string): boolean => raw[k] === true;
  const s = (k: string): string => (typeof raw[k] === "string" ? (raw[k] as string) : "");
  const type = raw.type === "keyUp" ? "keyUp" : "keyDown";
  return { type, key: s("key"), code: s("code"), shift: b("shift"), control: b("control"), alt: b("alt"), meta: b("meta"), isAutoRepeat: b("isAutoRepeat") };
}

function normalizeMenuParams(raw: Record<string, unknown>): ContextMenuParams & { screenX?: number; screenY?: number } {
  const n = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const f = (raw.editFlags && typeof raw.editFlags === "object" ? raw.editFlags : {}) as Record<string, unknown>;
  const b = (v: unknown): boolean => v === true;
  return {
    x: n(raw.x),
    y: n(raw.y),
    screenX: n(raw.screenX),
    screenY: n(raw.screenY),
    isEditable: b(raw.isEditable),
    selectionText: typeof raw.selectionText === "string" ? raw.selectionText : "",
    linkURL: typeof raw.linkURL === "string" ? raw.linkURL : "",
    editFlags: {
      canCut: b(f.canCut),
      canCopy: b(f.canCopy),
      canPaste: b(f.canPaste),
      canSelectAll: b(f.canSelectAll),
      canUndo: b(f.canUndo),
      canRedo: b(f.canRedo),
      canDelete: b(f.canDelete),
    },
  };
}

function roleLabel(role: string | undefined): string {
  const labels: Record<string, string> = { cut: "Cut", copy: "Copy", paste: "Paste", selectall: "Select All", undo: "Undo", redo: "Redo", delete: "Delete" };
  return role ? (labels[role.toLowerCase()] ?? role) : "";
}

function runRole(role: string | undefined, contents: PageContents): void {
  switch ((role ?? "").toLowerCase()) {
    case "cut":
      contents.cut();
      break;
    case "copy":
      contents.copy();
      break;
    case "paste":
      contents.paste();
      break;
    case "selectall":
      contents.selectAll();
      break;
    case "undo":
      contents.undo();
      break;
    case "redo":
      contents.redo();
      break;
    default:
      break;
  }
}

function listFolder(dir: string, hidden: boolean): { dir: string; entries: { name: string; dir: boolean }[] } | { error: string } {
  if (!dir.startsWith("/")) return { error: "Not an absolute folder path" };
  const abs = resolve(dir);
  try {
    const entries = readdirSync(abs, { withFileTypes: true })
      .filter((e) => hidden || !e.name.startsWith("."))
      .map((e) => {
        let isDir = e.isDirectory();
        if (e.isSymbolicLink()) {
          try {
            isDir = statSync(join(abs, e.name)).isDirectory();
          } catch {
            isDir = false;
          }
        }
        return { name: e.name, dir: isDir };
      })
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    return { dir: abs, entries };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

function makeFolder(dir: string, name: string): { dir: string } | { error: string } {
  if (!dir.startsWith("/") || name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
    return { error: "Not a valid folder name" };
  }
  const target = join(resolve(dir), name);
  try {
    mkdirSync(target);
    return { dir: target };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  return new ChromiumShell(options);
}

/** Bounds that put a window wholly outside every screen (X coordinates are 16-bit). */
export function offScreen(size: { width: number; height: number }): { left: number; top: number; width: number; height: number } {
  return { left: -30000, top: -30000, width: size.width, height: size.height };
}

/** Beside the built main script (out/main/code-cache); none when the main process runs from source. */
export function codeCacheDir(entry: string | undefined = process.argv[1]): string | null {
  return entry && entry.endsWith(".js") ? join(dirname(resolve(entry)), "code-cache") : null;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone already
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** A process and everything below it (Linux /proc; just the process elsewhere). */
function processTreeOf(root: number): number[] {
  const kids = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return [root];
  }
  for (const e of entries) {
    try {
      const stat = readFileSync(`/proc/${e}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(e));
      kids.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]) ?? []));
  return out;
}
