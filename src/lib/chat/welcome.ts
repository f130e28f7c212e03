// List and text helpers of the welcome screen and the workspace switcher.

export type GreetingSlot = "morning" | "day" | "evening" | "night";

export function greetingSlot(hour: number): GreetingSlot {
  if (hour >= 5 && hour <= 10) return "morning";
  if (hour >= 11 && hour <= 16) return "day";
  if (hour >= 17 && hour <= 21) return "evening";
  return "night";
}

let greetingIndex: number | null = null;

/** "<slot>.<n>": the variant is drawn once per page life, so renders do not flicker. */
export function pickGreetingKey(hour: number, count = 5, random: () => number = Math.random): string {
  const c = Math.max(1, Math.floor(count));
  if (greetingIndex === null) {
    greetingIndex = Math.min(c - 1, Math.max(0, Math.floor(random() * c)));
  }
  const index = Math.min(greetingIndex, c - 1);
  return `${greetingSlot(hour)}.${index + 1}`;
}

/** For tests: forget the drawn greeting variant. */
export function resetGreetingForTests(): void {
  greetingIndex = null;
}

let welcomeMounted = false;

export function isFirstWelcomeMount(): boolean {
  return !welcomeMounted;
}

export function markWelcomeMounted(): void {
  welcomeMounted = true;
}

export interface NavTarget {
  chatId?: string | null;
  workspaceId?: string | null;
  switchSeq?: number | null;
  nav?: unknown;
}

export function sameNavTarget(a: NavTarget | null | undefined, b: NavTarget | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.chatId === b.chatId && a.workspaceId === b.workspaceId && a.switchSeq === b.switchSeq && a.nav === b.nav;
}

function updatedTime(item: { updated_at?: unknown }): number {
  const v = item.updated_at;
  const t = typeof v === "number" ? v : typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** The n items with the newest `updated_at` first; the input stays as it is. */
export function recentByUpdatedAt<T extends { updated_at?: unknown }>(items: readonly T[], n = 3): T[] {
  return [...items].sort((a, b) => updatedTime(b) - updatedTime(a)).slice(0, Math.max(0, n));
}

/** The first n items whose `active` is not set, in input order. */
export function firstInactive<T extends { active?: unknown }>(items: readonly T[], n = 3): T[] {
  return items.filter((i) => !i.active).slice(0, Math.max(0, n));
}

/** Trims, and cuts the middle of a text longer than n to "…" (the result has n units). */
export function middleEllipsis(text: string, n = 36): string {
  const t = text.trim();
  if (t.length <= n || n < 4) return t;
  const k = n - 1;
  const head = Math.ceil(k / 2);
  return t.slice(0, head) + "…" + t.slice(t.length - (k - head));
}

/** "/home/<user>" or "/Users/<user>" becomes "~"; a result over 35 characters keeps its last 32. */
export function shortenHomePath(path: string): string {
  const s = path.replace(/^\/(?:home|Users)\/[^/]+/, "~");
  return s.length > 35 ? "..." + s.slice(-32) : s;
}
