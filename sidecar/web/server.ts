// The web service's HTTP server: the first row of the route table that
// matches the method and the path answers, once its access rule is met.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { MISDIRECTED_CODE, MISDIRECTED_STATUS, isOwnLoopbackHost } from "../../common/loopback";
import { closeAfterAnswer, HttpError, isBodyTooLarge, readJsonBody, sendJson, sendText } from "../http";
import { header, sessionIdOf, signInRedirect } from "./session";
import type { WebState } from "./state";
import type { WebCtx, WebRoute } from "./types";

/** The `:name` segments (not decoded) when the pattern matches the path, else null. */
export function matchWebPath(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split("/");
  const xs = path.split("/");
  const rest = ps[ps.length - 1] === "*";
  if (rest ? xs.length < ps.length : xs.length !== ps.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length - (rest ? 1 : 0); i++) {
    const p = ps[i];
    const x = xs[i];
    if (p.startsWith(":")) {
      if (x === "") return null;
      params[p.slice(1)] = x;
    } else if (p !== x) {
      return null;
    }
  }
  return params;
}

function findRoute(routes: readonly WebRoute[], method: string, path: string): { route: WebRoute; params: Record<string, string> } | null {
  for (const route of routes) {
    if (route.method !== "ANY" && route.method !== method) continue;
    const params = matchWebPath(route.path, path);
    if (!params) continue;
    if (route.params && !Object.entries(route.params).every(([k, re]) => re.test(params[k] ?? ""))) continue;
    return { route, params };
  }
  return null;
}

const STATE_CHANGING = (method: string): boolean => method !== "GET" && method !== "HEAD" && method !== "OPTIONS";

/**
 * Whether a browser sent the request from a page that is not this site's: its
 * `Sec-Fetch-Site` says so, or its `Origin` is another (a browser names it on
 * every POST, form or fetch; a client that is not a browser sends neither).
 */
export function crossSite(req: IncomingMessage, web: WebState): boolean {
  const site = header(req, "sec-fetch-site");
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const origin = header(req, "origin");
  if (origin === undefined) return false;
  const scheme = web.origin.startsWith("https:") ? "https" : "http";
  return origin.toLowerCase() !== `${scheme}://${(header(req, "host") ?? "").toLowerCase()}`;
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

export function createWebServer(web: WebState, routes: readonly WebRoute[]): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A foreign Host (DNS rebinding) is refused before anything else is done.
    if (!isOwnLoopbackHost(req.headers.host, req.socket.localPort)) {
      closeAfterAnswer(req, res);
      sendJson(res, MISDIRECTED_STATUS, { error: MISDIRECTED_CODE });
      return;
    }
    const url = new URL(req.url ?? "/", "http://web.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const session = web.sessionOf(sessionIdOf(req));
    const found = findRoute(routes, method, path);
    if (!found) {
      // The table ends with rows for every path; this is only a safety net.
      sendText(res, 404, "Not found\n");
      return;
    }
    const { route, params } = found;
    if (route.auth !== "control" && STATE_CHANGING(method) && crossSite(req, web)) {
      closeAfterAnswer(req, res);
      throw new HttpError(403, "cross_site_request");
    }
    if (route.auth === "control") {
      const auth = /^Bearer[ \t]+(\S+)$/i.exec(header(req, "authorization") ?? "");
      if (!auth || !sameSecret(auth[1], web.controlToken)) throw new HttpError(401, "unauthorized");
    } else if (route.auth === "session") {
      if (!session) throw new HttpError(401, "unauthenticated");
    } else if (route.auth === "signin" && !session) {
      signInRedirect(res, path + url.search);
      return;
    }
    let bodyPromise: Promise<unknown> | null = null;
    const ctx: WebCtx = {
      req,
      res,
      url,
      method,
      path,
      params,
      session,
      web,
      body: () => (bodyPromise ??= readJsonBody(req)),
    };
    await route.handler(ctx);
  };

  return createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isBodyTooLarge(err)) closeAfterAnswer(req, res);
      if (err instanceof HttpError) sendJson(res, err.status, { ...err.extra, error: err.code });
      else sendJson(res, 500, { error: "internal" });
    });
  });
}

/** A row whose path has no answer for this method. */
export function refuseMethod(): never {
  throw new HttpError(405, "method_not_allowed");
}

/** A row that answers nothing under its path. */
export function notFound(): never {
  throw new HttpError(404, "not_found");
}
