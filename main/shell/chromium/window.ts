// Windows and their pages in Chromium. Each window is one page in a browser
// window of its own. The layer keeps each window's state (bounds, visibility,
// focus, maximised, full screen) as the truth and applies it to the browser
// window through the debugging protocol, in order, as soon as the page exists.
import { randomBytes } from "node:crypto";
import { ignoreFailure } from "../../../common/ignore";
import type { CDPSession, Disposable, Download, Page, Request } from "playwright-core";
import { loadError, originOf } from "../common";
import { preventable, ShellEvent, TypedEmitter } from "../emitter";
import type {
  AlwaysOnTopLevel,
  ContentsEvents,
  ContextMenuParams,
  FrameInfo,
  KeyInput,
  PageContents,
  ProcessGoneReason,
  Rectangle,
  ShellWindow,
  WebPreferences,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from "../types";
import { WindowState } from "../window-state";
import { parseNetError } from "./locate";
import { browserUiChords } from "./browser-keys";
import { buildPageScript, SYNC_PATH } from "./page-script";
import { WEBVIEW_KEY } from "./guests";

let nextWindowId = 1;
let nextContentsId = 1;

/** What windows need from the shell around them. */
export interface WindowCore {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** The system's locale, for every page ("tr-TR"). */
  readonly pageLocale: string;
  /** An unpackaged run: the developer tools' chords stay the browser's. */
  readonly keepsDevTools: boolean;
  /** A fresh page in a browser window of its own. */
  newPage(bounds: Rectangle, background: boolean): Promise<{ page: Page; cdp: CDPSession; windowId: number; xWindows: number[] }>;
  /** A window of the app's was shown (the first one lets the host page be set up). */
  noteShown(): void;
  /** Whether the browser may draw bars of its own around a page (any window but an application window). */
  hasBrowserBars(): boolean;
  /** Whether a window manager places and decorates the windows (headful runs). */
  hasWindowManager(): boolean;
  /** Asks for no decorations on these X windows (a frameless window). */
  makeFrameless(xWindows: number[]): Promise<void>;
  /** Runs once the browser is up (at once when it is). */
  whenLaunched(): Promise<void>;
  bridgeCodeFor(contents: ChromiumContents): string;
  /** The refused synchronous answer per channel, safe to put into every frame's script. */
  refusedSyncAnswers(contents: ChromiumContents): Record<string, unknown>;
  onPageMessage(contents: ChromiumContents, frame: FrameInfo, msg: unknown): Promise<unknown>;
  registerPage(page: Page, contents: ChromiumContents | null): void;
  /** The frames of a page of ours, as they come and go: requests are told by their frame. */
  frameAttached(page: Page, frameId: string, main: boolean): void;
  frameDetached(page: Page, frameId: string): void;
  windowGone(w: ChromiumWindow): void;
  windowFocused(w: ChromiumWindow): void;
  primaryWorkArea(): Rectangle;
  workAreaFor(rect: Rectangle): Rectangle;
  screenFor(rect: Rectangle): Rectangle;
  /** A window the page's window-open handler allowed. */
  openAllowedWindow(url: string): void;
  /** The page asked the browser for a new window; it counts once the browser creates it. */
  windowRequested(contents: ChromiumContents, details: WindowOpenDetails): void;
  log(message: string): void;
  /** A download of the page: saved into the downloads folder once it has finished. */
  onDownload(contents: ChromiumContents, download: Download): void;
  /** Start-up timing marks, for the benchmark (VESK_SHELL_TRACE). */
  trace(event: string, data?: Record<string, unknown>): void;
}

const launchKey = randomBytes(6).toString("hex");
// The engine's own binding, under a name no page can know beforehand.
const BINDING = `__vesk_${randomBytes(8).toString("hex")}`;
const REPLY_KEY = `__veskReply_${launchKey}`;
const PUSH_KEY = `__veskPush_${launchKey}`;
const SWALLOW_KEY = `__veskSwallow_${launchKey}`;
const ZOOM_KEY = `__veskZoom_${launchKey}`;

const isErrorPage = (url: string): boolean => url.startsWith("chrome-error:");
/** Schemes whose navigations reach the request routing or stay in the page. */
const NETWORK_SCHEME = /^(https?:|blob:|about:|javascript:|data:)/i;

interface PendingLoad {
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

export class ChromiumContents extends TypedEmitter<ContentsEvents> implements PageContents {
  readonly id = nextContentsId++;
  /** Names this page's synchronous requests; the layer answers only requests that carry it. */
  readonly syncNonce = randomBytes(16).toString("hex");
  page: Page | null = null;
  cdp: CDPSession | null = null;
  private url = "";
  private title = "";
  private zoom: number;
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private destroyed = false;
  private crashed = false;
  private mainFrameId = "";
  private mainLoading = false;
  private readonly loadingFrames = new Set<string>();
  private pending: PendingLoad | null = null;
  /** Our own navigation in flight: the route lets it through without asking. */
  private expectedNav: string | null = null;
  private readonly refused = new Set<string>();
  private readonly failOverride = new Map<string, { errorCode: number; errorDescription: string }>();
  private readonly swallow = new Set<string>();
  private initScript: Disposable | null = null;
  private initScriptPage: Page | null = null;
  private initScriptText = "";
  private readyShown = false;
  private attaching: Promise<void> | null = null;
  lastPointer: { screenX: number; screenY: number } | null = null;

  constructor(
    private readonly core: WindowCore,
    readonly hostWindow: ChromiumWindow | null,
    readonly webPreferences: WebPreferences,
    /** Internal windows (boxes, menus, pickers) talk only to the layer. */
    readonly internal: boolean,
  ) {
    super();
    this.zoom = webPreferences.zoomFactor && webPreferences.zoomFactor > 0 ? webPreferences.zoomFactor : 1;
  }

  readonly hostContents: PageContents | null = null;

  get hasBridge(): boolean {
    return this.webPreferences.bridge === true || this.internal;
  }

  // -- attaching a browser page ------------------------------------------------

  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    this.crashed = false;
    this.core.registerPage(page, this);
    // The page's language is the system's (navigator.language, Intl, the accepted languages).
    const locale = this.core.pageLocale;
    // Which frame and world each execution context belongs to: a binding call
    // names its context, and only that tells the calling frame.
    const contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      contexts.set(e.context.id, { frameId: String(e.context.auxData?.frameId ?? ""), origin: e.context.origin, isDefault: e.context.auxData?.isDefault === true });
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => contexts.delete(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => contexts.clear());
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== BINDING || this.page !== page) return;
      const ctx = contexts.get(e.executionContextId);
      if (!ctx || !ctx.isDefault) return;
      void this.onBinding(cdp, e.executionContextId, ctx, e.payload);
    });
    // New windows as the browser creates them: after the frame's sandbox
    // flags were checked; the user's activation is the browser's own flag.
    cdp.on("Page.windowOpen", (e: { url: string; windowName: string; userGesture: boolean }) => {
      if (this.destroyed || this.page !== page || !e.userGesture) return;
      const name = typeof e.windowName === "string" && !e.windowName.startsWith("_") ? e.windowName : "";
      this.core.windowRequested(this, { url: e.url, frameName: name, disposition: "new-window" });
    });
    // A link opened in a new tab or window (a modifier or middle click); and,
    // in a document of an opaque origin (which gets no navigation events), a
    // navigation of the top frame to a scheme the network never sees.
    cdp.on("Page.frameRequestedNavigation", (e: { frameId: string; url: string; disposition: string }) => {
      if (this.destroyed || this.page !== page) return;
      if (e.disposition === "newTab") this.core.windowRequested(this, { url: e.url, frameName: "", disposition: "foreground-tab" });
      if (e.disposition === "newWindow") this.core.windowRequested(this, { url: e.url, frameName: "", disposition: "new-window" });
      if (e.disposition === "currentTab" && e.frameId === this.mainFrameId && !NETWORK_SCHEME.test(e.url)) {
        const url = this.currentFrameURL();
        this.onLinkNavigation(e.url, { isTop: true, url, origin: originOf(url) || "null" });
      }
    });
    cdp.on("Page.frameAttached", (e: { frameId: string }) => this.core.frameAttached(page, e.frameId, false));
    // A frame that moves into a process of its own ("swap") stays in the page.
    cdp.on("Page.frameDetached", (e: { frameId: string; reason?: string }) => {
      if (e.reason !== "swap") this.core.frameDetached(page, e.frameId);
    });
    cdp.on("Page.frameStartedLoading", (e: { frameId: string }) => {
      this.loadingFrames.add(e.frameId);
      if (e.frameId === this.mainFrameId) this.mainLoading = true;
    });
    cdp.on("Page.frameStoppedLoading", (e: { frameId: string }) => {
      this.loadingFrames.delete(e.frameId);
      if (e.frameId === this.mainFrameId) this.mainLoading = false;
    });
    cdp.on("Page.frameStartedNavigating", (e: { frameId: string; url: string; navigationType: string }) => {
      if (this.destroyed) return;
      const isMainFrame = e.frameId === this.mainFrameId;
      const isSameDocument = /samedocument/i.test(e.navigationType);
      if (isMainFrame && !isSameDocument) this.mainLoading = true;
      this.emit("did-start-navigation", { url: e.url, isMainFrame, isSameDocument });
    });
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (this.destroyed || e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      const url = e.frame.url + (e.frame.urlFragment ?? "");
      if (isErrorPage(url)) return;
      this.url = url;
      this.emit("did-navigate", url);
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (this.destroyed) return;
      const isMain = e.frameId === this.mainFrameId;
      if (isMain) this.url = e.url;
      this.emit("did-navigate-in-page", e.url, isMain);
    });
    cdp.on("Page.domContentEventFired", () => {
      if (this.destroyed || isErrorPage(this.currentFrameURL())) return;
      if (!this.internal) this.core.trace("dom-ready", { url: this.url.slice(0, 60) });
      this.emit("dom-ready");
      this.showReady();
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.destroyed) return;
      this.mainLoading = false;
      if (isErrorPage(this.currentFrameURL())) return;
      const p = this.pending;
      this.pending = null;
      this.emit("did-finish-load");
      p?.resolve();
    });
    // Every listener is in place: the set-up goes out in one go (the session
    // keeps the order), not one round trip after another.
    const [, , , , , , tree] = await Promise.all([
      cdp.send("Emulation.setUserAgentOverride", { userAgent: "", acceptLanguage: locale }),
      cdp.send("Emulation.setLocaleOverride", { locale }).catch((err: unknown) => {
        if (!String((err as Error).message ?? err).includes("Another locale override")) throw err;
      }),
      cdp.send("Runtime.enable"),
      // The init script runs in the next document only, which no load asks for before this set-up is done.
      cdp.send("Runtime.addBinding", { name: BINDING }),
      this.installInitScript(),
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.core.frameAttached(page, this.mainFrameId, true);
    page.on("requestfailed", (req) => this.onRequestFailed(req));
    page.on("crash", () => this.onCrash());
    page.on("close", () => {
      if (this.page === page && !this.destroyed) this.hostWindow?.destroyedByBrowser();
    });
    page.on("console", (m) => {
      const t = m.type();
      const level = t === "error" ? "error" : t === "warning" ? "warning" : t === "debug" ? "debug" : "info";
      this.emit("console-message", level, m.text());
    });
    page.on("dialog", (d) => void d.dismiss().catch(ignoreFailure("a dialog that is gone already needs no dismissing")));
    page.on("download", (d) => this.core.onDownload(this, d));
  }

  /** One call of the binding: the message, and its answer when it asks for one. */
  private async onBinding(cdp: CDPSession, contextId: number, ctx: { frameId: string; origin: string }, payload: string): Promise<void> {
    let parsed: { s?: unknown; m?: unknown };
    try {
      parsed = JSON.parse(payload) as { s?: unknown; m?: unknown };
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== "object") return;
    const s = typeof parsed.s === "number" && Number.isSafeInteger(parsed.s) && parsed.s > 0 ? parsed.s : 0;
    const msg = parsed.m;
    const isTop = ctx.frameId !== "" && ctx.frameId === this.mainFrameId;
    const url = isTop ? this.currentFrameURL() : "";
    const origin = isTop ? originOf(url) || "null" : !ctx.origin || ctx.origin === "://" ? "null" : ctx.origin;
    const info: FrameInfo = { isTop, url, origin };
    let ok = true;
    let text: string | undefined;
    try {
      const value = await this.core.onPageMessage(this, info, msg);
      text = value === undefined ? undefined : JSON.stringify(value);
    } catch (err) {
      ok = false;
      text = err instanceof Error ? err.message : String(err);
    }
    if (s === 0 || this.destroyed) return;
    const args = [s, ok, text].map((v) => (v === undefined ? "undefined" : JSON.stringify(v))).join(",");
    await cdp
      .send("Runtime.evaluate", {
        expression: `(function(){var f=window[${JSON.stringify(REPLY_KEY)}]; if (typeof f === "function") f(${args});})()`,
        contextId,
      })
      .catch(ignoreFailure("an answer to a document that went away is lost"));
  }

  private currentFrameURL(): string {
    try {
      return this.page?.mainFrame().url() ?? "";
    } catch {
      return "";
    }
  }

  /** The init script with the answers and settings for the next document. */
  private async installInitScript(): Promise<void> {
    const page = this.page;
    if (!page) return;
    const script = buildPageScript({
      binding: BINDING,
      replyKey: REPLY_KEY,
      bridge: this.hasBridge,
      bridgeCode: this.hasBridge ? this.core.bridgeCodeFor(this) : "",
      platform: this.core.platform,
      sync: this.hasBridge ? this.core.refusedSyncAnswers(this) : {},
      syncPath: `${SYNC_PATH}${this.syncNonce}/`,
      pushKey: PUSH_KEY,
      swallowKey: SWALLOW_KEY,
      zoomKey: ZOOM_KEY,
      swallow: [...this.swallow],
      zoom: this.zoom,
      isMac: this.core.platform === "darwin",
      block: browserUiChords({ isMac: this.core.platform === "darwin", devTools: !this.core.keepsDevTools }),
      webviewKey: this.webPreferences.webviewTag === true && !this.internal ? WEBVIEW_KEY : "",
    });
    // The script a load asks for is most often the one the page has already.
    if (this.initScript && this.initScriptPage === page && this.initScriptText === script) return;
    const old = this.initScript;
    this.initScript = await page.addInitScript({ content: script });
    this.initScriptPage = page;
    this.initScriptText = script;
    if (old) await old.dispose().catch(ignoreFailure("the old init script goes with its page anyway"));
  }

  private async ready(): Promise<Page> {
    if (this.attaching) await this.attaching;
    if (this.crashed && this.hostWindow) {
      this.attaching = this.hostWindow.replacePage();
      await this.attaching;
    }
    if (!this.page) throw new Error("page is not available");
    return this.page;
  }

  setAttaching(p: Promise<void>): void {
    this.attaching = p;
  }

  // -- loading -----------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("page destroyed"));
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      old.reject(loadError(-3, "ERR_ABORTED", old.url));
    }
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    const mine = this.pending as PendingLoad | null;
    this.mainLoading = true;
    void (async () => {
      let page: Page;
      if (!this.internal) this.core.trace("load-asked");
      try {
        page = await this.ready();
        if (!this.internal) this.core.trace("load-page-ready");
        await this.installInitScript();
        if (!this.internal) this.core.trace("load-script-set");
      } catch (err) {
        if (this.pending === mine) {
          this.pending = null;
          mine?.reject(err as Error);
        }
        return;
      }
      if (this.pending !== mine || this.destroyed) return;
      this.expectedNav = url;
      try {
        await page.goto(url, { waitUntil: "commit", timeout: 0 });
      } catch (err) {
        this.expectedNav = null;
        if (this.pending !== mine || this.destroyed) return;
        const f = this.failOverride.get(url) ?? parseNetError(String((err as Error).message));
        this.failOverride.delete(url);
        this.pending = null;
        this.mainLoading = false;
        this.emit("did-fail-load", { ...f, validatedURL: url, isMainFrame: true });
        this.showReady();
        mine?.reject(loadError(f.errorCode, f.errorDescription, url));
      }
    })();
    return done;
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.url;
    if (!url) return;
    this.loadURL(url).catch(ignoreFailure("the page reports its own load failure"));
  }

  /** Route check for a main-frame navigation: ours pass, the page's go through will-navigate. */
  allowNavigation(url: string): boolean {
    if (this.expectedNav !== null && (this.expectedNav === url || this.expectedNav.split("#")[0] === url.split("#")[0])) {
      this.expectedNav = null;
      return true;
    }
    const ev = preventable({ url, isMainFrame: true });
    this.emit("will-navigate", ev);
    if (ev.defaultPrevented) {
      this.refused.add(url);
      return false;
    }
    return true;
  }

  /** A navigation to a missing bundle file fails as the engine fails a missing file. */
  overrideFailure(url: string, errorCode: number, errorDescription: string): void {
    this.failOverride.set(url, { errorCode, errorDescription });
  }

  private onRequestFailed(req: Request): void {
    if (this.destroyed || !req.isNavigationRequest()) return;
    const url = req.url();
    let isMainFrame: boolean;
    try {
      isMainFrame = req.frame() === this.page?.mainFrame();
    } catch {
      return;
    }
    if (this.refused.delete(url)) return;
    const f = this.failOverride.get(url) ?? parseNetError(req.failure()?.errorText ?? "");
    this.failOverride.delete(url);
    if (isMainFrame) {
      this.mainLoading = false;
      if (this.expectedNav === url) this.expectedNav = null;
    }
    this.emit("did-fail-load", { ...f, validatedURL: url, isMainFrame });
    if (isMainFrame) {
      this.showReady();
      const p = this.pending;
      if (p && (p.url === url || p.url.split("#")[0] === url.split("#")[0])) {
        this.pending = null;
        p.reject(loadError(f.errorCode, f.errorDescription, url));
      }
    }
  }

  private onCrash(): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.mainLoading = false;
    this.loadingFrames.clear();
    const p = this.pending;
    this.pending = null;
    p?.reject(loadError(-3, "ERR_ABORTED", p.url));
    const reason: ProcessGoneReason = "crashed";
    this.emit("render-process-gone", { reason, exitCode: -1 });
  }

  private showReady(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.hostWindow?.readyToShow();
  }

  // -- messages from the page ------------------------------------------------------

  onKey(input: KeyInput): void {
    const ev = new ShellEvent();
    this.emit("before-input-event", ev, input);
    if (!ev.defaultPrevented) return;
    const sig = [input.control ? 1 : 0, input.meta ? 1 : 0, input.alt ? 1 : 0, input.shift ? 1 : 0, input.key, input.code].join("|");
    if (this.swallow.has(sig)) return;
    this.swallow.add(sig);
    void this.evaluateTop(`(function(){var f=window[${JSON.stringify(SWALLOW_KEY)}]; if (f) f(${JSON.stringify(sig)});})()`);
  }

  onContextMenu(params: ContextMenuParams & { screenX?: number; screenY?: number }): void {
    if (typeof params.screenX === "number" && typeof params.screenY === "number") {
      this.lastPointer = { screenX: params.screenX, screenY: params.screenY };
    }
    const { screenX: _sx, screenY: _sy, ...rest } = params;
    this.emit("context-menu", rest);
  }

  onZoomWheel(direction: "in" | "out"): void {
    this.emit("zoom-changed", direction);
  }

  /** A link to a scheme the network never sees (vesk-recovery:, mailto:, file:, ...). */
  onLinkNavigation(url: string, frame: FrameInfo): void {
    if (!frame.isTop) return;
    const ev = preventable({ url, isMainFrame: true });
    this.emit("will-navigate", ev);
    if (ev.defaultPrevented) return;
    this.expectedNav = url;
    this.page?.goto(url, { waitUntil: "commit", timeout: 0 }).catch(ignoreFailure("the page reports its own load failure"));
  }

  onWindowOpen(details: WindowOpenDetails): void {
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "deny" as const };
    if (answer.action === "allow") this.core.openAllowedWindow(details.url);
  }

  onTitle(title: string): void {
    const ev = new ShellEvent();
    this.emit("page-title-updated", ev, title);
    this.title = title;
    this.hostWindow?.pageTitle(title, ev.defaultPrevented);
  }

  // -- queries and actions ---------------------------------------------------------

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return !this.destroyed && (this.mainLoading || this.loadingFrames.size > 0);
  }

  isLoadingMainFrame(): boolean {
    return !this.destroyed && this.mainLoading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.crashed || !this.page || !this.hasBridge) return;
    const page = this.page;
    page
      .mainFrame()
      .evaluate(
        ([key, ch, a]) => {
          const f = (window as unknown as Record<string, ((c: string, x: unknown[]) => void) | undefined>)[key as string];
          if (typeof f === "function") f(ch as string, a as unknown[]);
        },
        [PUSH_KEY, channel, args] as const,
      )
      .catch(ignoreFailure("a push to a page that went away is lost by rule"));
  }

  setZoomFactor(factor: number): void {
    if (this.destroyed || !(factor > 0) || !Number.isFinite(factor)) return;
    this.zoom = factor;
    void this.evaluateTop(`(function(){var f=window[${JSON.stringify(ZOOM_KEY)}]; if (f) f(${JSON.stringify(factor)});})()`);
    // Later documents start at the new factor too.
    if (this.page && !this.attaching) void this.installInitScript().catch(ignoreFailure("the next document starts at the old factor and is zoomed on its load"));
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    // Pinch zoom off means the page scale stays at 1.
    if (min === 1 && max === 1 && this.cdp && !this.destroyed) {
      await this.cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 }).catch(ignoreFailure("a page that went away needs no scale"));
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready();
    // A window that has loaded nothing yet may never tell the driving library of
    // its blank document, and its evaluate would wait for it: ask the page's own session.
    const cdp = this.cdp;
    const blank = page.url() === "" || page.url() === "about:blank";
    if (!cdp || !blank) return page.evaluate(code);
    const got = (await cdp.send("Runtime.evaluate", { expression: code, returnByValue: true, awaitPromise: true, userGesture: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    if (got.exceptionDetails) {
      const ex = got.exceptionDetails.exception;
      const text = ex?.description ?? (ex?.value !== undefined ? String(ex.value) : got.exceptionDetails.text ?? "script failed");
      throw new Error(text.split("\n")[0]);
    }
    return got.result?.value;
  }

  async sendDebuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    await this.ready();
    if (!this.cdp) throw new Error("page is not available");
    // A command that takes the page down with it never gets an answer.
    let onGone: () => void = () => undefined;
    const gone = new Promise<never>((_, reject) => {
      onGone = () => reject(new Error("the page's process is gone"));
      this.once("render-process-gone", onGone);
      this.once("destroyed", onGone);
    });
    gone.catch(ignoreFailure("the wait is only for the window to go; nobody needs the reason"));
    try {
      return await Promise.race([this.cdp.send(method as "Runtime.evaluate", params as never), gone]);
    } finally {
      this.off("render-process-gone", onGone);
      this.off("destroyed", onGone);
    }
  }

  private editCommand(command: string): void {
    if (!this.cdp || this.destroyed) return;
    const cdp = this.cdp;
    void (async () => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] } as never).catch(ignoreFailure("a key command for a page that went away does nothing"));
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" } as never).catch(ignoreFailure("a key command for a page that went away does nothing"));
    })();
  }

  cut(): void {
    this.editCommand("cut");
  }
  copy(): void {
    this.editCommand("copy");
  }
  paste(): void {
    this.editCommand("paste");
  }
  selectAll(): void {
    this.editCommand("selectAll");
  }
  undo(): void {
    this.editCommand("undo");
  }
  redo(): void {
    this.editCommand("redo");
  }

  focus(): void {
    void this.page?.bringToFront().catch(ignoreFailure("focus is a request; a page that went away has none to take"));
  }

  openDevTools(): void {
    // Developer tools in a separate window are the engine's own (F12 in a headful run).
  }

  private evaluateTop(code: string): Promise<unknown> {
    if (!this.page || this.destroyed || this.crashed) return Promise.resolve(undefined);
    return this.page.mainFrame().evaluate(code).catch(ignoreFailure("a page that went away evaluates nothing"));
  }

  destroyInternal(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainLoading = false;
    const p = this.pending;
    this.pending = null;
    p?.reject(loadError(-3, "ERR_ABORTED", p.url));
    this.emit("destroyed");
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(ignoreFailure("the page is going away; a failed close leaves nothing behind"));
  }
}

export class ChromiumWindow extends WindowState implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contents: ChromiumContents;
  readonly internal: boolean;
  private alwaysOnTop: boolean;
  private title: string;
  private windowId: number | null = null;
  private applying: Promise<void> = Promise.resolve();
  private applyQueued = false;
  /** Counts applies asked for; a size read from the browser that an apply overtook is stale. */
  private applyGen = 0;
  private applyInFlight = false;
  /** Browser chrome around the page; a frameless window's bounds are its page's. */
  private insets = { width: 0, height: 0 };
  /** The X windows of this window's browser window (headful X11 runs). */
  private xWindows: number[] = [];

  constructor(
    private readonly core: WindowCore,
    readonly options: WindowOptions,
    internal = false,
  ) {
    super();
    this.internal = internal;
    const work = core.primaryWorkArea();
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.bounds = fitWorkArea(options, this.minSize, work);
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? "";
    this.contents = new ChromiumContents(core, this, { ...(options.webPreferences ?? {}) }, internal);
    // A load waits for the page to be attached only, not for the rest of the window's set-up.
    let attached = (): void => undefined;
    const pageAttached = new Promise<void>((resolve) => (attached = resolve));
    const attaching = this.open(!this.visible, () => attached());
    const forLoads = Promise.race([pageAttached, attaching]);
    forLoads.catch(ignoreFailure("a load waiting for it fails with it; the failure is logged below"));
    this.contents.setAttaching(forLoads);
    attaching.catch((err: unknown) => core.log(`window ${this.id} could not be opened: ${String(err)}`));
  }

  private async open(background: boolean, attached: () => void): Promise<void> {
    await this.core.whenLaunched();
    if (this.destroyed) return;
    const { page, cdp, windowId, xWindows } = await this.core.newPage(this.bounds, background);
    if (this.destroyed) {
      await page.close().catch(ignoreFailure("the page is going away; a failed close leaves nothing behind"));
      return;
    }
    this.windowId = windowId;
    this.xWindows = xWindows;
    if (!this.internal) this.core.trace("window-page", { id: this.id });
    if (this.options.frame === false) await this.core.makeFrameless(xWindows);
    await this.contents.attach(page, cdp);
    if (!this.internal) this.core.trace("window-attached", { id: this.id });
    // Asked before the first load starts, so it is answered by the blank page (or else by the new document).
    const insets = this.measureInsets();
    attached();
    await insets;
    if (this.title) void this.applyTitle();
    this.scheduleApply();
    if (this.visible) {
      this.focused = true;
      this.core.windowFocused(this);
      this.emit("focus");
      if (!this.internal) {
        this.core.trace("window-shown", { id: this.id });
        this.core.noteShown();
      }
    }
  }

  /** After a crash: a fresh page in a fresh browser window at the same place. */
  async replacePage(): Promise<void> {
    const old = this.contents.page;
    const { page, cdp, windowId, xWindows } = await this.core.newPage(this.bounds, !this.visible);
    this.windowId = windowId;
    this.xWindows = xWindows;
    if (this.options.frame === false) await this.core.makeFrameless(xWindows);
    await this.contents.attach(page, cdp);
    await this.measureInsets();
    if (old) await old.close().catch(ignoreFailure("the old page is going away; a failed close leaves nothing behind"));
    this.scheduleApply();
  }

  // -- applying state to the browser window ----------------------------------------

  private scheduleApply(): void {
    this.applyGen++;
    if (this.applyQueued) return;
    this.applyQueued = true;
    this.applying = this.applying.then(async () => {
      this.applyQueued = false;
      this.applyInFlight = true;
      try {
        await this.apply().catch(ignoreFailure("the next state change applies the whole state again"));
      } finally {
        this.applyInFlight = false;
      }
    });
  }

  private async measureInsets(): Promise<void> {
    // Application windows have no browser bars around the page.
    if (this.options.frame !== false || !this.core.hasBrowserBars()) return;
    const cdp = this.contents.cdp;
    if (!cdp) return;
    // Over the page's own session: a page that has shown no document yet has no context the library would wait for.
    // A load may replace the document meanwhile: the new one is asked once more.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = (await cdp.send("Runtime.evaluate", { expression: "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]", returnByValue: true })) as {
          result: { value?: unknown };
        };
        const [w, h] = Array.isArray(answer.result.value) ? (answer.result.value as number[]) : [0, 0];
        this.insets = { width: Math.max(0, Math.round(Number(w) || 0)), height: Math.max(0, Math.round(Number(h) || 0)) };
        return;
      } catch {
        this.insets = { width: 0, height: 0 };
      }
    }
  }

  /** Hidden or minimised with no window manager: the layer keeps the window off every screen. */
  private placedAway(): boolean {
    return !this.core.headless && !this.core.hasWindowManager() && (this.minimized || !this.visible);
  }

  private async apply(): Promise<void> {
    const cdp = this.contents.cdp;
    if (!cdp || this.windowId === null || this.destroyed) return;
    const windowId = this.windowId;
    const set = (bounds: Record<string, unknown>): Promise<unknown> => cdp.send("Browser.setWindowBounds", { windowId, bounds } as never);
    const current = (await cdp.send("Browser.getWindowForTarget" as never)) as { bounds: { windowState?: string } };
    if (!this.core.headless && !this.core.hasWindowManager()) {
      // No window manager to ask: the layer places the window itself. Maximised
      // fills the work area, full screen the screen, hidden or minimised is off
      // every screen.
      if (current.bounds.windowState && current.bounds.windowState !== "normal") await set({ windowState: "normal" });
      const away = this.placedAway();
      const area = this.fullScreen ? this.fullScreenArea() : this.maximized ? this.maximizedArea() : this.bounds;
      const target = away
        ? { left: -30000, top: -30000, width: this.bounds.width + this.insets.width, height: this.bounds.height + this.insets.height }
        : this.fullScreen || this.maximized
          ? { left: area.x, top: area.y, width: area.width, height: area.height }
          : { left: area.x, top: area.y, width: area.width + this.insets.width, height: area.height + this.insets.height };
      await set(target);
      if (!away && this.focused) await this.contents.page?.bringToFront().catch(ignoreFailure("focus is a request; a page that went away has none to take"));
      return;
    }
    let state = "normal";
    if (this.fullScreen) state = "fullscreen";
    else if (this.minimized || (!this.visible && !this.core.headless)) state = "minimized";
    else if (this.maximized) state = "maximized";
    if (current.bounds.windowState !== "normal") await set({ windowState: "normal" });
    const b = this.maximized || this.fullScreen ? this.normalBounds : this.bounds;
    await set({ left: b.x, top: b.y, width: b.width + this.insets.width, height: b.height + this.insets.height });
    if (state !== "normal") await set({ windowState: state });
    if (this.visible && !this.minimized && this.focused) await this.contents.page?.bringToFront().catch(ignoreFailure("focus is a request; a page that went away has none to take"));
  }

  private async applyTitle(): Promise<void> {
    const page = this.contents.page;
    if (!page || this.destroyed) return;
    await page
      .mainFrame()
      .evaluate((t) => {
        if (document.title !== t) document.title = t;
      }, this.title)
      .catch(ignoreFailure("a page that went away has no title to set"));
  }

  readyToShow(): void {
    if (!this.destroyed) this.emit("ready-to-show");
  }

  pageTitle(title: string, refusedByPage: boolean): void {
    if (this.destroyed) return;
    const ev = new ShellEvent();
    this.emit("page-title-updated", ev, title);
    if (!ev.defaultPrevented && !refusedByPage) this.title = title;
    else if (this.title && this.title !== title) void this.applyTitle();
  }

  /** The browser closed the page (the user closed its browser window). */
  destroyedByBrowser(): void {
    if (this.destroyed) return;
    const ev = new ShellEvent();
    this.emit("close", ev);
    this.destroy();
  }

  /** Focus or blur reported by the page itself. */
  pageFocus(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    if (focused) this.focus();
    else this.blur();
  }

  /** The page's window was resized in the browser: pick up the new size. */
  async pageResized(): Promise<void> {
    const cdp = this.contents.cdp;
    if (!cdp || this.windowId === null || this.destroyed) return;
    // Our own resizes also raise this; while one is pending the browser's size
    // is not the user's, nor where the layer put the window out of sight.
    if (this.applyQueued || this.applyInFlight || this.placedAway()) return;
    const gen = this.applyGen;
    const info = (await cdp.send("Browser.getWindowForTarget" as never).catch(() => null)) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    } | null;
    if (!info || info.bounds.windowState !== "normal") return;
    if (gen !== this.applyGen || this.applyQueued || this.applyInFlight || this.placedAway()) return;
    const next = {
      x: info.bounds.left,
      y: info.bounds.top,
      width: info.bounds.width - this.insets.width,
      height: info.bounds.height - this.insets.height,
    };
    if (next.width === this.bounds.width && next.height === this.bounds.height) return;
    this.bounds = next;
    this.normalBounds = { ...next };
    if (next.width < this.minSize[0] || next.height < this.minSize[1]) {
      this.setBounds({ width: Math.max(next.width, this.minSize[0]), height: Math.max(next.height, this.minSize[1]) });
      return;
    }
    this.emit("resize");
  }

  // -- ShellWindow -------------------------------------------------------------------

  protected override workArea(): Rectangle {
    return this.core.workAreaFor(this.bounds);
  }

  protected override maximizedArea(): Rectangle {
    return this.core.workAreaFor(this.normalBounds);
  }

  protected override fullScreenArea(): Rectangle {
    return this.core.screenFor(this.normalBounds);
  }

  protected override takeFocus(): void {
    this.core.windowFocused(this);
  }

  protected override gone(): void {
    this.core.windowGone(this);
  }

  protected override changed(): void {
    this.scheduleApply();
  }

  protected override shown(): void {
    if (!this.internal) {
      this.core.trace("window-shown", { id: this.id, url: this.contents.getURL() });
      this.core.noteShown();
    }
  }

  setAlwaysOnTop(on: boolean, _level?: AlwaysOnTopLevel): void {
    // Kept as state: the engine offers no stacking control, so the layer
    // raises the window instead whenever it is shown or focused.
    if (this.destroyed) return;
    this.alwaysOnTop = on;
    if (on) this.scheduleApply();
  }

  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop;
  }

  moveTop(): void {
    if (!this.destroyed) void this.contents.page?.bringToFront().catch(ignoreFailure("raising is a request; a page that went away has none to raise"));
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    void this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  setMenuBarVisibility(_visible: boolean): void {
    // Our windows have no menu bar.
  }

  setSkipTaskbar(_skip: boolean): void {
    // Not offered by the engine.
  }
}

/**
 * A new window's bounds: its size (at least its minimum) reduced to the work
 * area, since a window larger than the screen has its controls out of reach;
 * centred when no position is given, else moved as little as needed to lie
 * whole inside the work area.
 */
export function fitWorkArea(options: WindowOptions, minSize: [number, number], work: Rectangle): Rectangle {
  const fit = (n: number, max: number): number => (max > 0 ? Math.min(n, max) : n);
  const width = fit(Math.max(Math.round(options.width ?? 800), minSize[0]), work.width);
  const height = fit(Math.max(Math.round(options.height ?? 600), minSize[1]), work.height);
  const placed = typeof options.x === "number" && typeof options.y === "number";
  const inside = (v: number, start: number, span: number, size: number): number => Math.min(Math.max(v, start), start + span - size);
  return {
    x: placed ? inside(Math.round(options.x as number), work.x, work.width, width) : Math.round(work.x + (work.width - width) / 2),
    y: placed ? inside(Math.round(options.y as number), work.y, work.height, height) : Math.round(work.y + (work.height - height) / 2),
    width,
    height,
  };
}
