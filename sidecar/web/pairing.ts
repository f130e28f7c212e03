// The account site's pairing page, where a desktop's pairing link leads: the
// browser signs in (the page sends it to the sign-in and back), then pairs
// itself with the computer by posting the page's own form. Opening the link
// uses nothing up, so a link preview that fetches it does no harm. The
// computer checks the code, the member and the wrong guesses of this client.
import { ignored } from "../../common/ignore";
import { asObject, optString, sendText } from "../http";
import { browserDigest, callGateway } from "./gateway";
import { PAIR_PAGE_HEADERS, pairedPage, pairFormPage, pairRefusedPage } from "./pages";
import { signedIn } from "./session";
import type { Session, WebState } from "./state";
import type { WebCtx } from "./types";

const HTML = "text/html; charset=utf-8";

export const REDEEM_PATH = "/api/account/pairing/redeem";

/** GET /pair?code=: the form that pairs this signed-in browser. */
export function getPair(ctx: WebCtx): void {
  const session = signedIn(ctx);
  sendText(ctx.res, 200, pairFormPage(ctx.url.searchParams.get("code") ?? "", session.email), HTML, PAIR_PAGE_HEADERS);
}

/** Pairs the session's browser with the local computer: the gateway's answer (status 0 when it cannot be reached). */
export function pairSessionBrowser(web: WebState, session: Session, code: string, client: string, userAgent: string): Promise<{ status: number; text: string }> {
  return callGateway(web, "POST", REDEEM_PATH, {
    json: { code, member: session.email, user_agent: userAgent, secret: browserDigest(session), client },
  });
}

/** POST /pair {code}: from this site's own page (the server refuses a foreign one). */
export async function postPair(ctx: WebCtx): Promise<void> {
  const session = signedIn(ctx);
  const code = optString(asObject(await ctx.body()).code) ?? "";
  const answer = await pairSessionBrowser(ctx.web, session, code, ctx.req.socket.remoteAddress ?? "", String(ctx.req.headers["user-agent"] ?? ""));
  if (answer.status === 200) {
    let label = "This browser";
    try {
      label = String((JSON.parse(answer.text) as { browser?: { label?: unknown } }).browser?.label ?? label);
    } catch (err) {
      ignored(err, "the pairing holds; only the browser's name is not known");
    }
    sendText(ctx.res, 200, pairedPage(label), HTML, PAIR_PAGE_HEADERS);
    return;
  }
  sendText(ctx.res, answer.status === 0 ? 502 : answer.status, pairRefusedPage(answer.text.trim()), HTML, PAIR_PAGE_HEADERS);
}

/**
 * Pairs the session of a cookie ("name=value") with the local computer as its
 * pairing page would: a new code from the computer, redeemed by this session.
 * Answers "" when paired, else the computer's refusal.
 */
export async function pairWebSession(web: WebState, cookie: string): Promise<string> {
  const session = web.sessionOf(cookie.slice(cookie.indexOf("=") + 1));
  if (!session) return "no_session";
  const minted = await callGateway(web, "POST", "/api/account/pairing-code");
  if (minted.status !== 200) return minted.text.trim() || `http_${minted.status}`;
  let code = "";
  try {
    code = new URL(String((JSON.parse(minted.text) as { pair_url?: unknown }).pair_url)).searchParams.get("code") ?? "";
  } catch (err) {
    ignored(err, "an unreadable code is refused by the redemption below");
  }
  const answer = await pairSessionBrowser(web, session, code, "control", "");
  return answer.status === 200 ? "" : answer.text.trim() || `http_${answer.status}`;
}
