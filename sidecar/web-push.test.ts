// The account site's web push endpoints, on the web service's own server.
import { createPublicKey } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WEB_ROUTES } from "./web/routes";
import { createWebServer } from "./web/server";
import { MAX_SUBSCRIPTIONS_PER_MEMBER } from "./web/push";
import { WebState } from "./web/state";

/**
 * Assigned once in `beforeAll` and shared by all the tests, which talk to one running server. A
 * test that changes one of them, as the expiry test does with the origin, has to put it back for
 * those after it.
 */
let web: WebState;
let server: Server;
let cookie: string;
const TOKEN = "control-token-for-push";

// The order matters: port 0 lets the system pick a free port, so the number is known only once
// `listen` has called back. The origin is built from it then, and both request helpers read that
// origin on each call.
beforeAll(async () => {
  web = new WebState("/nonexistent-web-root", TOKEN);
  server = createWebServer(web, WEB_ROUTES);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  web.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cookie = web.createSession("ada@example.com", "Ada");
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

// Tests assert exact counts and lists of subscriptions, so leftovers from the previous one would
// break them. Sessions are not touched here, which is why the shared cookie keeps working.
beforeEach(() => web.push.reset());

function site(path: string, init: { method?: string; body?: unknown; session?: boolean | string; referer?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: "application/json" };
  // `session` has three readings: a string is sent as the Cookie header as it stands, `false`
  // sends no cookie, and anything else, including leaving it out, signs in as Ada.
  if (typeof init.session === "string") headers.Cookie = init.session;
  else if (init.session !== false) headers.Cookie = cookie;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  if (init.referer) headers.Referer = init.referer;
  return fetch(`${web.origin}${path}`, { method: init.method ?? "GET", headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
}

/**
 * The body picks the method: without one this is a GET that reads state, with one a POST that
 * changes it.
 */
function control(path: string, body?: unknown): Promise<Response> {
  return fetch(`${web.origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const SUB = { endpoint: "https://push.example/send/abc", expirationTime: null, keys: { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" } };

describe("web push on the account site", () => {
  it("answers a real P-256 public key to a signed-in browser", async () => {
    expect((await site("/member/push/key", { session: false })).status).toBe(401);
    const res = await site("/member/push/key");
    expect(res.status).toBe(200);
    const { public_key } = (await res.json()) as { public_key: string };
    // An uncompressed P-256 point is 65 bytes: the marker byte 4, then 32 bytes of X (1 to 32) and
    // 32 of Y (33 to 64). Importing the two halves as a JWK makes the crypto library accept them
    // as a key, which a length check alone would not show.
    const raw = Buffer.from(public_key, "base64url");
    expect(raw.length).toBe(65);
    expect(raw[0]).toBe(4);
    const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") }, format: "jwk" });
    // OpenSSL's name for P-256.
    expect(key.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
  });

  it("stores a subscription (201), renews it (200) and drops it", async () => {
    expect((await site("/member/push/subscribe", { method: "POST", body: SUB, session: false })).status).toBe(401);
    expect((await site("/member/push/subscribe", { method: "POST", body: { ...SUB, target: "cloud" } })).status).toBe(201);
    expect((await site("/member/push/subscribe", { method: "POST", body: { ...SUB, target: "cloud", auto: true } })).status).toBe(200);
    const listed = (await (await control("/__control/push")).json()) as { subscriptions: Record<string, unknown>[] };
    // `toEqual` on the array also fixes its length, so the second post must have updated the entry
    // (`auto` is now true) instead of adding another.
    expect(listed.subscriptions).toEqual([expect.objectContaining({ endpoint: SUB.endpoint, target: "cloud", auto: true, member_id: expect.stringMatching(/^mem_/) })]);
    // the browser's keys never leave the registry
    expect(JSON.stringify(listed)).not.toContain(SUB.keys.auth);
    expect(JSON.stringify(listed)).not.toContain(SUB.keys.p256dh);
    const del = await site("/member/push/subscribe", { method: "DELETE", body: { endpoint: SUB.endpoint } });
    expect(del.status).toBe(200);
    expect(web.push.subscriptions.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ["no endpoint", { ...SUB, endpoint: "" }],
    ["a plain-http endpoint", { ...SUB, endpoint: "http://push.example/x" }],
    ["no keys", { endpoint: SUB.endpoint }],
    ["no auth secret", { ...SUB, keys: { p256dh: SUB.keys.p256dh } }],
  ])("refuses %s with 422", async (_n, body) => {
    expect((await site("/member/push/subscribe", { method: "POST", body })).status).toBe(422);
    // Reads the registry in process: a refused request must leave nothing behind, whatever its
    // status says.
    expect(web.push.subscriptions.size).toBe(0);
  });

  // The refused rows cover loopback, link-local and private ranges, local names and credentials in
  // the URL. The mapped IPv6 row matters because URL parsing rewrites its dotted tail in hex, so a
  // search for "10." in the text would miss it. The last two rows show that public hosts, by name
  // or by number, still pass.
  it.each<[string, number]>([
    ["https://127.0.0.1/send/x", 422],
    ["https://localhost/send/x", 422],
    ["https://push.localhost/send/x", 422],
    ["https://[::1]/send/x", 422],
    ["https://[::ffff:10.0.0.1]/send/x", 422],
    ["https://[fe80::1]/send/x", 422],
    ["https://[fd00::1]/send/x", 422],
    ["https://169.254.169.254/latest", 422],
    ["https://10.1.2.3/send/x", 422],
    ["https://172.20.0.1/send/x", 422],
    ["https://192.168.1.1/send/x", 422],
    ["https://router/send/x", 422],
    ["https://printer.local/send/x", 422],
    ["https://user:pw@push.example/send/x", 422],
    ["https://fcm.googleapis.com/fcm/send/abc", 201],
    ["https://8.8.8.8/send/x", 201],
  ])("takes %s only when it is a push service's (%i)", async (endpoint, status) => {
    expect((await site("/member/push/subscribe", { method: "POST", body: { ...SUB, endpoint, target: "cloud" } })).status).toBe(status);
  });

  it("keeps each subscription its member's, and caps them per member", async () => {
    const eve = web.createSession("eve@example.com", "Eve");
    const post = (who: string, endpoint: string) => site("/member/push/subscribe", { method: "POST", body: { ...SUB, endpoint, target: "cloud" }, session: who });
    expect((await post(cookie, SUB.endpoint)).status).toBe(201);
    // Eve can neither take Ada's over nor drop it.
    expect((await post(eve, SUB.endpoint)).status).toBe(422);
    // Dropping someone else's subscription is answered with `removed: false`, so the list is read
    // next to show that Ada's entry is still there.
    expect(await (await site("/member/push/subscribe", { method: "DELETE", body: { endpoint: SUB.endpoint }, session: eve })).json()).toMatchObject({ removed: false });
    expect(web.push.list()).toEqual([expect.objectContaining({ endpoint: SUB.endpoint, member_id: expect.stringMatching(/^mem_/) })]);
    const statuses: number[] = [];
    // `<=` makes one post more than the cap: with a cap of 3, four posts would give three 201s and
    // a final 422. Eve's refused takeover above must not count towards her share, or one 201 would
    // be missing.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_MEMBER; i++) statuses.push((await post(eve, `https://push.example/eve/${i}`)).status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(MAX_SUBSCRIPTIONS_PER_MEMBER);
    expect(statuses.at(-1)).toBe(422);
    // Eve's full share does not lock Ada out.
    expect((await post(cookie, "https://push.example/ada/2")).status).toBe(201);
  });

  it("ends a session on the server when it expires, and marks the cookie Secure on https", async () => {
    // A separate session for Ada, so that expiring it leaves the shared cookie valid.
    const short = web.createSession("ada@example.com", "Ada");
    expect((await site("/member/push/key", { session: short })).status).toBe(200);
    // The cookie is a `name=value` pair whose value is the key in `sessions`. Backdating the entry
    // by a millisecond saves waiting for a real expiry.
    web.sessions.get(short.split("=")[1])!.expiresAt = Date.now() - 1;
    expect((await site("/member/push/key", { session: short })).status).toBe(401);
    expect(web.sessions.has(short.split("=")[1])).toBe(false);

    // Login requests keep using this saved address, because the server still speaks plain http
    // after the origin is switched to https. `redirect: "manual"` keeps the login response itself,
    // so its `set-cookie` header can be read.
    const plain = web.origin;
    const login = () =>
      fetch(`${plain}/member/login`, { method: "POST", redirect: "manual", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "ada@example.com" }) });
    expect((await login()).headers.get("set-cookie")).not.toMatch(/Secure/);
    // The service as its public https address names it (behind a TLS front).
    web.origin = plain.replace(/^http:/, "https:");
    try {
      // 604800 seconds is 7 × 24 × 60 × 60, one week.
      expect((await login()).headers.get("set-cookie")).toMatch(/; Max-Age=604800; Secure$/);
    } finally {
      // Restored even when the expectation fails, since `site` and `control` would otherwise send
      // later requests to https.
      web.origin = plain;
    }
  });

  it("answers the statuses control sets", async () => {
    for (const status of [403, 410, 422, 503]) {
      await control("/__control/push", { subscribe_status: status });
      expect((await site("/member/push/subscribe", { method: "POST", body: SUB })).status).toBe(status);
    }
    // Null lifts a forced status, so each override is cleared before the next case is tried.
    await control("/__control/push", { subscribe_status: null, key_status: 503 });
    expect((await site("/member/push/key")).status).toBe(503);
    await control("/__control/push", { key_status: null, no_key: true });
    expect(await (await site("/member/push/key")).json()).toEqual({ public_key: "" });
    // 99 lies below the lowest HTTP status, 100, so control refuses to set it.
    expect((await control("/__control/push", { subscribe_status: 99 })).status).toBe(400);
    // A bare `fetch`, because `control` would add the bearer token.
    expect((await fetch(`${web.origin}/__control/push`)).status).toBe(401);
  });

  it("the cloud space lists its one project, active", async () => {
    expect((await site("/api/workspaces", { session: false })).status).toBe(401);
    // `toMatchObject` ignores extra fields but still compares array length, so a second workspace
    // would fail here.
    expect(await (await site("/api/workspaces")).json()).toMatchObject({ workspaces: [{ id: "cloud", active: true }], active_id: "cloud" });
  });

  it("turns other methods away", async () => {
    // Sent with a valid session, so the 405 is about the method and not a missing sign-in.
    expect((await site("/member/push/key", { method: "POST", body: {} })).status).toBe(405);
  });
});
