// Control routes of the event stream area (bearer only): pushes chosen
// events, ends the open streams, asks idle clients to let go.
import { HttpError, asObject, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";

const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;

function eventData(v: unknown): unknown {
  return v === undefined ? {} : v;
}

/** POST /__control/events {event, data, scope?} or {events: [{event, data}]}. */
export async function postEvents(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const list = Array.isArray(body.events) ? body.events.map(asObject) : [body];
  const scope = optString(body.scope);
  for (const e of list) {
    if (typeof e.event !== "string" || !EVENT_NAME.test(e.event)) throw new HttpError(400, "invalid_event");
  }
  let delivered = 0;
  for (const e of list) delivered = Math.max(delivered, ctx.sc.hub.publish(e.event as string, eventData(e.data), scope));
  sendJson(ctx.res, 200, { ok: true, sent: list.length, streams: delivered });
}

/** POST /__control/events/close: ends every open stream (their clients reconnect). */
export function postCloseStreams(ctx: GatewayCtx): void {
  sendJson(ctx.res, 200, { ok: true, closed: ctx.sc.hub.closeAll() });
}

/** POST /__control/idle-sleep {close?}: asks idle clients to let go of their streams. */
export async function postIdleSleep(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const streams = ctx.sc.hub.publish("idle_sleep", {});
  if (body.close === true) ctx.sc.hub.closeAll();
  sendJson(ctx.res, 200, { ok: true, streams });
}
