// The sheet in which a routine is set up or edited: the field set, the
// starter templates, the first run the gateway computes for the schedule,
// and the save buttons. Saving and closing after success are the caller's.

import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useModalFocus } from "../../hooks/useModalFocus";
import { useMountTransition } from "../../hooks/useMountTransition";
import { hostLabel } from "../../lib/account/account";
import { hostVariantKey, useCapabilities } from "../../lib/platform/capabilities";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { previewRoutine } from "../../lib/routines/client";
import { routineTemplates, validateRoutineDraft, type RoutineDraft } from "../../lib/routines/drafts";
import { routineFormCloseMs } from "../../lib/routines/places";
import { formatRunTime, routineErrorText } from "../../lib/routines/texts";
import { RoutineFormFields } from "../chat/RoutineFormFields";
import { RoutineTemplateIcon } from "./RoutineTemplateIcon";
import { mergeTemplateDraft } from "./screenRules";
import "../../styles/routines.css";

/**
 * Any change to a schedule field restarts this wait. Two edits 100 ms apart therefore send one
 * preview request, 250 ms after the second edit.
 */
export const routinePreviewDelayMs = 250;

export interface RoutineFormDialogProps {
  open: boolean;
  mode: "create" | "edit";
  initial: RoutineDraft;
  availableConnectors: readonly string[];
  /**
   * A rejection leaves the sheet open with the draft kept and the error shown. On success the
   * sheet does nothing itself, so the caller has to turn `open` false. `runAfter` is true only for
   * the second save button, which create mode alone offers.
   */
  onSave: (draft: RoutineDraft, runAfter: boolean) => Promise<void>;
  onClose: () => void;
}

// One-line inputs where Enter saves; in the instructions it breaks the line.
const enterSavesTypes = new Set(["text", "time", "date", "number"]);

/**
 * The sheet stays mounted for a while after `open` turns false, with `closing` set, so that its
 * way out can be drawn. Once `mounted` is false the inner component goes, and its draft and
 * messages with it. The `document` test covers rendering without a DOM, where there is nothing to
 * attach the portal to.
 */
export function RoutineFormDialog(props: RoutineFormDialogProps) {
  const { mounted, closing } = useMountTransition(props.open, routineFormCloseMs);
  if (!mounted || typeof document === "undefined") return null;
  return createPortal(<RoutineFormSheet {...props} closing={closing} />, document.body);
}

function RoutineFormSheet({ open, mode, initial, availableConnectors, onSave, onClose, closing }: RoutineFormDialogProps & { closing: boolean }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const locale = currentLocaleTag();
  const titleId = useId();
  const sheetRef = useRef<HTMLDivElement>(null);

  const [draft, setDraft] = useState<RoutineDraft>(initial);
  const [preview, setPreview] = useState<string | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Names the save in flight. Either value disables the buttons and fields; the value itself picks
  // which button shows the saving text.
  const [busy, setBusy] = useState<null | "save" | "run">(null);
  // Until the first try at saving, an incomplete draft shows only a hint; afterwards the status
  // line names the first problem.
  const [attempted, setAttempted] = useState(false);

  // The draft resets only when the sheet opens: routine events re-render the
  // page often and hand in a new `initial` while the user types.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React render again before anything is drawn, so the old
  // draft never flashes up. A fresh mount skips this, since `wasOpen` starts equal to `open`; it
  // matters when the sheet reopens before its closing time is over. `busy` is not reset here
  // because the save that set it also clears it.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setDraft(initial);
      setPreview(null);
      setPreviewError(null);
      setSaveError(null);
      setAttempted(false);
    }
  }

  // An empty list means the draft can be previewed and saved. The order counts: the first message
  // is the one shown.
  const messages = useMemo(() => validateRoutineDraft(draft, t), [draft, t]);
  // Handlers read the ref because the state changes only with the next render. `save` also writes
  // it directly, so a second click or Enter in between is already refused.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // The preview timer outlives the render that started it. Through this ref it sends the newest
  // draft, including a name typed during the wait, although the name does not restart the timer.
  const draftRef = useRef(draft);
  draftRef.current = draft;

  // Cancel, a press on the backdrop and the focus hook all come through here, so none of them can
  // close the sheet during a save.
  const close = () => {
    if (!busyRef.current) onClose();
  };
  useModalFocus(open, sheetRef, close);

  useEffect(() => {
    if (!open) return;
    // A draft with problems is not sent. The old first run is cleared too, since it would no
    // longer belong to the fields on screen.
    if (messages.length > 0) {
      setPreview(null);
      setPreviewError(null);
      return;
    }
    // Each effect run has its own controller. Cleanup stops a waiting timer and aborts a request
    // already sent; the `aborted` checks drop an answer or error that still arrives, so a slow
    // reply for the old time cannot replace the newer one.
    const ctl = new AbortController();
    const timer = setTimeout(() => {
      previewRoutine(draftRef.current, ctl.signal).then(
        (p) => {
          if (ctl.signal.aborted) return;
          // An empty `next_run` becomes null, which leaves the status line without a first run.
          setPreview(p.next_run || null);
          setPreviewError(null);
        },
        (err: unknown) => {
          if (ctl.signal.aborted) return;
          setPreview(null);
          setPreviewError(routineErrorText(err, t, "routines.form.previewFailed"));
        },
      );
    }, routinePreviewDelayMs);
    return () => {
      clearTimeout(timer);
      ctl.abort();
    };
    // The preview follows the schedule fields and the number of problems only.
  }, [open, draft.cadence_kind, draft.time, draft.weekday, draft.monthday, draft.date, messages.length, t]);

  const save = async (runAfter: boolean) => {
    // A sheet on its way out after a save takes no second one.
    if (busyRef.current || !open) return;
    setAttempted(true);
    if (messages.length > 0) {
      setSaveError(messages[0]);
      return;
    }
    const which = runAfter ? "run" : "save";
    // Set before `onSave` is called and ahead of the render, this is the lock that the check at
    // the top of `save` relies on.
    busyRef.current = which;
    setBusy(which);
    setSaveError(null);
    try {
      await onSave(draftRef.current, runAfter);
    } catch (err) {
      setSaveError(routineErrorText(err, t, "routines.form.saveFailed"));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the buttons
      // disabled and `close` blocked.
      busyRef.current = null;
      setBusy(null);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter confirms the characters and must not save.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    const el = e.target;
    // A textarea is not an `HTMLInputElement`, and buttons are not either, so both keep their own
    // Enter. Other input types, such as a checkbox, are left alone as well.
    if (!(el instanceof HTMLInputElement) || !enterSavesTypes.has(el.type)) return;
    e.preventDefault();
    void save(false);
  };

  const templates = mode === "create" ? routineTemplates(t, { connectors: caps.connector_accounts, email: caps.email }) : [];

  // A preview error wins over a first run, and both win over draft problems. The line stays empty
  // when the draft is valid but no preview has come back yet.
  let status: string | null = null;
  if (previewError) status = previewError;
  else if (preview) {
    status = `${t("routines.form.firstRun")} ${formatRunTime(preview, t, locale)} · ${t(hostVariantKey("routines.form.runsWhileOn", caps.host), { pc: hostLabel(caps, t) })}`;
  } else if (messages.length > 0) status = attempted ? messages[0] : t("routines.form.previewHint");

  return (
    <div
      className="rt-sheet-backdrop"
      data-closing={closing ? "" : undefined}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div ref={sheetRef} className="rt-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <header className="rt-sheet-head">
          <h2 id={titleId}>{t(mode === "create" ? "routines.form.titleCreate" : "routines.form.titleEdit")}</h2>
          <p className="rt-sheet-sub">{t("routines.form.subtitle")}</p>
        </header>
        {templates.length > 0 ? (
          <div className="rt-templates" role="group" aria-label={t("routines.templates.label")}>
            <span className="rt-label">{t("routines.templates.label")}</span>
            {templates.map((tpl) => (
              <button
                key={tpl.id}
                type="button"
                className="rt-template-chip"
                disabled={!!busy}
                onClick={() => setDraft((d) => mergeTemplateDraft(d, tpl.draft))}
              >
                <RoutineTemplateIcon id={tpl.id} size={14} />
                {tpl.draft.name}
              </button>
            ))}
          </div>
        ) : null}
        <div className="rt-sheet-body">
          <RoutineFormFields draft={draft} onChange={setDraft} availableConnectors={availableConnectors} autoFocus disabled={!!busy} />
        </div>
        <footer className="rt-sheet-foot">
          <div className="rt-sheet-status">
            <p className="rt-status-line" aria-live="polite">
              {status}
            </p>
            {saveError ? (
              <p className="rt-save-error" role="alert">
                {saveError}
              </p>
            ) : null}
          </div>
          <div className="rt-sheet-buttons">
            <button type="button" className="rt-btn" disabled={!!busy} onClick={close}>
              {t("routines.form.cancel")}
            </button>
            {mode === "create" ? (
              <button type="button" className="rt-btn" disabled={!!busy} onClick={() => void save(true)}>
                {busy === "run" ? t("routines.form.saving") : t("routines.form.saveAndRun")}
              </button>
            ) : null}
            <button type="button" className="rt-btn rt-btn-primary" disabled={!!busy} onClick={() => void save(false)}>
              {busy === "save" ? t("routines.form.saving") : t("routines.form.save")}
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
