import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handToRunningBrowser } from "./singleton";

describe("handing a command line to the running browser", () => {
  const dirs: string[] = [];
  const servers: Server[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function profileWith(answer: string | null): { dir: string; got: Promise<string> } {
    const dir = mkdtempSync(join(tmpdir(), "vesk-singleton-"));
    dirs.push(dir);
    let resolveGot: (s: string) => void = () => undefined;
    const got = new Promise<string>((r) => (resolveGot = r));
    const server = createServer((sock) => {
      let data = "";
      sock.on("data", (d) => (data += d.toString("utf8")));
      sock.on("end", () => {
        resolveGot(data);
        // Replying only after the client's end means got holds the whole message, not just its
        // first chunk.
        if (answer !== null) sock.end(answer);
      });
    });
    server.listen(join(dir, "SingletonSocket"));
    servers.push(server);
    return { dir, got };
  }

  it("says START, the folder and the arguments, each ended by a NUL, and is done on ACK", async () => {
    const { dir, got } = profileWith("ACK");
    // listen is asynchronous, so this gives the socket time to appear before the client connects.
    await new Promise((r) => setTimeout(r, 20));
    await expect(handToRunningBrowser(dir, ["/usr/bin/chromium", "--app=https://x.invalid/a b"], "/home/u")).resolves.toBe(true);
    expect(await got).toBe("START\0/home/u\0/usr/bin/chromium\0--app=https://x.invalid/a b");
  });

  it.each([
    ["no socket in the profile", null, false],
    ["a socket that closes without an answer", "", true],
    ["a socket that answers something else", "NO", true],
  ])("is false for %s", async (_what, answer, listen) => {
    const dir = listen ? profileWith(answer).dir : mkdtempSync(join(tmpdir(), "vesk-singleton-"));
    if (!listen) dirs.push(dir);
    await new Promise((r) => setTimeout(r, 20));
    await expect(handToRunningBrowser(dir, ["chromium"], "/", 300)).resolves.toBe(false);
  });
});
