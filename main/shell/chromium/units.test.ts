import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localeFromPosix, preferredLanguages, systemLocale } from "./app-info";
import { parseNetError, wantHeadless } from "./locate";
import { InstanceLock, type SecondStart } from "./lock";
import { buildPageScript } from "./page-script";

const temps: string[] = [];
const kids: { kill(): void }[] = [];
afterEach(() => {
  for (const k of kids.splice(0)) k.kill();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), "vesk-lock-"));
  temps.push(d);
  return d;
};

describe("locale and settings", () => {
  it.each([
    ["tr_TR.UTF-8", "tr-TR"],
    ["en_US", "en-US"],
    ["de", "de"],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    ["", null],
    [undefined, null],
    ["sr_RS@latin", "sr-RS"],
  ])("localeFromPosix(%s) = %s", (input, want) => {
    expect(localeFromPosix(input)).toBe(want);
  });

  it("takes LC_ALL before LANG, and LANGUAGE for the preferred list", () => {
    expect(systemLocale({ LC_ALL: "tr_TR.UTF-8", LANG: "en_US.UTF-8" })).toBe("tr-TR");
    expect(systemLocale({ LANG: "en_GB.UTF-8" })).toBe("en-GB");
    expect(preferredLanguages({ LANGUAGE: "tr:en_US", LANG: "de_DE.UTF-8" })).toEqual(["tr", "en-US", "de-DE"]);
  });

  it.each([
    [{ VESK_HEADLESS: "1", DISPLAY: ":0" }, true],
    [{ VESK_HEADLESS: "0" }, false],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, true],
  ])("wantHeadless(%o) = %s", (env, want) => {
    expect(wantHeadless(env)).toBe(want);
  });

  it.each([
    ["net::ERR_NAME_NOT_RESOLVED at https://x", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_ABORTED; maybe frame was detached?", -3, "ERR_ABORTED"],
    ["something else", -2, "ERR_FAILED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
  ])("parseNetError(%s)", (text, code, name) => {
    expect(parseNetError(text)).toEqual({ errorCode: code, errorDescription: name });
  });
});

describe("page script", () => {
  it("is valid script with the bridge and answers embedded", () => {
    const code = buildPageScript({
      binding: "__b",
      bridge: true,
      bridgeCode: `__veskTransport.expose("vesk", { x: "</script>\\u2028" });`,
      platform: "linux",
      sync: { "vesk:bootstrap": { top: { token: "t" }, sub: { token: "" } } },
      pushKey: "__p",
      swallowKey: "__s",
      zoomKey: "__z",
      swallow: ["1|0|0|0|=|Equal"],
      zoom: 1.25,
      isMac: false,
    });
    expect(() => new Function(code)).not.toThrow();
    expect(code).toContain('"vesk:bootstrap"');
  });
});

describe("single-instance lock", () => {
  it("takes a free lock, writes its pid owner-only, and releases it", () => {
    const dir = tempDir();
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request(["a"], "/")).toBe(true);
    expect(readFileSync(lock.lockFile, "utf8")).toBe(String(process.pid));
    expect(statSync(lock.lockFile).mode & 0o077).toBe(0);
    lock.release();
    expect(existsSync(lock.lockFile)).toBe(false);
  });

  it("takes over the lock of a process that has ended", async () => {
    const dir = tempDir();
    const dead = spawn(process.execPath, ["-e", "0"]);
    await new Promise((r) => dead.on("exit", r));
    writeFileSync(join(dir, "SingletonLock"), String(dead.pid));
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request([], "/")).toBe(true);
    lock.release();
  });

  it("refuses while another live process holds it, and hands that process this start's arguments", async () => {
    const dir = tempDir();
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    kids.push(holder);
    writeFileSync(join(dir, "SingletonLock"), String(holder.pid));
    const heard = new Promise<string>((resolve) => {
      const server = createServer((sock) => {
        let data = "";
        sock.on("data", (d) => (data += d));
        sock.on("end", () => {
          server.close();
          resolve(data);
        });
      });
      server.listen(join(dir, "SingletonSocket"));
    });
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request(["vesk", "--x"], "/home/u")).toBe(false);
    expect(JSON.parse(await heard)).toEqual({ argv: ["vesk", "--x"], cwd: "/home/u" });
    await lock.flush();
  });

  it("the holder hears later starts on its socket", async () => {
    const dir = tempDir();
    const starts: SecondStart[] = [];
    const lock = new InstanceLock(dir, (s) => starts.push(s));
    expect(lock.request([], "/")).toBe(true);
    await new Promise<void>((resolve, reject) => {
      const sock = createConnection(join(dir, "SingletonSocket"), () => sock.end(JSON.stringify({ argv: ["b"], cwd: "/w" })));
      sock.on("close", () => resolve());
      sock.on("error", reject);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(starts).toEqual([{ argv: ["b"], cwd: "/w" }]);
    lock.release();
  });
});
