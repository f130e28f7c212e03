// The account site's push endpoints: the server key, and storing or dropping
// a browser's subscription (the registry is in push-store.ts).
import { isIP } from "node:net";
import { HttpError, asObject, optString, sendJson } from "../http";
import { computerAdmits } from "./gateway";
import { signedIn } from "./session";
import { memberIdOf } from "./state";
import type { WebCtx } from "./types";

/** Subscriptions one member may hold (each browser has one per site). */
export const MAX_SUBSCRIPTIONS_PER_MEMBER = 20;

function ipv4Private(ip: string): boolean {
  const [a, b] = ip.split(".").map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
}

function ipv6Private(ip: string): boolean {
  const x = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(x);
  if (mapped) return ipv4Private(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(x)) return true;
  return x === "::" || x === "::1" || /^f[cd]/.test(x) || /^fe[89ab]/.test(x) || /^ff/.test(x);
}

/**
 * Whether an endpoint can be a push service's: https on a public host name
 * (not a loopback, private, link-local or local-only address or name), so
 * that the service never sends to this network.
 */
export function isPushServiceEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
  const kind = isIP(host);
  if (kind === 4) return !ipv4Private(host);
  if (kind === 6) return !ipv6Private(host);
  if (!host.includes(".")) return false;
  return !/(^|\.)(localhost|local|internal|home\.arpa|localdomain)$/.test(host);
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
  const session = signedIn(ctx);
  const member = memberIdOf(session);
  const target = body.target === "cloud" ? "cloud" : "device";
  if (target === "cloud" && !ctx.web.cloudAvailable) throw new HttpError(503, "push_unavailable");
  const endpoint = optString(body.endpoint) ?? "";
  const keys = asObject(body.keys);
  const p256dh = optString(keys.p256dh) ?? "";
  const auth = optString(keys.auth) ?? "";
  if (!isPushServiceEndpoint(endpoint) || endpoint.length > 2048 || !p256dh || !auth || p256dh.length > 256 || auth.length > 64) {
    throw new HttpError(422, "invalid_subscription");
  }
  const before = push.subscriptions.get(endpoint);
  // A subscription is its member's: another cannot take it over or change it.
  if (before && before.member_id !== member) throw new HttpError(422, "invalid_subscription");
  // The computer is the one whose page this browser reached (never a header the request names), and it must still let this browser in.
  const deviceId = target === "device" ? session.device : "";
  if (target === "device") {
    const state = ctx.web.devices.get(deviceId)?.state;
    if (!deviceId || state === undefined || state === "missing" || state === "untrusted") throw new HttpError(403, "not_paired");
    if (deviceId === ctx.web.primaryId && !(await computerAdmits(ctx.web, session))) throw new HttpError(403, "not_paired");
  }
  if (!before && push.countOf(member) >= MAX_SUBSCRIPTIONS_PER_MEMBER) throw new HttpError(422, "too_many_subscriptions");
  const now = new Date().toISOString();
  const expiration = typeof body.expirationTime === "number" && Number.isFinite(body.expirationTime) ? body.expirationTime : null;
  push.subscriptions.set(endpoint, {
    endpoint,
    keys: { p256dh, auth },
    expiration_time: expiration,
    target,
    device_id: deviceId,
    member_id: member,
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
  const subs = ctx.web.push.subscriptions;
  const removed = subs.get(endpoint)?.member_id === memberIdOf(signedIn(ctx)) && subs.delete(endpoint);
  sendJson(ctx.res, 200, { ok: true, removed });
}
