// Control routes of the account site's push registry (control token only):
// the stored subscriptions (without their keys) and the answers to give.
import { HttpError, asObject, sendJson } from "../http";
import type { WebCtx } from "./types";

function statusOf(v: unknown, name: string): number | null {
  if (v === null) return null;
  if (typeof v === "number" && Number.isInteger(v) && v >= 200 && v <= 599) return v;
  throw new HttpError(400, `invalid_${name}`);
}

/** GET /__control/push → {subscriptions, knobs}. */
export function getPush(ctx: WebCtx): void {
  sendJson(ctx.res, 200, { subscriptions: ctx.web.push.list(), knobs: ctx.web.push.knobs });
}

/** POST /__control/push {key_status?, no_key?, subscribe_status?, reset?}. */
export async function postPush(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const push = ctx.web.push;
  if (body.reset === true) push.reset();
  if ("key_status" in body) push.knobs.keyStatus = statusOf(body.key_status, "key_status");
  if (typeof body.no_key === "boolean") push.knobs.noKey = body.no_key;
  if ("subscribe_status" in body) push.knobs.subscribeStatus = statusOf(body.subscribe_status, "subscribe_status");
  sendJson(ctx.res, 200, { ok: true, knobs: push.knobs });
}
