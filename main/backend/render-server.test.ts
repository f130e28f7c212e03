/*
 * Drives the render server over real loopback connections, from the token, content type and Host
 * checks to the answers of /render and /browser. Most requests go through post(), which uses
 * fetch; those that need a chosen Host or an oversized body go through raw(), which writes the
 * bytes to a socket. The server, the window pool, the run mode and the data folder are module
 * state, so hooks reset the server and pool around each test, and tests that set a data folder put
 * it back themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the render server gets the spy instead of the real
// log.
vi.mock("../app/early-log", () => ({ logLine: vi.fn() }));

import {
  DEFAULT_RENDER_PORT,
  getRenderPort,
  hasRenderBearer,
  isJsonContentType,
  renderServerPort,
  resetRenderServerForTests,
  setBrowserCommandHandler,
  setRenderServerToken,
  startRenderServer,
  stopRenderServer,
} from "./render-server";
import { logLine } from "../app/early-log";
import { setRunModeForTests, setUserDataDirForTests } from "../app/state";
import { resetRenderPoolForTests, setRenderWindowFactory, type RenderWindow } from "../browser/render-pool";

/**
 * 64 hex digits, the same length as the wrong token used below, so that one is refused for its
 * content and not its length.
 */
const TOKEN = "9f".repeat(32);
const JSON_TYPE = "application/json";

/**
 * Without `auth` no Authorization header is sent at all. The default body names a loopback URL,
 * which /render refuses, so a request that passes the checks gets a known answer without loading a
 * page.
 */
async function post(
  port: number,
  path: string,
  auth?: string,
  opts: { type?: string; body?: string } = {},
): Promise<{ status: number; text: string; body: unknown }> {
  const headers: Record<string, string> = { "Content-Type": opts.type ?? JSON_TYPE };
  if (auth) headers.Authorization = auth;
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: "POST",
    headers,
    body: opts.body ?? JSON.stringify({ url: "http://127.0.0.1/" }),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // An empty body, as with 401, 404 and 415, is not JSON and comes out as null; `text` keeps the
    // raw answer.
    body = null;
  }
  return { status: res.status, text, body };
}

beforeEach(() => {
  resetRenderServerForTests();
  resetRenderPoolForTests();
  // Set after the reset and before any start, so each test's server knows the token that post()
  // callers send.
  setRenderServerToken(TOKEN);
  setRunModeForTests({ packaged: false, skipSpawn: false });
  // Calls logged by earlier tests would otherwise satisfy the search for a log line.
  vi.mocked(logLine).mockClear();
});
afterEach(() => {
  resetRenderServerForTests();
  resetRenderPoolForTests();
});

describe("render server", () => {
  // Runs once in each mode. The checks must hold for a hand-started sidecar too, where the port
  // comes from the configuration file.
  it.each([false, true])("checks the bearer token on every request (hand-started sidecar: %s)", async (skip) => {
    setRunModeForTests({ packaged: false, skipSpawn: skip });
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    // The configured port of a hand-started sidecar: a free one, found by a first bind.
    const free = await startRenderServer();
    // Frees the port just found, so that the second start can bind it through the configuration.
    resetRenderServerForTests();
    writeFileSync(join(dir, "config.json"), JSON.stringify({ desktop: { ipc_port: free } }));
    setUserDataDirForTests(dir);
    try {
      const port = (await startRenderServer())!;
      if (skip) expect(port).toBe(free);
      for (const path of ["/render", "/browser"]) {
        // A missing token, a wrong one and a lower-case "bearer" are all refused with 401: the
        // header has to match exactly, scheme included.
        expect(await post(port, path)).toMatchObject({ status: 401, text: "" });
        expect((await post(port, path, `Bearer ${"00".repeat(32)}`)).status).toBe(401);
        expect((await post(port, path, `bearer ${TOKEN}`)).status).toBe(401);
        // text/plain is what a page can post without a preflight, also with a parameter naming JSON
        expect(await post(port, path, `Bearer ${TOKEN}`, { type: "text/plain" })).toMatchObject({ status: 415, text: "" });
        expect(await post(port, path, `Bearer ${TOKEN}`, { type: "text/plain; x=application/json" })).toMatchObject({ status: 415, text: "" });
        expect((await post(port, path, `Bearer ${TOKEN}`, { type: " Application/JSON ; charset=utf-8" })).status).toBe(200);
      }
      // A 200 with this error shows that the request got past the token and content type checks
      // and reached the URL check.
      expect(await post(port, "/render", `Bearer ${TOKEN}`)).toMatchObject({ status: 200, body: { error: "invalid or blocked url" } });
      expect(await post(port, "/browser", `Bearer ${TOKEN}`)).toMatchObject({ status: 200, body: { ok: false, url: "", title: "" } });
    } finally {
      setUserDataDirForTests(null);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers GET, a query string and other paths 404 with an empty body", async () => {
    const port = (await startRenderServer())!;
    const auth = `Bearer ${TOKEN}`;
    // The token is valid, so the 404 comes from the method and not from a failed login.
    const get = await fetch(`http://127.0.0.1:${port}/render`, { headers: { Authorization: auth } });
    expect(get.status).toBe(404);
    expect(await get.text()).toBe("");
    // Paths are matched whole: a query string or a trailing slash is enough to miss.
    for (const path of ["/render?x=1", "/browser?a", "/other", "/render/", "/"]) {
      expect(await post(port, path, auth), path).toMatchObject({ status: 404, text: "" });
    }
  });

  it.each([
    ["a file URL", { url: "file:///etc/passwd" }],
    ["a loopback address", { url: "http://127.0.0.1:8080/" }],
    ["a private address", { url: "https://10.0.0.5/" }],
    ["a number", { url: 42 }],
    ["no url", {}],
  ])("refuses %s as invalid or blocked", async (_label, body) => {
    const port = (await startRenderServer())!;
    expect((await post(port, "/render", `Bearer ${TOKEN}`, { body: JSON.stringify(body) })).body).toEqual({ error: "invalid or blocked url" });
  });

  it("answers a body that is not JSON with the parser's message", async () => {
    const port = (await startRenderServer())!;
    const render = await post(port, "/render", `Bearer ${TOKEN}`, { body: "{nope" });
    expect(render.status).toBe(200);
    // The parser's wording depends on the runtime, so only its type, and below its length, is
    // checked.
    expect(typeof (render.body as { error: string }).error).toBe("string");
    const browser = await post(port, "/browser", `Bearer ${TOKEN}`, { body: "{nope" });
    expect(browser.body).toMatchObject({ ok: false, url: "", title: "" });
    expect((browser.body as { error: string }).error.length).toBeGreaterThan(0);
  });

  it("hands a browser command's body to the driver and answers its result", async () => {
    const seen: unknown[] = [];
    // Records the parsed body, which shows that the driver receives the object as posted.
    setBrowserCommandHandler((body) => {
      seen.push(body);
      return Promise.resolve({ ok: true, url: "https://a.example/", title: "A" });
    });
    const port = (await startRenderServer())!;
    const got = await post(port, "/browser", `Bearer ${TOKEN}`, { body: JSON.stringify({ chat_id: "c1", action: "snapshot" }) });
    expect(got.body).toEqual({ ok: true, url: "https://a.example/", title: "A" });
    expect(seen).toEqual([{ chat_id: "c1", action: "snapshot" }]);
    // A rejected command still answers in the shape of a result, with an empty URL and title and
    // the error's message.
    setBrowserCommandHandler(() => Promise.reject(new Error("boom")));
    expect((await post(port, "/browser", `Bearer ${TOKEN}`, { body: "{}" })).body).toEqual({ ok: false, url: "", title: "", error: "boom" });
  });

  it("renders through the pool: five at once share four windows and twenty-one refuse the last at once", async () => {
    let made = 0;
    // One entry for each page load under way. A load finishes only when the test calls its entry,
    // which keeps the windows busy for as long as the test wants.
    const finishers: (() => void)[] = [];
    setRenderWindowFactory((): RenderWindow => {
      made += 1;
      let destroyed = false;
      let doc = "";
      return {
        isDestroyed: () => destroyed,
        destroy: () => void (destroyed = true),
        load: (url) => {
          let committed = false;
          // Finishing marks the load as committed and sets the document before the promise
          // resolves, so whoever waits on `done` reads the new page.
          const done = new Promise<void>((resolve) =>
            finishers.push(() => {
              committed = true;
              doc = `<html>${url}</html>`;
              resolve();
            }),
          );
          return { done, committed: () => committed };
        },
        readDocument: () => Promise.resolve(doc),
        blank: () => Promise.resolve(),
      };
    });
    const port = (await startRenderServer())!;
    // 21 requests against four windows: four render, sixteen wait, and the one left over is
    // refused.
    const renders = Array.from({ length: 21 }, (_, i) =>
      post(port, "/render", `Bearer ${TOKEN}`, { body: JSON.stringify({ url: `https://s${i}.example/` }) }),
    );
    // Answered while no load has finished yet, so the refusal does not wait for a window to come
    // free.
    const last = await renders[20];
    expect(last.body).toEqual({ error: "render pool saturated" });
    expect(made).toBe(4);
    // Finishes the loads that hold the windows; each window set free can then start a waiting
    // request.
    while (finishers.length) finishers.shift()!();
    for (let i = 0; i < 20; i += 1) {
      // later waiters get their window only when the previous one finishes
      while (finishers.length) finishers.shift()!();
      // Gives freed windows time to pick up the next waiters, whose loads add new entries to
      // `finishers`.
      await new Promise((r) => setTimeout(r, 5));
    }
    const bodies = await Promise.all(renders.slice(0, 20));
    // Each answer carries its own URL, so reusing a window does not mix up the documents of two
    // requests.
    expect(bodies.map((b) => b.body)).toEqual(Array.from({ length: 20 }, (_, i) => ({ html: `<html>https://s${i}.example/</html>` })));
    // Still four: the sixteen waiting requests were served by the windows already made.
    expect(made).toBe(4);
  });

  it("keeps its first port, answers it again, and listens on it again after a stop", async () => {
    const port = await startRenderServer();
    expect(port).toBeGreaterThan(0);
    expect(renderServerPort()).toBe(port);
    // A second start while listening gives the same port instead of binding another.
    expect(await startRenderServer()).toBe(port);
    stopRenderServer();
    // The port is still reported after a stop, though the request below shows that nothing listens
    // there any more.
    expect(renderServerPort()).toBe(port);
    await expect(fetch(`http://127.0.0.1:${port}/render`, { method: "POST" })).rejects.toThrow();
    expect(await startRenderServer()).toBe(port);
    expect((await post(port!, "/render", `Bearer ${TOKEN}`)).body).toEqual({ error: "invalid or blocked url" });
  });

  it("logs a bind failure and answers null, and a later start retries", async () => {
    const first = (await startRenderServer())!;
    // Lets go of the port so that the blocker can take it; the configured port then names one that
    // is in use.
    resetRenderServerForTests();
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    const { createServer } = await import("node:net");
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(first, "127.0.0.1", () => r()));
    writeFileSync(join(dir, "config.json"), JSON.stringify({ desktop: { ipc_port: first } }));
    setUserDataDirForTests(dir);
    setRunModeForTests({ packaged: false, skipSpawn: true });
    try {
      expect(await startRenderServer()).toBeNull();
      expect(renderServerPort()).toBeNull();
      // Only the fixed start of the message is compared, as the rest is the system's own error
      // text.
      expect(vi.mocked(logLine).mock.calls.some(([lvl, msg]) => lvl === "ERROR" && msg.startsWith("Render server error (fetch_url JS rendering disabled): "))).toBe(true);
      // The port must be free again before the retry, and close() calls back only once it is.
      await new Promise<void>((r) => blocker.close(() => r()));
      expect(await startRenderServer()).toBe(first);
    } finally {
      setUserDataDirForTests(null);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ desktop: { ipc_port: 4242 } }, 4242],
    [{ desktop: { ipc_port: 1.5 } }, DEFAULT_RENDER_PORT],
    [{ desktop: { ipc_port: 70000 } }, DEFAULT_RENDER_PORT],
    [{ desktop: { ipc_port: 0 } }, DEFAULT_RENDER_PORT],
    [{ desktop: { ipc_port: "4242" } }, DEFAULT_RENDER_PORT],
    [{}, DEFAULT_RENDER_PORT],
  ])("configured port of %j is %i", (config, want) => {
    // Only a whole number within the port range is taken: a fraction, 70000, 0 and a number
    // written as a string all fall back to the default.
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    writeFileSync(join(dir, "config.json"), JSON.stringify(config));
    expect(getRenderPort(dir)).toBe(want);
    rmSync(dir, { recursive: true, force: true });
  });

  it("falls back to 7780 without a config file or with one that is not JSON", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    expect(getRenderPort(dir)).toBe(7780);
    writeFileSync(join(dir, "config.json"), "{not json");
    expect(getRenderPort(dir)).toBe(7780);
    rmSync(dir, { recursive: true, force: true });
  });

  it("compares the whole header with this launch's token", () => {
    expect(hasRenderBearer(`Bearer ${TOKEN}`, TOKEN)).toBe(true);
    // A single trailing blank is enough to fail, so the header is not trimmed before it is
    // compared.
    expect(hasRenderBearer(`Bearer ${TOKEN} `, TOKEN)).toBe(false);
    expect(hasRenderBearer(undefined, TOKEN)).toBe(false);
    // With an empty token the expected header would be "Bearer " itself, so a plain comparison
    // would let this through; an empty token has to match nothing.
    expect(hasRenderBearer("Bearer ", "")).toBe(false);
  });

  it.each([
    ["application/json", true],
    ["Application/JSON; charset=utf-8", true],
    ["text/plain", false],
    ["text/plain; x=application/json", false],
    ["application/json-patch+json", false],
    [undefined, false],
  ])("content type %j is JSON: %s", (header, want) => {
    // Only the media type before the first ";" counts, in any case and compared whole, so neither
    // a parameter that names JSON nor a longer type that starts the same way passes.
    expect(isJsonContentType(header)).toBe(want);
  });
});

/** One request written byte for byte; answers the status, the body and whether the server closed. */
function raw(
  port: number,
  host: string | null,
  opts: { auth?: string; body?: Buffer; path?: string } = {},
): Promise<{ status: number; body: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let closed = false;
    const lines = [`POST ${opts.path ?? "/render"} HTTP/1.1`];
    // A null host leaves the line out, while an empty string sends a Host header without a value;
    // the two are answered differently.
    if (host !== null) lines.push(`Host: ${host}`);
    if (opts.auth) lines.push(`Authorization: ${opts.auth}`);
    lines.push("Content-Type: application/json");
    // The 2 is the length of the default body "{}". Asking for the connection to be closed lets
    // the promise settle on "close" without parsing the answer's length.
    lines.push(`Content-Length: ${opts.body?.length ?? 2}`, "Connection: close");
    socket.on("error", reject);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      closed = true;
      socket.end();
    });
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const [head, ...rest] = text.split("\r\n\r\n");
      // Status 0 means that the connection closed without a status line. The body is joined again
      // in case it holds a blank line of its own.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body: rest.join("\r\n\r\n"), closed });
    });
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    socket.write(opts.body ?? Buffer.from("{}"));
  });
}

describe("render server against a foreign page or a hostile client", () => {
  it("answers only its own loopback Host, before the token is even looked at", async () => {
    const port = (await startRenderServer())!;
    // Label, Host header and the status expected for a known path. The neighbouring port wraps to
    // 1 at 65535 so that it stays a valid number.
    const cases: [string, string | null, number][] = [
      ["localhost with the port", `localhost:${port}`, 200],
      ["127.0.0.1 with the port", `127.0.0.1:${port}`, 200],
      ["[::1] with the port", `[::1]:${port}`, 200],
      ["another port", `127.0.0.1:${port === 65535 ? 1 : port + 1}`, 421],
      ["a name", `rebind.example:${port}`, 421],
      ["an empty Host", "", 421],
      ["no Host at all (the parser refuses it)", null, 400],
    ];
    for (const [label, host, status] of cases) {
      for (const path of ["/render", "/browser", "/other"]) {
        const answer = await raw(port, host, { auth: `Bearer ${TOKEN}`, path });
        // An unknown path gives 404 only under an accepted Host; under a foreign one it gives 421
        // like the others, so the Host is checked before the path.
        const want = status === 200 && path === "/other" ? 404 : status;
        expect(answer.status, `${label} ${path}`).toBe(want);
        if (want === 421) expect(JSON.parse(answer.body)).toEqual({ error: "misdirected_request" });
      }
      // Without a token the answer is still 421 and not 401, which proves that the Host check
      // comes first.
      if (status === 421) expect((await raw(port, host)).status, `${label} without the token`).toBe(421);
    }
  });

  it.each([
    ["a declared length past the cap", 1_000_001],
    ["50 MB", 50 * 1024 * 1024],
  ])("cuts the connection without an answer for %s", async (_label, size) => {
    const port = (await startRenderServer())!;
    // The server may cut the connection while the body is still being written, which reaches the
    // client as a socket error; that counts as the same outcome as a close without an answer.
    const answer = await raw(port, `127.0.0.1:${port}`, { auth: `Bearer ${TOKEN}`, body: Buffer.alloc(size, 0x61) }).catch(() => ({ status: 0, body: "", closed: true }));
    expect(answer.status).toBe(0);
    expect(answer.body).toBe("");
  }, 60_000);

  it("reads a body of exactly the cap", async () => {
    const port = (await startRenderServer())!;
    // Exactly 1,000,000 bytes, one less than the smallest refused size above. The spaces after the
    // object are valid JSON white space, so the body still parses, and the file URL then gives a
    // known refusal.
    const body = Buffer.alloc(1_000_000, 0x20);
    body.write('{"url":"file:///x"}', 0);
    const answer = await raw(port, `127.0.0.1:${port}`, { auth: `Bearer ${TOKEN}`, body });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ error: "invalid or blocked url" });
  });
});
