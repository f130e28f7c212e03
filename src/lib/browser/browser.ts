// The browser panel's pure helpers and its small storage: address normalising,
// the per-user partition, each chat's last address, which tabs to mount and in
// what order, and the driving badge.
import type { BrowserNavState } from "../../../common/bridge/index";

export type { BrowserNavState };

export const browserDoneBadgeMs = 1600;
export const browserOverlayInset = 4;
export const browserOverlayFallbackSize = { width: 960, height: 720 } as const;
export const browserAnchorTrackMs = 450;
export const browserAnchorPollMs = 100;
export const browserParkedLeft = -20000;

export const SEARCH_BASE = "https://www.google.com/search";
export const PARTITION_PREFIX = "persist:vesk-browser";
const LAST_URL_KEY = "vesk.browser.last-url:";
const LEGACY_KEYS = ["vesk.browser.open", "vesk.browser.last-url"];

export const EMPTY_NAV: BrowserNavState = Object.freeze({ url: "", title: "", loading: false, canBack: false, canFwd: false });

/** What the address field's text loads: an address as is, a bare host over https, anything else a search; "" for nothing. */
export function normalizeAddressInput(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  if (/^https?:\/\//i.test(t)) return t;
  if (!/\s/.test(t) && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(t) && /^[^./]+\.[^.]/.test(t)) return `https://${t}`;
  return `${SEARCH_BASE}?q=${encodeURIComponent(t)}`;
}

/** Each user keeps his own persistent cookies and site data. */
export function browserPartition(userId: string | null | undefined): string {
  if (!userId) return PARTITION_PREFIX;
  return `${PARTITION_PREFIX}-${userId.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

const forgotten = new Set<string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readBrowserLastUrl(chatId: string): string | null {
  try {
    return storage()?.getItem(LAST_URL_KEY + chatId) ?? null;
  } catch {
    return null;
  }
}

export function saveBrowserLastUrl(chatId: string, url: string): void {
  if (!url || url === "about:blank" || forgotten.has(chatId)) return;
  try {
    storage()?.setItem(LAST_URL_KEY + chatId, url);
  } catch {
    // no storage: nothing is kept
  }
}

export function forgetBrowserLastUrl(chatId: string): void {
  forgotten.add(chatId);
  try {
    storage()?.removeItem(LAST_URL_KEY + chatId);
  } catch {
    // no storage: nothing was kept
  }
}

export function clearLegacyBrowserKeys(): void {
  try {
    const s = storage();
    for (const k of LEGACY_KEYS) s?.removeItem(k);
  } catch {
    // no storage
  }
}

/** Tests: a fresh page. */
export function resetForgottenChatsForTests(): void {
  forgotten.clear();
}

/** The visible chat first when its panel is open, then every wanted chat in the driver's order. */
export function browserTabsToMount(visible: string | null | undefined, open: ReadonlySet<string>, wanted: readonly string[]): string[] {
  const out: string[] = [];
  if (visible && open.has(visible)) out.push(visible);
  for (const id of wanted) if (!out.includes(id)) out.push(id);
  return out;
}

/** Keeps mounted web views where they were (a moved one would reload); new ones go last. */
export function keepTabOrder(previous: readonly string[], tabs: readonly string[]): string[] {
  const present = new Set(tabs);
  const kept = previous.filter((id) => present.has(id));
  const known = new Set(kept);
  return [...kept, ...tabs.filter((id) => !known.has(id))];
}

export function setWith<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (set.has(item)) return set;
  return new Set([...set, item]);
}

export function setWithout<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}

export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export type DrivingBadge = "none" | "driving" | "done";

export function nextDrivingBadge(prev: DrivingBadge, driving: boolean): DrivingBadge {
  if (driving) return "driving";
  if (prev === "driving") return "done";
  return prev;
}

export function clearDoneBadge(prev: DrivingBadge): DrivingBadge {
  return prev === "done" ? "none" : prev;
}
