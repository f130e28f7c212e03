// The left column: brand, project switcher, New, search, routines, the chat
// list by day, Delete all, chats without a project, and the footer. It owns
// no chats: every change is a callback to the application.
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";
import { AccountMenu } from "../account/AccountMenu";
import { useMountTransition } from "../../hooks/useMountTransition";
import { sidebarPanel, useResizableWidth } from "../../hooks/useResizableWidth";
import type { ChatSummary } from "../../lib/chat/catalog";
import { pullCloudChatOrReport } from "../../lib/chat/transfer";
import { useAccount } from "../../lib/account/accountStore";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";
import { toLocaleLower } from "../../lib/platform/datetime";
import { isBrowserShell } from "../../lib/platform/gateway";
import { openExternal } from "../../lib/platform/links";
import { useChatContentSearch } from "../../lib/shell/contentSearch";
import { orphanEntryMode, orphansEnabled, useOrphanChats } from "../../lib/shell/orphans";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import type { Workspace } from "../../lib/workspace/workspaces";
import { ChatListItem, type ChatListItemProps } from "./ChatListItem";
import { dismissLostCloudChat, hideDismissedLostChats, showWebAppEntry, useCloudChats, webAppOrigin } from "./cloudChatsLink";
import { OrphanChatsDialog } from "./OrphanChatsDialog";
import { CloudIcon, MagnifierIcon, OlderChevronIcon, PlusIcon } from "./shellIcons";
import { createRowBlocks, type RowBlocks } from "./rowBlocks";
import { buildSidebarSections, type RowActivity, type SidebarRow } from "./sidebarModel";
import { SettingsButton, SidebarToggleIcon, TitleBrand, toggleMaximizeOnDoubleClick } from "./TitleBar";
import { WorkspaceSwitcher } from "./WorkspaceSwitcher";
import { RoutinesIcon } from "../icons";
import "../../styles/sidebar.css";

/**
 * How long, in milliseconds, the older rows stay mounted after their group is closed, so that the
 * closing state can be shown before they go.
 */
export const olderSlotMs = 160;

// Rows that appear many at once (a large catalog, a cleared search) are
// mounted in slices: the first rows at once, then one slice per frame in a
// render a key press may interrupt, so the rows in view show without waiting
// for a thousand more. Rows already on screen are never held back.
export const firstRows = 60;
/**
 * The most new rows one slice adds. A first list of 217 rows comes as 60, then 150, then 7.
 */
export const sliceRows = 150;

/**
 * Decides row by row what one pass draws. admit counts its calls, so it has to be asked once per
 * row and in display order; drawing and held() are complete only after the last row.
 */
interface RowGate {
  admit(id: string): boolean;
  drawing: Set<string>;
  held(): number;
}

/** Lets in the first rows, the rows drawn last time and `budget` more; counts the rest. */
function rowGate(drawn: ReadonlySet<string>, budget: number): RowGate {
  let index = 0;
  let held = 0;
  const drawing = new Set<string>();
  return {
    admit(id) {
      const i = index++;
      // The budget is reached only when the first two tests fail, so it is spent on new rows
      // alone. With 60 rows drawn and a budget of 150, places 60 to 209 get in and the rest are
      // held; with a budget of 0 every new row past the first 60 is held.
      if (i < firstRows || drawn.has(id) || budget-- > 0) {
        drawing.add(id);
        return true;
      }
      held++;
      return false;
    },
    drawing,
    // A function, because the count grows after this object is made; a plain number would stay at
    // 0.
    held: () => held,
  };
}

/**
 * Runs the callback once the coming frame has been painted and returns a cancel for it. A frame
 * callback runs before the paint, so the timer started inside it is what moves the work behind the
 * paint.
 */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Where no frames exist a timer of no delay takes their place.
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  // Covers both stages: before the frame it stops the frame, after it the timer that the frame
  // started.
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Many parts appear only when their callback is given: without onSwitchWorkspace there is no
 * project switcher, without onOpenRoutines no routines button, without onOpenSettings no settings
 * button. Row actions are left out of a row in the same way.
 */
export interface SidebarProps {
  chats: readonly ChatSummary[];
  activeChatId?: string | null;
  /**
   * Keyed by chat id; an id that is absent has no activity.
   */
  activity?: Readonly<Record<string, RowActivity | undefined>>;
  browsing?: readonly string[];
  onToggleSidebar?: () => void;
  onSelect?: (chatId: string) => void;
  onNew?: () => void;
  onDelete?: (chatId: string) => void;
  onClearAll?: () => void;
  onRename?: (chatId: string, title: string) => void;
  onTogglePin?: (chatId: string, pinned: boolean) => void;
  workspaces?: readonly Workspace[];
  workspaceLabel?: string;
  onSwitchWorkspace?: (workspaceId: string) => void;
  onOpenFolder?: () => void;
  onRemoveWorkspace?: (workspaceId: string, name: string) => void;
  closing?: boolean;
  routinesActive?: boolean;
  routinesAttention?: number;
  routinesRunning?: number;
  onOpenRoutines?: () => void;
  onCloudChatPulled?: (chatId: string) => void;
  /**
   * Reaches the rows on the desktop host alone, and not while the capabilities say local only.
   */
  onOpenCloud?: (chatId: string, o: { moved: boolean; title: string; mode: string }) => void;
  onOrphanPlaced?: (chatId: string) => void;
  distribution?: boolean;
  onOpenSettings?: () => void;
  onSignedOut?: () => void;
}

const noop = () => undefined;

/**
 * Required, so a row's full set can be bound once; whether the row is handed a callback is decided
 * later, when it is drawn.
 */
type RowCallbacks = Required<
  Pick<ChatListItemProps, "onSelect" | "onOpenCloud" | "onDelete" | "onRename" | "onTogglePin" | "onPull" | "onDismissLost" | "onCloudActivity">
>;
/**
 * One shared record for renders without activity, so it equals the one before by identity and
 * needs no comparing.
 */
const noActivity: Readonly<Record<string, RowActivity | undefined>> = {};

export function WebAppEntry({ url }: { url: string }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="sidebar-webapp" title={t("cloudChats.openWebAppTitle")} onClick={() => openExternal(url)}>
      <CloudIcon />
      <span>{t("cloudChats.openWebApp")}</span>
    </button>
  );
}

function sameEntries<T>(a: Readonly<Record<string, T>>, b: Readonly<Record<string, T>>): boolean {
  const keys = Object.keys(a);
  // The order of the keys plays no part: {a, b} and {b, a} with equal values are the same. The
  // count comes first, so a record that gained a key differs without its values being read.
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  // Compares the elements by identity and place. A new array of the same chat objects counts as
  // the same list, so a changed chat has to come as a new object to be seen.
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/**
 * The value given, or the one given before while it holds the same entries:
 * the application builds the chat list and the rows' activity anew on every
 * render, and the list would sort, group and compare every row again (and
 * measure a row) each time.
 */
function useSame<T>(next: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(next);
  // The ref moves only on a real difference, so whatever depends on the returned value keeps its
  // memo through renders that brought an equal copy.
  if (kept.current !== next && !same(kept.current, next)) kept.current = next;
  return kept.current;
}

export function Sidebar(props: SidebarProps) {
  const {
    chats: givenChats,
    activeChatId = null,
    activity: givenActivity = noActivity,
    browsing,
    onToggleSidebar,
    onSelect,
    onNew,
    onDelete,
    onClearAll,
    onRename,
    onTogglePin,
    workspaces = [],
    workspaceLabel,
    onSwitchWorkspace,
    onOpenFolder,
    onRemoveWorkspace,
    closing = false,
    routinesActive = false,
    routinesAttention = 0,
    routinesRunning = 0,
    onOpenRoutines,
    onCloudChatPulled,
    onOpenCloud,
    onOrphanPlaced,
    distribution = false,
    onOpenSettings,
    onSignedOut,
  } = props;
  // This and the activity below feed the memo of the sections; taken straight from the properties,
  // they would start it again on each render of the application.
  const chats = useSame(givenChats, sameItems);
  const activity = useSame(givenActivity, sameEntries);
  const { t } = useTranslation();
  const caps = useCapabilities();
  const { account } = useAccount();
  const desktop = caps.host === "desktop";
  const [search, setSearch] = useState("");
  // Ids brought here from the cloud whose outcome has not been reported yet; failed holds those
  // whose outcome was bad.
  const [pulled, setPulled] = useState<ReadonlySet<string>>(() => new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [pulling, setPulling] = useState(false);
  const [olderOpen, setOlderOpen] = useState(false);
  const [orphansOpen, setOrphansOpen] = useState(false);
  const [, bump] = useState(0);
  // Lets onSettled read the current set while keeping an empty dependency list, so useCloudChats
  // gets the same function on every render.
  const pulledRef = useRef(pulled);
  pulledRef.current = pulled;

  const { width, resizing, onResizeStart, reset } = useResizableWidth(sidebarPanel);

  const onSettled = useCallback((chatId: string, state: string) => {
    // Reports about chats that were not pulled from this column are passed over; this also stops a
    // second report for the same chat once the set has been updated.
    if (!pulledRef.current.has(chatId)) return;
    setPulled((s) => {
      const n = new Set(s);
      n.delete(chatId);
      return n;
    });
    // A failed chat moves from the one set to the other; with any other state it just leaves
    // pulled.
    if (state === "failed") setFailed((s) => new Set(s).add(chatId));
  }, []);
  const { list: cloudList, refresh: refreshCloud } = useCloudChats(desktop, account, caps, onSettled);

  const webLink = showWebAppEntry(cloudList, caps.appOrigin) ? webAppOrigin(caps.appOrigin) : null;
  const orphansOn = orphansEnabled(caps);
  const orphans = useOrphanChats(orphansOn);
  // Takes the text as typed, not the deferred query, so the orphan entry reacts to a key before
  // the list does.
  const entryMode = orphanEntryMode(caps, orphans.list.length, orphans.error !== null, search);
  // Undefined turns cloud opening off for all rows at once, since renderRow tests this value and
  // not the property.
  const openCloud = desktop && !caps.localOnly ? onOpenCloud : undefined;
  const wsId = currentWorkspaceId();
  // Handed to the orphan dialog; empty when the current workspace is not among those given.
  const projectName = workspaces.find((w) => w.id === wsId)?.name ?? "";

  const hits = useChatContentSearch(search);
  // The box follows every key at once; the list follows in a render that a
  // newer key may interrupt.
  const listSearch = useDeferredValue(search);
  // Lowered by the same function that the sections get as lower, so query and titles follow the
  // same rules of the language. "  Plan " becomes "plan", and blanks alone count as no search.
  const query = toLocaleLower(listSearch.trim());
  const cloudChats = useMemo(() => hideDismissedLostChats(cloudList.chats), [cloudList.chats]);
  // The clock is read inside the memo, so the day groups are worked out again when one of the
  // listed inputs changes.
  const sections = useMemo(
    () =>
      buildSidebarSections({
        chats,
        cloud: cloudChats,
        moved: cloudList.moved,
        query,
        lower: toLocaleLower,
        contentHits: hits,
        activeChatId,
        activity,
        browsing,
        failed,
        now: Date.now(),
      }),
    [chats, cloudChats, cloudList.moved, query, hits, activeChatId, activity, browsing, failed],
  );
  // mounted outlasts olderOpen by the closing time; the list draws the older rows by mounted and
  // the arrow state by olderOpen.
  const older = useMountTransition(olderOpen, olderSlotMs);

  // Pulls one cloud chat into the workspace that is current at the click. Nothing happens without
  // a workspace or while another pull runs, and a pull that reports false ends here with the sets
  // unchanged.
  const bringHere = async (chatId: string) => {
    const ws = currentWorkspaceId();
    if (!ws || pulling) return;
    setPulling(true);
    // The flag is cleared on success and failure alike; left set, it would block every later pull.
    const ok = await pullCloudChatOrReport(chatId, ws).finally(() => setPulling(false));
    if (!ok) return;
    setFailed((s) => {
      // Returning the same set tells React that nothing changed; an earlier failure mark is
      // removed only where there is one.
      if (!s.has(chatId)) return s;
      const n = new Set(s);
      n.delete(chatId);
      return n;
    });
    // onSettled ignores ids outside this set, so the id goes in before the refresh that may bring
    // its outcome.
    setPulled((s) => new Set(s).add(chatId));
    refreshCloud();
    onCloudChatPulled?.(chatId);
  };

  const browsingSet = useMemo(() => new Set(browsing ?? []), [browsing]);

  // One set of bound callbacks per chat id, calling the latest properties, so
  // that a row whose data did not change is not drawn again.
  const latest = useRef({ props, openCloud, bringHere, refreshCloud });
  // Written on each render, before the rows are drawn, so a callback bound long ago still reaches
  // the handlers of today.
  latest.current = { props, openCloud, bringHere, refreshCloud };
  const bound = useRef(new Map<string, RowCallbacks>());
  // Makes the set for an id at its first drawing and returns that same set from then on. Since the
  // functions keep their identity, a row can compare its properties and see no change.
  const callbacksOf = (id: string): RowCallbacks => {
    let cb = bound.current.get(id);
    if (!cb) {
      cb = {
        onSelect: () => latest.current.props.onSelect?.(id),
        onOpenCloud: (o) => latest.current.openCloud?.(id, o),
        onDelete: () => latest.current.props.onDelete?.(id),
        onRename: (chatId, title) => latest.current.props.onRename?.(chatId, title),
        onTogglePin: (chatId, pinned) => latest.current.props.onTogglePin?.(chatId, pinned),
        // Goes through latest because bringHere is made anew on each render and tests the pulling
        // flag of its own render.
        onPull: () => void latest.current.bringHere(id),
        onDismissLost: () => {
          dismissLostCloudChat(id);
          bump((n) => n + 1);
        },
        onCloudActivity: () => latest.current.refreshCloud(),
      };
      bound.current.set(id, cb);
    }
    return cb;
  };

  // Which rows the last committed list drew, and the slice counter that lets
  // the next held rows in.
  const drawnIds = useRef<ReadonlySet<string>>(new Set());
  const [slice, setSlice] = useState(0);
  // The slice number of the last committed list. A render with a higher slice was asked to let
  // more rows in; one with an equal number came for another reason, such as new activity, and adds
  // no slice.
  const usedSlice = useRef(0);
  const blocks = useRef<RowBlocks<SidebarRow> | null>(null);
  // Made once, on the first render; a createRowBlocks() call as the argument of useRef would run
  // again on every render.
  blocks.current ??= createRowBlocks<SidebarRow>();
  // The height of a drawn row, read from the first block: a block out of
  // sight takes its rows' count times this.
  const listRef = useRef<HTMLDivElement | null>(null);
  // A starting guess in pixels, used until a block has been measured.
  const rowPx = useRef(34);

  // The key is the chat id, so a row keeps its element when it moves within its block. Handlers
  // the application did not give stay undefined, which is why the memo below lists their presence
  // and not the functions.
  const renderRow = (row: SidebarRow): ReactNode => {
    const cb = callbacksOf(row.id);
    return (
      <ChatListItem
        key={row.id}
        row={row}
        active={row.id === activeChatId}
        activity={activity[row.id] ?? null}
        browsing={browsingSet.has(row.id)}
        snippet={hits.get(row.id)}
        failed={failed}
        stale={cloudList.stale}
        pulling={pulling}
        onSelect={onSelect ? cb.onSelect : undefined}
        onOpenCloud={openCloud ? cb.onOpenCloud : undefined}
        onDelete={onDelete ? cb.onDelete : undefined}
        onRename={onRename ? cb.onRename : undefined}
        onTogglePin={onTogglePin ? cb.onTogglePin : undefined}
        onPull={cb.onPull}
        onDismissLost={cb.onDismissLost}
        onCloudActivity={cb.onCloudActivity}
      />
    );
  };

  // Decides between the list and the empty text; the text itself depends on whether there is a
  // query.
  const nothing = sections.pinned.length === 0 && sections.groups.length === 0 && !sections.older;
  // Builds the list element and notes what it drew, in one memo, so the two cannot drift apart.
  // One gate serves all groups, and draw is called in display order (pinned, days, older), which
  // makes the first rows those at the top of the column. The refs are read here but written after
  // the commit.
  const list = useMemo(() => {
    // A slice is granted once: at slice 1 with usedSlice 0 the budget is 150, and after that list
    // is committed both are 1 and the budget is 0.
    const gate = rowGate(drawnIds.current, slice > usedSlice.current ? sliceRows : 0);
    // One pass spans the whole list; each run of rows is split through it, and a block's
    // placeholder height is its row count times rowPx, so 20 rows at 34 give 680px.
    const pass = blocks.current!.pass();
    // The rows of one run, in blocks laid out only near the view.
    const draw = (rows: readonly SidebarRow[]): ReactNode =>
      pass.split(rows.filter((r) => gate.admit(r.id))).map((b) => (
        <div key={b.key} className="conv-block" style={{ containIntrinsicSize: `${Math.round(b.rows.length * rowPx.current)}px` }}>
          {b.rows.map(renderRow)}
        </div>
      ));
    const node = (
      <div className="sidebar-list" ref={listRef}>
        {nothing ? (
          <div className="sidebar-empty">{query ? t("sidebar.emptyMatch") : t("sidebar.empty")}</div>
        ) : (
          <>
            {sections.pinned.length ? (
              <div className="conv-group" role="group" aria-label={t("sidebar.groups.pinned")}>
                <div className="conv-group-label">{t("sidebar.groups.pinned")}</div>
                {draw(sections.pinned)}
              </div>
            ) : null}
            {sections.groups.map(([key, rows]) => (
              <div key={key} className="conv-group" role="group" aria-label={t(`sidebar.groups.${key}`)}>
                <div className="conv-group-label">{t(`sidebar.groups.${key}`)}</div>
                {draw(rows)}
              </div>
            ))}
            {sections.older ? (
              sections.older.rest.length === 0 ? (
                <div className="conv-group" role="group" aria-label={t("sidebar.groups.older")}>
                  <div className="conv-group-label">{t("sidebar.groups.older")}</div>
                  {draw(sections.older.sticky)}
                </div>
              ) : (
                <div className="conv-group" role="group" aria-label={t("sidebar.groups.older")}>
                  <button
                    type="button"
                    className="conv-older-toggle"
                    aria-expanded={olderOpen}
                    onClick={() => setOlderOpen((o) => !o)}
                  >
                    <OlderChevronIcon />
                    <span>{t("sidebar.olderToggle", { n: sections.older.rest.length })}</span>
                  </button>
                  {draw(sections.older.sticky)}
                  {older.mounted ? (
                    <div className="conv-older-slot" data-closing={older.closing ? "" : undefined}>
                      {draw(sections.older.rest)}
                    </div>
                  ) : null}
                </div>
              )
            ) : null}
          </>
        )}
      </div>
    );
    // Ends the pass after the element is built, because the draw calls above run while it is being
    // built.
    pass.done();
    return { node, drawing: gate.drawing, held: gate.held(), slice };
    // The bound callbacks read the latest properties; only what a row shows is listed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sections, query, activeChatId, activity, browsingSet, hits, failed, cloudList.stale, pulling, olderOpen, older.mounted, older.closing, t, !!onSelect, !!openCloud, !!onDelete, !!onRename, !!onTogglePin, slice]);
  const listBody = list.node;

  // Runs for committed lists alone. A render that a key press interrupted leaves the refs as they
  // were, so its rows do not count as drawn and its slice is not used up.
  useLayoutEffect(() => {
    // Replaces the set instead of adding to it: rows that a search removed count as new when it is
    // cleared, and come back in slices.
    drawnIds.current = list.drawing;
    usedSlice.current = list.slice;
    const first = listRef.current?.querySelector<HTMLElement>(".conv-block");
    const n = first?.childElementCount ?? 0;
    // The mean of at least five rows, so that a very short block does not set the height; a block
    // without layout reports 0 and is skipped. A block of 20 rows and 720 px gives 36, used from
    // the next list on.
    if (first && n >= 5 && first.offsetHeight > 0) rowPx.current = first.offsetHeight / n;
  }, [list]);
  useEffect(() => {
    // Ends the chain. With 217 rows, slice 0 holds 157 back, slice 1 holds 7 and slice 2 holds
    // none, so no further timer is set.
    if (list.held === 0) return;
    // As a transition this render gives way to typing; the new slice number makes the memo run
    // again with a fresh budget.
    const more = () => startTransition(() => setSlice((n) => n + 1));
    // The first rows are painted before any more come; later slices follow
    // each other (their renders yield to the page between pieces).
    if (list.slice > 0) {
      const timer = setTimeout(more, 0);
      // A list that changes before the timer fires cancels it, and the effect of the new list
      // decides afresh.
      return () => clearTimeout(timer);
    }
    return afterNextPaint(more);
  }, [list]);

  // Empty where there is no bridge, so the inset of the head is set on macOS alone.
  const platform = getBridge()?.platform ?? "";
  // One badge at most: routines that need attention win over running ones. Attention 2 with 3
  // running shows 2, attention 0 with 3 running shows 3, and two zeros show none.
  const routinesBadge =
    routinesAttention > 0 ? (
      <span className="sidebar-badge" aria-label={t("routines.sidebar.attentionAria", { n: routinesAttention })}>
        {routinesAttention}
      </span>
    ) : routinesRunning > 0 ? (
      <span className="sidebar-badge" data-running="" aria-label={t("routines.sidebar.runningAria", { n: routinesRunning })}>
        {routinesRunning}
      </span>
    ) : null;

  // The search box is bound to the text as typed, while Delete all goes by the deferred query and
  // so changes together with the list. The list element comes from the memo: when it is the same
  // one as before, React skips its rows although the rest of the column is drawn again.
  return (
    <nav
      className={resizing ? "sidebar resizing" : "sidebar"}
      aria-label={t("sidebar.aria")}
      data-closing={closing ? "" : undefined}
      style={{ width }}
    >
      <div
        className="panel-resize-handle panel-resize-handle-right"
        title={t("app.resizeAria")}
        aria-label={t("app.resizeAria")}
        role="separator"
        onMouseDown={onResizeStart}
        onDoubleClick={reset}
      />
      <div
        className="sidebar-head"
        data-mac-inset={platform === "darwin" ? "" : undefined}
        onDoubleClick={(e) => {
          // Two quick clicks on a button in the head arrive here as a double click too; they
          // belong to the button and must not resize the window.
          if ((e.target as HTMLElement).closest("button")) return;
          toggleMaximizeOnDoubleClick(e);
        }}
      >
        <TitleBrand />
        <button
          type="button"
          className="panel-toggle-btn sidebar-head-toggle"
          title={t("app.hideSidebar")}
          aria-label={t("app.hideSidebar")}
          aria-pressed={true}
          onClick={onToggleSidebar}
        >
          <SidebarToggleIcon open />
        </button>
      </div>
      {onSwitchWorkspace ? (
        <WorkspaceSwitcher
          workspaces={workspaces}
          label={workspaceLabel}
          onSwitch={onSwitchWorkspace}
          onOpenFolder={onOpenFolder}
          onRemove={onRemoveWorkspace}
        />
      ) : null}
      <div className="sidebar-actions">
        <button
          type="button"
          className="sidebar-new"
          title={isBrowserShell ? t("sidebar.newChat") : t("sidebar.newChatShortcut")}
          onClick={onNew}
        >
          <PlusIcon />
          <span>{t("sidebar.newChat")}</span>
        </button>
        <label className="sidebar-search">
          <MagnifierIcon />
          <input
            type="search"
            value={search}
            placeholder={t("sidebar.searchPlaceholder")}
            aria-label={t("sidebar.searchAria")}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        {onOpenRoutines ? (
          <button
            type="button"
            className="sidebar-routines"
            aria-current={routinesActive ? "page" : undefined}
            onClick={onOpenRoutines}
          >
            <RoutinesIcon />
            <span>{t("routines.sidebar.label")}</span>
            {routinesBadge}
          </button>
        ) : null}
      </div>
      {listBody}
      <div className="sidebar-under">
        {!query && chats.length > 0 ? (
          <button type="button" className="sidebar-link" onClick={onClearAll}>
            {t("sidebar.clearAll")}
          </button>
        ) : null}
        {entryMode === "list" ? (
          <button type="button" className="sidebar-link" onClick={() => setOrphansOpen(true)}>
            {t("orphans.entry", { count: orphans.list.length })} · {t("orphans.review")}
          </button>
        ) : entryMode === "retry" ? (
          <button type="button" className="sidebar-link" disabled={orphans.loading} onClick={() => void orphans.refresh()}>
            {t("orphans.entryFailed")} · {orphans.loading ? t("orphans.loading") : t("orphans.retry")}
          </button>
        ) : null}
      </div>
      {orphansOpen ? (
        <OrphanChatsDialog orphans={orphans} projectName={projectName} onClose={() => setOrphansOpen(false)} onPlaced={onOrphanPlaced} />
      ) : null}
      <div className="sidebar-footer">
        {webLink ? <WebAppEntry url={webLink} /> : null}
        <AccountMenu distribution={distribution} onOpenSettings={onOpenSettings ?? noop} onSignedOut={onSignedOut ?? noop} />
        {onOpenSettings ? <SettingsButton className="sidebar-settings" onClick={onOpenSettings} /> : null}
      </div>
    </nav>
  );
}

export default Sidebar;
