// The account's computers as a browser reaches them through this site: the
// device list at /edge/devices, and /d/<device id>/ with the web build's
// page and the device's gateway at /d/<device id>/api/…, relayed to the
// local stand-in sidecar with its bearer token and marked as remote access
// with the signed-in member and the browser's pairing secret: the computer
// itself decides whether that browser may come in, and to what. The
// computers belong to the member the local sidecar is signed in with.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { ignored } from "../../common/ignore";
import { HttpError, asObject, sendJson } from "../http";
import { TUNNEL_HEADERS } from "../tunnel";
import { sendFile, sendIndex, staticPath } from "./files";
import { computerAccount, computerAdmits, sessionTunnelHeaders, splitAddr } from "./gateway";
import { signedIn } from "./session";
import { memberIdOf, type Relay, type Session, type StandinDevice, type WebState } from "./state";
import type { WebCtx } from "./types";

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

/**
 * The computers of the signed-in member (not the missing ones): those of the
 * account the local sidecar is signed in with, none for anyone else; the
 * local computer's remote switch is its own.
 */
export async function memberDevices(web: WebState, session: Session): Promise<StandinDevice[]> {
  const owner = await computerAccount(web);
  if (!owner || owner.email.trim().toLowerCase() !== session.email.trim().toLowerCase()) return [];
  return [...web.devices.values()]
    .filter((d) => d.state !== "missing")
    .map((d) => (d.device_id === web.primaryId ? { ...d, remote_enabled: d.remote_enabled && owner.remoteEnabled } : { ...d }));
}

/** GET /edge/devices: the member's computers and whether the cloud space is there. */
export async function getEdgeDevices(ctx: WebCtx): Promise<void> {
  const web = ctx.web;
  const session = signedIn(ctx);
  const devices = await memberDevices(web, session);
  const admitted = devices.some((d) => d.device_id === web.primaryId && d.state === "online") && (await computerAdmits(web, session));
  sendJson(ctx.res, 200, {
    devices: devices.map((d) => {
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
        // Pairing with this browser is told only when known; else the page probes it.
        if (d.state === "online" && (d.device_id !== web.primaryId || admitted)) e.trusted = true;
        return e;
      }),
    cloud: { available: web.cloudAvailable },
  });
}

/** /d/<id>: the device's page is at /d/<id>/. */
export function toDeviceRoot(ctx: WebCtx): void {
  ctx.res.writeHead(301, { Location: `/d/${ctx.params.id}/${ctx.url.search}` });
  ctx.res.end();
}

/** The part of a /d/<id>/… address after the device id. */
function devicePath(ctx: WebCtx): string {
  return ctx.path.slice(`/d/${ctx.params.id}`.length);
}

/** GET or HEAD /d/<id>/…: the web build's file, else its page. */
export function getDevicePage(ctx: WebCtx): void {
  const rest = devicePath(ctx);
  const file = rest === "/" ? null : staticPath(ctx.web, rest.slice(1));
  if (file) sendFile(ctx.web, ctx.req, ctx.res, file);
  else sendIndex(ctx.web, ctx.req, ctx.res);
}

/** The device of a /d/<id>/api/… address, when its gateway can be reached. */
function reachableDevice(ctx: WebCtx): StandinDevice {
  const dev = ctx.web.devices.get(ctx.params.id);
  if (!dev || dev.state === "missing") throw new HttpError(404, "not_found");
  if (dev.state === "offline") throw new HttpError(503, "device_offline", { code: "device_offline" });
  if (dev.state === "untrusted") throw new HttpError(403, "untrusted");
  if (!dev.remote_enabled || dev.local_only) throw new HttpError(502, "device_unreachable");
  return dev;
}

/** GET /d/<id>/api/capabilities: the sidecar's record as a browser sees it through this site. */
export function getCapabilities(ctx: WebCtx): void {
  const dev = reachableDevice(ctx);
  relayCapabilities(ctx.web, ctx.res, dev, signedIn(ctx));
}

/** /d/<id>/api/…: relayed to the device's gateway, without the page's token. */
export function relayApi(ctx: WebCtx): void {
  reachableDevice(ctx);
  const q = new URLSearchParams(ctx.url.searchParams);
  q.delete("token");
  const qs = q.toString();
  relay(ctx.web, ctx.req, ctx.res, ctx.params.id, `${devicePath(ctx)}${qs ? `?${qs}` : ""}`, signedIn(ctx));
}

/** The computer let the browser in: its notifications are for that computer. */
function noteAdmitted(session: Session, deviceId: string, status: number): void {
  if (status < 400) session.device = deviceId;
}

function relay(web: WebState, req: IncomingMessage, res: ServerResponse, deviceId: string, upstreamPath: string, session: Session): void {
  const { host, port } = splitAddr(web.sidecar.addr);
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || HOP_BY_HOP.has(k) || k === "cookie" || k === "authorization" || k === "origin" || k === "referer") continue;
    if (TUNNEL_HEADERS.includes(k)) continue;
    headers[k] = v;
  }
  Object.assign(headers, sessionTunnelHeaders(session));
  headers.authorization = `Bearer ${web.sidecar.token}`;
  const up = httpRequest({ host, port, method: req.method, path: upstreamPath, headers }, (ur) => {
    noteAdmitted(session, deviceId, ur.statusCode ?? 502);
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(ur.headers)) {
      if (v === undefined || HOP_BY_HOP.has(k) || k.startsWith("access-control-") || k === "vary") continue;
      out[k] = v;
    }
    res.writeHead(ur.statusCode ?? 502, out);
    ur.pipe(res);
    // A stream the computer cut (it no longer lets the browser in) is cut here too.
    ur.on("close", () => {
      if (!ur.complete) res.destroy();
    });
  });
  const entry: Relay = {
    res,
    abort: () => {
      up.destroy();
      res.destroy();
    },
  };
  let set = web.relays.get(deviceId);
  if (!set) web.relays.set(deviceId, (set = new Set()));
  set.add(entry);
  res.on("close", () => {
    web.relays.get(deviceId)?.delete(entry);
    up.destroy();
  });
  up.on("error", () => {
    if (!res.headersSent) sendJson(res, 502, { error: "device_unreachable" });
    else res.destroy();
  });
  req.pipe(up);
}

/**
 * The capabilities of a computer as a browser sees them through this site:
 * the sidecar's record with host "device", the device and the member.
 */
function relayCapabilities(web: WebState, res: ServerResponse, dev: StandinDevice, session: Session): void {
  const { host, port } = splitAddr(web.sidecar.addr);
  const up = httpRequest(
    { host, port, method: "GET", path: "/api/capabilities", headers: { ...sessionTunnelHeaders(session), authorization: `Bearer ${web.sidecar.token}` } },
    (ur) => {
      noteAdmitted(session, dev.device_id, ur.statusCode ?? 502);
      const chunks: Buffer[] = [];
      ur.on("data", (c: Buffer) => chunks.push(c));
      ur.on("end", () => {
        let body: Record<string, unknown> = {};
        try {
          body = asObject(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch (err) {
          ignored(err, "an answer that is not JSON is passed on as an empty record with its status");
        }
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
          app_origin: web.origin,
          logout_url: `${web.origin}/member/logout`,
        });
      });
    },
  );
  up.on("error", () => {
    if (!res.headersSent) sendJson(res, 502, { error: "device_unreachable" });
  });
  up.end();
}
