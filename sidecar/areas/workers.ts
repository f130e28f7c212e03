// Workers area, least form: how many sub-agent jobs run or wait, stopping
// them all, and the jobs a restart interrupted. Every route is 404 while the
// host's `workers` capability is off.
import { HttpError, sendJson } from "../http";
import type { Ctx } from "../types";
import type { InterruptedWorkerRecord, WorkersCancelAllBody, WorkersSummaryBody } from "../../common/gateway/workers";

export class WorkersService {
  running = 0;
  queued = 0;
  interrupted: InterruptedWorkerRecord[] = [];

  reset(): void {
    this.running = 0;
    this.queued = 0;
    this.interrupted = [];
  }
}

type WorkersCtx = Ctx<{ workers: WorkersService; capabilities(): Record<string, unknown> }>;

function gate(ctx: WorkersCtx): void {
  if (ctx.sc.capabilities().workers === false) throw new HttpError(404, "not_found");
}

/** GET /api/workers/summary: {running, queued, active}. */
export function getWorkersSummary(ctx: WorkersCtx): void {
  gate(ctx);
  const w = ctx.sc.workers;
  const body: WorkersSummaryBody = { running: w.running, queued: w.queued, active: w.running + w.queued };
  sendJson(ctx.res, 200, body);
}

/** POST /api/workers/cancel_all: {cancelled}. */
export function postWorkersCancelAll(ctx: WorkersCtx): void {
  gate(ctx);
  const w = ctx.sc.workers;
  const body: WorkersCancelAllBody = { cancelled: w.running + w.queued };
  w.running = 0;
  w.queued = 0;
  sendJson(ctx.res, 200, body);
}

/** GET /api/workers/interrupted: a JSON array, one element per chat. */
export function getWorkersInterrupted(ctx: WorkersCtx): void {
  gate(ctx);
  sendJson(ctx.res, 200, ctx.sc.workers.interrupted);
}
