// The dialog of chats without a project: each can be added to the open
// project or deleted for good.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { formatDateTime, formatRelativeTime } from "../../lib/platform/datetime";
import {
  assignOrphanChat,
  deleteOrphanChat,
  isStaleOrphanError,
  orphanActionRights,
  orphanErrorKey,
  type OrphanChat,
  type UseOrphanChats,
} from "../../lib/shell/orphans";
import { onGateEpoch, useGateState } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import "../../styles/sidebar.css";

type BusyKind = "assign" | "delete";

/**
 * The busy and confirming values concern this row alone, while the two rights are worked out once
 * for the whole dialog.
 */
export interface OrphanChatRowProps {
  orphan: OrphanChat;
  busy: BusyKind | null;
  confirming: boolean;
  canAssign: boolean;
  canDelete: boolean;
  assignLabel: string;
  onAssign: () => void;
  onAskDelete: () => void;
  onCancelDelete: () => void;
  onDelete: () => void;
}

/**
 * Keeps no state of its own: the dialog decides whether the row shows its normal buttons or the
 * delete question.
 */
export function OrphanChatRow({
  orphan,
  busy,
  confirming,
  canAssign,
  canDelete,
  assignLabel,
  onAssign,
  onAskDelete,
  onCancelDelete,
  onDelete,
}: OrphanChatRowProps) {
  const { t } = useTranslation();
  const title = orphan.title || t("orphans.untitled");
  // Empty parts are filtered out so that the separator stands only between real ones. A chat with
  // 2 messages, no date and no damage shows just the message count.
  const meta = [
    orphan.updatedAt ? formatRelativeTime(orphan.updatedAt) : "",
    orphan.messageCount > 0 ? t("orphans.messages", { count: orphan.messageCount }) : "",
    orphan.kind === "unreadable" ? t("orphans.damaged") : "",
  ].filter(Boolean);
  return (
    <div className="orphan-row" aria-busy={busy ? true : undefined}>
      <div className="orphan-text">
        <div className="orphan-title" title={title} data-untitled={orphan.title ? undefined : ""}>
          {title}
        </div>
        <div className="orphan-meta" title={orphan.updatedAt ? formatDateTime(orphan.updatedAt) : undefined}>
          {meta.join(" · ")}
        </div>
      </div>
      {confirming ? (
        <div className="orphan-actions">
          <span>{t("orphans.confirmDelete")}</span>
          <button type="button" className="btn" disabled={busy !== null} onClick={onCancelDelete}>
            {t("orphans.confirmNo")}
          </button>
          <button type="button" className="btn btn-danger" disabled={!canDelete} onClick={onDelete}>
            {busy === "delete" ? t("orphans.deleting") : t("orphans.confirmYes")}
          </button>
        </div>
      ) : (
        <div className="orphan-actions">
          <button
            type="button"
            className="btn"
            disabled={!canAssign}
            title={busy === "assign" ? t("orphans.assigning") : assignLabel}
            onClick={onAssign}
          >
            {busy === "assign" ? t("orphans.assigning") : assignLabel}
          </button>
          <button type="button" className="btn" disabled={!canDelete} onClick={onAskDelete}>
            {t("orphans.delete")}
          </button>
        </div>
      )}
    </div>
  );
}

export interface OrphanChatsDialogProps {
  orphans: UseOrphanChats;
  projectName: string;
  onClose: () => void;
  /**
   * Called after a successful add, with the chat's id; a delete does not call it.
   */
  onPlaced?: (id: string) => void;
}

export function OrphanChatsDialog({ orphans, projectName, onClose, onPlaced }: OrphanChatsDialogProps) {
  const { t } = useTranslation();
  const gate = useGateState();
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Mirrors busyOp for the action itself. State shows its new value only at the next render, so
  // two clicks before that would both pass; the ref changes at once.
  const busyFlag = useRef(false);
  const [busyOp, setBusyOp] = useState<{ id: string; op: BusyKind } | null>(null);
  // A single id, so at most one row asks for confirmation at a time.
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // The two refs hold the callbacks of the latest render, so the effect below can run once per
  // mount without calling outdated ones.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const refreshRef = useRef(orphans.refresh);
  refreshRef.current = orphans.refresh;

  // Runs once per mount: moves the focus into the dialog, reads the list again and listens for
  // Escape. The focus call works because the card has a tabIndex of -1.
  useEffect(() => {
    cardRef.current?.focus({ preventScroll: true });
    void refreshRef.current();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    // A new gate epoch closes the dialog, so it does not stay open over a changed workspace gate.
    const off = onGateEpoch(() => closeRef.current());
    return () => {
      window.removeEventListener("keydown", onKey);
      off();
    };
  }, []);

  // These rights only draw the buttons, from state; act works them out again from the ref before
  // it sends anything.
  const rights = orphanActionRights({ gateOpen: gate === "open", workspaceId: currentWorkspaceId(), busy: busyOp !== null });
  const assignLabel = projectName ? t("orphans.assign", { project: projectName }) : t("orphans.assignNoProject");

  // Runs one add or delete at a time across all rows. A refused call returns silently, before any
  // state changes.
  const act = async (id: string, op: BusyKind) => {
    // Read once at the click, so the rights check and the assign request use the same project.
    const workspaceId = currentWorkspaceId();
    const now = orphanActionRights({ gateOpen: gate === "open", workspaceId, busy: busyFlag.current });
    if (op === "assign" && (!now.canAssign || !workspaceId)) return;
    if (op === "delete" && !now.canDelete) return;
    // Set before the first await, so a second call already finds the lock taken.
    busyFlag.current = true;
    setBusyOp({ id, op });
    setActionError(null);
    try {
      if (op === "assign") await assignOrphanChat(id, workspaceId!);
      else await deleteOrphanChat(id);
      // Takes the row out at once, without waiting for the re-read. The refresh below is not
      // awaited, so the buttons are freed while it runs.
      orphans.drop(id);
      setConfirmingId(null);
      if (op === "assign") onPlaced?.(id);
      void orphans.refresh();
    } catch (err) {
      setActionError(orphanErrorKey(op, err));
      // A failed delete closes the question too, so trying again means confirming again.
      setConfirmingId(null);
      // Re-reads only when the error says the list is out of date: not_found does, while
      // turn_active leaves the row as it is.
      if (isStaleOrphanError(err)) void orphans.refresh();
    } finally {
      // Released on success and failure alike; otherwise one failed request would block every
      // later action in this dialog.
      busyFlag.current = false;
      setBusyOp(null);
    }
  };

  // The action's error hides the list's. Retry is drawn only for a list error, since it repeats
  // the read and not the action.
  const shownError = actionError ?? orphans.error;
  const empty = orphans.list.length === 0;

  return createPortal(
    <div
      className="orphans-overlay"
      data-rail-owned=""
      onMouseDown={(e) => {
        // Presses inside the card bubble up to here with another target and are ignored. Using
        // mouse down also means a drag that starts in the card and ends on the overlay does not
        // close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={cardRef}
        className="orphans-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="orphans-title"
        aria-describedby="orphans-explain"
        tabIndex={-1}
      >
        <h2 id="orphans-title" className="orphans-title">
          {t("orphans.title")}
        </h2>
        <p id="orphans-explain" className="orphans-explain">
          {t("orphans.explain")}
        </p>
        {shownError ? (
          <div className="orphans-alert" role="alert">
            {t(shownError)}
            {!actionError ? (
              <button type="button" className="btn" disabled={orphans.loading} onClick={() => void orphans.refresh()}>
                {t("orphans.retry")}
              </button>
            ) : null}
          </div>
        ) : null}
        {empty && !orphans.error ? (
          <div className="orphans-status">{orphans.loading ? t("orphans.loading") : t("orphans.empty")}</div>
        ) : (
          <div className="orphans-list">
            {orphans.list.map((o) => (
              <OrphanChatRow
                key={o.id}
                orphan={o}
                busy={busyOp?.id === o.id ? busyOp.op : null}
                confirming={confirmingId === o.id}
                canAssign={rights.canAssign}
                canDelete={rights.canDelete}
                assignLabel={assignLabel}
                onAssign={() => void act(o.id, "assign")}
                onAskDelete={() => {
                  // Clears the message of an earlier action, so it does not appear to belong to
                  // this question.
                  setActionError(null);
                  setConfirmingId(o.id);
                }}
                onCancelDelete={() => setConfirmingId(null)}
                onDelete={() => void act(o.id, "delete")}
              />
            ))}
          </div>
        )}
        <button type="button" className="btn orphans-close" onClick={onClose}>
          {t("orphans.close")}
        </button>
      </div>
    </div>,
    document.body,
  );
}
