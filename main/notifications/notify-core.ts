// OS notification rules as pure functions: what a request from the untrusted
// page may contain, when the program may speak through the OS, which repeats
// are noise, fallback texts and what a click means. No notification is made
// and no clock is read here; notifications.ts wires the answers.

import type { NormalizedNotifyPayload, NotifyCounts } from "../../common/bridge/index";

export type NotifyLang = "en" | "tr";

export type { NotifyCounts };

/** A request after normalisation; every text is clean and capped. */
export type NotifyPayload = NormalizedNotifyPayload;

export type NotifyReason = "empty" | "unsupported" | "focused" | "foreground" | "duplicate" | "error";

export type NotifyResult = { shown: true } | { shown: false; reason: NotifyReason | (string & {}) };

export interface NotifyGate {
  allow: boolean;
  reason: "hidden" | "unfocused" | "focused" | "foreground";
}

export type LedgerDecision = "show" | "suppress" | "replace";

export interface NotifyLedger {
  decide(payload: Pick<NotifyPayload, "tag" | "title" | "body">, now: number): LedgerDecision;
  readonly size: number;
}

export interface NotifyClickAction {
  action: "show";
  chatId?: string;
}

export const DEDUPE_WINDOW_MS = 8000;
export const LEDGER_MAX_TAGS = 200;
export const MAX_LIVE_NOTIFICATIONS = 200;

const KIND_CAP = 32;
const ID_CAP = 200;
const TAG_CAP = 160;
const TITLE_CAP = 120;
const BODY_CAP = 400;
const MAX_COUNT = 9999;

/** Collapses whitespace runs, trims, and cuts to `cap` units with a trailing "…". */
export function str(value: unknown, cap: number): string {
  if (typeof value !== "string") return "";
  const text = value.replace(/\s+/g, " ").trim();
  if (text.length <= cap) return text;
  return text.slice(0, Math.max(0, cap - 1)).trimEnd() + "\u2026";
}

function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(MAX_COUNT, Math.floor(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

interface KindTexts {
  done: (n: number) => string;
  failed: (n: number) => string;
  mixed: (ok: number, failed: number) => string;
  body: string;
}

export const NOTIFY_TEXTS: Readonly<Record<NotifyLang, { product: string; worker: KindTexts; schedule: KindTexts }>> = Object.freeze({
  en: {
    product: "Vesk",
    worker: {
      done: (n) => (n === 1 ? "Sub-agent done" : `${n} sub-agents done`),
      failed: (n) => (n === 1 ? "Sub-agent didn't finish" : `${n} sub-agents didn't finish`),
      mixed: (ok, failed) => `Sub-agents stopped \u2014 ${ok} done, ${failed} didn't finish`,
      body: "Open Vesk to see the result.",
    },
    schedule: {
      done: (n) => (n === 1 ? "Routine finished" : `${n} routines finished`),
      failed: (n) => (n === 1 ? "Routine didn't finish" : `${n} routines didn't finish`),
      mixed: (ok, failed) => `Routines ran \u2014 ${ok} done, ${failed} didn't finish`,
      body: "Open Vesk to see the result.",
    },
  },
  tr: {
    product: "Vesk",
    worker: {
      done: (n) => (n === 1 ? "Alt ajan bitti" : `${n} alt ajan bitti`),
      failed: (n) => (n === 1 ? "Alt ajan tamamlanamadı" : `${n} alt ajan tamamlanamadı`),
      mixed: (ok, failed) => `Alt ajanlar durdu \u2014 ${ok} bitti, ${failed} tamamlanamadı`,
      body: "Sonucu görmek için Vesk'i aç.",
    },
    schedule: {
      done: (n) => (n === 1 ? "Rutin bitti" : `${n} rutin bitti`),
      failed: (n) => (n === 1 ? "Rutin tamamlanamadı" : `${n} rutin tamamlanamadı`),
      mixed: (ok, failed) => `Rutinler çalıştı \u2014 ${ok} bitti, ${failed} tamamlanamadı`,
      body: "Sonucu görmek için Vesk'i aç.",
    },
  },
});

/** Fallback title and body for a sender that gave only counts. */
export function defaultNotifyText(kind: string, lang: unknown, counts?: Partial<NotifyCounts> | null): { title: string; body: string } {
  const table = lang === "tr" ? NOTIFY_TEXTS.tr : NOTIFY_TEXTS.en;
  if (kind !== "worker" && kind !== "schedule") return { title: table.product, body: "" };
  const t = table[kind];
  const ok = count(counts?.ok);
  const failed = count(counts?.failed);
  let title: string;
  if (ok > 0 && failed > 0) title = t.mixed(ok, failed);
  else if (failed > 0) title = t.failed(failed);
  else title = t.done(Math.max(1, ok));
  return { title, body: t.body };
}

/** The page's request made safe to show, or null when nothing is showable. */
export function normalizeNotifyPayload(raw: unknown, lang: unknown): NotifyPayload | null {
  const rec = isRecord(raw) ? raw : {};
  const kind = str(rec.kind, KIND_CAP) || "system";
  const chatId = str(rec.chatId, ID_CAP);
  const workspaceId = str(rec.workspaceId, ID_CAP);
  const counts = isRecord(rec.counts) ? { ok: count(rec.counts.ok), failed: count(rec.counts.failed) } : undefined;
  let title = str(rec.title, TITLE_CAP);
  let body = str(rec.body, BODY_CAP);
  if (title === "" && body === "" && !counts) return null;
  if (title === "") {
    const fallback = defaultNotifyText(kind, lang, counts);
    title = fallback.title;
    if (body === "") body = fallback.body;
  }
  const tag = str(rec.tag, TAG_CAP) || `${kind}:${chatId}`;
  const payload: NotifyPayload = { kind, title, body, tag };
  if (chatId !== "") payload.chatId = chatId;
  if (workspaceId !== "") payload.workspaceId = workspaceId;
  if (counts) payload.counts = counts;
  return payload;
}

/** No OS notification while the window has the user's attention. */
export function shouldNotify(windowVisible: boolean, windowFocused: boolean, backgroundEnabled: boolean): NotifyGate {
  if (!windowVisible) return { allow: true, reason: "hidden" };
  if (windowFocused) return { allow: false, reason: "focused" };
  return backgroundEnabled ? { allow: true, reason: "unfocused" } : { allow: false, reason: "foreground" };
}

/** The window facts the gate reads; a missing or minimised window is neither visible nor focused. */
export function notifyWindowState(
  win: { visible: boolean; focused: boolean; minimized: boolean } | null | undefined,
): { windowVisible: boolean; windowFocused: boolean } {
  if (!win) return { windowVisible: false, windowFocused: false };
  return { windowVisible: win.visible && !win.minimized, windowFocused: win.focused && !win.minimized };
}

/**
 * Remembers what each tag last said and when. A repeat of the same text
 * within the window is suppressed, a changed text replaces the older
 * notification; every decision renews the tag's time.
 */
export function createNotifyLedger(windowMs: number = DEDUPE_WINDOW_MS, maxTags: number = LEDGER_MAX_TAGS): NotifyLedger {
  const span = typeof windowMs === "number" && Number.isFinite(windowMs) && windowMs > 0 ? windowMs : DEDUPE_WINDOW_MS;
  const cap = Number.isInteger(maxTags) && maxTags > 0 ? maxTags : LEDGER_MAX_TAGS;
  const entries = new Map<string, { text: string; at: number }>();
  return {
    decide(payload, now) {
      const text = `${payload.title}\n${payload.body}`;
      const previous = entries.get(payload.tag);
      entries.delete(payload.tag);
      entries.set(payload.tag, { text, at: now });
      for (const [tag, entry] of entries) {
        if (tag !== payload.tag && now - entry.at >= span) entries.delete(tag);
      }
      for (const tag of entries.keys()) {
        if (entries.size <= cap) break;
        entries.delete(tag);
      }
      if (!previous || now - previous.at >= span) return "show";
      return previous.text === text ? "suppress" : "replace";
    },
    get size() {
      return entries.size;
    },
  };
}

export function notifyClickAction(payload: Pick<NotifyPayload, "chatId">): NotifyClickAction {
  return payload.chatId ? { action: "show", chatId: payload.chatId } : { action: "show" };
}

/** What the OS notification is made with: not silent (the user is away), with the icon when there is one. */
export function notificationOptions(payload: Pick<NotifyPayload, "title" | "body">, iconPath?: string | null): {
  title: string;
  body: string;
  silent: false;
  icon?: string;
} {
  const options: { title: string; body: string; silent: false; icon?: string } = { title: payload.title, body: payload.body, silent: false };
  if (iconPath) options.icon = iconPath;
  return options;
}

/**
 * Live notifications by tag, in order of last use, at most `cap` of them.
 * An evicted notification is not closed, only no longer tracked.
 */
export interface LiveRegistry<T> {
  remember(tag: string, item: T): void;
  /** Forgets the tag only while it still holds this very item. */
  drop(tag: string, item: T): void;
  /** Removes and answers the tag's item. */
  take(tag: string): T | undefined;
  get(tag: string): T | undefined;
  readonly size: number;
}

export function createLiveRegistry<T>(cap: number = MAX_LIVE_NOTIFICATIONS): LiveRegistry<T> {
  const map = new Map<string, T>();
  return {
    remember(tag, item) {
      map.delete(tag);
      map.set(tag, item);
      for (const key of map.keys()) {
        if (map.size <= cap) break;
        map.delete(key);
      }
    },
    drop(tag, item) {
      if (map.get(tag) === item) map.delete(tag);
    },
    take(tag) {
      const item = map.get(tag);
      map.delete(tag);
      return item;
    },
    get(tag) {
      return map.get(tag);
    },
    get size() {
      return map.size;
    },
  };
}
