// Tray residency decisions as pure functions over plain values: what closing
// the window means, the dock, the tray menu and tooltip, the page's reports,
// and whether a quit must ask first. The time, the language and the platform
// are arguments; tray.ts and lifecycle.ts wire the answers to real objects.

import type { ActivityReport, HandoffQuitResult, RoutineTrayInfo } from "../../common/bridge/index";

/**
 * Passed on so that users of these functions can take the report types from the same module.
 */
export type { ActivityReport, HandoffQuitResult, RoutineTrayInfo };

/**
 * The languages that have a text table; texts() gives English for any other value.
 */
export type TrayLang = "en" | "tr";

/**
 * One shared object, frozen so that no holder can change what idle means for the others.
 */
export const IDLE_ACTIVITY: Readonly<ActivityReport> = Object.freeze({ streaming: 0, workers: 0 });

/**
 * Stable names for the rows, the same in both languages. The status, routineStatus and
 * routineAttention rows are built disabled and only inform.
 */
export type TrayMenuId =
  | "status"
  | "open"
  | "newChat"
  | "stop"
  | "compact"
  | "settings"
  | "quit"
  | "routineStatus"
  | "routineAttention"
  | "openRoutines";

/**
 * Narrow on type before reading id or label, because a separator has neither.
 */
export type TrayMenuItem =
  | { type: "separator" }
  | { type: "normal"; id: TrayMenuId; label: string; enabled: boolean }
  | { type: "checkbox"; id: TrayMenuId; label: string; enabled: boolean; checked: boolean };

/**
 * Extra rows for buildTrayMenu, which adds the separator itself; items should not begin with one.
 * The id is not read there.
 */
export interface TrayMenuSection {
  id: string;
  items: TrayMenuItem[];
}

/**
 * The position is the dialog's button index, so this order and that of quitButtons in both
 * languages must change together.
 */
export const QUIT_CHOICES = Object.freeze(["handoff", "stay", "quit"] as const);
export type QuitChoice = (typeof QUIT_CHOICES)[number];

export type DockAction = "none" | "show" | "hide";

/**
 * Upper limit for one count, not for a sum of two.
 */
const MAX_COUNT = 999;
const ROUTINE_NAME_MAX = 60;
/**
 * Titles kept from a result. Only HANDOFF_TITLES_SHOWN of them are quoted in the message, so with
 * all ten kept it ends with 7 more.
 */
const HANDOFF_TITLES_MAX = 10;
const HANDOFF_TITLE_MAX = 80;
const HANDOFF_TITLES_SHOWN = 3;
/** The latest instant a Date can hold; later "due times" cannot be shown. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * One language's texts. Functions are used where a count, time or name goes into the sentence,
 * since word order and plurals differ by language.
 */
interface TrayTexts {
  open: string;
  newChat: string;
  stop: string;
  compact: string;
  settings: string;
  quit: string;
  idle: string;
  /**
   * Used for counts above 0; an idle state takes its own text.
   */
  running: (n: number) => string;
  hintTitle: string;
  hintBody: string;
  nextRoutine: (when: string, name?: string) => string;
  noRoutines: string;
  waiting: (n: number) => string;
  openRoutines: string;
  /**
   * Indexed by Date.getDay(), so the list must start on Sunday and hold seven names.
   */
  days: readonly string[];
  quitMessage: (n: number) => string;
  /**
   * Same order as QUIT_CHOICES: hand off, stay, quit.
   */
  quitButtons: readonly [string, string, string];
  /**
   * Takes the finished list, already quoted, joined and with its "more" ending.
   */
  handoffFailed: (list: string) => string;
  handoffFailedButtons: readonly [string, string];
  /**
   * Starts with a space, because it is appended straight after the last quoted title.
   */
  more: (k: number) => string;
}

export const TRAY_TEXTS: Readonly<Record<TrayLang, TrayTexts>> = Object.freeze({
  en: {
    open: "Open Vesk",
    newChat: "New chat or task",
    stop: "Stop",
    compact: "Compact mode",
    settings: "Settings",
    quit: "Quit",
    idle: "Idle",
    running: (n) => (n === 1 ? "1 task running" : `${n} tasks running`),
    hintTitle: "Vesk keeps running in the background",
    hintBody: "The window is closed, but your work continues. Open Vesk again from its icon.",
    // The name is optional; without one the line ends at the time and has no trailing space.
    nextRoutine: (when, name) => (name ? `Next routine: ${when} ${name}` : `Next routine: ${when}`),
    noRoutines: "No routines",
    waiting: (n) => (n === 1 ? "1 routine is waiting for you" : `${n} routines are waiting for you`),
    openRoutines: "Open routines",
    days: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
    quitMessage: (n) =>
      n === 1 ? "1 task is still running. It stops if Vesk quits." : `${n} tasks are still running. They stop if Vesk quits.`,
    quitButtons: ["Hand off to the cloud and quit when done", "Keep open", "Quit anyway"],
    handoffFailed: (list) => `These tasks couldn't be handed off to the cloud: ${list}. They stop if Vesk quits.`,
    handoffFailedButtons: ["Keep open", "Quit anyway"],
    more: (k) => ` and ${k} more`,
  },
  tr: {
    open: "Vesk'i aç",
    newChat: "Yeni sohbet ya da görev",
    stop: "Durdur",
    compact: "Kompakt mod",
    settings: "Ayarlar",
    quit: "Çık",
    idle: "Boşta",
    // Turkish keeps the noun singular after a number, so no separate form for 1 is needed.
    running: (n) => `${n} iş çalışıyor`,
    hintTitle: "Vesk arka planda çalışmaya devam ediyor",
    hintBody: "Pencereyi kapattın ama işler sürüyor. Simgesinden geri açabilirsin.",
    nextRoutine: (when, name) => (name ? `Sıradaki rutin: ${when} ${name}` : `Sıradaki rutin: ${when}`),
    noRoutines: "Rutin yok",
    waiting: (n) => `${n} rutin seni bekliyor`,
    openRoutines: "Rutinleri aç",
    days: ["Paz", "Pzt", "Sal", "Çar", "Per", "Cum", "Cmt"],
    quitMessage: (n) => `${n} iş hâlâ sürüyor. Vesk kapanırsa durur.`,
    quitButtons: ["Bitince buluta devret ve kapan", "Açık kalsın", "Yine de kapat"],
    handoffFailed: (list) => `Şu işler buluta devredilemedi: ${list}. Vesk kapanırsa durur.`,
    handoffFailedButtons: ["Açık kalsın", "Yine de kapat"],
    more: (k) => ` ve ${k} iş daha`,
  },
});

/**
 * Only the exact value "tr" selects Turkish; "tr-TR", null or an unknown language gets English.
 */
function texts(lang: unknown): TrayTexts {
  return lang === "tr" ? TRAY_TEXTS.tr : TRAY_TEXTS.en;
}

/**
 * Arrays pass this check too. A caller that must refuse them tests for that itself, as
 * parseRunningCount does.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Counts from the page: non-numbers, non-finite and non-positive give 0; floored; at most 999. */
export function clampCount(value: unknown): number {
  // The finite check has to come before the cap, or Infinity would turn into 999.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(MAX_COUNT, Math.floor(value));
}

export function parseActivity(value: unknown): ActivityReport {
  // An empty record stands in for null or a plain value, so the field reads below cannot throw and
  // both counts become 0.
  const rec = isRecord(value) ? value : {};
  return { streaming: clampCount(rec.streaming), workers: clampCount(rec.workers) };
}

export function activityCount(activity: ActivityReport): number {
  // The sum is not capped again: two parsed counts can reach 999 + 999 = 1998.
  return activity.streaming + activity.workers;
}

export function sameActivity(a: ActivityReport, b: ActivityReport): boolean {
  // Compares the fields and not the total, so 1 and 2 differ from 2 and 1.
  return a.streaming === b.streaming && a.workers === b.workers;
}

/** The page's routine summary, or null when it sent no report at all. */
export function parseRoutineTrayInfo(value: unknown): RoutineTrayInfo | null {
  if (!isRecord(value)) return null;
  const info: RoutineTrayInfo = { attention: clampCount(value.attention) };
  if (typeof value.nextName === "string") {
    // White space is collapsed and trimmed before the cut, so runs of spaces or newlines do not
    // use up the 60 units and the menu label stays on one line.
    const name = value.nextName.replace(/\s+/g, " ").trim().slice(0, ROUTINE_NAME_MAX);
    if (name !== "") info.nextName = name;
  }
  const at = value.nextAt;
  // A value past the limit would make an invalid Date, and the label would show NaN for the time.
  if (typeof at === "number" && Number.isFinite(at) && at > 0 && at <= MAX_EPOCH_MS) {
    const floored = Math.floor(at);
    // Checked again after flooring: 0.5 is above 0 but floors to 0, which is not accepted as a due
    // time.
    if (floored > 0) info.nextAt = floored;
  }
  return info;
}

export function sameRoutineTray(a: RoutineTrayInfo | null | undefined, b: RoutineTrayInfo | null | undefined): boolean {
  // Null and undefined both mean no report and are equal; either one differs from a real report,
  // even an empty one.
  if (!a || !b) return !a && !b;
  return a.nextName === b.nextName && a.nextAt === b.nextAt && a.attention === b.attention;
}

export function shouldHideOnClose(backgroundEnabled: boolean, isQuitting: boolean, platform: string, trayAvailable: boolean): boolean {
  // A quit in progress must be able to close the window, so it wins over background mode.
  if (isQuitting || !backgroundEnabled) return false;
  // On darwin the window may hide even without a tray icon, because dockActionForVisibility then
  // keeps the dock icon as the way back.
  return trayAvailable || platform === "darwin";
}

export function dockActionForVisibility(platform: string, windowVisible: boolean, backgroundEnabled: boolean, trayAvailable: boolean): DockAction {
  if (platform !== "darwin") return "none";
  // The dock icon goes away only when the window is hidden, background mode is on and a tray icon
  // exists. Without the tray check a hidden window could be left with no icon to open it from.
  if (windowVisible || !backgroundEnabled || !trayAvailable) return "show";
  return "hide";
}

export function backgroundModeSupported(platform: string, trayUnavailable: boolean): boolean {
  // darwin does not depend on the tray here, matching shouldHideOnClose.
  return platform === "darwin" || !trayUnavailable;
}

export function shouldStartHidden(openedAtLogin: boolean, backgroundEnabled: boolean, trayAvailable: boolean): boolean {
  // All three must be exactly true. Without a tray icon a hidden start would leave nothing in the
  // tray to open the window with.
  return openedAtLogin === true && backgroundEnabled === true && trayAvailable === true;
}

export function loginItemSupported(platform: string): boolean {
  // The login item functions in background.ts ask this first and report unsupported without
  // calling the shell.
  return platform === "darwin" || platform === "win32";
}

export function shouldShowBackgroundHint(hintShown: boolean, backgroundEnabled: boolean, notificationsSupported: boolean): boolean {
  return !hintShown && backgroundEnabled && notificationsSupported;
}

export function backgroundHintText(lang: unknown): { title: string; body: string } {
  const t = texts(lang);
  return { title: t.hintTitle, body: t.hintBody };
}

/** The status line: "Idle" or the running line for the count. */
export function trayStatusLine(lang: unknown, activity: ActivityReport): string {
  const t = texts(lang);
  const n = activityCount(activity);
  return n === 0 ? t.idle : t.running(n);
}

export function trayTooltip(lang: unknown, activity: ActivityReport, productName = "Vesk"): string {
  const n = activityCount(activity);
  // The product name changes only the part before the dash; the count text comes from the language
  // table.
  return n === 0 ? productName : `${productName} \u2014 ${texts(lang).running(n)}`;
}

/**
 * Builds the whole menu anew from its arguments, in a fixed order: status, open and new chat,
 * compact and settings, extra sections, quit. It keeps no state, so a changed count or language
 * needs a new call.
 */
export function buildTrayMenu(lang: unknown, activity: ActivityReport, compact: boolean, extraSections: readonly TrayMenuSection[] = []): TrayMenuItem[] {
  const t = texts(lang);
  const items: TrayMenuItem[] = [
    { type: "normal", id: "status", label: trayStatusLine(lang, activity), enabled: false },
    { type: "separator" },
    { type: "normal", id: "open", label: t.open, enabled: true },
    { type: "normal", id: "newChat", label: t.newChat, enabled: true },
  ];
  // Stop is shown for streaming or worker activity alike, and is left out when idle rather than
  // disabled.
  if (activityCount(activity) > 0) items.push({ type: "normal", id: "stop", label: t.stop, enabled: true });
  items.push(
    { type: "separator" },
    { type: "checkbox", id: "compact", label: t.compact, enabled: true, checked: compact === true },
    { type: "normal", id: "settings", label: t.settings, enabled: true },
  );
  for (const section of extraSections) {
    // Skipped before its separator is added; otherwise two separators would follow each other.
    if (section.items.length === 0) continue;
    items.push({ type: "separator" }, ...section.items);
  }
  items.push({ type: "separator" }, { type: "normal", id: "quit", label: t.quit, enabled: true });
  return items;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "09:05" when due today (local time), else the short day name and the time. */
export function formatRoutineTime(at: number, now: number, lang: unknown): string {
  const due = new Date(at);
  const today = new Date(now);
  const time = `${two(due.getHours())}:${two(due.getMinutes())}`;
  // All three parts are needed: 31 December 2023 and 31 December 2024 share day and month but are
  // different days.
  const sameDay =
    due.getFullYear() === today.getFullYear() && due.getMonth() === today.getMonth() && due.getDate() === today.getDate();
  return sameDay ? time : `${texts(lang).days[due.getDay()]} ${time}`;
}

export function routineTraySection(lang: unknown, report: RoutineTrayInfo | null | undefined, now: number): TrayMenuSection | null {
  // No report means no section at all, while a report without a due time still gives "No routines"
  // and the row that opens them.
  if (!report) return null;
  const t = texts(lang);
  // The name matters only together with a due time; a report with just a name falls to the second
  // branch.
  const status =
    report.nextAt !== undefined ? t.nextRoutine(formatRoutineTime(report.nextAt, now, lang), report.nextName) : t.noRoutines;
  const items: TrayMenuItem[] = [{ type: "normal", id: "routineStatus", label: status, enabled: false }];
  if (report.attention > 0) items.push({ type: "normal", id: "routineAttention", label: t.waiting(report.attention), enabled: false });
  items.push({ type: "normal", id: "openRoutines", label: t.openRoutines, enabled: true });
  return { id: "routines", items };
}

/** Work that a quit would stop: the sidecar's count when known (0 included), else the page's. */
export function quitWorkCount(running: number | null | undefined, activity: ActivityReport): number {
  // A type check rather than a truth test, so a known 0 stays 0 and does not fall back to the
  // page's count.
  return typeof running === "number" ? running : activityCount(activity);
}

export function quitDecision(
  running: number | null | undefined,
  activity: ActivityReport,
  rendererAlive: boolean,
  confirmed: boolean,
): "ask" | "quit" {
  // An earlier confirmation or a dead renderer quits without asking. With an unknown count and 3
  // streaming on the page the answer is "ask"; with a known 0 it is "quit".
  return !confirmed && rendererAlive && quitWorkCount(running, activity) > 0 ? "ask" : "quit";
}

/** The body of GET /api/handoff/running: the number of running chats, or null when unknown. */
export function parseRunningCount(body: unknown): number | null {
  // Arrays are refused explicitly because isRecord lets them through. Null tells quitWorkCount to
  // use the page's count instead.
  if (!isRecord(body) || Array.isArray(body)) return null;
  return Array.isArray(body.chats) ? body.chats.length : null;
}

export function quitChoice(index: unknown): QuitChoice {
  // The range check keeps the lookup from giving undefined. A wrong type, a fraction, NaN or an
  // index such as -1 or 3 means "stay", so an unclear answer does not end running work.
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < QUIT_CHOICES.length ? QUIT_CHOICES[index] : "stay";
}

export function quitDialogText(lang: unknown, n: number): { message: string; buttons: [string, string, string] } {
  const t = texts(lang);
  // The buttons are copied, so a caller that changes its array leaves the shared text table as it
  // was.
  return { message: t.quitMessage(n), buttons: [...t.quitButtons] };
}

export function quitHandoffFailedText(lang: unknown, titles: readonly string[]): { message: string; buttons: [string, string] } {
  const t = texts(lang);
  const shown = titles.slice(0, HANDOFF_TITLES_SHOWN).map((title) => `\u201C${title}\u201D`);
  let list = shown.join(", ");
  // Counts from the full list: 5 titles show 3 and add 2 more, while exactly 3 add nothing.
  if (titles.length > HANDOFF_TITLES_SHOWN) list += t.more(titles.length - HANDOFF_TITLES_SHOWN);
  return { message: t.handoffFailed(list), buttons: [...t.handoffFailedButtons] };
}

export function parseHandoffQuitResult(value: unknown): HandoffQuitResult {
  const rec = isRecord(value) ? value : {};
  // Non-strings are dropped before the cut to ten, so they take no places; each remaining title is
  // then cut to 80 units.
  const failed = Array.isArray(rec.failed)
    ? rec.failed
        .filter((x): x is string => typeof x === "string")
        .slice(0, HANDOFF_TITLES_MAX)
        .map((x) => x.slice(0, HANDOFF_TITLE_MAX))
    : [];
  // Judged on the filtered list: a reported success with a named failure becomes false, while one
  // whose failed entries were all non-strings stays true.
  return { ok: rec.ok === true && failed.length === 0, failed };
}

// ---- Tray images and compact geometry ----

export type TrayImageBase = "trayTemplate" | "tray-on-dark" | "tray-on-light";

/** Scale factors of the tray image renditions, the 1x base first. */
export const TRAY_IMAGE_SCALES: readonly number[] = Object.freeze([1, 1.25, 1.5, 2]);

/** macOS recolours a template image itself; elsewhere the glyph follows the system colours. */
export function trayImageBase(platform: string, darkColors: boolean): TrayImageBase {
  // The colour argument is not used on darwin.
  if (platform === "darwin") return "trayTemplate";
  return darkColors ? "tray-on-dark" : "tray-on-light";
}

/** File names of one base: the 1x image, then the 1.25x, 1.5x and 2x renditions. */
export function trayImageFiles(base: string): { scale: number; file: string }[] {
  return TRAY_IMAGE_SCALES.map((scale) => ({ scale, file: scale === 1 ? `${base}.png` : `${base}@${scale}x.png` }));
}

/** The `window:setCompact` argument: every value but false, 0, NaN, "", null or absent means on. */
export function compactRequested(value: unknown): boolean {
  // Text is not interpreted: the string "false" is not empty and so means on.
  return Boolean(value);
}
