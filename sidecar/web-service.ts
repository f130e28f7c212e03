// Stand-in of the maker's web service, so that the web build can be seen in a
// browser on this machine: the web build at "/", a plain sign-in page, the
// device list at /edge/devices, and "/d/<device id>/..." relayed to the local
// stand-in sidecar (started here unless its address is given). A control
// route switches a device to offline, missing or untrusted.
//
//   npm run web                      (port VESK_WEB_PORT, default 8787)
//   startWebService(options)         (in-process, for end-to-end tests)
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { dirname, join, posix, resolve, sep } from "node:path";
import { ADDR_LINE_PREFIX } from "../common/gateway/address";
import { mimeType } from "../common/mime";
import { fileURLToPath, pathToFileURL } from "node:url";
import { EventHub } from "./event-hub";
import { HttpError, asObject, matchPath, optString, readJsonBody, sendJson, sendText } from "./http";
import { billingPage, devicesPage, loginPage, PAGE_HEADERS, signedOutPage } from "./web-pages";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SESSION_COOKIE = "vesk_web_session";
const DEVICE_ID_RE = /^d_[0-9a-f]{24}$/;
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

export type DeviceState = "online" | "offline" | "missing" | "untrusted";
const DEVICE_STATES = new Set<DeviceState>(["online", "offline", "missing", "untrusted"]);

export interface StandinDevice {
  device_id: string;
  name: string;
  platform: string;
  app_version: string;
  last_seen_at: string;
  state: DeviceState;
  remote_enabled: boolean;
  local_only: boolean;
}

export interface WebServiceOptions {
  /** Port to listen on; 0 (the default) lets the OS choose. */
  port?: number;
  host?: string;
  /** The web build; default out/web of the project. */
  webRoot?: string;
  /** A running sidecar to relay to; without it one is started. */
  sidecar?: { addr: string; token: string };
  /** Command that starts the sidecar (its arguments follow); default node ./vesk-dalva, else tsx sidecar/main.ts. */
  sidecarCommand?: string[];
  /** HOME of the started sidecar; default a new temporary folder (removed at close). */
  home?: string;
  /** More environment for the started sidecar. */
  sidecarEnv?: Record<string, string>;
  /** Bearer token of the control route; default a random one. */
  controlToken?: string;
  /** Where the started sidecar's output goes; default nowhere. */
  log?: (line: string) => void;
}

export interface WebService {
  origin: string;
  controlToken: string;
  /** The device that the local sidecar serves. */
  primaryDeviceId: string;
  sidecar: { addr: string; origin: string; token: string };
  devices: () => StandinDevice[];
  /** The same as POST /__control/devices/<id>. */
  setDevice: (id: string, patch: Partial<Omit<StandinDevice, "device_id">>) => StandinDevice;
  /** A session cookie ("name=value") as a sign-in on /member/login would set it. */
  createSession: (email?: string, name?: string) => string;
  close: () => Promise<void>;
}

interface Session {
  email: string;
  name: string;
}

interface Relay {
  res: ServerResponse;
  abort: () => void;
}

function stableDeviceId(seed: string): string {
  return `d_${createHash("sha256").update(seed).digest("hex").slice(0, 24)}`;
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

function header(req: IncomingMessage, name: string): string | undefined {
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

/** A return address after sign-in: only a path of this site. */
export function safeNext(next: string | null | undefined): string {
  if (!next || !next.startsWith("/") || next.startsWith("//") || next.startsWith("/\\") || /[\r\n]/.test(next)) return "/";
  return next;
}

/** Served at /sw.js when the web build brings no service worker of its own. */
const FALLBACK_SERVICE_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
`;

function defaultDevices(primaryId: string): StandinDevice[] {
  const now = Date.now();
  return [
    {
      device_id: primaryId,
      name: hostname() || "Computer",
      platform: process.platform,
      app_version: "1.1.0",
      last_seen_at: new Date(now).toISOString(),
      state: "online",
      remote_enabled: true,
      local_only: false,
    },
    {
      device_id: stableDeviceId("vesk-standin-laptop"),
      name: "Laptop",
      platform: "darwin",
      app_version: "1.1.0",
      last_seen_at: new Date(now - 3 * 3600_000).toISOString(),
      state: "offline",
      remote_enabled: true,
      local_only: false,
    },
    {
      device_id: stableDeviceId("vesk-standin-studio"),
      name: "Studio PC",
      platform: "win32",
      app_version: "1.0.4",
      last_seen_at: new Date(now - 600_000).toISOString(),
      state: "online",
      remote_enabled: false,
      local_only: false,
    },
  ];
}

interface SpawnedSidecar {
  proc: ChildProcess;
  addr: string;
  exited: Promise<void>;
}

async function spawnSidecar(opts: WebServiceOptions, home: string, token: string, appOrigin: string): Promise<SpawnedSidecar> {
  const built = join(ROOT, "vesk-dalva");
  const command =
    opts.sidecarCommand ?? (existsSync(built) ? [process.execPath, built] : [process.execPath, "--import", "tsx", join(ROOT, "sidecar/main.ts")]);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith("VESK_")) env[k] = v;
  Object.assign(env, { HOME: home, VESK_GATEWAY_TOKEN: token, VESK_EDITION: "dalva", VESK_APP_ORIGIN: appOrigin }, opts.sidecarEnv ?? {});
  const proc = spawn(command[0], [...command.slice(1), "serve", "--addr", "127.0.0.1:0"], { env, stdio: ["ignore", "pipe", "pipe"], cwd: ROOT });
  const log = opts.log ?? (() => {});
  let out = "";
  let err = "";
  const exited = new Promise<void>((r) => proc.on("close", () => r()));
  proc.stderr!.on("data", (c: Buffer) => {
    err = (err + c.toString("utf8")).slice(-4000);
    log(`[sidecar] ${c.toString("utf8").trimEnd()}`);
  });
  const addr = await new Promise<string>((resolveAddr, reject) => {
    const timer = setTimeout(() => reject(new Error("the stand-in sidecar printed no address within 15 s")), 15000);
    proc.stdout!.on("data", (c: Buffer) => {
      const text = c.toString("utf8");
      log(`[sidecar] ${text.trimEnd()}`);
      out = (out + text).slice(-8192);
      const m = new RegExp(`^${ADDR_LINE_PREFIX}(\\S+)[ \\t]*\\r?\\n`, "m").exec(out);
      if (m) {
        clearTimeout(timer);
        resolveAddr(m[1]);
      }
    });
    proc.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the stand-in sidecar exited before it was ready: ${err.trim()}`));
    });
  });
  return { proc, addr, exited };
}

function memberIdOf(session: Session): string {
  return `mem_${createHash("sha256").update(session.email).digest("hex").slice(0, 12)}`;
}

function splitAddr(addr: string): { host: string; port: number } {
  const i = addr.lastIndexOf(":");
  return { host: addr.slice(0, i).replace(/^\[|\]$/g, ""), port: Number(addr.slice(i + 1)) };
}

export async function startWebService(options: WebServiceOptions = {}): Promise<WebService> {
  const webRoot = resolve(options.webRoot ?? join(ROOT, "out/web"));
  const controlToken = options.controlToken ?? randomBytes(24).toString("hex");
  const sessions = new Map<string, Session>();
  const relays = new Map<string, Set<Relay>>();
  const cloudHub = new EventHub(15000);
  let cloudAvailable = true;
  let sidecar = { addr: "", origin: "", token: "" };

  const primaryId = stableDeviceId("vesk-standin-primary");
  const devices = new Map<string, StandinDevice>(defaultDevices(primaryId).map((d) => [d.device_id, d]));

  const createSession = (email = "ada@example.com", name = "Ada Yilmaz"): string => {
    const sid = randomBytes(24).toString("hex");
    sessions.set(sid, { email, name });
    return `${SESSION_COOKIE}=${sid}`;
  };
  const sessionOf = (req: IncomingMessage): Session | null => {
    const sid = cookies(req).get(SESSION_COOKIE);
    return sid ? (sessions.get(sid) ?? null) : null;
  };

  const cutRelays = (id: string): void => {
    for (const r of relays.get(id) ?? []) r.abort();
    relays.delete(id);
  };

  const setDevice = (id: string, patch: Partial<Omit<StandinDevice, "device_id">>): StandinDevice => {
    if (!DEVICE_ID_RE.test(id)) throw new HttpError(400, "invalid_device_id");
    const base: StandinDevice = devices.get(id) ?? {
      device_id: id,
      name: "Computer",
      platform: process.platform,
      app_version: "1.1.0",
      last_seen_at: new Date().toISOString(),
      state: "online",
      remote_enabled: true,
      local_only: false,
    };
    const next: StandinDevice = { ...base };
    if (patch.state !== undefined) {
      if (!DEVICE_STATES.has(patch.state)) throw new HttpError(400, "invalid_state");
      next.state = patch.state;
      if (patch.state === "offline" && base.state !== "offline" && patch.last_seen_at === undefined) next.last_seen_at = new Date().toISOString();
    }
    if (typeof patch.name === "string") next.name = patch.name;
    if (typeof patch.platform === "string") next.platform = patch.platform;
    if (typeof patch.app_version === "string") next.app_version = patch.app_version;
    if (typeof patch.last_seen_at === "string") next.last_seen_at = patch.last_seen_at;
    if (typeof patch.remote_enabled === "boolean") next.remote_enabled = patch.remote_enabled;
    if (typeof patch.local_only === "boolean") next.local_only = patch.local_only;
    devices.set(id, next);
    if (next.state !== "online" || !next.remote_enabled || next.local_only) cutRelays(id);
    return { ...next };
  };

  const deviceList = (): Record<string, unknown> => ({
    devices: [...devices.values()]
      .filter((d) => d.state !== "missing")
      .map((d) => {
        const e: Record<string, unknown> = {
          device_id: d.device_id,
          name: d.name,
          platform: d.platform,
          last_seen_at: d.state === "offline" ? d.last_seen_at : new Date().toISOString(),
          app_version: d.app_version,
          online: d.state === "online" || d.state === "untrusted",
          remote_enabled: d.remote_enabled,
          local_only: d.local_only,
        };
        // Pairing of an untrusted computer is left unknown, so the page probes it.
        if (d.state === "online") e.trusted = true;
        return e;
      }),
    cloud: { available: cloudAvailable },
  });

  // ---- static files of the web build ----

  const sendFile = (req: IncomingMessage, res: ServerResponse, file: string): void => {
    const type = mimeType(file);
    const body = readFileSync(file);
    const immutable = file.startsWith(join(webRoot, "assets") + sep);
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(body.length),
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const staticPath = (rel: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const full = resolve(webRoot, "." + posix.normalize("/" + decoded.replace(/\\/g, "/")));
    if (full !== webRoot && !full.startsWith(webRoot + sep)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  const sendIndex = (req: IncomingMessage, res: ServerResponse): void => {
    const index = join(webRoot, "index.html");
    if (!existsSync(index)) {
      sendText(res, 503, "The web build is missing: run npm run build first.\n");
      return;
    }
    sendFile(req, res, index);
  };

  const toLogin = (res: ServerResponse, next: string): void => {
    res.writeHead(302, { Location: `/member/login?next=${encodeURIComponent(next)}`, "Cache-Control": "no-store" });
    res.end();
  };

  // ---- relay to the sidecar ----

  const relay = (req: IncomingMessage, res: ServerResponse, deviceId: string, upstreamPath: string): void => {
    const { host, port } = splitAddr(sidecar.addr);
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || HOP_BY_HOP.has(k) || k === "cookie" || k === "authorization" || k === "origin" || k === "referer") continue;
      headers[k] = v;
    }
    headers.authorization = `Bearer ${sidecar.token}`;
    const up = httpRequest({ host, port, method: req.method, path: upstreamPath, headers }, (ur) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(ur.headers)) {
        if (v === undefined || HOP_BY_HOP.has(k) || k.startsWith("access-control-") || k === "vary") continue;
        out[k] = v;
      }
      res.writeHead(ur.statusCode ?? 502, out);
      ur.pipe(res);
    });
    const entry: Relay = {
      res,
      abort: () => {
        up.destroy();
        res.destroy();
      },
    };
    let set = relays.get(deviceId);
    if (!set) relays.set(deviceId, (set = new Set()));
    set.add(entry);
    res.on("close", () => {
      relays.get(deviceId)?.delete(entry);
      up.destroy();
    });
    up.on("error", () => {
      if (!res.headersSent) sendJson(res, 502, { error: "device_unreachable" });
      else res.destroy();
    });
    req.pipe(up);
  };

  /**
   * The capabilities of a computer as a browser sees them through this site:
   * the sidecar's record with host "device", the device and the member.
   */
  const relayCapabilities = (res: ServerResponse, dev: StandinDevice, session: Session): void => {
    const { host, port } = splitAddr(sidecar.addr);
    const up = httpRequest(
      { host, port, method: "GET", path: "/api/capabilities", headers: { authorization: `Bearer ${sidecar.token}` } },
      (ur) => {
        const chunks: Buffer[] = [];
        ur.on("data", (c: Buffer) => chunks.push(c));
        ur.on("end", () => {
          let body: Record<string, unknown> = {};
          try {
            body = asObject(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {}
          if ((ur.statusCode ?? 500) >= 300) {
            sendJson(res, ur.statusCode ?? 502, body);
            return;
          }
          sendJson(res, 200, {
            ...body,
            host: "device",
            cloud: false,
            device: { id: dev.device_id, name: dev.name },
            account: { member_id: memberIdOf(session), display_name: session.name },
            app_origin: origin,
            logout_url: `${origin}/member/logout`,
          });
        });
      },
    );
    up.on("error", () => {
      if (!res.headersSent) sendJson(res, 502, { error: "device_unreachable" });
    });
    up.end();
  };

  // ---- the cloud space's own gateway (page path "/") ----

  const cloudApi = (req: IncomingMessage, res: ServerResponse, url: URL, session: Session, origin: string): void => {
    const path = url.pathname;
    if (req.method === "GET" && path === "/api/health") {
      sendJson(res, 200, { ok: true, model: "standin/vesk-cloud", instance: "" });
    } else if (req.method === "GET" && path === "/api/capabilities") {
      sendJson(res, 200, {
        host: "cloud",
        cloud: true,
        durable_turns: true,
        account: { member_id: memberIdOf(session), display_name: session.name },
        app_origin: origin,
        logout_url: `${origin}/member/logout`,
        version: "1.1.0-standin",
      });
    } else if (req.method === "GET" && path === "/api/events") {
      cloudHub.open(res, "cloud", {});
    } else if (req.method === "GET" && path === "/api/vesk/account") {
      sendJson(res, 200, { distribution: false });
    } else if (req.method === "GET" && path === "/api/settings") {
      sendJson(res, 200, { version: "1.1.0-standin" });
    } else if (req.method === "GET" && path === "/api/chats") {
      sendJson(res, 200, { chats: [] });
    } else {
      sendJson(res, 404, { error: "not_found" });
    }
  };

  // ---- control ----

  const control = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const auth = /^Bearer[ \t]+(\S+)$/i.exec(header(req, "authorization") ?? "");
    if (!auth || !sameSecret(auth[1], controlToken)) throw new HttpError(401, "unauthorized");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (path === "/__control/devices" && method === "GET") {
      sendJson(res, 200, { devices: [...devices.values()] });
      return;
    }
    const dev = matchPath("/__control/devices/:id", path);
    if (dev && method === "POST") {
      const body = asObject(await readJsonBody(req));
      sendJson(res, 200, { ok: true, device: setDevice(dev.id, body as Partial<StandinDevice>) });
      return;
    }
    if (dev && method === "DELETE") {
      cutRelays(dev.id);
      devices.delete(dev.id);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (path === "/__control/session" && method === "POST") {
      const body = asObject(await readJsonBody(req));
      sendJson(res, 200, { ok: true, cookie: createSession(optString(body.email), optString(body.name)) });
      return;
    }
    if (path === "/__control/cloud" && method === "POST") {
      const body = asObject(await readJsonBody(req));
      if (typeof body.available === "boolean") cloudAvailable = body.available;
      sendJson(res, 200, { ok: true, available: cloudAvailable });
      return;
    }
    if (path === "/__control/cloud/events" && method === "POST") {
      const body = asObject(await readJsonBody(req));
      if (typeof body.event !== "string" || !/^[a-z][a-z0-9_]{0,63}$/.test(body.event)) throw new HttpError(400, "invalid_event");
      sendJson(res, 200, { ok: true, streams: cloudHub.publish(body.event, body.data ?? {}) });
      return;
    }
    throw new HttpError(404, "not_found");
  };

  // ---- request handling ----

  let origin = "";
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://web.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const session = sessionOf(req);

    if (path.startsWith("/__control/")) return control(req, res, url);

    if (path === "/member/login") {
      if (method === "POST") {
        const body = asObject(await readJsonBody(req));
        const email = (optString(body.email) ?? "").trim().slice(0, 200);
        const next = safeNext(optString(body.next));
        if (!email) {
          sendText(res, 400, loginPage(next, "Enter an email address."), "text/html; charset=utf-8", PAGE_HEADERS);
          return;
        }
        const cookie = createSession(email, (optString(body.name) ?? "").trim().slice(0, 200) || email);
        res.writeHead(303, {
          Location: next,
          "Set-Cookie": `${cookie}; Path=/; HttpOnly; SameSite=Lax; Max-Age=604800`,
          "Cache-Control": "no-store",
        });
        res.end();
        return;
      }
      sendText(res, 200, loginPage(safeNext(url.searchParams.get("next"))), "text/html; charset=utf-8", PAGE_HEADERS);
      return;
    }
    if (path === "/member/logout") {
      const sid = cookies(req).get(SESSION_COOKIE);
      if (sid) sessions.delete(sid);
      sendText(res, 200, signedOutPage(), "text/html; charset=utf-8", {
        ...PAGE_HEADERS,
        "Set-Cookie": `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
      });
      return;
    }
    if (path === "/member/devices" || path === "/member/devices/pair") {
      if (!session) return toLogin(res, path + url.search);
      if (path === "/member/devices/pair" && method === "POST") {
        const body = asObject(await readJsonBody(req));
        const id = optString(body.device_id) ?? "";
        if (devices.get(id)?.state === "untrusted") setDevice(id, { state: "online" });
        res.writeHead(303, { Location: "/member/devices", "Cache-Control": "no-store" });
        res.end();
        return;
      }
      const rows = [...devices.values()].filter((d) => d.state !== "missing");
      sendText(res, 200, devicesPage(rows, session.email), "text/html; charset=utf-8", PAGE_HEADERS);
      return;
    }
    if (path === "/member/billing") {
      sendText(res, 200, billingPage(), "text/html; charset=utf-8", PAGE_HEADERS);
      return;
    }

    if (path === "/edge/devices") {
      if (method !== "GET") throw new HttpError(405, "method_not_allowed");
      if (!session) throw new HttpError(401, "unauthenticated");
      sendJson(res, 200, deviceList());
      return;
    }

    const dm = /^\/d\/([^/]+)(\/.*)?$/.exec(path);
    if (dm) {
      const id = dm[1];
      const rest = dm[2];
      if (!DEVICE_ID_RE.test(id)) {
        sendText(res, 404, "Not found\n");
        return;
      }
      if (rest === undefined) {
        res.writeHead(301, { Location: `/d/${id}/${url.search}` });
        res.end();
        return;
      }
      if (rest.startsWith("/api/")) {
        if (!session) throw new HttpError(401, "unauthenticated");
        const dev = devices.get(id);
        if (!dev || dev.state === "missing") throw new HttpError(404, "not_found");
        if (dev.state === "offline") throw new HttpError(503, "device_offline", { code: "device_offline" });
        if (dev.state === "untrusted") throw new HttpError(403, "untrusted");
        if (!dev.remote_enabled || dev.local_only) throw new HttpError(502, "device_unreachable");
        if (method === "GET" && rest === "/api/capabilities") {
          relayCapabilities(res, dev, session);
          return;
        }
        const q = new URLSearchParams(url.searchParams);
        q.delete("token");
        const qs = q.toString();
        relay(req, res, id, `${rest}${qs ? `?${qs}` : ""}`);
        return;
      }
      if (method !== "GET" && method !== "HEAD") throw new HttpError(405, "method_not_allowed");
      if (!session) return toLogin(res, path + url.search);
      const file = rest === "/" ? null : staticPath(rest.slice(1));
      if (file) sendFile(req, res, file);
      else sendIndex(req, res);
      return;
    }

    if (path.startsWith("/api/")) {
      if (!session) throw new HttpError(401, "unauthenticated");
      cloudApi(req, res, url, session, origin);
      return;
    }

    if (method !== "GET" && method !== "HEAD") throw new HttpError(405, "method_not_allowed");
    if (path === "/" || path === "/index.html") {
      if (!session) return toLogin(res, "/");
      sendIndex(req, res);
      return;
    }
    const file = staticPath(path.slice(1));
    if (file) sendFile(req, res, file);
    else if (path === "/sw.js") sendText(res, 200, FALLBACK_SERVICE_WORKER, "text/javascript; charset=utf-8", { "Cache-Control": "no-cache" });
    else sendText(res, 404, "Not found\n");
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) sendJson(res, err.status, { ...err.extra, error: err.code });
      else sendJson(res, 500, { error: "internal" });
    });
  });
  await new Promise<void>((r, j) => {
    server.once("error", j);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", j);
      r();
    });
  });
  const bound = server.address() as AddressInfo;
  const hostText = bound.address.includes(":") ? `[${bound.address}]` : bound.address;
  origin = `http://${hostText}:${bound.port}`;

  let spawned: SpawnedSidecar | null = null;
  let tempHome: string | null = null;
  try {
    if (options.sidecar) {
      sidecar = { addr: options.sidecar.addr, origin: `http://${options.sidecar.addr}`, token: options.sidecar.token };
    } else {
      const home = options.home ?? (tempHome = mkdtempSync(join(tmpdir(), "vesk-web-home-")));
      const token = randomBytes(32).toString("hex");
      spawned = await spawnSidecar(options, home, token, origin);
      sidecar = { addr: spawned.addr, origin: `http://${spawned.addr}`, token };
    }
  } catch (err) {
    server.close();
    if (tempHome) rmSync(tempHome, { recursive: true, force: true });
    throw err;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      cloudHub.closeAll();
      for (const id of [...relays.keys()]) cutRelays(id);
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      if (spawned) {
        const p = spawned.proc;
        if (p.exitCode === null && p.signalCode === null) {
          p.kill("SIGTERM");
          const kill = setTimeout(() => p.kill("SIGKILL"), 3000);
          await spawned.exited;
          clearTimeout(kill);
        }
      }
      if (tempHome) rmSync(tempHome, { recursive: true, force: true });
    })());

  return {
    origin,
    controlToken,
    primaryDeviceId: primaryId,
    sidecar: { ...sidecar },
    devices: () => [...devices.values()].map((d) => ({ ...d })),
    setDevice,
    createSession,
    close,
  };
}

// ---- npm run web ----

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntry) {
  const env = process.env;
  const given = env.VESK_SIDECAR_ADDR && env.VESK_GATEWAY_TOKEN ? { addr: env.VESK_SIDECAR_ADDR, token: env.VESK_GATEWAY_TOKEN } : undefined;
  const port = Number(env.VESK_WEB_PORT ?? "8787");
  const ws = await startWebService({
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 8787,
    host: env.VESK_WEB_HOST ?? "127.0.0.1",
    sidecar: given,
    home: env.VESK_WEB_HOME,
    controlToken: env.VESK_WEB_CONTROL_TOKEN,
    log: env.VESK_WEB_VERBOSE === "1" ? (l) => console.log(l) : undefined,
  });
  const laptop = ws.devices().find((d) => d.state === "offline");
  console.log(`Vesk web stand-in: ${ws.origin}/  (sign in at ${ws.origin}/member/login)`);
  console.log(`  this computer:   ${ws.origin}/d/${ws.primaryDeviceId}/`);
  if (laptop) console.log(`  offline device:  ${ws.origin}/d/${laptop.device_id}/`);
  console.log(`  relaying to the sidecar at ${ws.sidecar.origin}`);
  if (!env.VESK_WEB_CONTROL_TOKEN) {
    console.log(`  control token (this run only): ${ws.controlToken}`);
  }
  console.log(
    `  switch a device: curl -X POST -H "Authorization: Bearer <control token>" -d '{"state":"offline"}' ${ws.origin}/__control/devices/${ws.primaryDeviceId}`,
  );
  const stop = (): void => {
    void ws.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
