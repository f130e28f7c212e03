// Routine records as words: schedules, run times, a run report without its
// status lines, and the text of a routine failure.

import type { Routine, RoutineCadence, RoutineRun } from "../../../common/gateway/routines";
import type { Translate } from "./drafts";
import { RoutineRequestError } from "./client";

/** 0 is Sunday; any whole number wraps. */
export function weekdayName(weekday: number, locale: string, style: "long" | "short" | "narrow" = "long"): string {
  // The remainder keeps its sign in JavaScript, so 7 is added before the second one: -1 gives -1,
  // then 6, Saturday; 7 gives 0, Sunday.
  const n = ((Math.trunc(weekday) % 7) + 7) % 7;
  // 1 September 2024 was a Sunday, so adding n lands on the wanted weekday. Noon UTC, formatted in
  // UTC, keeps the machine's time zone from shifting the day.
  const d = new Date(Date.UTC(2024, 8, 1 + n, 12));
  return new Intl.DateTimeFormat(locale, { weekday: style, timeZone: "UTC" }).format(d);
}

/** A YYYY-MM-DD text as day and short month; anything else unchanged. */
export function formatShortDate(date: string, locale: string): string {
  const parts = date.split("-").map((p) => Number(p));
  // An empty part converts to 0, so the zero check also returns texts such as "2025--04" as they
  // came.
  if (parts.length !== 3 || parts.some((p) => !Number.isFinite(p) || p === 0)) return date;
  const d = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2], 12));
  return new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", timeZone: "UTC" }).format(d);
}

export function formatCadence(c: RoutineCadence, t: Translate, locale: string): string {
  const time = c.time;
  switch (c.kind) {
    case "daily":
      return t("routines.cadence.daily", { time });
    case "weekdays":
      return t("routines.cadence.weekdays", { time });
    case "weekly":
      // Only a missing weekday becomes Monday; ?? keeps 0, which is Sunday.
      return t("routines.cadence.weekly", { day: weekdayName(c.weekday ?? 1, locale), time });
    case "monthly":
      return t("routines.cadence.monthly", { day: c.monthday ?? 1, time });
    case "once":
      return t("routines.cadence.once", { date: c.date ? formatShortDate(c.date, locale) : "", time });
    default:
      return time;
  }
}

/** Local calendar days from a's date to b's date. */
export function calendarDayDiff(a: Date, b: Date): number {
  const da = new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime();
  const db = new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime();
  // A day on which the clocks change lasts 23 or 25 hours, so the quotient may be 0.96 or 1.04;
  // rounding makes it 1.
  return Math.round((db - da) / 86_400_000);
}

export function formatRunTime(iso: string, t: Translate, locale: string, now: Date = new Date()): string {
  const when = new Date(iso);
  // This must come before any formatting, because Intl throws a RangeError on an invalid date.
  if (!iso || Number.isNaN(when.getTime())) return "";
  // The same 24-hour clock as the schedule's own time ("Every Friday at 17:00"), in every language.
  const clock = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(when);
  const d = calendarDayDiff(now, when);
  if (d === 0) return t("routines.time.today", { time: clock });
  if (d === 1) return t("routines.time.tomorrow", { time: clock });
  if (d === -1) return t("routines.time.yesterday", { time: clock });
  // Two to six days away, past or future, gets the weekday along with the date.
  if (Math.abs(d) < 7) {
    const day = new Intl.DateTimeFormat(locale, { weekday: "short", day: "numeric", month: "short" }).format(when);
    return `${day} ${clock}`;
  }
  const opts: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  // The year appears only when it differs from now's, so a run from last December seen in late
  // January shows it.
  if (when.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return `${new Intl.DateTimeFormat(locale, opts).format(when)} ${clock}`;
}

/**
 * Counts non-blank lines from the end of the report; blank ones don't use up the limit.
 */
export const checkpointTailLines = 8;

function startsWithWord(line: string, word: string): boolean {
  // The word goes into the pattern unescaped, so pass plain letters only. Leading markdown marks
  // are skipped and case is ignored, but the colon must directly follow the word: "**Status:** ok"
  // matches.
  return new RegExp(`^[\\s*_#>]*${word}:`, "i").test(line);
}

/** The report without its STATUS: line and without everything from its CHECKPOINT: line on. */
export function stripRunStatusLines(text: string): string {
  const lines = text.split(/\r?\n/);
  let seen = 0;
  for (let i = 0; i < lines.length && seen < 3; i++) {
    if (!lines[i].trim()) continue;
    seen++;
    if (startsWithWord(lines[i], "STATUS")) {
      // Removing a line moves the later ones up, which is harmless to the index because the loop
      // ends here. Only the first match goes.
      lines.splice(i, 1);
      break;
    }
  }
  seen = 0;
  // Searching backwards finds the last CHECKPOINT line in the tail, so an earlier one remains part
  // of the report.
  for (let i = lines.length - 1; i >= 0 && seen < checkpointTailLines; i--) {
    if (!lines[i].trim()) continue;
    seen++;
    if (startsWithWord(lines[i], "CHECKPOINT")) {
      lines.length = i;
      break;
    }
  }
  return lines.join("\n").trim();
}

/**
 * Each code here becomes a key under routines.errors, so a new entry needs a text of that name.
 * Codes without a key leave the caller to its fallback.
 */
const errorKeyCodes = new Set([
  "invalid",
  "no_future_run",
  "running",
  "waiting_answer",
  "question_changed",
  "no_pending_question",
  "already_answered",
]);

/** The text key of a routine failure, or none. */
export function routineErrorKey(error: unknown): string | undefined {
  if (!(error instanceof RoutineRequestError) || !error.code) return undefined;
  const code = error.code;
  if (code === "workspace_changed") return "routines.workspaceChanged";
  if (code === "moving" || code === "moved") return `routineMove.err.${code}`;
  if (errorKeyCodes.has(code)) return `routines.errors.${code}`;
  return undefined;
}

export function routineErrorText(error: unknown, t: Translate, fallbackKey: string): string {
  return t(routineErrorKey(error) ?? fallbackKey);
}

/** The text of a routine failure for the list's error line. */
export function routineFailureText(error: unknown, t: Translate): string {
  const key = routineErrorKey(error);
  if (key) return t(key);
  // Unlike routineErrorText, a failure without a key shows its own message here before a fixed
  // text.
  if (error instanceof Error && error.message) return error.message;
  return "routine request failed";
}

/** The text key of a failed cloud routines read or action. */
export function cloudRoutinesErrorKey(error: unknown): string {
  const code = error instanceof RoutineRequestError ? error.code : undefined;
  if (code === "local_only") return "cloudPane.localOnly";
  if (code === "signed_out" || code === "revoked") return "cloudPane.signedOut";
  if (code === "no_cloud") return "routineMove.cloud.none";
  return "routineMove.cloud.loadFailed";
}

export function isUnresolvedAttention(run: Pick<RoutineRun, "outcome" | "resolved_at"> | null | undefined): boolean {
  return !!run && run.outcome === "attention" && !run.resolved_at;
}

export function formatRunDuration(seconds: number | null | undefined, t: Translate): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  // Rounding comes before the split into units, so 59.6 seconds becomes 1 minute 0 seconds. From
  // an hour on the seconds are dropped: 3725 gives 1 hour 2 minutes.
  const total = Math.round(seconds);
  if (total < 60) return t("routines.duration.seconds", { s: total });
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return t("routines.duration.minutes", { m: minutes, s: total % 60 });
  return t("routines.duration.hours", { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** Nothing under ten minutes late. */
export function formatLateness(lateSeconds: number | null | undefined, t: Translate): string {
  if (typeof lateSeconds !== "number" || !Number.isFinite(lateSeconds) || lateSeconds < 600) return "";
  if (lateSeconds < 3600) return t("routines.late.minutes", { m: Math.round(lateSeconds / 60) });
  const h = Math.round(lateSeconds / 3600);
  // Tests the rounded hours: 47.5 hours round to 48 and read as 2 days.
  if (h >= 48) return t("routines.late.days", { d: Math.round(h / 24) });
  return t("routines.late.hours", { h });
}

export type RunOutcomeClass = "ok" | "attention" | "failed" | "running" | "skipped";

export function runOutcomeClass(run: Pick<RoutineRun, "outcome" | "resolved_at">): RunOutcomeClass {
  switch (run.outcome) {
    case "ok":
      return "ok";
    case "attention":
      // A resolved run is classed as ok, while runOutcomeText still words it as handled.
      return run.resolved_at ? "ok" : "attention";
    case "failed":
      return "failed";
    case "running":
      return "running";
    default:
      return "skipped";
  }
}

const skipReasons = new Set(["workspace_inactive", "missed_window", "superseded", "network_unavailable", "waiting_answer"]);
const outcomes = new Set(["ok", "attention", "failed", "running"]);

export function runOutcomeText(run: Pick<RoutineRun, "outcome" | "resolved_at" | "skip_reason">, t: Translate): string {
  if (run.outcome === "skipped" || !outcomes.has(run.outcome)) {
    // An absent or unlisted reason reads as missed_window, and so does an unknown outcome without
    // a listed reason.
    const reason = run.skip_reason && skipReasons.has(run.skip_reason) ? run.skip_reason : "missed_window";
    return t(`routines.outcome.skipped.${reason}`);
  }
  if (run.outcome === "attention" && run.resolved_at) return t("routines.outcome.handled");
  return t(`routines.outcome.${run.outcome}`);
}

/** The run's error as text; '' when it has neither error nor code. */
export function routineRunErrorText(run: Pick<RoutineRun, "error" | "error_code">, t: Translate): string {
  const code = run.error_code ?? "";
  const raw = run.error ?? "";
  if (!code && !raw) return "";
  // Built first because it is the default for the code-specific texts below; its own default is
  // the raw error, then the English sentence.
  const generic = t("routines.runError.generic", { defaultValue: raw || "The run didn't finish." });
  if (code.startsWith("turn.")) return t(`errors.turn.${code.slice(5)}`, { defaultValue: generic });
  if (code) return t(`routines.runError.${code}`, { defaultValue: generic });
  return generic;
}


export type RoutineStateName = "moving" | "waiting" | "running" | "attention" | "paused" | "finished" | "active";

export function routineState(
  r: Pick<Routine, "status" | "pending_question" | "running" | "needs_attention">,
  questionsEnabled = false,
): RoutineStateName {
  // The order of these checks is the precedence: a paused routine that needs attention shows
  // attention. A pending question counts only with questionsEnabled; otherwise the later checks
  // decide.
  if (r.status === "moving") return "moving";
  if (questionsEnabled && r.pending_question) return "waiting";
  if (r.running) return "running";
  if (r.needs_attention) return "attention";
  if (r.status === "paused") return "paused";
  if (r.status === "finished") return "finished";
  return "active";
}

/** One markdown line as plain text. */
export function markdownLineToText(line: string): string {
  let s = line;
  // Task items are tried before plain bullets, whose pattern would strip only the dash and leave
  // "[x]" in the text. "- [x] Done" becomes "✓ Done".
  const task = /^\s*[-*+]\s+\[([ xX])\]\s*/.exec(s);
  if (task) {
    s = (task[1] === " " ? "○ " : "✓ ") + s.slice(task[0].length);
  } else {
    s = s.replace(/^\s*(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, "");
  }
  // Images go before links, since the link pattern would match inside an image and leave its
  // exclamation mark behind.
  s = s.replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1");
  s = s.replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");
  s = s.replace(/`([^`]*)`/g, "$1");
  s = s.replace(/\*\*([^*]+)\*\*/g, "$1").replace(/__([^_]+)__/g, "$1");
  // Runs after bold is removed. The character before the mark is captured and put back, and marks
  // touching word characters don't count, so "2*3*4" stays; the next line spares snake_case names
  // likewise.
  s = s.replace(/(^|[^\w*])\*([^*\s][^*]*?)\*(?![\w*])/g, "$1$2");
  s = s.replace(/(^|[^\w_])_([^_\s][^_]*?)_(?![\w_])/g, "$1$2");
  return s.trim();
}

const ruleRe = /^\s*([-*_]\s*){3,}$/;

export function markdownToPlainText(text: string): string {
  // Rules are tested first, because the bullet pattern would strip the first mark of "- - -" and
  // leave the rest as text.
  const lines = text.split(/\r?\n/).map((l) => (ruleRe.test(l) ? "" : markdownLineToText(l)));
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}

export function firstLinePreview(text: string, max = 140): string {
  const line = markdownToPlainText(text)
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "") ?? "";
  // The ellipsis counts towards max: with 140, a line of 141 keeps 139 characters plus the
  // ellipsis. Text without a non-blank line gives "".
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
