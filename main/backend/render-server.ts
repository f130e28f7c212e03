// The loopback render server that the sidecar calls: POST /render (a page
// rendered in a hidden window) and POST /browser (a command for the visible
// browser panel). Every request must carry this launch's bearer token, in
// every run mode. The rendering itself is not wired yet: authorized requests
// are answered 501 "not_implemented". The launch's token is handed in by the
// composition root (setRenderServerToken).
import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { MISDIRECTED_CODE, MISDIRECTED_STATUS, isOwnLoopbackHost } from "../../common/loopback";
import { logLine, skipSpawn, userDataDir } from "../app/index";

export const RENDER_HOST = "127.0.0.1";
/** The port a hand-started sidecar expects when config.json names none. */
export const DEFAULT_RENDER_PORT = 7778;
/** Largest request body read before answering. */
export const MAX_RENDER_BODY_BYTES = 1024 * 1024;
/** How long the rest of a refused request is read and dropped before the connection is cut. */
export const REFUSED_DRAIN_MS = 10_000;

let server: Server | null = null;
let boundPort: number | null = null;
let stopped = false;
let starting: Promise<number | null> | null = null;
const sockets = new Set<Socket>();
let launchToken = "";

/** The composition root hands in the launch's token before the server starts. */
export function setRenderServerToken(token: string): void {
  launchToken = token;
}

/** The port the first successful bind got; null before that. Never changes once set. */
export function renderServerPort(): number | null {
  return boundPort;
}

/**
 * The port a hand-started sidecar was configured with: config.json's
 * `desktop.ipc_port` in the data root, else DEFAULT_RENDER_PORT.
 */
export function configuredRenderPort(dataRoot: string = userDataDir()): number {
  try {
    const raw = JSON.parse(readFileSync(join(dataRoot, "config.json"), "utf8")) as unknown;
    const port = (raw as { desktop?: { ipc_port?: unknown } } | null)?.desktop?.ipc_port;
    if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  } catch {
    // no readable config: the default port
  }
  return DEFAULT_RENDER_PORT;
}

/** Whether the request carries "Bearer <token>" for this launch's token. */
export function hasRenderBearer(header: unknown, token: string = launchToken): boolean {
  if (typeof header !== "string" || !token) return false;
  const want = Buffer.from(`Bearer ${token}`, "utf8");
  const got = Buffer.from(header, "utf8");
  return got.length === want.length && timingSafeEqual(got, want);
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

/**
 * Ends the connection once the answer is out and the rest of the request has
 * been read and dropped, so the caller reads the answer instead of a reset.
 * Called before the answer is written (the server would otherwise close at once when the caller asked for it).
 */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  if (!res.headersSent) res.shouldKeepAlive = true;
  const timer = setTimeout(() => socket.destroy(), REFUSED_DRAIN_MS);
  timer.unref();
  let waiting = 2;
  const done = (): void => {
    waiting -= 1;
    if (waiting > 0) return;
    clearTimeout(timer);
    socket.end();
  };
  if (req.complete) done();
  else req.once("end", done);
  if (res.writableFinished) done();
  else res.once("finish", done);
  socket.once("close", () => clearTimeout(timer));
  req.resume();
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  // A foreign Host (DNS rebinding) is refused before anything else is done.
  if (!isOwnLoopbackHost(req.headers.host, req.socket.localPort)) {
    closeAfterAnswer(req, res);
    answer(res, MISDIRECTED_STATUS, { error: MISDIRECTED_CODE });
    return;
  }
  const path = (req.url ?? "").split("?")[0];
  const known = path === "/render" || path === "/browser";
  if (!known) {
    req.resume();
    answer(res, 404, { error: "not_found" });
    return;
  }
  if (req.method !== "POST") {
    req.resume();
    res.setHeader("Allow", "POST");
    answer(res, 405, { error: "method_not_allowed" });
    return;
  }
  if (!hasRenderBearer(req.headers.authorization)) {
    req.resume();
    answer(res, 401, { error: "unauthorized" });
    return;
  }
  let size = 0;
  let refused = false;
  const refuse = (): void => {
    refused = true;
    closeAfterAnswer(req, res);
    answer(res, 413, { error: "too_large" });
  };
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_RENDER_BODY_BYTES) {
    refuse();
    return;
  }
  req.on("data", (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > MAX_RENDER_BODY_BYTES) refuse();
  });
  req.on("end", () => {
    answer(res, 501, { error: "not_implemented", message: path === "/render" ? "page rendering is not available" : "browser commands are not available" });
  });
  req.on("error", () => {
    // the caller went away; nothing to answer
  });
}

function listen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = createServer(handle);
    srv.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const fail = (err: Error): void => {
      logLine("ERROR", `render server: could not listen on ${RENDER_HOST}:${port} — ${err.message}`);
      srv.close();
      resolve(null);
    };
    srv.once("error", fail);
    srv.listen(port, RENDER_HOST, () => {
      srv.off("error", fail);
      srv.on("error", (err) => logLine("ERROR", `render server: ${err.message}`));
      const addr = srv.address();
      const got = addr && typeof addr === "object" ? addr.port : null;
      server = srv;
      resolve(got);
    });
  });
}

/**
 * Starts the server unless it listens already; answers its port, or null when
 * the bind failed (logged, never thrown). Later starts reuse the first port.
 */
export function startRenderServer(): Promise<number | null> {
  if (stopped) return Promise.resolve(null);
  if (server) return Promise.resolve(boundPort);
  if (starting) return starting;
  const port = boundPort ?? (skipSpawn() ? configuredRenderPort() : 0);
  starting = listen(port).then((got) => {
    starting = null;
    if (got !== null && boundPort === null) boundPort = got;
    if (got !== null) logLine("INFO", `render server listening on ${RENDER_HOST}:${got}`);
    return got;
  });
  return starting;
}

/** Destroys the hidden render windows; the server keeps listening. */
export function destroyRenderWindows(): void {
  // No render windows exist yet in this form of the server.
}

/** Stops the server for good: pending work refused, connections and the server closed. */
export function stopRenderServer(): void {
  stopped = true;
  destroyRenderWindows();
  const srv = server;
  server = null;
  if (srv) srv.close();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
}

/** Tests: forget everything, including the kept port. */
export function resetRenderServerForTests(): void {
  stopRenderServer();
  stopped = false;
  boundPort = null;
  starting = null;
}
