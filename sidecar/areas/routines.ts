// Routines area: POST /api/routines/preview, the first run of a draft in the
// draft's time zone (else the one the client passed, else the stand-in's own);
// and, in least form, what the routines did since a time, as the welcome
// screen's notice reads it (control sets the runs).
import type { RoutinePreviewRefusal, RoutinePreviewResponse } from "../../common/gateway/routines";
import { HttpError, asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { Ctx } from "../types";

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const KINDS = new Set(["daily", "weekdays", "weekly", "monthly", "once"]);
/** How far ahead a schedule is searched; every valid repeating kind has a run well within it. */
const SEARCH_DAYS = 400;

export type NextRunResult = { ok: true; next_run: string } | { ok: false; error: string; error_code: "invalid" | "no_future_run" };

function validZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant in a zone. */
function wallParts(ms: number, tz: string): { y: number; m: number; d: number; hh: number; mm: number; ss: number } {
  const f = new Intl.DateTimeFormat("en-US", {
    timeZone: tz,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) if (part.type !== "literal") p[part.type] = Number(part.value);
  return { y: p.year, m: p.month, d: p.day, hh: p.hour, mm: p.minute, ss: p.second };
}

function offsetAt(ms: number, tz: string): number {
  const w = wallParts(ms, tz);
  return Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm, w.ss) - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant of a wall time in a zone (a time skipped by a clock change lands after the gap). */
export function zonedInstant(y: number, m: number, d: number, hh: number, mm: number, tz: string): number {
  const guess = Date.UTC(y, m - 1, d, hh, mm);
  let at = guess - offsetAt(guess, tz);
  at = guess - offsetAt(at, tz);
  return at;
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The first run after `now` of a draft, or why it has none. */
export function nextRunOf(draftValue: unknown, now: number, fallbackTz: string): NextRunResult {
  const draft = asObject(draftValue);
  const invalid = (why: string): NextRunResult => ({ ok: false, error: why, error_code: "invalid" });
  const text = (k: string) => (typeof draft[k] === "string" ? (draft[k] as string) : "");
  if (!text("name").trim()) return invalid("name is empty");
  if (!text("instructions").trim()) return invalid("instructions are empty");
  const kind = text("cadence_kind");
  if (!KINDS.has(kind)) return invalid("unknown cadence_kind");
  const time = TIME_RE.exec(text("time"));
  if (!time) return invalid("time is not HH:MM");
  const hh = Number(time[1]);
  const mm = Number(time[2]);
  const tz = text("tz") || fallbackTz;
  if (!validZone(tz)) return invalid("unknown time zone");

  if (kind === "once") {
    const date = DATE_RE.exec(text("date"));
    if (!date) return invalid("date is not YYYY-MM-DD");
    const [y, m, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return invalid("no such date");
    const at = zonedInstant(y, m, d, hh, mm, tz);
    if (at <= now) return { ok: false, error: "the date has passed", error_code: "no_future_run" };
    return { ok: true, next_run: new Date(at).toISOString() };
  }

  let weekday = 1;
  if (kind === "weekly" && draft.weekday !== undefined) {
    if (typeof draft.weekday !== "number" || !Number.isInteger(draft.weekday) || draft.weekday < 0 || draft.weekday > 6) {
      return invalid("weekday is not 0 to 6");
    }
    weekday = draft.weekday;
  }
  let monthday = 1;
  if (kind === "monthly") {
    if (typeof draft.monthday !== "number" || !Number.isInteger(draft.monthday) || draft.monthday < 1 || draft.monthday > 31) {
      return invalid("monthday is not 1 to 31");
    }
    monthday = draft.monthday;
  }

  const today = wallParts(now, tz);
  for (let i = 0; i < SEARCH_DAYS; i++) {
    const day = new Date(Date.UTC(today.y, today.m - 1, today.d + i));
    const y = day.getUTCFullYear();
    const m = day.getUTCMonth() + 1;
    const d = day.getUTCDate();
    const wd = day.getUTCDay();
    const fits =
      kind === "daily" ||
      (kind === "weekdays" && wd >= 1 && wd <= 5) ||
      (kind === "weekly" && wd === weekday) ||
      // A day past the month's end runs on its last day.
      (kind === "monthly" && d === Math.min(monthday, daysInMonth(y, m)));
    if (!fits) continue;
    const at = zonedInstant(y, m, d, hh, mm, tz);
    if (at > now) return { ok: true, next_run: new Date(at).toISOString() };
  }
  return { ok: false, error: "no upcoming run", error_code: "no_future_run" };
}

export function standInTimeZone(clientTz: string | null): string {
  if (clientTz && validZone(clientTz)) return clientTz;
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export async function postRoutinePreview(ctx: GatewayCtx): Promise<void> {
  const body = await ctx.body();
  const r = nextRunOf(body, Date.now(), standInTimeZone(ctx.sc.clientEnv.tz));
  if (r.ok) {
    const answer: RoutinePreviewResponse = { next_run: r.next_run };
    sendJson(ctx.res, 200, answer);
  } else {
    const refusal: RoutinePreviewRefusal = { error: r.error, error_code: r.error_code };
    sendJson(ctx.res, 400, refusal);
  }
}

/** One run of the activity: {routine_name, run: {…, started_at?, finished_at?}, waiting?}. */
export type RoutineActivityRecord = Record<string, unknown> & { routine_name: string; run: Record<string, unknown> };

export class RoutineActivityService {
  runs: RoutineActivityRecord[] = [];
  next: unknown = null;

  reset(): void {
    this.runs = [];
    this.next = null;
  }
}

function runTime(r: RoutineActivityRecord): number {
  const t = r.run.finished_at ?? r.run.started_at ?? r.run.scheduled_at;
  const ms = typeof t === "string" ? Date.parse(t) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

type RoutinesCtx = Ctx<{ routineActivity: RoutineActivityService }>;

/** GET /api/routines/activity[?since=ISO]: {runs, attention, next}. */
export function getRoutineActivity(ctx: RoutinesCtx): void {
  const sinceText = ctx.url.searchParams.get("since");
  const since = sinceText ? Date.parse(sinceText) : Number.NaN;
  if (sinceText && Number.isNaN(since)) throw new HttpError(400, "invalid_since");
  const a = ctx.sc.routineActivity;
  const runs = Number.isNaN(since) ? a.runs : a.runs.filter((r) => runTime(r) > since);
  const attention = runs.filter((r) => r.waiting === true || r.run.outcome === "attention").length;
  sendJson(ctx.res, 200, { runs, attention, next: a.next });
}
