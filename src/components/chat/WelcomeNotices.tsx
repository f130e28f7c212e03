// The notices above the welcome greeting: sub-agent jobs a restart
// interrupted, and the routine runs that happened while the user was away.

import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { panelTransitionMs, useMountTransition } from "../../hooks/useMountTransition";
import {
  dismissInterruptedNotice,
  isInterruptedNoticeDismissed,
  readRoutinesSeen,
  summarizeInterruptedWorkers,
  useInterruptedWorkers,
  writeRoutinesSeen,
  type InterruptedSummary,
} from "../../lib/chat/welcomeNotices";
import { connectorFlags, useCapabilities } from "../../lib/platform/capabilities";
import { fetchRoutineActivity, type RoutineActivityEntry } from "../../lib/routines/client";
import { isUnresolvedAttention } from "../../lib/routines/texts";

export interface InterruptedWorkersNoticeProps {
  chats: readonly { id: string; title?: string | null }[];
  onSelectChat: (id: string) => void;
  workspaceId?: string | null;
  /**
   * Disables the chat buttons only; the notice can still be dismissed.
   */
  busy?: boolean;
  onVisibleChange?: (visible: boolean) => void;
}

/**
 * Turns the loaded entries into a summary, draws it through a mount transition and tells the
 * parent whether it is visible. A null summary means dismissed or nothing to report.
 */
export function InterruptedWorkersNotice({ chats, onSelectChat, workspaceId, busy, onVisibleChange }: InterruptedWorkersNoticeProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const entries = useInterruptedWorkers(workspaceId, connectorFlags(caps).workers);
  // The dismissal is stored outside React, so this counter exists only to force a render that
  // reads it again.
  const [, setRedraw] = useState(0);
  const summary = isInterruptedNoticeDismissed(workspaceId) ? null : summarizeInterruptedWorkers(entries, chats);
  const visible = summary !== null;
  const { mounted, closing } = useMountTransition(visible, panelTransitionMs);
  // Once dismissed, the summary is null at once while the closing transition still draws. The last
  // one is kept so the text doesn't vanish before the panel does.
  const last = useRef<InterruptedSummary | null>(null);
  if (summary) last.current = summary;
  // Reports false as soon as closing begins, not when the panel has gone.
  useEffect(() => {
    onVisibleChange?.(visible);
  }, [visible, onVisibleChange]);
  const shown = summary ?? last.current;
  if (!mounted || !shown) return null;
  return (
    <div className={closing ? "welcome-notice is-closing" : "welcome-notice"} role="status">
      <span className="welcome-notice-text">
        {t("welcome.interrupted.lead", { count: shown.jobCount })} {"→ "}
        {shown.chats.map((c, i) => (
          <span key={c.id}>
            {i > 0 ? ", " : null}
            <button
              type="button"
              className="link-button welcome-notice-chat"
              disabled={busy}
              title={c.labels.length > 0 ? c.labels.join(" · ") : undefined}
              onClick={() => onSelectChat(c.id)}
            >
              {c.title || t("chat.newChatTitle")}
            </button>
          </span>
        ))}
        {shown.hiddenChats > 0 ? " " + t("welcome.interrupted.more", { count: shown.hiddenChats }) : null}
      </span>
      <button
        type="button"
        className="btn btn-quiet btn-icon btn-sm"
        aria-label={t("welcome.interrupted.dismiss")}
        title={t("welcome.interrupted.dismiss")}
        onClick={() => {
          // The dismissal must be stored before the redraw, because that render reads it to decide
          // on the summary.
          dismissInterruptedNotice(workspaceId);
          setRedraw((n) => n + 1);
        }}
      >
        ✕
      </button>
    </div>
  );
}

export interface RoutineActivityNoticeProps {
  workspaceId?: string | null;
  /**
   * Each new value loads the activity again for the same workspace.
   */
  changeSeq?: number;
  onOpenRoutines: () => void;
  onOpenChat: (id: string) => void;
  onVisibleChange?: (visible: boolean) => void;
}

/**
 * Either the entry's own flag or an unresolved attention outcome of the run is enough.
 */
function isWaiting(e: RoutineActivityEntry): boolean {
  return e.waiting === true || isUnresolvedAttention(e.run);
}

/**
 * Loads the runs since the stored seen time and words them as one run or many. Its buttons all
 * mark the activity seen, which closes the notice and moves the start of the next load.
 */
export function RoutineActivityNotice({ workspaceId, changeSeq = 0, onOpenRoutines, onOpenChat, onVisibleChange }: RoutineActivityNoticeProps) {
  const { t } = useTranslation();
  const [runs, setRuns] = useState<RoutineActivityEntry[]>([]);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    // Drops the runs of the previous workspace at once, so they aren't shown while the new load is
    // under way.
    setRuns([]);
    if (!workspaceId) return;
    // Cleared by the cleanup, so a late answer for an earlier workspace or changeSeq can't
    // overwrite newer runs.
    let live = true;
    const since = readRoutinesSeen(workspaceId);
    fetchRoutineActivity(since)
      .then((a) => {
        if (!live) return;
        setRuns(a.runs);
        // A new answer cancels an earlier dismissal, but the notice returns only if it contains
        // runs.
        setDismissed(false);
      })
      .catch(() => {
        // A failed load counts as no activity and shows no error.
        if (live) setRuns([]);
      });
    return () => {
      live = false;
    };
  }, [workspaceId, changeSeq]);

  const visible = runs.length > 0 && !dismissed;
  const { mounted, closing } = useMountTransition(visible, panelTransitionMs);
  useEffect(() => {
    // Turns false at the start of the closing transition, so the parent needn't wait for its end.
    onVisibleChange?.(mounted && !closing);
  }, [mounted, closing, onVisibleChange]);
  // Dismissing leaves the runs in place, so the text stays readable while closing; emptying them
  // removes the notice without a transition.
  if (!mounted || runs.length === 0) return null;

  const markSeen = () => {
    // The moment of the click, not of the load, becomes the next start time.
    if (workspaceId) writeRoutinesSeen(workspaceId, new Date().toISOString());
    setDismissed(true);
  };
  // The two counts are independent: a failed run that is also flagged as waiting is in both.
  const waiting = runs.filter(isWaiting).length;
  const failed = runs.filter((r) => r.run.outcome === "failed").length;
  const one = runs.length === 1 ? runs[0] : null;
  // For a single run, waiting takes precedence over failed. With more runs only the totals are
  // given, such as 2 runs, 1 waiting, 0 failed.
  const text = one
    ? t(isWaiting(one) ? "routines.activity.oneAttention" : one.run.outcome === "failed" ? "routines.activity.oneFailed" : "routines.activity.oneOk", {
        name: one.routine_name,
      })
    : t("routines.activity.many", { count: runs.length, attention: waiting, failed });
  // Undefined for several runs or a run without a chat; both then offer the routines list instead.
  const runChat = one?.run.chat_id;
  return (
    <div className={closing ? "welcome-notice rt-activity is-closing" : "welcome-notice rt-activity"} role="status">
      <span className="welcome-notice-text">
        {"→ "}
        {text}{" "}
        {runChat ? (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              // Marks the activity seen before handing over, so the time is already stored when
              // the parent acts.
              markSeen();
              onOpenChat(runChat);
            }}
          >
            {t("routines.activity.openRun")}
          </button>
        ) : (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              markSeen();
              onOpenRoutines();
            }}
          >
            {t("routines.activity.openRoutines")}
          </button>
        )}
      </span>
      <button type="button" className="btn btn-quiet btn-icon btn-sm" aria-label={t("routines.activity.dismiss")} title={t("routines.activity.dismiss")} onClick={markSeen}>
        ×
      </button>
    </div>
  );
}
