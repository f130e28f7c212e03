// The desktop-shell layer: everything the main process asks of the platform
// that hosts its windows. Main-process modules only ever see these types; the
// backend behind them is chosen by getShell() (main/shell/index.ts).
//
// Conventions
// - Listeners of one event run synchronously, in registration order.
// - Everything asynchronous returns a promise. Ordinary failures are answers
//   (false, "", null, a result record); the few calls that reject or throw say
//   so in their doc comment, because a caller relies on catching them.
// - Objects stay usable after they are destroyed: calls on them do nothing
//   and queries answer neutral values (isDestroyed() answers true).

/** "darwin", "win32", "linux" or another Node platform name. */
export type ShellPlatform = NodeJS.Platform;

// ---------------------------------------------------------------------------
// Events

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A typed event source. Listeners run in registration order. */
export interface Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
  /** Detaches every listener of one event (or of all events). */
  removeAllListeners<K extends keyof Events>(event?: K): this;
  listenerCount<K extends keyof Events>(event: K): number;
}

/** An event whose default action a listener can cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Geometry, clock and timers

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display, screen pixels. */
  bounds: Rectangle;
  /** The display less task bar, menu bar or dock. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most (the nearest one when none overlaps). */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export interface TimerHandle {
  /** Lets the process end while this timer is pending (no-op in the memory backend). */
  unref(): TimerHandle;
  ref(): TimerHandle;
}

/** Time source and timers; the memory backend lets tests drive both. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export type PathName =
  | "home"
  | "appData"
  /** The shell's per-app user-data folder (not the edition's data root). */
  | "userData"
  | "temp"
  | "exe"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs";

export interface AppEvents {
  /** The shell is ready: windows, tray and dialogs can be used. */
  ready: [];
  /** macOS: a click on the dock icon or a switch to the app. */
  activate: [event: PreventableEvent, hasVisibleWindows: boolean];
  /** A later start of the program was refused the lock; its arguments and working folder. */
  "second-instance": [event: PreventableEvent, argv: string[], workingDirectory: string];
  /** The last window has closed. Without a listener the app quits (except on macOS). */
  "window-all-closed": [];
  /** A quit is about to happen; preventDefault() holds it. */
  "before-quit": [event: PreventableEvent];
  /** Every window has closed after a quit; preventDefault() holds it. */
  "will-quit": [event: PreventableEvent];
  /** The app is quitting with this exit code. */
  quit: [event: PreventableEvent, exitCode: number];
  /** macOS: a deep link delivered to the running app. */
  "open-url": [event: PreventableEvent, url: string];
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp extends Emitter<AppEvents> {
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Asks to quit: emits "before-quit" (cancellable), closes every window,
   * emits "will-quit" and "quit", then ends the process. Nothing happens when
   * a "before-quit" listener holds it.
   */
  quit(): void;
  /** Ends at once with the code: no events, windows destroyed. */
  exit(code?: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(options?: RelaunchOptions): void;
  /**
   * Takes the per-user single-instance lock; false when another process of
   * the program holds it (that process then gets "second-instance" with this
   * process's arguments). Call quit() after a refusal.
   */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** The OS locale, e.g. "en-US", "tr-TR". */
  getLocale(): string;
  /** The user's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): string[];
  getPath(name: PathName): string;
  /** The application folder (the one holding the manifest and main/main.js). */
  getAppPath(): string;
  /**
   * Packaged builds: the installed layout's resources folder (sidecar, seed,
   * icon, tool bundle). Unpackaged: the application folder.
   */
  readonly resourcesPath: string;
  /** True when running from an installed layout (`npm run package`). */
  readonly isPackaged: boolean;
  /** The application's version from its manifest. */
  getVersion(): string;
  getName(): string;
  /** Version of the script runtime built into the shell, e.g. "20.19.0". */
  readonly runtimeVersion: string;
  /** The shell's executable (usable as a plain script runtime by child processes). */
  readonly execPath: string;
  /** The process's own arguments. */
  readonly argv: string[];
  /** Windows only: the application user-model id; ignored elsewhere. */
  setAppUserModelId(id: string): void;
  /** Registers the program as the handler of a URL scheme; false when that failed. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Brings the app to the front; with steal even while another app is active. */
  focus(options?: { steal?: boolean }): void;
  /** macOS only; null elsewhere. */
  readonly dock: Dock | null;
}

// ---------------------------------------------------------------------------
// Images

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): Size;
  /** PNG bytes at scale factor 1 (empty for an empty image). */
  toPNG(): Buffer;
  /** Adds a rendition for a scale factor (1.25, 1.5, 2, ...). */
  addRepresentation(rep: { scaleFactor: number; buffer: Buffer }): void;
  /** Scale factors held, ascending. */
  getScaleFactors(): number[];
  /** macOS: let the system recolour the image. */
  setTemplateImage(on: boolean): void;
  isTemplateImage(): boolean;
}

export interface Images {
  createEmpty(): ShellImage;
  /** An empty image when the file cannot be read or is not an image. */
  createFromPath(path: string): ShellImage;
  /** PNG (or JPEG) bytes; an empty image when they are not an image. */
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): ShellImage;
  createFromDataURL(url: string): ShellImage;
}

// ---------------------------------------------------------------------------
// Menus

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "quit"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "services"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItemOptions {
  id?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label?: string;
  sublabel?: string;
  /** Roles are matched case-insensitively. */
  role?: MenuRole | string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | ShellMenu;
  click?: (item: MenuItem, window: ShellWindow | null) => void;
}

export interface MenuItem {
  readonly id?: string;
  readonly type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly label: string;
  readonly role?: string;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: ShellMenu;
  readonly click?: (item: MenuItem, window: ShellWindow | null) => void;
}

export interface MenuPopupOptions {
  window?: ShellWindow;
  /** Position inside the window's content; defaults to the pointer. */
  x?: number;
  y?: number;
  /** Called when the menu closes, chosen item or not. */
  callback?: () => void;
}

export interface ShellMenu {
  readonly items: MenuItem[];
  popup(options?: MenuPopupOptions): void;
  closePopup(window?: ShellWindow): void;
}

export interface Menus {
  /** Builds a menu; submenus given as lists are built too. */
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  /** The shell's current application menu, or null (there is no default on Linux). */
  getApplicationMenu(): ShellMenu | null;
  setApplicationMenu(menu: ShellMenu | null): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface TrayEvents {
  click: [];
  "double-click": [];
  "right-click": [];
}

export interface ShellTray extends Emitter<TrayEvents> {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /**
   * Creates a tray icon.
   * @throws when the system has no place to show one (a Linux desktop without a
   *   status-icon host, or the switch of the memory backend); the caller then
   *   stays window-resident.
   */
  create(image: ShellImage): ShellTray;
}

/** The system colour scheme. */
export interface ThemeEvents {
  updated: [];
}

export interface NativeTheme extends Emitter<ThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------------------
// Notifications

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Path of a PNG icon, or an image. */
  icon?: string | ShellImage;
  /** False (default): the system's notification sound plays. */
  silent?: boolean;
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
  /** Showing failed (no notification service, say); the notification is gone. */
  failed: [error: Error];
}

export interface ShellNotification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  /**
   * Shows it. A failure that is known at once throws; one that shows up later
   * (the notification service refuses it) comes as the "failed" event.
   */
  show(): void;
  close(): void;
}

export interface Notifications {
  /** Whether this system can show notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Answer for Escape or closing the box (default 0). */
  cancelId?: number;
  /** Windows: plain buttons, no command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export type OpenDialogProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "createDirectory"
  | "showHiddenFiles";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface Dialogs {
  /**
   * A question or message box, modal to `parent` when one is given.
   * @throws (rejects) when no box can be shown.
   */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking-style error box. Never throws; a box that cannot be shown is dropped. */
  showErrorBox(title: string, content: string): void;
  /** A cancelled or failed dialog answers {canceled: true, filePaths: []}. */
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A cancelled or failed dialog answers {canceled: true, filePath: ""}. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------
// Clipboard and login items

export interface Clipboard {
  /** @throws (rejects) when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
  /** "" when empty or unreadable. */
  readText(): Promise<string>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** macOS: this launch came from the login item. */
  wasOpenedAtLogin: boolean;
  /** macOS: this launch came from the login item as hidden. */
  wasOpenedAsHidden: boolean;
}

export interface LoginItemQuery {
  /** Windows: the launch arguments the entry was registered with. */
  args?: string[];
}

export interface LoginItemWrite {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  /** Windows: launch arguments of the entry. */
  args?: string[];
}

export interface LoginItems {
  /** macOS and Windows only. */
  isSupported(): boolean;
  /** @throws (rejects) when unsupported or the settings cannot be read. */
  get(query?: LoginItemQuery): Promise<LoginItemSettings>;
  /** @throws (rejects) when unsupported or the settings cannot be written. */
  set(settings: LoginItemWrite): Promise<void>;
}

// ---------------------------------------------------------------------------
// Page contents

/** A frame of a page, as seen by a message handler. */
export interface FrameInfo {
  /** True for the page's top frame. */
  readonly isTop: boolean;
  /** The frame's address when known ("" when not). */
  readonly url: string;
  /** The frame's origin when known ("" when not; "null" for opaque origins). */
  readonly origin: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface StartNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface LoadFailure {
  /** The engine's net error code, negative (-3 for an aborted load, -6 file not found, -105 name not resolved). */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

export interface ProcessGoneDetails {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

/** A key event before the page sees it. */
export interface KeyInput {
  readonly type: "keyDown" | "keyUp" | "char";
  /** The produced character or key name (UI Events `key`). */
  readonly key: string;
  /** The physical key (UI Events `code`), e.g. "Digit0", "NumpadAdd". */
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  /** Pointer position inside the page, CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly linkURL: string;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
    readonly canUndo: boolean;
    readonly canRedo: boolean;
    readonly canDelete: boolean;
  };
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow" };

export interface WebviewAttachEvent extends PreventableEvent {
  /** Requested preferences of the guest; listeners may overwrite them. */
  readonly webPreferences: WebPreferences;
  /** Requested attributes, e.g. `partition` and `src`. */
  readonly params: { partition?: string; src?: string; [key: string]: unknown };
}

export interface ContentsEvents {
  /** The page itself starts a navigation (not loadURL/reload); preventDefault() refuses it. */
  "will-navigate": [event: NavigationEvent];
  /** A main-frame or sub-frame navigation begins (also same-document ones). */
  "did-start-navigation": [details: StartNavigationDetails];
  /** A main-frame navigation committed. */
  "did-navigate": [url: string];
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
  /** The main frame's load finished (every load, reloads included). */
  "did-finish-load": [];
  /** Any frame's load failed. */
  "did-fail-load": [failure: LoadFailure];
  "dom-ready": [];
  /** The page's process ended; the page stays and can be reloaded. */
  "render-process-gone": [details: ProcessGoneDetails];
  /** A key event before the page sees it; preventDefault() swallows it. */
  "before-input-event": [event: PreventableEvent, input: KeyInput];
  /** The page asks for a zoom step (Ctrl or Cmd with the wheel). */
  "zoom-changed": [direction: "in" | "out"];
  "context-menu": [params: ContextMenuParams];
  "page-title-updated": [event: PreventableEvent, title: string];
  /** An embedded web view is about to attach; preventDefault() refuses it. */
  "will-attach-webview": [event: WebviewAttachEvent];
  "did-attach-webview": [guest: PageContents];
  /** The page asked for its console line to be logged. */
  "console-message": [level: "debug" | "info" | "warning" | "error", message: string];
  destroyed: [];
}

export interface PageContents extends Emitter<ContentsEvents> {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  /** Starts a load. Rejects when the main-frame load fails (after "did-fail-load"). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** True while the top frame loads (a sub-frame load does not count). */
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  /** Pushes a message to the page's listeners on the channel; skipped when destroyed. */
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Pinch-zoom limits; (1, 1) turns pinch zoom off. */
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
  /** Decides every window the page asks to open. Without a handler, every request is refused. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** Runs a script in the top frame; resolves with its (JSON-serialisable) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a debugging-protocol command to the page (input synthesis, text insertion). */
  sendDebuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Standard edit actions on the focused element. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  undo(): void;
  redo(): void;
  focus(): void;
  openDevTools(): void;
  /** The window hosting this page, null for embedded guests and after destroy. */
  readonly hostWindow: ShellWindow | null;
  /** For an embedded web view: the page that hosts it; null otherwise. */
  readonly hostContents: PageContents | null;
}

// ---------------------------------------------------------------------------
// Windows

export interface WebPreferences {
  /** Inject the registered bridge script (registerBridge) before page scripts. */
  bridge?: boolean;
  /** Session partition; "" or none is the default session. */
  partition?: string;
  /** Initial page zoom (1 = 100 %). */
  zoomFactor?: number;
  /** The engine's built-in PDF viewer and other plug-ins. */
  plugins?: boolean;
  /** Allow embedded web views (subject to "will-attach-webview"). */
  webviewTag?: boolean;
  sandbox?: boolean;
  contextIsolation?: boolean;
  /** Never true in this program; present so guests' requests can be overwritten. */
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  /** Hidden render windows: never shown, no taskbar entry. */
  offscreen?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Both or neither; without them the window is centred. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  /** False: no system frame at all (the page draws its own title bar). */
  frame?: boolean;
  /** macOS: "hiddenInset" keeps the window buttons inside the content. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS: position of the window buttons. */
  trafficLightPosition?: Point;
  hasShadow?: boolean;
  transparent?: boolean;
  /** "#RRGGBB". */
  backgroundColor?: string;
  title?: string;
  /** False: created hidden; "ready-to-show" tells when to show it. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  icon?: string | ShellImage;
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowEvents {
  /** The first paint is ready; emitted once per window. */
  "ready-to-show": [];
  /** A close was asked for; preventDefault() keeps the window. */
  close: [event: PreventableEvent];
  /** The window has ended (closed or destroyed). */
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  "page-title-updated": [event: PreventableEvent, title: string];
}

export interface ShellWindow extends Emitter<WindowEvents> {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  readonly contents: PageContents;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: emits "close" (cancellable), then ends the window. */
  close(): void;
  /** Ends the window at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The un-maximised, non-full-screen rectangle. */
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  setSkipTaskbar(skip: boolean): void;
}

export interface Windows {
  create(options?: WindowOptions): ShellWindow;
  /** Live windows, in creation order. */
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  fromContents(contents: PageContents): ShellWindow | null;
  /** Every live page contents (window pages and embedded guests). */
  allContents(): PageContents[];
}

// ---------------------------------------------------------------------------
// Page messaging

/** What every message handler learns about its caller. */
export interface IpcEvent {
  /** The calling page. */
  readonly sender: PageContents;
  /** The calling frame within that page. */
  readonly frame: FrameInfo;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: unknown[]) => void;
/** Must answer from memory: no promise, no waiting. */
export type SyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface Ipc {
  /**
   * Request/answer: the page's pending answer gets the handler's value (or
   * promise). A handler that throws or rejects fails the page's answer; a
   * channel with no handler fails it too. One handler per channel.
   * @throws when the channel already has a handler.
   */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages; several listeners, in registration order. */
  on(channel: string, listener: MessageListener): void;
  off(channel: string, listener: MessageListener): void;
  /**
   * The one synchronous request a page may make. The handler runs with no
   * arguments from the page; its answer must be JSON-serialisable. The chromium
   * backend embeds the answer for a frame that is not the top one
   * (`frame.isTop` false, url "") in every frame's start-up, and runs the
   * handler for the top frame (`frame.isTop` true) when that frame asks; so the
   * answer for `frame.isTop` false must carry nothing secret.
   * @throws when the channel already has a handler.
   */
  handleSync(channel: string, handler: SyncHandler): void;
}

/**
 * The page-side transport handed to the bridge script. The bridge code runs
 * inside a function where `__veskTransport` is a local name (never a global),
 * so pages see only what the bridge exposes.
 */
export interface PageTransport {
  /** The platform name of the main process. */
  readonly platform: string;
  /** Synchronous request; throws when the channel has no handler. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request/answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Registers a push listener; answers its unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Puts one frozen object on the page's global object under `key`. */
  expose(key: string, value: object): void;
}

/** The local name under which bridge code finds its transport. */
export const BRIDGE_TRANSPORT_NAME = "__veskTransport";

// ---------------------------------------------------------------------------
// Sessions and the page bundle

export interface HeadersReceivedDetails {
  readonly url: string;
  readonly method: string;
  readonly statusCode: number;
  /** "mainFrame", "subFrame", "script", "stylesheet", "xhr", "other", ... */
  readonly resourceType: string;
  /** Header name → values, as received. */
  readonly responseHeaders: Record<string, string[]>;
}

/** Answers the headers to use instead (undefined: keep them). */
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
) => Record<string, string[]> | undefined;

/** One request a page of the session is about to make. */
export interface BeforeRequestDetails {
  readonly url: string;
  /** "mainFrame", "subFrame", "script", "stylesheet", "xhr", "fetch", "image", "other", ... */
  readonly resourceType: string;
}

/** Answers {cancel: true} to refuse the request; anything else lets it go. */
export type BeforeRequestListener = (details: BeforeRequestDetails) => { cancel: boolean } | undefined | void;

/** Decides a page's permission request (camera, microphone, geolocation, notifications, ...). */
export type PermissionRequestHandler = (permission: string, callback: (granted: boolean) => void, details: { url: string }) => void;

export interface ShellSession {
  /** "" for the default session. */
  readonly partition: string;
  /**
   * Hook on every request of the session's embedded web views before it
   * leaves; one listener per session (a new one replaces the old), null
   * removes it. The chromium backend sees the requests its routing sees
   * (http and https); the engine itself refuses file addresses to web pages.
   */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  /**
   * Decides the permission requests of the session's pages; one handler per
   * session, null removes it. Without a handler (and whenever the handler has
   * not answered) a request is denied: the chromium backend's web views run
   * headless, with no permission granted and no prompt to grant one.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /**
   * Hook on the headers of responses this session receives; one listener per
   * session (a new one replaces the old), null removes it. The chromium backend
   * applies it to every response it serves itself (the page bundle, data the
   * layer fulfils) — which includes every document of the app's own origin.
   */
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
}

export interface Sessions {
  /** The default session (the main window's page). */
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
  /** The session of a page: an embedded web view's partition, else the default session. */
  ofContents(contents: PageContents): ShellSession;
}

export interface BundleOptions {
  /** The folder served under APP_ORIGIN (holding index.html and assets/). */
  root: string;
}

export interface BridgeOptions {
  /**
   * The bridge script's code: an IIFE that refers to the local name
   * `__veskTransport` (PageTransport). It runs before any page script in every
   * frame of every window created with `webPreferences.bridge` true.
   */
  code: string;
}

// ---------------------------------------------------------------------------
// The shell

export interface Shell {
  /** Which backend this is. */
  readonly backend: "memory" | "chromium";
  /** The OS platform (injectable in the memory backend). */
  readonly platform: ShellPlatform;
  readonly app: ShellApp;
  readonly windows: Windows;
  readonly ipc: Ipc;
  readonly session: Sessions;
  readonly tray: Trays;
  readonly theme: NativeTheme;
  readonly menu: Menus;
  readonly images: Images;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly screen: Screen;
  readonly clipboard: Clipboard;
  readonly loginItems: LoginItems;
  readonly clock: Clock;
  readonly downloads: Downloads;
  /** Opens a file or folder with its default application: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /**
   * Opens an address with the system's default browser or mail program.
   * @throws (rejects) when the system could not open it.
   */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager (opens its folder). */
  showItemInFolder(path: string): void;
  /**
   * Serves the page bundle folder under APP_ORIGIN (main/shell/origin.ts), with
   * the default session's header hook applied to every response. Load the page
   * with APP_ENTRY_URL. Calling again replaces the folder.
   */
  serveBundle(options: BundleOptions): void;
  /** Registers the bridge script injected into windows that ask for it. */
  registerBridge(options: BridgeOptions): void;
}

// ---------------------------------------------------------------------------
// Downloads

/** A page's download, saved whole. */
export interface SavedDownload {
  /** The page it came from; null once that page is gone. */
  readonly contents: PageContents | null;
  /** The name the page (or the server) suggested, as given. */
  readonly suggestedName: string;
  /** Where it was saved: the downloads folder, the suggested name made safe and not taken. */
  readonly path: string;
  readonly bytes: number;
}

export interface FailedDownload {
  readonly contents: PageContents | null;
  readonly suggestedName: string;
  /** One line, without the download's address. */
  readonly reason: string;
}

export interface DownloadEvents {
  saved: [download: SavedDownload];
  failed: [download: FailedDownload];
}

/**
 * A page's downloads (a link with `download`, a blob or data address, an
 * answer the server marks as an attachment) land in the user's downloads
 * folder without a question; an existing file is never overwritten.
 */
export interface Downloads extends Emitter<DownloadEvents> {
  /** The folder downloads land in (XDG_DOWNLOAD_DIR, the user's folder list, else ~/Downloads). */
  folder(): string;
}

// ---------------------------------------------------------------------------
// Hidden render pages

/** One load started in a hidden render page. */
export interface RenderPageLoad {
  /** Settles when the load finished; rejects with the load error. */
  done: Promise<void>;
  /** Whether this load's main frame committed a document (an old page changing its own address does not count). */
  committed(): boolean;
}

/** A hidden page of the render pool: never an OS window, no bridge, images off. */
export interface HiddenRenderPage {
  isDestroyed(): boolean;
  destroy(): void;
  load(url: string): RenderPageLoad;
  /** The outer HTML of the document the last load committed. */
  readDocument(): Promise<string>;
  /** Stops loading and shows an empty page. */
  blank(): Promise<void>;
}

export interface RenderPages {
  create(): HiddenRenderPage;
  /** Closes every page and the engine behind them. */
  shutdown(): Promise<void>;
}
