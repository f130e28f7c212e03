// The account site's own pages: sign-in (any e-mail signs in and gets a
// session cookie), sign-out, the device list with pairing of an untrusted
// computer, and billing.
import { asObject, optString, sendText } from "../http";
import { memberDevices } from "./devices";
import { billingPage, devicesPage, loginPage, PAGE_HEADERS, pageLanguage, signedOutPage } from "./pages";
import { header, sessionIdOf, signedIn } from "./session";
import { SESSION_COOKIE, SESSION_SECONDS } from "./state";
import type { WebCtx } from "./types";

const HTML = "text/html; charset=utf-8";

const SITE = "http://web.invalid";

/** The sign-in page differs by the browser's language. */
const LOGIN_HEADERS = { ...PAGE_HEADERS, Vary: "Accept-Language" };

/**
 * A return address after sign-in: only a path of this site, judged as the
 * browser will read it (its URL parser drops tabs and newlines and takes "\"
 * for "/"), and answered in that normal form.
 */
export function safeNext(next: string | null | undefined): string {
  if (!next || !next.startsWith("/") || /[\u0000-\u001f\u007f]/.test(next)) return "/";
  let url: URL;
  try {
    url = new URL(next, SITE);
  } catch {
    return "/";
  }
  if (url.origin !== SITE) return "/";
  return url.pathname + url.search + url.hash;
}

/** /member/login: the sign-in form. */
export function getLogin(ctx: WebCtx): void {
  const lang = pageLanguage(header(ctx.req, "accept-language"), ctx.url.searchParams.get("lang"));
  sendText(ctx.res, 200, loginPage(safeNext(ctx.url.searchParams.get("next")), lang), HTML, LOGIN_HEADERS);
}

/** POST /member/login {email, name?, next?}: signs in and returns to `next`. */
export async function postLogin(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const email = (optString(body.email) ?? "").trim().slice(0, 200);
  const next = safeNext(optString(body.next));
  if (!email) {
    sendText(ctx.res, 400, loginPage(next, pageLanguage(header(ctx.req, "accept-language")), true), HTML, LOGIN_HEADERS);
    return;
  }
  const cookie = ctx.web.createSession(email, (optString(body.name) ?? "").trim().slice(0, 200) || email);
  ctx.res.writeHead(303, {
    Location: next,
    "Set-Cookie": `${cookie}; ${ctx.web.cookieAttributes(SESSION_SECONDS)}`,
    "Cache-Control": "no-store",
  });
  ctx.res.end();
}

/** POST /member/logout: ends the session (only a post: a foreign image or link cannot sign the browser out). */
export function logout(ctx: WebCtx): void {
  const sid = sessionIdOf(ctx.req);
  if (sid) ctx.web.sessions.delete(sid);
  sendText(ctx.res, 200, signedOutPage(), HTML, {
    ...PAGE_HEADERS,
    "Set-Cookie": `${SESSION_COOKIE}=; ${ctx.web.cookieAttributes(0)}`,
  });
}

/** /member/devices: the computers of the account. */
export async function getDevices(ctx: WebCtx): Promise<void> {
  const session = signedIn(ctx);
  sendText(ctx.res, 200, devicesPage(await memberDevices(ctx.web, session), session.email), HTML, PAGE_HEADERS);
}

/** POST /member/devices/pair {device_id}: pairs this browser with an untrusted computer of the member. */
export async function postPair(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const id = optString(body.device_id) ?? "";
  const mine = (await memberDevices(ctx.web, signedIn(ctx))).some((d) => d.device_id === id);
  if (mine && ctx.web.devices.get(id)?.state === "untrusted") ctx.web.setDevice(id, { state: "online" });
  ctx.res.writeHead(303, { Location: "/member/devices", "Cache-Control": "no-store" });
  ctx.res.end();
}

/** /member/billing: the plans page. */
export function getBilling(ctx: WebCtx): void {
  sendText(ctx.res, 200, billingPage(), HTML, PAGE_HEADERS);
}
