// Desktop notifications of work that ended while the window was away (a
// worker group, a routine run), the routing of their clicks to the chat they
// concern, the gateway's count of active workers, and the web build's push
// subscription check at start. The main process
// decides whether a notification shows; the page only asks.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { NormalizedNotifyPayload, NotifyPayload } from "../../../common/bridge/types";
import type { RoutineRunEvent } from "../../../common/gateway/routines";
import type { WorkerGroupDone } from "../../../common/gateway/workers";
import { getBridge } from "../../lib/platform/bridge";
import { isWebBuild, pageOrigin } from "../../lib/platform/gateway";
import { probePushEnvironment, pushContext, pushTarget, resyncPushAtStart } from "../../lib/settings/push";
import { routineNotification } from "../../lib/routines/notify";
import { fetchWorkersSummary } from "../../lib/workers/jobs";

/**
 * Also the limit for a click that arrived while the navigation was busy, not just for a workspace
 * switch.
 */
export const NOTIFY_SWITCH_DEADLINE_MS = 30000;
export const NOTIFY_REFRESH_DEADLINE_MS = 10000;

/**
 * Holds translation keys and their parameters, not finished text, so the caller translates at the
 * moment of sending. The chat id is an empty string when the group names none.
 */
export interface WorkerGroupNotification {
  titleKey: string;
  bodyKey: string;
  params: { count: number; ok: number; failed: number };
  chatId: string;
  tag: string;
  counts: { ok: number; failed: number };
}

/**
 * Turns an untyped count into a whole number of at least 0: 1.7 gives 1, while -1, NaN, infinity,
 * a string or a missing field give 0.
 */
function positiveCount(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * Folds the gateway's counts into two sums: done and partial make ok, failed and timeout make
 * failed. Other fields, such as cancelled, are not counted, so a group of only cancelled jobs
 * gives null. With 2 done and 1 timed out, the keys are the mixed ones and the count is 3.
 */
export function workerGroupNotification(g: WorkerGroupDone | null | undefined): WorkerGroupNotification | null {
  if (!g) return null;
  const ok = positiveCount(g.done) + positiveCount(g.partial);
  const failed = positiveCount(g.failed) + positiveCount(g.timeout);
  if (ok + failed === 0) return null;
  const key = ok > 0 && failed > 0 ? "notifications.workerMixed" : failed > 0 ? "notifications.workerFailed" : "notifications.workerDone";
  const chatId = typeof g.chat_id === "string" ? g.chat_id : "";
  return {
    titleKey: `${key}.title`,
    bodyKey: `${key}.body`,
    params: { count: ok === 0 ? failed : ok + failed, ok, failed },
    chatId,
    tag: `worker:${chatId}`,
    counts: { ok, failed },
  };
}

/**
 * Both conditions must hold. Where there is no document the answer is false, so nothing is sent.
 */
export function isWindowHiddenAndUnfocused(): boolean {
  if (typeof document === "undefined") return false;
  return document.visibilityState === "hidden" && !document.hasFocus();
}

export function notificationKindMatches(kind: unknown, kinds?: readonly string[] | null): boolean {
  if (!kinds || kinds.length === 0) return true;
  return typeof kind === "string" && kinds.includes(kind);
}

export interface NotifyWorkspace {
  id: string;
}

export type ClickAction = { action: "show" } | { action: "select"; chatId: string } | { action: "switch"; workspaceId: string; chatId: string };

/**
 * Decides without side effects what a click means. A missing workspace counts as the active one; a
 * different workspace must be in the list, otherwise the window is only shown, since there is
 * nothing to switch to.
 */
export function notificationClickAction(
  payload: { chatId?: string; workspaceId?: string },
  ctx: { activeWorkspaceId: string | null | undefined; workspaces: readonly NotifyWorkspace[] },
): ClickAction {
  const chatId = payload.chatId;
  if (!chatId) return { action: "show" };
  const ws = payload.workspaceId;
  if (!ws || ws === ctx.activeWorkspaceId) return { action: "select", chatId };
  if (ctx.workspaces.some((w) => w.id === ws)) return { action: "switch", workspaceId: ws, chatId };
  return { action: "show" };
}

/** What the shell offers the click routing. */
export interface ShellNavigation<T = unknown> {
  /**
   * Starts a navigation and returns its ticket. The routing passes that ticket to every later step
   * of the same click.
   */
  begin: () => T;
  /**
   * False once another navigation has taken over; a waiting target is then dropped instead of
   * pulling the user back.
   */
  current: (ticket: T) => boolean;
  idle: () => boolean;
  settled: () => Promise<unknown>;
  pick: (chatId: string, ticket: T) => void;
  switchTo: (workspaceId: string, ticket: T) => void;
}

/**
 * A click that could not be finished at once, kept until the chat can be opened, the deadline
 * passes or its ticket goes stale.
 */
export interface NotificationTarget<T = unknown> {
  payload: { chatId?: string; workspaceId?: string };
  /**
   * True when nothing has been done yet because the navigation was busy: the whole decision is
   * made again later. False when a refresh or switch was already asked for and only the chat's
   * appearance is awaited.
   */
  deferred: boolean;
  /**
   * The workspace that must be active before the chat is picked; left out on a deferred target.
   */
  workspaceId?: string;
  chatId: string;
  /**
   * In the same milliseconds as the context's now. The exact deadline still counts as in time.
   */
  deadline: number;
  nav: T;
}

export interface RoutingContext<T = unknown> {
  activeWorkspaceId: string | null | undefined;
  workspaces: readonly NotifyWorkspace[];
  chats: readonly { id: string }[];
  navigation: ShellNavigation<T>;
  refreshChats?: () => void;
  now: number;
}

/**
 * Acts on a click as far as is possible now. Null means there is nothing to wait for: the chat was
 * picked, or the window is only to be shown. Otherwise the returned target belongs to the caller,
 * who passes it to retryPendingNotificationTarget.
 */
export function routeNotificationClick<T>(
  payload: { chatId?: string; workspaceId?: string },
  ctx: RoutingContext<T>,
  ticket?: T,
): NotificationTarget<T> | null {
  const act = notificationClickAction(payload, ctx);
  if (act.action === "show") return null;
  // A retry brings its own ticket, because beginning again would make an old click look like the
  // newest navigation. Comparing with undefined keeps a ticket such as 0 valid.
  const nav = ticket !== undefined ? ticket : ctx.navigation.begin();
  const base = { payload, chatId: act.chatId, nav };
  // The payload is kept whole, since the active workspace or the list may differ by the time the
  // navigation is free.
  if (!ctx.navigation.idle()) return { ...base, deferred: true, deadline: ctx.now + NOTIFY_SWITCH_DEADLINE_MS };
  if (act.action === "select") {
    if (ctx.chats.some((c) => c.id === act.chatId)) {
      ctx.navigation.pick(act.chatId, nav);
      return null;
    }
    // The chat may be too new for the list, so a fresh list is requested and the target waits for
    // it.
    ctx.refreshChats?.();
    return { ...base, deferred: false, workspaceId: ctx.activeWorkspaceId ?? undefined, deadline: ctx.now + NOTIFY_REFRESH_DEADLINE_MS };
  }
  ctx.navigation.switchTo(act.workspaceId, nav);
  return { ...base, deferred: false, workspaceId: act.workspaceId, deadline: ctx.now + NOTIFY_SWITCH_DEADLINE_MS };
}

/**
 * Moves a waiting target one step on and returns what should wait from now on: the same target, a
 * new one from a second routing, or null when it is finished or given up.
 */
export function retryPendingNotificationTarget<T>(
  target: NotificationTarget<T> | null,
  ctx: RoutingContext<T>,
  onSettled: () => void,
): NotificationTarget<T> | null {
  if (!target || ctx.now > target.deadline || !ctx.navigation.current(target.nav)) return null;
  if (!ctx.navigation.idle()) {
    // Passing the callback for both outcomes asks for another try even when the running navigation
    // fails.
    void ctx.navigation.settled().then(onSettled, onSettled);
    return target;
  }
  // A second routing may itself give a waiting target, whose deadline then counts from this
  // moment, not from the click.
  if (target.deferred) return routeNotificationClick(target.payload, ctx, target.nav);
  // Null and undefined are treated alike here, matching how the target's workspace was stored.
  if (target.workspaceId === (ctx.activeWorkspaceId ?? undefined) && ctx.chats.some((c) => c.id === target.chatId)) {
    ctx.navigation.pick(target.chatId, target.nav);
    return null;
  }
  return target;
}

export interface NotificationClickOptions<T = unknown> {
  kinds: readonly string[];
  chats: readonly { id: string }[];
  activeWorkspaceId: string | null | undefined;
  workspaces: readonly NotifyWorkspace[];
  navigation: ShellNavigation<T>;
  refreshChats?: () => void;
}

/**
 * Subscribes to clicks of the given kinds and keeps at most one waiting target per use of the
 * hook. The target lives in a ref, so storing it causes no render; raising the bump counter is
 * what makes the retry effect run.
 */
export function useNotificationClicks<T>(o: NotificationClickOptions<T>): void {
  const latest = useRef(o);
  // Updated on each render, so the click handler reads current props without subscribing again.
  latest.current = o;
  const pending = useRef<NotificationTarget<T> | null>(null);
  const [bump, setBump] = useState(0);
  const context = useCallback((): RoutingContext<T> => {
    const c = latest.current;
    return { activeWorkspaceId: c.activeWorkspaceId, workspaces: c.workspaces, chats: c.chats, navigation: c.navigation, refreshChats: c.refreshChats, now: Date.now() };
  }, []);

  useEffect(() => {
    const sub = getBridge()?.notify?.onClick;
    if (typeof sub !== "function") return undefined;
    // The bridge's return value becomes the effect's cleanup and ends the subscription on unmount.
    return sub((payload: NormalizedNotifyPayload) => {
      if (!notificationKindMatches(payload?.kind, latest.current.kinds)) return;
      const next = routeNotificationClick({ chatId: payload.chatId, workspaceId: payload.workspaceId }, context());
      // A null result leaves an earlier waiting target in place; if this click began a newer
      // navigation, the ticket check drops the old target at its next retry.
      if (next) {
        pending.current = next;
        setBump((n) => n + 1);
      }
    });
  }, [context]);

  // Retries when the workspace, the chat list or the counter changes. There is no timer: an
  // expired target stays stored until one of these happens and is then discarded.
  useEffect(() => {
    if (!pending.current) return;
    pending.current = retryPendingNotificationTarget(pending.current, context(), () => setBump((n) => n + 1));
  }, [o.activeWorkspaceId, o.chats, bump, context]);
}

/**
 * A missing bridge makes this a no-op, and a failed send is only logged, so callers can ignore the
 * promise.
 */
async function sendNotification(payload: NotifyPayload, tag: string): Promise<void> {
  const send = getBridge()?.notify?.send;
  if (typeof send !== "function") return;
  try {
    await send(payload);
  } catch (err) {
    console.debug(`[${tag}] send failed:`, err);
  }
}

export interface CompletionNotificationOptions<T = unknown> {
  groupSeq: number;
  lastGroupDone: WorkerGroupDone | null;
  chats: readonly { id: string }[];
  activeWorkspaceId: string | null | undefined;
  workspaces: readonly NotifyWorkspace[];
  navigation: ShellNavigation<T>;
}

export function useCompletionNotifications<T>(o: CompletionNotificationOptions<T>): void {
  const { t } = useTranslation();
  const latest = useRef(o);
  latest.current = o;
  // Runs when the sequence number changes, and 0 means no group has ended yet. A group that ends
  // while the window is visible or focused is not sent later.
  useEffect(() => {
    if (o.groupSeq === 0) return;
    const n = workerGroupNotification(latest.current.lastGroupDone);
    if (!n || !isWindowHiddenAndUnfocused()) return;
    const payload: NotifyPayload = {
      kind: "worker",
      title: t(n.titleKey, n.params),
      body: t(n.bodyKey, n.params),
      workspaceId: latest.current.activeWorkspaceId ?? undefined,
      tag: n.tag,
      counts: n.counts,
    };
    // Set only when there is an id; a click without a chat just shows the window.
    if (n.chatId) payload.chatId = n.chatId;
    void sendNotification(payload, "useCompletionNotifications");
    // Only a new group-done event sends; the translation function is read as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.groupSeq]);
  useNotificationClicks({ ...o, kinds: workerKinds });
}

/**
 * Shared frozen lists let the two hooks split the clicks by kind, so that each ignores the other's
 * notifications.
 */
const workerKinds = Object.freeze(["worker"]);
const scheduleKinds = Object.freeze(["schedule"]);

export interface RoutineNotificationOptions<T = unknown> {
  lastRoutineRun: RoutineRunEvent | null;
  chats: readonly { id: string }[];
  activeWorkspaceId: string | null | undefined;
  workspaces: readonly NotifyWorkspace[];
  navigation: ShellNavigation<T>;
  refreshChats: () => void;
}

export function useRoutineNotifications<T>(o: RoutineNotificationOptions<T>): void {
  const { t } = useTranslation();
  // Keyed on the event object itself, so a new object sends again even if its contents are equal.
  useEffect(() => {
    const ev = o.lastRoutineRun;
    if (!ev) return;
    const n = routineNotification(ev, t);
    if (!n || !isWindowHiddenAndUnfocused()) return;
    // The workspace comes from the routine, not from the active one, so a click may first switch
    // workspaces. The tag is the same for all runs of one routine.
    const payload: NotifyPayload = {
      kind: "schedule",
      title: n.title,
      body: n.body,
      workspaceId: ev.routine?.workspace_id,
      tag: `schedule:${ev.routine?.id ?? ""}`,
    };
    if (ev.run?.chat_id) payload.chatId = ev.run.chat_id;
    void sendNotification(payload, "useRoutineNotifications");
    // Each new run event sends once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.lastRoutineRun]);
  useNotificationClicks({ ...o, kinds: scheduleKinds });
}

export interface ActiveWorkerCount {
  /**
   * Null means the number is not known: no answer yet, reading disabled, or no such endpoint.
   */
  active: number | null;
  refresh: () => void;
}

/** The gateway's active worker count; a 404 turns it off for good. */
export function useActiveWorkerCount(workspaceId: string | null | undefined, enabled = true): ActiveWorkerCount {
  const [active, setActive] = useState<number | null>(null);
  const absent = useRef(false);
  // Numbers the reads so that only the newest may set the count.
  const req = useRef(0);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  // Stays the same function across renders because it reads its conditions from refs. A failed
  // read is logged and leaves the last count standing.
  const refresh = useCallback(() => {
    if (!enabledRef.current || absent.current) return;
    const n = ++req.current;
    fetchWorkersSummary().then(
      (s) => {
        // An answer overtaken by a later read or a workspace change is dropped, even if it is the
        // one reporting the 404.
        if (n !== req.current) return;
        if (s === null) {
          absent.current = true;
          setActive(null);
        } else setActive(s.active);
      },
      (err: unknown) => console.debug("[useActiveWorkerCount] read failed:", err),
    );
  }, []);
  useEffect(() => {
    setActive(null);
    // Raised here as well as in refresh, because refresh returns early when disabled; without
    // this, an answer still on its way could fill the count that was just cleared.
    req.current += 1;
    refresh();
  }, [workspaceId, enabled, refresh]);
  return { active, refresh };
}

/** The window's desktop notifications (sub-agent groups and routine runs) and, on the web build, the push subscription's check at start. */
export function useShellNotifications<T>(o: CompletionNotificationOptions<T> & RoutineNotificationOptions<T> & { host: string }): void {
  // The chat refresh goes to the routine hook alone; a worker click on an unlisted chat waits for
  // the list to change by itself.
  const { groupSeq, lastGroupDone, lastRoutineRun, refreshChats, host, ...shared } = o;
  useCompletionNotifications({ groupSeq, lastGroupDone, ...shared });
  useRoutineNotifications({ lastRoutineRun, refreshChats, ...shared });
  // Runs at mount and again whenever the host changes.
  useEffect(() => {
    void resyncPushAtStart(isWebBuild, host, probePushEnvironment(), pushContext(pageOrigin, pushTarget({ host })));
  }, [host]);
}
