// The web service's own requests to the computer's gateway (the local
// stand-in sidecar), with its bearer token: the account record, pairing, and
// whether a browser may come in over remote access.
import { request as httpRequest } from "node:http";
import { ignored } from "../../common/ignore";
import { secretDigest, tunnelHeaders } from "../tunnel";
import type { Session, WebState } from "./state";

export interface GatewayAnswer {
  status: number;
  text: string;
}

export function splitAddr(addr: string): { host: string; port: number } {
  const i = addr.lastIndexOf(":");
  return { host: addr.slice(0, i).replace(/^\[|\]$/g, ""), port: Number(addr.slice(i + 1)) };
}

/** A request to the gateway; a gateway that cannot be reached answers status 0. */
export function callGateway(
  web: WebState,
  method: string,
  path: string,
  opts: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<GatewayAnswer> {
  const { host, port } = splitAddr(web.sidecar.addr);
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  const headers: Record<string, string> = { ...opts.headers, authorization: `Bearer ${web.sidecar.token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve) => {
    const req = httpRequest({ host, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", () => resolve({ status: 0, text: "" }));
    });
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(body);
  });
}

/** The headers that carry a signed-in browser over remote access. */
export function sessionTunnelHeaders(session: Session): Record<string, string> {
  return tunnelHeaders({ member: session.email, browser: session.browser });
}

/** The digest of the browser's pairing secret, as the computer keeps it. */
export function browserDigest(session: Session): string {
  return secretDigest(session.browser);
}

/** Whether the computer would let this browser in now (its gateway answers a tunnelled health read). */
export async function computerAdmits(web: WebState, session: Session): Promise<boolean> {
  return (await callGateway(web, "GET", "/api/health", { headers: sessionTunnelHeaders(session) })).status === 200;
}

/** The computer's member and remote switch, from its account record (null when it cannot be read). */
export async function computerAccount(web: WebState): Promise<{ email: string; remoteEnabled: boolean } | null> {
  const a = await callGateway(web, "GET", "/api/account");
  if (a.status !== 200) return null;
  try {
    const rec = JSON.parse(a.text) as { mode?: unknown; member?: { email?: unknown }; remote_enabled?: unknown };
    if (rec.mode !== "account" || typeof rec.member?.email !== "string") return { email: "", remoteEnabled: false };
    return { email: rec.member.email, remoteEnabled: rec.remote_enabled === true };
  } catch (err) {
    ignored(err, "an unreadable account record is as good as none");
    return null;
  }
}
