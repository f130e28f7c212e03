// A file's saved versions: the modal list, the row's one-line confirmation,
// and the panel's toast that offers to undo a restore for 8 seconds.

import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useMountTransition } from "../../hooks/useMountTransition";
import { fetchFileVersions, restoreDecision, restoreFileVersion, type FileVersion, type Translate } from "../../lib/files/files";
import { formatCompactSize } from "../../lib/files/panelModel";
import { formatClockTime, formatDateTime } from "../../lib/platform/datetime";
import { blockedWriteError, gateEpoch, onGateEpoch } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";

/**
 * Compares the local year, month and day, so two moments minutes apart on either side of midnight
 * count as different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Text that does not parse as a date is returned unchanged, so a malformed time still shows
 * something. With now at 10 June 15:00, 10 June 09:05 gives the "today" text and a clock time, 9
 * June 23:59 gives "yesterday", and 8 June gives the full date and time.
 */
export function formatVersionTime(text: string, t: Translate, now: Date = new Date()): string {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return text;
  const d = new Date(ms);
  if (sameDay(d, now)) return `${t("files.versions.today")} ${formatClockTime(d)}`;
  // The Date constructor carries a day of 0 back into the previous month, so on 1 March this
  // yields the last day of February. Subtracting 24 hours could miss the right day where clocks
  // change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return `${t("files.versions.yesterday")} ${formatClockTime(d)}`;
  return formatDateTime(d);
}

/**
 * Holds no state of its own: the dialog says whether this row is asking, and the clicks go back to
 * it through the callbacks. While busy, the row's buttons are disabled whichever form it shows.
 */
export function FileVersionRow({
  version,
  confirming,
  busy,
  onAsk,
  onCancel,
  onConfirm,
}: {
  version: FileVersion;
  confirming: boolean;
  busy: boolean;
  onAsk: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={`file-version-row${confirming ? " confirming" : ""}`}>
      <span className="file-version-time" title={formatDateTime(version.saved_at)}>
        {formatVersionTime(version.saved_at, t)}
      </span>
      <span className="file-version-size">{formatCompactSize(version.size)}</span>
      {confirming ? (
        <span className="file-version-confirm">
          <span>{t("files.versions.confirmQuestion")}</span>
          <button type="button" className="btn btn-secondary btn-sm" disabled={busy} onClick={onCancel}>
            {t("files.versions.confirmNo")}
          </button>
          <button type="button" className="btn btn-primary btn-sm" disabled={busy} onClick={onConfirm}>
            {t("files.versions.confirmYes")}
          </button>
        </span>
      ) : (
        <button type="button" className="btn btn-secondary btn-sm" disabled={busy} onClick={onAsk}>
          {t("files.versions.restore")}
        </button>
      )}
    </div>
  );
}

export interface FileVersionsDialogProps {
  path: string;
  name: string;
  onClose: () => void;
  /**
   * Receives the undo id that the restore answered with.
   */
  onRestored: (undoId: string) => void;
  /**
   * Id of the workspace the file listing was read from, which can differ from the one now on
   * display.
   */
  listingFor: string | null;
}

/**
 * Loads the versions of one path, lets one row at a time ask for confirmation, and restores after
 * checking that the workspace has not moved on. It does not close itself after a successful
 * restore; that is left to the parent through onRestored.
 */
export function FileVersionsDialog({ path, name, onClose, onRestored, listingFor }: FileVersionsDialogProps) {
  const { t } = useTranslation();
  // null means no list has arrived, while an empty array means the file has no saved versions; the
  // two show different texts.
  const [versions, setVersions] = useState<FileVersion[] | null>(null);
  const [error, setError] = useState<"load" | "restore" | null>(null);
  // Holds one version id and not a flag per row, so asking on one row withdraws the question from
  // another.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // useRef keeps the value from the first render, so later renders do not move the epoch the
  // dialog was opened in.
  const epochAtOpen = useRef(gateEpoch());
  const card = useRef<HTMLDivElement | null>(null);
  // The effects below subscribe once, with empty dependencies. Reading the callback through this
  // ref lets them call the latest onClose without subscribing again.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => onGateEpoch(() => closeRef.current()), []);
  useEffect(() => {
    // The card takes focus through its tabIndex of -1; preventScroll keeps the page from jumping
    // to it.
    card.current?.focus({ preventScroll: true });
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, []);
  useEffect(() => {
    // Cleared when the path changes or the dialog unmounts, so a late answer for the earlier path
    // cannot overwrite the new list or error.
    let live = true;
    setVersions(null);
    setError(null);
    fetchFileVersions(path).then(
      (list) => {
        if (live) setVersions(list);
      },
      () => {
        if (live) setError("load");
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  const confirm = (v: FileVersion) => {
    // The epoch and the displayed workspace are read at the click, not from the last render, so a
    // switch made since then is still noticed.
    const d = restoreDecision({ epochAtOpen: epochAtOpen.current, epoch: gateEpoch(), listingFor, displayed: currentWorkspaceId() });
    if (d.kind === "close") {
      onClose();
      return;
    }
    // The write is reported as blocked and no request goes out; the dialog stays open.
    if (d.kind === "refuse") {
      blockedWriteError();
      return;
    }
    // Disables the buttons of all rows until the request settles, so a second click cannot start
    // another restore.
    setBusy(true);
    setError(null);
    restoreFileVersion(path, v.id, d.workspace)
      .then(
        (undo) => onRestored(undo),
        () => {
          setError("restore");
          // Returns the row to its plain button, so a retry has to pass the question again.
          setConfirming(null);
        },
      )
      .finally(() => setBusy(false));
  };

  // A click on the backdrop closes the dialog. The card stops its own clicks from bubbling there,
  // since otherwise pressing any button inside would close it too.
  return createPortal(
    <div className="file-versions-backdrop" data-rail-owned="" onClick={onClose}>
      <div
        ref={card}
        className="file-versions-card"
        role="dialog"
        aria-modal="true"
        aria-label={t("files.versions.title")}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2>{t("files.versions.title")}</h2>
        <div className="file-versions-name" title={path}>
          {name}
        </div>
        {error && <div className="file-versions-error">{t(error === "load" ? "files.versions.loadError" : "files.versions.restoreFailed")}</div>}
        {versions === null && !error && <div className="file-versions-loading">{t("files.loading")}</div>}
        {versions !== null && versions.length === 0 && <div className="file-versions-empty">{t("files.versions.empty")}</div>}
        <div className="file-versions-list">
          {versions !== null &&
            versions.map((v) => (
              <FileVersionRow
                key={v.id}
                version={v}
                confirming={confirming === v.id}
                busy={busy}
                onAsk={() => setConfirming(v.id)}
                onCancel={() => setConfirming(null)}
                onConfirm={() => confirm(v)}
              />
            ))}
        </div>
        <div className="file-versions-foot">
          <button type="button" className="btn btn-secondary btn-sm" onClick={onClose}>
            {t("files.versions.close")}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Describes one toast. The kind is also the last part of the translation key, so a new kind needs
 * a text under files.versions.toast.
 */
export interface RestoreToastState {
  kind: "restored" | "undone" | "undoFailed";
  /**
   * Without this the toast has no Undo button.
   */
  undo?: { path: string; id: string };
  /** Tells a repeated toast of the same kind from the last one. */
  seq: number;
}

/** The panel's restore toast: 8 s after a restore, 4 s otherwise; fades out showing its last text. */
export function RestoreToast({ toast, onUndo, onGone }: { toast: RestoreToastState | null; onUndo: () => void; onGone: () => void }) {
  const { t } = useTranslation();
  // The toast prop turns null when the fade starts, so the last one is kept here to supply the
  // text until unmounting.
  const last = useRef<RestoreToastState | null>(toast);
  if (toast) last.current = toast;
  const { mounted, closing } = useMountTransition(toast !== null, 140);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;
  // The timer follows the identity of the toast object: a new object restarts it, and a render
  // with the same object leaves it running. A parent that built a fresh object on every render
  // would keep pushing the end back. onGone goes through a ref, so a changed callback does not
  // restart the wait.
  useEffect(() => {
    if (!toast) return undefined;
    const id = setTimeout(() => goneRef.current(), toast.kind === "restored" ? 8000 : 4000);
    return () => clearTimeout(id);
  }, [toast]);
  const shown = toast ?? last.current;
  // Nothing is drawn before the first toast, when the ref is still null, nor after the transition
  // has ended.
  if (!mounted || !shown) return null;
  return createPortal(
    <div className="files-restore-toast" role="status" data-rail-owned="" {...(closing ? { "data-closing": "" } : {})}>
      <span>{t(`files.versions.toast.${shown.kind}`)}</span>
      {shown.undo && (
        <button type="button" className="btn btn-sm" disabled={closing} onClick={onUndo}>
          {t("files.versions.undo")}
        </button>
      )}
    </div>,
    document.body,
  );
}
