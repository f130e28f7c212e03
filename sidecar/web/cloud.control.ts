// Control routes of the cloud space (control token only): whether it is
// available, and events pushed to its stream.
import { HttpError, asObject, sendJson } from "../http";
import type { WebCtx } from "./types";

/** POST /__control/cloud {available}. */
export async function postCloud(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.available === "boolean") ctx.web.cloudAvailable = body.available;
  sendJson(ctx.res, 200, { ok: true, available: ctx.web.cloudAvailable });
}

/** POST /__control/cloud/events {event, data}. */
export async function postCloudEvents(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.event !== "string" || !/^[a-z][a-z0-9_]{0,63}$/.test(body.event)) throw new HttpError(400, "invalid_event");
  sendJson(ctx.res, 200, { ok: true, streams: ctx.web.cloudHub.publish(body.event, body.data ?? {}) });
}
