// OS notifications for the page: normalise, gate and dedupe the request
// (notify-core), show it, and hand a click back to the page. A click that the
// page cannot take yet (its window had to be created again, or it reloads) is
// parked in one slot and delivered once the new document subscribes.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ignored } from "../../common/ignore";
import { NOTIFY_GROUP } from "../../common/bridge/index";
import { appDir, errorText, logLine, logValue, resourcesDir, uiLang } from "../app/index";
import { getShell } from "../shell/index";
import type { IpcEvent, PageContents, ShellNotification } from "../shell/types";
import { createParkedSlot, liveMainWindow, mainPage, pushTo } from "../ipc/index";
import { showMainWindow } from "../residency/index";
import {
  createLiveRegistry,
  createNotifyLedger,
  normalizeNotifyPayload,
  notificationOptions,
  notifyClickAction,
  notifyWindowState,
  shouldNotify,
  type NotifyPayload,
  type NotifyResult,
} from "./notify-core";
import { appPrefs } from "../window/index";

let notifyLedger = createNotifyLedger();
let liveNotifications = createLiveRegistry<ShellNotification>();
const pendingClick = createParkedSlot<NotifyPayload>();
/** The id of the page that has a live click listener, or null. */
let clickReadyFor: number | null = null;
let appIconPathCache: { path: string | null } | null = null;

export function liveNotificationCount(): number {
  return liveNotifications.size;
}

export function clickParked(): boolean {
  return pendingClick.parked;
}

export function clickReadyPage(): number | null {
  return clickReadyFor;
}

/** The notification icon: the installed resources' icon.png, else build/icon.png beside the main code. Looked up once. */
export function appIconPath(): string | null {
  if (appIconPathCache) return appIconPathCache.path;
  const candidates = [join(appDir(), "build", "icon.png")];
  try {
    candidates.unshift(join(resourcesDir(), "icon.png"));
  } catch (error) {
    ignored(error, "without a resources folder only the icon beside the main code is looked for");
  }
  const path = candidates.find((file) => existsSync(file)) ?? null;
  appIconPathCache = { path };
  return path;
}

export function rememberNotification(tag: string, notification: ShellNotification): void {
  liveNotifications.remember(tag, notification);
}

export function dropLiveNotification(tag: string, notification: ShellNotification): void {
  liveNotifications.drop(tag, notification);
}

/** Pushes the click to a ready, idle page; otherwise parks it (replacing an older one). */
export function deliverClick(payload: NotifyPayload): void {
  const page = mainPage();
  if (page && clickReadyFor !== null && page.id === clickReadyFor && !page.isLoadingMainFrame()) {
    pushTo(page, NOTIFY_GROUP.members.onClick.channel, payload);
    return;
  }
  pendingClick.park(payload);
}

/** `notify:clickReady`: the sender now listens; a parked click goes to it once. */
export function onClickReady(event: IpcEvent): void {
  const sender: PageContents = event.sender;
  clickReadyFor = sender.id;
  const parked = pendingClick.take();
  if (parked && !sender.isDestroyed()) pushTo(sender, NOTIFY_GROUP.members.onClick.channel, parked.value);
}

/** The main window's page leaves its document: its click listener is gone with it. */
export function forgetClickReady(pageId: number): void {
  if (clickReadyFor === pageId) clickReadyFor = null;
}

/** How long a show may take to be confirmed by the notification service. */
export const SHOW_CONFIRM_MS = 5000;

/**
 * Shows one notification for the page. Never throws; every refusal is an
 * answer. The answer waits until the notification service has confirmed or
 * refused the notification, so a failed show is never reported as shown.
 */
export async function notify(raw: unknown): Promise<NotifyResult> {
  const payload = normalizeNotifyPayload(raw, uiLang());
  if (!payload) return { shown: false, reason: "empty" };
  const shell = getShell();
  let supported = false;
  try {
    supported = shell.notifications.isSupported();
  } catch (error) {
    ignored(error, "a notification service that cannot answer counts as none");
  }
  if (!supported) return { shown: false, reason: "unsupported" };

  const win = liveMainWindow();
  const facts = notifyWindowState(win ? { visible: win.isVisible(), focused: win.isFocused(), minimized: win.isMinimized() } : null);
  const gate = shouldNotify(facts.windowVisible, facts.windowFocused, appPrefs.backgroundEnabled);
  if (!gate.allow) return { shown: false, reason: gate.reason };

  const decision = notifyLedger.decide(payload, shell.clock.now());
  if (decision === "suppress") return { shown: false, reason: "duplicate" };

  const failed = (error: unknown): NotifyResult => {
    logLine("ERROR", `notification failed: ${logValue(errorText(error))}`);
    return { shown: false, reason: "error" };
  };
  let note: ShellNotification;
  try {
    if (decision === "replace") {
      const older = liveNotifications.take(payload.tag);
      if (older) {
        try {
          older.close();
        } catch (error) {
          ignored(error, "an older notification that is gone already needs no close");
        }
      }
    }
    note = shell.notifications.create(notificationOptions(payload, appIconPath()));
  } catch (error) {
    return failed(error);
  }
  note.on("click", () => {
    dropLiveNotification(payload.tag, note);
    if (notifyClickAction(payload).action === "show") showMainWindow();
    deliverClick(payload);
  });
  note.on("close", () => dropLiveNotification(payload.tag, note));
  // Only a notification that really showed is tracked, and only then does it
  // drop an older undelivered click.
  note.once("show", () => {
    rememberNotification(payload.tag, note);
    pendingClick.clear();
  });

  const outcome = await new Promise<{ ok: true } | { ok: false; error: unknown }>((resolve) => {
    let timer: ReturnType<typeof shell.clock.setTimeout> | null = null;
    const settle = (result: { ok: true } | { ok: false; error: unknown }) => {
      if (timer) shell.clock.clearTimeout(timer);
      timer = null;
      resolve(result);
    };
    note.once("show", () => settle({ ok: true }));
    note.once("failed", (error) => settle({ ok: false, error }));
    try {
      note.show();
    } catch (error) {
      settle({ ok: false, error });
      return;
    }
    timer = shell.clock.setTimeout(() => settle({ ok: false, error: new Error(`not confirmed within ${SHOW_CONFIRM_MS} ms`) }), SHOW_CONFIRM_MS).unref();
  });
  if (!outcome.ok) {
    dropLiveNotification(payload.tag, note);
    return failed(outcome.error);
  }
  return { shown: true };
}

/** Test hook: back to the state at start. */
export function resetNotificationsForTests(): void {
  notifyLedger = createNotifyLedger();
  liveNotifications = createLiveRegistry<ShellNotification>();
  pendingClick.clear();
  clickReadyFor = null;
  appIconPathCache = null;
}
