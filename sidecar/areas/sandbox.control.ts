// Control route of the sandbox area (bearer only): the condition the
// diagnostics read reports, how the read answers, and what a retry plays.
import { HttpError, asObject, optNumber, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { RetryStep } from "./sandbox";

const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * POST /__control/sandbox {state, code?, message?, remediation?, exec?, probe?,
 * delay_ms?, fail?, on_retry?: [{state, code?, after_ms}], reset?}. A body with
 * a state sets the condition by hand; `exec` alone changes only where work
 * runs while the stand-in machine decides the state.
 */
export async function postSandbox(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.sandbox;
  if (body.reset === true) s.reset();
  if (body.state !== undefined) {
    if (typeof body.state !== "string" || body.state === "") throw new HttpError(400, "invalid_state");
    const probe = obj(body.probe);
    s.manual = {
      sandbox: {
        state: body.state,
        ...(typeof body.code === "string" ? { code: body.code } : {}),
        message: typeof body.message === "string" ? body.message : "",
        remediation: typeof body.remediation === "string" ? body.remediation : "",
      },
      exec: obj(body.exec) ?? { mode: body.state === "ready" ? "local" : "none", local_only: false, fallback_available: false, placement: "" },
      probe: probe ? { ok: probe.ok === true, detail: typeof probe.detail === "string" ? probe.detail : "" } : { ok: body.state === "ready", detail: "" },
    };
  } else if (body.exec !== undefined) {
    s.execOverride = obj(body.exec);
  }
  const ms = optNumber(body.delay_ms);
  if (ms !== undefined) s.delayMs = Math.max(0, Math.min(ms, 120_000));
  if (body.fail !== undefined) s.fail = body.fail === true;
  if (body.on_retry !== undefined) {
    if (!Array.isArray(body.on_retry)) throw new HttpError(400, "invalid_on_retry");
    s.onRetry = body.on_retry.map((x): RetryStep => {
      const step = asObject(x);
      if (typeof step.state !== "string") throw new HttpError(400, "invalid_on_retry");
      return {
        state: step.state,
        ...(typeof step.code === "string" ? { code: step.code } : {}),
        ...(typeof step.message === "string" ? { message: step.message } : {}),
        after_ms: optNumber(step.after_ms) ?? 0,
      };
    });
  }
  sendJson(ctx.res, 200, { ok: true, ...s.condition(), retries: s.retries });
}
