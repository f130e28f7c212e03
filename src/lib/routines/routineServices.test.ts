/*
 * Checks the routine helpers for drafts, texts and client requests against fixed inputs. Text
 * functions get a stub translator that returns the key with its values, so expectations pin down
 * which key was chosen and what was passed, not any wording. Client tests replace the global fetch
 * with a queue of prepared responses, so the calls in a test must come in the order of its
 * responses. Run times are built from local date parts, which keeps the results the same in any
 * time zone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoutineRequestError, fetchRoutineActivity, fetchRoutinePending, respondRoutineProposal, routineErrorFromResponse } from "./client";
import { cadenceFromDraft, emptyRoutineDraft, parseRoutineDraft, validateRoutineDraft } from "./drafts";
import {
  formatCadence,
  formatRunTime,
  isUnresolvedAttention,
  routineErrorKey,
  routineErrorText,
  stripRunStatusLines,
  weekdayName,
} from "./texts";

/**
 * JSON keeps the order in which the values were written, so the expected strings below also depend
 * on that order, such as day before time.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

// A stubbed fetch outlives its test, so without this a later test could meet a mock whose
// responses are used up.
afterEach(() => vi.unstubAllGlobals());

describe("drafts", () => {
  it("empty draft", () => {
    expect(emptyRoutineDraft()).toEqual({ name: "", instructions: "", cadence_kind: "weekdays", time: "09:00", connectors: [] });
  });

  // Each row is an input and its result, with ["d"] as the fallback connectors. A weekday given as
  // text and a connector that is a number are dropped, not converted. A missing kind reads as
  // daily here, although the empty draft starts with weekdays.
  it.each([
    [null, null],
    [[], null],
    [{ time: "10:00" }, null],
    [{ cadence_kind: "weekly", weekday: "3" }, { name: "", instructions: "", cadence_kind: "weekly", time: "09:00", connectors: ["d"] }],
    [
      { name: "N", connectors: ["a", 1], weekday: 2, monthday: 5, date: "2025-01-01", tz: "Europe/Istanbul", output_hint: "o.xlsx" },
      { name: "N", instructions: "", cadence_kind: "daily", time: "09:00", connectors: ["a"], weekday: 2, monthday: 5, date: "2025-01-01", tz: "Europe/Istanbul", output_hint: "o.xlsx" },
    ],
  ])("parseRoutineDraft %#", (v, want) => expect(parseRoutineDraft(v, ["d"])).toEqual(want));

  // The patch goes over a valid draft, so each error comes from the patched field alone. "9:00"
  // lacks its leading zero, "24:00" is past the last minute of the day, and monthday 31 passes
  // although some months are shorter.
  it.each([
    [{ time: "9:00" }, ["routines.form.errors.time"]],
    [{ time: "24:00" }, ["routines.form.errors.time"]],
    [{ time: "23:59" }, []],
    [{ cadence_kind: "once", date: "2025-1-01" }, ["routines.form.errors.date"]],
    [{ cadence_kind: "monthly", monthday: 0 }, ["routines.form.errors.monthday"]],
    [{ cadence_kind: "monthly" }, ["routines.form.errors.monthday"]],
    [{ cadence_kind: "monthly", monthday: 31 }, []],
    [{ name: " ", instructions: "" }, ["routines.form.errors.name", "routines.form.errors.instructions"]],
  ])("validateRoutineDraft %j", (patch, want) => {
    expect(validateRoutineDraft({ ...emptyRoutineDraft(), name: "n", instructions: "i", ...patch }, t)).toEqual(want);
  });

  it("cadenceFromDraft", () => {
    // toEqual treats an undefined property like a missing one, so this doesn't prove that the
    // unused keys are present.
    expect(cadenceFromDraft({ ...emptyRoutineDraft(), cadence_kind: "weekly", weekday: 5 })).toEqual({
      kind: "weekly",
      time: "09:00",
      weekday: 5,
      monthday: undefined,
      date: undefined,
      tz: undefined,
    });
  });
});

describe("texts", () => {
  it("weekday names wrap", () => {
    expect(weekdayName(7, "en-US")).toBe("Sunday");
    expect(weekdayName(-1, "en-US")).toBe("Saturday");
    expect(weekdayName(1, "tr-TR")).toBe("Pazartesi");
  });

  // The weekly and monthly rows leave out their day and fall back to Monday and the 1st. The
  // unknown kind "hourly" yields the bare time.
  it.each([
    [{ kind: "daily", time: "09:00" }, 'routines.cadence.daily {"time":"09:00"}'],
    [{ kind: "weekly", time: "09:00" }, 'routines.cadence.weekly {"day":"Monday","time":"09:00"}'],
    [{ kind: "monthly", time: "08:00" }, 'routines.cadence.monthly {"day":1,"time":"08:00"}'],
    [{ kind: "once", time: "08:00", date: "2025-03-04" }, 'routines.cadence.once {"date":"Mar 4","time":"08:00"}'],
    [{ kind: "hourly", time: "08:00" }, "08:00"],
  ])("formatCadence %j", (c, want) => expect(formatCadence(c, t, "en-US")).toBe(want));

  it("formatRunTime by calendar day, also across a month end", () => {
    const now = new Date(2025, 0, 31, 22, 0);
    // Only about eleven hours lie between the two, yet the calendar day differs, so it is
    // tomorrow. Subtracting the days of the month would give 1 - 31 = -30.
    expect(formatRunTime(new Date(2025, 1, 1, 9, 5).toISOString(), t, "en-US", now)).toBe('routines.time.tomorrow {"time":"09:05"}');
    expect(formatRunTime(new Date(2025, 0, 31, 9, 5).toISOString(), t, "en-US", now)).toMatch(/^routines\.time\.today/);
    // Eight days back is outside the six-day range that names the weekday, and the year is left
    // out because it matches now.
    expect(formatRunTime(new Date(2025, 0, 23, 9, 5).toISOString(), t, "en-US", now)).toBe("Jan 23 09:05");
    expect(formatRunTime("garbage", t, "en-US", now)).toBe("");
  });

  // en-US would write 5:00 PM by default, which would not match the time in the schedule's text.
  it.each(["en-US", "tr-TR"])("formatRunTime writes the clock as the schedule does (%s)", (locale) => {
    const now = new Date(2025, 0, 31, 8, 0);
    const cadence = formatCadence({ kind: "daily", time: "17:00" }, t, locale);
    const run = formatRunTime(new Date(2025, 0, 31, 17, 0).toISOString(), t, locale, now);
    expect(run).toBe('routines.time.today {"time":"17:00"}');
    expect(cadence).toContain('"time":"17:00"');
  });

  it("stripRunStatusLines", () => {
    // The status line is the third non-blank line, the last one the scan still looks at, and its
    // bold marks don't hide it.
    const text = ["# Report", "", "Line", "**Status:** ok", "Body", "CHECKPOINT: keep", "after"].join("\n");
    expect(stripRunStatusLines(text)).toBe(["# Report", "", "Line", "Body"].join("\n"));
    // CHECKPOINT is the ninth non-blank line from the end, one beyond the eight that are searched,
    // so the text stays whole.
    const far = ["CHECKPOINT: stays", "1", "2", "3", "4", "5", "6", "7", "8"].join("\n");
    expect(stripRunStatusLines(far)).toBe(far);
  });

  it("routine error keys and attention", () => {
    expect(routineErrorKey(new RoutineRequestError("x", 409, "workspace_changed"))).toBe("routines.workspaceChanged");
    expect(routineErrorKey(new RoutineRequestError("x", 409, "moving"))).toBe("routineMove.err.moving");
    expect(routineErrorKey(new RoutineRequestError("x", 400, "invalid"))).toBe("routines.errors.invalid");
    expect(routineErrorText(new Error("x"), t, "routines.form.previewFailed")).toBe("routines.form.previewFailed");
    expect(isUnresolvedAttention({ outcome: "attention" })).toBe(true);
    expect(isUnresolvedAttention({ outcome: "attention", resolved_at: "t" })).toBe(false);
  });
});

describe("client", () => {
  // An empty body gives the label plus the status as the message. Without an error_code, the error
  // text serves as both message and code.
  it.each([
    [500, "", "create routine 500", undefined],
    [400, '{"error":"Bad schedule","error_code":"invalid"}', "Bad schedule", "invalid"],
    [400, '{"error":"no_future_run"}', "no_future_run", "no_future_run"],
  ])("routine failure %i %s", async (status, body, message, code) => {
    const err = await routineErrorFromResponse(new Response(body, { status }), "create routine");
    expect(err).toMatchObject({ name: "RoutineRequestError", message, status, code });
  });

  it("routine-pending: query, 404 as none, refusal throws", async () => {
    // Consumed in call order: the 404 reads as null, the 200 gives its body, and the 410 rejects.
    const f = vi.fn()
      .mockResolvedValueOnce(new Response('{"error":"not_ready"}', { status: 404 }))
      .mockResolvedValueOnce(new Response('{"draft":{"name":"x"}}', { status: 200 }))
      .mockResolvedValueOnce(new Response('{"error":"gone"}', { status: 410 }));
    vi.stubGlobal("fetch", f);
    expect(await fetchRoutinePending("c 1", "")).toBeNull();
    // The space is sent as a plus sign, and the empty chat id adds no chat_id to the query.
    expect(String(f.mock.calls[0][0])).toMatch(/\/api\/routine-pending\?call_id=c\+1$/);
    expect(await fetchRoutinePending("c", "chat", { base: "http://x/cloud" })).toEqual({ draft: { name: "x" } });
    expect(String(f.mock.calls[1][0])).toBe("http://x/cloud/api/routine-pending?call_id=c&chat_id=chat");
    await expect(fetchRoutinePending("c")).rejects.toBeInstanceOf(RoutineRequestError);
  });

  it("routine-response body and activity defaults", async () => {
    const f = vi.fn()
      .mockResolvedValueOnce(new Response("{}", { status: 200 }))
      .mockResolvedValueOnce(new Response('{"attention":"x"}', { status: 200 }));
    vi.stubGlobal("fetch", f);
    await respondRoutineProposal("r1", "c1", "save_run", { ...emptyRoutineDraft(), name: "n" });
    expect(JSON.parse(f.mock.calls[0][1].body)).toEqual({ call_id: "r1", decision: "save_run", chat_id: "c1", draft: { ...emptyRoutineDraft(), name: "n" } });
    // The reply lacks runs and next, and its attention is text, so all three take their defaults.
    expect(await fetchRoutineActivity(new Date("2025-01-01T00:00:00Z"))).toEqual({ runs: [], attention: 0, next: null });
    expect(String(f.mock.calls[1][0])).toMatch(/\/api\/routines\/activity\?since=2025-01-01T00%3A00%3A00.000Z$/);
  });
});
