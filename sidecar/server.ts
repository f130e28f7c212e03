// The gateway's HTTP server: cross-origin answers for the page's origins, the
// bearer rule, the route table and error answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { MISDIRECTED_CODE, MISDIRECTED_STATUS, isOwnLoopbackHost } from "../common/loopback";
import { closeAfterAnswer, delay, HttpError, isBodyTooLarge, matchPath, readTypedBody, sendJson, sendText } from "./http";
import type { GatewayCtx, GatewayRoute, ScriptedRefusal, Sidecar } from "./state";
import { tunnelIdentityOf } from "./tunnel";
import type { AuthRule } from "./types";

/**
 * Headers a page on another origin may send. A browser blocks a request with any header outside
 * this list that needs permission, so a new request header has to be added here.
 */
export const ALLOWED_REQUEST_HEADERS = "Authorization, Content-Type, Vesk-Workspace, Idempotency-Key, Range";
/**
 * Without this list a page's script cannot read these headers from a cross-origin answer.
 */
export const EXPOSED_HEADERS = "X-Vesk-Job, Vesk-Workspace, Content-Range";
export const ALLOWED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";

/** Counts the body bytes an answer writes (the request log keeps them: a reader that stopped early shows). */
function countBodyBytes(res: ServerResponse, add: (n: number) => void): void {
  // The originals are bound before they are replaced; the wrappers below would otherwise call
  // themselves.
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
  // Strings count in UTF-8 bytes, so "é" adds 2. Anything that is neither text nor bytes, such as
  // a missing chunk, adds 0.
  const size = (chunk: unknown): number =>
    typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;
  (res as { write: unknown }).write = (...a: unknown[]) => {
    add(size(a[0]));
    return write(...a);
  };
  (res as { end: unknown }).end = (...a: unknown[]) => {
    // end may be given just a callback as its first argument, and that is no body.
    if (typeof a[0] !== "function") add(size(a[0]));
    return end(...a);
  };
}

/**
 * Node stores header names in lower case, so callers must pass them that way. Of a repeated header
 * kept as an array, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the Authorization header, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const h = header(req, "authorization");
  if (!h) return null;
  // The scheme may be in any case, and the token is one unbroken word: "bearer abc" gives abc,
  // while "Bearer a b" gives null.
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(h);
  return m ? m[1] : null;
}

function authorized(sc: Sidecar, rule: AuthRule, req: IncomingMessage, url: URL): boolean {
  if (rule === "none") return true;
  const bearer = bearerOf(req);
  // A bearer header decides alone. When it is wrong, a right token in the query does not help.
  if (bearer !== null) return sc.tokenMatches(bearer);
  if (rule === "bearer-or-query") {
    const q = url.searchParams.get("token");
    return q !== null && sc.tokenMatches(q);
  }
  return false;
}

function queryWithoutToken(url: URL): string {
  // Works on a copy, so the handler still sees the token in ctx.url while the request log does not
  // keep it.
  const q = new URLSearchParams(url.searchParams);
  q.delete("token");
  const s = q.toString();
  return s ? `?${s}` : "";
}

export function sendError(res: ServerResponse, err: HttpError): void {
  const headers: Record<string, string> = err.status === 401 ? { "WWW-Authenticate": "Bearer" } : {};
  // extra is spread first, so the error code wins over an error field inside it.
  sendJson(res, err.status, { ...err.extra, error: err.code }, headers);
}

/** The refusal control ordered for this request, if any (each serves `times` requests). */
function takeRefusal(sc: Sidecar, method: string, path: string): ScriptedRefusal | null {
  // The first entry that matches is used, so the order in which refusals were set matters when
  // several fit.
  const i = sc.refusals.findIndex((r) => (r.method === "ANY" || r.method === method) && matchPath(r.path, path) !== null);
  if (i < 0) return null;
  const r = sc.refusals[i];
  // With times at 2, the first request leaves 1 and the second brings it to 0 and removes the
  // entry.
  r.times--;
  if (r.times <= 0) sc.refusals.splice(i, 1);
  return r;
}

export function createGateway(sc: Sidecar, routes: readonly GatewayRoute[]): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A foreign Host (DNS rebinding) is refused before anything else is done.
    if (!isOwnLoopbackHost(req.headers.host, req.socket.localPort)) {
      closeAfterAnswer(req, res);
      sendError(res, new HttpError(MISDIRECTED_STATUS, MISDIRECTED_CODE));
      return;
    }
    let url: URL;
    try {
      // req.url is normally only a path, and URL needs a base to parse it. The host of the base is
      // not used.
      url = new URL(req.url ?? "/", "http://gateway.invalid");
    } catch {
      sendError(res, new HttpError(400, "bad_request"));
      return;
    }
    const method = (req.method ?? "GET").toUpperCase();
    const origin = header(req, "origin");
    const allowed = origin !== undefined && sc.allowedOrigins.has(origin);
    // Set before any branch, because the headers below depend on the Origin and a shared copy must
    // not serve another one.
    res.setHeader("Vary", "Origin");
    // Answers carry the launch's token or what it unlocks: no cache may keep one.
    res.setHeader("Cache-Control", "no-store");
    // An origin outside the set gets no such header, and the browser then keeps the answer from
    // its page.
    if (allowed) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    }

    // Answered before the token check, since browsers send a preflight without the Authorization
    // header.
    if (method === "OPTIONS") {
      if (origin !== undefined && !allowed) {
        sendError(res, new HttpError(403, "origin_not_allowed"));
        return;
      }
      const h: Record<string, string> = {
        "Access-Control-Allow-Methods": ALLOWED_METHODS,
        "Access-Control-Allow-Headers": ALLOWED_REQUEST_HEADERS,
        "Access-Control-Max-Age": "600",
        Allow: ALLOWED_METHODS,
      };
      // Chromium asks before a public page may reach a loopback address.
      if (header(req, "access-control-request-private-network") === "true") h["Access-Control-Allow-Private-Network"] = "true";
      res.writeHead(204, h);
      res.end();
      return;
    }

    const path = url.pathname;
    // HEAD is served by the GET route. The handler still gets the real method through ctx.
    const lookup = method === "HEAD" ? "GET" : method;
    let route: GatewayRoute | undefined;
    let params: Record<string, string> = {};
    const samePath: GatewayRoute[] = [];
    // Goes on after the match: samePath must hold every route of this path, for the Allow header
    // and the rule below. The first route with the right method wins.
    for (const r of routes) {
      const p = matchPath(r.path, path);
      if (!p) continue;
      samePath.push(r);
      if (!route && r.method === lookup) {
        route = r;
        params = p;
      }
    }
    // An unknown path asks for the token, so only its holder learns that it is a 404. The length
    // check is needed because every is true for an empty list.
    const rule: AuthRule = route?.auth ?? (samePath.length > 0 && samePath.every((r) => r.auth === "none") ? "none" : "bearer");
    if (!authorized(sc, rule, req, url)) {
      sendError(res, new HttpError(401, "unauthorized"));
      return;
    }
    // Over remote access only the member's paired browsers come in, while
    // remote access is on, and only to what the device host may do.
    const tunnel = tunnelIdentityOf(req);
    if (tunnel) {
      const refused = sc.account.tunnelRefusal(tunnel, sc.shell.privacy.local_only, true);
      if (refused) {
        sendError(res, refused);
        return;
      }
      // A valid token is not enough over the tunnel: paths outside /api/ and routes marked
      // desktopOnly are still refused.
      if (!path.startsWith("/api/") || route?.desktopOnly) {
        sendError(res, new HttpError(403, "desktop_only"));
        return;
      }
      sc.tunnelled.set(res, tunnel);
      // close comes after a finished answer as well as a broken one, so the entry does not outlive
      // the response.
      res.on("close", () => sc.tunnelled.delete(res));
    }
    // Control and health requests stay out of the log, so tests that read it find only the traffic
    // under test.
    if (!path.startsWith("/__control/") && path !== "/api/health") {
      // Noted after the token check and before the missing-route check: a 404 or 405 is logged, a
      // 401 is not. The record is kept by reference, and its byte count grows while the answer is
      // written.
      const record = sc.noteRequest({
        method,
        path,
        query: queryWithoutToken(url),
        workspace: header(req, "vesk-workspace") ?? null,
        idempotency_key: header(req, "idempotency-key") ?? null,
        origin: origin ?? null,
        bytes_sent: 0,
      });
      countBodyBytes(res, (n) => {
        record.bytes_sent += n;
      });
    }
    if (!route) {
      if (samePath.length === 0) {
        sendError(res, new HttpError(404, "not_found"));
      } else {
        // The Set removes repeats, so a path with two GET routes and a POST gives "GET, POST".
        res.setHeader("Allow", [...new Set(samePath.map((r) => r.method))].join(", "));
        sendError(res, new HttpError(405, "method_not_allowed"));
      }
      return;
    }
    const refusal = takeRefusal(sc, method, path);
    if (refusal) {
      if (refusal.delayMs > 0) await delay(refusal.delayMs);
      // A refusal without a status only delays the request, which then goes on to its real
      // handler. Status 0 drops the connection without an answer.
      if (refusal.status !== null) {
        if (refusal.status === 0) res.destroy();
        else if (typeof refusal.body === "string") sendText(res, refusal.status, refusal.body);
        else sendJson(res, refusal.status, refusal.body ?? {});
        return;
      }
    }
    // The request stream can be read only once, so the first call to body() starts the read and
    // later calls share its promise.
    let bodyPromise: Promise<unknown> | null = null;
    const ctx: GatewayCtx = {
      req,
      res,
      url,
      method,
      params,
      sc,
      // The open routes are the gateway's own pages, whose forms post HTML form bodies.
      body: () => (bodyPromise ??= readTypedBody(req, route.auth === "none")),
    };
    try {
      await route.handler(ctx);
    } catch (err) {
      // Once headers are out the status cannot change. Cutting the connection lets the client
      // notice that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // Called before the error is sent, as the rest of an oversized body is still unread on
        // this connection.
        if (isBodyTooLarge(err)) closeAfterAnswer(req, res);
        sendError(res, err);
      } else {
        // The details go to stderr only; the client gets a bare "internal".
        process.stderr.write(`request failed: ${method} ${path}: ${(err as Error)?.message ?? String(err)}\n`);
        sendError(res, new HttpError(500, "internal"));
      }
    }
  };
  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.keepAliveTimeout = 5000;
  return server;
}
