// Workers area: sub-agent jobs that run on timers per chat and publish the
// four worker events, one job's stop, how many run or wait, stopping them
// all, and the jobs a restart interrupted. Every route is 404 while the
// host's `workers` capability is off or control turned the feature off.
import { HttpError, asObject, sendJson } from "../http";
import type { Ctx } from "../types";
import {
  WORKER_COMPLETE_EVENT,
  WORKER_GROUP_DONE_EVENT,
  WORKER_PROGRESS_EVENT,
  WORKER_START_EVENT,
  type InterruptedWorkerRecord,
  type WorkerGroupDone,
  type WorkersCancelAllBody,
  type WorkersSummaryBody,
} from "../../common/gateway/workers";

export type Publish = (event: string, data: unknown) => void;

const TERMINAL = new Set(["done", "partial", "failed", "cancelled", "timeout"]);
const OUTCOMES = new Set(["done", "partial", "failed", "timeout"]);

export interface StandinJob {
  id: string;
  chat_id: string;
  status: string;
  task_label: string;
  queued_at: string;
  started_at: string;
  finished_at: string;
  summary: string;
  report_path: string;
  err: string;
  workspace: string;
  group: number;
}

interface GroupPlan {
  chatId: string;
  count: number;
  steps: number;
  stepMs: number;
  outcomes: string[];
  workspace: string;
  label: string;
}

export class WorkersService {
  /** Counts control sets besides the jobs (jobs of another process). */
  running = 0;
  queued = 0;
  interrupted: InterruptedWorkerRecord[] = [];
  /** Control turned the feature off: every route answers 404. */
  disabled = false;
  private jobs: StandinJob[] = [];
  private timers = new Map<string, ReturnType<typeof setTimeout>[]>();
  private seq = 0;
  private groupSeq = 0;
  private publish: Publish = () => undefined;

  reset(): void {
    this.running = 0;
    this.queued = 0;
    this.interrupted = [];
    this.disabled = false;
    for (const list of this.timers.values()) for (const t of list) clearTimeout(t);
    this.timers.clear();
    this.jobs = [];
  }

  list(chatId: string | null): StandinJob[] {
    return chatId ? this.jobs.filter((j) => j.chat_id === chatId) : [...this.jobs];
  }

  counts(): { running: number; queued: number } {
    let running = this.running;
    let queued = this.queued;
    for (const j of this.jobs) {
      if (j.status === "running") running++;
      else if (j.status === "queued") queued++;
    }
    return { running, queued };
  }

  /** Starts a group of jobs in one chat: each waits one step, starts, reports `steps` lines, ends with its outcome. */
  startGroup(plan: GroupPlan, publish: Publish): StandinJob[] {
    this.publish = publish;
    const group = ++this.groupSeq;
    const made: StandinJob[] = [];
    const now = new Date().toISOString();
    for (let i = 0; i < plan.count; i++) {
      const id = `w${++this.seq}`;
      const job: StandinJob = {
        id,
        chat_id: plan.chatId,
        status: "queued",
        task_label: `${plan.label} ${i + 1}\nWork through part ${i + 1} of ${plan.count}.`,
        queued_at: now,
        started_at: "",
        finished_at: "",
        summary: "",
        report_path: "",
        err: "",
        workspace: plan.workspace,
        group,
      };
      this.jobs.push(job);
      made.push(job);
      const outcome = plan.outcomes.length ? plan.outcomes[i % plan.outcomes.length] : "done";
      this.schedule(job, plan, OUTCOMES.has(outcome) ? outcome : "done");
    }
    return made;
  }

  private schedule(job: StandinJob, plan: GroupPlan, outcome: string): void {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const at = (ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      timers.push(t);
    };
    at(plan.stepMs, () => {
      job.status = "running";
      job.started_at = new Date().toISOString();
      this.publish(WORKER_START_EVENT, { worker_id: job.id, chat_id: job.chat_id, ts: Date.now(), task: job.task_label, workspace: job.workspace });
    });
    for (let s = 1; s <= plan.steps; s++) {
      at(plan.stepMs * (s + 1), () => {
        this.publish(WORKER_PROGRESS_EVENT, { worker_id: job.id, chat_id: job.chat_id, tool: s % 2 ? "read_file" : "write_file", message: `Step ${s} of ${plan.steps}` });
      });
    }
    at(plan.stepMs * (plan.steps + 2), () => {
      const error = outcome === "failed" ? "The sub-agent could not read its input." : outcome === "timeout" ? "Ran out of time." : "";
      const summary = outcome === "done" || outcome === "partial" ? `Finished ${job.task_label.split("\n")[0]}.` : "";
      this.end(job, outcome, error, summary);
    });
    this.timers.set(job.id, timers);
  }

  private end(job: StandinJob, status: string, error: string, summary: string): void {
    for (const t of this.timers.get(job.id) ?? []) clearTimeout(t);
    this.timers.delete(job.id);
    job.status = status;
    job.finished_at = new Date().toISOString();
    job.err = error;
    job.summary = summary;
    if (summary) job.report_path = `reports/${job.id}.md`;
    this.publish(WORKER_COMPLETE_EVENT, { worker_id: job.id, chat_id: job.chat_id, ts: Date.now(), status, error, summary });
    const mates = this.jobs.filter((j) => j.group === job.group);
    if (mates.every((j) => TERMINAL.has(j.status))) {
      const g: Required<WorkerGroupDone> = { chat_id: job.chat_id, done: 0, partial: 0, failed: 0, timeout: 0, cancelled: 0 };
      for (const j of mates) g[j.status as "done"]++;
      this.publish(WORKER_GROUP_DONE_EVENT, g);
    }
  }

  /** "unknown", "terminal" or "ok". */
  cancel(id: string): "unknown" | "terminal" | "ok" {
    const job = this.jobs.find((j) => j.id === id);
    if (!job) return "unknown";
    if (TERMINAL.has(job.status)) return "terminal";
    this.end(job, "cancelled", "", "");
    return "ok";
  }

  cancelAll(): number {
    let n = this.running + this.queued;
    this.running = 0;
    this.queued = 0;
    for (const j of this.jobs) if (!TERMINAL.has(j.status)) n += this.cancel(j.id) === "ok" ? 1 : 0;
    return n;
  }
}

type WorkersCtx = Ctx<{ workers: WorkersService; capabilities(): Record<string, unknown> }>;

function gate(ctx: WorkersCtx): void {
  if (ctx.sc.capabilities().workers === false || ctx.sc.workers.disabled) throw new HttpError(404, "not_found");
}

/** GET /api/workers?chat_id=: {workers: [...]}; a failed job carries its text as `err`. */
export function getWorkers(ctx: WorkersCtx): void {
  gate(ctx);
  const chatId = ctx.url.searchParams.get("chat_id");
  const workers = ctx.sc.workers.list(chatId).map(({ group: _g, workspace: _w, ...rest }) => rest);
  sendJson(ctx.res, 200, { workers });
}

/** POST /api/workers/cancel {id}: 404 unknown, 409 ended. */
export async function postWorkerCancel(ctx: WorkersCtx): Promise<void> {
  gate(ctx);
  const id = asObject(await ctx.body()).id;
  const outcome = typeof id === "string" ? ctx.sc.workers.cancel(id) : "unknown";
  if (outcome === "unknown") throw new HttpError(404, "worker_not_found");
  if (outcome === "terminal") throw new HttpError(409, "worker_ended");
  sendJson(ctx.res, 200, { ok: true });
}

/** GET /api/workers/summary: {running, queued, active}. */
export function getWorkersSummary(ctx: WorkersCtx): void {
  gate(ctx);
  const { running, queued } = ctx.sc.workers.counts();
  const body: WorkersSummaryBody = { running, queued, active: running + queued };
  sendJson(ctx.res, 200, body);
}

/** POST /api/workers/cancel_all: {cancelled}. */
export function postWorkersCancelAll(ctx: WorkersCtx): void {
  gate(ctx);
  const body: WorkersCancelAllBody = { cancelled: ctx.sc.workers.cancelAll() };
  sendJson(ctx.res, 200, body);
}

/** GET /api/workers/interrupted: a JSON array, one element per chat. */
export function getWorkersInterrupted(ctx: WorkersCtx): void {
  gate(ctx);
  sendJson(ctx.res, 200, ctx.sc.workers.interrupted);
}
