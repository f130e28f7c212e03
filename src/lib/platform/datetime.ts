// Date and time labels in the UI language. The language is read at every
// call, so labels follow a change of language at their next render.

import i18next from "i18next";

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** A date at least this many days in the past shows its year. */
export const OLD_DATE_DAYS = 334;

export type DateInput = Date | number | string;

/** "en-US" for English, "tr-TR" for Turkish, "en-US" for anything else. */
export function currentLocaleTag(): string {
  const lang = (i18next.resolvedLanguage ?? i18next.language ?? "").split("-")[0].toLowerCase();
  return lang === "tr" ? "tr-TR" : "en-US";
}

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

function timeOf(value: DateInput | null | undefined): number {
  if (value === null || value === undefined || value === "") return NaN;
  return toDate(value).getTime();
}

export function formatClockTime(value: DateInput): string {
  return toDate(value).toLocaleTimeString(currentLocaleTag(), { hour: "2-digit", minute: "2-digit" });
}

/**
 * Day and month in the order and with the separator of the locale's full
 * date, so that a list mixing dates of this year and older ones reads one
 * way ("31.12" beside "31.12.2025" in Turkish, where the engine's own
 * day-and-month form is "31/12").
 */
export function formatDayMonth(value: DateInput): string {
  const parts = new Intl.DateTimeFormat(currentLocaleTag(), { day: "2-digit", month: "2-digit", year: "numeric" }).formatToParts(toDate(value));
  const y = parts.findIndex((p) => p.type === "year");
  if (y < 0) return parts.map((p) => p.value).join("");
  // The separator that joins the year to the rest goes with it.
  const sep = parts[y - 1]?.type === "literal" ? y - 1 : y + 1;
  return parts
    .filter((_, i) => i !== y && i !== sep)
    .map((p) => p.value)
    .join("");
}

export function formatDateTime(value: DateInput): string {
  return toDate(value).toLocaleString(currentLocaleTag());
}

export function formatDateWith(value: DateInput, options: Intl.DateTimeFormatOptions): string {
  return toDate(value).toLocaleDateString(currentLocaleTag(), options);
}

/**
 * The text of `formatDateTime` (no options) or of `formatDateWith` (options
 * naming a date field) from one formatter made for the current language, for
 * a list that labels many dates: each of those calls makes a formatter of its own.
 */
export function dateFormatter(options?: Intl.DateTimeFormatOptions): (value: DateInput) => string {
  const locale = currentLocaleTag();
  // The fields the engine's own date-and-time text has when it is given no options.
  const format = new Intl.DateTimeFormat(locale, options ?? { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });
  return (value) => {
    const d = toDate(value);
    // An unreadable date reads as the engine's own calls read it, where the formatter would throw.
    if (Number.isNaN(d.getTime())) return options ? d.toLocaleDateString(locale, options) : d.toLocaleString(locale);
    return format.format(d);
  };
}

/** True when both instants are numbers and then lies at least 334 days before now. */
export function isOldDate(then: number, now: number): boolean {
  if (!Number.isFinite(then) || !Number.isFinite(now)) return false;
  return now - then >= OLD_DATE_DAYS * DAY_MS;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today: the clock time; an old date: day, month and year; else day and month. "" when unreadable. */
export function formatListTime(value: DateInput | null | undefined, now: number = Date.now()): string {
  const t = timeOf(value);
  if (!Number.isFinite(t)) return "";
  const d = new Date(t);
  if (sameLocalDay(d, new Date(now))) return formatClockTime(d);
  if (isOldDate(t, now)) {
    return d.toLocaleDateString(currentLocaleTag(), { day: "2-digit", month: "2-digit", year: "numeric" });
  }
  return formatDayMonth(d);
}

export type RelativeUnit = "second" | "minute" | "hour" | "day";

/** The unit and signed value for a relative label, or null beyond a week. */
export function relativeTimeUnit(then: number, now: number): { unit: RelativeUnit; value: number } | null {
  if (typeof then !== "number" || typeof now !== "number" || Number.isNaN(then) || Number.isNaN(now)) return null;
  const d = Math.max(0, now - then);
  if (d < 45_000) return { unit: "second", value: 0 };
  if (d < HOUR_MS) {
    const m = Math.round(d / MINUTE_MS);
    return m < 60 ? { unit: "minute", value: -m } : { unit: "hour", value: -1 };
  }
  if (d < DAY_MS) {
    const h = Math.round(d / HOUR_MS);
    return h < 24 ? { unit: "hour", value: -h } : { unit: "day", value: -1 };
  }
  if (d < 7 * DAY_MS) return { unit: "day", value: -Math.round(d / DAY_MS) };
  return null;
}

const relativeFormatters = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormatter(locale: string): Intl.RelativeTimeFormat {
  let f = relativeFormatters.get(locale);
  if (!f) {
    f = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
    relativeFormatters.set(locale, f);
  }
  return f;
}

/** "now", "5 minutes ago", "yesterday" in the UI language; beyond a week the list date. */
export function formatRelativeTime(value: DateInput | null | undefined, now: number = Date.now()): string {
  const t = timeOf(value);
  if (!Number.isFinite(t)) return "";
  const rel = relativeTimeUnit(t, now);
  if (!rel) return formatListTime(t, now);
  return relativeFormatter(currentLocaleTag()).format(rel.value, rel.unit);
}

/** Lower case by the UI locale's rules (Turkish dotted and dotless i). */
export function toLocaleLower(text: string): string {
  return text.toLocaleLowerCase(currentLocaleTag());
}

/** The first character (whole code point) of the trimmed name, upper-cased by the UI locale. */
export function initialLetter(name: string | null | undefined, fallback = ""): string {
  const trimmed = (name ?? "").trim();
  if (!trimmed) return fallback;
  const cp = trimmed.codePointAt(0)!;
  return String.fromCodePoint(cp).toLocaleUpperCase(currentLocaleTag());
}
