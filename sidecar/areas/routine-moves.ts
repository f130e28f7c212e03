// Moves of a routine between this computer and the cloud, always through
// the local gateway: the preflight finds the real problems, the move goes
// through timed steps (reserving, staging, retiring, activating, done), and
// control can make it wait, back out or fail at a step, make status reads
// fail, refuse with 403, or play an old gateway without the endpoints (404).
import { randomBytes } from "node:crypto";
import type { RoutineMove, RoutineMovePreflight } from "../../common/gateway/routines";
import { HttpError, asObject, optString, sendJson } from "../http";
import type { Ctx } from "../types";
import type { RoutinePlaceName, RoutineService, StoredRoutine } from "./routines";

/**
 * Settings that steer every move of the service; later steps read them afresh, so a change also
 * affects moves already under way.
 */
export interface MoveKnobs {
  /**
   * Pause before each step, read when its timer is set: a new value leaves a timer that is already
   * running as it is.
   */
  stepMs: number;
  /** A working move waits at this step with this code until released. */
  wait: { step: string; error_code: string } | null;
  /** The move backs out (released) or fails at this step. */
  fail: { step: string; end: "released" | "failed"; error_code: string } | null;
  /**
   * How many of the next status reads get 503; getRoutineMove counts it down, and the moves
   * themselves go on meanwhile.
   */
  statusFailures: number;
  forbidden: boolean;
  oldGateway: boolean;
}

export const defaultMoveKnobs = (): MoveKnobs => ({ stepMs: 400, wait: null, fail: null, statusFailures: 0, forbidden: false, oldGateway: false });

/**
 * The order is the sequence of a working move: step finds the current state here and takes the
 * next entry. The states releasing, released and failed lie outside it.
 */
const STEPS = ["reserving", "staging", "retiring", "activating", "done"] as const;

/**
 * The wire record plus what the later steps need; wire leaves these extra fields out of the
 * answers.
 */
interface MoveRecord extends RoutineMove {
  routine_id: string;
  from: RoutinePlaceName;
  /**
   * The target ends up paused, because the caller asked for it or the source already was.
   */
  paused: boolean;
}

export class RoutineMoveService {
  knobs: MoveKnobs = defaultMoveKnobs();
  private readonly moves = new Map<string, MoveRecord>();
  /**
   * Timers that have not fired yet, kept so that reset and dispose can cancel them; each one
   * removes itself when it fires.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly routines: RoutineService,
    private readonly cloudUp: () => boolean,
    private readonly workspace: () => { id: string; name: string },
  ) {}

  reset(): void {
    this.knobs = defaultMoveKnobs();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.moves.clear();
  }

  get(id: string): MoveRecord | undefined {
    return this.moves.get(id);
  }

  /**
   * A move that waits at a step or is still releasing counts as under way, so the routine cannot
   * begin a second one until an end state is reached.
   */
  underWay(routineId: string): MoveRecord | undefined {
    return [...this.moves.values()].find((m) => m.routine_id === routineId && !["done", "released", "failed"].includes(m.state));
  }

  /**
   * Changes nothing. A missing, moved or staged routine and a move already going throw; other
   * obstacles are collected, so the caller sees them together. Their order matters, because start
   * uses the first blocking one as its error code.
   */
  preflight(routineId: string, from: RoutinePlaceName, workspaceId: string): RoutineMovePreflight {
    const r = this.routines.get(routineId, from);
    if (!r || r.status === "moved" || r.status === "staged") throw new HttpError(404, "not_found");
    const to: RoutinePlaceName = from === "pc" ? "cloud" : "pc";
    const problems: string[] = [];
    if (this.underWay(r.id) || r.status === "moving") {
      throw new HttpError(409, "already_moving", { problems: ["already_moving"] });
    }
    if (r.running) problems.push("running");
    if (r.pending_question) problems.push("pending_question");
    if (r.cadence.kind === "once" && r.status === "finished") problems.push("once_finished");
    const tz = this.routines.tzOf(r);
    let tzKnown = true;
    try {
      // Built only for its exception: Intl throws a RangeError for a time zone it does not know.
      new Intl.DateTimeFormat("en-US", { timeZone: tz });
    } catch {
      tzKnown = false;
    }
    if (!tzKnown) problems.push("tz_unknown");
    // E-mail accounts and custom servers live on this computer only.
    const dropped = to === "cloud" ? r.connectors.filter((c) => c.startsWith("email:") || c.startsWith("mcp:")) : [];
    if (dropped.length > 0) problems.push("connectors_missing");
    const active = this.workspace();
    // An empty id is a mismatch too. The routine's own workspace is compared only when it leaves
    // this computer; coming from the cloud, it joins the active workspace.
    if (!workspaceId || workspaceId !== active.id || (from === "pc" && r.workspace_id !== workspaceId)) problems.push("workspace_mismatch");
    if (!this.cloudUp()) problems.push("cloud_unavailable");
    const next = r.status === "paused" ? undefined : this.routines.nextRun(r, this.routines.now());
    const pf: RoutineMovePreflight = {
      eligible: problems.length === 0,
      problems,
      tz: tzKnown ? tz : "",
      dropped_connectors: dropped,
      target: to === "pc" ? { place: "pc", workspace_name: active.name } : { place: "cloud" },
    };
    if (next) pf.next_run = next;
    return pf;
  }

  /**
   * Repeating the request is harmless: while a move is under way its record is returned, where
   * preflight would throw 409.
   */
  start(routineId: string, from: RoutinePlaceName, workspaceId: string, paused: boolean): MoveRecord {
    const going = this.underWay(routineId);
    if (going) return going;
    const pf = this.preflight(routineId, from, workspaceId);
    // Lost connectors are acceptable only if the caller asked for a paused target. With problems
    // ["connectors_missing"], paused true starts the move and paused false gives 409
    // connectors_missing; any other problem blocks both.
    const blocking = pf.problems.filter((p) => !(p === "connectors_missing" && paused));
    if (blocking.length > 0) throw new HttpError(409, blocking[0], { problems: pf.problems });
    // The cast holds because preflight has just thrown if the routine was absent, and nothing
    // asynchronous runs in between.
    const r = this.routines.get(routineId, from) as StoredRoutine;
    const to: RoutinePlaceName = from === "pc" ? "cloud" : "pc";
    const move: MoveRecord = {
      id: `mv_${randomBytes(6).toString("hex")}`,
      state: "reserving",
      target_routine_id: `rt_${randomBytes(6).toString("hex")}`,
      target: pf.target,
      routine_id: r.id,
      from,
      paused: paused || r.status === "paused",
    };
    this.moves.set(move.id, move);
    r.status = "moving";
    this.routines.changed(r);
    this.later(move);
    void to;
    return move;
  }

  /**
   * Sets one timer for the next step. Each step that goes on calls this again, so a move advances
   * as a chain of single timers.
   */
  private later(move: MoveRecord): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.step(move);
    }, this.knobs.stepMs);
    this.timers.add(t);
  }

  /** Control lets a waiting move go on. */
  release(): void {
    // Cleared first, or the next step would hold the move at the same place again.
    this.knobs.wait = null;
    for (const m of this.moves.values()) {
      // A held move has an error_code and no timer, so dropping the code is not enough: it needs a
      // new timer to continue.
      if (m.error_code && !["done", "released", "failed"].includes(m.state)) {
        delete m.error_code;
        this.later(m);
      }
    }
  }

  /**
   * Runs when the pause after a state is over. Wait and fail therefore match the state being left,
   * whose effects are already applied: a failure at staging finds the copy in place. With stepMs
   * 400, staging comes at 400 ms, retiring at 800, activating at 1200 and done at 1600.
   */
  private step(move: MoveRecord): void {
    if (["done", "released", "failed"].includes(move.state)) return;
    const k = this.knobs;
    // Checked before fail, so a move with both set for one step waits first and fails after its
    // release. Returning without a timer is what holds it.
    if (k.wait && k.wait.step === move.state) {
      move.error_code = k.wait.error_code;
      return;
    }
    const src = this.routines.get(move.routine_id);
    if (k.fail && k.fail.step === move.state) {
      move.error_code = k.fail.error_code;
      if (k.fail.end === "released") {
        move.state = "releasing";
        this.backOut(move, src);
      } else {
        move.state = "failed";
        // Not backed out: the old record is kept, retired, with its history.
        if (src) {
          src.status = "moved";
          delete src.next_run;
          this.routines.changed(src);
        }
      }
      return;
    }
    const i = STEPS.indexOf(move.state as (typeof STEPS)[number]);
    // From staging (index 1) this gives retiring (index 2); the minimum keeps the index within the
    // list.
    const next = STEPS[Math.min(STEPS.length - 1, i + 1)];
    move.state = next;
    if (src) this.apply(move, src, next);
    if (next !== "done") this.later(move);
  }

  /**
   * The move stays in releasing for one more pause before the copy goes and the source returns. No
   * copy exists if the failure came at reserving.
   */
  private backOut(move: MoveRecord, src: StoredRoutine | undefined): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      const copy = this.routines.get(move.target_routine_id);
      if (copy) this.routines.remove(copy.id);
      if (src) {
        src.status = "active";
        // Computed anew, since retiring deletes the source's next run.
        src.next_run = this.routines.nextRun(src, this.routines.now());
        this.routines.changed(src);
      }
      move.state = "released";
    }, this.knobs.stepMs);
    this.timers.add(t);
  }

  /**
   * Applies what entering a state does to the two records; reserving and activating change
   * neither.
   */
  private apply(move: MoveRecord, src: StoredRoutine, state: string): void {
    const s = this.routines;
    if (state === "staging") {
      const to: RoutinePlaceName = move.from === "pc" ? "cloud" : "pc";
      // The copy takes the source's definition under the new id but starts with an empty history.
      // Its connectors are filtered by the same prefixes that preflight reports as dropped.
      const copy: StoredRoutine = {
        ...src,
        id: move.target_routine_id,
        place: to,
        status: "staged",
        running: false,
        needs_attention: false,
        runs: [],
        run_count: 0,
        consecutive_failures: 0,
        revision: 1,
        workspace_id: to === "pc" ? this.workspace().id : src.workspace_id,
        connectors: src.connectors.filter((c) => !(to === "cloud" && (c.startsWith("email:") || c.startsWith("mcp:")))),
      };
      delete copy.pending_question;
      delete copy.last_run;
      s.put(copy);
      s.changed(copy);
    } else if (state === "retiring") {
      // The source is retired while the copy is still staged, so this sequence never has both
      // active.
      src.status = "moved";
      delete src.next_run;
      s.changed(src);
    } else if (state === "done") {
      const copy = s.get(move.target_routine_id);
      // Without a copy there is nothing to activate; the move still reads as done, because step
      // set its state beforehand.
      if (!copy) return;
      if (move.paused) {
        copy.status = "paused";
        delete copy.next_run;
      } else {
        copy.status = "active";
        copy.next_run = s.nextRun(copy, s.now());
      }
      s.changed(copy);
    }
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

function wire(m: MoveRecord): RoutineMove {
  const out: RoutineMove = { id: m.id, state: m.state, target_routine_id: m.target_routine_id, target: m.target };
  if (m.error_code) out.error_code = m.error_code;
  return out;
}

type MCtx = Ctx<{ routineMoves: RoutineMoveService }>;

/**
 * Each handler passes through here first, before a body is read. With both knobs set, the 404 of
 * the old gateway wins over the 403.
 */
function gate(ctx: MCtx): RoutineMoveService {
  const s = ctx.sc.routineMoves;
  if (s.knobs.oldGateway) throw new HttpError(404, "not_found_route");
  if (s.knobs.forbidden) throw new HttpError(403, "forbidden");
  return s;
}

/**
 * A missing workspace_id becomes "", which preflight reports as workspace_mismatch rather than a
 * 400. Only a literal true counts as paused.
 */
function request(body: unknown): { routine_id: string; from: RoutinePlaceName; workspace_id: string; paused: boolean } {
  const o = asObject(body);
  const routineId = optString(o.routine_id);
  const from = o.from === "cloud" ? "cloud" : o.from === "pc" ? "pc" : null;
  if (!routineId || !from) throw new HttpError(400, "invalid");
  return { routine_id: routineId, from, workspace_id: optString(o.workspace_id) ?? "", paused: o.paused === true };
}

/** POST /api/routine-moves/preflight. */
export async function postRoutineMovePreflight(ctx: MCtx): Promise<void> {
  const s = gate(ctx);
  const r = request(await ctx.body());
  sendJson(ctx.res, 200, s.preflight(r.routine_id, r.from, r.workspace_id));
}

/** POST /api/routine-moves: starts a move, or answers the one under way. */
export async function postRoutineMove(ctx: MCtx): Promise<void> {
  const s = gate(ctx);
  const r = request(await ctx.body());
  sendJson(ctx.res, 200, { move: wire(s.start(r.routine_id, r.from, r.workspace_id, r.paused)) });
}

/** GET /api/routine-moves/:id. */
export function getRoutineMove(ctx: MCtx): void {
  const s = gate(ctx);
  // Counted before the lookup, so a read of an unknown id uses up a failure too. With 2 set, two
  // reads get 503 and the third is answered normally.
  if (s.knobs.statusFailures > 0) {
    s.knobs.statusFailures -= 1;
    throw new HttpError(503, "unavailable");
  }
  const m = s.get(ctx.params.id);
  if (!m) throw new HttpError(404, "not_found");
  sendJson(ctx.res, 200, wire(m));
}
