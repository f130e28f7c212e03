import { createServer, request, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRenderProxy, testDialFromEnv, type RenderProxy } from "./render-proxy";

let fixture: Server;
let fixturePort = 0;
let fixtureHits: string[] = [];
let proxy: RenderProxy | null = null;
const log = vi.fn();

beforeEach(async () => {
  fixtureHits = [];
  log.mockClear();
  fixture = createServer((req, res) => {
    fixtureHits.push(`${req.headers.host ?? ""}${req.url ?? ""}`);
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<p>fixture</p>");
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((r) => fixture.listen(0, "127.0.0.1", () => r()));
  fixturePort = (fixture.address() as AddressInfo).port;
});
afterEach(async () => {
  // The proxy goes first: its close destroys the tunnel sockets, and the fixture's close calls
  // back only when its own connections have ended.
  await proxy?.close();
  proxy = null;
  await new Promise<void>((r) => fixture.close(() => r()));
});

function viaProxy(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is the whole URL, as clients send it to a proxy; a bare path would fail to parse
    // there and get 400. The Host header is passed on unchanged, so the fixture records the asked
    // name.
    const req = request({ host: "127.0.0.1", port: proxy!.port, path: url, method: "GET", headers: { Host: new URL(url).host } }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function tunnel(authority: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(proxy!.port, "127.0.0.1", () => s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
    let got = "";
    s.on("data", (c: Buffer) => {
      got += c.toString("utf8");
      // A blank line ends the response head, and the status line is all the cases need.
      if (got.includes("\r\n\r\n")) {
        s.destroy();
        resolve(got.split("\r\n")[0]);
      }
    });
    s.on("error", reject);
    s.on("close", () => resolve(got.split("\r\n")[0]));
  });
}

describe("render proxy", () => {
  it("refuses the test seam when packaged or without a port", () => {
    expect(testDialFromEnv("4242", true)).toBeNull();
    expect(testDialFromEnv(undefined, false)).toBeNull();
    expect(testDialFromEnv("70000", false)).toBeNull();
    expect(testDialFromEnv("4242", false)).not.toBeNull();
  });

  it("dials a judged public answer and refuses literals in blocked ranges before any connection", async () => {
    proxy = await startRenderProxy({ ...testDialFromEnv(String(fixturePort), false)!, log });
    expect(await viaProxy("http://a.site.test/page?x=1")).toEqual({ status: 200, body: "<p>fixture</p>" });
    expect(fixtureHits).toEqual(["a.site.test/page?x=1"]);
    // The fixture really listens at the first of these, so without the refusal it would record a
    // second hit. localhost is refused by its text, before any resolving.
    for (const url of [`http://127.0.0.1:${fixturePort}/`, "http://10.0.0.5/", "http://localhost/", "http://[::1]/"]) {
      expect((await viaProxy(url)).status, url).toBe(403);
    }
    expect(fixtureHits).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("WARN", `render: blocked request to http://127.0.0.1:${fixturePort}/`);
  });

  it("never lets a name that flips to loopback reach it: the cache dials the judged address, a fresh answer is judged again", async () => {
    let t = 0;
    proxy = await startRenderProxy({ ...testDialFromEnv(String(fixturePort), false)!, log, now: () => t });
    expect((await viaProxy("http://flip.site.test/one")).status).toBe(200);
    // An age of 59,999 ms is under the 60,000 ms limit, so the cached address is used and the
    // resolver is not asked.
    t = 59_999;
    expect((await viaProxy("http://flip.site.test/two")).status).toBe(200);
    expect(proxy.verdicts().get("flip.site.test")).toMatchObject({ blocked: false, addresses: ["203.0.113.10"] });
    t = 60_000;
    expect((await viaProxy("http://flip.site.test/three")).status).toBe(403);
    expect(log).toHaveBeenCalledWith("WARN", "render: flip.site.test resolves to a private/local address — blocked");
    expect(fixtureHits).toEqual(["flip.site.test/one", "flip.site.test/two"]);
  });

  it("blocks a name resolving to a private address and keeps the verdict for 60 s", async () => {
    const resolve = vi.fn(async () => ["10.0.0.5"]);
    const dial = vi.fn(() => null);
    proxy = await startRenderProxy({ resolve, dial, log });
    expect((await viaProxy("http://lan.example/")).status).toBe(403);
    expect((await viaProxy("http://lan.example/again")).status).toBe(403);
    // A refusal is cached like an approval, so the second request gets its 403 without another
    // lookup.
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(dial).not.toHaveBeenCalled();
  });

  it("judges tunnels by their host", async () => {
    proxy = await startRenderProxy({ ...testDialFromEnv(String(fixturePort), false)!, log });
    expect(await tunnel("a.site.test:443")).toBe("HTTP/1.1 200 Connection Established");
    expect(await tunnel("10.0.0.5:443")).toBe("HTTP/1.1 403 Forbidden");
    expect(await tunnel("127.0.0.1:443")).toBe("HTTP/1.1 403 Forbidden");
    // This one passes the text check, but the test resolver rejects the name, and a failed lookup
    // is refused too.
    expect(await tunnel("nowhere.example:443")).toBe("HTTP/1.1 403 Forbidden");
  });

  it("refuses other schemes through the proxy", async () => {
    proxy = await startRenderProxy({ ...testDialFromEnv(String(fixturePort), false)!, log });
    // The name itself would resolve to an accepted address, so only the scheme check can cause
    // this 403.
    expect((await viaProxy("ftp://a.site.test/")).status).toBe(403);
  });
});
