// The modal in which one routine moves between this computer and the cloud:
// it checks the move, says what will happen, starts it (normally or paused),
// follows its four steps and shows the result. Drawn on document.body so
// that the page's inert root does not swallow it.
import { useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { RoutineMovePreflight, RoutineMoveRequest, RoutinePlace } from "../../../common/gateway/routines";
import { useModalFocus } from "../../hooks/useModalFocus";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { currentLocaleTag } from "../../lib/platform/datetime";
import {
  formatRoutineMoveTime,
  routineMoveFacts,
  routineMoveProblemKey,
  routineMoveReadiness,
  routineMoveReasonKey,
  routineMoveView,
} from "../../lib/routines/moveFlow";
import { routineMoveAfterText, routineMoveDirection } from "../../lib/routines/places";
import type { RoutineMoveTarget, RoutineMoveView } from "../../lib/routines/records";
import { useRoutineMoveFlow } from "../../lib/routines/useRoutineMoveFlow";
import { CheckIcon, CloudOutlineIcon, MonitorIcon } from "../icons";
import "../../styles/routine-move.css";

export interface RoutineMoveDialogProps {
  target: RoutineMoveTarget;
  /**
   * `changed` is true once a move was started and not refused, however it ended, and false when
   * the dialog closes during the check, the confirmation or an error.
   */
  onClose: (changed: boolean) => void;
  /**
   * Without this callback a finished move offers only Close.
   */
  onOpenMoved?: (place: RoutinePlace, routineId: string) => void;
}

function PlaceSide({ place }: { place: RoutinePlace }) {
  const { t } = useTranslation();
  return (
    <span className={`routine-move-place routine-move-place-${place}`}>
      {place === "cloud" ? <CloudOutlineIcon /> : <MonitorIcon />}
      <span>{t(place === "cloud" ? "routineMove.place.cloud" : "routineMove.place.thisPc")}</span>
    </span>
  );
}

/**
 * Draws a preflight in one of three ways. A ready or paused-only move shows where the routine will
 * run and the facts; a blocked one leaves those out, as nothing will move, and lists its problems.
 * Dropped connections are named in every case.
 */
export function RoutineMoveConfirm({ pf, after }: { pf: RoutineMovePreflight; after: string }) {
  const { t } = useTranslation();
  const readiness = routineMoveReadiness(pf);
  const locale = currentLocaleTag();
  const paused = readiness === "pausedOnly";
  // The formatter is passed in so that the facts use this render's language, with the time zone
  // supplied for each time.
  const facts = routineMoveFacts(pf, paused, (iso, zone) => formatRoutineMoveTime(iso, zone, t, locale), t);
  const dropped = pf.dropped_connectors ?? [];
  // Missing connections do not stop a move that can go paused, so they are left out of the alert
  // there. With only "connectors_missing" the list is empty and the paused button is offered; with
  // "running" as well the move is blocked and both lines appear.
  const problems = (pf.problems ?? []).filter((p) => readiness === "blocked" || p !== "connectors_missing");
  return (
    <div className="routine-move-confirm">
      {readiness !== "blocked" && (
        <>
          <p className="routine-move-after">{after}</p>
          <dl className="routine-move-facts">
            {facts.map((f) => (
              <div key={f.id} className={`routine-move-fact routine-move-fact-${f.id}`}>
                <dt>{t(f.labelKey)}</dt>
                <dd>{f.value}</dd>
              </div>
            ))}
          </dl>
          <p className="routine-move-history">{t("routineMove.historyStays")}</p>
        </>
      )}
      {dropped.length > 0 && (
        <div className="routine-move-dropped">
          <p className="routine-move-dropped-title">
            {t("routineMove.dropped.title", { list: dropped.map((c) => connectorDisplayName(c)).join(", ") })}
          </p>
          <p className="routine-move-dropped-lead">{t("routineMove.dropped.lead")}</p>
        </div>
      )}
      {problems.length > 0 && (
        <ul className="routine-move-problems" role="alert">
          {problems.map((p) => (
            <li key={p}>{t(routineMoveProblemKey(p))}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Marks up to `step` are lit and the one equal to it is current: step 2 lights marks 1 and 2 and
 * makes 2 current. Step 0, which a move being released reports, lights none.
 */
export function RoutineMoveProgress({ step, words, waiting, stale }: { step: number; words: string; waiting: boolean; stale: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="routine-move-progress">
      <div className="routine-move-steps" role="progressbar" aria-valuemin={0} aria-valuemax={4} aria-valuenow={step}>
        {[1, 2, 3, 4].map((n) => (
          <span
            key={n}
            className={`routine-move-mark${n <= step ? " is-on" : ""}${n === step ? " is-current" : ""}`}
            aria-hidden="true"
          />
        ))}
      </div>
      <p className={`routine-move-words${waiting ? " is-waiting" : ""}`}>
        <span className="spinner" aria-hidden="true" />
        {words}
      </p>
      {stale && <p className="routine-move-stale">{t("routineMove.stale")}</p>}
    </div>
  );
}

/**
 * Shows a move that has ended. `after` is used only on success; the other ends take their title
 * and lead from the group and their reason from the move's code.
 */
export function RoutineMoveResult({ view, after, to }: { view: RoutineMoveView; after: string; to: RoutinePlace }) {
  const { t } = useTranslation();
  if (view.phase === "done") {
    return (
      <div className="routine-move-result is-done">
        <CheckIcon size={20} />
        <p className="routine-move-result-title">{t("routineMove.done.title")}</p>
        <p>{after}</p>
        {to === "cloud" && <p className="routine-move-cloud-note">{t("routineMove.done.cloudNote")}</p>}
      </div>
    );
  }
  // Any phase besides "done" and "undone" is drawn as failed, so an unexpected one does not look
  // like success.
  const group = view.phase === "undone" ? "undone" : "failed";
  // Without a code there is no key, and the reason line is left out.
  const reason = routineMoveReasonKey(view.code);
  return (
    <div className={`routine-move-result is-${group}`}>
      <div role="alert">
        <p className="routine-move-result-title">{t(`routineMove.${group}.title`)}</p>
        <p>{t(`routineMove.${group}.lead`)}</p>
      </div>
      {reason && <p className="routine-move-reason">{t(reason)}</p>}
    </div>
  );
}

/**
 * `flow.step` decides what is drawn. The check leads to "confirm" or "error", a start goes through
 * "starting" to "running", and the move finishes in "ended". Each branch below sets both the body
 * and the buttons, and gives `mainRef` to one button.
 */
export function RoutineMoveDialog({ target, onClose, onOpenMoved }: RoutineMoveDialogProps) {
  const { t } = useTranslation();
  const { routine, from, workspaceId } = target;
  const { to } = routineMoveDirection(from);
  // The check, a retry and the start share this one request, so what was checked is what gets
  // moved. Without a project it is never sent: the check is skipped and Cancel is the only button.
  const request = useMemo<RoutineMoveRequest>(
    () => ({ routine_id: routine.id, from, workspace_id: workspaceId ?? "" }),
    [routine.id, from, workspaceId],
  );
  const { flow, check, start, retry, reset } = useRoutineMoveFlow();
  const cardRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLButtonElement>(null);

  // Unmounting resets the flow in the hook. Nothing here asks the gateway to cancel, so closing
  // during a move only stops the dialog from following it.
  useEffect(() => {
    if (workspaceId) check(request);
    return () => reset();
    // Checked once on open; the target is frozen for the dialog's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const busy = flow.step === "starting" || flow.step === "running";
  // "starting" counts as a change already, because the request is out and may succeed after the
  // dialog has gone.
  const changed =
    flow.step === "running" || flow.step === "starting" || (flow.step === "ended" && flow.move.state === "done");
  // A move that ended in any way is reported as a change, even one that was undone. After
  // "released", `changed` is false but the last test still makes the result true.
  const close = (moved = false) => onClose(moved || changed || flow.step === "ended");
  // The focus hook gets a callback that looks up `close` when it is called. It therefore reports
  // by the current step, not by the step at which the callback was handed over.
  const closeRef = useRef(close);
  closeRef.current = close;
  useModalFocus(true, cardRef, () => closeRef.current());

  // Each step brings its own buttons, and the focused one may vanish with the old set. Moving
  // focus to the new main button keeps the keyboard inside the dialog.
  useEffect(() => {
    mainRef.current?.focus();
  }, [flow.step]);

  // The project name comes from the preflight, so it is undefined before the check has answered
  // and in steps that carry no preflight. The after text has a wording for a missing name.
  const project = flow.step !== "idle" && flow.step !== "checking" && "pf" in flow && flow.pf ? flow.pf.target?.workspace_name : undefined;
  const after = routineMoveAfterText(to, project, t);
  // Only these two steps hold a move to describe; elsewhere the view is null.
  const view = flow.step === "running" || flow.step === "ended" ? routineMoveView(flow.move) : null;

  let body: React.ReactNode = null;
  let buttons: React.ReactNode = null;
  // This has to come first. Without a project no check is sent and the flow stays "idle", so the
  // next branch would show its spinner for as long as the dialog is open.
  if (!workspaceId) {
    body = <p className="routine-move-noproject">{t("routineMove.err.noProject")}</p>;
    buttons = (
      <button ref={mainRef} type="button" onClick={() => close()}>
        {t("routineMove.cancel")}
      </button>
    );
  } else if (flow.step === "idle" || flow.step === "checking") {
    body = (
      <p className="routine-move-checking">
        <span className="spinner" aria-hidden="true" />
        {t("routineMove.checking")}
      </p>
    );
    buttons = (
      <button ref={mainRef} type="button" onClick={() => close()}>
        {t("routineMove.cancel")}
      </button>
    );
  } else if (flow.step === "error") {
    body = (
      <p className="routine-move-error" role="alert">
        {t(flow.key)}
      </p>
    );
    // Only some refusals can be retried. An unreachable gateway offers Try again and focuses it; a
    // routine that is already running offers just Close, which then takes the focus.
    buttons = (
      <>
        <button type="button" ref={flow.retry ? undefined : mainRef} onClick={() => close()}>
          {t("routineMove.close")}
        </button>
        {flow.retry && (
          <button ref={mainRef} type="button" className="primary" onClick={() => retry(request)}>
            {t("routineMove.retry")}
          </button>
        )}
      </>
    );
  } else if (flow.step === "confirm") {
    // Readiness picks the buttons: a ready move starts with the plain request, a paused-only one
    // with a copy that adds `paused: true`, and a blocked one has no start button, so Cancel gets
    // the focus.
    const readiness = routineMoveReadiness(flow.pf);
    body = <RoutineMoveConfirm pf={flow.pf} after={after} />;
    buttons = (
      <>
        <button type="button" ref={readiness === "blocked" ? mainRef : undefined} onClick={() => close()}>
          {t("routineMove.cancel")}
        </button>
        {readiness === "ready" && (
          <button ref={mainRef} type="button" className="primary" onClick={() => start(request)}>
            {t(to === "cloud" ? "routineMove.go.toCloud" : "routineMove.go.toThisPc")}
          </button>
        )}
        {readiness === "pausedOnly" && (
          <button ref={mainRef} type="button" className="primary" onClick={() => start({ ...request, paused: true })}>
            {t("routineMove.go.paused")}
          </button>
        )}
      </>
    );
  } else if (flow.step === "starting" || flow.step === "running") {
    // While the start request is out there is no move yet, so step 1 and the reserving words are
    // shown. A move in "reserving" looks the same, and the display does not jump when the answer
    // arrives.
    const running = flow.step === "running" && view;
    body = (
      <RoutineMoveProgress
        step={running ? view.step : 1}
        words={t(running ? view.key : "routineMove.state.reserving")}
        waiting={!!running && view.phase === "waiting"}
        stale={flow.step === "running" && flow.stale}
      />
    );
    // This button stays enabled during the move, and pressing it tells the caller that something
    // changed.
    buttons = (
      <button ref={mainRef} type="button" onClick={() => close()}>
        {t("routineMove.closeRunning")}
      </button>
    );
  } else if (flow.step === "ended" && view) {
    body = <RoutineMoveResult view={view} after={after} to={to} />;
    const move = flow.move;
    // Open the routine appears, and takes the focus, only when the move is done and the caller can
    // open it; after any other end Close is the main button.
    buttons = (
      <>
        <button type="button" ref={view.phase === "done" && onOpenMoved ? undefined : mainRef} onClick={() => close()}>
          {t("routineMove.close")}
        </button>
        {view.phase === "done" && onOpenMoved && (
          <button
            ref={mainRef}
            type="button"
            className="primary"
            onClick={() => {
              // The id is the one the move reports for the destination, which can differ from
              // `routine.id`. The caller learns what to open before `onClose` tells it that the
              // dialog is finished.
              onOpenMoved(to, move.target_routine_id);
              close(true);
            }}
          >
            {t("routineMove.openMoved")}
          </button>
        )}
      </>
    );
  }

  const title = t(to === "cloud" ? "routineMove.title.toCloud" : "routineMove.title.toThisPc");
  return createPortal(
    <div
      className="routine-move-overlay"
      onMouseDown={(e) => {
        // Presses inside the card bubble up to here, so only one on the overlay itself counts.
        // While the move starts or runs it is ignored, and a stray click cannot hide the progress.
        if (e.target === e.currentTarget && !busy) close();
      }}
    >
      <div ref={cardRef} className="routine-move-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="routine-move-title">{title}</h2>
        <p className="routine-move-name">{routine.name}</p>
        <div className={`routine-move-strip${busy ? " is-busy" : ""}`} aria-hidden="true">
          <PlaceSide place={from} />
          <span className="routine-move-arrow">→</span>
          <PlaceSide place={to} />
        </div>
        <div className="routine-move-body" aria-live="polite">
          {body}
        </div>
        <div className="routine-move-buttons">{buttons}</div>
      </div>
    </div>,
    document.body,
  );
}
