// One routine: its actions, notices, schedule, instructions and run history.
// The page runs the actions; this view only offers them.

import { useTranslation } from "react-i18next";
import type { Routine } from "../../../common/gateway/routines";
import { hostLabel } from "../../lib/account/account";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { routinePendingQuestion } from "../../lib/chat/routineQuestions";
import { hostVariantKey, useCapabilities } from "../../lib/platform/capabilities";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { canMarkRoutineSeen, routineMoveBanner } from "../../lib/routines/places";
import { formatCadence, formatRunTime, routineState } from "../../lib/routines/texts";
import { BackArrowIcon, TrashIcon } from "../icons";
import type { RoutinePlace, RoutinePlaceActions } from "../../lib/routines/records";
import { RoutineRunHistory } from "./RoutineRunHistory";

/**
 * Names the one request in progress. Whatever its value, it disables the action buttons; only
 * "run" and "dismiss" also change their button's label in this view.
 */
export type RoutineBusyAction = "run" | "cancel" | "pause" | "resume" | "seen" | "dismiss" | "delete";

/**
 * The parent owns all the state: this view reports clicks through the callbacks and shows a result
 * only once new props arrive.
 */
export interface RoutineDetailProps {
  routine: Routine;
  /**
   * Says what the routine's place supports. An unsupported action has no button at all, whereas a
   * supported one that can't be used right now is drawn disabled. `move` also picks the label for
   * the direction of the move.
   */
  actions: RoutinePlaceActions;
  place: RoutinePlace;
  /**
   * Necessary but not sufficient for the move button, which also disappears while a move banner is
   * shown.
   */
  canMove: boolean;
  busy: RoutineBusyAction | null;
  /**
   * Shown as it stands, so it has to be text ready for the user, not a key or code. Null and the
   * empty string both show nothing.
   */
  actionError: string | null;
  /**
   * Read only while routine.runs is missing. "error" then gives the retry button, and both
   * "loading" and "idle" give the loading line; once runs is there, this value has no effect.
   */
  historyState: "loading" | "idle" | "error";
  onBackToList: () => void;
  onRun: () => void;
  onCancel: () => void;
  onPause: () => void;
  onResume: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Receives the pending question's dismissId, not the routine's id.
   */
  onDismissQuestion: (questionId: string) => void;
  onSeen: () => void;
  onMove: () => void;
  onOpenChat: (chatId: string) => void;
  onRetryHistory: () => void;
}

/**
 * Keeps no state of its own: the values worked out before the return are derived again on each
 * render and decide which buttons, notices and history block appear. The failure warning needs
 * both a paused status and a count of 3 or more, so a paused routine with 2 failures shows none,
 * and neither does an unpaused one with 5.
 */
export function RoutineDetail(p: RoutineDetailProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const locale = currentLocaleTag();
  const r = p.routine;
  // Used for the badge's class and text only. The buttons and the "next" line test r.status
  // directly, so a change to how this state is worked out doesn't alter what can be pressed.
  const state = routineState(r, caps.routine_questions);
  // While a question is waiting, the answer button takes the place of run and stop, and a dismiss
  // button joins it if the place supports that. Pause, edit, move and delete don't depend on it.
  // answerChatId and dismissId are read only inside the waiting branch.
  const question = routinePendingQuestion(caps, r);
  // Null means no move is involved. "moving" selects the text for a move in progress, and any
  // other value the text for a finished one. While it is set, the "seen" and move buttons are
  // dropped entirely.
  const banner = routineMoveBanner(r);
  // One lock for the whole action row: with busy "pause", or with a banner and no request at all,
  // each button there is disabled. The back link, the history's retry button and the run table
  // don't use it and keep working.
  const off = p.busy !== null || banner !== null;
  const a = p.actions;
  // Undefined and empty differ: undefined means the history hasn't arrived and leads to the
  // loading line or retry, while an empty array means there were no runs and shows the empty text.
  const runs = r.runs;

  // Order matters: paused is tested first, so a paused routine that still has a next_run doesn't
  // promise that time. A finished routine, a missing next_run and a time that formats to an empty
  // string all end as a dash.
  let next: string;
  if (r.status === "paused") next = t("routines.meta.pausedNext");
  else if (r.status === "finished" || !r.next_run) next = "—";
  else next = formatRunTime(r.next_run, t, locale) || "—";

  return (
    <article className="routine-detail" aria-labelledby={`routine-${r.id}-name`}>
      <div className="routine-detail-head">
        <button type="button" className="routines-link routine-all" onClick={p.onBackToList}>
          <BackArrowIcon size={14} /> {t("routines.allRoutines")}
        </button>
        <h2 id={`routine-${r.id}-name`}>{r.name}</h2>
        <span className={`routine-badge routine-badge-${state}`}>{t(`routines.status.${state}`)}</span>
      </div>

      <div className="routine-actions">
        {question.waiting ? (
          <>
            <button type="button" className="rt-btn rt-btn-primary" disabled={off} onClick={() => p.onOpenChat(question.answerChatId)}>
              {t("routines.actions.answer")}
            </button>
            {a.dismissQuestion ? (
              <button type="button" className="rt-btn" disabled={off} onClick={() => p.onDismissQuestion(question.dismissId)}>
                {p.busy === "dismiss" ? t("routines.dismissQuestion.closing") : t("routines.actions.dismissQuestion")}
              </button>
            ) : null}
          </>
        ) : null}
        {!banner && canMarkRoutineSeen(r, a, caps.routine_attention) ? (
          <button type="button" className="rt-btn" disabled={off} onClick={p.onSeen}>
            {t("routines.actions.seen")}
          </button>
        ) : null}
        {!question.waiting && a.runNow ? (
          r.running ? (
            <button type="button" className="rt-btn" disabled={off} onClick={p.onCancel}>
              {t("routines.actions.stop")}
            </button>
          ) : (
            <button type="button" className="rt-btn" disabled={off} onClick={p.onRun}>
              {p.busy === "run" ? t("routines.actions.starting") : t("routines.actions.runNow")}
            </button>
          )
        ) : null}
        {a.pause && r.status !== "finished" ? (
          r.status === "paused" ? (
            <button type="button" className="rt-btn" disabled={off} onClick={p.onResume}>
              {t("routines.actions.resume")}
            </button>
          ) : (
            <button type="button" className="rt-btn" disabled={off} onClick={p.onPause}>
              {t("routines.actions.pause")}
            </button>
          )
        ) : null}
        {a.edit ? (
          <button type="button" className="rt-btn" disabled={off} onClick={p.onEdit}>
            {t("routines.actions.edit")}
          </button>
        ) : null}
        {p.canMove && !banner ? (
          <button type="button" className="rt-btn" disabled={off} onClick={p.onMove}>
            {t(a.move === "toCloud" ? "routineMove.action.toCloud" : "routineMove.action.toThisPc")}
          </button>
        ) : null}
        {a.remove ? (
          <button type="button" className="rt-btn rt-btn-quiet" disabled={off} onClick={p.onDelete} aria-label={t("routines.actions.delete")} title={t("routines.actions.delete")}>
            <TrashIcon size={14} />
          </button>
        ) : null}
      </div>

      {banner ? (
        <p className="routine-notice" role="status">
          {t(banner === "moving" ? "routineMove.moving.reason" : "routineMove.moved.banner")}
        </p>
      ) : null}
      {p.actionError ? (
        <p className="routine-notice routine-notice-error" role="alert">
          {p.actionError}
        </p>
      ) : null}
      {r.status === "paused" && r.consecutive_failures >= 3 ? (
        <p className="routine-notice routine-notice-warn" role="alert">
          {t("routines.pausedAfterFailures", { n: r.consecutive_failures })}
        </p>
      ) : null}

      <dl className="routine-meta">
        <dt>{t("routines.meta.cadence")}</dt>
        <dd>{formatCadence(r.cadence, t, locale)}</dd>
        <dt>{t("routines.meta.next")}</dt>
        <dd>{next}</dd>
        {r.output_hint ? (
          <>
            <dt>{t("routines.meta.output")}</dt>
            <dd>{r.output_hint}</dd>
          </>
        ) : null}
        <dt>{t("routines.meta.connectors")}</dt>
        <dd>
          {(r.connectors ?? []).length === 0 ? (
            t("routines.meta.noConnectors")
          ) : (
            <span className="rt-chips rt-chips-static">
              {r.connectors.map((c) => (
                <span key={c} className="rt-chip">
                  {connectorDisplayName(c)}
                </span>
              ))}
            </span>
          )}
        </dd>
      </dl>

      <section className="routine-instructions-block">
        <h3>
          {t("routines.instructions")} <span className="rt-muted">{t("routines.revision", { n: r.revision })}</span>
        </h3>
        <p className="routine-instructions">{r.instructions}</p>
        <p className="rt-hint">
          {p.place === "cloud" ? t("routineMove.where.cloud") : t(hostVariantKey("routines.runsWhileOn", caps.host), { pc: hostLabel(caps, t) })}
        </p>
      </section>

      <section className="routine-history">
        <h3>
          {t("routines.history.title")}
          {r.run_count > 0 ? <span className="rt-muted"> {t("routines.history.count", { count: r.run_count })}</span> : null}
        </h3>
        {!runs ? (
          p.historyState === "error" ? (
            <p>
              {t("routines.history.loadFailed")}{" "}
              <button type="button" className="rt-btn" onClick={p.onRetryHistory}>
                {t("routines.history.retry")}
              </button>
            </p>
          ) : (
            <p className="rt-muted">{t("routines.loading")}</p>
          )
        ) : runs.length === 0 ? (
          <p className="rt-muted">{t("routines.history.empty")}</p>
        ) : (
          <RoutineRunHistory runs={runs} onOpenChat={p.onOpenChat} />
        )}
      </section>
    </article>
  );
}
