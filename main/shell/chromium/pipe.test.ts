/*
 * Checks the debugging pipe's framing and the browser's command line. The transport tests put
 * in-memory streams where the browser's pipe ends would be: what `send` writes is read back from
 * one, and bytes written to the other come out through `onmessage`. The command line is tested
 * first on plain values, then against a real browser that playwright-core starts, whose arguments
 * are read from /proc. That last test needs an installed Chromium and is skipped without one.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { findChromium } from "./locate";
import { browserCommandLine, DRIVER_HEADLESS_SWITCHES, DRIVER_SWITCHES, PipeTransport, REPORTED_POST_DATA } from "./pipe";

describe("the debugging pipe", () => {
  it("sends each message as JSON ended by a NUL byte", () => {
    const out = new PassThrough();
    const t = new PipeTransport(out, new PassThrough());
    t.send({ id: 1, method: "Browser.getVersion" });
    t.send({ id: 2, method: "Target.getTargets", params: { x: "ş" } });
    // The two sends are read back as one run of bytes, so this also pins that nothing but the NUL
    // stands between messages and that "ş" goes out as UTF-8.
    expect(out.read().toString("utf8")).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets","params":{"x":"ş"}}\0');
  });

  // The limit is filled in only for `Network.enable` with no `maxPostDataSize` of its own:
  // settings beside it survive, and an explicit 1 stays 1 instead of becoming 65536.
  it.each([
    ["the library's network reports, which would carry every body", { id: 3, method: "Network.enable", sessionId: "S" }, { id: 3, method: "Network.enable", sessionId: "S", params: { maxPostDataSize: REPORTED_POST_DATA } }],
    ["with other settings of the reports kept", { id: 4, method: "Network.enable", params: { maxTotalBufferSize: 9 } }, { id: 4, method: "Network.enable", params: { maxTotalBufferSize: 9, maxPostDataSize: REPORTED_POST_DATA } }],
    ["a limit asked for explicitly", { id: 5, method: "Network.enable", params: { maxPostDataSize: 1 } }, { id: 5, method: "Network.enable", params: { maxPostDataSize: 1 } }],
    ["any other command", { id: 6, method: "Fetch.enable", params: { patterns: [] } }, { id: 6, method: "Fetch.enable", params: { patterns: [] } }],
  ])("limits the request bodies the browser reports: %s", (_name, message, sent) => {
    const out = new PassThrough();
    new PipeTransport(out, new PassThrough()).send(message);
    // JSON.parse refuses a trailing NUL, so the terminator is cut off first.
    expect(JSON.parse(out.read().toString("utf8").replace(/\0$/, ""))).toEqual(sent);
  });

  it("reads messages split anywhere, even inside a character, and reports the end", async () => {
    const input = new PassThrough();
    const t = new PipeTransport(new PassThrough(), input);
    const got: object[] = [];
    let closed = false;
    t.onmessage = (m) => got.push(m);
    t.onclose = () => void (closed = true);
    const bytes = Buffer.from('{"id":1,"result":{"t":"çğ"}}\0{"method":"Target.targetCreated"}\0{"id":2}\0', "utf8");
    // "ç" takes bytes 23 and 24, so the first two cuts leave its halves in different chunks;
    // decoding chunk by chunk would garble it. The cut at 50 falls inside "Target.targetCreated",
    // and the last write carries the end of that message and a whole third one.
    input.write(bytes.subarray(0, 23));
    input.write(bytes.subarray(23, 24));
    input.write(bytes.subarray(24, 50));
    input.write(bytes.subarray(50));
    input.end();
    // The transport added its own close listener in its constructor, before this one, so `onclose`
    // has run once this resolves.
    await new Promise((r) => input.on("close", r));
    expect(got).toEqual([{ id: 1, result: { t: "çğ" } }, { method: "Target.targetCreated" }, { id: 2 }]);
    expect(closed).toBe(true);
  });

  it("drops a message too long to read and still reads the ones after it", async () => {
    const input = new PassThrough();
    const t = new PipeTransport(new PassThrough(), input);
    const got: object[] = [];
    t.onmessage = (m) => got.push(m);
    // Taken before the spy replaces it; calling the method by name inside the mock would recurse
    // without end.
    const real = Buffer.prototype.toString;
    // As the runtime answers a message longer than its longest string.
    const spy = vi.spyOn(Buffer.prototype, "toString").mockImplementation(function (this: Buffer, ...args: unknown[]) {
      const text = (real as (...a: unknown[]) => string).apply(this, args);
      if (text.includes("huge")) throw Object.assign(new Error("Cannot create a string longer than 0x1fffffe8 characters"), { code: "ERR_STRING_TOO_LONG" });
      return text;
    });
    try {
      input.write(Buffer.from('{"method":"Fetch.requestPaused","params":{"huge":"', "utf8"));
      // This chunk ends the failing message and holds two good ones, so the loop must go on within
      // the same chunk after the error.
      input.write(Buffer.from('x"}}\0{"id":7}\0{"id":8}\0', "utf8"));
      input.end();
      await new Promise((r) => input.on("close", r));
    } finally {
      // The spy sits on the prototype that every Buffer shares, so it is removed even when the
      // test fails.
      spy.mockRestore();
    }
    expect(got).toEqual([{ id: 7 }, { id: 8 }]);
  });

  it("puts the library's switches first and the pipe, the profile and the first page last", () => {
    const line = browserCommandLine({ headless: true, noSandbox: true, args: ["--lang=tr-TR"], profileDir: "/p" });
    expect(line.slice(0, DRIVER_SWITCHES.length)).toEqual(DRIVER_SWITCHES);
    expect(line.slice(-5)).toEqual(["--no-sandbox", "--lang=tr-TR", "--user-data-dir=/p", "--remote-debugging-pipe", "about:blank"]);
    expect(line).toEqual(expect.arrayContaining([...DRIVER_HEADLESS_SWITCHES]));
    expect(browserCommandLine({ headless: false, noSandbox: false, args: [], profileDir: "/p" })).not.toContain("--headless");
  });
});

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the browser's command line", () => {
  it("is the one the driving library gives a browser it starts itself", async () => {
    const { chromium } = await import("playwright-core");
    const profile = mkdtempSync(join(tmpdir(), "vesk-switches-"));
    const ours = ["--lang=en-US"];
    // `DRIVER_SWITCHES` has no `--disable-popup-blocking`, so the library is told to leave it out
    // as well.
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath as string,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ours,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    });
    try {
      let line: string[] | null = null;
      for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
        try {
          const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
          // The fresh profile path singles out this browser among all processes, and the `--type=`
          // check passes over its child processes.
          if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith("--type="))) line = cmd;
        } catch {
          // gone meanwhile
        }
      }
      expect(line).not.toBeNull();
      // What the library gave, less what a system's own start script adds before it.
      const given = line!.slice(line!.indexOf(DRIVER_SWITCHES[0]));
      expect(given).toEqual(browserCommandLine({ headless: true, noSandbox: process.getuid?.() === 0, args: ours, profileDir: profile }).filter((a) => a !== "about:blank"));
    } finally {
      await ctx.close();
      // Runs after the close, so the browser no longer uses the profile while it is deleted.
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60000);
});
