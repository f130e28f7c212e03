// Remote access from the network side: the web service and the sidecar it
// relays to, both running, probed as a browser (or a foreign page) would.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, sidecarBundle } from "./testing";
import { startWebService, type WebService } from "./web-service";

/**
 * One web service and one computer for all tests, and their state carries over. The sign-out test
 * changes the computer's account for good, so it has to stay last.
 */
let ws: WebService;
let webRoot: string;
/**
 * A real folder with a file in it, which the page later tries to add as a project.
 */
let folder: string;
/** Ada is the computer's member; her browser is paired. */
let ada: string;
/**
 * The path prefix under which the web service relays to this computer.
 */
let base: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), "vesk-web-root-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>web build</title>");
  folder = mkdtempSync(join(tmpdir(), "vesk-remote-folder-"));
  writeFileSync(join(folder, "secret.txt"), "secret");
  ws = await startWebService({ webRoot, sidecarCommand: [process.execPath, await sidecarBundle()] });
  // Needs the running service: it gives back the cookie of a session that is signed in and also
  // paired. createSession, used further down, gives one that is signed in but not paired.
  ada = await ws.createPairedSession("ada@example.com", "Ada");
  base = `/d/${ws.primaryDeviceId}`;
});

afterAll(async () => {
  await ws?.close();
  // The test on `d` covers a beforeAll that stopped early, since rmSync throws on undefined.
  for (const d of [webRoot, folder]) if (d) rmSync(d, { recursive: true, force: true });
  cleanupTemp();
});

/** A browser's request to the web service: its cookie, and what else it sends. */
function site(path: string, cookie: string | null, init: RequestInit = {}): Promise<Response> {
  // The headers are copied and put last in the fetch options, so that `init.headers` cannot push
  // the cookie out. Redirects are not followed, because a test looks at the 302 itself.
  const headers = new Headers(init.headers);
  if (cookie) headers.set("Cookie", cookie);
  return fetch(`${ws.origin}${path}`, { redirect: "manual", ...init, headers });
}

/** The desktop's own request to its gateway. */
function desktop(path: string, init: { method?: string; json?: unknown } = {}): Promise<Response> {
  // Goes straight to the gateway with its token and not through the web service, which is what
  // makes it the desktop and not a remote page.
  const headers: Record<string, string> = { Authorization: `Bearer ${ws.sidecar.token}` };
  if (init.json !== undefined) headers["Content-Type"] = "application/json";
  return fetch(`${ws.sidecar.origin}${path}`, { method: init.method ?? "GET", headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) });
}

/**
 * Reduces a refusal to its status and error code. Some routes answer in plain text; parsing that
 * throws, and the trimmed text is taken instead. The body is read here, so the response cannot be
 * read again.
 */
async function refusal(res: Response): Promise<[number, string]> {
  const text = await res.text();
  try {
    return [res.status, String((JSON.parse(text) as { error?: unknown }).error)];
  } catch {
    return [res.status, text.trim()];
  }
}

async function pairingCode(): Promise<string> {
  const res = await desktop("/api/account/pairing-code", { method: "POST" });
  expect(res.status).toBe(200);
  const url = new URL(((await res.json()) as { pair_url: string }).pair_url);
  // The link is minted by the gateway but must lead to the web service, where the phone will open
  // it.
  expect(url.origin).toBe(ws.origin);
  return url.searchParams.get("code") ?? "";
}

/**
 * Passing `headers` replaces the default as a whole, the Origin included. The User-Agent is what
 * the pairing page later turns into a label.
 */
function postPair(cookie: string, code: string, headers: Record<string, string> = { Origin: ws.origin }): Promise<Response> {
  return site("/pair", cookie, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "User-Agent": "Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile", ...headers },
    body: new URLSearchParams({ code }).toString(),
  });
}

/**
 * Asked as the desktop, because the same route is refused over remote access.
 */
async function browsers(): Promise<{ id: number; label: string }[]> {
  return ((await (await desktop("/api/account/trusted-browsers")).json()) as { browsers: { id: number; label: string }[] }).browsers;
}

describe("who may reach the computer", () => {
  it("admits only the member's paired browsers, and a removal or remote off at the next request", async () => {
    expect((await site(`${base}/api/chats`, ada)).status).toBe(200);
    // Ada signed in on a browser she never paired; Eve, who has no computer here.
    expect(await refusal(await site(`${base}/api/chats`, ws.createSession("ada@example.com", "Ada")))).toEqual([403, "untrusted"]);
    const eve = ws.createSession("eve@example.com", "Eve");
    // Another account gets 404, while the member's own unpaired browser gets 403.
    expect(await refusal(await site(`${base}/api/chats`, eve))).toEqual([404, "not_found"]);
    expect(await refusal(await site(`${base}/api/capabilities`, eve))).toEqual([404, "not_found"]);
    expect(((await (await site("/edge/devices", eve)).json()) as { devices: unknown[] }).devices).toEqual([]);
    // The relay's own marks cannot be sent by a browser.
    const forged = { "Vesk-Tunnel-Member": "ada@example.com", "Vesk-Tunnel-Browser": "x" };
    expect(await refusal(await site(`${base}/api/chats`, eve, { headers: forged }))).toEqual([404, "not_found"]);

    // The address differs from the first browser's only in its capitals and must count as the same
    // member.
    const bob = await ws.createPairedSession("ADA@example.com", "Ada on a phone");
    expect((await site(`${base}/api/chats`, bob)).status).toBe(200);
    const ctl = new AbortController();
    // This stream is kept open on purpose while the browser is removed below.
    const events = await site(`${base}/api/events`, bob, { signal: ctl.signal });
    expect(events.status).toBe(200);
    const stream = readSse(events);
    const listed = await browsers();
    expect(listed).toHaveLength(2);
    // The list is in the order of pairing, so index 1 is the browser paired last, and the one from
    // beforeAll remains.
    expect((await desktop(`/api/account/trusted-browsers/${listed[1].id}`, { method: "DELETE" })).status).toBe(204);
    // Its open stream ends with it, and its next request is refused; the other browser stays in.
    await stream.ended;
    ctl.abort();
    expect(await refusal(await site(`${base}/api/chats`, bob))).toEqual([403, "untrusted"]);
    expect((await site(`${base}/api/chats`, ada)).status).toBe(200);

    expect((await desktop("/api/account/remote", { method: "PUT", json: { enabled: false } })).status).toBe(200);
    try {
      // The browser is still paired, so the switch is the sole reason for the refusal.
      expect(await refusal(await site(`${base}/api/chats`, ada))).toEqual([503, "device_offline"]);
      expect(await refusal(await site(`${base}/api/capabilities`, ada))).toEqual([503, "device_offline"]);
      // The list of devices comes from the web service itself and still answers while the computer
      // cannot be reached.
      const list = (await (await site("/edge/devices", ada)).json()) as { devices: { device_id: string; remote_enabled: boolean }[] };
      expect(list.devices.find((d) => d.device_id === ws.primaryDeviceId)?.remote_enabled).toBe(false);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave remote access off and
      // make the tests after it fail as well.
      expect((await desktop("/api/account/remote", { method: "PUT", json: { enabled: true } })).status).toBe(200);
    }
    // Switching remote access back on does not require pairing again.
    expect((await site(`${base}/api/chats`, ada)).status).toBe(200);
  });

  it("refuses over remote access what only the desktop may do, whatever the page sends", async () => {
    // A snapshot to compare with after the attempts: a refusal that had still changed something
    // would show.
    const before = await (await desktop("/api/workspaces")).json();
    const json = (method: string, body: unknown = {}): RequestInit => ({ method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const cases: [string, string, RequestInit][] = [
      ["add a project", "/api/workspaces", json("POST", { path: folder })],
      ["remove a project", "/api/workspaces/ws_x", { method: "DELETE" }],
      ["resolve a path", "/api/workspace/resolve", json("POST", { path: "/etc/passwd" })],
      ["mint a pairing code", "/api/account/pairing-code", { method: "POST" }],
      ["redeem a pairing code", "/api/account/pairing/redeem", json("POST", { code: "x", member: "ada@example.com" })],
      ["list the paired browsers", "/api/account/trusted-browsers", {}],
      ["remove a paired browser", "/api/account/trusted-browsers/1", { method: "DELETE" }],
      ["switch remote access", "/api/account/remote", json("PUT", { enabled: false })],
      ["change privacy", "/api/account/privacy", json("PUT", { local_only: true })],
      ["sign the computer out", "/api/account/logout", json("POST", { stop_work: true })],
      ["start a sign-in", "/api/account/login/start", json("POST", { via: "google" })],
    ];
    for (const [what, path, init] of cases) {
      // Sent by a paired browser, so being unpaired cannot be the reason. Several cases use ids
      // and codes that do not exist and yet get `desktop_only`, so the refusal does not depend on
      // what they name.
      expect(await refusal(await site(`${base}${path}`, ada, init)), what).toEqual([403, "desktop_only"]);
    }
    expect(await (await desktop("/api/workspaces")).json()).toEqual(before);
    // One browser is left because the previous test removed the second.
    expect(await browsers()).toHaveLength(1);
    expect(((await (await desktop("/api/account")).json()) as { remote_enabled: boolean }).remote_enabled).toBe(true);
  });
});

describe("pairing", () => {
  it("pairs on the page's own post after sign-in; opening the link uses nothing up", async () => {
    const code = await pairingCode();
    const anon = await site(`/pair?code=${code}`, null);
    expect(anon.status).toBe(302);
    // The link is encoded as a whole, so that its own query survives as part of `next`:
    // `/pair?code=abc` becomes `%2Fpair%3Fcode%3Dabc`.
    expect(anon.headers.get("location")).toBe(`/member/login?next=${encodeURIComponent(`/pair?code=${code}`)}`);
    const phone = ws.createSession("ada@example.com", "Ada");
    const page = await site(`/pair?code=${code}`, phone);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain('<form method="post" action="/pair">');
    // Opening the page has paired nothing; that takes the post.
    expect(await refusal(await site(`${base}/api/chats`, phone))).toEqual([403, "untrusted"]);

    // This refusal and the next use the valid code, and the post after them still succeeds with
    // it, so a refused post does not use the code up.
    expect(await refusal(await postPair(phone, code, { Origin: "http://127.0.0.1:1" }))).toEqual([403, "cross_site_request"]);
    expect(await refusal(await postPair(ws.createSession("eve@example.com", "Eve"), code))).toEqual([403, expect.stringContaining("Another account")]);
    const paired = await postPair(phone, code);
    expect(paired.status).toBe(200);
    // The name is derived from the User-Agent that postPair sends.
    expect(await paired.text()).toContain("Chrome on Android is paired with this computer.");
    expect((await site(`${base}/api/chats`, phone)).status).toBe(200);
    // A code pairs once; after that it is gone, for the same browser too.
    expect((await postPair(phone, code)).status).toBe(410);
  });

  it("refuses a client's guesses after a few wrong codes, the right one too", async () => {
    const code = await pairingCode();
    const guesser = ws.createSession("ada@example.com", "Ada");
    // This client's earlier wrong code counts as well: a handful in all, then only refusals.
    const statuses: number[] = [];
    // Eight wrong codes are more than the allowance, so the list must change from 410 to 429
    // somewhere.
    for (let i = 0; i < 8; i++) statuses.push((await postPair(guesser, `wrong-${i}`)).status);
    // If no 429 came, this is -1 and the lower bound below fails.
    const first = statuses.indexOf(429);
    expect(first).toBeGreaterThanOrEqual(3);
    expect(first).toBeLessThanOrEqual(5);
    // Checks the whole sequence: with `first` at 4, four times 410 and then four times 429. Once
    // the refusals begin, none of the later guesses is looked at again.
    expect(statuses).toEqual([...Array<number>(first).fill(410), ...Array<number>(8 - first).fill(429)]);
    expect((await postPair(guesser, code)).status).toBe(429);
  });

  it("the computer's own pairing page pairs only on its own post, for the member", async () => {
    const res = await desktop("/api/account/pairing-code", { method: "POST" });
    const code = new URL(((await res.json()) as { pair_url: string }).pair_url).searchParams.get("code") ?? "";
    // Goes to the gateway's own page without a token. Who is pairing is told by the `email` field,
    // not by a session.
    const post = (headers: Record<string, string>, email: string) =>
      fetch(`${ws.sidecar.origin}/pair`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
        body: new URLSearchParams({ code, email }).toString(),
      });
    expect((await fetch(`${ws.sidecar.origin}/pair?code=${code}`)).status).toBe(200);
    // No Origin at all is refused here, and the web service's origin counts as foreign to this
    // page. The same code is used in all four posts and must outlast the three refusals.
    expect((await post({}, "ada@example.com")).status).toBe(403);
    expect((await post({ Origin: ws.origin }, "ada@example.com")).status).toBe(403);
    expect((await post({ Origin: ws.sidecar.origin }, "eve@example.com")).status).toBe(403);
    expect((await post({ Origin: ws.sidecar.origin }, "ada@example.com")).status).toBe(200);
  });
});

describe("requests a foreign page can forge", () => {
  it("refuses a cross-site state change; the gateway takes JSON only as application/json", async () => {
    // The body is the same in the four attempts, so just the headers decide what happens to them.
    const chat = (headers: Record<string, string>) =>
      site(`${base}/api/chats`, ada, { method: "POST", headers, body: JSON.stringify({ title: "CSRF: delete my files" }) });
    const foreign = "http://127.0.0.1:1";
    // A page can send text/plain to another origin without a preflight, so the request does arrive
    // and must be refused by its Origin.
    expect(await refusal(await chat({ "Content-Type": "text/plain", Origin: foreign }))).toEqual([403, "cross_site_request"]);
    expect(await refusal(await chat({ "Content-Type": "text/plain", "Sec-Fetch-Site": "same-site" }))).toEqual([403, "cross_site_request"]);
    // The origin is right now and the request is relayed; it is the content type that the gateway
    // rejects.
    expect(await refusal(await chat({ "Content-Type": "text/plain", Origin: ws.origin }))).toEqual([415, "unsupported_media_type"]);
    expect((await chat({ "Content-Type": "application/json", Origin: ws.origin, "Sec-Fetch-Site": "same-origin" })).status).toBe(201);
    const titles = ((await (await desktop("/api/chats")).json()) as { title: string }[]).map((c) => c.title);
    // Exactly one chat, from the last attempt: the three refused ones must not have created any.
    expect(titles.filter((t) => t.startsWith("CSRF"))).toHaveLength(1);
  });

  it("signs out only on a post from this site", async () => {
    const cookie = ws.createSession("ada@example.com", "Ada");
    // Signing out by GET would let a mere link or image do it.
    expect((await site("/member/logout", cookie)).status).toBe(405);
    expect((await site("/member/logout", cookie, { method: "POST", headers: { Origin: "http://127.0.0.1:1" } })).status).toBe(403);
    // The refused posts have left the session as it was.
    expect((await site("/edge/devices", cookie)).status).toBe(200);
    const out = await site("/member/logout", cookie, { method: "POST", headers: { Origin: ws.origin } });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    // The same cookie is sent once more by hand. A 401 shows that the session has ended on the
    // server and was not just cleared in the browser.
    expect((await site("/edge/devices", cookie)).status).toBe(401);
  });

  it("sends the web build's pages with their policy: own scripts only, never framed", async () => {
    // The site's root, a computer's root and a deep link inside the app must each yield a page
    // with the policy.
    for (const path of ["/", `${base}/`, `${base}/chats/1`]) {
      const res = await site(path, ada);
      expect(res.status, path).toBe(200);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp, path).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      // Matches the whole directive up to its semicolon: `'self'` and hashes may stand there,
      // while any other source, such as `'unsafe-inline'`, would break the match.
      expect(csp, path).toMatch(/(^|; )script-src 'self'( 'sha256-[^']+')*(;|$)/);
      expect(csp, path).toContain("connect-src 'self'");
    }
  });
});

describe("push notifications of a computer's page", () => {
  // The shape in which a browser hands over a push subscription; the endpoint alone varies between
  // the calls.
  const sub = (endpoint: string) => ({ endpoint, expirationTime: null, keys: { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVl", auth: "tBHItJI5svbpez7KI4CCXg" } });
  const subscribe = (cookie: string, body: unknown, headers: Record<string, string> = {}) =>
    site("/member/push/subscribe", cookie, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });

  it("takes the computer from the browser's own visit, and only while it is paired", async () => {
    const phone = await ws.createPairedSession("ada@example.com", "Ada");
    // Before its page reached the computer there is none, whatever the Referer says.
    expect((await subscribe(phone, sub("https://push.example/a"), { Referer: `${ws.origin}${base}/` })).status).toBe(403);
    // This visit ties the session to the computer. The subscription that follows is accepted
    // without a Referer.
    expect((await site(`${base}/api/health`, phone)).status).toBe(200);
    expect((await subscribe(phone, sub("https://push.example/a"))).status).toBe(201);
    const unpaired = ws.createSession("ada@example.com", "Ada");
    // An unpaired browser's visit does not count, and the Referer sent afterwards does not help
    // either.
    await site(`${base}/api/health`, unpaired);
    expect((await subscribe(unpaired, sub("https://push.example/b"), { Referer: `${ws.origin}${base}/` })).status).toBe(403);

    // The last entry is the phone, paired at the start of this test.
    const id = (await browsers()).at(-1)?.id;
    expect((await desktop(`/api/account/trusted-browsers/${id}`, { method: "DELETE" })).status).toBe(204);
    // The subscription accepted before is refused now: the earlier visit is worth nothing once the
    // pairing is gone.
    expect((await subscribe(phone, sub("https://push.example/a"), { Referer: `${ws.origin}${base}/` })).status).toBe(403);
  });
});

describe("sign-out on the computer", () => {
  it("ends the member's pairing codes, paired browsers and remote switch for the next account", async () => {
    // Minted before the sign-out, so that it can be tried under the next account.
    const code = await pairingCode();
    const out = await desktop("/api/account/logout", { method: "POST", json: { stop_work: true } });
    expect(out.status).toBe(200);
    expect(await out.json()).toMatchObject({ mode: "none", remote_enabled: false, tunnel: { state: "off" } });
    // Puts another member's account on the same computer, as if that person had signed in next.
    await desktop("/__control/account", {
      method: "POST",
      json: { state: { mode: "account", member: { member_key: "mem_eve", email: "eve@example.com", name: "Eve" } } },
    });
    const account = (await (await desktop("/api/account")).json()) as { remote_enabled: boolean; tunnel: { state: string } };
    // The new account does not inherit the switch: remote access stays off until it is turned on
    // again.
    expect(account).toMatchObject({ remote_enabled: false, tunnel: { state: "off" } });
    expect(await browsers()).toEqual([]);
    // With remote access off this is 503; once it is on, the same request gives 404 below.
    expect(await refusal(await site(`${base}/api/chats`, ada))).toEqual([503, "device_offline"]);

    // Switched on so that the refusals below come from the account and the pairing, not from the
    // switch.
    expect((await desktop("/api/account/remote", { method: "PUT", json: { enabled: true } })).status).toBe(200);
    // The new member's address goes with the old code, so the code itself is what must be invalid.
    const redeem = await desktop("/api/account/pairing/redeem", { method: "POST", json: { code, member: "eve@example.com", client: "after-sign-out" } });
    expect([redeem.status, await redeem.text()]).toEqual([410, "code_invalid"]);
    const eve = ws.createSession("eve@example.com", "Eve");
    // The roles have changed since the first test: the former member now gets the 404 of a
    // stranger, and the new member is known but has to pair a browser first.
    expect(await refusal(await site(`${base}/api/chats`, ada))).toEqual([404, "not_found"]);
    expect(await refusal(await site(`${base}/api/chats`, eve))).toEqual([403, "untrusted"]);
    expect(await browsers()).toEqual([]);
  });
});
