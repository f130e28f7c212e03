// The web build's files: the page at "/" (for a signed-in browser), its
// assets, and a plain service worker when the build brings none.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, posix, resolve, sep } from "node:path";
import { mimeType } from "../../common/mime";
import { sendText } from "../http";
import { WEB_PAGE_HEADERS } from "./pages";
import { signInRedirect } from "./session";
import type { WebState } from "./state";
import type { WebCtx } from "./types";

/** Served at /sw.js when the web build brings no service worker of its own. */
const FALLBACK_SERVICE_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
`;

export function sendFile(web: WebState, req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string> = {}): void {
  const type = mimeType(file);
  const body = readFileSync(file);
  const immutable = file.startsWith(join(web.webRoot, "assets") + sep);
  res.writeHead(200, {
    ...headers,
    "Content-Type": type,
    "Content-Length": String(body.length),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The file of the web build that an address names, or null: never one outside the build. */
export function staticPath(web: WebState, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = resolve(web.webRoot, "." + posix.normalize("/" + decoded.replace(/\\/g, "/")));
  if (full !== web.webRoot && !full.startsWith(web.webRoot + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export function sendIndex(web: WebState, req: IncomingMessage, res: ServerResponse): void {
  const index = join(web.webRoot, "index.html");
  if (!existsSync(index)) {
    sendText(res, 503, "The web build is missing: run npm run build first.\n");
    return;
  }
  sendFile(web, req, res, index, WEB_PAGE_HEADERS);
}

/** GET / and /index.html: the cloud space's page; the sign-in returns to "/" whatever the query. */
export function getIndex(ctx: WebCtx): void {
  if (!ctx.session) {
    signInRedirect(ctx.res, "/");
    return;
  }
  sendIndex(ctx.web, ctx.req, ctx.res);
}

/** GET any other path: a file of the web build, the fallback service worker, or 404. */
export function getFile(ctx: WebCtx): void {
  const file = staticPath(ctx.web, ctx.path.slice(1));
  if (file) sendFile(ctx.web, ctx.req, ctx.res, file);
  else if (ctx.path === "/sw.js") sendText(ctx.res, 200, FALLBACK_SERVICE_WORKER, "text/javascript; charset=utf-8", { "Cache-Control": "no-cache" });
  else notFoundPage(ctx);
}

export function notFoundPage(ctx: WebCtx): void {
  sendText(ctx.res, 404, "Not found\n");
}
