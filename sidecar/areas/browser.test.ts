/*
 * Exercises the port lookup and the loopback HTTP call against a real server instead of a mock.
 * Tests that need a peer call `serve`, which stores the server in the shared `server` variable and
 * gives back its port; `callClient` then talks to that port, and the hook after each test closes
 * the server. The port lookup test needs no server, just a temporary directory whose config.json
 * it rewrites between checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callClient, clientIpcPort } from "./browser";

let server: Server | null = null;
// With no server the promise resolves at once, so tests that never call `serve` pass through here
// too.
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

function serve(handler: (req: IncomingMessage, body: string, res: import("node:http").ServerResponse) => void): Promise<number> {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, Buffer.concat(chunks).toString("utf8"), res));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the resolve inside the callback.
  return new Promise((r) => server!.listen(0, "127.0.0.1", () => r((server!.address() as AddressInfo).port)));
}

describe("the stand-in's client of the render server", () => {
  it("finds the port in the environment, then config.json, then 7780", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-sc-browser-"));
    try {
      expect(clientIpcPort("4321", dir)).toBe(4321);
      expect(clientIpcPort(null, dir)).toBe(7780);
      writeFileSync(join(dir, "config.json"), JSON.stringify({ desktop: { ipc_port: 5555 } }));
      expect(clientIpcPort(null, dir)).toBe(5555);
      // 70000 is above 65535, so the environment value is passed over and the file's 5555 wins.
      expect(clientIpcPort("70000", dir)).toBe(5555);
      // Both sources fail now: 1.5 is no integer and "x" has no digits, which leaves 7780.
      writeFileSync(join(dir, "config.json"), JSON.stringify({ desktop: { ipc_port: 1.5 } }));
      expect(clientIpcPort("x", dir)).toBe(7780);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("posts JSON with the bearer and answers the status and body", async () => {
    const seen: { auth?: string; type?: string; path?: string; body?: string }[] = [];
    const port = await serve((req, body, res) => {
      seen.push({ auth: req.headers.authorization, type: req.headers["content-type"], path: req.url, body });
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ html: "<p>x</p>" }));
    });
    expect(await callClient(port, "tok", "/render", { url: "https://a.example/" })).toEqual({ status: 200, body: { html: "<p>x</p>" } });
    expect(seen).toEqual([{ auth: "Bearer tok", type: "application/json", path: "/render", body: '{"url":"https://a.example/"}' }]);
  });

  it("answers status 0 when the connection closes unanswered or nothing listens", async () => {
    const port = await serve((req) => req.socket.destroy());
    expect(await callClient(port, "tok", "/browser", {})).toEqual({ status: 0 });
    // Closing first frees the port, so the second call to the same number is refused. Clearing
    // `server` leaves the hook nothing to close.
    await new Promise<void>((r) => server!.close(() => r()));
    server = null;
    expect(await callClient(port, "tok", "/browser", {})).toEqual({ status: 0 });
  });

  it("answers an empty body as an empty text", async () => {
    const port = await serve((_req, _body, res) => {
      res.writeHead(415, { "Content-Length": 0 });
      res.end();
    });
    expect(await callClient(port, "tok", "/render", {})).toEqual({ status: 415, body: "" });
  });
});
