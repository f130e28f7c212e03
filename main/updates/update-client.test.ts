// The update client against a feed that sends without end or announces too
// much: every read stops at its limit, and nothing is written that the
// limits refuse.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_SIGNATURE_BYTES } from "./artifact-signature";
import { writeManifest, MAX_ARTIFACT_BYTES } from "./manifest";
import { MAX_MANIFEST_BYTES, PENDING_DIR, UpdateClient } from "./update-client";

const ARTIFACT = Buffer.from("the artifact's bytes");
const sha512 = createHash("sha512").update(ARTIFACT).digest("base64");
/**
 * Only the size varies between tests; 9.0.0 is above the client's 1.0.0, so a readable manifest is
 * offered as an update.
 */
const manifest = (size: number): string =>
  writeManifest({ version: "9.0.0", files: [{ url: "Vesk-9.0.0.tar.gz", sha512, size }], path: "Vesk-9.0.0.tar.gz", sha512, releaseDate: "" });

/** What the feed does at each path; each answer notes how much it sent and whether the client hung up. */
type Route = (res: ServerResponse) => void;
let routes: Record<string, Route> = {};
const requests: string[] = [];
const endless: { sent: number; closed: boolean } = { sent: 0, closed: false };

/** Sends 64 KiB chunks until the client goes away. */
const sendForever: Route = (res) => {
  res.writeHead(200, { "Content-Type": "text/plain" });
  const chunk = Buffer.alloc(64 * 1024, "a");
  const pump = (): void => {
    // The 512 MiB ceiling stops the sending even if the client never hangs up. Waiting for drain
    // keeps the count close to what the client and the socket buffers really took.
    while (!res.destroyed && endless.sent < 512 * 1024 * 1024) {
      endless.sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", pump);
    }
  };
  // This route never ends its response, so a close here means the connection was cut.
  res.on("close", () => void (endless.closed = true));
  pump();
};

let server: Server;
let feed = "";
let home = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before routing, so requests answered with 404 count too.
    requests.push(req.url ?? "");
    const route = routes[(req.url ?? "").slice(1)];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the feed address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  routes = {};
  requests.length = 0;
  endless.sent = 0;
  endless.closed = false;
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Sets the shared folder that the cleanup removes and the pending list reads, so call it once per
 * test. Without an install folder, a checked download is never unpacked.
 */
function client(free = Number.MAX_SAFE_INTEGER, platform = "linux"): UpdateClient {
  home = mkdtempSync(join(tmpdir(), "vesk-update-client-"));
  const c = new UpdateClient({
    currentVersion: "1.0.0",
    platform,
    config: { feed, publisherNames: ["CN=x"], caPem: "" },
    userDataDir: home,
    installDir: null,
    productName: "Vesk",
    relaunch: () => undefined,
    quit: () => undefined,
    freeSpace: async () => free,
  });
  c.on("error", () => undefined);
  return c;
}

/**
 * A missing folder counts as empty, because the client creates it only once a download starts.
 */
const pending = (): string[] => (existsSync(join(home, PENDING_DIR)) ? readdirSync(join(home, PENDING_DIR)) : []);

describe("the update client's limits", () => {
  it.each([
    { what: "an endless manifest", path: "latest-linux.yml", limit: MAX_MANIFEST_BYTES },
    { what: "an endless signature", path: "Vesk-9.0.0.tar.gz.sig", limit: MAX_SIGNATURE_BYTES },
  ])("stops reading $what at its limit and hangs up", async ({ path, limit }) => {
    const c = client();
    routes = {
      "latest-linux.yml": (res) => void res.end(manifest(ARTIFACT.length)),
      "Vesk-9.0.0.tar.gz": (res) => void res.end(ARTIFACT),
      [path]: sendForever,
    };
    // Chained because the manifest row fails in the check itself and the signature row only in the
    // download promise.
    const run = c.checkForUpdates().then((r) => r.downloadPromise);
    await expect(run).rejects.toThrow(`larger than ${limit} bytes`);
    await expect.poll(() => endless.closed).toBe(true);
    // what was read is bounded by the limit and what the sockets buffer, not by what the feed can send
    expect(endless.sent).toBeLessThan(limit + 16 * 1024 * 1024);
    // In the signature row the artifact was already stored under its final name; the failed check
    // has to remove it.
    expect(pending()).toEqual([]);
  });

  it("refuses a manifest that announces more than the cap before the artifact is asked for", async () => {
    const c = client();
    routes = { "latest-linux.yml": (res) => void res.end(manifest(MAX_ARTIFACT_BYTES + 1)) };
    await expect(c.checkForUpdates()).rejects.toThrow("size out of range");
    expect(requests).toEqual(["/latest-linux.yml"]);
    expect(MAX_ARTIFACT_BYTES).toBe(1024 ** 3);
  });

  it("refuses a download the disk has no room for before anything is written", async () => {
    // Free space equals the artifact's 20 bytes, so only the 64 MiB margin makes it too little:
    // 67108884 bytes are needed.
    const c = client(ARTIFACT.length);
    routes = { "latest-linux.yml": (res) => void res.end(manifest(ARTIFACT.length)), "Vesk-9.0.0.tar.gz": (res) => void res.end(ARTIFACT) };
    // The check itself succeeds; the refusal arrives through the download promise.
    const res = await c.checkForUpdates();
    await expect(res.downloadPromise).rejects.toThrow("not enough free space");
    expect(requests).toEqual(["/latest-linux.yml"]);
    expect(pending()).toEqual([]);
  });
});

describe("a version found again", () => {
  it("is told ready again without a second download", async () => {
    const c = client(Number.MAX_SAFE_INTEGER, "win32");
    // Replaces the verifier set by the constructor; null means no objection. The request for the
    // .p7s file gets a 404, which the client tolerates.
    c.verifyUpdateCodeSignature = async () => null;
    routes = { "latest.yml": (res) => void res.end(manifest(ARTIFACT.length)), "Vesk-9.0.0.tar.gz": (res) => void res.end(ARTIFACT) };
    const ready: string[] = [];
    c.on("update-downloaded", (info) => ready.push(info.version));
    // The first download must finish before the second check, otherwise the second would join the
    // running one instead of finding the version ready.
    await (await c.checkForUpdates()).downloadPromise;
    await (await c.checkForUpdates()).downloadPromise;
    await expect.poll(() => ready).toEqual(["9.0.0", "9.0.0"]);
    expect(requests.filter((r) => r === "/Vesk-9.0.0.tar.gz")).toHaveLength(1);
  });
});
