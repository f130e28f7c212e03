// The render pool's own filtering proxy. Every request of a render page
// leaves through it: the host is resolved here, every answer is judged with
// isBlockedAddress, and only a judged address is dialled, so a name that
// answers a public address to the check and a private one to the connection
// never reaches this machine or the local network. Plain http requests are
// checked with isAllowedRenderURL on every hop (each redirect is a new
// request through here); https tunnels are judged by their host.
import { lookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, isIP, type Socket } from "node:net";
import { isAllowedRenderURL, isBlockedAddress, isBlockedHostname } from "./render-policy";

export const RESOLVED_HOST_TTL_MS = 60_000;

export type Resolve = (host: string) => Promise<string[]>;
/** Where a judged address is really dialled; null refuses it. */
export type Dial = (address: string, port: number) => { host: string; port: number } | null;
export type ProxyLog = (level: string, message: string) => void;

export interface RenderProxyOptions {
  resolve?: Resolve;
  dial?: Dial;
  log?: ProxyLog;
  now?: () => number;
}

export interface RenderProxy {
  port: number;
  close(): Promise<void>;
  /** Tests: the cached verdicts. */
  verdicts(): Map<string, { blocked: boolean; addresses: string[]; at: number }>;
}

const defaultResolve: Resolve = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
const directDial: Dial = (address, port) => ({ host: address, port });

/** Test seam: `*.site.test` names answer 203.0.113.0/24 and are dialled at the fixture site on loopback. */
export function testDialFromEnv(value: string | undefined, packaged: boolean): { resolve: Resolve; dial: Dial } | null {
  if (!value || packaged) return null;
  const fixturePort = Number(value);
  if (!Number.isInteger(fixturePort) || fixturePort < 1 || fixturePort > 65535) return null;
  const asked = new Map<string, number>();
  return {
    resolve: (host) => {
      const name = host.toLowerCase();
      if (!name.endsWith(".site.test")) return Promise.reject(new Error(`ENOTFOUND ${host}`));
      const n = (asked.get(name) ?? 0) + 1;
      asked.set(name, n);
      // a name that answers public first and loopback after
      if (name.startsWith("flip.") && n > 1) return Promise.resolve(["127.0.0.1"]);
      return Promise.resolve(["203.0.113.10"]);
    },
    // the seam dials nothing but the fixture on loopback, so a fault of the policy fails a test instead of reaching a network
    dial: (address) => (/^203\.0\.113\.\d{1,3}$/.test(address) ? { host: "127.0.0.1", port: fixturePort } : null),
  };
}

export function startRenderProxy(options: RenderProxyOptions = {}): Promise<RenderProxy> {
  const resolve = options.resolve ?? defaultResolve;
  const dial = options.dial ?? directDial;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const cache = new Map<string, { blocked: boolean; addresses: string[]; at: number }>();
  const sockets = new Set<Socket>();

  /** The address to dial for a host, or null when the host is refused. */
  async function judge(hostname: string): Promise<string | null> {
    const host = hostname.replace(/^\[/, "").replace(/\]$/, "");
    if (isIP(host)) return isBlockedHostname(host) ? null : host;
    const key = host.toLowerCase();
    const hit = cache.get(key);
    if (hit && now() - hit.at < RESOLVED_HOST_TTL_MS) return hit.blocked ? null : hit.addresses[0];
    let addresses: string[];
    try {
      addresses = await resolve(key);
    } catch {
      return null; // a failed resolution stores nothing
    }
    const blocked = addresses.length === 0 || addresses.some((a) => isBlockedAddress(a));
    cache.set(key, { blocked, addresses, at: now() });
    if (blocked) log("WARN", `render: ${key} resolves to a private/local address — blocked`);
    return blocked ? null : addresses[0];
  }

  function refuse(url: string): void {
    log("WARN", `render: blocked request to ${url.slice(0, 200)}`);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "";
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== "http:" || !isAllowedRenderURL(url)) {
      refuse(url);
      res.writeHead(403).end();
      return;
    }
    const address = await judge(target.hostname);
    const hop = address === null ? null : dial(address, Number(target.port || 80));
    if (!hop) {
      refuse(url);
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const upstream = httpRequest({ host: hop.host, port: hop.port, method: req.method, path: `${target.pathname}${target.search}`, headers, setHost: false }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  }

  async function onConnect(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    const authority = req.url ?? "";
    const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
    const port = m ? Number(m[2]) : 0;
    if (!m || port < 1 || port > 65535 || !isAllowedRenderURL(`https://${m[1]}:${port}/`)) {
      refuse(`https://${authority}`);
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const address = await judge(m[1]);
    const hop = address === null ? null : dial(address, port);
    if (!hop) {
      refuse(`https://${authority}`);
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = connect(hop.port, hop.host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  }

  return new Promise((done, fail) => {
    const server: Server = createServer((req, res) => void onRequest(req, res));
    server.on("connect", (req: IncomingMessage, socket: Socket, head: Buffer) => void onConnect(req, socket, head));
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      done({
        port,
        verdicts: () => cache,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}
