// The shape of the bridge object that the bridge script exposes to the page as
// `vesk`, and the records that cross it. This file has no imports and no
// runtime code, so both the main process and the page can type against it.

/** Removes exactly the registration it was returned for. */
export type Unsubscribe = () => void;

/** The edition part of the bootstrap reply. */
export interface BootstrapEdition {
  id: string;
  badge: string;
  updates: boolean;
}

/** The answer to the synchronous `vesk:bootstrap` request. */
export interface BootstrapReply {
  /** The per-launch gateway token for the main window's own top frame, else "". */
  token: string;
  /** The gateway origin ("http://host:port") under the same condition, else "". */
  origin: string;
  edition: BootstrapEdition;
}

/** Work in flight as the page reports it; each count 0..999. */
export interface ActivityReport {
  streaming: number;
  workers: number;
}

/** The page's summary of the routines for the tray. */
export interface RoutineTrayInfo {
  /** Name of the next routine, 1 to 60 characters. */
  nextName?: string;
  /** When it is due, epoch milliseconds. */
  nextAt?: number;
  /** Routines waiting for the user, 0..999. */
  attention: number;
}

/** The page's answer to a hand-off-and-quit request. */
export interface HandoffQuitResult {
  ok: boolean;
  /** Titles of the chats that could not be handed off. */
  failed: string[];
}

export interface NotifyCounts {
  ok: number;
  failed: number;
}

/** A notification request as the page sends it (every field optional). */
export interface NotifyPayload {
  kind?: string;
  title?: string;
  body?: string;
  chatId?: string;
  workspaceId?: string;
  tag?: string;
  counts?: Partial<NotifyCounts>;
}

/** A notification after the main process normalised it (what a click hands back). */
export interface NormalizedNotifyPayload {
  kind: string;
  title: string;
  body: string;
  chatId?: string;
  workspaceId?: string;
  tag: string;
  counts?: NotifyCounts;
}

export type NotifyReason = "empty" | "unsupported" | "focused" | "foreground" | "duplicate" | "error" | "not_allowed";

export type NotifyResult = { shown: true } | { shown: false; reason: NotifyReason };

/** The text size: the current step and the two ends. */
export interface ZoomState {
  factor: number;
  min: number;
  max: number;
}

/** A text-size change pushed to the page. */
export interface ZoomChange extends ZoomState {
  source: "ui" | "shortcut";
}

/** A switchable feature: its state after the call, and whether this machine can honour it. */
export interface ToggleState {
  enabled: boolean;
  supported: boolean;
}

/** Result of opening or saving a file of a cloud chat. */
export type CloudFileResult =
  | { ok: true }
  | { ok: false; error: string; canceled?: boolean }
  | { ok: false; canceled: true; error?: string };

/** Which chats' browser tabs the driver wants mounted and which it drives. */
export interface BrowserTabState {
  wanted: string[];
  driving: string[];
}

/** Result of a sandbox action (WSL enable or update, VM stop, reboot). */
export type WslActionResult = { ok: true; needsReboot?: boolean } | { ok: false; error: string };

/** The sandbox image's state. */
export interface VMImageStatus {
  state: "unsupported" | "downloading" | "present" | "error";
  percent: number;
  received: number;
  total: number;
  version: string;
  path: string;
  error?: string;
}

export interface UpdateReady {
  version: string;
}

export interface UpdateProgress {
  percent: number;
  version: string;
}

export type UpdateCheckResult = { ok: true; available: boolean; version?: string } | { ok: false; error: string };

export type DiagnosticsCopyResult = { ok: true } | { ok: false; error: string };

export interface BridgeWindow {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  isMaximized(): Promise<boolean>;
  setCompact(on: boolean): Promise<boolean>;
  getBackgroundMode(): Promise<ToggleState>;
  setBackgroundMode(on: boolean): Promise<ToggleState>;
  onMaximizeChange(cb: (value: boolean) => void): Unsubscribe;
  onFullscreenChange(cb: (value: boolean) => void): Unsubscribe;
}

export interface BridgeApp {
  getLoginItem(): Promise<ToggleState>;
  setLoginItem(on: boolean): Promise<ToggleState>;
  reportActivity(report: ActivityReport): void;
  onNewChat(cb: () => void): Unsubscribe;
  onStopAll(cb: () => void): Unsubscribe;
  onHandoffAndQuit(cb: () => void): Unsubscribe;
  handoffQuitDone(result: HandoffQuitResult): void;
  /** Subscribing also tells the main process that a compact listener exists. */
  onSetCompact(cb: (on: boolean) => void): Unsubscribe;
  onOpenSettings(cb: () => void): Unsubscribe;
}

export interface BridgeNotify {
  send(payload: NotifyPayload): Promise<NotifyResult>;
  /** Subscribing also tells the main process that a click listener exists. */
  onClick(cb: (payload: NormalizedNotifyPayload) => void): Unsubscribe;
}

export interface BridgeRoutines {
  report(info: RoutineTrayInfo): void;
  onOpen(cb: () => void): Unsubscribe;
}

export interface BridgeZoom {
  get(): Promise<ZoomState>;
  set(factor: number): Promise<ZoomState>;
  step(direction: "in" | "out"): Promise<ZoomState>;
  reset(): Promise<ZoomState>;
  onChange(cb: (state: ZoomChange) => void): Unsubscribe;
}

export interface BridgeShell {
  /** "" on success, else the refusal or the system's error text. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface BridgeCloudFile {
  open(relPath: string, name: string, id: string): Promise<CloudFileResult>;
  save(relPath: string, name: string, id: string): Promise<CloudFileResult>;
  cancel(id: string): Promise<void>;
}

export interface BridgeUpdater {
  /** Subscribing also asks for an update that was already downloaded in this run. */
  onUpdateReady(cb: (info: UpdateReady) => void): Unsubscribe;
  onUpdateProgress(cb: (info: UpdateProgress) => void): Unsubscribe;
  onUpdateError(cb: () => void): Unsubscribe;
  installUpdate(): void;
  checkNow(): Promise<UpdateCheckResult>;
}

export interface BridgeBrowser {
  userClosed(chatId: string): void;
  userOpened(chatId: string): void;
  attached(chatId: string, guestId: number): void;
  forget(chatId: string): void;
  ready(): void;
  onOpen(cb: (chatId: string) => void): Unsubscribe;
  onState(cb: (state: BrowserTabState) => void): Unsubscribe;
}

export interface BridgeDialog {
  /** The chosen path, or "" when cancelled. */
  selectExecutable(title: string): Promise<string>;
  selectFolder(title: string): Promise<string>;
}

export interface BridgeDiagnostics {
  /** "" on success, else the system's error text. */
  openLogs(): Promise<string>;
  wslHelp(topic: string): Promise<void>;
  wslEnable(): Promise<WslActionResult>;
  wslUpdate(): Promise<WslActionResult>;
  wslTerminateVm(): Promise<WslActionResult>;
  copyBundle(): Promise<DiagnosticsCopyResult>;
  reboot(): Promise<WslActionResult>;
}

export interface BridgeVmImage {
  status(): Promise<VMImageStatus>;
  retry(): Promise<VMImageStatus>;
  onProgress(cb: (status: VMImageStatus) => void): Unsubscribe;
}

/** The object the page sees as `vesk`, members in the bridge's order. */
export interface DesktopBridge {
  readonly platform: string;
  readonly gatewayToken: string;
  readonly gatewayOrigin: string;
  readonly edition: { readonly id: string; readonly badge: string };
  setLang(lang: string): void;
  reportIncident(type: string, msg: string): void;
  readonly window: BridgeWindow;
  readonly app: BridgeApp;
  readonly notify: BridgeNotify;
  readonly routines: BridgeRoutines;
  readonly zoom: BridgeZoom;
  readonly shell: BridgeShell;
  readonly cloudFile: BridgeCloudFile;
  /** Absent in an edition without updates. */
  readonly updater: BridgeUpdater | undefined;
  readonly browser: BridgeBrowser;
  readonly dialog: BridgeDialog;
  readonly diagnostics: BridgeDiagnostics;
  readonly vmImage: BridgeVmImage;
}

/** The page-global key under which the bridge object is exposed. */
export type BridgeGlobalKey = "vesk";

/** Every group and member of the bridge object, in order (values and functions alike). */
export type BridgeMemberName =
  | Exclude<keyof DesktopBridge, "window" | "app" | "notify" | "routines" | "zoom" | "shell" | "cloudFile" | "updater" | "browser" | "dialog" | "diagnostics" | "vmImage">
  | `window.${keyof BridgeWindow}`
  | `app.${keyof BridgeApp}`
  | `notify.${keyof BridgeNotify}`
  | `routines.${keyof BridgeRoutines}`
  | `zoom.${keyof BridgeZoom}`
  | `shell.${keyof BridgeShell}`
  | `cloudFile.${keyof BridgeCloudFile}`
  | `updater.${keyof BridgeUpdater}`
  | `browser.${keyof BridgeBrowser}`
  | `dialog.${keyof BridgeDialog}`
  | `diagnostics.${keyof BridgeDiagnostics}`
  | `vmImage.${keyof BridgeVmImage}`;
