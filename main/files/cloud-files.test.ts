/*
 * Checks the cloud file cache from its name and path rules up to whole open and save operations
 * and the clearing of old entries. Downloads go to one loopback server, started on first use,
 * whose handler each test replaces. The server records the authorization header of each request,
 * so an empty record shows that nothing was asked of it. Tests that touch the disk share one
 * variable for their temp folder, which is removed and reset after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanCloudFiles, createCloudFileOps, isValidCloudRelPath } from "./cloud-files";

const DAY = 86_400_000;
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("cloud-file cache", () => {
  it("removes entries whose newest change is older than 7 days", async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-cloud-"));
    const now = Date.now();
    // Builds one cache entry whose folder and file have separate ages, given in milliseconds
    // before now.
    const entry = (name: string, dirAge: number, fileAge: number): void => {
      const e = join(dir!, "cloud-files", name);
      mkdirSync(e, { recursive: true });
      writeFileSync(join(e, "f.txt"), "x");
      const ft = new Date(now - fileAge);
      utimesSync(join(e, "f.txt"), ft, ft);
      // The folder's time is set last, because writing the file into it would renew it.
      const dt = new Date(now - dirAge);
      utimesSync(e, dt, dt);
    };
    entry("old", 8 * DAY, 9 * DAY);
    // The folder is 8 days old but its file only 1 day; the newest of the two counts, so the entry
    // stays.
    entry("fresh-file", 8 * DAY, 1 * DAY);
    entry("fresh", 1 * DAY, 1 * DAY);
    await cleanCloudFiles(dir, now);
    expect(readdirSync(join(dir, "cloud-files")).sort()).toEqual(["fresh", "fresh-file"]);
  });

  it("takes a missing folder as no failure", async () => {
    await expect(cleanCloudFiles("/nonexistent/vesk")).resolves.toBeUndefined();
  });

  // Backslashes and drive letters are refused whatever system the test runs on, and so is a path
  // that is merely too long.
  it.each([
    ["docs/report.pdf", true],
    ["a", true],
    ["", false],
    ["/etc/passwd", false],
    ["C:/x", false],
    ["a/../b", false],
    ["..", false],
    ["a\\b", false],
    ["a\nb", false],
    ["x".repeat(4097), false],
  ])("relative path %j is %s", (path, want) => {
    expect(isValidCloudRelPath(path)).toBe(want);
  });

  it("checks the request before anything else", async () => {
    const ops = createCloudFileOps({
      origin: () => "http://127.0.0.1:1",
      token: () => "t",
      userData: () => "/tmp",
      alive: () => true,
      openPath: vi.fn(async () => ""),
      pickSavePath: vi.fn(async () => null),
      log: vi.fn(),
    });
    expect(await ops.open("a.txt", "a.txt", "bad id")).toEqual({ ok: false, error: "invalid_request" });
    expect(await ops.open("../a.txt", "a.txt", "op-12345678")).toEqual({ ok: false, error: "invalid_path" });
    // open claims the operation id before its first wait, so save with the same id is busy even
    // though it is another kind of operation. The open itself then fails, as no server is expected
    // at that origin.
    const [a, b] = await Promise.all([ops.open("a.txt", "a.txt", "op-12345678"), ops.save("a.txt", "a.txt", "op-12345678")]);
    expect(b).toEqual({ ok: false, error: "busy" });
    expect(a.ok).toBe(false);
  });
});

// ---- the whole module ----

import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync, symlinkSync } from "node:fs";
import {
  CANCELLED,
  ZONE_IDENTIFIER,
  cloudFileURL,
  downloadCloudFile,
  markOfTheWeb,
  moveIntoPlace,
  opensInApp,
  refusalCode,
  safeName,
  validRelPath,
  type MoveFs,
} from "./cloud-files";

describe("names and paths", () => {
  // Only the part after the last slash or backslash is kept, then forbidden characters become
  // underscores: a/b\c:d?.pdf gives c_d_.pdf. Control characters are dropped instead. Device names
  // get a leading underscore even with an extension, and a name with nothing left, or a value that
  // is no string, becomes file.
  it.each([
    ["CON.txt", "_CON.txt"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["com¹.txt", "_com¹.txt"],
    ["a/b\\c:d?.pdf", "c_d_.pdf"],
    ["report. ", "report"],
    ["", "file"],
    ["...", "file"],
    [42, "file"],
    ["x\u0001y.txt", "xy.txt"],
  ])("safeName(%j) is %j", (input, out) => {
    expect(safeName(input)).toBe(out);
  });
  it("cuts long names within units and bytes, keeping a short extension", () => {
    // The extension counts towards the limit: 116 letters and the 4 characters of .pdf make 120
    // units.
    expect(safeName("a".repeat(200) + ".pdf")).toBe("a".repeat(116) + ".pdf");
    const three = "€".repeat(100) + ".docx";
    const cut = safeName(three);
    // Here the bytes decide, not the units: 81 signs of 3 bytes and 5 bytes of extension make 248,
    // and one more sign would make 251.
    expect(cut).toBe("€".repeat(81) + ".docx");
    expect(Buffer.byteLength(cut)).toBe(248);
    // An extension of 20 letters is too long to be kept, so the name is simply cut at 120, leaving
    // the dot and one e.
    expect(safeName("b".repeat(118) + "." + "e".repeat(20))).toBe(("b".repeat(118) + "." + "e".repeat(20)).slice(0, 120));
  });
  it("never splits a surrogate pair", () => {
    const cut = safeName("😀".repeat(100));
    // Each emoji takes two UTF-16 units, so 120 units hold 60 whole ones.
    expect(cut).toBe("😀".repeat(60));
  });
  // The case of the extension does not matter, and a name that is nothing but .pdf counts as
  // having none.
  it.each([
    ["Report.PDF", true],
    [".pdf", false],
    ["notes.docm", false],
    ["page.html", false],
    ["README", false],
    ["clip.webm", true],
  ])("opensInApp(%j) is %s", (n, want) => {
    expect(opensInApp(n)).toBe(want);
  });
  // A single dot or a doubled slash passes, but a .. segment is refused even where the path would
  // stay inside, as a/../b does.
  it.each([
    ["docs/a.txt", true],
    ["./a", true],
    ["a//b", true],
    ["a/../b", false],
    ["/etc/x", false],
    ["C:x", false],
    ["a\\b", false],
    ["", false],
    ["a\nb", false],
  ])("validRelPath(%j) is %s", (p, want) => {
    expect(validRelPath(p)).toBe(want);
  });
  // The builder does not check the path. Encoding keeps its slashes, question mark and hash inside
  // the one query value, so they cannot alter the URL's own path, query or fragment.
  it("encodes the path into the query only", () => {
    expect(cloudFileURL("http://127.0.0.1:9", "a b/../x?y#z")).toBe(
      "http://127.0.0.1:9/cloud/api/workspace/file?path=a%20b%2F..%2Fx%3Fy%23z&download=1",
    );
  });
  // The server's code is passed on only when it is JSON of the expected form. Capitals with
  // hyphens, 41 letters, HTML or an empty body all fall back to http_ and the status.
  it.each([
    [403, '{"error":"local_only"}', "local_only"],
    [502, "<html>bad gateway</html>", "http_502"],
    [400, '{"error":"Not-A-Code"}', "http_400"],
    [404, '{"error":"' + "a".repeat(41) + '"}', "http_404"],
    [500, "", "http_500"],
  ])("refusalCode(%i, %s)", async (status, body, code) => {
    expect(await refusalCode(new Response(body, { status }))).toBe(code);
  });
});

describe("Mark-of-the-Web", () => {
  it("writes the zone stream on Windows only, and logs a failure", async () => {
    const writes: [string, string][] = [];
    const writeFile = async (p: string, d: string) => void writes.push([p, d]);
    await markOfTheWeb("/x/a.pdf", "linux", writeFile);
    expect(writes).toEqual([]);
    // The mark goes into an NTFS alternate data stream, addressed as the file's path with
    // :Zone.Identifier after it.
    await markOfTheWeb("C:\\x\\a.pdf", "win32", writeFile);
    expect(writes).toEqual([["C:\\x\\a.pdf:Zone.Identifier", ZONE_IDENTIFIER]]);
    // Zone 3 is the Internet zone; the pattern also pins the CRLF line ends and allows nothing
    // after the address line.
    expect(ZONE_IDENTIFIER).toMatch(/^\[ZoneTransfer\]\r\nZoneId=3\r\nHostUrl=https:\/\/[^\r\n]+\/\r\n$/);
    const log = vi.fn();
    // A file system may lack such streams, so a failed write is logged by its code and the call
    // still resolves.
    await markOfTheWeb("C:\\a", "win32", async () => Promise.reject(Object.assign(new Error("x"), { code: "ENOTSUP" })), log);
    expect(log).toHaveBeenCalledWith("cloud file: no Mark-of-the-Web (ENOTSUP)");
  });
});

type Handler = (url: URL, res: ServerResponse) => void;
let server: Server | null = null;
let handler: Handler = (_u, res) => res.end();
let seenAuth: string[] = [];
/**
 * Starts the server on the first call and gives the same address afterwards, so its port stays the
 * same for all tests that ask.
 */
async function origin(): Promise<string> {
  if (!server) {
    server = createServer((req, res) => {
      seenAuth.push(String(req.headers.authorization));
      handler(new URL(req.url ?? "/", "http://x"), res);
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
  }
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
afterEach(() => {
  seenAuth = [];
});
import { afterAll } from "vitest";
// The server is still null if no test that ran asked for an origin.
afterAll(() => server?.close());

/**
 * Sets the shared variable that afterEach removes; a second call within one test would leave the
 * first folder behind.
 */
function tmp(): string {
  dir = mkdtempSync(join(tmpdir(), "vesk-cloud-"));
  return dir;
}

describe("downloadCloudFile", () => {
  it("writes the file through .part with the bearer token", async () => {
    handler = (u, res) => {
      expect(u.pathname).toBe("/cloud/api/workspace/file");
      res.end("hello " + u.searchParams.get("path"));
    };
    // The folder d does not exist yet; the download makes it.
    const dest = join(tmp(), "d", "a.txt");
    const r = await downloadCloudFile({ origin: await origin(), token: "tok", relPath: "x/a.txt", dest, signal: new AbortController().signal });
    expect(r).toEqual({ ok: true });
    expect(readFileSync(dest, "utf8")).toBe("hello x/a.txt");
    expect(existsSync(dest + ".part")).toBe(false);
    expect(seenAuth).toEqual(["Bearer tok"]);
  });
  it("gives up a stalled body after the idle time and leaves nothing", async () => {
    handler = (_u, res) => {
      // 100 bytes are promised, 4 are sent and the answer stays open, so only the idle limit of
      // 150 ms ends the download.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("half");
    };
    const dest = join(tmp(), "d", "a.txt");
    const r = await downloadCloudFile({ origin: await origin(), token: "t", relPath: "a.txt", dest, signal: new AbortController().signal, idleMs: 150 });
    expect(r).toEqual({ ok: false, error: "unreachable" });
    // The folder was made by then, but the partial file is gone from it.
    expect(readdirSync(join(dir!, "d"))).toEqual([]);
  });
  it("refuses a redirect", async () => {
    handler = (_u, res) => {
      res.writeHead(302, { Location: "http://127.0.0.1:1/steal" });
      res.end();
    };
    const dest = join(tmp(), "d", "a.txt");
    expect(await downloadCloudFile({ origin: await origin(), token: "t", relPath: "a.txt", dest, signal: new AbortController().signal })).toEqual({
      ok: false,
      error: "unreachable",
    });
    // The answer is judged before the disk is touched: a redirect leaves not even the destination
    // folder, and it is reported as unreachable, not as http_302.
    expect(existsSync(join(dir!, "d"))).toBe(false);
  });
  it("names refusals: local_only and an HTML 502", async () => {
    handler = (_u, res) => {
      res.writeHead(403, { "Content-Type": "application/json" });
      res.end('{"error":"local_only"}');
    };
    const dest = join(tmp(), "d", "a.txt");
    const sig = new AbortController().signal;
    expect(await downloadCloudFile({ origin: await origin(), token: "t", relPath: "a.txt", dest, signal: sig })).toEqual({ ok: false, error: "local_only" });
    handler = (_u, res) => {
      res.writeHead(502, { "Content-Type": "text/html" });
      res.end("<html>502</html>");
    };
    expect(await downloadCloudFile({ origin: await origin(), token: "t", relPath: "a.txt", dest, signal: sig })).toEqual({ ok: false, error: "http_502" });
  });
  it("answers invalid_path and cancelled without a request", async () => {
    const ac = new AbortController();
    ac.abort();
    // A live origin is used on purpose: a request sent by mistake would show up in seenAuth.
    const o = await origin();
    expect(await downloadCloudFile({ origin: o, token: "t", relPath: "../a", dest: "/nonexistent/a", signal: new AbortController().signal })).toEqual({
      ok: false,
      error: "invalid_path",
    });
    expect(await downloadCloudFile({ origin: o, token: "t", relPath: "a", dest: "/nonexistent/a", signal: ac.signal })).toEqual(CANCELLED);
    expect(seenAuth).toEqual([]);
  });
});

describe("open and save", () => {
  function ops(over: Partial<Parameters<typeof createCloudFileOps>[0]> = {}, o = "") {
    const userData = dir ?? tmp();
    return createCloudFileOps({
      origin: () => o,
      token: () => "t",
      userData: () => userData,
      alive: () => true,
      openPath: vi.fn(async () => ""),
      pickSavePath: vi.fn(async () => null),
      log: vi.fn(),
      ...over,
    });
  }
  it("opens an allowed type from the cache, tags it on Windows, and blocks html without a request", async () => {
    handler = (_u, res) => res.end("%PDF");
    tmp();
    const opened: string[] = [];
    const writes: string[] = [];
    const o = ops(
      { openPath: async (p) => (opened.push(p), ""), platform: "win32", writeFile: async (p) => void writes.push(p) },
      await origin(),
    );
    expect(await o.open("docs/r.pdf", "r.pdf", "op-aaaaaaaa")).toEqual({ ok: true });
    // The file keeps its readable name inside a cache folder named by 16 hex digits.
    expect(opened[0]).toMatch(/cloud-files\/[0-9a-f]{16}\/r\.pdf$/);
    expect(readFileSync(opened[0], "utf8")).toBe("%PDF");
    expect(writes).toEqual([opened[0] + ":Zone.Identifier"]);
    expect(existsSync(opened[0] + ".part")).toBe(false);
    // Drops the header recorded by the first open, so the next check sees only what the blocked
    // file caused.
    seenAuth = [];
    expect(await o.open("page.html", "page.html", "op-bbbbbbbb")).toEqual({ ok: false, error: "blocked_type" });
    expect(seenAuth).toEqual([]);
  });
  it("an OS that cannot open the file gives no_app", async () => {
    handler = (_u, res) => res.end("x");
    tmp();
    const log = vi.fn();
    const o = ops({ openPath: async () => "no handler", log }, await origin());
    // The system's own message goes to the log, while the caller gets just the code no_app.
    expect(await o.open("a.txt", "", "op-cccccccc")).toEqual({ ok: false, error: "no_app" });
    expect(log).toHaveBeenCalledWith("cloud file: the OS could not open it: no handler");
  });
  it("a cancel during the save dialog answers cancelled and downloads nothing", async () => {
    handler = (_u, res) => res.end("x");
    const d = tmp();
    // The dialog's promise hands its resolver to choose, so the test decides when the dialog ends.
    let choose: (p: string | null) => void = () => undefined;
    const o = ops({ pickSavePath: () => new Promise((r) => (choose = r)) }, await origin());
    const saving = o.save("a.txt", "a.txt", "op-dddddddd");
    // Gives save time to reach the dialog; before that, choose is still the empty function and
    // calling it would leave save waiting.
    await new Promise((r) => setTimeout(r, 10));
    // The id stays claimed for as long as the dialog is open.
    expect(await o.open("a.txt", "a.txt", "op-dddddddd")).toEqual({ ok: false, error: "busy" });
    o.cancel("op-dddddddd");
    // The dialog still returns a path after the cancel, so save has to look at the cancel again
    // before it downloads.
    choose(join(d, "chosen.txt"));
    expect(await saving).toEqual(CANCELLED);
    expect(seenAuth).toEqual([]);
    expect(existsSync(join(d, "chosen.txt"))).toBe(false);
  });
  it("a closed dialog answers canceled", async () => {
    tmp();
    // Closing the dialog is told by a canceled flag with no error code, unlike the CANCELLED
    // answer that follows cancel().
    expect(await ops().save("a.txt", "a.txt", "op-eeeeeeee")).toEqual({ ok: false, canceled: true });
  });
  it("saves into the chosen place and leaves the cache empty", async () => {
    handler = (_u, res) => res.end("saved bytes");
    const d = tmp();
    const o = ops({ pickSavePath: async () => join(d, "out.txt") }, await origin());
    expect(await o.save("a.txt", "a.txt", "op-ffffffff")).toEqual({ ok: true });
    expect(readFileSync(join(d, "out.txt"), "utf8")).toBe("saved bytes");
    // The cache folder itself stays, but the entry used for the download is removed.
    expect(readdirSync(join(d, "cloud-files"))).toEqual([]);
  });
  it("a cross-volume save cancelled during the copy leaves the chosen file and no sibling", async () => {
    handler = (_u, res) => res.end("new bytes");
    const d = tmp();
    const chosen = join(d, "keep.txt");
    writeFileSync(chosen, "old bytes");
    let o: ReturnType<typeof ops> | null = null;
    const moveFs: MoveFs = {
      // Only a rename onto the chosen file fails, as if it lay on another volume; other renames
      // are real, so the download can finish before the move falls back to copying.
      rename: async (a, b) => {
        if (b === chosen) throw Object.assign(new Error("cross-device"), { code: "EXDEV" });
        const fs = await import("node:fs/promises");
        await fs.rename(a, b);
      },
      copyFile: async (a, b, mode) => {
        const fs = await import("node:fs/promises");
        await fs.copyFile(a, b, mode);
        // The cancel comes when the bytes are already copied but the chosen file has not been
        // replaced, the last point where the old file can still be kept. The variable o is
        // assigned below, before any copy runs.
        o!.cancel("op-gggggggg");
      },
      rm: async (p, opts) => (await import("node:fs/promises")).rm(p, opts),
    };
    o = ops({ pickSavePath: async () => chosen, moveFs }, await origin());
    expect(await o.save("a.txt", "a.txt", "op-gggggggg")).toEqual(CANCELLED);
    expect(readFileSync(chosen, "utf8")).toBe("old bytes");
    expect(readdirSync(d).filter((n) => n.startsWith(".vesk-"))).toEqual([]);
  });
  it("moveIntoPlace replaces the file and refuses when unwanted", async () => {
    const d = tmp();
    writeFileSync(join(d, "src"), "s");
    writeFileSync(join(d, "dest"), "d");
    // A refused move leaves the source in place too, which the second call then moves.
    expect(await moveIntoPlace(join(d, "src"), join(d, "dest"), () => false)).toBe(false);
    expect(readFileSync(join(d, "dest"), "utf8")).toBe("d");
    expect(await moveIntoPlace(join(d, "src"), join(d, "dest"))).toBe(true);
    expect(readFileSync(join(d, "dest"), "utf8")).toBe("s");
  });
});

describe("cleanCloudFiles with its age and links", () => {
  it("counts items one level deep without following links", async () => {
    const d = tmp();
    const now = Date.now();
    const outside = join(d, "outside.txt");
    writeFileSync(outside, "x");
    const e = join(d, "cloud-files", "withlink");
    mkdirSync(e, { recursive: true });
    symlinkSync(outside, join(e, "link"));
    const old = new Date(now - 8 * DAY);
    const { lutimesSync } = await import("node:fs");
    // Sets the time of the link itself. Its target was written just now, so following the link
    // would make the entry look fresh and keep it.
    lutimesSync(join(e, "link"), old, old);
    utimesSync(e, old, old);
    await cleanCloudFiles(d, now, 7 * DAY);
    expect(existsSync(e)).toBe(false);
    // Removing the entry deletes the link, not the file it points to.
    expect(existsSync(outside)).toBe(true);
    const f = join(d, "cloud-files", "young");
    mkdirSync(f, { recursive: true });
    // With the clock set 2 seconds ahead and a limit of 1 second, the folder made just now is
    // already too old. It is empty, so its own time alone decides.
    await cleanCloudFiles(d, now + 2000, 1000);
    expect(existsSync(f)).toBe(false);
  });
});
