// The stand-in web service in-process, relaying to a real sidecar child.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, sidecarBundle } from "./testing";
import { startWebService, type WebService } from "./web-service";
import { safeNext } from "./web/member";
import { pageLanguage } from "./web/pages";

/**
 * All tests below share this one service, its sidecar child and its device states, so a test that
 * switches a device must switch it back.
 */
let ws: WebService;
let webRoot: string;
let cookie: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), "vesk-web-root-"));
  mkdirSync(join(webRoot, "assets"));
  // The title is the marker: page tests look for "web build" in the answer to tell this index.html
  // from any other page.
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>web build</title>");
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log(1)");
  // No sidecar address is given, so the service spawns this command and adds its own serve
  // arguments; the promise settles after the child has printed its address and accepted its
  // account.
  ws = await startWebService({ webRoot, sidecarCommand: [process.execPath, await sidecarBundle()] });
  // Pairing throws when the computer refuses it, so a failed pairing stops the setup here instead
  // of showing up as refused relays in the tests.
  cookie = await ws.createPairedSession("ada@example.com", "Ada");
});

afterAll(async () => {
  // The service is undefined when the setup failed early, hence the optional call. Closing waits
  // for a spawned child to exit, and the folder it serves is removed after that.
  await ws?.close();
  rmSync(webRoot, { recursive: true, force: true });
  cleanupTemp();
});

function get(path: string, withSession = true, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (withSession) headers.set("Cookie", cookie);
  // Redirects are not followed, so tests can check a 301, 302 or 303 and its Location. The merged
  // headers come last because the spread would otherwise put back init.headers without the cookie.
  return fetch(`${ws.origin}${path}`, { redirect: "manual", ...init, headers });
}

/** A raw GET, so that paths reach the server exactly as written. */
function rawGet(path: string): Promise<number> {
  // fetch parses its URL first and would resolve "/%2e%2e/" away before sending; request() takes
  // the path as a plain string.
  return new Promise((resolve, reject) => {
    const u = new URL(ws.origin);
    const req = request({ host: u.hostname, port: u.port, path, headers: { Cookie: cookie } }, (res) => {
      // The body is not needed, but it must be drained for the response to finish and release its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

function control(path: string, body: unknown): Promise<Response> {
  // This is the web service's own control token; the sidecar has a different one,
  // ws.sidecar.token, for its own control routes.
  return fetch(`${ws.origin}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${ws.controlToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("device list and relay", () => {
  it("answers the device list only to a signed-in browser", async () => {
    const anon = await get("/edge/devices", false);
    expect(anon.status).toBe(401);
    const res = await get("/edge/devices");
    expect(res.status).toBe(200);
    const list = (await res.json()) as { devices: Record<string, unknown>[]; cloud: { available: boolean } };
    expect(list.cloud.available).toBe(true);
    expect(list.devices.length).toBeGreaterThan(1);
    for (const d of list.devices) expect(d.device_id).toMatch(/^d_[0-9a-f]{24}$/);
    expect(list.devices.find((d) => d.device_id === ws.primaryDeviceId)).toMatchObject({ online: true, remote_enabled: true, trusted: true });
  });

  it("relays a device's gateway with the sidecar's token, and answers offline, missing and untrusted", async () => {
    const base = `/d/${ws.primaryDeviceId}`;
    const health = (await (await get(`${base}/api/health`)).json()) as { instance: string };
    // The instance is the first 16 hex digits of the SHA-256 of the sidecar's token, so a match
    // shows that the answer came from that child. The cloud space's own health route answers an
    // empty instance.
    expect(health.instance).toBe(createHash("sha256").update(ws.sidecar.token).digest("hex").slice(0, 16));
    expect((await get(`${base}/api/account`)).status).toBe(200);
    const caps = (await (await get(`${base}/api/capabilities`)).json()) as Record<string, any>;
    expect(caps).toMatchObject({ host: "device", cloud: false, device: { id: ws.primaryDeviceId }, account: { display_name: "Ada" }, workers: true });
    expect((await get(`${base}/api/account`, false)).status).toBe(401);

    // Here listed tells whether the device still appears in /edge/devices. A missing device leaves
    // that list, yet the control route can still switch it, which the next case relies on.
    const cases: { state: string; status: number; body: Record<string, string>; listed: boolean }[] = [
      { state: "offline", status: 503, body: { code: "device_offline", error: "device_offline" }, listed: true },
      { state: "missing", status: 404, body: { error: "not_found" }, listed: false },
      { state: "untrusted", status: 403, body: { error: "untrusted" }, listed: true },
    ];
    try {
      for (const c of cases) {
        expect((await control(`/__control/devices/${ws.primaryDeviceId}`, { state: c.state })).status).toBe(200);
        const res = await get(`${base}/api/capabilities`);
        expect(res.status, c.state).toBe(c.status);
        expect(await res.json()).toEqual(c.body);
        const list = (await (await get("/edge/devices")).json()) as { devices: Record<string, unknown>[] };
        const entry = list.devices.find((d) => d.device_id === ws.primaryDeviceId);
        expect(!!entry, c.state).toBe(c.listed);
        // The key itself has to be absent, not merely false. Were the entry undefined, the
        // expression would be undefined and the check would fail too.
        if (c.state === "untrusted") expect(entry && "trusted" in entry).toBe(false);
      }
    } finally {
      // Runs even when a case fails, so that later tests find the device online again.
      await control(`/__control/devices/${ws.primaryDeviceId}`, { state: "online" });
    }
    expect((await get(`${base}/api/capabilities`)).status).toBe(200);
  });

  it("relays the event stream without a token and ends it when the device goes offline", async () => {
    const ctl = new AbortController();
    const res = await get(`/d/${ws.primaryDeviceId}/api/events`, true, { signal: ctl.signal });
    expect(res.status).toBe(200);
    const stream = readSse(res);
    // A line starting with a colon is a comment in an event stream. Waiting for it shows that the
    // stream is open before an event is pushed.
    await stream.next(":");
    // The wait starts before the event is posted and is awaited afterwards, so the event cannot
    // arrive unnoticed in between.
    const pushed = stream.next("chat_updated");
    // Posted straight to the sidecar with its token, so the event can reach this reader only
    // through the relay.
    await fetch(`${ws.sidecar.origin}/__control/events`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ws.sidecar.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ event: "chat_updated", data: { chat_id: "c1" } }),
    });
    expect(JSON.parse((await pushed).data)).toEqual({ chat_id: "c1" });

    await control(`/__control/devices/${ws.primaryDeviceId}`, { state: "offline" });
    // The request is not aborted until the cleanup below, so this end comes from the service
    // cutting the relay.
    await stream.ended;
    try {
      // The relayed stream was cut: a new request is refused as offline.
      expect((await get(`/d/${ws.primaryDeviceId}/api/events`)).status).toBe(503);
    } finally {
      stream.close();
      ctl.abort();
      await control(`/__control/devices/${ws.primaryDeviceId}`, { state: "online" });
    }
  });
});

describe("pages", () => {
  it("signs a browser in and returns it only to a path of this site", async () => {
    const page = await get("/member/login?next=%2Fd%2Fx%2F", false);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="next" value="/d/x/"');
    const login = (next: string): Promise<Response> =>
      get("/member/login", false, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ email: "deniz@example.com", name: "Deniz", next }).toString(),
      });
    const ok = await login(`/d/${ws.primaryDeviceId}/`);
    expect(ok.status).toBe(303);
    expect(ok.headers.get("location")).toBe(`/d/${ws.primaryDeviceId}/`);
    const set = ok.headers.get("set-cookie") ?? "";
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Lax/);
    // Keeps the "name=value" part of Set-Cookie and drops attributes such as HttpOnly; the new
    // session is tried here, not the shared one.
    const devices = await fetch(`${ws.origin}/edge/devices`, { headers: { Cookie: set.split(";")[0] } });
    expect(devices.status).toBe(200);
    // Two leading slashes name another host, although the value starts like a local path, so the
    // sign-in falls back to "/".
    expect((await login("//evil.example/")).headers.get("location")).toBe("/");
  });

  // Each row is the next value and the path expected for it. Browsers read a backslash as a slash
  // here, and dot segments are resolved while query and fragment stay.
  it.each([
    ["/d/x/", "/d/x/"],
    ["//evil.example", "/"],
    ["/\\evil.example", "/"],
    ["https://evil.example/", "/"],
    // the browser drops the tab and reads "//evil.example"
    ["/\t/evil.example", "/"],
    ["/\n/evil.example", "/"],
    ["/d/../member/devices?x=1#y", "/member/devices?x=1#y"],
    ["", "/"],
  ])("safeNext(%j) = %j", (next, want) => {
    expect(safeNext(next)).toBe(want);
  });

  it("the sign-in page speaks the browser's language, its refusal too", async () => {
    const tr = await get("/member/login", false, { headers: { "Accept-Language": "tr-TR,tr;q=0.9,en;q=0.8" } });
    expect(tr.headers.get("vary")).toMatch(/Accept-Language/);
    const html = await tr.text();
    expect(html).toContain('<html lang="tr">');
    expect(html).toContain("<h1>Giriş yap</h1>");
    // An email of one space is refused, and the message follows the language of this request.
    const refused = await get("/member/login", false, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Language": "tr" },
      body: new URLSearchParams({ email: " " }).toString(),
    });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain("Bir e-posta adresi girin.");
    expect(await (await get("/member/login", false)).text()).toContain("<h1>Sign in</h1>");
  });

  // Weight decides, not position: tr at 0.6 beats en at 0.5, and q=0 rules a language out.
  // Unsupported de is skipped, a chosen language beats the header, and an unknown choice such as
  // "xx" is ignored.
  it.each([
    [undefined, null, "en"],
    ["tr-TR,tr;q=0.9", null, "tr"],
    ["de-DE,de;q=0.9,tr;q=0.8,en;q=0.7", null, "tr"],
    ["en;q=0.5,tr;q=0.6", null, "tr"],
    ["tr;q=0,en;q=0.1", null, "en"],
    ["fr", null, "en"],
    ["tr", "en", "en"],
    ["en", "xx", "en"],
  ])("pageLanguage(%j, %j) = %j", (accept, chosen, want) => {
    expect(pageLanguage(accept, chosen)).toBe(want);
  });

  it("serves the web build at / and on device pages, and nothing outside it", async () => {
    expect((await get("/", false)).status).toBe(302);
    expect(await (await get("/")).text()).toContain("web build");
    // The web root has no such file; a page path below a device gets index.html.
    expect(await (await get(`/d/${ws.primaryDeviceId}/chats/1`)).text()).toContain("web build");
    expect((await get(`/d/${ws.primaryDeviceId}`)).status).toBe(301);
    const js = await get("/assets/app.js", false);
    expect(js.headers.get("content-type")).toMatch(/javascript/);
    // Decoded, this climbs out of the web root with "../" steps that URL parsing does not see,
    // because %2f is not a separator there.
    expect(await rawGet("/..%2f..%2f..%2fetc%2fpasswd")).toBe(404);
    // As an absolute path this decodes and resolves to /index.html, since a step above "/" stays
    // at "/".
    expect(await rawGet("/assets/..%2f..%2findex.html")).toBe(200);
    expect(await rawGet("/%2e%2e/%2e%2e/etc/passwd")).toBe(404);
    // Device ids are a lower-case "d_" and 24 hex digits, so this one names no device.
    expect((await get("/d/D_ABC/")).status).toBe(404);
  });

  it("answers the cloud space's chat list as an empty array echoing the workspace asked for", async () => {
    const res = await get("/api/chats", true, { headers: { "Vesk-Workspace": "ws_cloud" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("Vesk-Workspace")).toBe("ws_cloud");
    expect(await res.json()).toEqual([]);
    // Without the request header the answer leaves the header out altogether instead of sending it
    // empty.
    const plain = await get("/api/chats");
    expect(plain.headers.get("Vesk-Workspace")).toBeNull();
    expect(await plain.json()).toEqual([]);
  });

  it("relays a device's turn stream with its job header", async () => {
    const base = `/d/${ws.primaryDeviceId}`;
    // The turn needs an existing chat: the id created here is sent as session_id below.
    const created = await get(`${base}/api/chats`, true, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const chat = ((await created.json()) as { id: string }).id;
    const res = await get(`${base}/api/chat`, true, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ session_id: chat, message: "hi" }),
    });
    expect(res.headers.get("x-vesk-job")).toMatch(/^job_/);
    const stream = readSse(res);
    await stream.ended;
    // Events without an id are left out, so one that trails the turn does not hide that its last
    // numbered event is "done".
    expect(stream.events.filter((e) => e.id !== undefined).at(-1)?.event).toBe("done");
  });

  it("refuses the control route without its token", async () => {
    // The sidecar's token is a real one but belongs to the other server, so it must not open this
    // control route.
    const res = await fetch(`${ws.origin}/__control/devices`, { headers: { Authorization: `Bearer ${ws.sidecar.token}` } });
    expect(res.status).toBe(401);
  });
});
