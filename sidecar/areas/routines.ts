// Routines area: the routines of this computer (per project) and of the
// cloud, kept in the data root; a scheduler that fires due runs from a clock
// control can move; runs that end as control scripts them; the first-run
// preview of a draft (in the draft's zone, else the client's, else the
// stand-in's own); and what the routines did since a time.
import type { RoutinePreviewRefusal, RoutinePreviewResponse } from "../../common/gateway/routines";
import { HttpError, asObject, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { Ctx } from "../types";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Routine, RoutineRun } from "../../common/gateway/routines";
import { WORKSPACE_HEADER } from "../../common/gateway/workspace";

/**
 * Both parts need two digits, so "09:00" passes while "9:00" and "24:00" do not.
 */
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;
/**
 * Checks the shape only; nextRunOf checks that the month and day exist.
 */
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const KINDS = new Set(["daily", "weekdays", "weekly", "monthly", "once"]);
/** How far ahead a schedule is searched; every valid repeating kind has a run well within it. */
const SEARCH_DAYS = 400;

/**
 * The error is text for people, while error_code tells a malformed draft from a well-formed one
 * that has no run left.
 */
export type NextRunResult = { ok: true; next_run: string } | { ok: false; error: string; error_code: "invalid" | "no_future_run" };

/**
 * Intl throws a RangeError for a zone it doesn't know, which makes the constructor itself the
 * test.
 */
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
  // The h23 cycle keeps midnight at hour 0; a cycle that prints 24 would push the computed offset
  // a day out.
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
  // Separators between the numbers arrive as "literal" parts and are dropped.
  for (const part of f.formatToParts(new Date(ms))) if (part.type !== "literal") p[part.type] = Number(part.value);
  return { y: p.year, m: p.month, d: p.day, hh: p.hour, mm: p.minute, ss: p.second };
}

/**
 * The zone's distance from UTC in milliseconds at that instant, positive east of it: two hours
 * ahead gives 7200000. It reads the wall clock as if it were UTC and subtracts the real instant.
 */
function offsetAt(ms: number, tz: string): number {
  const w = wallParts(ms, tz);
  // The formatter drops milliseconds, so the instant is cut to its whole second too. The double
  // remainder keeps this right for instants before 1970, where % yields a negative number.
  return Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm, w.ss) - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant of a wall time in a zone (a time skipped by a clock change lands after the gap). */
export function zonedInstant(y: number, m: number, d: number, hh: number, mm: number, tz: string): number {
  // The wall time is first read as UTC, which is wrong by exactly the zone's offset.
  const guess = Date.UTC(y, m - 1, d, hh, mm);
  let at = guess - offsetAt(guess, tz);
  // The first offset was looked up at the guess, which may lie across a clock change from the real
  // instant. For 01:30 in Berlin on the morning the clocks go forward, the guess of 01:30 UTC sees
  // +2 and gives 23:30 UTC; the offset there is +1, so the second pass settles on 00:30 UTC.
  at = guess - offsetAt(at, tz);
  return at;
}

function daysInMonth(y: number, m: number): number {
  // Here m counts from 1 but Date.UTC counts from 0, so this names day 0 of the following month,
  // which is the last day of m. February of a leap year gives 29.
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The first run after `now` of a draft, or why it has none. */
export function nextRunOf(draftValue: unknown, now: number, fallbackTz: string): NextRunResult {
  const draft = asObject(draftValue);
  const invalid = (why: string): NextRunResult => ({ ok: false, error: why, error_code: "invalid" });
  // Missing fields and fields of the wrong type both read as an empty string, so the checks below
  // refuse them alike.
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

  // A one-time schedule needs no search: its single instant either lies ahead or is refused.
  if (kind === "once") {
    const date = DATE_RE.exec(text("date"));
    if (!date) return invalid("date is not YYYY-MM-DD");
    const [y, m, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    // The pattern lets through dates such as the 31st of April, which Date.UTC would silently roll
    // into May.
    if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return invalid("no such date");
    const at = zonedInstant(y, m, d, hh, mm, tz);
    // A run due exactly now counts as passed, in line with the strict comparison for repeating
    // kinds below.
    if (at <= now) return { ok: false, error: "the date has passed", error_code: "no_future_run" };
    return { ok: true, next_run: new Date(at).toISOString() };
  }

  let weekday = 1;
  // A weekly draft without a weekday runs on Monday, which is 1 in getUTCDay's numbering. A
  // monthly draft gets no such default and is refused without a monthday.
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

  // The search starts from the date in the routine's zone, which can differ from the UTC date
  // around midnight.
  const today = wallParts(now, tz);
  for (let i = 0; i < SEARCH_DAYS; i++) {
    // Date.UTC carries day overflow into the next month, so day 31 + 1 needs no special case. The
    // UTC fields serve purely as a calendar here; the zone comes in at zonedInstant.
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
    // Today is a candidate too, but only while its time lies ahead: at 10:00 a daily 09:00 routine
    // fails for day 0 and is answered with day 1.
    if (at > now) return { ok: true, next_run: new Date(at).toISOString() };
  }
  return { ok: false, error: "no upcoming run", error_code: "no_future_run" };
}

/**
 * A client zone that Intl doesn't know is passed over rather than refused, and the machine's own
 * zone is used.
 */
export function standInTimeZone(clientTz: string | null): string {
  if (clientTz && validZone(clientTz)) return clientTz;
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export async function postRoutinePreview(ctx: GatewayCtx): Promise<void> {
  const body = await ctx.body();
  // The scheduler's clock, so that a preview agrees with the saved routine when control has moved it.
  const r = nextRunOf(body, ctx.sc.routines.now(), standInTimeZone(ctx.sc.clientEnv.tz));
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

/**
 * What getRoutineActivity serves, held as plain data that postRoutineActivity replaces.
 */
export class RoutineActivityService {
  runs: RoutineActivityRecord[] = [];
  next: unknown = null;

  reset(): void {
    this.runs = [];
    this.next = null;
  }
}

/**
 * The moment a run counts as news: its finish, else its start, else its due time. A run whose
 * chosen time is missing or unreadable gets 0, so any since after 1970 filters it out.
 */
function runTime(r: RoutineActivityRecord): number {
  const t = r.run.finished_at ?? r.run.started_at ?? r.run.scheduled_at;
  const ms = typeof t === "string" ? Date.parse(t) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

type RoutinesCtx = Ctx<{ routineActivity: RoutineActivityService }>;

/** GET /api/routines/activity[?since=ISO]: {runs, attention, next}. */
export function getRoutineActivity(ctx: RoutinesCtx): void {
  const sinceText = ctx.url.searchParams.get("since");
  // NaN stands for "no lower bound". A since that was sent but can't be parsed is refused on the
  // next line, so the two cases don't mix.
  const since = sinceText ? Date.parse(sinceText) : Number.NaN;
  if (sinceText && Number.isNaN(since)) throw new HttpError(400, "invalid_since");
  const a = ctx.sc.routineActivity;
  // The comparison is strict, so a client may send the time of the last run it saw without getting
  // that run again.
  const runs = Number.isNaN(since) ? a.runs : a.runs.filter((r) => runTime(r) > since);
  // Counted over the filtered runs, so with a since the number covers only what is new.
  const attention = runs.filter((r) => r.waiting === true || r.run.outcome === "attention").length;
  sendJson(ctx.res, 200, { runs, attention, next: a.next });
}

// ---- routines that run for real, on this computer and in the cloud ----


export const ROUTINES_FILE_NAME = "standin-routines.json";
/** A run due longer ago than this is skipped as missed. */
export const MISSED_WINDOW_MS = 2 * 3600_000;
/** Failed runs in a row after which a routine pauses itself. */
export const FAILURES_BEFORE_PAUSE = 3;

export type RoutinePlaceName = "pc" | "cloud";

/**
 * Runs are kept newest first: start and skip both put theirs at the front. The find calls in
 * cancel and resolveAttention rely on this to reach the latest match.
 */
export interface StoredRoutine extends Routine {
  place: RoutinePlaceName;
  runs: RoutineRun[];
}

/** How the next runs end, as control scripts them. */
export interface RunScript {
  outcome: "ok" | "attention" | "failed";
  error_code?: string;
  summary?: string;
  files?: string[];
  /** What a run that ends waiting for the user asks. */
  question?: string;
  run_ms: number;
  input_tokens: number;
  output_tokens: number;
}

/**
 * What the service needs from its surroundings, passed as functions so that the open project and
 * the fallback zone are read afresh at each use.
 */
export interface RoutineServiceOptions {
  dataRoot: string;
  publish: (event: string, data: unknown) => void;
  activeWorkspace: () => { id: string; name: string; path: string };
  workspaceName: (id: string) => string;
  fallbackTz: () => string;
  /** Milliseconds between scheduler looks; 0 runs none (tests call tick). */
  tickMs?: number;
  /**
   * When given, it overrides the movable clock: advance and setNow still tick, but now() keeps
   * answering from this function.
   */
  now?: () => number;
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`;
}

/**
 * The draft fields that update copies over the stored values; anything else in a patch is ignored.
 */
const DRAFT_KEYS = ["name", "instructions", "cadence_kind", "time", "weekday", "monthday", "date", "tz", "output_hint", "connectors"] as const;

/**
 * Keeps the routines in a map and mirrors them to one JSON file. tick finds due routines, fire
 * skips or starts them, and a timer later calls finish. Callers get the live objects, not copies,
 * so whoever edits one must call changed afterwards to save and announce it.
 */
export class RoutineService {
  private items = new Map<string, StoredRoutine>();
  /** Shift of the stand-in's clock, or a fixed time, as control sets it. */
  clock: { offsetMs: number; fixed: number | null } = { offsetMs: 0, fixed: null };
  script: RunScript = { outcome: "ok", run_ms: 150, input_tokens: 1200, output_tokens: 300 };
  /**
   * Timers of runs still in progress, kept so that dispose can clear them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly interval: ReturnType<typeof setInterval> | null;
  /**
   * Ids of questions already settled. They live in memory only, so a restart forgets them.
   */
  private readonly answered = new Set<string>();
  private readonly file: string;
  /**
   * Optional hooks, called after the change has been saved and its update published.
   */
  onStarted: ((r: StoredRoutine, run: RoutineRun) => void) | null = null;
  onFinished: ((r: StoredRoutine, run: RoutineRun, script: RunScript) => void) | null = null;
  onQuestionDismissed: ((r: StoredRoutine, questionId: string) => void) | null = null;

  constructor(private readonly o: RoutineServiceOptions) {
    this.file = join(o.dataRoot, ROUTINES_FILE_NAME);
    this.load();
    const tick = o.tickMs ?? 250;
    this.interval = tick > 0 ? setInterval(() => this.tick(), tick) : null;
    // Where the timer supports unref, the scheduler alone doesn't keep the process alive.
    this.interval?.unref?.();
  }

  now(): number {
    if (this.o.now) return this.o.now();
    // A fixed time stands still until control moves it, whereas an offset lets the clock run on,
    // shifted.
    return this.clock.fixed !== null ? this.clock.fixed : Date.now() + this.clock.offsetMs;
  }

  advance(ms: number): void {
    if (this.clock.fixed !== null) this.clock.fixed += ms;
    else this.clock.offsetMs += ms;
    // Looks at once, so routines that became due fire before the caller goes on rather than at the
    // next interval.
    this.tick();
  }

  setNow(ms: number): void {
    this.clock = { offsetMs: 0, fixed: ms };
    this.tick();
  }

  private load(): void {
    try {
      const raw = JSON.parse(readFileSync(this.file, "utf8")) as { routines?: StoredRoutine[] };
      // Whatever the file says, no routine is running after a load, because the timer that would
      // finish its run did not outlive the process. Left at true, the flag would make tick pass
      // over the routine for good.
      for (const r of raw.routines ?? []) if (r && typeof r.id === "string") this.items.set(r.id, { ...r, running: false });
    } catch {
      // No file yet, or an unreadable one: start empty.
    }
  }

  private save(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      // Written beside the target and then renamed over it, so an interrupted write leaves the
      // earlier file whole.
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify({ routines: [...this.items.values()] }));
      renameSync(tmp, this.file);
    } catch {
      // The stand-in keeps working from memory.
    }
  }

  /** Tell the streams, and keep the file. */
  changed(r: StoredRoutine): void {
    // Uses the scheduler's clock, so the stamp follows any move made by control.
    r.updated_at = new Date(this.now()).toISOString();
    this.save();
    this.o.publish("routine_updated", { routine_id: r.id, workspace_id: r.workspace_id });
  }

  get(id: string, place?: RoutinePlaceName): StoredRoutine | undefined {
    const r = this.items.get(id);
    return r && (!place || r.place === place) ? r : undefined;
  }

  list(place: RoutinePlaceName, workspaceId?: string): StoredRoutine[] {
    return [...this.items.values()].filter((r) => r.place === place && (workspaceId === undefined || r.workspace_id === workspaceId));
  }

  /**
   * Sets the map entry only; unlike create, it neither saves nor publishes.
   */
  put(r: StoredRoutine): void {
    this.items.set(r.id, r);
  }

  remove(id: string): void {
    this.items.delete(id);
    this.save();
  }

  /**
   * Timers of running runs are left alone. When one fires, finish no longer finds its routine and
   * returns.
   */
  reset(): void {
    this.items.clear();
    this.answered.clear();
    this.script = { outcome: "ok", run_ms: 150, input_tokens: 1200, output_tokens: 300 };
    this.clock = { offsetMs: 0, fixed: null };
    this.save();
  }

  /** The wire form: list answers leave out the runs. */
  view(r: StoredRoutine, withRuns: boolean): Routine {
    // The place is an internal field and is dropped from both forms. The array of runs is copied,
    // but the run objects in it are shared.
    const { place: _place, runs, ...rest } = r;
    return withRuns ? { ...rest, runs: runs.slice() } : rest;
  }

  tzOf(r: Pick<Routine, "cadence">): string {
    return r.cadence.tz || this.o.fallbackTz();
  }

  /** The next run after `after` of a stored routine, or none. */
  nextRun(r: StoredRoutine, after: number): string | undefined {
    const c = r.cadence;
    // nextRunOf refuses an empty name or instructions, yet only the schedule matters here, so a
    // placeholder stands in for either.
    const res = nextRunOf(
      { name: r.name || "x", instructions: r.instructions || "x", cadence_kind: c.kind, time: c.time, weekday: c.weekday, monthday: c.monthday, date: c.date, tz: c.tz },
      after,
      this.o.fallbackTz(),
    );
    return res.ok ? res.next_run : undefined;
  }

  /** A checked draft as a routine's fields; throws the refusal. */
  fields(draft: Record<string, unknown>): Pick<Routine, "name" | "instructions" | "cadence" | "output_hint" | "connectors"> & { next_run: string } {
    // All checking is left to nextRunOf, on the scheduler's clock. After it passes, kind and time
    // are known to be valid, so their fallbacks below go unused.
    const res = nextRunOf(draft, this.now(), this.o.fallbackTz());
    if (!res.ok) throw new HttpError(400, res.error, { error_code: res.error_code });
    const s = (k: string) => (typeof draft[k] === "string" ? (draft[k] as string) : undefined);
    const n = (k: string) => (typeof draft[k] === "number" ? (draft[k] as number) : undefined);
    const cadence: Routine["cadence"] = { kind: s("cadence_kind") ?? "daily", time: s("time") ?? "09:00" };
    // Only the field that belongs to the kind is kept, so a routine changed from weekly to daily
    // loses its weekday.
    if (cadence.kind === "weekly") cadence.weekday = n("weekday") ?? 1;
    if (cadence.kind === "monthly") cadence.monthday = n("monthday");
    if (cadence.kind === "once") cadence.date = s("date");
    if (s("tz")) cadence.tz = s("tz");
    const out = {
      name: (s("name") ?? "").trim(),
      instructions: s("instructions") ?? "",
      cadence,
      connectors: Array.isArray(draft.connectors) ? draft.connectors.filter((c): c is string => typeof c === "string") : [],
      next_run: res.next_run,
    } as ReturnType<RoutineService["fields"]>;
    if (s("output_hint")) out.output_hint = s("output_hint");
    return out;
  }

  create(draft: Record<string, unknown>, workspaceId: string, place: RoutinePlaceName = "pc"): StoredRoutine {
    // Throws on a refused draft before anything is stored.
    const f = this.fields(draft);
    const r: StoredRoutine = {
      id: newId("rt"),
      ...f,
      status: "active",
      running: false,
      needs_attention: false,
      run_count: 0,
      consecutive_failures: 0,
      revision: 1,
      updated_at: new Date(this.now()).toISOString(),
      workspace_id: workspaceId,
      place,
      runs: [],
    };
    this.items.set(r.id, r);
    this.changed(r);
    return r;
  }

  update(r: StoredRoutine, draft: Record<string, unknown>): StoredRoutine {
    // A patch may be partial, so the stored routine is first spread out as a full draft and
    // checked as a whole. Changing only the time of a one-time routine whose date has passed is
    // therefore refused.
    const merged: Record<string, unknown> = {
      name: r.name,
      instructions: r.instructions,
      cadence_kind: r.cadence.kind,
      time: r.cadence.time,
      weekday: r.cadence.weekday,
      monthday: r.cadence.monthday,
      date: r.cadence.date,
      tz: r.cadence.tz,
      output_hint: r.output_hint,
      connectors: r.connectors,
    };
    // Only undefined keeps the stored value; null overwrites it. A null tz thus drops the
    // routine's own zone and brings back the fallback.
    for (const k of DRAFT_KEYS) if (draft[k] !== undefined) merged[k] = draft[k];
    const f = this.fields(merged);
    Object.assign(r, f);
    // Object.assign can't remove a key, so a cleared hint has to be deleted by hand.
    if (!f.output_hint) delete r.output_hint;
    r.revision += 1;
    // A finished routine that passed the check has a run ahead of it again, so it goes back to
    // work.
    if (r.status === "finished") r.status = "active";
    // The assignment above brought in a fresh next_run, which a paused routine must not carry.
    if (r.status === "paused") delete r.next_run;
    this.changed(r);
    return r;
  }

  /** Fires every routine that is due. */
  tick(): void {
    const now = this.now();
    // Walks a copy, because firing calls out to hooks and publishing that may change the map.
    for (const r of [...this.items.values()]) {
      // A routine that is still running is passed over even when due. Its next_run stays, so a
      // later tick picks it up, late.
      if (r.status !== "active" || r.running || !r.next_run) continue;
      const due = Date.parse(r.next_run);
      if (Number.isNaN(due) || due > now) continue;
      this.fire(r, due);
    }
  }

  /**
   * Waits in real time: moving the scheduler's clock doesn't bring the end of a run closer.
   */
  private schedule(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private skip(r: StoredRoutine, due: number, reason: string): void {
    const run: RoutineRun = { id: newId("run"), scheduled_at: new Date(due).toISOString(), outcome: "skipped", skip_reason: reason };
    r.runs.unshift(run);
    // Counts on from now, not from the missed time. A daily routine left for three days gets one
    // skipped entry and then its next future run, not three entries.
    this.advanceSchedule(r, this.now());
    this.changed(r);
    this.o.publish("routine_run", { kind: "run_finished", routine: this.view(r, false), run });
  }

  private advanceSchedule(r: StoredRoutine, after: number): void {
    // A one-time routine has no next run once its turn is used. Only an active one becomes
    // finished; a paused one keeps its status.
    if (r.cadence.kind === "once") {
      delete r.next_run;
      if (r.status === "active") r.status = "finished";
      return;
    }
    const next = this.nextRun(r, after);
    if (next) r.next_run = next;
    else delete r.next_run;
  }

  /** A due run: skipped when its project is not open or its window passed, else started. */
  fire(r: StoredRoutine, due: number): void {
    const now = this.now();
    // Only this computer's routines depend on the open project; cloud ones run whichever project
    // is open.
    if (r.place === "pc" && r.workspace_id !== this.o.activeWorkspace().id) return this.skip(r, due, "workspace_inactive");
    // A run exactly two hours late still starts; one millisecond more and it is skipped.
    if (now - due > MISSED_WINDOW_MS) return this.skip(r, due, "missed_window");
    this.start(r, due);
  }

  /**
   * Doesn't check whether a run is already going: tick and postRoutineRun do so before they get
   * here.
   */
  start(r: StoredRoutine, due: number): RoutineRun {
    const now = this.now();
    const run: RoutineRun = {
      id: newId("run"),
      scheduled_at: new Date(due).toISOString(),
      started_at: new Date(now).toISOString(),
      late_seconds: Math.max(0, Math.round((now - due) / 1000)),
      outcome: "running",
      chat_id: newId("chat"),
    };
    r.running = true;
    r.runs.unshift(run);
    // The schedule moves on at the start, so the slot just used can't fire again when the run
    // ends.
    this.advanceSchedule(r, Math.max(now, due));
    this.changed(r);
    this.onStarted?.(r, run);
    // The script is fixed for this run here, so later changes by control affect only runs that
    // start afterwards. It is read after onStarted, so a hook can still change it.
    const script = { ...this.script };
    // Passes ids rather than objects, so finish can tell whether the routine and run still exist.
    this.schedule(() => this.finish(r.id, run.id, script), script.run_ms);
    return run;
  }

  private finish(routineId: string, runId: string, script: RunScript): void {
    const r = this.items.get(routineId);
    const run = r?.runs.find((x) => x.id === runId);
    // The timer isn't cleared when a run is canceled or its routine removed. This check turns the
    // late call into nothing, so a canceled run keeps its outcome.
    if (!r || !run || run.outcome !== "running") return;
    const status = script.outcome === "ok" ? "done" : script.outcome === "attention" ? "waiting" : "failed";
    run.outcome = script.outcome;
    // Taken from the script rather than measured, and at least one second: 150 ms rounds to 0 and
    // is reported as 1.
    run.duration_seconds = Math.max(1, Math.round(script.run_ms / 1000));
    run.input_tokens = script.input_tokens;
    run.output_tokens = script.output_tokens;
    const checkpoint = `Last run ${run.started_at}.`;
    run.summary = script.summary ?? `STATUS: ${status}\n# ${r.name}\n\nThe run went through its instructions.\n\nCHECKPOINT: ${checkpoint}`;
    run.checkpoint = checkpoint;
    if (script.outcome === "failed") {
      run.error = "The run didn't finish.";
      run.error_code = script.error_code ?? "internal";
    }
    // Cloud runs and failed runs write no files and get no list.
    if (r.place === "pc" && script.outcome !== "failed") run.files = this.writeFiles(r, script.files);
    r.running = false;
    r.run_count += 1;
    r.last_run = { chat_id: run.chat_id, outcome: run.outcome };
    if (script.outcome === "attention") {
      r.needs_attention = true;
      // A fresh question id each time, so an answer meant for an earlier question is recognized as
      // stale.
      r.pending_question = { id: newId("q"), chat_id: run.chat_id ?? "" };
    } else {
      r.needs_attention = false;
      delete r.pending_question;
    }
    // Any outcome but a failure ends the streak, including one that waits for the user.
    r.consecutive_failures = script.outcome === "failed" ? r.consecutive_failures + 1 : 0;
    // The third failure in a row pauses the routine: 2 + 1 reaches the limit of 3. Requiring
    // active keeps a failed manual run of an already paused routine from announcing the pause
    // again.
    const paused = r.consecutive_failures >= FAILURES_BEFORE_PAUSE && r.status === "active";
    if (paused) {
      r.status = "paused";
      delete r.next_run;
    }
    this.changed(r);
    this.o.publish("routine_run", { kind: "run_finished", routine: this.view(r, false), run });
    // Sent after run_finished, so listeners learn of the failure before the pause it caused.
    if (paused) this.o.publish("routine_run", { kind: "routine_paused", routine: this.view(r, false), run });
    this.onFinished?.(r, run, script);
  }

  private writeFiles(r: StoredRoutine, names: string[] | undefined): string[] {
    const ws = this.o.activeWorkspace();
    // Without scripted names the output hint serves as the one file name. An empty scripted list
    // writes nothing, since only undefined falls back.
    const list = names ?? (r.output_hint ? [r.output_hint] : []);
    const out: string[] = [];
    for (const name of list) {
      // Backslashes become slashes and leading slashes go, so "\out\a.md" is written as "out/a.md"
      // under the project. Names with a ".." part are left out.
      const rel = name.replace(/\\/g, "/").replace(/^\/+/, "");
      if (!rel || rel.split("/").includes("..")) continue;
      try {
        const full = join(ws.path, rel);
        mkdirSync(dirname(full), { recursive: true });
        writeFileSync(full, `${r.name}\n`);
        out.push(rel);
      } catch {
        // A file that cannot be written is left out of the run's list.
      }
    }
    return out;
  }

  /**
   * Returns false when nothing is running. A canceled run is stored as failed, but it adds neither
   * to run_count nor to the failures that lead to a pause.
   */
  cancel(r: StoredRoutine): boolean {
    const run = r.runs.find((x) => x.outcome === "running");
    if (!r.running || !run) return false;
    run.outcome = "failed";
    run.error = "Canceled.";
    run.error_code = "canceled";
    r.running = false;
    r.last_run = { chat_id: run.chat_id, outcome: "failed" };
    this.changed(r);
    this.o.publish("routine_run", { kind: "run_finished", routine: this.view(r, false), run });
    return true;
  }

  pause(r: StoredRoutine, paused: boolean): void {
    if (paused) {
      r.status = "paused";
      delete r.next_run;
    } else {
      r.status = "active";
      // Without this, a routine paused after three failures would pause again at its next one, as
      // the count would reach 4.
      r.consecutive_failures = 0;
      this.advanceSchedule(r, this.now());
      // advanceSchedule treats a one-time routine as used up and marks it finished. This works out
      // its date again: still ahead, it becomes active; passed, it stays finished.
      if (r.cadence.kind === "once") {
        const next = this.nextRun(r, this.now());
        if (next) r.next_run = next;
        r.status = next ? "active" : "finished";
      }
    }
    this.changed(r);
  }

  dismissQuestion(r: StoredRoutine, questionId: string): void {
    // Checked first because a settled question is also no longer pending. A repeated dismissal
    // thus gets already_answered instead of no_pending_question.
    if (this.answered.has(questionId)) throw new HttpError(409, "already_answered");
    if (!r.pending_question) throw new HttpError(409, "no_pending_question");
    if (r.pending_question.id !== questionId) throw new HttpError(409, "question_changed");
    this.answered.add(questionId);
    delete r.pending_question;
    this.changed(r);
    this.onQuestionDismissed?.(r, questionId);
  }

  /** A routine question answered in its run's chat is no longer the routine's to ask. */
  questionAnswered(questionId: string): void {
    for (const r of this.items.values()) {
      if (r.pending_question?.id !== questionId) continue;
      // Recorded here too, so dismissing a question after it was answered in the chat is refused
      // as already answered.
      this.answered.add(questionId);
      delete r.pending_question;
      this.changed(r);
    }
  }

  resolveAttention(r: StoredRoutine): void {
    const at = new Date(this.now()).toISOString();
    r.needs_attention = false;
    // Skipped entries may sit in front of the run that asked for attention, so they are stepped
    // over. An earlier resolved_at on that run is kept.
    const run = r.runs.find((x) => x.outcome !== "skipped");
    if (run && run.outcome === "attention" && !run.resolved_at) run.resolved_at = at;
    if (r.last_run?.outcome === "attention") r.last_run.resolved_at = at;
    this.changed(r);
  }

  /**
   * Stops the scheduler and drops the pending ends of runs, so no timer calls back into the
   * service afterwards.
   */
  dispose(): void {
    if (this.interval) clearInterval(this.interval);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

// ---- handlers ----

interface RoutineAreaState {
  routines: RoutineService;
  workspaces: { active(): { id: string } };
  account: { readonly mode: string };
  cloud: { knobs: { mode: string } };
  routineActivity: RoutineActivityService;
}
type RCtx = Ctx<RoutineAreaState>;

/**
 * The order decides the answer when several states hold: an unreachable cloud hides the account's
 * state, and revoked wins over signed out.
 */
function cloudGate(ctx: RCtx): void {
  const mode = ctx.sc.cloud.knobs.mode;
  if (mode === "unreachable") throw new HttpError(502, "cloud_unreachable");
  const account = ctx.sc.account.mode;
  if (mode === "revoked" || account === "revoked") throw new HttpError(401, "revoked");
  if (mode === "signed_out" || account !== "account") throw new HttpError(401, "signed_out");
  if (mode === "local_only") throw new HttpError(403, "local_only");
  if (mode === "no_cloud") throw new HttpError(403, "no_cloud");
}

/**
 * The same handlers serve both places; the path prefix alone tells them apart.
 */
function placeOf(ctx: RCtx): RoutinePlaceName {
  return ctx.url.pathname.startsWith("/cloud/") ? "cloud" : "pc";
}

function found(ctx: RCtx): StoredRoutine {
  const place = placeOf(ctx);
  if (place === "cloud") cloudGate(ctx);
  // The place is part of the lookup, so a cloud routine asked for on a local path is not found.
  // Staged routines are hidden the same way, as in getRoutines.
  const r = ctx.sc.routines.get(ctx.params.id, place);
  if (!r || r.status === "staged") throw new HttpError(404, "not_found");
  return r;
}

/**
 * Guards edits, runs, pausing and resuming. Deletion checks only for moving, so a routine that has
 * moved can still be deleted.
 */
function changeable(r: StoredRoutine): void {
  if (r.status === "moving") throw new HttpError(409, "moving");
  if (r.status === "moved") throw new HttpError(409, "moved");
}

/** Writes naming another project than the open one are refused. */
function checkWorkspace(ctx: RCtx): string {
  const active = ctx.sc.workspaces.active().id;
  // Node lowercases incoming header names, so the lookup must do the same. A request without the
  // header is accepted as meant for the open project.
  const sent = ctx.req.headers[WORKSPACE_HEADER.toLowerCase()];
  const id = Array.isArray(sent) ? sent[0] : sent;
  if (id && id !== active) throw new HttpError(409, "workspace_changed", { active_workspace_id: active });
  return active;
}

/** GET {b}/api/routines: this computer's for the open project, or the cloud's. */
export function getRoutines(ctx: RCtx): void {
  const place = placeOf(ctx);
  if (place === "cloud") cloudGate(ctx);
  const s = ctx.sc.routines;
  const active = ctx.sc.workspaces.active().id;
  const list = s.list(place, place === "pc" ? active : undefined).filter((r) => r.status !== "staged");
  // The open project's id goes along in a header, so the client can tell which project the list
  // belongs to.
  sendJson(ctx.res, 200, { routines: list.map((r) => s.view(r, false)) }, { [WORKSPACE_HEADER]: active });
}

export function getRoutineById(ctx: RCtx): void {
  const r = found(ctx);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, true));
}

export async function postRoutine(ctx: RCtx): Promise<void> {
  const ws = checkWorkspace(ctx);
  const r = ctx.sc.routines.create(asObject(await ctx.body()), ws);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, true));
}

export async function patchRoutine(ctx: RCtx): Promise<void> {
  checkWorkspace(ctx);
  const r = found(ctx);
  changeable(r);
  ctx.sc.routines.update(r, asObject(await ctx.body()));
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, true));
}

export function deleteRoutineById(ctx: RCtx): void {
  const r = found(ctx);
  if (r.status === "moving") throw new HttpError(409, "moving");
  ctx.sc.routines.remove(r.id);
  // The routine has already left the map, so this save doesn't bring it back; the call is here to
  // publish the update.
  ctx.sc.routines.changed(r);
  sendJson(ctx.res, 200, { ok: true });
}

export function postRoutineRun(ctx: RCtx): void {
  const r = found(ctx);
  changeable(r);
  if (r.running) throw new HttpError(409, "running");
  // A new run would replace or clear the pending question when it ends, so the user has to settle
  // that first.
  if (r.pending_question) throw new HttpError(409, "waiting_answer");
  const s = ctx.sc.routines;
  const run = s.start(r, s.now());
  // start has already finished an active one-time routine, and giving it a next_run again would
  // contradict that status.
  if (r.cadence.kind !== "once" || r.status !== "finished") {
    // A run asked for now leaves the schedule as it was.
    const next = s.nextRun(r, s.now());
    if (r.status === "active" && next) r.next_run = next;
  }
  sendJson(ctx.res, 200, { ok: true, run_id: run.id });
}

export function postRoutineCancel(ctx: RCtx): void {
  const r = found(ctx);
  // Having nothing to cancel is not an error: the answer is still 200, with cancelled set to
  // false.
  sendJson(ctx.res, 200, { cancelled: ctx.sc.routines.cancel(r) });
}

export function postRoutinePause(ctx: RCtx): void {
  const r = found(ctx);
  changeable(r);
  ctx.sc.routines.pause(r, true);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, false));
}

export function postRoutineResume(ctx: RCtx): void {
  const r = found(ctx);
  changeable(r);
  ctx.sc.routines.pause(r, false);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, false));
}

export async function postRoutineDismissQuestion(ctx: RCtx): Promise<void> {
  const r = found(ctx);
  const qid = optString(asObject(await ctx.body()).question_id) ?? "";
  ctx.sc.routines.dismissQuestion(r, qid);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, false));
}

export function postRoutineResolveAttention(ctx: RCtx): void {
  const r = found(ctx);
  ctx.sc.routines.resolveAttention(r);
  sendJson(ctx.res, 200, ctx.sc.routines.view(r, false));
}
