// The records that cross the bridge between the page and the main process.
// This file has no imports and no runtime code. The bridge object itself is
// declared group by group beside it (common/bridge/<group>.ts).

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
  /** 0 to 100; at most 99 while downloading. */
  percent: number;
  /** Bytes on disk so far. */
  receivedBytes: number;
  /** The expected total, 0 when unknown. */
  totalBytes: number;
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

export type UpdateCheckResult = { ok: true; available: boolean; version: string | null } | { ok: false; error: string };

export type DiagnosticsCopyResult = { ok: true } | { ok: false; error: string };
