// Control route of the account site (control token only): a session without
// the sign-in form.
import { asObject, optString, sendJson } from "../http";
import type { WebCtx } from "./types";

/** POST /__control/session {email?, name?}: answers the session's cookie. */
export async function postSession(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 200, { ok: true, cookie: ctx.web.createSession(optString(body.email), optString(body.name)) });
}
