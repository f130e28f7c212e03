// The chat list's model: which rows exist, how they group by day, where each
// chat is, what a row does and shows, which menu entries it offers and where
// the menu opens. Pure functions, so every rule can be checked on its own.
import type { ChatSummary } from "../../lib/chat/catalog";
import {
  computeTransferBand,
  parsePlacement,
  type ChatPlacement,
  type PlacementBand,
  type TransferProgress,
} from "../../lib/chat/placement";
import { transferChatOrReport } from "../../lib/chat/transfer";
import type { HostCapabilities } from "../../lib/platform/capabilities";
import { formatRelativeTime } from "../../lib/platform/datetime";
import { ignoreFailure } from "../../../common/ignore";
import { canPullCloudChat, cloudChatStatus, type CloudChatEntry } from "./cloudChatsLink";
import { openChatOnWeb } from "./openChatOnWeb";

/**
 * Rows built here have either a local chat, with remote added when a moved entry shares its id, or
 * only a cloud entry. Many functions below test for a missing local and a present cloud to tell
 * the two apart.
 */
export interface SidebarRow {
  id: string;
  local?: ChatSummary;
  remote?: CloudChatEntry;
  cloud?: CloudChatEntry;
  /**
   * Milliseconds used for sorting and day grouping; 0 means that no time is known.
   */
  at: number;
}

export type SidebarGroupKey = "today" | "yesterday" | "week" | "older";

export interface SidebarSections {
  pinned: SidebarRow[];
  groups: Array<[SidebarGroupKey, SidebarRow[]]>;
  /**
   * Null while a query is set or when no unpinned row is that old. Sticky rows are kept apart so
   * that they can stay visible while the rest is folded.
   */
  older: { sticky: SidebarRow[]; rest: SidebarRow[] } | null;
}

export type ChatPlace = "here" | "cloud" | "transit" | "elsewhere";

export type ChatRowStatusKey =
  | "lost"
  | "waiting"
  | "running"
  | "queued"
  | "browsing"
  | "pullFailed"
  | "done"
  | "movingUp"
  | "movingDown";

export interface ChatRowStatus {
  key: ChatRowStatusKey;
  /**
   * Null when a transfer runs but its total is not known, and absent for states that have no
   * progress.
   */
  pct?: number | null;
  at?: string;
}

export type ChatMenuKey = "pin" | "rename" | "handoff" | "delete" | "bringHere" | "openWeb" | "dismissLost";

export interface ChatMenuEntry {
  key: ChatMenuKey;
  disabled?: boolean;
  runningThere?: boolean;
}

export interface MenuAnchor {
  x: number;
  y: number;
  /**
   * Where the bottom edge goes when the menu opens upward; y is the top edge when it opens
   * downward.
   */
  flipY: number;
  align: "start" | "end";
}

export interface MenuPosition {
  left: number;
  top: number;
  origin: string;
}

export type ContentHits = ReadonlyMap<string, string>;
export type RowActivity = "running" | "queued";

export const emptyPlacement: Readonly<ChatPlacement> = Object.freeze({ state: "", location: "", epoch: 0, transfer: null });

export interface SidebarInput {
  chats: readonly ChatSummary[];
  cloud: readonly CloudChatEntry[];
  moved: readonly CloudChatEntry[];
  /**
   * Must already be lowered with the same function as the titles, since it is compared as given.
   */
  query: string;
  /**
   * Keep one function between renders: the remembered titles are reused only while it is the same
   * function object.
   */
  lower: (text: string) => string;
  contentHits?: ContentHits | null;
  activeChatId?: string | null;
  activity: Readonly<Record<string, RowActivity | undefined>>;
  browsing?: readonly string[] | ReadonlySet<string> | null;
  failed?: ReadonlySet<string> | null;
  now: number;
}

type Translate = (key: string, vars?: Record<string, unknown>) => string;

const parsedTimes = new Map<string, number>();

/**
 * Gives 0 for anything that is not a readable time, so sorting and the day comparisons never meet
 * NaN.
 */
function timeOf(v: unknown): number {
  if (typeof v !== "string" || !v) return 0;
  // The same catalog is sorted on every render of the list: its times are parsed once.
  let t = parsedTimes.get(v);
  if (t === undefined) {
    const p = Date.parse(v);
    t = Number.isFinite(p) ? p : 0;
    // Bounds the memory by starting over; the only cost is that times are parsed again.
    if (parsedTimes.size > 50_000) parsedTimes.clear();
    parsedTimes.set(v, t);
  }
  return t;
}

/**
 * Held weakly by the chat or entry object, so a remembered title goes away with its owner.
 */
const loweredTitles = new WeakMap<object, { lower: (s: string) => string; title: string; text: string }>();

function loweredTitle(owner: { title?: string }, lower: (s: string) => string): string {
  const title = owner.title ?? "";
  const hit = loweredTitles.get(owner);
  // The title is compared as well because the object may be renamed in place, and the function
  // because another language lowers differently.
  if (hit && hit.lower === lower && hit.title === title) return hit.text;
  const text = lower(title);
  loweredTitles.set(owner, { lower, title, text });
  return text;
}

function inBrowsing(browsing: SidebarInput["browsing"], id: string): boolean {
  if (!browsing) return false;
  return Array.isArray(browsing) ? browsing.includes(id) : (browsing as ReadonlySet<string>).has(id);
}

/**
 * Newest first, with equal keys in input order. It sorts wrapped copies, so the caller's array
 * keeps its order and key runs once per row.
 */
function stableSortDesc(rows: SidebarRow[], key: (r: SidebarRow) => number): SidebarRow[] {
  return rows
    .map((r, i) => ({ r, i, k: key(r) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Builds the rows without duplicates and applies the query, takes the pinned ones out, then sorts
 * the others and puts them in day groups. Local chats are read before cloud entries, so a local
 * chat wins over a cloud entry with its id.
 */
export function buildSidebarSections(input: SidebarInput): SidebarSections {
  const { query, lower } = input;
  const seen = new Set<string>();
  const movedById = new Map<string, CloudChatEntry>();
  // Should an id appear twice among the moved entries, the last one is used.
  for (const m of input.moved) movedById.set(m.id, m);
  const rows: SidebarRow[] = [];
  for (const chat of input.chats) {
    if (seen.has(chat.id)) continue;
    // Marked before the query is applied; otherwise the cloud loop could show an entry whose local
    // chat was just filtered out.
    seen.add(chat.id);
    if (query && !loweredTitle(chat, lower).includes(query) && !input.contentHits?.has(chat.id)) continue;
    const remote = movedById.get(chat.id);
    // A moved chat goes on changing in the cloud while its local time stands still, so the later
    // of the two counts.
    const row: SidebarRow = { id: chat.id, local: chat, at: Math.max(timeOf(chat.updated_at), remote ? timeOf(remote.updatedAt) : 0) };
    if (remote) row.remote = remote;
    rows.push(row);
  }
  for (const entry of input.cloud) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    if (query && !loweredTitle(entry, lower).includes(query)) continue;
    const t = timeOf(entry.updatedAt);
    // A lost chat without a time is treated as new so that it shows under today; any other entry
    // without one stays at 0 and ends up in older.
    rows.push({ id: entry.id, cloud: entry, at: t || (entry.lost ? input.now : 0) });
  }

  const pinned = stableSortDesc(
    rows.filter((r) => r.local?.pinned === true),
    (r) => timeOf(r.local?.pinned_at),
  );
  const others = stableSortDesc(
    rows.filter((r) => r.local?.pinned !== true),
    (r) => r.at,
  );

  const base = new Date(input.now);
  base.setHours(0, 0, 0, 0);
  const today = base.getTime();
  const y = new Date(base);
  // Steps back by calendar day, because a day on which the clocks change does not have 24 hours.
  y.setDate(y.getDate() - 1);
  const yesterday = y.getTime();
  const w = new Date(base);
  w.setDate(w.getDate() - 7);
  const weekStart = w.getTime();

  const buckets: Record<SidebarGroupKey, SidebarRow[]> = { today: [], yesterday: [], week: [], older: [] };
  // The tests run from newest to oldest, so a row lands in the first group whose start it reaches.
  // If today is the 15th, the week starts at midnight on the 8th: a row from the 8th is in it and
  // one from the 7th is older.
  for (const r of others) {
    if (r.at > 0 && r.at >= today) buckets.today.push(r);
    else if (r.at > 0 && r.at >= yesterday) buckets.yesterday.push(r);
    else if (r.at > 0 && r.at >= weekStart) buckets.week.push(r);
    else buckets.older.push(r);
  }

  const groups: SidebarSections["groups"] = [];
  // A search shows its older matches as a normal group, since a fold would hide results.
  const keys: SidebarGroupKey[] = query ? ["today", "yesterday", "week", "older"] : ["today", "yesterday", "week"];
  for (const k of keys) if (buckets[k].length) groups.push([k, buckets[k]]);
  let older: SidebarSections["older"] = null;
  if (!query && buckets.older.length) {
    const sticky: SidebarRow[] = [];
    const rest: SidebarRow[] = [];
    for (const r of buckets.older) (isStickyOlderRow(r, input) ? sticky : rest).push(r);
    older = { sticky, rest };
  }
  return { pinned, groups, older };
}

/**
 * Decides which older rows stay in sight: the open chat and those with something going on or
 * needing attention.
 */
export function isStickyOlderRow(
  row: SidebarRow,
  input: Pick<SidebarInput, "activeChatId" | "activity" | "browsing" | "failed">,
): boolean {
  if (input.activeChatId && row.id === input.activeChatId) return true;
  if (input.activity[row.id]) return true;
  if (inBrowsing(input.browsing, row.id)) return true;
  if (input.failed?.has(row.id)) return true;
  // A cloud-only row has no local placement to read, so its own state settles it here.
  if (!row.local) return !!row.cloud && (row.cloud.running || row.cloud.lost);
  if (row.remote?.running) return true;
  return parsePlacement(row.local.placement)?.state === "moving";
}

export function rowBand(
  row: SidebarRow,
  live: TransferProgress | null,
  caps: Pick<HostCapabilities, "host">,
): PlacementBand {
  if (!row.local) return computeTransferBand(null, null, caps);
  // A placement that is missing or cannot be parsed counts as the empty one, so a local chat still
  // gets a band.
  return computeTransferBand(parsePlacement(row.local.placement) ?? emptyPlacement, live, caps);
}

/**
 * The cloud-only test comes first because such a row has no placement for a band to describe. A
 * row with neither part goes by the band alone, which pillPlace makes use of.
 */
export function rowPlace(row: SidebarRow, band: PlacementBand): ChatPlace {
  if (!row.local && row.cloud) return "cloud";
  switch (band.kind) {
    case "moving":
    case "pulling":
    case "reconciling":
      return "transit";
    case "moved_cloud":
      return "cloud";
    case "moved_device":
      return "elsewhere";
    default:
      return "here";
  }
}

export function pillPlace(
  caps: Pick<HostCapabilities, "host" | "transfer">,
  chat: ChatSummary | null | undefined,
  band: PlacementBand,
): ChatPlace | null {
  if (caps.host !== "desktop" || !caps.transfer || !chat || chat.routine_id) return null;
  const place = rowPlace({ id: "", at: 0 }, band);
  return place === "elsewhere" ? null : place;
}

export function rowClickAction(row: SidebarRow, place: ChatPlace, canOpenCloud: boolean): "select" | "cloud" | "menu" {
  // A lost chat cannot be opened, so its click leads to the menu, where it can be dismissed.
  if (!row.local && row.cloud) return row.cloud.lost || !canOpenCloud ? "menu" : "cloud";
  return place === "cloud" && canOpenCloud ? "cloud" : "select";
}

/**
 * Returns the first state that applies, strongest first, and null when there is nothing to show.
 * Cloud-only rows are settled in the first block and never reach the band, browsing or activity.
 */
export function chatRowStatus(
  row: SidebarRow,
  band: PlacementBand,
  marks: { activity?: RowActivity | null; browsing?: boolean; failed?: ReadonlySet<string> | null },
): ChatRowStatus | null {
  if (!row.local && row.cloud) {
    const s = cloudChatStatus(row.cloud);
    if (s.key === "lost" || s.key === "waiting" || s.key === "running") return { key: s.key };
    // A failed pull shows only while the chat can still be pulled, and only once the chat is
    // neither waiting nor running.
    if (marks.failed?.has(row.id) && canPullCloudChat(row.cloud)) return { key: "pullFailed" };
    if (s.key === "done") return { key: "done", at: s.at };
    return null;
  }
  if (band.kind === "moving" || band.kind === "pulling") {
    const p = band.progress;
    // 300 of 1200 bytes gives 25. The ratio is capped at 1, so a count that passes its total reads
    // 100.
    const pct = p && p.total > 0 ? Math.round(100 * Math.min(1, p.bytes / p.total)) : null;
    return { key: band.kind === "moving" ? "movingUp" : "movingDown", pct };
  }
  // A remote chat that is lost or idle gives no answer here and falls through to the local marks.
  if (row.remote) {
    const s = cloudChatStatus(row.remote);
    if (s.key === "waiting" || s.key === "running") return { key: s.key };
    if (s.key === "done") return { key: "done", at: s.at };
  }
  if (marks.browsing) return { key: "browsing" };
  if (marks.activity) return { key: marks.activity };
  return null;
}

export function chatRowMetaText(status: ChatRowStatus | null, t: Translate): string {
  if (!status) return "";
  // Tested by type, because 0 is a real percentage and must show as one.
  const hasPct = typeof status.pct === "number";
  switch (status.key) {
    case "running":
      return t("sidebar.running");
    case "queued":
      return t("sidebar.queued");
    case "browsing":
      return t("sidebar.browsing");
    case "waiting":
      return t("cloudChats.status.waiting");
    case "lost":
      return t("cloudChats.status.lost");
    case "pullFailed":
      return t("cloudChats.pullFailed");
    case "done":
      return t("cloudChats.status.done", { when: formatRelativeTime(status.at ?? "") });
    case "movingUp":
      return hasPct ? t("transfer.band.movingPct", { pct: status.pct }) : t("transfer.band.moving");
    case "movingDown":
      return hasPct ? t("transfer.band.pullingPct", { pct: status.pct }) : t("transfer.band.pulling");
    default:
      return "";
  }
}

export function placeText(place: ChatPlace, t: Translate): string {
  if (place === "here") return t("sidebar.place.here");
  if (place === "elsewhere") return t("sidebar.place.elsewhere");
  // Covers "transit" as well as "cloud": both read as being in the cloud.
  return t("cloudChats.status.cloud");
}

/**
 * Returns entries in display order. The places differ in what may be changed: rename and delete
 * are offered only for "here" and "elsewhere", and a local chat in transit can only be pinned.
 */
export function chatMenuItems(
  row: SidebarRow,
  place: ChatPlace,
  opts: { canTransfer: boolean; canPull: boolean; web: boolean; busy?: boolean },
): ChatMenuEntry[] {
  const W: ChatMenuEntry[] = opts.web ? [{ key: "openWeb" }] : [];
  if (!row.local && row.cloud) {
    if (row.cloud.lost) return [...W, { key: "dismissLost" }];
    // The canPull option is not asked for a cloud-only row; whether its entry works depends on the
    // chat itself and on busy.
    return [
      { key: "bringHere", disabled: !canPullCloudChat(row.cloud) || !!opts.busy, runningThere: row.cloud.running },
      ...W,
    ];
  }
  // Has no default, so a new place needs a case of its own or the function would return nothing
  // for it.
  switch (place) {
    case "here":
      return [{ key: "pin" }, { key: "rename" }, ...(opts.canTransfer ? [{ key: "handoff" as const }] : []), { key: "delete" }];
    case "cloud": {
      const running = row.remote?.running === true;
      // A run in the cloud disables the entry instead of removing it, and runningThere lets the
      // menu tell why.
      const pull: ChatMenuEntry[] = opts.canPull ? [{ key: "bringHere", disabled: running, runningThere: running }] : [];
      return [...pull, ...W, { key: "pin" }];
    }
    case "transit":
      return [{ key: "pin" }];
    case "elsewhere":
      return [{ key: "pin" }, { key: "rename" }, { key: "delete" }];
  }
}

export interface ChatMenuHandlers {
  pin?: () => void;
  rename?: () => void;
  remove?: () => void;
  dismissLost?: () => void;
  pull?: () => void;
  web?: string | null;
}

export function runChatMenuAction(key: ChatMenuKey, chatId: string, h: ChatMenuHandlers): void {
  switch (key) {
    case "pin":
      h.pin?.();
      return;
    case "rename":
      h.rename?.();
      return;
    case "delete":
      h.remove?.();
      return;
    case "dismissLost":
      h.dismissLost?.();
      return;
    case "openWeb":
      if (h.web) void openChatOnWeb(h.web);
      return;
    case "bringHere":
      // With no pull handler the chat is transferred to this device directly. The catch keeps a
      // refusal from surfacing as an unhandled rejection.
      if (h.pull) h.pull();
      else transferChatOrReport(chatId, "device").catch(ignoreFailure("refusals are reported by the transfer itself"));
      return;
    case "handoff":
      return;
  }
}

export function pointerAnchor(ev: { clientX: number; clientY: number }): MenuAnchor {
  // A pointer has no height, so the menu opens up or down from the same point.
  return { x: ev.clientX, y: ev.clientY, flipY: ev.clientY, align: "start" };
}

/**
 * Leaves a gap of 4 px on either side: an element from 10 to 40 gives y 44 for opening down and
 * flipY 6 for opening up.
 */
export function elementAnchor(
  rect: { left: number; right: number; top: number; bottom: number },
  align: "start" | "end",
): MenuAnchor {
  return { x: align === "end" ? rect.right : rect.left, y: rect.bottom + 4, flipY: rect.top - 4, align };
}

export function placeMenu(
  anchor: MenuAnchor,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuPosition {
  const wantLeft = anchor.align === "end" ? anchor.x - menu.width : anchor.x;
  // The lower limit is applied last, so a menu wider than the window starts at 8 and runs over on
  // the right: 300 - 400 - 8 is -108, which becomes 8.
  const left = Math.max(8, Math.min(wantLeft, viewport.width - menu.width - 8));
  // Flips only when the menu does not fit below and does fit above. If it fits neither way it
  // stays on the lower side and is pushed up.
  const flip = anchor.y + menu.height > viewport.height - 8 && anchor.flipY - menu.height >= 8;
  const top = flip ? anchor.flipY - menu.height : Math.max(8, Math.min(anchor.y, viewport.height - menu.height - 8));
  // Names the menu corner nearest its anchor, so it has to follow both the flip and the alignment.
  return { left, top, origin: `${flip ? "bottom" : "top"} ${anchor.align === "end" ? "right" : "left"}` };
}

/**
 * A context menu event from the keyboard can arrive without a pointer position; exactly 0,0 is
 * taken as that sign, so a pointer in that very corner counts as the keyboard too.
 */
export function isKeyboardContextMenu(ev: { clientX: number; clientY: number }): boolean {
  return ev.clientX === 0 && ev.clientY === 0;
}

type Rect = { left: number; right: number; top: number; bottom: number };

/**
 * Gives one menu its three ways to open, all passing through the same open step. It works with the
 * anchor passed in, so it has to be called again after the anchor changes, or kebab would act on
 * the old state.
 */
export function menuTriggers(
  current: MenuAnchor | null,
  setAnchor: (a: MenuAnchor | null) => void,
  getTriggerRect: () => Rect | null,
  onOpen?: () => void,
): {
  under: () => void;
  contextMenu: (ev: { clientX: number; clientY: number; preventDefault: () => void }) => void;
  kebab: () => void;
} {
  const open = (a: MenuAnchor) => {
    setAnchor(a);
    onOpen?.();
  };
  const under = () => {
    const rect = getTriggerRect();
    // With no trigger on screen there is nowhere to put the menu, so nothing opens and onOpen is
    // not called.
    if (!rect) return;
    open(elementAnchor(rect, "end"));
  };
  return {
    under,
    contextMenu: (ev) => {
      // Comes first, so the browser's own menu stays away even when no trigger is found.
      ev.preventDefault();
      if (isKeyboardContextMenu(ev)) under();
      else open(pointerAnchor(ev));
    },
    kebab: () => {
      // A second press closes the menu; onOpen is not called for that.
      if (current) setAnchor(null);
      else under();
    },
  };
}
