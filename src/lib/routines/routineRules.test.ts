/*
 * Checks the plain rules behind the routine screens: list order, texts, notifications, drafts, the
 * move flow and what each place allows, then the HTTP client against a stubbed fetch. Most cases
 * are tables of input and expected output, with records built by small factories that fill in
 * defaults. A fake translator returns the key with its values, so an expectation shows which text
 * was chosen and what was passed to it. Several cases compare by identity, because returning the
 * same object is how these rules say that nothing changed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Routine, RoutineMove, RoutineMovePreflight, RoutineRun } from "../../../common/gateway/routines";
import {
  createRoutine,
  fetchRoutinePending,
  listRoutines,
  preflightRoutineMove,
  RoutineMoveError,
  routineMoveErrorFromResponse,
  RoutineRequestError,
  updateRoutine,
} from "./client";
import { draftFromRoutine, routineTemplates } from "./drafts";
import { applyRoutineEvent, createFreshnessCounter, isListedRoutine, sortRoutines, upsertRoutine } from "./listRules";
import {
  formatRoutineMoveTime,
  idleMoveFlow,
  isRoutineMoveRetryable,
  routineMoveErrorKey,
  routineMoveFacts,
  routineMoveFlowReducer,
  routineMoveReadiness,
  routineMoveRetryAction,
  routineMoveView,
  zonedDateKey,
  type RoutineMoveAction,
} from "./moveFlow";
import { routineNotification } from "./notify";
import {
  canMarkRoutineSeen,
  pendingCreateSeq,
  resolveLatestAttentionRun,
  routineMoveAvailable,
  routinePlaceApi,
  shouldOpenCreateForm,
  showRoutinesRemoteHint,
  showsRoutinePlaceSwitcher,
} from "./places";
import type { RoutineMoveFlow } from "./records";
import {
  cloudRoutinesErrorKey,
  firstLinePreview,
  formatLateness,
  formatRunDuration,
  formatRunTime,
  markdownToPlainText,
  routineFailureText,
  routineRunErrorText,
  routineState,
  runOutcomeClass,
  runOutcomeText,
  stripRunStatusLines,
} from "./texts";
import { testRoutine } from "./routine-test-kit";

/**
 * Gives the bare key when there are no values, otherwise the key, a space and the values as JSON.
 * A defaultValue is left out of both the test and the output, so expectations do not depend on
 * fallback wording.
 */
const t = (key: string, values?: Record<string, unknown>) => (values && Object.keys(values).some((k) => k !== "defaultValue") ? `${key} ${JSON.stringify(Object.fromEntries(Object.entries(values).filter(([k]) => k !== "defaultValue")))}` : key);

// The client cases replace the global fetch; without this the stub would stay in place for the
// cases that follow.
afterEach(() => vi.unstubAllGlobals());

/**
 * The workspace comes before the spread, so a case can still override it.
 */
const routine = (p: Partial<Routine> = {}): Routine => testRoutine({ workspace_id: "w", ...p });

describe("list rules", () => {
  it("sorts by rank, then next run, then name; no next run last", () => {
    // Input is scrambled on purpose. "mov" has the earlier name and also needs attention, yet
    // lands behind "att", so a moving status ranks lower than attention. "none" is named "0" but
    // follows "b", which shows that a missing next run weighs more than the name.
    const list = [
      routine({ id: "fin", status: "finished" }),
      routine({ id: "pau", status: "paused" }),
      routine({ id: "b", name: "B", next_run: "2026-01-02T00:00:00Z" }),
      routine({ id: "a", name: "A", next_run: "2026-01-02T00:00:00Z" }),
      routine({ id: "none", name: "0" }),
      routine({ id: "early", name: "Z", next_run: "2026-01-01T00:00:00Z" }),
      routine({ id: "run", running: true }),
      routine({ id: "mov", name: "A", status: "moving", needs_attention: true }),
      routine({ id: "att", needs_attention: true }),
    ];
    // The copy holds the order before sorting, to prove that sortRoutines does not reorder its
    // argument in place.
    const copy = list.slice();
    expect(sortRoutines(list).map((r) => r.id)).toEqual(["att", "mov", "run", "early", "a", "b", "none", "pau", "fin"]);
    expect(list).toEqual(copy);
  });

  // An event for an unlisted routine must return the very same array. The event's routine for "a"
  // carries no runs, so the runs in the result can come only from the entry already in the list.
  it("applyRoutineEvent keeps the list object when the routine is absent, and keeps runs", () => {
    const runs: RoutineRun[] = [{ id: "x", outcome: "ok" }];
    const list = [routine({ id: "a", runs })];
    expect(applyRoutineEvent(list, { kind: "run_finished", routine: routine({ id: "other" }) })).toBe(list);
    const next = applyRoutineEvent(list, { kind: "run_finished", routine: routine({ id: "a", name: "New" }) });
    expect(next).not.toBe(list);
    expect(next[0]).toMatchObject({ name: "New", runs });
  });

  // "b" is named "0" and would be last if it were merely appended; coming first proves the sort
  // afterwards. Sending "a" again replaces it and leaves one entry, not two.
  it("upsertRoutine replaces or appends, then sorts", () => {
    const list = [routine({ id: "a", name: "A" })];
    expect(upsertRoutine(list, routine({ id: "b", name: "0" })).map((r) => r.id)).toEqual(["b", "a"]);
    expect(upsertRoutine(list, routine({ id: "a", name: "A2" }))).toEqual([routine({ id: "a", name: "A2" })]);
    expect(isListedRoutine(routine({ status: "moved" }))).toBe(false);
    expect(isListedRoutine(routine({ status: "staged" }))).toBe(false);
  });

  // A ticket is taken before a request and checked when its answer arrives. A bump in between
  // makes the ticket stale, so a late answer can be told from a current one.
  it("freshness tickets", () => {
    const c = createFreshnessCounter();
    const ticket = c.issue();
    expect(c.fresh(ticket)).toBe(true);
    c.bump();
    expect(c.fresh(ticket)).toBe(false);
  });

  // Known codes become translation keys. An unknown code or a plain Error shows its own message,
  // and a thrown value that is not an Error gets a fixed sentence.
  it.each([
    [new RoutineRequestError("x", 409, "workspace_changed"), "routines.workspaceChanged"],
    [new RoutineRequestError("x", 409, "running"), "routines.errors.running"],
    [new RoutineRequestError("Raw", 500, "weird"), "Raw"],
    [new Error("boom"), "boom"],
    ["nothing", "routine request failed"],
  ])("routineFailureText %#", (err, want) => expect(routineFailureText(err, t)).toBe(want));

  // Signed out and revoked share one text, since both leave the user without a session; an unknown
  // code falls back to the general load failure.
  it.each([
    ["local_only", "cloudPane.localOnly"],
    ["signed_out", "cloudPane.signedOut"],
    ["revoked", "cloudPane.signedOut"],
    ["no_cloud", "routineMove.cloud.none"],
    ["other", "routineMove.cloud.loadFailed"],
  ])("cloudRoutinesErrorKey %s", (code, want) => expect(cloudRoutinesErrorKey(new RoutineRequestError("x", 403, code))).toBe(want));
  // fetch rejects with a TypeError when the network fails, so there is no code to look up.
  it("cloudRoutinesErrorKey of a network failure", () => expect(cloudRoutinesErrorKey(new TypeError("x"))).toBe("routineMove.cloud.loadFailed"));
});

describe("texts", () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds; from an hour on the seconds are dropped.
  // Zero gives an empty text instead of "0 s".
  it.each([
    [0, ""],
    [59, 'routines.duration.seconds {"s":59}'],
    [61, 'routines.duration.minutes {"m":1,"s":1}'],
    [3725, 'routines.duration.hours {"h":1,"m":2}'],
  ])("formatRunDuration %i", (s, want) => expect(formatRunDuration(s, t)).toBe(want));

  // A delay under ten minutes is not reported: 599 gives nothing, 600 gives 10 minutes. 47.6 hours
  // are about 1.98 days and give 2, so days are rounded; cutting off the fraction would give 1.
  it.each([
    [599, ""],
    [600, 'routines.late.minutes {"m":10}'],
    [7200, 'routines.late.hours {"h":2}'],
    [47.6 * 3600, 'routines.late.days {"d":2}'],
  ])("formatLateness %d", (s, want) => expect(formatLateness(s, t)).toBe(want));

  // Months count from 0 in this constructor, so now is 31 January and the first time is 1
  // February: "tomorrow" must come from calendar days, not from day numbers. Building the dates in
  // local time keeps the result independent of the machine's zone. Eight days back, the text
  // becomes a date with the Turkish short month.
  it("formatRunTime in Turkish across a month end, and eight days back", () => {
    const now = new Date(2025, 0, 31, 22, 0);
    expect(formatRunTime(new Date(2025, 1, 1, 9, 5).toISOString(), t, "tr-TR", now)).toBe('routines.time.tomorrow {"time":"09:05"}');
    expect(formatRunTime(new Date(2025, 0, 23, 9, 5).toISOString(), t, "tr-TR", now)).toBe("23 Oca 09:05");
  });

  // The columns are the run, its text and its class. A skip reason that is missing or unknown
  // reads as a missed window, and attention with a resolved_at takes the "ok" class.
  it.each([
    [{ outcome: "skipped" }, "routines.outcome.skipped.missed_window", "skipped"],
    [{ outcome: "skipped", skip_reason: "workspace_inactive" }, "routines.outcome.skipped.workspace_inactive", "skipped"],
    [{ outcome: "skipped", skip_reason: "nope" }, "routines.outcome.skipped.missed_window", "skipped"],
    [{ outcome: "attention", resolved_at: "t" }, "routines.outcome.handled", "ok"],
    [{ outcome: "attention" }, "routines.outcome.attention", "attention"],
    [{ outcome: "failed" }, "routines.outcome.failed", "failed"],
    [{ outcome: "running" }, "routines.outcome.running", "running"],
  ])("runOutcomeText %j", (run, text, cls) => {
    expect(runOutcomeText(run, t)).toBe(text);
    expect(runOutcomeClass(run)).toBe(cls);
  });

  // The raw error string is not shown: without a code the generic text stands in for it. A code
  // starting with "turn." is looked up under "errors.", and time_limit under the routine run
  // errors.
  it.each([
    [{}, ""],
    [{ error: "x" }, "routines.runError.generic"],
    [{ error_code: "turn.rate_limit" }, "errors.turn.rate_limit"],
    [{ error_code: "time_limit" }, "routines.runError.time_limit"],
  ])("routineRunErrorText %j", (run, want) => expect(routineRunErrorText(run, t)).toBe(want));

  // These rows fix the precedence. Moving wins over running, and a pending question wins over
  // running only when the second argument is true; the same routine reads as running when it is
  // false.
  it.each([
    [{ status: "moving", running: true }, false, "moving"],
    [{ pending_question: { id: "q", chat_id: "c" }, running: true }, true, "waiting"],
    [{ pending_question: { id: "q", chat_id: "c" }, running: true }, false, "running"],
    [{ needs_attention: true }, false, "attention"],
    [{ status: "paused" }, false, "paused"],
    [{ status: "finished" }, false, "finished"],
    [{}, false, "active"],
  ])("routineState %j", (p, q, want) => expect(routineState(routine(p as Partial<Routine>), q)).toBe(want));

  // In the first text the colon stands outside the bold marks and the line is kept; in the second
  // it stands inside them and the line goes, although it is the third line and not the first.
  it("strips a bold Status on the third line and keeps a far checkpoint", () => {
    expect(stripRunStatusLines(["a", "b", "**Status**: ok", "c"].join("\n"))).toBe("a\nb\n**Status**: ok\nc");
    expect(stripRunStatusLines(["a", "b", "**STATUS:** ok", "c"].join("\n"))).toBe("a\nb\nc");
    // The checkpoint is the second of ten lines, with eight after it, so the whole text must come
    // back unchanged.
    const far = ["x", "CHECKPOINT: stays", "1", "2", "3", "4", "5", "6", "7", "8"].join("\n");
    expect(stripRunStatusLines(far)).toBe(far);
  });

  it("markdownToPlainText and the first line", () => {
    // Three blank lines shrink to one, and the "---" rule leaves just a blank line. The
    // underscores in snake_case_name stay because they sit inside a word, while those around "em"
    // are emphasis and go.
    const md = ["# Title", "", "", "", "- [ ] open", "* [x] done", "> quoted", "1. one", "---", "A [link](http://x) and ![img](y.png)", "`code` **bold** _em_ snake_case_name *it*"].join("\n");
    expect(markdownToPlainText(md)).toBe(["Title", "", "○ open", "✓ done", "quoted", "one", "", "A link and img", "code bold em snake_case_name it"].join("\n"));
    expect(firstLinePreview("\n## Hi there")).toBe("Hi there");
    // The limit includes the ellipsis: nine characters plus "…" make 10.
    expect(firstLinePreview("x".repeat(200), 10)).toBe("xxxxxxxxx…");
  });

  // A null result means no notification, as for an empty name, a skipped run or an unknown kind. A
  // summary that holds just a STATUS line is empty once stripped, so the error text becomes the
  // body. A pause event carries no run and gets an empty body.
  it.each([
    [null, null],
    [{ kind: "run_finished", routine: routine({ name: "" }), run: { id: "1", outcome: "ok" } }, null],
    [{ kind: "routine_paused", routine: routine() }, { title: 'routines.notify.paused {"name":"R"}', body: "" }],
    [{ kind: "run_finished", routine: routine(), run: { id: "1", outcome: "ok", summary: "Line one\nmore" } }, { title: 'routines.notify.finishedOk {"name":"R"}', body: "Line one" }],
    [{ kind: "run_finished", routine: routine(), run: { id: "1", outcome: "failed", error_code: "busy" } }, { title: 'routines.notify.finishedFailed {"name":"R"}', body: "routines.runError.busy" }],
    [
      { kind: "run_finished", routine: routine(), run: { id: "1", outcome: "ok", summary: "**Status:** done\n\n## Desk *tidied*\nMore\nCHECKPOINT: x" } },
      { title: 'routines.notify.finishedOk {"name":"R"}', body: "Desk tidied" },
    ],
    [
      { kind: "run_finished", routine: routine(), run: { id: "1", outcome: "failed", summary: "STATUS: failed", error_code: "busy" } },
      { title: 'routines.notify.finishedFailed {"name":"R"}', body: "routines.runError.busy" },
    ],
    [{ kind: "run_finished", routine: routine(), run: { id: "1", outcome: "skipped" } }, null],
    [{ kind: "other", routine: routine() }, null],
  ])("routineNotification %#", (ev, want) => expect(routineNotification(ev as never, t)).toEqual(want));
});

describe("drafts and templates", () => {
  // The nested cadence becomes flat fields, with kind renamed to cadence_kind. The connector list
  // must be a new array, or editing the draft would change the routine on screen.
  it("draftFromRoutine flattens the cadence and copies connectors", () => {
    const connectors = ["a"];
    const d = draftFromRoutine(routine({ cadence: { kind: "weekly", time: "08:00", weekday: 3, tz: "UTC" }, connectors, output_hint: "o" }));
    expect(d).toEqual({ name: "R", instructions: "i", cadence_kind: "weekly", time: "08:00", weekday: 3, tz: "UTC", output_hint: "o", connectors: ["a"] });
    expect(d.connectors).not.toBe(connectors);
  });

  // A missing flag counts as available. "orders" goes as soon as connectors is false, whereas
  // "briefing" stays with connectors false and goes when email is false as well.
  it.each([
    [{}, ["briefing", "weekly_report", "orders", "tidy"]],
    [{ connectors: false, email: true }, ["briefing", "weekly_report", "tidy"]],
    [{ connectors: false }, ["briefing", "weekly_report", "tidy"]],
    [{ connectors: false, email: false }, ["weekly_report", "tidy"]],
  ])("template needs %j", (flags, want) => expect(routineTemplates(t, flags).map((x) => x.id)).toEqual(want));

  // The destructuring relies on the template order, with the briefing first and the weekly report
  // second.
  it("template drafts", () => {
    const [briefing, weekly] = routineTemplates(t);
    expect(briefing.draft).toEqual({ name: "routines.templates.briefing.name", instructions: "routines.templates.briefing.instructions", cadence_kind: "weekdays", time: "08:30" });
    expect(weekly.draft).toMatchObject({ cadence_kind: "weekly", weekday: 5, time: "17:00", output_hint: "routines.templates.weekly_report.output" });
  });
});

/**
 * An eligible move with each fact filled in; cases override what they need. The zone differs from
 * UTC, so a mix-up of the two would show in the results.
 */
const pf = (p: Partial<RoutineMovePreflight> = {}): RoutineMovePreflight => ({
  eligible: true,
  problems: [],
  tz: "Europe/Istanbul",
  dropped_connectors: [],
  target: { place: "cloud", workspace_name: "Proj" },
  next_run: "2026-01-02T06:00:00Z",
  ...p,
});
/**
 * The state is a plain string, which lets a case pass one the view does not know, such as "odd".
 */
const move = (state: string, p: Partial<RoutineMove> = {}): RoutineMove => ({ id: "m", state, target_routine_id: "r2", target: { place: "cloud" }, ...p });

describe("move flow", () => {
  const P = pf();
  const running = move("staging");
  const done = move("done");
  // One sample of each step, plus a second error that still holds its preflight and paused choice.
  // The two errors behave differently on "start", so both are needed.
  const flows: Record<string, RoutineMoveFlow> = {
    idle: idleMoveFlow,
    checking: { step: "checking" },
    confirm: { step: "confirm", pf: P },
    starting: { step: "starting", pf: P, paused: true },
    running: { step: "running", pf: P, move: running, stale: false },
    ended: { step: "ended", pf: P, move: done },
    error: { step: "error", key: "k", retry: true },
    errorPf: { step: "error", key: "k", retry: true, pf: P, paused: true },
  };
  const failed: RoutineMoveAction = { type: "failed", key: "k2", retry: false, code: "c" };
  // "same" marks an action that does not apply in that step. Start works from an error only if a
  // preflight is held, and takes its paused choice along. Recovered from checking has no preflight
  // yet, so an empty one is filled in with the move's place. A finished move goes straight to
  // ended, and a poll arriving after that is ignored. An explicit paused: false on a failure
  // replaces the true held by the starting step.
  it.each([
    ["running", { type: "reset" }, idleMoveFlow],
    ["ended", { type: "check" }, { step: "checking" }],
    ["checking", { type: "checked", pf: P }, { step: "confirm", pf: P }],
    ["idle", { type: "checked", pf: P }, "same"],
    ["confirm", { type: "start" }, { step: "starting", pf: P }],
    ["errorPf", { type: "start" }, { step: "starting", pf: P, paused: true }],
    ["error", { type: "start" }, "same"],
    ["idle", { type: "start" }, "same"],
    ["checking", { type: "recovered", move: running }, { step: "running", pf: { eligible: true, problems: [], tz: "", dropped_connectors: [], target: { place: "cloud", workspace_name: "" } }, move: running, stale: false }],
    ["starting", { type: "recovered", move: done }, { step: "ended", pf: P, move: done }],
    ["errorPf", { type: "recovered", move: running }, { step: "running", pf: P, move: running, stale: false }],
    ["confirm", { type: "recovered", move: running }, "same"],
    ["starting", { type: "started", move: running }, { step: "running", pf: P, move: running, stale: false }],
    ["checking", { type: "started", move: running }, "same"],
    ["running", { type: "polled", move: done }, { step: "ended", pf: P, move: done }],
    ["ended", { type: "polled", move: running }, "same"],
    ["running", { type: "pollLost" }, { step: "running", pf: P, move: running, stale: true }],
    ["confirm", { type: "pollLost" }, "same"],
    ["checking", failed, { step: "error", key: "k2", retry: false, code: "c" }],
    ["starting", failed, { step: "error", key: "k2", retry: false, code: "c", pf: P, paused: true }],
    ["starting", { ...failed, paused: false }, { step: "error", key: "k2", retry: false, code: "c", pf: P, paused: false }],
    ["confirm", failed, "same"],
  ] as [string, RoutineMoveAction, RoutineMoveFlow | "same"][])("%s + %j", (from, action, want) => {
    const before = flows[from];
    const after = routineMoveFlowReducer(before, action);
    // Identity is required here, since an equal copy would look like a change to whoever compares
    // the state.
    if (want === "same") expect(after).toBe(before);
    else expect(after).toEqual(want);
  });

  // An error code on a move under way turns working into waiting but keeps the step: retiring
  // stays at 3. An unknown code uses the "other" text while the raw code is still passed on. Moves
  // that failed or are being undone show step 0, and an unknown state is shown as reserving, step
  // 1.
  it.each([
    [move("done"), { phase: "done", key: "routineMove.state.done", step: 4, code: "" }],
    [move("released", { error_code: "target_lost" }), { phase: "undone", key: "routineMove.state.released", step: 0, code: "target_lost" }],
    [move("failed"), { phase: "failed", key: "routineMove.state.failed", step: 0, code: "" }],
    [move("releasing"), { phase: "rollback", key: "routineMove.state.releasing", step: 0, code: "" }],
    [move("retiring", { error_code: "cloud_unavailable" }), { phase: "waiting", key: "routineMove.wait.cloud_unavailable", step: 3, code: "cloud_unavailable" }],
    [move("activating", { error_code: "zzz" }), { phase: "waiting", key: "routineMove.wait.other", step: 4, code: "zzz" }],
    [move("staging"), { phase: "working", key: "routineMove.state.staging", step: 2, code: "" }],
    [move("odd"), { phase: "working", key: "routineMove.state.reserving", step: 1, code: "" }],
  ])("routineMoveView %j", (m, want) => expect(routineMoveView(m)).toEqual(want));

  // Missing connectors alone still allow a move as paused. One further problem blocks it, and so
  // does an ineligible answer that names no problem, because there is then nothing the user could
  // accept.
  it.each([
    [pf(), "ready"],
    [pf({ eligible: false, problems: ["connectors_missing"] }), "pausedOnly"],
    [pf({ eligible: false, problems: ["connectors_missing", "running"] }), "blocked"],
    [pf({ eligible: false }), "blocked"],
  ])("routineMoveReadiness %#", (p, want) => expect(routineMoveReadiness(p)).toBe(want));

  // A 404 with the code not_found concerns the routine, while a bare 404 is read as a peer too old
  // to know the request. Status 0, 503 and a network TypeError count as unreachable, and in this
  // table just those can be retried.
  it.each([
    [new RoutineMoveError("x", 409, "already_moving"), "routineMove.problem.already_moving", false],
    [new RoutineMoveError("x", 404, "not_found"), "routineMove.err.not_found", false],
    [new RoutineMoveError("x", 403), "routineMove.err.forbidden", false],
    [new RoutineMoveError("x", 404), "routineMove.problem.peer_too_old", false],
    [new RoutineMoveError("x", 409, "weird"), "routineMove.err.generic", false],
    [new RoutineMoveError("x", 503), "routineMove.err.unreachable", true],
    [new RoutineMoveError("x", 0), "routineMove.err.unreachable", true],
    [new TypeError("net"), "routineMove.err.unreachable", true],
  ])("routineMoveErrorKey %#", (err, key, retry) => {
    expect(routineMoveErrorKey(err)).toBe(key);
    expect(isRoutineMoveRetryable(err)).toBe(retry);
  });

  // Retry resumes where the flow broke. A held preflight allows starting again with the same
  // paused choice, already_moving looks up the running move, and without either the check runs
  // anew.
  it("retry actions", () => {
    expect(routineMoveRetryAction(idleMoveFlow)).toEqual({ kind: "check" });
    expect(routineMoveRetryAction({ step: "error", key: "k", retry: true, pf: P, paused: true })).toEqual({ kind: "start", paused: true });
    expect(routineMoveRetryAction({ step: "error", key: "k", retry: true, code: "already_moving" })).toEqual({ kind: "recover" });
    expect(routineMoveRetryAction({ step: "error", key: "k", retry: true })).toEqual({ kind: "check" });
  });

  // 22:30 UTC is 01:30 the next day in Istanbul and 17:30 the same day in New York, so one instant
  // is "tomorrow" in one zone and "today" in the other. The day must therefore be compared in the
  // routine's zone, not the machine's. An unknown zone throws, but an unreadable time gives an
  // empty text.
  it("zoned date keys and move times across zones", () => {
    const at = new Date("2026-01-01T22:30:00Z");
    expect(zonedDateKey(at, "Europe/Istanbul")).toBe("2026-01-02");
    expect(zonedDateKey(at, "America/New_York")).toBe("2026-01-01");
    expect(() => zonedDateKey(at, "Nowhere/Zone")).toThrow();
    const now = new Date("2026-01-01T12:00:00Z");
    expect(formatRoutineMoveTime(at.toISOString(), "Europe/Istanbul", t, "en-US", now)).toBe('routines.time.tomorrow {"time":"01:30"}');
    expect(formatRoutineMoveTime(at.toISOString(), "America/New_York", t, "en-US", now)).toBe('routines.time.today {"time":"17:30"}');
    expect(formatRoutineMoveTime("2026-01-10T08:00:00Z", "UTC", t, "en-US", now)).toBe("Jan 10 08:00");
    expect(formatRoutineMoveTime("bad", "UTC", t, "en-US", now)).toBe("");
  });

  it("move facts", () => {
    const fmt = (iso: string, zone: string) => `${iso}@${zone}`;
    expect(routineMoveFacts(pf(), false, fmt, t)).toEqual([
      { id: "zone", labelKey: "routineMove.fact.zone", value: "Europe/Istanbul" },
      { id: "next", labelKey: "routineMove.fact.next", value: 'routineMove.fact.nextIn {"when":"2026-01-02T06:00:00Z@Europe/Istanbul","tz":"Europe/Istanbul"}' },
      { id: "project", labelKey: "routineMove.fact.project", value: "Proj" },
    ]);
    // An empty zone and a target without a project name each drop their fact. Because the move is
    // to be paused, the next run is not shown even though the preflight has one.
    expect(routineMoveFacts(pf({ tz: "", target: { place: "pc" } }), true, fmt, t)).toEqual([
      { id: "next", labelKey: "routineMove.fact.next", value: "routineMove.fact.nextPaused" },
    ]);
    // With the zone fact gone, the next run is at index 0.
    expect(routineMoveFacts(pf({ tz: "", next_run: undefined, target: { place: "pc" } }), false, fmt, t)[0].value).toBe("routineMove.fact.nextNone");
  });
});

describe("place rules", () => {
  const desktop = { host: "desktop", transfer: false, routine_move: true, cloud: false };
  // The two booleans are the switcher and the move. The "device" row shows that they are
  // independent: no switcher, yet a move is offered without transfer. Cloud is refused both as a
  // flag and as a host.
  it.each([
    [desktop, false, false],
    [{ ...desktop, transfer: true }, true, true],
    [{ host: "device", routine_move: true, cloud: false }, false, true],
    [{ host: "web", routine_move: true, cloud: true }, false, false],
    [{ host: "cloud", routine_move: true }, false, false],
  ])("switcher and move %j", (caps, switcher, move) => {
    expect(showsRoutinePlaceSwitcher(caps)).toBe(switcher);
    expect(routineMoveAvailable(caps)).toBe(move);
  });

  // The first array holds the refused actions and the second what remains, in the order they are
  // read.
  it("the cloud place allows only pause and mark seen", () => {
    const a = routinePlaceApi("cloud").actions;
    expect([a.create, a.edit, a.runNow, a.cancel, a.remove, a.dismissQuestion]).toEqual([false, false, false, false, false, false]);
    expect([a.pause, a.resolveAttention, a.move]).toEqual([true, true, "toPc"]);
    expect(routinePlaceApi("pc").base).toBeUndefined();
    expect(routinePlaceApi("cloud").base?.base).toMatch(/\/cloud$/);
  });

  // The third row still has needs_attention set, but its last run is already resolved, so there is
  // nothing left to mark. Running, moving and a pending question each refuse by themselves.
  it.each([
    [{ needs_attention: true }, true],
    [{ needs_attention: true, last_run: { outcome: "attention" } }, true],
    [{ needs_attention: true, last_run: { outcome: "attention", resolved_at: "t" } }, false],
    [{ needs_attention: true, running: true }, false],
    [{ needs_attention: true, status: "moving" }, false],
    [{ needs_attention: true, pending_question: { id: "q", chat_id: "c" } }, false],
    [{ needs_attention: false }, false],
  ])("canMarkRoutineSeen %j", (p, want) => {
    expect(canMarkRoutineSeen(routine(p as Partial<Routine>), { resolveAttention: true }, true)).toBe(want);
  });
  // The routine qualifies both times, so each refusal comes from the one switch that is off.
  it("canMarkRoutineSeen needs the capability and the place", () => {
    expect(canMarkRoutineSeen(routine({ needs_attention: true }), { resolveAttention: true }, false)).toBe(false);
    expect(canMarkRoutineSeen(routine({ needs_attention: true }), { resolveAttention: false }, true)).toBe(false);
  });

  // The skipped run is passed over and the first attention run gets the time, while the older one
  // stays unresolved. When an "ok" run comes first the search ends there, and the same array is
  // returned.
  it("resolveLatestAttentionRun looks past skipped runs", () => {
    const runs: RoutineRun[] = [{ id: "s", outcome: "skipped" }, { id: "a", outcome: "attention" }, { id: "o", outcome: "attention" }];
    const now = new Date("2026-01-01T00:00:00Z");
    const out = resolveLatestAttentionRun(runs, routine(), now)!;
    expect(out).not.toBe(runs);
    expect(out.map((r) => r.resolved_at)).toEqual([undefined, "2026-01-01T00:00:00.000Z", undefined]);
    expect(resolveLatestAttentionRun(runs, routine({ needs_attention: true }), now)).toBe(runs);
    const okFirst: RoutineRun[] = [{ id: "k", outcome: "ok" }, { id: "a", outcome: "attention" }];
    expect(resolveLatestAttentionRun(okFirst, routine(), now)).toBe(okFirst);
  });

  // The third row shows that localOnly brings the hint back although remote access is on. The last
  // four rows each fail one precondition: account, mode, host or cloud.
  it.each([
    [{ host: "desktop", cloud: false }, { account_available: true, mode: "account", remote_enabled: false }, true],
    [{ host: "desktop", cloud: false }, { account_available: true, mode: "account", remote_enabled: true }, false],
    [{ host: "desktop", cloud: false, localOnly: true }, { account_available: true, mode: "account", remote_enabled: true }, true],
    [{ host: "desktop", cloud: false }, { account_available: false, mode: "account" }, false],
    [{ host: "desktop", cloud: false }, { account_available: true, mode: "local" }, false],
    [{ host: "web", cloud: false }, { account_available: true, mode: "account" }, false],
    [{ host: "desktop", cloud: true }, { account_available: true, mode: "account" }, false],
  ])("showRoutinesRemoteHint %j %j", (caps, account, want) => expect(showRoutinesRemoteHint(caps, account)).toBe(want));

  // After request 3 is consumed the pending number is 0, which shouldOpenCreateForm refuses, so a
  // new render does not reopen the sheet.
  it("create requests open the sheet once", () => {
    expect(pendingCreateSeq(3, 2)).toBe(3);
    expect(pendingCreateSeq(3, 3)).toBe(0);
    expect(shouldOpenCreateForm(3, true)).toBe(true);
    expect(shouldOpenCreateForm(0, true)).toBe(false);
    expect(shouldOpenCreateForm(3, false)).toBe(false);
  });
});

describe("client", () => {
  // The number 3 among the problems is dropped, as only strings can be used as codes. A body that
  // is not JSON must not hide the failure: the error then has just the label and the status.
  it("move failures keep text problems only", async () => {
    const err = await routineMoveErrorFromResponse(
      new Response('{"error":"already_moving","problems":["running",3]}', { status: 409 }),
      "move preflight",
    );
    expect(err).toMatchObject({ name: "RoutineMoveError", message: "move preflight 409 already_moving", status: 409, code: "already_moving", problems: ["running"] });
    const bare = await routineMoveErrorFromResponse(new Response("oops", { status: 502 }), "move");
    expect(bare).toMatchObject({ message: "move 502", code: undefined, problems: [] });
  });

  it("a failed get answered 404 names the routine", async () => {
    vi.stubGlobal("fetch", vi.fn().mockResolvedValue(new Response("", { status: 404 })));
    const { getRoutine } = await import("./client");
    await expect(getRoutine("a/b")).rejects.toMatchObject({ message: "routine 404", status: 404 });
  });

  // The mocked answers are used up in call order, so the list request has to come first. An object
  // without a list reads as an empty list. The preflight is given paused: true, yet its body
  // leaves it out.
  it("lists default to empty; ids are encoded; the preflight sends no paused", async () => {
    const f = vi.fn().mockResolvedValueOnce(new Response("{}", { status: 200 })).mockResolvedValueOnce(new Response('{"eligible":true}', { status: 200 }));
    vi.stubGlobal("fetch", f);
    expect(await listRoutines({ base: "http://x/cloud" })).toEqual([]);
    expect(String(f.mock.calls[0][0])).toBe("http://x/cloud/api/routines");
    await preflightRoutineMove({ routine_id: "r", from: "pc", workspace_id: "w", paused: true });
    expect(JSON.parse(f.mock.calls[1][1].body)).toEqual({ routine_id: "r", from: "pc", workspace_id: "w" });
  });

  it("create sends the workspace header; an update meeting workspace_changed announces it", async () => {
    const seen: unknown[] = [];
    const onChange = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("vesk:workspace-changed", onChange);
    // Three answers for three calls, in this order: a create that works, an update refused because
    // the workspace changed, and a create that fails with no body.
    const f = vi.fn()
      .mockResolvedValueOnce(new Response('{"id":"r"}', { status: 200 }))
      .mockResolvedValueOnce(new Response('{"error":"workspace_changed","active_workspace_id":"w2"}', { status: 409 }))
      .mockResolvedValueOnce(new Response("", { status: 500 }));
    vi.stubGlobal("fetch", f);
    const draft = { name: "n", instructions: "i", cadence_kind: "daily", time: "09:00", connectors: [] };
    await createRoutine(draft, "w1");
    expect(f.mock.calls[0][1].headers).toMatchObject({ "Vesk-Workspace": "w1", "Content-Type": "application/json" });
    await expect(updateRoutine("r/1", draft, "w1")).rejects.toMatchObject({ name: "RoutineRequestError", code: "workspace_changed" });
    // The slash in the id is sent as %2F; unencoded, it would split the path into another segment.
    expect(String(f.mock.calls[1][0])).toMatch(/\/api\/routines\/r%2F1$/);
    // The refused update raises one window event, besides rejecting, so other parts of the page
    // can react to the change.
    expect(seen.length).toBe(1);
    await expect(createRoutine(draft, "w1")).rejects.toMatchObject({ message: "create routine 500", code: undefined });
    // The window is shared by the cases of this file, so the listener has to be taken off again.
    window.removeEventListener("vesk:workspace-changed", onChange);
  });

  it("routine-pending with an empty chat id sends only call_id", async () => {
    const f = vi.fn().mockResolvedValue(new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", f);
    await fetchRoutinePending("c", "");
    // The pattern is anchored at the end, so an empty chat id parameter after call_id would fail
    // the match.
    expect(String(f.mock.calls[0][0])).toMatch(/\?call_id=c$/);
  });
});
