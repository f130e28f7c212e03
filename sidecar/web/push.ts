// The account site's push endpoints: the server key, and storing or dropping
// a browser's subscription (the registry is in push-store.ts).
import { HttpError, asObject, optString, sendJson } from "../http";
import { DEVICE_ID_RE, memberIdOf } from "./state";
import type { WebCtx } from "./types";

const MAX_SUBSCRIPTIONS = 200;

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

/** The computer whose page sent the request, from its Referer ("" when none). */
function deviceOfReferer(ctx: WebCtx): string {
  const ref = ctx.req.headers.referer;
  if (typeof ref !== "string") return "";
  try {
    const url = new URL(ref);
    if (ctx.web.origin && url.origin !== ctx.web.origin) return "";
    const id = /^\/d\/([^/]+)/.exec(url.pathname)?.[1] ?? "";
    return DEVICE_ID_RE.test(id) ? id : "";
  } catch {
    return "";
  }
}

/** GET /member/push/key → {public_key}. */
export function getKey(ctx: WebCtx): void {
  const k = ctx.web.push.knobs;
  if (k.keyStatus !== null) throw new HttpError(k.keyStatus, "push_unavailable");
  sendJson(ctx.res, 200, { public_key: k.noKey ? "" : ctx.web.push.publicKey });
}

/** POST /member/push/subscribe {endpoint, expirationTime, keys, target?, auto?}: 201 new, 200 renewed. */
export async function postSubscribe(ctx: WebCtx): Promise<void> {
  const push = ctx.web.push;
  const body = asObject(await ctx.body());
  const forced = push.knobs.subscribeStatus;
  if (forced !== null && forced !== 200 && forced !== 201) throw new HttpError(forced, "push_refused");
  const target = body.target === "cloud" ? "cloud" : "device";
  const deviceId = target === "device" ? deviceOfReferer(ctx) : "";
  if (target === "cloud" && !ctx.web.cloudAvailable) throw new HttpError(503, "push_unavailable");
  if (deviceId) {
    // A computer that no longer trusts this browser takes no notifications for it.
    const state = ctx.web.devices.get(deviceId)?.state;
    if (state === undefined || state === "missing" || state === "untrusted") throw new HttpError(403, "not_paired");
  }
  const endpoint = optString(body.endpoint) ?? "";
  const keys = asObject(body.keys);
  const p256dh = optString(keys.p256dh) ?? "";
  const auth = optString(keys.auth) ?? "";
  const https = isHttpsUrl(endpoint);
  if (!https || endpoint.length > 2048 || !p256dh || !auth || p256dh.length > 256 || auth.length > 64) throw new HttpError(422, "invalid_subscription");
  const now = new Date().toISOString();
  const before = push.subscriptions.get(endpoint);
  if (!before && push.subscriptions.size >= MAX_SUBSCRIPTIONS) throw new HttpError(422, "too_many_subscriptions");
  const expiration = typeof body.expirationTime === "number" && Number.isFinite(body.expirationTime) ? body.expirationTime : null;
  push.subscriptions.set(endpoint, {
    endpoint,
    keys: { p256dh, auth },
    expiration_time: expiration,
    target,
    device_id: deviceId,
    member_id: ctx.session ? memberIdOf(ctx.session) : "",
    created_at: before?.created_at ?? now,
    updated_at: now,
    auto: body.auto === true,
  });
  sendJson(ctx.res, forced ?? (before ? 200 : 201), { ok: true });
}

/** DELETE /member/push/subscribe {endpoint}. */
export async function deleteSubscribe(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const endpoint = optString(body.endpoint) ?? "";
  const removed = ctx.web.push.subscriptions.delete(endpoint);
  sendJson(ctx.res, 200, { ok: true, removed });
}
