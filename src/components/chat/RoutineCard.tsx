// The assistant's routine proposal inside its answer: fetched from the
// waiting tool, shown, editable with the routine form fields, and decided
// (cancel, save, save and run). The owner of the transcript turns the call
// into saved or cancelled once the decision went through.

import { useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { ChatGatewayContext, ChatPlacementContext, type RoutineCall, type RoutineDecision } from "../../lib/chat/records";
import { hostLabel } from "../../lib/account/account";
import { hostVariantKey, useCapabilities } from "../../lib/platform/capabilities";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { fetchRoutinePending, previewRoutine, respondRoutineProposal } from "../../lib/routines/client";
import { cadenceFromDraft, validateRoutineDraft, type RoutineDraft } from "../../lib/routines/drafts";
import { formatCadence, formatRunTime, routineErrorText } from "../../lib/routines/texts";
import { CheckIcon, RoutinesIcon } from "../icons";
import { RoutineFormFields } from "./RoutineFormFields";
import "../../styles/routine-card.css";

/**
 * With the 250 ms gap these bound the wait for a proposal: 40 attempts have 39 gaps between them,
 * so about 9.75 s plus the time of the requests themselves passes before the card shows its load
 * error.
 */
export const ROUTINE_FETCH_ATTEMPTS = 40;
export const ROUTINE_FETCH_GAP_MS = 250;
/**
 * Quiet time in milliseconds before an edit asks for a new preview; it applies only while the form
 * is open.
 */
export const ROUTINE_PREVIEW_WAIT_MS = 250;
/**
 * Counted in string length and compared with a strict "greater than": 220 units get no more/less
 * button, 221 do.
 */
export const ROUTINE_INSTRUCTIONS_FOLD = 220;

export interface RoutineCardProps {
  call: RoutineCall;
  chatId?: string | null;
  availableConnectors: readonly string[];
  /**
   * Called only after the response has gone through. The card does not change its own phase, so
   * the owner has to pass a call with a new phase for the finished look to appear.
   */
  onDecided?: (callId: string, decision: RoutineDecision) => void;
}

/**
 * Three things decide what is drawn: call.phase picks the finished or the open card, ready holds
 * back the draft until the fetch succeeds, and editing swaps the summary for the form. Both views
 * read the same draft state, so the summary, the preview and the decision work on the edited
 * values.
 */
export function RoutineCard({ call, chatId, availableConnectors, onDecided }: RoutineCardProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const gateway = useContext(ChatGatewayContext);
  const placement = useContext(ChatPlacementContext);
  const locale = currentLocaleTag();
  // The prop only seeds the state on the first render; a later change of call.draft alone does not
  // reach it. The fetched proposal replaces this seed.
  const [draft, setDraft] = useState<RoutineDraft>(call.draft);
  const [ready, setReady] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [editing, setEditing] = useState(false);
  const [nextRun, setNextRun] = useState<string | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [deciding, setDeciding] = useState<RoutineDecision | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  // A ref rather than the deciding state is the lock, because state set in one click is visible
  // only after the next render, and a second click before that would send a second response.
  const decidingRef = useRef(false);
  // Refreshed on each render so that a preview timer started earlier, or a decision, reads the
  // newest draft instead of the one its closure captured.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  // Lets the preview effect translate errors without having t as a dependency, so a new t function
  // does not trigger another request.
  const tRef = useRef(t);
  tRef.current = t;

  const pending = call.phase === "pending";
  const base = gateway?.base;
  const problems = validateRoutineDraft(draft, t);

  // The tool prepares its proposal a moment after the call shows; ask until it is there.
  useEffect(() => {
    if (!pending || ready) return;
    // Belongs to this run of the effect. Clearing the timer cannot stop a request already under
    // way, so its late result is dropped by this flag.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempts = 0;
    setLoadFailed(false);
    const attempt = async () => {
      attempts += 1;
      try {
        const got = await fetchRoutinePending(call.callId, chatId, gateway);
        if (!live) return;
        // An empty result means "not there yet" and falls through to the retry below, just as a
        // thrown error does; both use up an attempt.
        if (got) {
          setDraft(got.draft);
          setNextRun(got.next_run || null);
          // Being a dependency, this reruns the effect, which then returns at once, so polling
          // ends for good and cannot overwrite later edits.
          setReady(true);
          return;
        }
      } catch (err) {
        if (!live) return;
        console.warn("[RoutineCard] pending card fetch failed:", err);
      }
      // Attempts 1 to 39 schedule the next one; the 40th sets the failure. Cancel still works
      // then, since its button does not depend on ready.
      if (attempts < ROUTINE_FETCH_ATTEMPTS) timer = setTimeout(() => void attempt(), ROUTINE_FETCH_GAP_MS);
      else setLoadFailed(true);
    };
    void attempt();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
    // The gateway options count by their base; a new object with the same base asks nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [call.callId, chatId, base, pending, ready]);

  const cloudChat = gateway !== undefined;
  useEffect(() => {
    if (!pending || !ready) return;
    if (cloudChat) {
      // No preview is requested when a gateway is present, so the fetched run time is dropped once
      // editing starts: nothing here would recompute it after a cadence change.
      if (editing) setNextRun(null);
      return;
    }
    // A draft with problems is not previewed, and the earlier run time goes because it no longer
    // belongs to what is entered.
    if (problems.length > 0) {
      setNextRun(null);
      return;
    }
    let live = true;
    const ctrl = new AbortController();
    const run = () => {
      previewRoutine(draftRef.current, ctrl.signal).then(
        (p) => {
          if (!live) return;
          setNextRun(p.next_run || null);
          setPreviewError(null);
        },
        (err: unknown) => {
          if (!live) return;
          setNextRun(null);
          setPreviewError(routineErrorText(err, tRef.current, "routines.form.previewFailed"));
        },
      );
    };
    // Each change of a listed dependency clears the old timer, so three time edits within 250 ms
    // lead to one request. Closing the form previews immediately. Name or instruction edits matter
    // here only when they change the number of problems.
    const timer = editing ? setTimeout(run, ROUTINE_PREVIEW_WAIT_MS) : undefined;
    if (!editing) run();
    return () => {
      // Set before the abort, so that a rejection caused by aborting is not shown as a preview
      // error.
      live = false;
      if (timer) clearTimeout(timer);
      ctrl.abort();
    };
  }, [
    pending,
    ready,
    cloudChat,
    editing,
    draft.cadence_kind,
    draft.time,
    draft.weekday,
    draft.monthday,
    draft.date,
    problems.length,
  ]);

  const decide = async (decision: RoutineDecision) => {
    if (!pending || decidingRef.current) return;
    // Cancelling skips these checks, so a proposal that is still loading or has an invalid draft
    // can be turned down.
    if (decision !== "cancel") {
      if (!ready) return;
      if (problems.length > 0) {
        setActionError(problems[0]);
        return;
      }
    }
    decidingRef.current = true;
    setDeciding(decision);
    setActionError(null);
    try {
      // Cancel sends no draft; both saves send the current one, edits included. An empty or
      // undefined chatId becomes null.
      await respondRoutineProposal(call.callId, chatId || null, decision, decision === "cancel" ? null : draftRef.current, gateway);
      onDecided?.(call.callId, decision);
    } catch (err) {
      console.warn("[RoutineCard] response failed:", err);
      // The draft is left untouched and the finally block releases the buttons, so the user can
      // try again with the same edits.
      setActionError(t("routines.card.submitError"));
    } finally {
      decidingRef.current = false;
      setDeciding(null);
    }
  };

  const schedule = formatCadence(cadenceFromDraft(draft), t, locale);

  // This return has to stay below all the hooks: React needs them called in the same order whether
  // the call is pending or not.
  if (!pending) {
    const saved = call.phase === "saved";
    // Phases other than pending, saved and cancelled all get the expired text.
    const text = saved
      ? t(call.decision === "save_run" ? "routines.card.savedAndRun" : "routines.card.saved", { name: draft.name })
      : call.phase === "cancelled"
        ? t("routines.card.cancelled")
        : t("routines.card.expired");
    return (
      <div className={`rt-card rt-card-${call.phase}`} data-call-id={call.callId}>
        <div className="rt-card-done">
          <span className="rt-card-done-icon">{saved ? <CheckIcon size={12} /> : "·"}</span>
          <span className="rt-card-done-text">{text}</span>
          {saved ? <span className="rt-card-done-meta">{schedule}</span> : null}
        </div>
      </div>
    );
  }

  // Placement wins over the detected host: a card placed in the cloud gets the cloud wording of
  // the note whatever caps.host says.
  const host = placement === "cloud" ? "cloud" : caps.host;
  const busy = deciding !== null;
  const long = draft.instructions.length > ROUTINE_INSTRUCTIONS_FOLD;
  const showChips = draft.connectors.length > 0 || !!draft.output_hint;

  let body;
  if (!ready) {
    body = (
      <div className="rt-card-when">
        {loadFailed ? (
          <span className="rt-preview-error" role="alert">
            {t("routines.card.loadError")}
          </span>
        ) : (
          <span className="rt-muted">{t("routines.card.loading")}</span>
        )}
      </div>
    );
  } else if (editing) {
    // Edits go straight into the card's draft, so the done button merely closes the form; there is
    // no separate copy to apply or discard.
    body = <RoutineFormFields draft={draft} onChange={setDraft} availableConnectors={availableConnectors} compact autoFocus disabled={busy} />;
  } else {
    body = (
      <>
        <div className="rt-card-name">{draft.name ? draft.name : <span className="rt-muted">{t("routines.form.namePlaceholder")}</span>}</div>
        <div className="rt-card-when">
          <span>{schedule}</span>
          {nextRun ? <span className="rt-card-next">{t("routines.card.firstRun", { when: formatRunTime(nextRun, t, locale) })}</span> : null}
          {previewError ? <span className="rt-preview-error">{previewError}</span> : null}
        </div>
        <p className={expanded ? "rt-card-instructions expanded" : "rt-card-instructions"}>{draft.instructions}</p>
        {long ? (
          <button type="button" className="rt-card-more" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
            {expanded ? t("routines.card.less") : t("routines.card.more")}
          </button>
        ) : null}
        {showChips ? (
          <div className="rt-chips rt-chips-static rt-card-chips">
            {draft.connectors.map((c, i) => (
              <span key={`${c}-${i}`} className="rt-chip on">
                {connectorDisplayName(c)}
              </span>
            ))}
            {draft.output_hint ? <span className="rt-chip rt-chip-file">{draft.output_hint}</span> : null}
          </div>
        ) : null}
      </>
    );
  }

  return (
    <div className="rt-card" role="group" aria-label={t("routines.card.title")} data-call-id={call.callId}>
      <div className="rt-card-head">
        <RoutinesIcon size={14} />
        <span>{call.action === "update" ? t("routines.card.titleUpdate") : t("routines.card.title")}</span>
        <span className="rt-card-pulse" />
      </div>
      <div className="rt-card-body">
        {body}
        <p className="rt-card-note">{t(hostVariantKey("routines.runsWhileOn", host), { pc: hostLabel(caps, t) })}</p>
      </div>
      <div className="rt-card-actions">
        {actionError ? (
          <span className="rt-preview-error rt-card-error" role="alert">
            {actionError}
          </span>
        ) : null}
        <button type="button" className="rt-btn rt-btn-quiet" disabled={busy} onClick={() => void decide("cancel")}>
          {t("routines.card.cancel")}
        </button>
        <button type="button" className="rt-btn" aria-pressed={editing} disabled={busy || !ready} onClick={() => setEditing((v) => !v)}>
          {editing ? t("routines.card.doneEditing") : t("routines.card.edit")}
        </button>
        <button type="button" className="rt-btn rt-card-save" disabled={busy || !ready} onClick={() => void decide("save")}>
          {deciding === "save" ? t("routines.form.saving") : t("routines.card.save")}
        </button>
        <button type="button" className="rt-btn rt-btn-primary rt-card-save-run" disabled={busy || !ready} onClick={() => void decide("save_run")}>
          {deciding === "save_run" ? t("routines.form.saving") : t("routines.card.saveAndRun")}
        </button>
      </div>
    </div>
  );
}
