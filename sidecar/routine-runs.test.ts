// Routines that run for real in the stand-in: the scheduler against an
// injected clock, then the routes and moves against one child process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RoutineService } from "./areas/routines";
import { cleanupTemp, startSidecar, waitFor, type SidecarChild } from "./testing";

/**
 * The overrides in p are spread last, so a test can replace any default, connectors included. No
 * cadence is set here, so every caller has to bring its own cadence_kind and time.
 */
const draft = (p: Record<string, unknown>) => ({ name: "Report", instructions: "Write it.", connectors: [], ...p });

describe("the scheduler with an injected clock", () => {
  let dir: string;
  // The service reads this variable through a closure, so assigning to it moves the clock of a
  // service that already exists. It has to be set before create, which reckons next_run from it.
  let now: number;
  let events: { event: string; data: any }[];
  let s: RoutineService;
  // Builds a fresh service on its own temp directory. The tests then drive it by hand: they set
  // now and call s.tick() themselves.
  const make = (active = "w1") => {
    dir = mkdtempSync(join(tmpdir(), "vesk-routines-"));
    events = [];
    s = new RoutineService({
      dataRoot: dir,
      publish: (event, data) => events.push({ event, data }),
      // The id is fixed when make is called. A routine created for any other workspace id
      // therefore belongs to a project that is not open.
      activeWorkspace: () => ({ id: active, name: "P", path: join(dir, "ws") }),
      workspaceName: () => "P",
      fallbackTz: () => "UTC",
      tickMs: 0,
      now: () => now,
    });
  };
  afterEach(() => {
    // The service is disposed before its directory is removed. The optional call covers a make
    // that threw before s was assigned.
    s?.dispose();
    // Restores real timers even when a test failed halfway; it does no harm to the tests that
    // never faked them.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the wall time across a daylight-saving change", () => {
    now = Date.UTC(2030, 2, 30, 12, 0); // Saturday before Berlin moves to summer time
    make();
    const r = s.create(draft({ cadence_kind: "daily", time: "09:00", tz: "Europe/Berlin" }), "w1");
    // Noon UTC is 13:00 in Berlin, so Saturday's 09:00 has passed and Sunday is next. Sunday is
    // already on UTC+2, which makes 09:00 local 07:00 UTC.
    expect(r.next_run).toBe("2030-03-31T07:00:00.000Z");
    // One second after the due instant, so the same day's 09:00 no longer counts and the answer
    // has to be 1 April.
    now = Date.parse(r.next_run!) + 1000;
    expect(s.nextRun(r, now)).toBe("2030-04-01T07:00:00.000Z");
    // Back to the Friday before: the next 09:00 is Saturday's, still on UTC+1, hence 08:00 UTC.
    // Only the UTC hour changes between the two sides.
    now = Date.UTC(2030, 2, 29, 12, 0);
    expect(s.nextRun(r, now)).toBe("2030-03-30T08:00:00.000Z");
  });

  it("weekdays skip the weekend; day 31 runs on a short month's last day", () => {
    now = Date.UTC(2030, 0, 4, 12, 0); // Friday
    make();
    // Friday noon is past 09:00, and the 5th and 6th are a weekend, so the run lands on Monday the
    // 7th. The draft names no tz, so the fallback UTC applies.
    expect(s.create(draft({ cadence_kind: "weekdays", time: "09:00" }), "w1").next_run).toBe("2030-01-07T09:00:00.000Z");
    // Months count from zero in Date.UTC, so 3 is April. It has 30 days, and monthday 31 is
    // brought back to the 30th.
    now = Date.UTC(2030, 3, 1, 0, 0);
    expect(s.create(draft({ cadence_kind: "monthly", monthday: 31, time: "09:00" }), "w1").next_run).toBe("2030-04-30T09:00:00.000Z");
  });

  it("refuses a once in the past", () => {
    now = Date.UTC(2030, 0, 4, 12, 0);
    make();
    // The draft is well formed and only its date is gone, which is why the code is no_future_run
    // and not invalid. create throws synchronously, so it is wrapped in a function.
    expect(() => s.create(draft({ cadence_kind: "once", date: "2030-01-01", time: "09:00" }), "w1")).toThrow(
      expect.objectContaining({ status: 400, extra: { error_code: "no_future_run" } }),
    );
  });

  it("a late run carries its lateness; one past the window is skipped", async () => {
    // Faked before the service exists, so the timers it sets for a run are under the test's
    // control. Advancing them does not move the injected now.
    vi.useFakeTimers();
    now = Date.UTC(2030, 0, 1, 8, 0);
    make();
    const a = s.create(draft({ cadence_kind: "daily", time: "09:00" }), "w1");
    // Half an hour past the 09:00 due time: 30 × 60 gives the 1800 seconds of lateness expected
    // below.
    now = Date.UTC(2030, 0, 1, 9, 30);
    s.tick();
    // The object that create returned is the live record, so the test sees the tick's effect on it
    // without asking the service again.
    expect(a.running).toBe(true);
    expect(a.runs[0]).toMatchObject({ outcome: "running", late_seconds: 1800 });
    // Lets the scripted run finish. The async form also lets promises settle between timers, which
    // a run made of awaited steps needs.
    await vi.advanceTimersByTimeAsync(1000);
    // The pattern uses [\s\S]* because the summary spans several lines and a plain dot would stop
    // at the first line break.
    expect(a.runs[0]).toMatchObject({ outcome: "ok", summary: expect.stringMatching(/^STATUS: done[\s\S]*CHECKPOINT:/) });
    // The late run does not shift the schedule: the next one is at 09:00 the following day, not 24
    // hours after 09:30.
    expect(a).toMatchObject({ running: false, run_count: 1, last_run: { outcome: "ok" }, next_run: "2030-01-02T09:00:00.000Z" });
    // Three hours late, against half an hour before: the first is run and this one is skipped. The
    // skip takes its own place at the front of runs, which is kept newest first.
    now = Date.UTC(2030, 0, 2, 12, 0);
    s.tick();
    expect(a.runs[0]).toMatchObject({ outcome: "skipped", skip_reason: "missed_window" });
    expect(events.some((e) => e.event === "routine_run" && e.data.kind === "run_finished")).toBe(true);
  });

  it("a routine of a project that is not open is skipped; three failures pause it", async () => {
    vi.useFakeTimers();
    now = Date.UTC(2030, 0, 1, 8, 0);
    make("w1");
    // Both routines are due at the same minute; only the workspace differs, so the outcomes below
    // can be put down to that alone.
    const other = s.create(draft({ cadence_kind: "daily", time: "09:00" }), "w2");
    const mine = s.create(draft({ cadence_kind: "daily", time: "09:00" }), "w1");
    // Spreads the current script so that only the outcome and its code change and the other
    // settings stay.
    s.script = { ...s.script, outcome: "failed", error_code: "time_limit" };
    // Ticks at 09:01 on 1, 2 and 3 January. The timers are advanced inside the loop so that each
    // failure is recorded before the next day's run is due.
    for (let day = 0; day < 3; day++) {
      now = Date.UTC(2030, 0, 1 + day, 9, 1);
      s.tick();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // A skip is recorded on each of the three days, so a closed project leaves a trace in the
    // history instead of silence.
    expect(other.runs.map((r) => r.skip_reason)).toEqual(["workspace_inactive", "workspace_inactive", "workspace_inactive"]);
    expect(mine).toMatchObject({ status: "paused", consecutive_failures: 3 });
    expect(mine.runs[0]).toMatchObject({ outcome: "failed", error_code: "time_limit" });
    // Exactly one pause is announced, although two routines had three days without a good run.
    expect(events.filter((e) => e.event === "routine_run" && e.data.kind === "routine_paused").length).toBe(1);
  });
});

describe("routine routes and moves", () => {
  // One child serves all the tests of this block, so its clock, scripts and account carry over
  // from one test to the next. Tests put back what they change, and the ones that expect no
  // account must run before the first one that signs in.
  let sc: SidecarChild;
  beforeAll(async () => {
    sc = await startSidecar();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from hiding its own error behind a second one here.
    await sc?.stop();
    cleanupTemp();
  });
  // Returns the status and parsed body without judging the status, so refusals can be checked the
  // same way as successes.
  const send = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await sc.api(path, {
      method,
      headers: { "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: an answer with an empty body would make a JSON parse throw, and here it
    // becomes null.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  it("creates, lists, runs and reads a routine's history", async () => {
    // A run of 50 ms ends quickly but is meant to last long enough for the second run request
    // below to find it still going.
    await send("POST", "/__control/routines", { reset: true, run_ms: 50, files: ["out/report.md"] });
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }));
    expect(made.status).toBe(200);
    const id = made.body.id as string;
    expect((await send("GET", "/api/routines")).body.routines.map((r: any) => r.id)).toContain(id);
    // The header names a workspace other than the open one, and the create is refused even though
    // the draft is valid.
    expect((await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }), { "Vesk-Workspace": "other" })).body).toMatchObject({
      error: "workspace_changed",
    });
    expect((await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "9" }))).body).toMatchObject({ error_code: "invalid" });
    expect((await send("POST", `/api/routines/${id}/run`)).status).toBe(200);
    // Sent straight after the first run request, while that run is still in progress; only one run
    // of a routine may be under way.
    expect((await send("POST", `/api/routines/${id}/run`)).body).toMatchObject({ error: "running" });
    // The callback gives undefined until the newest run is ok and then the whole routine, so done
    // holds the state after the run.
    const done = await waitFor(async () => {
      const r = await send("GET", `/api/routines/${id}`);
      return r.body.runs?.[0]?.outcome === "ok" ? r.body : undefined;
    });
    // The count is 1, not 2: the refused request left no run behind.
    expect(done).toMatchObject({ run_count: 1, running: false });
    expect(done.runs[0].files).toEqual(["out/report.md"]);
    const paused = await send("POST", `/api/routines/${id}/pause`);
    expect(paused.body.status).toBe("paused");
    expect((await send("POST", `/api/routines/${id}/resume`)).body.status).toBe("active");
    // No account is signed in on this child yet. A later test signs one in, so this check depends
    // on coming first.
    expect((await send("GET", "/cloud/api/routines")).body).toMatchObject({ error: "signed_out" });
  });

  it("a run's chat is in its project's catalog: the instructions, then the report", async () => {
    // The scripted summary is also the text expected as the assistant's message in the run's chat.
    await send("POST", "/__control/routines", { reset: true, run_ms: 50, outcome: "ok", summary: "STATUS: done\nAll written." });
    const made = await send("POST", "/api/routines", draft({ name: "Chat run", cadence_kind: "daily", time: "09:00" }));
    await send("POST", `/api/routines/${made.body.id}/run`);
    const run = await waitFor(async () => {
      const r = await send("GET", `/api/routines/${made.body.id}`);
      return r.body.runs?.[0]?.outcome === "ok" ? r.body.runs[0] : undefined;
    });
    const chats = (await send("GET", "/api/chats")).body;
    // Takes either a bare array or an object with a chats field, so the test does not depend on
    // which form the list has.
    const list = (Array.isArray(chats) ? chats : chats.chats) as { id: string; title: string; routine_id?: string }[];
    // The run's chat_id leads to the chat, and routine_id leads back. The title comes from the
    // routine's name.
    expect(list.find((c) => c.id === run.chat_id)).toMatchObject({ title: "Chat run", routine_id: made.body.id });
    const chat = (await send("GET", `/api/chats/${run.chat_id}`)).body;
    // Reduced to role and content, so ids or times on the messages do not matter. The first text
    // is the draft's instructions unchanged.
    expect(chat.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ["user", "Write it."],
      ["assistant", "STATUS: done\nAll written."],
    ]);
    // Clears the scripted summary, which the later tests on this child would otherwise inherit.
    await send("POST", "/__control/routines", { reset: true });
  });

  it("moves the clock and fires a due routine", async () => {
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00", tz: "UTC" }));
    const due = Date.parse(made.body.next_run);
    // The clock is set 60,000 ms past the due time, which the run reports as a late_seconds of 60.
    await send("POST", "/__control/routines/clock", { now: due + 60_000 });
    const r = await waitFor(async () => {
      const x = await send("GET", `/api/routines/${made.body.id}`);
      return x.body.runs?.[0]?.outcome === "ok" ? x.body : undefined;
    });
    expect(r.runs[0].late_seconds).toBe(60);
    // Back to real time, since the tests that follow share this clock.
    await send("POST", "/__control/routines/clock", { now: Date.now() });
  });

  it("a preview reckons from the scheduler's clock", async () => {
    // 10 June 2031, chosen apart from the real date so that a preview using the machine's own
    // clock would give another answer.
    const later = Date.UTC(2031, 5, 10, 12, 0);
    await send("POST", "/__control/routines/clock", { now: later });
    const pv = await send("POST", "/api/routines/preview", draft({ cadence_kind: "daily", time: "09:00", tz: "UTC" }));
    // Noon is past 09:00, so the first run is the next morning.
    expect(pv.body.next_run).toBe("2031-06-11T09:00:00.000Z");
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00", tz: "UTC" }));
    // Preview and create have to agree; otherwise the user would be shown a first run that the
    // saved routine does not have.
    expect(made.body.next_run).toBe(pv.body.next_run);
    await send("DELETE", `/api/routines/${made.body.id}`);
    await send("POST", "/__control/routines/clock", { now: Date.now() });
  });

  it("a move preflight finds the problems; an old gateway answers 404", async () => {
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00", connectors: ["email:a@b.c"] }));
    // The workspace id is only in a response header, which send drops, so this request goes
    // through sc.api directly.
    const ws = (await sc.api("/api/routines")).headers.get("Vesk-Workspace") ?? "";
    const pf = await send("POST", "/api/routine-moves/preflight", { routine_id: made.body.id, from: "pc", workspace_id: ws });
    expect(pf.status).toBe(200);
    // Order and additional problems are left open. The cloud counts as unavailable because nobody
    // is signed in at this point.
    expect(pf.body.problems).toEqual(expect.arrayContaining(["connectors_missing", "cloud_unavailable"]));
    expect(pf.body.dropped_connectors).toEqual(["email:a@b.c"]);
    await send("POST", "/__control/routine-moves", { old_gateway: true });
    // The same request that got 200 above now gets 404, so the switch alone makes the difference.
    expect((await send("POST", "/api/routine-moves/preflight", { routine_id: made.body.id, from: "pc", workspace_id: ws })).status).toBe(404);
    await send("POST", "/__control/routine-moves", { reset: true });
  });

  it("signed in, moves a routine to the cloud through the steps, then pauses it there", async () => {
    // The sign-in stays in force for the rest of this block.
    await send("POST", "/__control/account", { state: { mode: "account" } });
    await send("POST", "/__control/routine-moves", { reset: true, step_ms: 30 });
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }));
    const ws = (await sc.api("/api/routines")).headers.get("Vesk-Workspace") ?? "";
    const req = { routine_id: made.body.id, from: "pc", workspace_id: ws };
    const pf = await send("POST", "/api/routine-moves/preflight", req);
    expect(pf.body).toMatchObject({ eligible: true, problems: [], target: { place: "cloud" } });
    const started = await send("POST", "/api/routine-moves", req);
    // The start answers at once with the first state; the remaining steps go on in the background.
    expect(started.body.move.state).toBe("reserving");
    // Starting the same move again returns the one under way instead of a second one, so a
    // repeated request is harmless. A preflight, in contrast, is refused during the move.
    expect((await send("POST", "/api/routine-moves", req)).body.move.id).toBe(started.body.move.id);
    expect((await send("POST", "/api/routine-moves/preflight", req)).body).toMatchObject({ error: "already_moving" });
    // Only the final state is asserted from this set: which of the 30 ms steps a poll happens to
    // catch depends on timing.
    const seen = new Set<string>();
    const end = await waitFor(async () => {
      const m = await send("GET", `/api/routine-moves/${started.body.move.id}`);
      seen.add(m.body.state);
      return m.body.state === "done" ? m.body : undefined;
    });
    expect(seen.has("done")).toBe(true);
    // The source routine stays in the local list with the status moved, rather than disappearing.
    expect((await send("GET", "/api/routines")).body.routines.find((r: any) => r.id === made.body.id).status).toBe("moved");
    const cloud = await send("GET", "/cloud/api/routines");
    // The cloud copy is found by target_routine_id from the finished move, not by the local id.
    expect(cloud.body.routines.map((r: any) => r.id)).toContain(end.target_routine_id);
    expect((await send("POST", `/cloud/api/routines/${end.target_routine_id}/pause`)).body.status).toBe("paused");
    // Once moved, the local record refuses edits; changes belong to the copy in the cloud.
    expect((await send("PATCH", `/api/routines/${made.body.id}`, { name: "x" })).body).toMatchObject({ error: "moved" });
  });

  it("a move backed out leaves the routine active here; one that fails keeps the old record retired", async () => {
    await send("POST", "/__control/account", { state: { mode: "account" } });
    const ws = (await sc.api("/api/routines")).headers.get("Vesk-Workspace") ?? "";
    // Waits for whichever end state comes, so a move that ends the wrong way fails on the
    // assertion below and not by waiting for a state that never arrives.
    const ended = async (id: string) =>
      waitFor(async () => {
        const m = await send("GET", `/api/routine-moves/${id}`);
        return ["done", "released", "failed"].includes(m.body.state) ? m.body : undefined;
      });
    const status = async (id: string) => (await send("GET", `/api/routines/${id}`)).body.status;

    // Staging comes before the hand-over, and this failure ends in released: the routine goes back
    // to active as if no move had been tried.
    await send("POST", "/__control/routine-moves", { reset: true, step_ms: 20, fail: { step: "staging", end: "released", error_code: "target_lost" } });
    const a = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }));
    const backedOut = await ended((await send("POST", "/api/routine-moves", { routine_id: a.body.id, from: "pc", workspace_id: ws })).body.move.id);
    expect(backedOut).toMatchObject({ state: "released", error_code: "target_lost" });
    expect(await status(a.body.id)).toBe("active");

    // A failure at activating ends in failed instead, and then the source does not become active
    // again.
    await send("POST", "/__control/routine-moves", { reset: true, step_ms: 20, fail: { step: "activating", end: "failed", error_code: "inconsistent" } });
    const b = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }));
    const failed = await ended((await send("POST", "/api/routine-moves", { routine_id: b.body.id, from: "pc", workspace_id: ws })).body.move.id);
    expect(failed).toMatchObject({ state: "failed", error_code: "inconsistent" });
    // Not left "moving" with no move under way: retired, its history kept.
    expect(await status(b.body.id)).toBe("moved");
    await send("POST", "/__control/routine-moves", { reset: true });
  });

  it("a run that waits for an answer: run refused, question dismissed once, attention resolved", async () => {
    // The run ends by asking a question instead of finishing, which is the state all the steps
    // below start from.
    await send("POST", "/__control/routines", { outcome: "attention", run_ms: 20, question: "Which folder?" });
    const made = await send("POST", "/api/routines", draft({ cadence_kind: "daily", time: "09:00" }));
    const id = made.body.id as string;
    await send("POST", `/api/routines/${id}/run`);
    const waiting = await waitFor(async () => {
      const r = await send("GET", `/api/routines/${id}`);
      return r.body.pending_question ? r.body : undefined;
    });
    // An array inside toMatchObject must match in length too, so this also says that there is
    // exactly one run.
    expect(waiting).toMatchObject({ needs_attention: true, runs: [{ outcome: "attention" }] });
    expect((await send("POST", `/api/routines/${id}/run`)).body).toMatchObject({ error: "waiting_answer" });
    // The id must be that of the pending question. The wrong one changes nothing, as the dismissal
    // with the right id further down still succeeds.
    expect((await send("POST", `/api/routines/${id}/dismiss-question`, { question_id: "other" })).body).toMatchObject({ error: "question_changed" });
    const qid = waiting.pending_question.id;
    // The run's chat asks it.
    const chatQuestions = async () => (await send("GET", `/api/chats/${waiting.pending_question.chat_id}`)).body.questions;
    expect(await chatQuestions()).toMatchObject([{ question_id: qid, state: "pending", questions: [{ question: "Which folder?", options: [] }] }]);
    expect((await send("POST", `/api/routines/${id}/dismiss-question`, { question_id: qid })).status).toBe(200);
    // The question stays in the chat with a new state, so the chat still shows what was asked.
    expect(await chatQuestions()).toMatchObject([{ question_id: qid, state: "dismissed" }]);
    expect((await send("POST", `/api/routines/${id}/dismiss-question`, { question_id: qid })).body).toMatchObject({ error: "already_answered" });
    // A question answered in the run's chat leaves the routine free to run.
    await send("POST", `/api/routines/${id}/run`);
    // Comparing with qid makes sure this is the second run's question and not the one just
    // dismissed.
    const asked = await waitFor(async () => {
      const r = await send("GET", `/api/routines/${id}`);
      return r.body.pending_question && r.body.pending_question.id !== qid ? r.body.pending_question : undefined;
    });
    // The answer goes in as an ordinary chat turn, tied to the question by answer_to. The reply is
    // not parsed as JSON, hence sc.api and not send.
    const turn = await sc.api("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ session_id: asked.chat_id, message: "The reports folder", answer_to: asked.id }),
    });
    expect(turn.status).toBe(200);
    // Reading the reply to its end waits for the turn to finish before the routine is looked at
    // again.
    await turn.text();
    expect((await send("GET", `/api/routines/${id}`)).body.pending_question).toBeUndefined();
    expect((await send("POST", `/api/routines/${id}/dismiss-question`, { question_id: asked.id })).body).toMatchObject({ error: "already_answered" });
    const seen = await send("POST", `/api/routines/${id}/resolve-attention`);
    // Resolving stamps resolved_at on the last run but keeps its outcome as attention, so the
    // history is not rewritten.
    expect(seen.body).toMatchObject({ needs_attention: false, last_run: { outcome: "attention", resolved_at: expect.any(String) } });
    await send("POST", "/__control/routines", { outcome: "ok" });
  });
});
