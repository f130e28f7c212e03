// The gateway and the web service as a foreign page or a hostile client
// meets them: foreign Host headers, cross-site form posts, oversized bodies,
// the dev server's origin outside a development run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from "../common/origin";
import { cleanupTemp, sidecarBundle, startSidecar, waitFor, type SidecarChild } from "./testing";
import { startWebService, type WebService } from "./web-service";

/**
 * What is read back from one socket by raw() and by the chunked-body test. `status` is 0 when the
 * bytes received do not begin with an HTTP/1.1 status line, so an empty answer fails a status
 * assertion instead of throwing.
 */
interface RawAnswer {
  status: number;
  head: string;
  /**
   * What follows the first blank line, as it came over the wire: no chunk framing is removed.
   */
  body: string;
  /** Whether the server closed the connection after the answer. */
  closed: boolean;
}

/** One request written byte for byte on a fresh connection; `host` null sends no Host line. */
function raw(
  port: number,
  opts: { host: string | null; method?: string; path?: string; headers?: Record<string, string>; body?: Buffer; waitClose?: boolean },
): Promise<RawAnswer> {
  // Settles on the socket's `close`, with whatever arrived until then. After an `error` the
  // promise is already rejected, and the resolve in the `close` that follows has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let closed = false;
    const lines = [`${opts.method ?? "GET"} ${opts.path ?? "/"} HTTP/1.1`];
    // Compared with null and not by truthiness: an empty string is a case of its own and sends a
    // Host line without a value.
    if (opts.host !== null) lines.push(`Host: ${opts.host}`);
    for (const [k, v] of Object.entries(opts.headers ?? {})) lines.push(`${k}: ${v}`);
    if (opts.body) lines.push(`Content-Length: ${opts.body.length}`);
    socket.on("error", reject);
    socket.on("data", (c: Buffer) => chunks.push(c));
    // `end` means the server closed its side. When our own timers destroy the socket, `close`
    // comes without `end`, and so `closed` stays false.
    socket.on("end", () => {
      closed = true;
      socket.end();
    });
    const finish = (): void => {
      // Joined before decoding, so that a character split over two packets is not garbled.
      const text = Buffer.concat(chunks).toString("utf8");
      // Cut at the first blank line; the other pieces are joined again, so a body that itself
      // holds a blank line comes through whole.
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body: rest.join("\r\n\r\n"), closed });
    };
    socket.on("close", finish);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (opts.body) socket.write(opts.body);
    // No timers in this mode: the server has to close the connection, and if it does not, the test
    // runs into its timeout.
    if (opts.waitClose) return;
    // A kept-alive answer: wait for it, then hang up ourselves.
    const poll = setInterval(() => {
      const text = Buffer.concat(chunks).toString("utf8");
      const m = /\r\nContent-Length: (\d+)\r\n/i.exec(text);
      const at = text.indexOf("\r\n\r\n");
      // Content-Length counts bytes, hence byteLength and not the string's length. With
      // `Content-Length: 31` the answer is complete once 31 bytes follow the blank line.
      if (m && at >= 0 && Buffer.byteLength(text.slice(at + 4)) >= Number(m[1])) {
        clearInterval(poll);
        // In these 50 ms a close by the server can still arrive and set `closed`.
        setTimeout(() => socket.destroy(), 50);
      }
    }, 20);
    // An answer without a length (a stream, a redirect): what came in a moment is enough.
    const cut = setTimeout(() => socket.destroy(), 1500);
    // Without this the interval would go on running after the promise has settled.
    socket.on("close", () => {
      clearInterval(poll);
      clearTimeout(cut);
    });
  });
}

const portOf = (origin: string) => Number(new URL(origin).port);

/** Hosts the servers must answer, and the ones they must refuse, for a server on `port`. */
function hostCases(port: number): [string, string | null, boolean][] {
  // Each row is a label for failure messages, the Host value and whether it must be admitted. The
  // wrong port is the next one up, 40001 for 40000; 65535 turns to 1 so that the value stays a
  // possible port.
  return [
    ["localhost with the port", `localhost:${port}`, true],
    ["127.0.0.1 with the port", `127.0.0.1:${port}`, true],
    ["[::1] with the port", `[::1]:${port}`, true],
    ["LOCALHOST in capitals", `LOCALHOST:${port}`, true],
    ["another port", `127.0.0.1:${port === 65535 ? 1 : port + 1}`, false],
    ["no port (port 80)", "127.0.0.1", false],
    ["a name that resolves to loopback", `rebind.example:${port}`, false],
    ["a name ending in localhost", `evil.localhost:${port}`, false],
    ["a private address", `10.0.0.1:${port}`, false],
    ["an empty Host", "", false],
    ["no Host at all", null, false],
    ["an octet over 255", `127.0.0.256:${port}`, false],
  ];
}

/**
 * Both servers run for the whole file, so what one test changes in them is there for the next one.
 */
let sc: SidecarChild;
let ws: WebService;
let webRoot: string;

beforeAll(async () => {
  sc = await startSidecar({ env: { VESK_STANDIN_LOGIN_STEP_MS: "20" } });
  webRoot = mkdtempSync(join(tmpdir(), "vesk-web-root-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>web build</title>");
  // The web service gets a command for running a sidecar: the bundle, under the same Node binary
  // as the tests.
  ws = await startWebService({ webRoot, sidecarCommand: [process.execPath, await sidecarBundle()] });
});

afterAll(async () => {
  // The `?.` covers a beforeAll that threw before the servers were assigned.
  await sc?.stop();
  await ws?.close();
  rmSync(webRoot, { recursive: true, force: true });
  cleanupTemp();
});

describe("the Host check", () => {
  // Ports are given as functions because this table is built while tests are collected, before
  // beforeAll has started a server.
  const servers: [string, () => number, string[]][] = [
    ["gateway", () => portOf(sc.origin), ["/api/health", "/login/approve?code=x", "/api/account", "/__control/requests", "/nowhere"]],
    ["web service", () => portOf(ws.origin), ["/", "/member/login", "/api/health", "/__control/devices", "/d/x/y"]],
  ];
  for (const [name, port, paths] of servers) {
    it(`${name}: every route answers only its own loopback Host, else 421 before any other work`, async () => {
      // Twelve Host values times five paths make sixty requests per server, one after the other,
      // each on its own connection.
      for (const [label, host, pass] of hostCases(port())) {
        for (const path of paths) {
          // The gateway's valid token goes along, so a refusal there cannot be put down to a
          // missing one.
          const answer = await raw(port(), { host, path, headers: { Authorization: `Bearer ${sc.token}` } });
          if (pass) {
            // The paths include unknown ones and ones that answer with other errors, so a Host
            // that passes is recognised just by the absence of 421.
            expect(answer.status, `${label} ${path}`).not.toBe(421);
          } else {
            // A missing Host is refused by the HTTP parser itself (400); any other gets our 421.
            expect(answer.status, `${label} ${path}`).toBe(host === null ? 400 : 421);
            // The parser's 400 does not carry our JSON, so the body is checked for the 421 answers
            // alone.
            if (host !== null) {
              expect(JSON.parse(answer.body), `${label} ${path}`).toEqual({ error: "misdirected_request" });
              expect(answer.head).not.toMatch(/access-control-allow-origin/i);
            }
          }
        }
      }
    });
  }

  it("gateway: a refused Host leaves no trace in the request log", async () => {
    // The log is searched by path, so this needs a path that no earlier test here sent to `sc`
    // with a valid Host. The tests that post to /api/chats come further down.
    await raw(portOf(sc.origin), { host: `rebind.example:${portOf(sc.origin)}`, path: "/api/chats", headers: { Authorization: `Bearer ${sc.token}` } });
    const seen = (await (await sc.api("/__control/requests")).json()) as { requests?: { path: string }[] } | { path: string }[];
    const list = Array.isArray(seen) ? seen : (seen.requests ?? []);
    expect(list.some((r) => r.path === "/api/chats")).toBe(false);
  });
});

describe("the sign-in approval page", () => {
  // Puts the gateway into a sign-in that waits for approval and returns its code. The account is
  // first set back to signed out with no login state, so a sign-in that an earlier case approved
  // or left waiting does not carry over.
  async function waitingCode(): Promise<string> {
    await sc.api("/__control/account", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ state: { mode: "none", member: null, login_state: null }, delay_ms: 0 }),
    });
    await sc.api("/api/account/login/start", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ via: "google" }) });
    // The sign-in gets to its waiting state some time after the start call, so the account is
    // polled; undefined means not yet.
    const account = await waitFor(async () => {
      const a = (await (await sc.api("/api/account")).json()) as { login_state?: string; auth_url?: string };
      return a.login_state === "awaiting_approval" ? a : undefined;
    });
    return new URL(account.auth_url!).searchParams.get("code")!;
  }

  // The Host is the gateway's own, so the Host check passes and the cases differ just in the
  // headers they add.
  const post = (code: string, headers: Record<string, string>) =>
    raw(portOf(sc.origin), {
      host: sc.addr,
      method: "POST",
      path: "/login/approve",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
      body: Buffer.from(`code=${code}&decision=approve`),
    });

  // Headers are built from the gateway's origin at run time, since it is unknown when the table is
  // read. The same-site row swaps the port, `:40000` becoming `:1`: ports do not count for a site,
  // but they do for an origin.
  it.each<[string, (self: string) => Record<string, string>, number]>([
    ["a cross-site form post is refused", () => ({ Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" }), 403],
    ["a foreign Origin alone is refused", () => ({ Origin: "https://evil.example" }), 403],
    ["an opaque origin is refused", () => ({ Origin: "null" }), 403],
    ["a same-site but other-origin post is refused", (self) => ({ Origin: self.replace(/:\d+$/, ":1"), "Sec-Fetch-Site": "same-site" }), 403],
    ["the page's own post approves", (self) => ({ Origin: self, "Sec-Fetch-Site": "same-origin" }), 200],
    ["a client that is not a browser approves", () => ({}), 200],
  ])("%s", async (_name, headers, status) => {
    const code = await waitingCode();
    const answer = await post(code, headers(sc.origin));
    expect(answer.status).toBe(status);
    const account = (await (await sc.api("/api/account")).json()) as { login_state?: string | null };
    // The status alone would not show whether the decision took effect: a refused post must leave
    // the sign-in waiting, an accepted one must move it on.
    if (status === 403) expect(account.login_state).toBe("awaiting_approval");
    else expect(account.login_state).not.toBe("awaiting_approval");
  });

  it("is sent with a referrer policy that keeps the page's own origin on its post", async () => {
    // Under `no-referrer` a browser would send `Origin: null` with the form post, which the table
    // above expects to be refused.
    const res = await fetch(`${sc.origin}/login/approve?code=x`);
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
  });
});

describe("bodies over the limit", () => {
  // 52,428,800 bytes of the letter a, allocated once for both rows. It is not JSON either, so a
  // server that parsed it first would give itself away by another answer.
  const big = Buffer.alloc(50 * 1024 * 1024, 0x61);
  it.each<[string, () => number, string, Record<string, string>]>([
    ["gateway, with the token", () => portOf(sc.origin), "/api/chats", { Authorization: "" }],
    ["web service, control route", () => portOf(ws.origin), "/__control/devices/d1", { Authorization: "" }],
  ])("%s: a 50 MB body gets 413 with the error body, then the connection closes", async (name, port, path, headers) => {
    // Chosen here by the row's name because neither token exists yet when the table is built.
    const token = name.startsWith("gateway") ? sc.token : ws.controlToken;
    const answer = await raw(port(), {
      host: `127.0.0.1:${port()}`,
      method: "POST",
      path,
      headers: { ...headers, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: big,
      waitClose: true,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: "body_too_large" });
    // True only if the server hung up by itself; with waitClose, raw() does not cut the
    // connection.
    expect(answer.closed).toBe(true);
  }, 60_000);

  it("gateway: a chunked body that grows past the limit gets 413 too", async () => {
    const port = portOf(sc.origin);
    // Written out by hand because raw() adds a Content-Length to any body. Here no length is
    // announced, so the server can find the excess only while it reads.
    const answer = await new Promise<RawAnswer>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      let closed = false;
      socket.on("error", reject);
      socket.on("data", (c: Buffer) => chunks.push(c));
      socket.on("end", () => {
        closed = true;
        socket.end();
      });
      socket.on("close", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const [head, ...rest] = text.split("\r\n\r\n");
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body: rest.join("\r\n\r\n"), closed });
      });
      socket.write(
        `POST /api/chats HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${sc.token}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      const piece = Buffer.alloc(256 * 1024, 0x61);
      // A chunk is 262,144 bytes, announced in hex as 40000; eight of them make 2 MiB, which must
      // lie above the gateway's limit.
      for (let i = 0; i < 8; i++) socket.write(`${piece.length.toString(16)}\r\n${piece.toString()}\r\n`);
      socket.write("0\r\n\r\n");
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatch(/"error":"body_too_large"/);
    expect(answer.closed).toBe(true);
  }, 30_000);
});

describe("the dev server's origin", () => {
  it.each<[string, Record<string, string | undefined>, boolean]>([
    ["admitted in a development run", { VESK_RUN_MODE: "development" }, true],
    ["refused without the run mode", { VESK_RUN_MODE: undefined }, false],
    ["refused for another run mode", { VESK_RUN_MODE: "production" }, false],
  ])("%s", async (_name, env, admitted) => {
    // A child for each row, since the environment is fixed when the process starts; `sc` is left
    // alone.
    const child = await startSidecar({ env });
    try {
      const pre = await fetch(`${child.origin}/api/chats`, {
        method: "OPTIONS",
        headers: { Origin: DEV_SERVER_ORIGIN, "Access-Control-Request-Method": "GET" },
      });
      expect(pre.status).toBe(admitted ? 204 : 403);
      // `get` gives null for an absent header, so a refused origin must get no CORS permission at
      // all.
      expect(pre.headers.get("access-control-allow-origin")).toBe(admitted ? DEV_SERVER_ORIGIN : null);
      const app = await fetch(`${child.origin}/api/chats`, {
        method: "OPTIONS",
        headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "GET" },
      });
      // The app's own origin is admitted in all three rows, which shows that a refusal concerns
      // the dev server's origin and not preflights in general.
      expect(app.status).toBe(204);
    } finally {
      await child.stop();
    }
  });
});
