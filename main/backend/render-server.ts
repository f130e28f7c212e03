// The loopback render server that the sidecar calls: POST /render (a page
// rendered in a hidden window of the render pool) and POST /browser (a command
// for the visible browser panel). Every request must come with our own
// loopback Host, a JSON body and this launch's bearer token, in every run
// mode. The launch's token is handed in by the composition root
// (setRenderServerToken); so is the browser command handler.
import { closeAfterAnswer } from "../../common/drain";
import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { BROWSER_PATH, RENDER_PATH, type BrowserCmdResult, type RenderResult } from "../../common/gateway/browser";
import { MISDIRECTED_CODE, MISDIRECTED_STATUS, isOwnLoopbackHost } from "../../common/loopback";
import { logLine, skipSpawn, userDataDir } from "../app/index";
import { isAllowedRenderURL, renderURL, startRenderPool, stopRenderPool, destroyRenderWindows as destroyPoolWindows } from "../browser/index";

export const RENDER_HOST = "127.0.0.1";
/** The port a hand-started sidecar expects when config.json names none. */
export const DEFAULT_RENDER_PORT = 7780;
/** Largest request body; past it the connection is cut without an answer. */
export const MAX_RENDER_BODY_BYTES = 1_000_000;
/** How long the rest of a refused request is read and dropped before the connection is cut. */
export const REFUSED_DRAIN_MS = 10_000;

export type BrowserCommandHandler = (body: unknown) => Promise<BrowserCmdResult>;

let server: Server | null = null;
let boundPort: number | null = null;
let stopping = false;
let starting: Promise<number | null> | null = null;
const sockets = new Set<Socket>();
let launchToken = "";
let browserHandler: BrowserCommandHandler = () => Promise.resolve({ ok: false, url: "", title: "", error: "app window is not available" });

/** The composition root hands in the launch's token before the server starts. */
export function setRenderServerToken(token: string): void {
  launchToken = token;
}

/** The composition root hands in the tab driver's command entry. */
export function setBrowserCommandHandler(handler: BrowserCommandHandler): void {
  browserHandler = handler;
}

/** The port the first successful bind got; null before that. Kept across a stop. */
export function renderServerPort(): number | null {
  return boundPort;
}

/**
 * The port a hand-started sidecar was configured with: config.json's
 * `desktop.ipc_port` in the data root when it is an integer 1 to 65535, else
 * DEFAULT_RENDER_PORT.
 */
export function getRenderPort(dataRoot: string = userDataDir()): number {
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

/**
 * Whether the Content-Type's media type is exactly application/json. A mere
 * "contains" would pass `text/plain; x=application/json`, which any web page
 * can send without a preflight.
 */
export function isJsonContentType(header: unknown): boolean {
  if (typeof header !== "string") return false;
  return header.split(";")[0].trim().toLowerCase() === "application/json";
}

function answerJson(res: ServerResponse, body: unknown, status = 200): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

function answerEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, { "Content-Length": 0, ...headers });
  res.end();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function answerRender(body: string): Promise<RenderResult> {
  let url: unknown;
  try {
    url = (JSON.parse(body) as { url?: unknown } | null)?.url;
  } catch (err) {
    return { error: errorText(err) };
  }
  if (typeof url !== "string" || !isAllowedRenderURL(url)) return { error: "invalid or blocked url" };
  try {
    return { html: await renderURL(url) };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function answerBrowser(body: string): Promise<BrowserCmdResult> {
  try {
    return await browserHandler(JSON.parse(body) as unknown);
  } catch (err) {
    return { ok: false, url: "", title: "", error: errorText(err) };
  }
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  // A foreign Host (DNS rebinding) is refused before anything else is done.
  if (!isOwnLoopbackHost(req.headers.host, req.socket.localPort)) {
    closeAfterAnswer(req, res, REFUSED_DRAIN_MS);
    answerJson(res, { error: MISDIRECTED_CODE }, MISDIRECTED_STATUS);
    return;
  }
  const path = req.url ?? "";
  if (req.method !== "POST" || (path !== RENDER_PATH && path !== BROWSER_PATH)) {
    closeAfterAnswer(req, res, REFUSED_DRAIN_MS);
    answerEmpty(res, 404);
    return;
  }
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_RENDER_BODY_BYTES) {
    req.socket.destroy();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let cut = false;
  req.on("data", (chunk: Buffer) => {
    if (cut) return;
    size += chunk.length;
    if (size > MAX_RENDER_BODY_BYTES) {
      cut = true;
      req.socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on("end", () => {
    if (cut) return;
    if (!hasRenderBearer(req.headers.authorization)) {
      answerEmpty(res, 401);
      return;
    }
    if (!isJsonContentType(req.headers["content-type"])) {
      answerEmpty(res, 415);
      return;
    }
    const body = Buffer.concat(chunks).toString("utf8");
    const work = path === RENDER_PATH ? answerRender(body) : answerBrowser(body);
    void work.then((result) => answerJson(res, result));
  });
  req.on("error", () => {
    // the caller went away; nothing to answer
  });
}

function listen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const srv = createServer(handle);
    srv.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      logLine("ERROR", `Render server error (fetch_url JS rendering disabled): ${err.message}`);
      try {
        srv.close();
      } catch {
        // never listened
      }
      resolve(null);
    };
    srv.once("error", fail);
    try {
      srv.listen(port, RENDER_HOST, () => {
        if (settled) return;
        settled = true;
        srv.off("error", fail);
        srv.on("error", (err) => logLine("ERROR", `Render server error (fetch_url JS rendering disabled): ${err.message}`));
        const addr = srv.address();
        const got = addr && typeof addr === "object" ? addr.port : null;
        server = srv;
        resolve(got);
      });
    } catch (err) {
      // a port the listener refuses outright is a bind error like any other
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Starts the server unless it listens already; answers its port, or null when
 * the bind failed (logged, never thrown). A start after a stop listens again
 * on the kept port.
 */
export function startRenderServer(): Promise<number | null> {
  if (server) return Promise.resolve(boundPort);
  if (starting) return starting;
  stopping = false;
  startRenderPool();
  const port = boundPort ?? (skipSpawn() ? getRenderPort() : 0);
  starting = listen(port).then((got) => {
    starting = null;
    if (got !== null && boundPort === null) boundPort = got;
    if (got !== null) {
      process.stdout.write(`[main] Render server on ${RENDER_HOST}:${got}\n`);
      logLine("INFO", `render server listening on ${RENDER_HOST}:${got}`);
    }
    return got;
  });
  return starting;
}

/** Destroys the hidden render windows; the server keeps listening. */
export function destroyRenderWindows(): void {
  destroyPoolWindows();
}

/** Teardown: waiting renders fail, the windows, connections and the server close. The port is kept. */
export function stopRenderServer(): void {
  stopping = true;
  stopRenderPool();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  const srv = server;
  server = null;
  if (srv) srv.close();
}

/** Whether teardown ran and no start has followed. */
export function renderServerStopping(): boolean {
  return stopping;
}

/** Tests: forget everything, including the kept port. */
export function resetRenderServerForTests(): void {
  stopRenderServer();
  stopping = false;
  boundPort = null;
  starting = null;
}
