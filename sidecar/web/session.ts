// The browser's session on the web service: its cookie, and the way to the
// sign-in page and back.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../http";
import { SESSION_COOKIE, type Session } from "./state";
import type { WebCtx } from "./types";

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header(req, "cookie") ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** The session id of the request's cookie, if it has one. */
export function sessionIdOf(req: IncomingMessage): string | undefined {
  return cookies(req).get(SESSION_COOKIE);
}

/** The session of a row that requires one ("session" or "signin"). */
export function signedIn(ctx: WebCtx): Session {
  if (!ctx.session) throw new HttpError(401, "unauthenticated");
  return ctx.session;
}

/** To the sign-in page, which returns to `next` after the sign-in. */
export function signInRedirect(res: ServerResponse, next: string): void {
  res.writeHead(302, { Location: `/member/login?next=${encodeURIComponent(next)}`, "Cache-Control": "no-store" });
  res.end();
}
