// The routines of one place: header, place bar, list, the selected routine's
// detail, the empty state, the form sheet and the confirmations. Actions run
// one at a time through the place's API object.

import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Routine, RoutinePlace } from "../../../common/gateway/routines";
import { ignoreFailure } from "../../../common/ignore";
import { hostLabel } from "../../lib/account/account";
import { hostVariantKey, useCapabilities } from "../../lib/platform/capabilities";
import { draftFromRoutine, emptyRoutineDraft, type RoutineDraft } from "../../lib/routines/drafts";
import { resolveLatestAttentionRun, routineMoveAvailable, routineMoveTarget, routinePlaceWhereText, shouldOpenCreateForm } from "../../lib/routines/places";
import type { RoutineMoveTarget, RoutinePlaceApi, RoutinesApi, RoutineTemplate } from "../../lib/routines/records";
import { routinesRefreshDelayMs } from "../../lib/routines/listRules";
import { routineErrorText } from "../../lib/routines/texts";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { ConfirmDialog } from "../ConfirmDialog";
import { AddIcon, BackArrowIcon } from "../icons";
import { RoutineDetail, type RoutineBusyAction } from "./RoutineDetail";
import { RoutineFormDialog } from "./RoutineFormDialog";
import { RoutineListRow } from "./RoutineListRow";
import { RoutineMoveDialog } from "./RoutineMoveDialog";
import { RoutinesEmptyState } from "./RoutinesEmptyState";
import "../../styles/routines.css";

/**
 * What the page gets for the place on show. The two counters carry events rather than state:
 * changeSeq matters by differing from the last number seen, createSeq by being other than 0. The
 * lists stay with the caller, and the page changes them through api.
 */
export interface RoutinesPageProps {
  onBack: () => void;
  routines: readonly Routine[];
  loading: boolean;
  error: string | null;
  api: RoutinesApi;
  availableConnectors: readonly string[];
  workspaceName?: string;
  onOpenChat: (chatId: string, title?: string) => void;
  remoteHint: boolean;
  onOpenRemoteSettings?: () => void;
  changeSeq: number;
  /**
   * Each change to another id is one request. A repeated id does nothing until null has come in
   * between, because the page compares it with the last value it saw.
   */
  focusId: string | null;
  createSeq: number;
  placeApi: RoutinePlaceApi;
  switcher: { on: boolean; onChange: (place: RoutinePlace) => void };
  onCreateConsumed: (seq: number) => void;
  onMoveClosed: () => void;
  onOpenMoved: (place: RoutinePlace, routineId: string) => void;
}

/**
 * The form sheet's state. Closing switches off open alone, so mode and draft stay as they were
 * while the sheet goes away. editId is set in edit mode and null in create mode.
 */
interface FormState {
  open: boolean;
  mode: "create" | "edit";
  initial: RoutineDraft;
  workspaceId: string | null;
  editId: string | null;
}

/**
 * One value for both confirmations, so they can't be open together. It holds the ids of the moment
 * of asking, which keeps a confirmed action on that routine even if the selection has changed
 * since.
 */
type Confirm = { kind: "dismiss"; id: string; questionId: string } | { kind: "delete"; id: string; name: string } | null;

const closedForm: FormState = { open: false, mode: "create", initial: emptyRoutineDraft(), workspaceId: null, editId: null };

export function RoutinesPage(p: RoutinesPageProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const place = p.placeApi.place;
  const actions = p.placeApi.actions;
  const { api, routines, loading } = p;
  // The shell rebuilds its API object on every render; reads and actions go
  // through the latest one without re-running on its identity.
  const apiRef = useRef(api);
  apiRef.current = api;

  // Starts empty, and a loaded list alone selects nothing. The first row is chosen only in place
  // of a selected routine that has left the list.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [pendingFocus, setPendingFocus] = useState<string | null>(p.focusId);
  const [narrow, setNarrow] = useState<"list" | "detail">(p.focusId ? "detail" : "list");
  // The last answer of api.load. It may still belong to the routine selected before, so its id has
  // to be compared with the current entry before use.
  const [loaded, setLoaded] = useState<Routine | null>(null);
  const [historyState, setHistoryState] = useState<"loading" | "idle" | "error">("loading");
  // Only its change counts: raising it makes the read effect below run again for the same
  // selection.
  const [retry, setRetry] = useState(0);
  const [busy, setBusy] = useState<RoutineBusyAction | null>(null);
  // The ref is the lock and the state is for display. The ref changes at once, while busy changes
  // with the next render, so two quick clicks could both still read null there.
  const busyRef = useRef<RoutineBusyAction | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [form, setForm] = useState<FormState>(closedForm);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // The name stays in the title while the closing confirmation fades out.
  const deleteName = useRef("");
  if (confirm?.kind === "delete") deleteName.current = confirm.name;
  const [moveTarget, setMoveTarget] = useState<RoutineMoveTarget | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // A routine just created whose row takes the focus once it is selected.
  const focusCreated = useRef<string | null>(null);

  // A new focus request waits until the list holds that routine.
  const lastFocus = useRef(p.focusId);
  // The first focusId already went into the initial state, so the run on mount finds no
  // difference. Null is remembered without clearing a waiting focus, which lets the same id be
  // requested again later.
  useEffect(() => {
    if (p.focusId === lastFocus.current) return;
    lastFocus.current = p.focusId;
    if (p.focusId) setPendingFocus(p.focusId);
  }, [p.focusId]);

  // The order matters. While loading, a list that is still empty must not clear the selection. A
  // waiting focus is served next, so a routine just created wins over the fallback to the first
  // row. If its id isn't in the list yet, it stays pending and the rules below apply meanwhile.
  useEffect(() => {
    if (loading) return;
    if (pendingFocus && routines.some((r) => r.id === pendingFocus)) {
      setSelectedId(pendingFocus);
      setNarrow("detail");
      setPendingFocus(null);
      return;
    }
    if (routines.length === 0) {
      if (selectedId !== null) setSelectedId(null);
      return;
    }
    // With a and b listed and b selected, deleting b selects a. Without this the detail would have
    // no entry to show.
    if (selectedId !== null && !routines.some((r) => r.id === selectedId)) setSelectedId(routines[0].id);
  }, [loading, routines, pendingFocus, selectedId]);

  // The form gave the focus back to its opener; when that was a template card
  // of the empty state, which the list replaced, the focus fell to the page:
  // the new routine's row takes it instead.
  useEffect(() => {
    // Waits for the selection to reach the new routine, since the query below looks for the row
    // marked as current. Clearing the ref makes this happen once per created routine.
    if (focusCreated.current === null || focusCreated.current !== selectedId) return;
    focusCreated.current = null;
    const active = document.activeElement;
    // The focus is moved only if it rests nowhere useful: on the body or on this page's main
    // element. A control the user has reached in the meantime keeps it.
    if (active && active !== document.body && active.id !== "main") return;
    listRef.current?.querySelector<HTMLElement>('.routine-row[aria-current="true"]')?.focus();
  }, [selectedId]);

  // The selected routine with its runs; an answer for an older request is
  // dropped. A new selection or a retry reads at once; routine news reads
  // again 150 ms after the last of a burst, and never beside a read in flight.
  const loadTicket = useRef(0);
  // inFlight belongs to the newest read. again remembers news that came during it; being a flag,
  // it turns three pieces of news into one further read.
  const reading = useRef({ inFlight: false, again: false });
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  // Takes the id and the API object from refs, so its identity stays the same and the effects that
  // depend on it don't run again just because the page rendered.
  const readSelected = useCallback(() => {
    const id = selectedRef.current;
    if (!id) return;
    // Selecting a takes ticket 1 and then b ticket 2. When a answers, 1 no longer equals 2, so
    // neither its runs nor its error reach the detail of b.
    const ticket = ++loadTicket.current;
    reading.current.inFlight = true;
    setHistoryState("loading");
    const done = () => {
      // An outdated read must not clear inFlight, because the newer one is still under way.
      if (ticket !== loadTicket.current) return;
      reading.current.inFlight = false;
      if (reading.current.again) {
        // Cleared before the new read starts; left set, each finished read would start another
        // without end.
        reading.current.again = false;
        readAgainRef.current();
      }
    };
    apiRef.current
      .load(id)
      .then(
        (r) => {
          if (ticket !== loadTicket.current) return;
          setLoaded(r);
          setHistoryState("idle");
        },
        (err: unknown) => {
          if (ticket !== loadTicket.current) return;
          console.debug("[RoutinesPage] load failed:", err);
          // loaded is left alone, so runs read earlier for this routine stay in the detail beside
          // the error state.
          setHistoryState("error");
        },
      )
      .finally(done);
  }, []);
  const readAgainRef = useRef(readSelected);
  readAgainRef.current = readSelected;
  // Runs at once on a new selection or retry. The fresh read already covers news that was waiting,
  // so the flag is dropped first.
  useEffect(() => {
    reading.current.again = false;
    readSelected();
  }, [selectedId, retry, readSelected]);
  const seenChange = useRef(p.changeSeq);
  useEffect(() => {
    // The number present on mount counts as seen, because the effect above already reads the
    // selection then.
    if (p.changeSeq === seenChange.current) return undefined;
    seenChange.current = p.changeSeq;
    // Like the list's own refresh, a burst of news settles for a moment first.
    const timer = setTimeout(() => {
      if (reading.current.inFlight) reading.current.again = true;
      else readSelected();
    }, routinesRefreshDelayMs);
    // The next change clears the waiting timer and starts a new one. With 150 ms, news at 0 and at
    // 100 ms leads to one read at 250 ms.
    return () => clearTimeout(timer);
  }, [p.changeSeq, readSelected]);

  // The common path of the detail's actions. A call made while another action runs is dropped, not
  // queued. A failure of fn ends here as text in actionError, so callers can let go of the
  // promise. Success reads nothing again by itself; the change has to arrive through the list or
  // changeSeq.
  const runAction = useCallback(
    async (name: RoutineBusyAction, fn: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = name;
      setBusy(name);
      setActionError(null);
      try {
        await fn();
      } catch (err) {
        setActionError(routineErrorText(err, t, "routines.actionFailed"));
        // After a failure the page may show an outdated state, so both the detail and the list are
        // read again.
        setRetry((n) => n + 1);
        apiRef.current.refresh().catch(ignoreFailure("the action's error already shows; the list is read again later"));
      } finally {
        // In finally, so that a failed action frees the lock too; otherwise no further action
        // could start.
        busyRef.current = null;
        setBusy(null);
      }
    },
    [t],
  );

  // Template fields are laid over an empty draft, so fields the template omits still have a value.
  // The workspace is fixed on opening, and a switch while the sheet is open doesn't redirect the
  // save. Click handlers call this through an arrow function, since an event passed straight in
  // would be taken for a template.
  const openCreate = useCallback((template?: RoutineDraft) => {
    setForm({
      open: true,
      mode: "create",
      initial: template ? { ...emptyRoutineDraft(), ...template } : emptyRoutineDraft(),
      workspaceId: currentWorkspaceId(),
      editId: null,
    });
  }, []);

  // A create request from elsewhere (a chat, the tray) opens the sheet once.
  const { createSeq, onCreateConsumed } = p;
  // The request is reported as consumed even if the place can't create and no sheet opens.
  // Otherwise it would stay pending and come up again later.
  useEffect(() => {
    if (!createSeq) return;
    if (shouldOpenCreateForm(createSeq, actions.create)) openCreate();
    onCreateConsumed(createSeq);
  }, [createSeq, actions.create, openCreate, onCreateConsumed]);

  // The list decides what exists: a selected id it doesn't hold gives null, and the pane shows its
  // hint instead of a detail.
  const entry = selectedId ? (routines.find((r) => r.id === selectedId) ?? null) : null;
  // Fields of the list entry win over those of the loaded routine: after a rename from Old to New,
  // the title reads New before the detail is read again. The runs come from the loaded answer
  // alone and stay undefined until one with the same id has arrived.
  const shown: Routine | null = entry
    ? {
        ...(loaded && loaded.id === entry.id ? loaded : {}),
        ...entry,
        runs: loaded && loaded.id === entry.id ? (resolveLatestAttentionRun(loaded.runs, entry) as Routine["runs"]) ?? undefined : undefined,
      }
    : null;

  // Creating and updating go past runAction, so their errors reject the promise handed to the form
  // dialog. The sheet closes only after the request has succeeded, and a failed save keeps it
  // open.
  const saveForm = async (draft: RoutineDraft, runAfter: boolean) => {
    if (form.mode === "create") {
      const r = await api.create(draft, form.workspaceId);
      setForm((f) => ({ ...f, open: false }));
      // Set before the state changes, so the focus effect finds it once the selection arrives. The
      // list may not hold the new routine yet, which is why the id goes through pendingFocus and
      // not straight into selectedId.
      focusCreated.current = r.id;
      setPendingFocus(r.id);
      setNarrow("detail");
      // The routine exists by now. Going through runAction shows a failed start as an action error
      // in the detail instead of rejecting a save that worked.
      if (runAfter) await runAction("run", () => api.runNow(r.id));
      return;
    }
    if (form.editId) {
      await api.update(form.editId, draft, form.workspaceId);
      setForm((f) => ({ ...f, open: false }));
      // The selection is unchanged after an edit, so the counter is what makes the detail read
      // again.
      setRetry((n) => n + 1);
    }
  };

  const canCreate = actions.create;
  const subtitle = p.workspaceName
    ? t(hostVariantKey("routines.subtitleWorkspace", caps.host), { name: p.workspaceName, pc: hostLabel(caps, t) })
    : t(hostVariantKey("routines.subtitle", caps.host), { pc: hostLabel(caps, t) });
  const canMove = routineMoveAvailable(caps);
  // Excludes loading, so a list still on its way doesn't show as an empty place.
  const showEmpty = !loading && routines.length === 0;

  return (
    <main className="routines-screen" id="main" tabIndex={-1} aria-labelledby="routines-title">
      <header className="routines-head">
        <button type="button" className="routines-back" onClick={p.onBack} aria-label={t("routines.back")} title={t("routines.back")}>
          <BackArrowIcon size={16} />
        </button>
        <h1 id="routines-title">{t("routines.title")}</h1>
        {!p.switcher.on ? <p className="routines-sub">{subtitle}</p> : null}
        {routines.length > 0 && canCreate ? (
          <button type="button" className="rt-btn rt-btn-primary routines-new" onClick={() => openCreate()}>
            <AddIcon size={14} /> {t("routines.new")}
          </button>
        ) : null}
      </header>

      {p.switcher.on ? (
        <div className="routines-places">
          <div role="tablist" aria-label={t("routineMove.place.label")}>
            {(["pc", "cloud"] as const).map((pl) => (
              <button key={pl} type="button" role="tab" aria-selected={place === pl} onClick={() => p.switcher.onChange(pl)}>
                {t(pl === "pc" ? "routineMove.place.pc" : "routineMove.place.cloud")}
              </button>
            ))}
          </div>
          <p className="routines-where">{routinePlaceWhereText(place, p.workspaceName, t)}</p>
          {place === "cloud" ? <p className="routines-readonly">{t("routineMove.cloud.readOnly")}</p> : null}
        </div>
      ) : null}

      {place === "pc" && p.remoteHint ? (
        <p className="routines-hint">
          {t("routineMove.remoteHint")}{" "}
          {p.onOpenRemoteSettings ? (
            <button type="button" className="routines-link" onClick={p.onOpenRemoteSettings}>
              {t("routineMove.remoteHintLink")}
            </button>
          ) : null}
        </p>
      ) : null}

      {p.error ? (
        <p className="routines-error" role="alert">
          {p.error}
          {place === "cloud" ? (
            <button type="button" className="rt-btn" onClick={() => api.refresh().catch(ignoreFailure("the error line shows the failure"))}>
              {t("routineMove.retry")}
            </button>
          ) : null}
        </p>
      ) : null}

      {showEmpty ? (
        place === "cloud" && p.error ? null : (
          <RoutinesEmptyState place={place} onTemplate={(tpl: RoutineTemplate) => openCreate(tpl.draft)} onBlank={() => openCreate()} />
        )
      ) : (
        <div className="routines-body" data-narrow={narrow}>
          <ul className="routines-list" aria-label={t("routines.listAria")} ref={listRef}>
            {routines.map((r) => (
              <RoutineListRow
                key={r.id}
                routine={r}
                selected={r.id === selectedId}
                questionsEnabled={caps.routine_questions}
                onSelect={(id) => {
                  setSelectedId(id);
                  // Needed even if the id is unchanged: after going back to the list, picking the
                  // same row must bring the detail up again.
                  setNarrow("detail");
                }}
              />
            ))}
          </ul>
          <div className="routines-pane">
            {shown ? (
              <RoutineDetail
                routine={shown}
                actions={actions}
                place={place}
                canMove={canMove}
                busy={busy}
                actionError={actionError}
                historyState={historyState}
                onBackToList={() => setNarrow("list")}
                onRun={() => void runAction("run", () => api.runNow(shown.id))}
                onCancel={() => void runAction("cancel", () => api.cancelRun(shown.id))}
                onPause={() => void runAction("pause", () => api.pause(shown.id))}
                onResume={() => void runAction("resume", () => api.resume(shown.id))}
                onSeen={() => void runAction("seen", () => api.resolveAttention(shown.id))}
                onEdit={() =>
                  setForm({ open: true, mode: "edit", initial: draftFromRoutine(shown), workspaceId: currentWorkspaceId(), editId: shown.id })
                }
                onDelete={() => {
                  // No confirmation opens during an action, as runAction would silently drop what
                  // the user then confirms. Dismissing a question follows the same rule.
                  if (!busyRef.current) setConfirm({ kind: "delete", id: shown.id, name: shown.name });
                }}
                onDismissQuestion={(questionId) => {
                  if (!busyRef.current) setConfirm({ kind: "dismiss", id: shown.id, questionId });
                }}
                onMove={() => setMoveTarget(routineMoveTarget(shown, place, currentWorkspaceId()))}
                onOpenChat={(chatId) => p.onOpenChat(chatId, shown.name)}
                onRetryHistory={() => setRetry((n) => n + 1)}
              />
            ) : (
              <p className="rt-muted">{loading ? t("routines.loading") : t("routines.pickOne")}</p>
            )}
          </div>
        </div>
      )}

      <RoutineFormDialog
        open={form.open}
        mode={form.mode}
        initial={form.initial}
        availableConnectors={p.availableConnectors}
        onSave={saveForm}
        onClose={() => setForm((f) => ({ ...f, open: false }))}
      />
      <ConfirmDialog
        open={confirm?.kind === "dismiss"}
        title={t("routines.dismissQuestion.title")}
        message={t("routines.dismissQuestion.message")}
        confirmLabel={t("routines.dismissQuestion.confirm")}
        onConfirm={() => {
          // The dialog closes first and doesn't wait for the request; a failure shows in the
          // detail. The kind check also narrows the type to the variant that has a questionId.
          const c = confirm;
          setConfirm(null);
          if (c?.kind === "dismiss") void runAction("dismiss", () => api.dismissQuestion(c.id, c.questionId));
        }}
        onCancel={() => setConfirm(null)}
      />
      <ConfirmDialog
        open={confirm?.kind === "delete"}
        title={t("routines.delete.title", { name: deleteName.current })}
        message={t("routines.delete.message")}
        confirmLabel={t("routines.delete.confirm")}
        onConfirm={() => {
          const c = confirm;
          setConfirm(null);
          if (c?.kind === "delete") void runAction("delete", () => api.remove(c.id));
        }}
        onCancel={() => setConfirm(null)}
      />
      {moveTarget ? (
        <RoutineMoveDialog
          target={moveTarget}
          onClose={(changed) => {
            setMoveTarget(null);
            // The lists need a new read only if the dialog reports a change; a cancelled move
            // costs no request.
            if (changed) p.onMoveClosed();
          }}
          onOpenMoved={p.switcher.on ? p.onOpenMoved : undefined}
        />
      ) : null}
    </main>
  );
}
