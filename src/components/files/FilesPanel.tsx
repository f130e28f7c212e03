// The documents of the active workspace: the folder being browsed with its
// breadcrumb, the files turns wrote (at the root), preview, open in the OS
// (download in a browser), delete, multi-select with bulk delete, a context
// menu, and upload by dropping files onto the panel. Every write goes only to
// the workspace the shown listing belongs to.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { TFunction } from "i18next";
import {
  TurnActiveError,
  UploadCancelled,
  deleteWorkspaceFile,
  deleteWorkspaceFiles,
  fetchWorkspaceArtifacts,
  openInOS,
  resolvePreviewPath,
  restoreFileVersion,
  uploadFiles,
  useFileDrop,
  useWorkspaceListing,
  type PreviewRequest,
  type WorkspaceArtifact,
  type WorkspaceFileEntry,
} from "../../lib/files/files";
import {
  FILE_DAY_MONTH,
  OUTPUTS_LIMIT,
  clampMenu,
  formatCompactSize,
  formatFileRelativeTime,
  freshOutputCount,
  homeRelativePath,
  joinPath,
  reconcileOutputsWithListing,
} from "../../lib/files/panelModel";
import { useCapabilities, workspaceDisplayName } from "../../lib/platform/capabilities";
import { dateFormatter } from "../../lib/platform/datetime";
import { firstRowGroups, growRows, regroupRows, rowSpans, type RowGroups } from "../../lib/files/rowGroups";
import { isBrowserShell } from "../../lib/platform/gateway";
import { blockedWriteError, gateEpoch, onGateEpoch } from "../../lib/workspace/workspaceGate";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { ConfirmDialog } from "../ConfirmDialog";
import { HistoryIcon } from "../icons";
import { DownloadIcon, EyeIcon, FileTypeIcon, FolderIcon, OpenOutsideIcon } from "./FileTypeIcon";
import { FileVersionsDialog, RestoreToast, type RestoreToastState } from "./FileVersions";
import { pageZoom } from "../../lib/platform/pageZoom";

/**
 * `artifactsSeq` is a counter: a change of it loads the outputs again and, past the first run and
 * above 0, refreshes the listing. `lastSeenTs` splits outputs into seen and fresh; an output
 * stamped exactly at it counts as seen in its row.
 */
export interface FilesPanelProps {
  onPreviewFile: (req: PreviewRequest) => void;
  artifactsSeq: number;
  lastSeenTs: number;
}

/**
 * `x` and `y` are the pointer's place as the mouse event gave it, in window pixels;
 * FileContextMenu divides the page zoom out. `rel` is the path inside the workspace, the form that
 * preview, open and versions take.
 */
interface MenuTarget {
  rel: string;
  name: string;
  x: number;
  y: number;
}

/**
 * How long the error badge stays. A new error starts the time again, see showError.
 */
const ERROR_MS = 4000;

/** Rows drawn with the listing's answer: the first screen and some. */
const FIRST_ROWS = 80;
/** Rows added in each later frame until the folder is drawn whole. */
const ROWS_PER_FRAME = 200;
/** A row's height (files.css), the place a group out of view keeps. */
const ROW_HEIGHT = 34;

/** Files newest first, each date read once (not once per comparison); equal dates keep the listing's order. */
function newestFirst(files: readonly WorkspaceFileEntry[]): WorkspaceFileEntry[] {
  // The map makes a new array, so the sort leaves the caller's entries in their order. A date that
  // can't be parsed gives NaN, which would make the comparison meaningless; `|| 0` sorts it as
  // 1970 instead. With times 500, 900, 500 the order becomes index 1, 0, 2: the equal pair falls
  // back to its index.
  return files
    .map((e, i) => ({ e, i, at: Date.parse(e.modified) || 0 }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.e);
}

function OpenButtonIcon() {
  return isBrowserShell ? <DownloadIcon /> : <OpenOutsideIcon />;
}

/**
 * Expects a path below the root: an empty string still splits into one empty segment and would
 * draw a blank crumb. The panel draws it only when `path` isn't empty.
 */
export function FilesBreadcrumb({
  path,
  onRoot,
  onSegment,
  onUp,
}: {
  path: string;
  onRoot: () => void;
  onSegment: (p: string) => void;
  onUp: () => void;
}) {
  const { t } = useTranslation();
  const segs = path.split("/");
  return (
    <nav className="files-breadcrumb">
      <button type="button" className="files-up" title={t("files.parentFolder")} aria-label={t("files.parentFolder")} onClick={onUp}>
        ←
      </button>
      <button type="button" className="files-crumb" onClick={onRoot}>
        {t("files.workspaceCrumb")}
      </button>
      {segs.map((s, i) => {
        // The last crumb is the folder on view, so it is disabled. Another crumb opens the path up
        // to and including itself: in "a/b/c" the crumb at index 1 joins the first two segments
        // and gives "a/b".
        const last = i === segs.length - 1;
        return (
          <span key={i}>
            <span className="files-crumb-sep">/</span>
            <button
              type="button"
              className={`files-crumb${last ? " active" : ""}`}
              disabled={last}
              onClick={() => onSegment(segs.slice(0, i + 1).join("/"))}
            >
              {s}
            </button>
          </span>
        );
      })}
    </nav>
  );
}

/**
 * One file a turn wrote. The wide button and the eye do the same thing, preview; the last button
 * opens or downloads. Any action other than "updated" reads as created.
 */
export function OutputRow({
  artifact,
  fresh,
  onPreview,
  onOpenOS,
}: {
  artifact: WorkspaceArtifact;
  fresh: boolean;
  onPreview: () => void;
  onOpenOS: () => void;
}) {
  const { t } = useTranslation();
  const openLabel = isBrowserShell ? t("files.download") : t("files.openInOS");
  return (
    <div className={`files-output-row${fresh ? " fresh" : ""}`}>
      <button type="button" className="files-row-main" title={artifact.rel_path} onClick={onPreview}>
        <FileTypeIcon name={artifact.name} />
        <span className="files-row-name">
          {fresh && <span className="files-fresh-dot">• </span>}
          {artifact.name}
        </span>
        <span className="files-row-sub">
          {t(artifact.action === "updated" ? "artifact.updated" : "artifact.created")} · {formatCompactSize(artifact.size)} ·{" "}
          {formatFileRelativeTime(t, artifact.timestamp)}
        </span>
      </button>
      <span className="files-row-actions">
        <button type="button" className="files-row-action" title={t("files.preview")} aria-label={t("files.preview")} onClick={onPreview}>
          <EyeIcon />
        </button>
        <button type="button" className="files-row-action" title={openLabel} aria-label={openLabel} onClick={onOpenOS}>
          <OpenButtonIcon />
        </button>
      </span>
    </div>
  );
}

/**
 * What every row of a listing says alike, made once per list: a long folder
 * spent most of its drawing in translation calls and date formatters
 * repeated for each of its rows.
 */
export interface FileRowTexts {
  preview: string;
  open: string;
  selectFile: (name: string) => string;
  deleteFile: (name: string) => string;
  /**
   * Counted from the moment of the call, so the same date can give another text at a later draw.
   */
  relativeTime: (modified: string) => string;
  /** The full date and time of a row's tooltip. */
  fullTime: (modified: string) => string;
}

/** A text with a name in it, as a function of the name: the catalog is read once. */
function namedText(t: TFunction, key: string): (name: string) => string {
  // The NUL character stands where the name will go, and the text is cut there. A catalog text
  // "Delete {{name}}?" becomes "Delete " and "?", and joining them with "a.txt" gives "Delete
  // a.txt?". Join also copes with a text that uses the name twice or not at all. The name itself
  // doesn't pass through the translator.
  const mark = "\u0000";
  const parts = t(key, { name: mark }).split(mark);
  return (name) => parts.join(name);
}

/**
 * The object's identity matters as much as its content: sameGroup compares `texts` by reference,
 * so a new object draws every group again. The memo keeps one object until the translator or the
 * language changes.
 */
function useFileRowTexts(): FileRowTexts {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  return useMemo(() => {
    // Remembers translated texts for the relative times, where many rows share a wording. The key
    // holds the text's key and its count, for example "some.key|3", so it tells apart only calls
    // that differ in those two. A variable other than `count` would have to join the key.
    const counted = new Map<string, string>();
    const cachedT = ((key: string, vars?: { count?: number }) => {
      const k = `${key}|${vars?.count ?? ""}`;
      let text = counted.get(k);
      // Compared with undefined, not for truth, so that an empty translation is remembered too.
      if (text === undefined) {
        text = vars ? t(key, vars) : t(key);
        counted.set(k, text);
      }
      return text;
    }) as unknown as TFunction;
    const dayMonth = dateFormatter(FILE_DAY_MONTH);
    const full = dateFormatter();
    return {
      preview: t("files.preview"),
      open: isBrowserShell ? t("files.download") : t("files.openInOS"),
      selectFile: namedText(t, "files.selectFile"),
      deleteFile: namedText(t, "files.deleteFile"),
      // The clock is read at each call and not once in the memo, because this object can live as
      // long as the language stays the same.
      relativeTime: (modified: string) => formatFileRelativeTime(cachedT, modified, Date.now(), dayMonth),
      // An entry without a date gets an empty text, and the formatter isn't asked.
      fullTime: (modified: string) => (modified ? full(modified) : ""),
    };
    // The language is named so that the texts follow a change of it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [t, lang]);
}

/**
 * A folder's row has no checkbox, preview, delete or context menu, and in a browser no open button
 * either, so a folder can't enter the selection from here. What a click on the name does is left
 * to the caller, which tells folders from files.
 */
export function FileRow({
  entry,
  texts,
  selected,
  onClick,
  onPreview,
  onOpenOS,
  onDelete,
  onToggleSelect,
  onContextMenu,
}: {
  entry: WorkspaceFileEntry;
  texts: FileRowTexts;
  selected: boolean;
  onClick: () => void;
  onPreview: () => void;
  onOpenOS: () => void;
  onDelete: () => void;
  onToggleSelect: () => void;
  onContextMenu: (e: ReactMouseEvent) => void;
}) {
  const dir = entry.is_dir;
  // Left empty for folders, since the checkbox and the delete button that would carry these labels
  // aren't drawn for them.
  const selectLabel = dir ? "" : texts.selectFile(entry.name);
  const deleteLabel = dir ? "" : texts.deleteFile(entry.name);
  return (
    <div
      className={`files-row${selected ? " selected" : ""}${dir ? " dir" : ""}`}
      onContextMenu={dir ? undefined : onContextMenu}
      data-name={entry.name}
    >
      {!dir && (
        <input
          type="checkbox"
          className="files-row-check"
          checked={selected}
          onChange={onToggleSelect}
          title={selectLabel}
          aria-label={selectLabel}
        />
      )}
      <button type="button" className="files-row-main" title={`${entry.name} · ${texts.fullTime(entry.modified)}`} onClick={onClick}>
        {dir ? <FolderIcon /> : <FileTypeIcon name={entry.name} />}
        <span className="files-row-name">{entry.name}</span>
        <span className="files-row-time">{texts.relativeTime(entry.modified)}</span>
      </button>
      <span className="files-row-actions">
        {!dir && <button type="button" className="files-row-action" data-icon="eye" title={texts.preview} aria-label={texts.preview} onClick={onPreview} />}
        {(!dir || !isBrowserShell) && (
          <button type="button" className="files-row-action" data-icon={isBrowserShell ? "download" : "open"} title={texts.open} aria-label={texts.open} onClick={onOpenOS} />
        )}
        {!dir && <button type="button" className="files-row-action danger" data-icon="trash" title={deleteLabel} aria-label={deleteLabel} onClick={onDelete} />}
      </span>
    </div>
  );
}

/** What a row's controls do, the same functions for the panel's whole life (groups compare them). */
interface RowActions {
  /**
   * Takes the whole entry, unlike the others, because it has to know whether to enter a folder or
   * preview a file.
   */
  click: (entry: WorkspaceFileEntry, rel: string) => void;
  preview: (rel: string, name: string) => void;
  open: (rel: string) => void;
  remove: (rel: string) => void;
  toggle: (rel: string) => void;
  menu: (ev: ReactMouseEvent, rel: string, name: string) => void;
}

/**
 * `rows` is the whole ordered list, shared by the groups; a group draws the indexes from `from` up
 * to but not including `to`. `folder` is joined with a row's name to make the path used for the
 * selection and the actions.
 */
interface RowGroupProps {
  rows: readonly WorkspaceFileEntry[];
  from: number;
  to: number;
  folder: string;
  texts: FileRowTexts;
  selected: ReadonlySet<string>;
  actions: RowActions;
}

/** A group draws again only when a row in it reads or is selected otherwise. */
function sameGroup(a: RowGroupProps, b: RowGroupProps): boolean {
  // The lengths are compared, not the positions: a group that moved from 80–280 to 81–281 with the
  // same rows inside needs no new draw. Texts and actions are compared by identity, so both must
  // stay the same object between renders.
  if (a.folder !== b.folder || a.texts !== b.texts || a.actions !== b.actions || a.to - a.from !== b.to - b.from) return false;
  // With the very same set no row can have changed its mark, which spares building two paths for
  // each row.
  const sameSelection = a.selected === b.selected;
  for (let i = 0; i < a.to - a.from; i++) {
    const x = a.rows[a.from + i];
    const y = b.rows[b.from + i];
    // A refresh brings new entry objects, so different objects are compared by the fields a row
    // shows or its handlers read. A field newly used by FileRow or by the click action has to be
    // added here, or skipped rows would keep the old value.
    if (x !== y && (x.name !== y.name || x.is_dir !== y.is_dir || x.modified !== y.modified)) return false;
    // Compared row by row, so ticking one box draws only the group that holds it, although the
    // selection is a new set for all groups.
    if (!sameSelection && a.selected.has(joinPath(a.folder, x.name)) !== b.selected.has(joinPath(b.folder, y.name))) return false;
  }
  return true;
}

/**
 * The handlers are new functions at each draw; that costs nothing extra, since rows aren't
 * memoized one by one and sameGroup decides for the whole group. Names serve as keys because they
 * are unique within a folder.
 */
const FileRowGroup = memo(function FileRowGroup({ rows, from, to, folder, texts, selected, actions }: RowGroupProps) {
  const out = [];
  for (let i = from; i < to; i++) {
    const e = rows[i];
    const rel = joinPath(folder, e.name);
    out.push(
      <FileRow
        key={e.name}
        entry={e}
        texts={texts}
        selected={selected.has(rel)}
        onClick={() => actions.click(e, rel)}
        onPreview={() => actions.preview(rel, e.name)}
        onOpenOS={() => actions.open(rel)}
        onDelete={() => actions.remove(rel)}
        onToggleSelect={() => actions.toggle(rel)}
        onContextMenu={(ev) => actions.menu(ev, rel, e.name)}
      />,
    );
  }
  // The size kept for a group whose content the browser skips: 200 rows hold 200 × 34 = 6800
  // pixels, so the scrollbar doesn't jump. With `auto` the browser prefers the size it last drew
  // over this estimate.
  return (
    <div className="files-row-group" style={{ containIntrinsicSize: `auto ${(to - from) * ROW_HEIGHT}px` }}>
      {out}
    </div>
  );
}, sameGroup);

/** Runs `run` once the next frame has been drawn; answers the cancel. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Where there is no requestAnimationFrame, a short timer takes the frame's place.
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(run, 16);
    return () => clearTimeout(timer);
  }
  // The frame callback runs before the browser paints, so the work is put off once more by a timer
  // that can fire after the paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  // Covers both stages. Before the frame `timer` is still undefined and clearing it does nothing;
  // after the frame the cancel has no effect and the timer is what gets stopped.
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The groups of a listing's rows drawn so far: the first screen with the
 * answer, one more group after each frame; a new listing of the same folder
 * keeps the rows already drawn (a refresh neither shrinks the list under the
 * reader nor draws every row again).
 */
function useRowGroups(names: readonly string[], folder: string | undefined): RowGroups {
  // The folder is kept beside the groups so that a render can tell a refresh of the same folder
  // from a move to another one.
  const [state, setState] = useState(() => ({ folder, groups: firstRowGroups(names, FIRST_ROWS) }));
  let groups = state.groups;
  // Adjusted during the render and not in an effect, so no frame shows groups cut for the old
  // names. React runs the component again at once after this setState, and the condition must then
  // be false: `names` has to keep its identity between renders, which the caller's memo provides,
  // or this would loop.
  if (groups.names !== names || state.folder !== folder) {
    groups = state.folder === folder ? regroupRows(groups, names, FIRST_ROWS) : firstRowGroups(names, FIRST_ROWS);
    setState({ folder, groups });
  }
  // Drives the growth: while rows remain, the effect below schedules one step, the step makes new
  // groups, and the new groups run the effect again. It ends when `shown` reaches the number of
  // names.
  const more = groups.shown < names.length;
  const firstScreen = groups.starts.length <= 1;
  useEffect(() => {
    if (!more) return undefined;
    // Grows only if the state still holds the groups this step was planned for. After a new
    // listing the same state object is returned and nothing changes.
    const grow = () => setState((s) => (s.groups === groups ? { folder: s.folder, groups: growRows(groups, ROWS_PER_FRAME) } : s));
    // The first screen is drawn before anything else; then the engine draws frames between the groups as it needs.
    if (firstScreen) return afterNextFrame(grow);
    const timer = setTimeout(grow, 0);
    return () => clearTimeout(timer);
  }, [groups, more, firstScreen]);
  return groups;
}

/**
 * Closes on a press outside, Escape, a resize or a scroll. `onClose` should keep its identity,
 * since the listeners are taken off and put on again whenever it changes.
 */
export function FileContextMenu({
  target,
  onPreview,
  onOpenOS,
  onVersions,
  onClose,
}: {
  target: MenuTarget;
  onPreview: () => void;
  onOpenOS: () => void;
  onVersions: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const down = (e: MouseEvent) => {
      // A press inside must leave the menu up, or it would be gone before the click reached the
      // item.
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("mousedown", down);
    window.addEventListener("keydown", key);
    window.addEventListener("resize", onClose);
    // Scroll events of an inner element don't bubble, so the window hears the file list scroll
    // only in the capture phase. The removal has to pass the same flag.
    window.addEventListener("scroll", onClose, true);
    return () => {
      window.removeEventListener("mousedown", down);
      window.removeEventListener("keydown", key);
      window.removeEventListener("resize", onClose);
      window.removeEventListener("scroll", onClose, true);
    };
  }, [onClose]);
  // The pointer's place is in the window's pixels, the menu's style in the (zoomed) page's.
  const zoom = pageZoom();
  // All four values are divided, so that clampMenu compares like with like. At zoom 1.25 a pointer
  // at 500 in a window 1000 wide becomes 400 of 800.
  const { left, top } = clampMenu(target.x / zoom, target.y / zoom, window.innerWidth / zoom, window.innerHeight / zoom);
  // Closes the menu first and then runs the choice, so each item ends the menu in the same way.
  const pick = (fn: () => void) => () => {
    onClose();
    fn();
  };
  // Drawn under the body, so that an ancestor in the panel can't clip the menu or shift its fixed
  // position.
  return createPortal(
    <div
      ref={ref}
      className="files-context-menu"
      role="menu"
      data-rail-owned=""
      style={{ position: "fixed", left, top, width: 210 }}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <button type="button" role="menuitem" onClick={pick(onPreview)}>
        <EyeIcon />
        {t("files.preview")}
      </button>
      <button type="button" role="menuitem" onClick={pick(onOpenOS)}>
        <OpenButtonIcon />
        {isBrowserShell ? t("files.download") : t("files.openInOS")}
      </button>
      <button type="button" role="menuitem" onClick={pick(onVersions)}>
        <HistoryIcon />
        {t("files.versions.title")}
      </button>
    </div>,
    document.body,
  );
}

export function FilesEmpty({ atRoot }: { atRoot: boolean }) {
  const { t } = useTranslation();
  return <div className="files-empty">{t(atRoot ? "files.emptyRoot" : "files.emptyDir")}</div>;
}

/**
 * `path` decides which folder is listed, and rows, outputs and counts are worked out from the
 * answer. Writes pass checkWrite first; deletes and restores refresh the listing however they end,
 * uploads when they succeed.
 */
export function FilesPanel({ onPreviewFile, artifactsSeq, lastSeenTs }: FilesPanelProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const [path, setPath] = useState("");
  const [uploading, setUploading] = useState(false);
  const [uploadError, setUploadErrorState] = useState<string | null>(null);
  const [artifacts, setArtifacts] = useState<WorkspaceArtifact[]>([]);
  const [showAll, setShowAll] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [bulkOpen, setBulkOpen] = useState(false);
  // The gate's epoch when the bulk dialog was opened; bulkDelete compares it with the current one.
  // A ref, since nothing drawn depends on it.
  const bulkEpoch = useRef(0);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [versionsFor, setVersionsFor] = useState<{ rel: string; name: string } | null>(null);
  const [toast, setToast] = useState<RestoreToastState | null>(null);
  // Numbers the toasts, so that two of the same kind in a row are still told apart.
  const toastSeq = useRef(0);
  // The number of the latest preview asked for. An answer carrying another number is dropped.
  const previewSeq = useRef(0);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { info, listing, listingFor, loading, error, refresh } = useWorkspaceListing(path);
  const rowTexts = useFileRowTexts();

  // The old timer is stopped first, or it would take the new message away too early: with errors
  // at 0 and 3 seconds the badge goes at 7, not at 4.
  const showError = useCallback((text: string) => {
    setUploadErrorState(text);
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = setTimeout(() => setUploadErrorState(null), ERROR_MS);
  }, []);

  // On unmount the pending badge timer is stopped. Preview numbers start at 1, so -1 matches no
  // waiting request and a late answer opens nothing.
  useEffect(
    () => () => {
      if (errorTimer.current) clearTimeout(errorTimer.current);
      previewSeq.current = -1;
    },
    [],
  );

  // Outputs follow the application's counter; a failed load keeps the last ones.
  useEffect(() => {
    // Belongs to one run of the effect: an answer that comes after the counter moved on, or after
    // unmount, is ignored and can't replace newer outputs.
    let live = true;
    fetchWorkspaceArtifacts().then(
      (list) => {
        if (live) setArtifacts(list);
      },
      (err: unknown) => console.warn("[FilesPanel] artifacts failed:", err),
    );
    return () => {
      live = false;
    };
  }, [artifactsSeq]);
  // Lets the refresh effect skip its run on mount, so that only a later change asks for the
  // listing again.
  const firstSeq = useRef(true);
  useEffect(() => {
    if (firstSeq.current) {
      firstSeq.current = false;
      return;
    }
    if (artifactsSeq > 0) refresh();
  }, [artifactsSeq, refresh]);

  // The selection holds paths of the folder just left. Kept, they would be counted and deleted by
  // the bulk bar without being on view.
  useEffect(() => {
    setMenu(null);
    setSelection([]);
  }, [path]);
  const infoId = info?.id;
  // Follows the workspace's id and not the `info` object, so new info for the same workspace
  // leaves the dialog and the toast open. With another id they go, since their paths and undo
  // belong to the former workspace.
  useEffect(() => {
    setVersionsFor(null);
    setMenu(null);
    setToast(null);
  }, [infoId]);
  // The subscription's return value serves as the effect's cleanup. A change of the gate takes an
  // open confirmation away.
  useEffect(() => onGateEpoch(() => setBulkOpen(false)), []);

  // Names starting with a dot are left out here, and so from the rows, from "select all" and from
  // the item count too.
  const visible = useMemo(() => (listing?.entries ?? []).filter((e) => !e.name.startsWith(".")), [listing]);
  // Worked out once per listing, not on every render: a listing may hold tens of thousands of entries.
  const folders = useMemo(() => visible.filter((e) => e.is_dir), [visible]);
  const files = useMemo(() => newestFirst(visible.filter((e) => !e.is_dir)), [visible]);
  // Folders come first in the listing's order, then files by date. The groups hold indexes into
  // this array, so `names` must be made from it in the same order.
  const ordered = useMemo(() => [...folders, ...files], [folders, files]);
  const atRoot = path === "";
  // Outputs show at the root only. Just after a return to the root the listing can still be that
  // of the folder left; it is then passed as null, so outputs aren't checked against another
  // folder's names.
  const outputs = atRoot ? reconcileOutputsWithListing(artifacts, listing && (listing.path === "" || listing.path === ".") ? listing : null) : [];
  const shownOutputs = showAll ? outputs : outputs.slice(0, OUTPUTS_LIMIT);
  // Counts over all outputs, including those still hidden behind the "more" button.
  const fresh = freshOutputCount(outputs, lastSeenTs);
  const selectable = useMemo(() => files.map((f) => joinPath(path, f.name)), [files, path]);
  // The state stays an array for counting and for the bulk call; the set gives rows a quick
  // lookup. The memo keeps it the same object while nothing is picked, which sameGroup makes use
  // of.
  const selected = useMemo(() => new Set(selection), [selection]);
  const names = useMemo(() => ordered.map((e) => e.name), [ordered]);
  // Takes the listing's own path and not `path`, which changes at the click, before the answer is
  // there.
  const groups = useRowGroups(names, listing?.path);

  /** A write goes only to the workspace the shown listing belongs to; else it is refused as blocked. */
  const checkWrite = (): { ok: boolean; ws: string | null } => {
    if (listingFor === currentWorkspaceId()) return { ok: true, ws: listingFor };
    blockedWriteError();
    return { ok: false, ws: null };
  };

  // A failure can arrive in two ways, as a resolved error value or as a rejection; both show the
  // same message.
  const open = (rel: string) => {
    openInOS(rel).then(
      (err) => {
        if (err) showError(t("files.openFailed"));
      },
      () => showError(t("files.openFailed")),
    );
  };

  const preview = (rel: string, name: string) => {
    // The last click wins. If A is asked as 1 and B as 2, an answer for A that comes late finds 2
    // in the ref and is dropped, whether it succeeded or failed.
    const seq = ++previewSeq.current;
    resolvePreviewPath(rel).then(
      (p) => {
        if (previewSeq.current !== seq) return;
        onPreviewFile({ path: p, name, relPath: rel });
      },
      (err: unknown) => {
        if (previewSeq.current !== seq) return;
        console.warn("[FilesPanel] resolve failed:", err);
        // A file whose preview path can't be resolved is opened outside instead, which in a
        // browser means a download.
        open(rel);
      },
    );
  };

  // Files go into the folder on view at the drop. The uploading mark is cleared however the upload
  // ends.
  const onDrop = (dropped: File[]) => {
    if (!checkWrite().ok) return;
    setUploading(true);
    setUploadErrorState(null);
    uploadFiles(dropped, path)
      .then(
        () => refresh(),
        (err: unknown) => {
          // A cancelled upload, an active turn and a blocked workspace end quietly here, without a
          // badge. The blocked case below is known by its error's name, and a rejection with null
          // is allowed for.
          if (err instanceof UploadCancelled || err instanceof TurnActiveError) return;
          if ((err as { name?: unknown } | null)?.name === "WorkspaceBlockedError") return;
          showError((err as Error | null)?.message || t("files.uploadFailed"));
        },
      )
      .finally(() => setUploading(false));
  };
  const { setRef, isDragOver } = useFileDrop(onDrop);

  // Deletes at once, without a dialog. The path leaves the selection only after success; the
  // refresh follows a failure too, so the list shows what is really there.
  const deleteOne = (rel: string) => {
    const w = checkWrite();
    if (!w.ok) return;
    deleteWorkspaceFile(rel, w.ws)
      .then(
        () => setSelection((s) => s.filter((p) => p !== rel)),
        (err: unknown) => {
          if (!(err instanceof TurnActiveError)) showError(t("files.deleteFailed"));
        },
      )
      .finally(() => refresh());
  };

  const bulkDelete = () => {
    setBulkOpen(false);
    // The user confirmed under the epoch noted when the dialog opened. If the gate has moved
    // since, nothing is deleted.
    if (gateEpoch() !== bulkEpoch.current) return;
    const w = checkWrite();
    if (!w.ok) return;
    deleteWorkspaceFiles(selection, w.ws)
      .then(
        (failed) => {
          if (failed.length > 0) showError(t("files.bulkDeleteFailed", { count: failed.length }));
          // Files that couldn't be deleted stay selected for another try: with three picked and
          // one failed, that one remains.
          setSelection((s) => s.filter((p) => failed.includes(p)));
        },
        (err: unknown) => {
          if (!(err instanceof TurnActiveError)) showError(t("files.deleteFailed"));
        },
      )
      .finally(() => refresh());
  };

  const undo = () => {
    const u = toast?.undo;
    if (!u) return;
    const w = checkWrite();
    if (!w.ok) return;
    // Taken away only once the write is allowed, so a refused undo leaves the toast in place, and
    // before the restore starts, so that it can't be pressed twice.
    setToast(null);
    restoreFileVersion(u.path, u.id, w.ws)
      .then(
        () => setToast({ kind: "undone", seq: ++toastSeq.current }),
        () => setToast({ kind: "undoFailed", seq: ++toastSeq.current }),
      )
      .finally(() => refresh());
  };

  // Works from the state React hands in, so quick clicks in a row add up.
  const toggle = (rel: string) => setSelection((s) => (s.includes(rel) ? s.filter((p) => p !== rel) : [...s, rel]));
  const title = workspaceDisplayName(caps, info?.name ?? "", t("app.cloudWorkspace", { defaultValue: "" })) || t("files.workspaceFallback");
  const homePath = info ? homeRelativePath(info.path) : "";
  const closeMenu = useCallback(() => setMenu(null), []);
  // The rows' controls reach the panel's latest functions through one object that never changes.
  const latest = useRef<RowActions | null>(null);
  // Set anew at every render. A group skipped by its memo keeps its old handlers, and through this
  // ref they still reach functions that know the current `listingFor` and folder.
  latest.current = {
    click: (e, rel) => (e.is_dir ? setPath(rel) : preview(rel, e.name)),
    preview,
    open,
    remove: deleteOne,
    toggle,
    menu: (ev, rel, name) => {
      // Keeps the browser's own menu from opening over this one.
      ev.preventDefault();
      setMenu({ rel, name, x: ev.clientX, y: ev.clientY });
    },
  };
  // Made once, with no dependencies: sameGroup compares it by identity, and a new object would
  // draw every group again.
  const rowActions = useMemo<RowActions>(
    () => ({
      click: (e, rel) => latest.current?.click(e, rel),
      preview: (rel, name) => latest.current?.preview(rel, name),
      open: (rel) => latest.current?.open(rel),
      remove: (rel) => latest.current?.remove(rel),
      toggle: (rel) => latest.current?.toggle(rel),
      menu: (ev, rel, name) => latest.current?.menu(ev, rel, name),
    }),
    [],
  );

  return (
    <div ref={setRef} className={`files-panel${isDragOver ? " drag-over" : ""}${selection.length > 0 ? " selecting" : ""}`}>
      <div className="rail-panel-head">
        <FolderIcon />
        <span id="rail-panel-title" className="rail-panel-title" title={homePath}>
          {title}
        </span>
        {uploading && <span className="files-uploading">{t("files.uploading")}</span>}
        {uploadError && (
          <span className="files-error-badge" title={uploadError} role="status">
            {t("files.uploadErrorBadge")}
          </span>
        )}
        {!isBrowserShell && (
          <button type="button" className="btn btn-quiet btn-icon btn-sm files-head-open" title={t("files.openInOS")} aria-label={t("files.open")} disabled={!info} onClick={() => open(path)}>
            <OpenOutsideIcon />
          </button>
        )}
      </div>
      {!isBrowserShell && (
        <button type="button" className="btn btn-secondary btn-sm files-open-folder" title={homePath} disabled={!info} onClick={() => open(path)}>
          {t("files.openFolderInOS")}
        </button>
      )}
      {!atRoot && (
        <FilesBreadcrumb
          path={path}
          onRoot={() => setPath("")}
          onSegment={setPath}
          onUp={() => setPath(path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "")}
        />
      )}
      <div className="files-body">
        {error && <div className="files-load-error">{t("files.loadError", { error })}</div>}
        {!error && loading && !listing && <div className="files-loading">{t("files.loading")}</div>}
        {!error && outputs.length > 0 && (
          <div className="files-outputs">
            <div className="files-section-label">
              {t("files.outputs")}
              {fresh > 0 && <span className="files-fresh-pill">{t("files.freshCount", { count: fresh })}</span>}
            </div>
            {shownOutputs.map((a) => (
              <OutputRow
                key={a.rel_path}
                artifact={a}
                fresh={a.timestamp > lastSeenTs}
                onPreview={() => preview(a.rel_path, a.name)}
                onOpenOS={() => open(a.rel_path)}
              />
            ))}
            {!showAll && outputs.length > OUTPUTS_LIMIT && (
              <button type="button" className="files-more-outputs" onClick={() => setShowAll(true)}>
                {t("files.moreOutputs", { count: outputs.length - OUTPUTS_LIMIT })}
              </button>
            )}
            <div className="files-section-label">{t("files.allFiles")}</div>
          </div>
        )}
        {listing && visible.length === 0 && !error && <FilesEmpty atRoot={atRoot} />}
        {listing && visible.length > 0 && (
          <div className="files-list">
            {rowSpans(groups).map((g) => (
              <FileRowGroup key={g.key} rows={ordered} from={g.from} to={g.to} folder={path} texts={rowTexts} selected={selected} actions={rowActions} />
            ))}
            {listing.total > listing.entries.length && (
              <div className="files-truncated">{t("files.truncated", { count: listing.total - listing.entries.length })}</div>
            )}
          </div>
        )}
      </div>
      {selection.length > 0 ? (
        <div className="files-bulk-bar">
          <span>{t("files.selectedCount", { count: selection.length })}</span>
          {selection.length < selectable.length && (
            <button type="button" className="files-link" onClick={() => setSelection(selectable)}>
              {t("files.selectAll")}
            </button>
          )}
          <button type="button" className="files-link" onClick={() => setSelection([])}>
            {t("files.clearSelection")}
          </button>
          <button
            type="button"
            className="files-bulk-delete danger"
            onClick={() => {
              // Noted at the moment the dialog opens, for bulkDelete to compare when the user
              // confirms.
              bulkEpoch.current = gateEpoch();
              setBulkOpen(true);
            }}
          >
            {t("files.deleteSelected")}
          </button>
        </div>
      ) : (
        <div className="files-foot">{listing ? t("files.itemCount", { count: visible.length }) : ""}</div>
      )}
      {menu && (
        <FileContextMenu
          target={menu}
          onClose={closeMenu}
          onPreview={() => preview(menu.rel, menu.name)}
          onOpenOS={() => open(menu.rel)}
          onVersions={() => setVersionsFor({ rel: menu.rel, name: menu.name })}
        />
      )}
      {versionsFor && (
        <FileVersionsDialog
          path={versionsFor.rel}
          name={versionsFor.name}
          listingFor={listingFor}
          onClose={() => setVersionsFor(null)}
          onRestored={(undoId) => {
            const target = versionsFor;
            setVersionsFor(null);
            refresh();
            // `undo` is added only when the restore gave an id to go back to; without it the undo
            // function returns at once.
            setToast({ kind: "restored", seq: ++toastSeq.current, ...(undoId ? { undo: { path: target.rel, id: undoId } } : {}) });
          }}
        />
      )}
      <RestoreToast toast={toast} onGone={() => setToast(null)} onUndo={undo} />
      <ConfirmDialog
        open={bulkOpen}
        title={t("files.bulkDeleteTitle")}
        message={t("files.bulkDeleteMessage", { count: selection.length })}
        confirmLabel={t("files.deleteSelected")}
        onConfirm={bulkDelete}
        onCancel={() => setBulkOpen(false)}
      />
      {isDragOver && (
        <div className="files-drop-overlay">
          <FolderIcon size={28} />
          <span>{atRoot ? t("files.dropToRoot") : t("files.dropToDir", { dir: path })}</span>
        </div>
      )}
    </div>
  );
}
