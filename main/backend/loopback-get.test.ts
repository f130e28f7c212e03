/*
 * Runs loopbackGet against a real HTTP server on a free loopback port. Each test supplies the
 * answer through serve(), which also records whether each connection has closed, and the hook
 * after each test takes the server down.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { loopbackGet } from "./loopback-get";

let server: Server | null = null;

async function serve(answer: (res: ServerResponse) => void): Promise<{ url: string; sockets: { closed: boolean }[] }> {
  const sockets: { closed: boolean }[] = [];
  server = createServer((_req, res) => answer(res));
  server.on("connection", (socket) => {
    const s = { closed: false };
    sockets.push(s);
    socket.on("close", () => (s.closed = true));
  });
  // Port 0 lets the system pick a free port; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, sockets };
}

afterEach(async () => {
  // close() waits for open connections, so they are cut first; otherwise the hook could hang.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

describe("loopbackGet", () => {
  it("answers the status and the body, and keeps no connection open", async () => {
    const { url, sockets } = await serve((res) => res.writeHead(503).end("busy"));
    expect(await loopbackGet(url, {}, 2000, 1024)).toEqual({ status: 503, ok: false, body: "busy", truncated: false });
    // The server sees the socket close a moment after the client has its answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets.map((s) => s.closed)).toEqual([true]);
  });

  it("rejects an answer that ends before the body it announced", async () => {
    const { url } = await serve((res) => {
      // Announces 100 bytes but sends 5 before the connection is destroyed.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("short");
      setTimeout(() => res.destroy(), 20);
    });
    await expect(loopbackGet(url, {}, 2000, 1024)).rejects.toThrow();
  });
});
