// The in-process shell for tests. It keeps every window, page, tray icon and
// notification as plain state, records the calls made on it, runs events in
// registration order, and lets a test script page loads, navigations and
// crashes, make platform services fail, and choose the platform and clock.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ignoreFailure } from "../../common/ignore";
import { bundleFilePath, bundleResponse, type BundleResponse } from "./bundle";
import { manualClock, type ManualClock } from "./clock";
import {
  AppState,
  cloneForIpc,
  createImages,
  defaultDisplay,
  displayMatching,
  IpcRegistry,
  loadError,
  MenuImpl,
  originOf,
  SessionTable,
  type SessionImpl,
} from "./common";
import { DownloadsImpl, writeInto } from "./downloads";
import { preventable, ShellEvent, TypedEmitter } from "./emitter";
import { APP_ORIGIN } from "../../common/origin";
import { WindowState } from "./window-state";
import type {
  AlwaysOnTopLevel,
  Clock,
  ContentsEvents,
  ContextMenuParams,
  Dialogs,
  Display,
  Dock,
  FrameInfo,
  IpcEvent,
  KeyInput,
  LoadFailure,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemWrite,
  MenuItemOptions,
  MenuPopupOptions,
  MessageBoxOptions,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PageTransport,
  PathName,
  ProcessGoneReason,
  Rectangle,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  SavedDownload,
  Shell,
  ShellApp,
  ShellImage,
  ShellMenu,
  ShellNotification,
  ShellTray,
  ShellWindow,
  ThemeEvents,
  TrayEvents,
  WebPreferences,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from "./types";

// ---------------------------------------------------------------------------
// Options and switches

export interface FailureSwitches {
  /** tray.create throws. */
  tray: boolean;
  /** Notification show(): "throw" fails at once, "event" fails through the "failed" event. */
  notificationShow: false | "throw" | "event";
  /** clipboard.writeText rejects. */
  clipboard: boolean;
  /** loginItems.get/set reject. */
  loginItems: boolean;
  /** showMessageBox rejects, showErrorBox drops its box, file dialogs answer cancelled. */
  dialogs: boolean;
  /** openPath answers this error text (true: a generic one). */
  openPath: boolean | string;
  /** openExternal rejects. */
  openExternal: boolean;
}

/** How a scripted page load ends. */
export type LoadOutcome =
  | "load"
  /** The load stays in progress until finishLoad/failLoad. */
  | "hang"
  | { fail: { errorCode: number; errorDescription: string } };

/**
 * Everything here is optional. Defaults are filled in where a value is used, by the shell, its
 * control object, its app object or a getter, so changing a default means finding that place.
 */
export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  /** Defaults to a manual clock that only moves when the test advances it. */
  clock?: Clock;
  /** Emit "ready" on the first microtask after creation (default false: call control.ready()). */
  autoReady?: boolean;
  /**
   * Falls back to the current working directory, and also shapes the defaults of `resourcesPath`
   * and of the second `argv` entry.
   */
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  version?: string;
  /**
   * Also names the userData and logs folders and becomes the title of windows created without one.
   */
  name?: string;
  locale?: string;
  preferredLanguages?: string[];
  /**
   * The list a lock holder receives when this shell's lock request is refused.
   */
  argv?: string[];
  cwd?: string;
  /**
   * Laid over the default folders one by one, so a test can move a single folder and keep the
   * others.
   */
  paths?: Partial<Record<PathName, string>>;
  /**
   * The first entry is the primary display. An empty list counts as none given.
   */
  displays?: Display[];
  /** Shells with the same name share one single-instance lock (default "vesk"). */
  instanceLockName?: string;
  darkColors?: boolean;
  /** The shell's default application menu (default none). */
  applicationMenu?: MenuItemOptions[] | null;
  /**
   * Starting values only; the same switches can be changed later on `control.fail`.
   */
  fail?: Partial<FailureSwitches>;
  notificationsSupported?: boolean;
  runtimeVersion?: string;
  /** End the real process when the app quits or exits (a whole main process run on this shell). */
  exitProcessOnQuit?: boolean;
  /** macOS login-item facts of this launch. */
  openedAtLogin?: boolean;
  /**
   * Like `openedAtLogin`, reported only when the platform is darwin; elsewhere the login-item
   * query answers false.
   */
  openedAsHidden?: boolean;
}

/**
 * Arguments are kept by reference, so an object changed after the call shows its later state here.
 */
export interface CallRecord {
  api: string;
  args: unknown[];
}

/**
 * Holds the arguments after they went through `cloneForIpc`, not the objects given to `send`.
 */
export interface PushRecord {
  channel: string;
  args: unknown[];
}

/**
 * A held box. `answer` resolves the promise its opener is waiting on, so a second call has no
 * effect.
 */
export interface PendingMessageBox {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

// ---------------------------------------------------------------------------
// Objects

let nextWindowId = 1;
/**
 * Counts across all shells of this module, as window ids do, so the first page of a second shell
 * does not start at 1 again. Embedded views draw from the same sequence as window pages.
 */
let nextContentsId = 1;

/**
 * Lets a test fail a load by code alone: `failLoad({ errorCode: -105 })` reports
 * ERR_NAME_NOT_RESOLVED. Codes not listed here become ERR_FAILED.
 */
const NET_ERRORS: Record<number, string> = {
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-102]: "ERR_CONNECTION_REFUSED",
};

/**
 * A page has one of these at a time. The object itself identifies its load: a queued outcome
 * compares it with the current one to see whether it is still wanted.
 */
interface PendingLoad {
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * A page as plain state. A load starts in `startLoad`, which stores a pending record and queues
 * the scripted outcome, and ends through `finishLoad`, `failLoad`, an abort by a newer load, a
 * crash or destruction. Every ending clears the pending record before it settles the promise, so a
 * load settles once. Pushes go the other way, from `send` to the listeners of the current
 * document.
 */
export class MemoryContents extends TypedEmitter<ContentsEvents> implements PageContents {
  readonly id = nextContentsId++;
  /** Every push sent to this page, in order. */
  readonly pushes: PushRecord[] = [];
  /** Calls made on this page (loadURL, reload, cut, executeJavaScript, ...). */
  readonly calls: CallRecord[] = [];
  /**
   * Changes when a load ends, not when it starts, so during a load it is still the previous
   * address. A failed load sets it too.
   */
  url = "";
  title = "";
  zoom: number;
  /**
   * Stored for tests to read; nothing in this class enforces the limits.
   */
  visualZoomLimits: [number, number] = [1, 3];
  windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** Loads of the current document's sub-frames in progress. */
  subFrameLoads = 0;
  /** Number of documents loaded (each new document drops the page's push listeners). */
  documents = 0;
  /** An embedded web view's session partition ("" for a window's page). */
  partition = "";
  private destroyed = false;
  private pending: PendingLoad | null = null;
  /**
   * Kept apart from `pending` because the two end at different moments: `finishLoad` clears
   * `pending` first, while this stays true through did-navigate, dom-ready and ready-to-show.
   */
  private mainLoading = false;
  /**
   * Replaced by a new map with each document instead of being cleared. An unsubscribe function
   * from an older document then works on a set nobody reads any more.
   */
  private pushListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * Set at the first finished or failed load and never reset, so ready-to-show is emitted at most
   * once per page.
   */
  private readyShown = false;

  constructor(
    private readonly shell: MemoryShell,
    readonly hostWindow: ShellWindow | null,
    readonly hostContents: PageContents | null,
    readonly webPreferences: WebPreferences,
  ) {
    super();
    this.zoom = webPreferences.zoomFactor ?? 1;
  }

  loadURL(url: string): Promise<void> {
    this.calls.push({ api: "loadURL", args: [url] });
    // Answers with a rejected promise instead of throwing, so callers handle one kind of failure.
    // The call has been recorded by then.
    if (this.destroyed) return Promise.reject(new Error("page destroyed"));
    return this.startLoad(url);
  }

  reload(): void {
    this.calls.push({ api: "reload", args: [] });
    // A page whose first load has not ended has no address yet, so a reload then does nothing and
    // leaves that load running.
    if (this.destroyed || !this.url) return;
    this.startLoad(this.url).catch(ignoreFailure("the scripted load reports its own failure"));
  }

  /** Begins a main-frame load; the outcome comes from the shell's scripts. */
  startLoad(url: string): Promise<void> {
    // A newer load replaces the one in progress. The old record and the loading flag are cleared
    // before the event, so its listeners see no main-frame load running; the old promise is
    // rejected after they have run.
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      this.mainLoading = false;
      this.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", validatedURL: old.url, isMainFrame: true });
      old.reject(loadError(-3, "ERR_ABORTED", old.url));
    }
    // A promise runs its executor at once, so `pending` is already set when did-start-navigation
    // is emitted below.
    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    this.mainLoading = true;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    // The outcome is fixed here, when the load starts. A script added afterwards affects later
    // loads only, except that did-start-navigation listeners have already run and can still
    // influence this one.
    const outcome = this.shell.control.outcomeFor(url);
    const mine = this.pending;
    // A hanging load queues nothing; its record waits for `finishLoad`, `failLoad`, a newer load,
    // a crash or destruction.
    if (outcome !== "hang") {
      // Ending the load in a microtask lets the caller receive the promise and look at the loading
      // state first.
      queueMicrotask(() => {
        // By now the test may have ended this load by hand, or a newer load, a crash or
        // destruction may have replaced it. The identity check then drops the outdated outcome.
        if (this.pending !== mine || this.destroyed) return;
        if (outcome === "load") this.finishLoad();
        else this.failLoad({ errorCode: outcome.fail.errorCode, errorDescription: outcome.fail.errorDescription });
      });
    }
    return promise;
  }

  /** Ends the pending main-frame load successfully. */
  finishLoad(): void {
    const p = this.pending;
    if (!p || this.destroyed) return;
    this.pending = null;
    // The address and the new document are in place before any event, so a push listener added
    // during did-navigate belongs to the new document and survives.
    this.url = p.url;
    this.newDocument();
    this.emit("did-navigate", p.url);
    this.emit("dom-ready");
    this.showReady();
    // Lowered just before did-finish-load: listeners of that event see an idle page, while those
    // of dom-ready still see it loading.
    this.mainLoading = false;
    this.emit("did-finish-load");
    // Resolved last, so code awaiting the load runs after all of its events.
    p.resolve();
  }

  /** Ends the pending main-frame load with a failure. */
  failLoad(failure: { errorCode?: number; errorDescription?: string } = {}): void {
    const p = this.pending;
    if (!p || this.destroyed) return;
    // With no arguments this gives -6 and ERR_FILE_NOT_FOUND. A given description wins over the
    // table, and a code outside the table without a description gives ERR_FAILED.
    const code = failure.errorCode ?? -6;
    const desc = failure.errorDescription ?? NET_ERRORS[code] ?? "ERR_FAILED";
    this.pending = null;
    // A failed load still replaces the document: the page takes the failed address, so `reload()`
    // tries that one again, and earlier push listeners are gone.
    this.url = p.url;
    this.newDocument();
    this.mainLoading = false;
    this.emit("did-fail-load", { errorCode: code, errorDescription: desc, validatedURL: p.url, isMainFrame: true });
    // A failure counts as the first showing too, so a window that waits for ready-to-show before
    // appearing is not left hidden by a failed first load.
    this.showReady();
    p.reject(loadError(code, desc, p.url));
  }

  private showReady(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    // Embedded views have no host window. For them the flag is set and nothing is emitted.
    const w = this.hostWindow as MemoryWindow | null;
    if (w && !w.isDestroyed()) w.emit("ready-to-show");
  }

  private newDocument(): void {
    this.documents++;
    this.pushListeners = new Map();
    // The old document's sub-frames went with it; a leftover count would keep the page loading for
    // good.
    this.subFrameLoads = 0;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    // True for sub-frame loads too, unlike `isLoadingMainFrame`. A destroyed page is never
    // loading, whatever the counters say.
    return !this.destroyed && (this.mainLoading || this.subFrameLoads > 0);
  }

  isLoadingMainFrame(): boolean {
    return !this.destroyed && this.mainLoading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Runs before the push is recorded, so if `cloneForIpc` throws on an argument, nothing is
    // recorded or delivered.
    const copy = args.map((a) => cloneForIpc(a));
    this.pushes.push({ channel, args: copy });
    // Walks a copy of the set, so listeners may add or remove entries while the push is delivered.
    // One that is removed during a push still gets that push. Arguments pass through `cloneForIpc`
    // again for each listener.
    for (const fn of [...(this.pushListeners.get(channel) ?? [])]) fn(...copy.map((a) => cloneForIpc(a)));
  }

  /** Pushes sent on one channel (their argument lists). */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }

  setZoomFactor(factor: number): void {
    // Written as a negation so that NaN is refused along with zero and negative factors. Refused
    // calls are not recorded.
    if (this.destroyed || !(factor > 0)) return;
    this.calls.push({ api: "setZoomFactor", args: [factor] });
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    this.visualZoomLimits = [min, max];
    this.calls.push({ api: "setVisualZoomLevelLimits", args: [min, max] });
    return Promise.resolve();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.calls.push({ api: "executeJavaScript", args: [code] });
    if (this.destroyed) return Promise.reject(new Error("page destroyed"));
    // The answer function is called directly, so an exception in it is thrown to the caller rather
    // than rejecting. If it returns a promise, the result follows that promise.
    return Promise.resolve(this.shell.control.scriptAnswer(this, code));
  }

  sendDebuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    // Recorded even on a destroyed page, which then rejects. A live page answers an empty object
    // whatever the method.
    this.calls.push({ api: "sendDebuggerCommand", args: [method, params ?? {}] });
    if (this.destroyed) return Promise.reject(new Error("page destroyed"));
    return Promise.resolve({});
  }

  /**
   * This and the edit commands after it, like `focus` and `openDevTools`, change no state; a test
   * sees them only through `calls`.
   */
  cut(): void {
    this.calls.push({ api: "cut", args: [] });
  }
  copy(): void {
    this.calls.push({ api: "copy", args: [] });
  }
  paste(): void {
    this.calls.push({ api: "paste", args: [] });
  }
  selectAll(): void {
    this.calls.push({ api: "selectAll", args: [] });
  }
  undo(): void {
    this.calls.push({ api: "undo", args: [] });
  }
  redo(): void {
    this.calls.push({ api: "redo", args: [] });
  }
  focus(): void {
    this.calls.push({ api: "focus", args: [] });
  }
  openDevTools(): void {
    this.calls.push({ api: "openDevTools", args: [] });
  }

  /** Registers a page-side push listener on the current document. */
  addPushListener(channel: string, fn: (...args: unknown[]) => void): () => void {
    // Sets are created per channel on first use, so a channel without listeners has no entry and
    // `send` falls back to an empty list.
    let set = this.pushListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pushListeners.set(channel, set);
    }
    // The unsubscribe function keeps this very set, so after a new document it cannot touch
    // listeners registered there on the same channel.
    const mine = set;
    // Wrapping gives each registration its own identity. The same function added twice is called
    // twice, and each unsubscribe removes only its own entry.
    const entry = (...args: unknown[]): void => fn(...args);
    mine.add(entry);
    return () => {
      mine.delete(entry);
    };
  }

  /** The page's process ended (the page object stays and can be reloaded). */
  crash(reason: ProcessGoneReason = "crashed", exitCode = 139): void {
    if (this.destroyed) return;
    // The load in progress rejects as aborted but emits no did-fail-load; listeners learn of the
    // crash from render-process-gone.
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      p.reject(loadError(-3, "ERR_ABORTED", p.url));
    }
    this.mainLoading = false;
    this.subFrameLoads = 0;
    // The old process's listeners are gone, so pushes sent before the next load are recorded but
    // heard by nobody. The address stays, which is what lets `reload()` bring the page back.
    this.pushListeners = new Map();
    this.emit("render-process-gone", { reason, exitCode });
  }

  destroyInternal(): void {
    // Makes a repeated call harmless and keeps "destroyed" to one emit.
    if (this.destroyed) return;
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      p.reject(loadError(-3, "ERR_ABORTED", p.url));
    }
    // Set before the event, so listeners asking `isDestroyed()` get true and anything they push to
    // this page is dropped.
    this.destroyed = true;
    this.mainLoading = false;
    this.pushListeners = new Map();
    this.emit("destroyed");
  }
}

/**
 * Adds to `WindowState` what depends on the rest of the shell: the display areas, taking focus
 * from the other windows and leaving the window list. It owns one page, created with it and kept
 * for the window's whole life.
 */
export class MemoryWindow extends WindowState implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contents: MemoryContents;
  readonly options: WindowOptions;
  alwaysOnTop = false;
  alwaysOnTopLevel: AlwaysOnTopLevel = "normal";
  title: string;
  menuBarVisible: boolean;
  skipTaskbar: boolean;
  /** Every animate flag passed to setBounds, in order. */
  readonly boundsCalls: { bounds: Partial<Rectangle>; animate: boolean }[] = [];

  constructor(
    private readonly shell: MemoryShell,
    options: WindowOptions,
  ) {
    super();
    this.options = options;
    const work = shell.screen.getPrimaryDisplay().workArea;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    // Both coordinates are needed. With only `x` or only `y` given, the window is centred on both
    // axes.
    const placed = typeof options.x === "number" && typeof options.y === "number";
    // Set before the bounds, which read it to raise a size that is too small.
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Centring works on the primary work area. The default 800 by 600 in a 1920 by 1040 area at
    // 0,0 gives x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220.
    this.bounds = {
      x: placed ? Math.round(options.x as number) : Math.round(work.x + (work.width - width) / 2),
      y: placed ? Math.round(options.y as number) : Math.round(work.y + (work.height - height) / 2),
      width: Math.max(width, this.minSize[0]),
      height: Math.max(height, this.minSize[1]),
    };
    // A copy, so the size to return to is not the same object as the current bounds.
    this.normalBounds = { ...this.bounds };
    // Only an explicit false hides the window; leaving `show` out means visible.
    this.visible = options.show !== false;
    this.title = options.title ?? shell.app.getName();
    this.menuBarVisible = !options.autoHideMenuBar;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // The preferences are copied one level deep, so the page does not hold the caller's object.
    // `null` marks the page as not embedded in another page.
    this.contents = new MemoryContents(shell, this, null, { ...(options.webPreferences ?? {}) });
  }

  private get displayWork(): Rectangle {
    // Looked up from the current bounds each time, so a window moved to another display maximises
    // there.
    return this.shell.screen.getDisplayMatching(this.bounds).workArea;
  }

  protected override workArea(): Rectangle {
    return this.displayWork;
  }

  protected override maximizedArea(): Rectangle {
    return this.displayWork;
  }

  protected override fullScreenArea(): Rectangle {
    // Uses the display's full bounds rather than its work area, so a full-screen window also
    // covers the space a taskbar would keep.
    return this.shell.screen.getDisplayMatching(this.bounds).bounds;
  }

  protected override takeFocus(): void {
    // Keeps focus with one window at a time by blurring every other open window of the shell.
    for (const other of this.shell.windows.getAll()) if (other !== this) (other as MemoryWindow).blur();
  }

  protected override gone(): void {
    this.shell.windowGone(this);
  }

  override setBounds(bounds: Partial<Rectangle>, animate = false): void {
    // Logs the values as requested, before any limits apply, and copies them so a caller reusing
    // its object cannot change the log. A destroyed window logs nothing.
    if (!this.destroyed) this.boundsCalls.push({ bounds: { ...bounds }, animate });
    super.setBounds(bounds, animate);
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = "floating"): void {
    if (this.destroyed) return;
    this.alwaysOnTop = on;
    // Switching off also resets the level, so a level given together with `on = false` is ignored.
    this.alwaysOnTopLevel = on ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop;
  }

  moveTop(): void {
    // Stacking order is not modelled, so the call is only recorded under the window's id.
    this.shell.control.record("window.moveTop", [this.id]);
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
}

/**
 * Keeps what was last set for a test to read. After `destroy()` the setters are ignored, so the
 * last image, tooltip and menu stay visible.
 */
export class MemoryTray extends TypedEmitter<TrayEvents> implements ShellTray {
  image: ShellImage;
  toolTip = "";
  contextMenu: ShellMenu | null = null;
  private destroyed = false;

  constructor(image: ShellImage) {
    super();
    this.image = image;
  }

  setImage(image: ShellImage): void {
    if (!this.destroyed) this.image = image;
  }
  setToolTip(text: string): void {
    if (!this.destroyed) this.toolTip = text;
  }
  setContextMenu(menu: ShellMenu | null): void {
    if (!this.destroyed) this.contextMenu = menu;
  }
  popUpContextMenu(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Chooses a context-menu entry by id or label, as a click on it would. */
  choose(idOrLabel: string): boolean {
    const menu = this.contextMenu as MenuImpl | null;
    // Takes the first entry whose id or label fits, looking only at the top level of the menu;
    // entries inside a submenu are not searched.
    const item = menu?.items.find((i) => i.id === idOrLabel || i.label === idOrLabel);
    // False covers three cases: no menu set, no such entry, and a disabled entry. The click
    // handler does not run in any of them.
    if (!menu || !item || !item.enabled) return false;
    menu.choose(item, null);
    return true;
  }
}

/**
 * A notification moves from created to shown to closed. `close` is emitted only from the shown
 * state, and showing it again after a close opens it anew.
 */
export class MemoryNotification extends TypedEmitter<NotificationEvents> implements ShellNotification {
  readonly title: string;
  readonly body: string;
  readonly options: NotificationOptions;
  shown = false;
  closed = false;

  constructor(
    private readonly shell: MemoryShell,
    options: NotificationOptions,
  ) {
    super();
    this.options = options;
    this.title = options.title;
    this.body = options.body ?? "";
  }

  show(): void {
    // Read when shown and not when created, so a switch changed in between takes effect.
    const mode = this.shell.control.fail.notificationShow;
    if (mode === "throw") throw new Error("notification service unavailable");
    if (mode === "event") {
      // Delivered in a microtask, so a listener attached right after `show()` in the same turn
      // still hears it. `shown` stays false, which makes a later `close()` do nothing.
      queueMicrotask(() => this.emit("failed", new Error("notification service unavailable")));
      return;
    }
    this.shown = true;
    this.closed = false;
    this.emit("show");
  }

  close(): void {
    // Nothing to close unless it is on show, so a failed or already closed notification emits no
    // event.
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /** The user clicks it. */
  click(): void {
    // Does not look at `shown`; a test may click a notification that was never displayed.
    this.emit("click");
  }
}

// ---------------------------------------------------------------------------
// Control surface for tests

export class MemoryControl {
  /**
   * One log for the whole shell, in call order. Calls made on a page, such as `loadURL`, go to
   * that page's own list instead.
   */
  readonly calls: CallRecord[] = [];
  /**
   * The object is fixed but its fields are not: services read them at each call, so tests switch
   * failures on and off here.
   */
  readonly fail: FailureSwitches;
  notificationsSupported: boolean;
  readonly trays: MemoryTray[] = [];
  readonly notifications: MemoryNotification[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  /** Boxes waiting for answer() while holdMessageBoxes is on. */
  readonly pendingMessageBoxes: PendingMessageBox[] = [];
  /**
   * Looked at when a box opens. Switching it off later leaves boxes that are already held waiting
   * for their answer.
   */
  holdMessageBoxes = false;
  /** The answer of a box that is not held; default: its cancelId, else 0. */
  messageBoxAnswer: (options: MessageBoxOptions, parent: ShellWindow | null) => number = (o) => o.cancelId ?? 0;
  openDialogAnswer: (options: OpenDialogOptions) => OpenDialogResult = () => ({ canceled: true, filePaths: [] });
  saveDialogAnswer: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true, filePath: "" });
  /** What executeJavaScript resolves with. */
  scriptAnswer: (contents: PageContents, code: string) => unknown = () => undefined;
  readonly opened: { kind: "path" | "external" | "folder"; target: string }[] = [];
  clipboardText = "";
  /**
   * Replaced as a whole by each successful `loginItems.set`, not merged with the earlier settings.
   */
  loginItem: { openAtLogin: boolean; openAsHidden: boolean; args: string[] } = { openAtLogin: false, openAsHidden: false, args: [] };
  readonly menuPopups: { menu: ShellMenu; options: MenuPopupOptions }[] = [];
  readonly relaunches: RelaunchOptions[] = [];
  /**
   * Counts every `quit()` call, including those that were held back or came after the app had
   * ended. `exit()` does not count.
   */
  quitRequests = 0;
  quitted = false;
  exitCode: number | null = null;
  bundleRoot: string | null = null;
  bridgeCode: string | null = null;
  cursor = { x: 960, y: 540 };
  darkColors: boolean;
  displays: Display[];
  /**
   * Newest first, so a plain search from the front lets a later script override an earlier one.
   */
  private scripts: { match: (url: string) => boolean; outcome: LoadOutcome }[] = [];

  constructor(
    private readonly shell: MemoryShell,
    options: MemoryShellOptions,
  ) {
    // All switches start off, and the given ones are laid over them, so a test names only the
    // services it wants to break.
    this.fail = {
      tray: false,
      notificationShow: false,
      clipboard: false,
      loginItems: false,
      dialogs: false,
      openPath: false,
      openExternal: false,
      ...(options.fail ?? {}),
    };
    this.notificationsSupported = options.notificationsSupported ?? true;
    this.darkColors = options.darkColors ?? false;
    // Guarantees at least one display. The primary display is read as element 0 without a check,
    // so the list must not become empty.
    this.displays = options.displays && options.displays.length > 0 ? options.displays : [defaultDisplay()];
  }

  /**
   * A page's download: `data` saved under `suggestedName` in the downloads
   * folder (a real file), as the chromium backend saves a finished one.
   * Answers the saved record, or null when it could not be saved.
   */
  download(contents: PageContents | null, suggestedName: string, data: Uint8Array | string): SavedDownload | null {
    this.record("downloads.save", [suggestedName]);
    // Text is encoded before its size is taken, because the save needs bytes and not characters:
    // "é" is one character but two bytes in UTF-8.
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    return this.shell.downloads.save(contents, suggestedName, bytes.byteLength, writeInto(bytes));
  }

  /** A page's download that the browser could not finish. */
  failDownload(contents: PageContents | null, suggestedName: string, reason: string): void {
    this.record("downloads.fail", [suggestedName, reason]);
    this.shell.downloads.fail(contents, suggestedName, reason);
  }

  record(api: string, args: unknown[]): void {
    this.calls.push({ api, args });
  }

  /** Argument lists of every recorded call of one api name. */
  callsOf(api: string): unknown[][] {
    return this.calls.filter((c) => c.api === api).map((c) => c.args);
  }

  /** The shell becomes ready ("ready" runs, whenReady resolves). */
  ready(): void {
    this.shell.app.becomeReady();
  }

  /** The test's clock when it is a manual one. */
  get clock(): ManualClock {
    // The cast is unchecked. With a different clock passed in the options, manual methods such as
    // `advance` may not exist on it.
    return this.shell.clock as ManualClock;
  }

  // -- loads ---------------------------------------------------------------

  /** How loads of matching addresses end (the latest matching script wins). */
  script(match: string | RegExp | ((url: string) => boolean), outcome: LoadOutcome): void {
    // Turns the three forms into one test: a function is used as it is, a string matches by
    // prefix, a RegExp by `test`. A RegExp with the g or y flag remembers its position between
    // calls, so pass one without them.
    const fn =
      typeof match === "function" ? match : typeof match === "string" ? (u: string) => u.startsWith(match) : (u: string) => match.test(u);
    // Added at the front, which is what gives the latest script priority in `outcomeFor`.
    this.scripts.unshift({ match: fn, outcome });
  }

  clearScripts(): void {
    this.scripts = [];
  }

  /** The outcome of loading an address: scripted, else the bundle's files, else success. */
  outcomeFor(url: string): LoadOutcome {
    // Scripts come before the bundle check, so a test can make even an app address hang or fail
    // although its file exists.
    for (const s of this.scripts) if (s.match(url)) return s.outcome;
    if (originOf(url) === APP_ORIGIN) {
      // No bundle registered and no file behind the address end the same way, as a missing file.
      if (!this.bundleRoot || !bundleFilePath(this.bundleRoot, url)) {
        return { fail: { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } };
      }
    }
    return "load";
  }

  /** The response the page bundle gives for an address, header hook applied. */
  fetchBundle(url: string, method = "GET"): BundleResponse {
    // Goes straight to the bundle files, so load scripts have no effect here. Addresses ending in
    // ".html" or "/" are marked as navigations and others, such as a script file, are not.
    return bundleResponse(this.bundleRoot, url, method, this.shell.session.defaultSession.hook, {
      isNavigation: url.endsWith(".html") || url.endsWith("/"),
      isMainFrame: true,
    });
  }

  /** Runs a session's header hook on a response, as the engine would. */
  headersFor(url: string, responseHeaders: Record<string, string[]> = {}, partition = ""): Record<string, string[]> {
    const hook = this.shell.session.fromPartition(partition).hook;
    // Without a hook the headers pass through as given, and a hook that answers nothing leaves
    // them unchanged as well.
    if (!hook) return responseHeaders;
    return hook({ url, method: "GET", statusCode: 200, resourceType: "mainFrame", responseHeaders }) ?? responseHeaders;
  }

  // -- page behaviour --------------------------------------------------------

  /** The page itself navigates (a link, a location change). Answers whether it went ahead. */
  navigate(contents: PageContents, url: string, opts: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): boolean {
    const c = contents as MemoryContents;
    if (c.isDestroyed()) return false;
    const isMainFrame = opts.isMainFrame ?? true;
    const isSameDocument = opts.isSameDocument ?? false;
    // Only a new document in the main frame asks for permission first. Same-document moves and
    // sub-frame loads cannot be cancelled here.
    if (isMainFrame && !isSameDocument) {
      const ev = preventable({ url, isMainFrame: true });
      c.emit("will-navigate", ev);
      if (ev.defaultPrevented) return false;
      // The page has no caller to take a rejection, so it is swallowed here and the failure is
      // seen through did-fail-load.
      c.startLoad(url).catch(ignoreFailure("the scripted load reports its own failure"));
      // True means that the load began, not that it succeeded.
      return true;
    }
    c.emit("did-start-navigation", { url, isMainFrame, isSameDocument });
    if (isSameDocument) {
      // A same-document move inside a sub-frame leaves the page's own address alone, though the
      // event is still emitted.
      if (isMainFrame) c.url = url;
      c.emit("did-navigate-in-page", url, isMainFrame);
    } else {
      // No outcome is queued for sub-frames: the count stays up until `finishSubFrameLoad`,
      // `failSubFrameLoad`, a new document or a crash.
      c.subFrameLoads++;
    }
    return true;
  }

  /** A sub-frame load in progress ends. */
  finishSubFrameLoad(contents: PageContents): void {
    const c = contents as MemoryContents;
    // Never goes below zero. A finish that arrives after a new document has reset the count would
    // otherwise hide the next sub-frame load.
    if (c.subFrameLoads > 0) c.subFrameLoads--;
  }

  /** A sub-frame load fails. */
  failSubFrameLoad(contents: PageContents, failure: Partial<LoadFailure> = {}): void {
    const c = contents as MemoryContents;
    // Lowered before the event, so a listener sees the page idle if this was the last load
    // running.
    if (c.subFrameLoads > 0) c.subFrameLoads--;
    c.emit("did-fail-load", {
      errorCode: failure.errorCode ?? -6,
      errorDescription: failure.errorDescription ?? "ERR_FILE_NOT_FOUND",
      validatedURL: failure.validatedURL ?? "",
      isMainFrame: false,
    });
  }

  /** The page asks to open a window; answers the handler's decision (refused without one). */
  requestWindow(contents: PageContents, url: string, frameName = "", disposition: WindowOpenDetails["disposition"] = "new-window"): WindowOpenAnswer {
    const c = contents as MemoryContents;
    const answer = c.windowOpenHandler ? c.windowOpenHandler({ url, frameName, disposition }) : { action: "deny" as const };
    // An allowed request really opens a window of this shell and starts the load in it, so tests
    // find it through `windows.getAll()`. The load's failure shows only in that page's events.
    if (answer.action === "allow") {
      const w = this.shell.windows.create({});
      w.contents.loadURL(url).catch(ignoreFailure("the scripted load reports its own failure"));
    }
    return answer;
  }

  /** A key event reaches the page; answers whether a listener swallowed it. */
  key(contents: PageContents, input: Partial<KeyInput>): boolean {
    // The given fields come last and win, so `{ key: "a" }` becomes a plain key-down of "a" with
    // no modifiers held.
    const full: KeyInput = {
      type: "keyDown",
      key: "",
      code: "",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    const ev = new ShellEvent();
    (contents as MemoryContents).emit("before-input-event", ev, full);
    return ev.defaultPrevented;
  }

  contextMenu(contents: PageContents, params: Partial<ContextMenuParams> & { editFlags?: Partial<ContextMenuParams["editFlags"]> } = {}): void {
    // The edit flags are merged on their own, after the other fields; otherwise a partial set
    // would replace all the defaults. `{ editFlags: { canCopy: true } }` gives copy and select-all
    // enabled and the rest off.
    const full: ContextMenuParams = {
      x: 10,
      y: 10,
      isEditable: false,
      selectionText: "",
      linkURL: "",
      ...params,
      editFlags: {
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: true,
        canUndo: false,
        canRedo: false,
        canDelete: false,
        ...(params.editFlags ?? {}),
      },
    };
    (contents as MemoryContents).emit("context-menu", full);
  }

  /** Ctrl/Cmd with the mouse wheel. */
  wheelZoom(contents: PageContents, direction: "in" | "out"): void {
    // Only announces the direction. The zoom factor stays as it is unless a listener changes it.
    (contents as MemoryContents).emit("zoom-changed", direction);
  }

  /** The page sets its document title. */
  setPageTitle(contents: PageContents, title: string): void {
    const c = contents as MemoryContents;
    const ev = new ShellEvent();
    c.emit("page-title-updated", ev, title);
    // The page's own title changes whatever the listeners decide; cancelling affects only the
    // window's title.
    c.title = title;
    const w = c.hostWindow as MemoryWindow | null;
    if (!w || w.isDestroyed()) return;
    const wev = new ShellEvent();
    w.emit("page-title-updated", wev, title);
    // The page and the window each get their own event, and cancelling either one keeps the old
    // window title.
    if (!ev.defaultPrevented && !wev.defaultPrevented) w.title = title;
  }

  /** An embedded web view asks to attach; answers its page, or null when refused. */
  attachWebview(host: PageContents, params: { partition?: string; src?: string }, webPreferences: WebPreferences = {}): MemoryContents | null {
    // A copy, so the object offered to listeners is not the one the caller passed in.
    const prefs: WebPreferences = { ...webPreferences };
    const ev = preventable({ webPreferences: prefs, params: { ...params } });
    (host as MemoryContents).emit("will-attach-webview", ev);
    if (ev.defaultPrevented) return null;
    // Read from the event after the listeners have run, so a partition they set there takes
    // effect. Anything that is not a string means the default session.
    const partition = typeof ev.params.partition === "string" ? ev.params.partition : "";
    const guest = new MemoryContents(this.shell, null, host, prefs);
    guest.partition = partition;
    // Registered and given its partition before did-attach-webview, so a listener can already find
    // the guest in `allContents()` and look up its session.
    this.shell.guests.add(guest);
    (host as MemoryContents).emit("did-attach-webview", guest);
    return guest;
  }

  /** The page removes an embedded web view: its guest ends. */
  detachWebview(guest: PageContents): void {
    const g = guest as MemoryContents;
    // Ignores a page that is not an attached guest, including one already detached.
    if (!this.shell.guests.has(g)) return;
    // Removed before it is destroyed, so "destroyed" listeners no longer find it among the guests.
    this.shell.guests.delete(g);
    g.destroyInternal();
  }

  /** A page of the contents' session makes a request: false when the session's request hook refuses it. */
  request(contents: PageContents, url: string, resourceType = "mainFrame"): boolean {
    // The session answers whether it refuses, so the result is turned round: true means the
    // request may go ahead.
    return !this.shell.session.ofContents(contents).refuses({ url, resourceType });
  }

  /** A page asks for a permission: the session's handler decides (denied without one). */
  requestPermission(contents: PageContents, permission: string): Promise<boolean> {
    return this.shell.session.ofContents(contents).askPermission(permission, contents.getURL());
  }

  // -- page messaging --------------------------------------------------------

  /** The frame record of a page's top frame. */
  topFrame(contents: PageContents): FrameInfo {
    // Uses the address the page has now, so during a load messages still carry the origin of the
    // previous document.
    const url = contents.getURL();
    return { isTop: true, url, origin: originOf(url) };
  }

  private event(contents: PageContents, frame?: Partial<FrameInfo>): IpcEvent {
    const top = this.topFrame(contents);
    // Only the given fields change. `{ isTop: false }` alone makes a sub-frame that still has the
    // top frame's address and origin, so pass those too when the handler looks at them.
    return { sender: contents, frame: { ...top, ...(frame ?? {}) } };
  }

  /** A request/answer message from a page (top frame unless given). */
  async invoke(contents: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(contents, undefined, channel, ...args);
  }

  async invokeFrom(contents: PageContents, frame: Partial<FrameInfo> | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.shell.ipc.handlers.get(channel);
    // Thrown inside an async method, so the page gets a rejection and not an exception.
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      // Inside the `try`, so a handler that throws at once, one that rejects and an argument that
      // cannot be cloned all reach the page as the same kind of error.
      const result = await handler(this.event(contents, frame), ...args.map((a) => cloneForIpc(a)));
      return cloneForIpc(result);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      // The page sees a message naming the channel, while the original error stays available as
      // `cause`.
      throw new Error(`Error invoking remote method '${channel}': Error: ${msg}`, { cause: err });
    }
  }

  /** A one-way message from a page (top frame unless given). */
  sendFromPage(contents: PageContents, channel: string, ...args: unknown[]): void {
    this.sendFromFrame(contents, undefined, channel, ...args);
  }

  sendFromFrame(contents: PageContents, frame: Partial<FrameInfo> | undefined, channel: string, ...args: unknown[]): void {
    const ev = this.event(contents, frame);
    // Works on a copy of the list, so a listener may unregister during delivery. All listeners
    // share one event object, but the arguments go through `cloneForIpc` for each of them.
    for (const fn of [...(this.shell.ipc.listeners.get(channel) ?? [])]) fn(ev, ...args.map((a) => cloneForIpc(a)));
  }

  /** The synchronous request of a page (top frame unless given). Throws without a handler. */
  sendSync(contents: PageContents, channel: string, frame?: Partial<FrameInfo>): unknown {
    const handler = this.shell.ipc.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    // The handler gets the event only; this kind of request carries no arguments.
    const answer = handler(this.event(contents, frame));
    // The page is waiting inside its call, so there is no time at which a promise could be
    // awaited. An async handler is reported as an error instead of being passed on.
    if (answer instanceof Promise) throw new Error(`synchronous handler of '${channel}' answered a promise`);
    return cloneForIpc(answer);
  }

  /** The page-side transport the bridge script would get in this page and frame. */
  transport(contents: PageContents, frame?: Partial<FrameInfo>): PageTransport & { exposed: Record<string, object> } {
    const c = contents as MemoryContents;
    const exposed: Record<string, object> = {};
    // No frame, or a frame record that leaves out `isTop`, counts as the top frame.
    const isTop = frame?.isTop ?? true;
    return {
      platform: this.shell.platform,
      exposed,
      // Every call carries the frame this transport was made for, so handlers can tell a sub-frame
      // from its page. `invoke` and `send` do the same.
      sendSync: (channel) => this.sendSync(c, channel, frame),
      invoke: (channel, ...args) => this.invokeFrom(c, frame, channel, ...args),
      send: (channel, ...args) => this.sendFromFrame(c, frame, channel, ...args),
      // Pushes reach the top frame only.
      on: (channel, listener) => (isTop ? c.addPushListener(channel, listener) : () => undefined),
      expose: (key, value) => {
        // Freezes the object itself and not a copy, and only its top level: nested objects stay
        // changeable. Exposing a key again replaces the earlier value.
        exposed[key] = Object.freeze(value);
      },
    };
  }

  /** Runs the registered bridge script against a page's transport; answers what it exposed. */
  runBridge(contents: PageContents, frame?: Partial<FrameInfo>): Record<string, object> {
    // Compares with null, so registering any text counts, whatever its length.
    if (this.bridgeCode === null) throw new Error("no bridge script registered");
    const t = this.transport(contents, frame);
    // The script gets the transport as its one parameter and otherwise sees only globals, not this
    // module's variables. Errors it throws reach the caller.
    new Function("__veskTransport", this.bridgeCode)(t);
    return t.exposed;
  }

  // -- app -------------------------------------------------------------------

  activate(hasVisibleWindows = this.shell.windows.getAll().some((w) => w.isVisible())): void {
    // The default is worked out at each call and is true when at least one open window is visible.
    this.shell.app.emit("activate", new ShellEvent(), hasVisibleWindows);
  }

  secondInstance(argv: string[], cwd = "/"): void {
    this.shell.app.emit("second-instance", new ShellEvent(), argv, cwd);
  }

  openUrl(url: string): boolean {
    const ev = new ShellEvent();
    this.shell.app.emit("open-url", ev, url);
    // True when a listener cancelled the event, that is, took care of the address itself.
    return ev.defaultPrevented;
  }

  setDarkColors(on: boolean): void {
    // Setting the same value again emits nothing. On a real change the value is stored first, so
    // listeners reading the theme see the new one.
    if (this.darkColors === on) return;
    this.darkColors = on;
    this.shell.theme.emit("updated");
  }

  setDisplays(displays: Display[]): void {
    // An empty list is ignored, which keeps the rule that a primary display exists. No event is
    // emitted and open windows keep their bounds.
    if (displays.length > 0) this.displays = displays;
  }

  /** Answers the oldest held message box. */
  answerMessageBox(response: number): void {
    // Taken from the front, so several held boxes are answered in the order they were opened.
    // Calling this with none waiting is an error in the test and throws.
    const box = this.pendingMessageBoxes.shift();
    if (!box) throw new Error("no message box is waiting");
    box.answer(response);
  }
}

/**
 * Shared by all shells of this module, which is how two shells can play two processes. The default
 * name is common to them, so tests using locks should choose their own name or release it.
 */
const instanceLocks = new Map<string, MemoryApp>();

/**
 * The app side of the shell. The ready state and the quit sequence come from `AppState`; this
 * class adds the lock, the paths and the two ways of ending, `quit()`, which listeners can hold
 * back, and `exit()`, which they cannot. Both finish in `end()`.
 */
class MemoryApp extends AppState implements ShellApp {
  private lockHeld = false;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly runtimeVersion: string;
  readonly execPath = process.execPath;
  readonly argv: string[];
  readonly dock: Dock | null;
  private readonly paths: Record<PathName, string>;

  constructor(
    private readonly shell: MemoryShell,
    private readonly options: MemoryShellOptions,
  ) {
    super();
    const appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? appPath;
    this.isPackaged = options.isPackaged ?? false;
    this.runtimeVersion = options.runtimeVersion ?? process.versions.node;
    this.argv = options.argv ?? [process.execPath, join(appPath, "main/main.js")];
    const base = join(tmpdir(), "vesk-memory-shell");
    // These are names only; no folder is created here. All but temp and exe lie under one folder
    // in the system's temp directory, so the defaults stay clear of the user's real home.
    this.paths = {
      home: join(base, "home"),
      appData: join(base, "home/.config"),
      userData: join(base, "home/.config", options.name ?? "Vesk"),
      temp: tmpdir(),
      exe: process.execPath,
      desktop: join(base, "home/Desktop"),
      documents: join(base, "home/Documents"),
      downloads: join(base, "home/Downloads"),
      logs: join(base, "home/.config", options.name ?? "Vesk", "logs"),
      ...(options.paths ?? {}),
    };
    let dockVisible = true;
    // Exists on darwin alone, so callers have to expect null. Visibility is held in a local
    // variable that only these functions can change.
    this.dock =
      shell.platform === "darwin"
        ? {
            show: () => {
              dockVisible = true;
              shell.control.record("dock.show", []);
              return Promise.resolve();
            },
            hide: () => {
              dockVisible = false;
              shell.control.record("dock.hide", []);
            },
            isVisible: () => dockVisible,
          }
        : null;
    // Waits for a microtask so that the code creating the shell can attach its "ready" listeners
    // first.
    if (options.autoReady) queueMicrotask(() => this.becomeReady());
  }

  quit(): void {
    const control = this.shell.control;
    control.quitRequests++;
    control.record("app.quit", []);
    // Calls after the end are still counted and recorded above, but run no events.
    if (this.ended) return;
    // A false answer means the sequence was held, for instance by a before-quit listener. The app
    // then keeps running and a later `quit()` starts again.
    if (!this.quitSequence(this.shell.windows.getAll())) return;
    this.end(0, true);
  }

  exit(code = 0): void {
    this.shell.control.record("app.exit", [code]);
    if (this.ended) return;
    // Set before the windows go, so that the last one ending finds the app already on its way out.
    this.quitting = true;
    // `getAll()` returns a new array, so windows leaving the shell's list during the loop do not
    // make it skip any. They are destroyed without being asked to close.
    for (const w of this.shell.windows.getAll()) w.destroy();
    this.end(code, false);
  }

  private end(code: number, withEvent: boolean): void {
    // Set first, so a "quit" listener that calls `quit()` or `exit()` again returns at the guard
    // instead of starting a second ending.
    this.ended = true;
    if (withEvent) this.emit("quit", new ShellEvent(), code);
    this.releaseSingleInstanceLock();
    this.shell.control.quitted = true;
    this.shell.control.exitCode = code;
    // Put off to a later turn, so the code that asked to quit and promises already settled can
    // still run before the process ends.
    if (this.options.exitProcessOnQuit) setImmediate(() => process.exit(code));
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.shell.control.relaunches.push(options);
    // Only noted; the app keeps running until `quit()` or `exit()` is called as well.
    this.shell.control.record("app.relaunch", [options]);
  }

  requestSingleInstanceLock(): boolean {
    const name = this.options.instanceLockName ?? "vesk";
    const holder = instanceLocks.get(name);
    // Only another app that is still running blocks the request. Asking again while holding the
    // lock succeeds, and a holder that has ended is replaced.
    if (holder && holder !== this && !holder.ended) {
      const argv = [...this.argv];
      const cwd = this.options.cwd ?? process.cwd();
      // Sent in a microtask, so the refused shell gets its false first and the holder hears the
      // arguments afterwards. The arguments were copied above, so later changes do not reach it.
      queueMicrotask(() => holder.emit("second-instance", new ShellEvent(), argv, cwd));
      return false;
    }
    instanceLocks.set(name, this);
    this.lockHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    const name = this.options.instanceLockName ?? "vesk";
    // Removes the entry only if it is still this app's. Another shell may hold the name by now,
    // and its lock must stay.
    if (instanceLocks.get(name) === this) instanceLocks.delete(name);
    this.lockHeld = false;
  }

  getLocale(): string {
    return this.options.locale ?? "en-US";
  }

  getPreferredSystemLanguages(): string[] {
    return this.options.preferredLanguages ?? [this.getLocale()];
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  getAppPath(): string {
    return this.options.appPath ?? process.cwd();
  }

  getVersion(): string {
    return this.options.version ?? "1.1.0";
  }

  getName(): string {
    return this.options.name ?? "Vesk";
  }

  setAppUserModelId(id: string): void {
    this.shell.control.record("app.setAppUserModelId", [id]);
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Nothing is registered with the system. The call is noted and reported as successful.
    this.shell.control.record("app.setAsDefaultProtocolClient", [protocol, path, args]);
    return true;
  }

  focus(options?: { steal?: boolean }): void {
    this.shell.control.record("app.focus", [options ?? {}]);
  }
}

class MemoryTheme extends TypedEmitter<ThemeEvents> {
  constructor(private readonly control: () => MemoryControl) {
    super();
  }
  get shouldUseDarkColors(): boolean {
    // Read from the control at every access, so `setDarkColors` is seen at once without a copy to
    // keep in step.
    return this.control().darkColors;
  }
}

// ---------------------------------------------------------------------------
// The shell

export class MemoryShell implements Shell {
  readonly backend = "memory" as const;
  readonly platform: NodeJS.Platform;
  readonly clock: Clock;
  readonly control: MemoryControl;
  readonly app: MemoryApp;
  readonly ipc = new IpcRegistry();
  /**
   * Attached embedded views, in the order they came. They leave when detached or when their host's
   * window ends.
   */
  readonly guests = new Set<MemoryContents>();
  readonly theme: MemoryTheme;
  /**
   * The folder is passed as a function because fields are set up before the constructor body runs,
   * when `app` does not exist yet.
   */
  readonly downloads = new DownloadsImpl(() => this.app.getPath("downloads"));
  private readonly windowList: MemoryWindow[] = [];
  private appMenu: ShellMenu | null;
  private readonly sessions = new SessionTable();

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.clock = options.clock ?? manualClock();
    // The order matters: the app's constructor reads `platform`, and its dock functions use
    // `control`. The menu comes last but could be built earlier, since `menu` is a field that is
    // already set.
    this.control = new MemoryControl(this, options);
    this.theme = new MemoryTheme(() => this.control);
    this.app = new MemoryApp(this, options);
    this.appMenu = options.applicationMenu ? this.menu.buildFromTemplate(options.applicationMenu) : null;
  }

  readonly windows = {
    create: (options: WindowOptions = {}): MemoryWindow => {
      // The window is listed only once it is fully built, so anything looking at the window list
      // during its construction does not find it.
      const w = new MemoryWindow(this, options);
      this.windowList.push(w);
      this.control.record("windows.create", [options]);
      return w;
    },
    // Returns a new array each time, which lets callers close windows while looping over it.
    getAll: (): ShellWindow[] => this.windowList.filter((w) => !w.isDestroyed()),
    getFocused: (): ShellWindow | null => this.windowList.find((w) => w.isFocused()) ?? null,
    fromId: (id: number): ShellWindow | null => this.windowList.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    fromContents: (contents: PageContents): ShellWindow | null =>
      this.windowList.find((w) => w.contents === contents && !w.isDestroyed()) ?? null,
    // Pages of windows come first, then embedded views; destroyed ones are left out.
    allContents: (): PageContents[] => [
      ...this.windowList.filter((w) => !w.isDestroyed()).map((w) => w.contents),
      ...[...this.guests].filter((g) => !g.isDestroyed()),
    ],
  };

  /** A window ended: drop it, and when it was the last one apply the all-closed rule. */
  windowGone(w: MemoryWindow): void {
    // The window leaves the list before its guests end and before the all-closed rule runs, so
    // listeners on either no longer find it.
    const i = this.windowList.indexOf(w);
    if (i >= 0) this.windowList.splice(i, 1);
    // Loops over a copy because entries are deleted on the way. Only views hosted directly by this
    // window's page are ended.
    for (const g of [...this.guests]) {
      if (g.hostContents === w.contents) {
        g.destroyInternal();
        this.guests.delete(g);
      }
    }
    // What follows depends on the platform and on whether the app listens for it, which
    // `allWindowsClosed` decides.
    if (this.windowList.length === 0) this.app.allWindowsClosed(this.platform);
  }

  get session() {
    return {
      defaultSession: this.sessions.get(""),
      fromPartition: (partition: string): SessionImpl => this.sessions.get(partition),
      // An embedded view uses the session of its partition. Window pages, and page objects of
      // another class, use the default session.
      ofContents: (contents: PageContents): SessionImpl =>
        this.sessions.get(contents instanceof MemoryContents ? contents.partition : ""),
    };
  }

  readonly tray = {
    create: (image: ShellImage): ShellTray => {
      // Recorded before the switch is checked, so a failed attempt appears in `calls` but not in
      // `control.trays`.
      this.control.record("tray.create", [image]);
      if (this.control.fail.tray) throw new Error("tray icon unavailable: no status-icon host");
      const t = new MemoryTray(image);
      this.control.trays.push(t);
      return t;
    },
  };

  readonly menu = {
    buildFromTemplate: (template: MenuItemOptions[]): ShellMenu =>
      new MenuImpl(template, (menu, options) => {
        // Opening a menu shows nothing; the test reads the menu and its options from here.
        this.control.menuPopups.push({ menu, options });
      }),
    getApplicationMenu: (): ShellMenu | null => this.appMenu,
    setApplicationMenu: (menu: ShellMenu | null): void => {
      this.control.record("menu.setApplicationMenu", [menu]);
      this.appMenu = menu;
    },
  };

  readonly images = createImages();

  readonly notifications = {
    isSupported: (): boolean => this.control.notificationsSupported,
    create: (options: NotificationOptions): ShellNotification => {
      const n = new MemoryNotification(this, options);
      // Listed on creation, shown or not, so list positions follow the order of `create` calls.
      this.control.notifications.push(n);
      return n;
    },
  };

  readonly dialogs: Dialogs = {
    showMessageBox: (parent, options) => {
      this.control.record("dialogs.showMessageBox", [parent, options]);
      // The attempt is in `calls` but not in `messageBoxes`, which therefore lists only boxes that
      // were really put up.
      if (this.control.fail.dialogs) return Promise.reject(new Error("message box unavailable"));
      this.control.messageBoxes.push({ parent, options });
      if (this.control.holdMessageBoxes) {
        // The promise runs this at once, so the box is already queued when the caller gets the
        // promise back.
        return new Promise((resolve) => {
          this.control.pendingMessageBoxes.push({ parent, options, answer: (response) => resolve({ response }) });
        });
      }
      return Promise.resolve({ response: this.control.messageBoxAnswer(options, parent) });
    },
    showErrorBox: (title, content) => {
      this.control.record("dialogs.showErrorBox", [title, content]);
      if (!this.control.fail.dialogs) this.control.errorBoxes.push({ title, content });
    },
    showOpenDialog: (parent, options) => {
      this.control.record("dialogs.showOpenDialog", [parent, options]);
      // A cancelled answer has the same shape as a real one, so callers need no separate error
      // path for file dialogs.
      if (this.control.fail.dialogs) return Promise.resolve({ canceled: true, filePaths: [] });
      return Promise.resolve(this.control.openDialogAnswer(options));
    },
    showSaveDialog: (parent, options) => {
      this.control.record("dialogs.showSaveDialog", [parent, options]);
      if (this.control.fail.dialogs) return Promise.resolve({ canceled: true, filePath: "" });
      return Promise.resolve(this.control.saveDialogAnswer(options));
    },
  };

  readonly screen = {
    // Clones keep callers from changing the display setup that the control object holds.
    getAllDisplays: (): Display[] => this.control.displays.map((d) => structuredClone(d)),
    getPrimaryDisplay: (): Display => structuredClone(this.control.displays[0]),
    getDisplayMatching: (rect: Rectangle): Display => structuredClone(displayMatching(this.control.displays, rect)),
    getCursorScreenPoint: () => ({ ...this.control.cursor }),
  };

  readonly clipboard = {
    writeText: (text: string): Promise<void> => {
      this.control.record("clipboard.writeText", [text]);
      if (this.control.fail.clipboard) return Promise.reject(new Error("clipboard unavailable"));
      this.control.clipboardText = text;
      return Promise.resolve();
    },
    // Reading does not reject when the switch is on; it answers an empty text, unlike writing.
    readText: (): Promise<string> => Promise.resolve(this.control.fail.clipboard ? "" : this.control.clipboardText),
  };

  readonly loginItems = {
    isSupported: (): boolean => this.platform === "darwin" || this.platform === "win32",
    get: (query: LoginItemQuery = {}): Promise<LoginItemSettings> => {
      this.control.record("loginItems.get", [query]);
      // The platform is checked before the switch, so linux always reports missing support, even
      // with `fail.loginItems` on.
      if (!this.loginItems.isSupported()) return Promise.reject(new Error(`login items are not supported on ${this.platform}`));
      if (this.control.fail.loginItems) return Promise.reject(new Error("login item settings unreadable"));
      const state = this.control.loginItem;
      // Only win32 compares arguments. They are compared as JSON, so order counts: stored ["--a",
      // "--b"] does not match a query for ["--b", "--a"], and `openAtLogin` then reads false.
      const argsMatch = this.platform !== "win32" || JSON.stringify(query.args ?? []) === JSON.stringify(state.args);
      return Promise.resolve({
        openAtLogin: state.openAtLogin && argsMatch,
        openAsHidden: state.openAsHidden,
        wasOpenedAtLogin: this.platform === "darwin" && (this.options.openedAtLogin ?? false),
        wasOpenedAsHidden: this.platform === "darwin" && (this.options.openedAsHidden ?? false),
      });
    },
    set: (settings: LoginItemWrite): Promise<void> => {
      this.control.record("loginItems.set", [settings]);
      if (!this.loginItems.isSupported()) return Promise.reject(new Error(`login items are not supported on ${this.platform}`));
      if (this.control.fail.loginItems) return Promise.reject(new Error("login item settings unwritable"));
      // Everything is replaced: leaving out `openAsHidden` turns it off and leaving out `args`
      // stores an empty list, whatever was set before.
      this.control.loginItem = {
        openAtLogin: settings.openAtLogin,
        openAsHidden: settings.openAsHidden ?? false,
        args: [...(settings.args ?? [])],
      };
      return Promise.resolve();
    },
  };

  openPath(path: string): Promise<string> {
    this.control.record("openPath", [path]);
    // Noted before the switch is looked at, so failed attempts are listed here too. `openExternal`
    // differs and lists only those that succeeded.
    this.control.opened.push({ kind: "path", target: path });
    const f = this.control.fail.openPath;
    // The promise never rejects. Switched off it answers an empty text, a string switch is passed
    // on as the error text, and true gives a general message with the path.
    return Promise.resolve(f === false ? "" : typeof f === "string" ? f : `Failed to open path: ${path}`);
  }

  openExternal(url: string): Promise<void> {
    this.control.record("openExternal", [url]);
    if (this.control.fail.openExternal) return Promise.reject(new Error(`no application can open ${url}`));
    this.control.opened.push({ kind: "external", target: url });
    return Promise.resolve();
  }

  showItemInFolder(path: string): void {
    this.control.record("showItemInFolder", [path]);
    this.control.opened.push({ kind: "folder", target: path });
  }

  serveBundle(options: { root: string }): void {
    this.control.record("serveBundle", [options]);
    // Takes effect for loads that start from now on; an app address loaded earlier has already had
    // its outcome decided.
    this.control.bundleRoot = options.root;
  }

  registerBridge(options: { code: string }): void {
    // Logs the length and not the script, which keeps the call log readable; the full text is kept
    // in `bridgeCode`, where a later registration replaces it.
    this.control.record("registerBridge", [options.code.length]);
    this.control.bridgeCode = options.code;
  }

}

/** A memory shell; see MemoryShellOptions. The shell's `control` drives it in tests. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
