// Control route of the account site (control token only): a session without
// the sign-in form, paired with the local computer when asked.
import { HttpError, asObject, optString, sendJson } from "../http";
import { pairWebSession } from "./pairing";
import type { WebCtx } from "./types";

/**
 * POST /__control/session {email?, name?, paired?}: answers the session's
 * cookie; with `paired` the browser is paired with the local computer the
 * way its pairing page does it (a new code, redeemed by this session).
 */
export async function postSession(ctx: WebCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const cookie = ctx.web.createSession(optString(body.email), optString(body.name));
  if (body.paired === true) {
    const refused = await pairWebSession(ctx.web, cookie);
    if (refused) throw new HttpError(409, "pairing_failed", { detail: refused });
  }
  sendJson(ctx.res, 200, { ok: true, cookie });
}
