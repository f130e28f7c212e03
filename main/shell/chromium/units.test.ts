import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localeFromPosix, preferredLanguages, systemLocale } from "./app-info";
import { parseNetError, wantHeadless } from "./locate";
import { InstanceLock, type SecondStart } from "./lock";
import { buildPageScript, SYNC_PATH, type PageScriptConfig } from "./page-script";
import { loadFailureText } from "./render-pages";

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
    // A C locale names no language, so LC_ALL is passed over here and LANG decides; when LANG is C
    // as well, the next case falls back to en-US.
    expect(systemLocale({ LC_ALL: "C.UTF-8", LANG: "tr_TR.UTF-8" })).toBe("tr-TR");
    expect(systemLocale({ LANG: "C.UTF-8" })).toBe("en-US");
    // LANGUAGE is a colon-separated list and keeps its order; the locale from LANG comes after it.
    expect(preferredLanguages({ LANGUAGE: "tr:en_US", LANG: "de_DE.UTF-8" })).toEqual(["tr", "en-US", "de-DE"]);
  });

  // An explicit VESK_HEADLESS wins either way: "1" is headless despite a display, "0" is not
  // headless even without one. When it is unset, an X or Wayland display means a visible browser,
  // and an empty environment means headless.
  it.each([
    [{ VESK_HEADLESS: "1", DISPLAY: ":0" }, true],
    [{ VESK_HEADLESS: "0" }, false],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, true],
  ])("wantHeadless(%o) = %s", (env, want) => {
    expect(wantHeadless(env)).toBe(want);
  });

  // An unknown net:: name keeps its own text but takes the generic code -2; a text with no net::
  // name at all becomes ERR_FAILED with the same code.
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED at https://x", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_ABORTED; maybe frame was detached?", -3, "ERR_ABORTED"],
    ["something else", -2, "ERR_FAILED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
  ])("parseNetError(%s)", (text, code, name) => {
    expect(parseNetError(text)).toEqual({ errorCode: code, errorDescription: name });
  });
});

describe("render load failures", () => {
  // The "page.goto: " prefix, the address after " at " and the call log must all go. The last row
  // is nothing but colour codes, so stripping them leaves an empty text and the fixed sentence
  // takes its place.
  it.each([
    [
      "page.goto: net::ERR_TUNNEL_CONNECTION_FAILED at http://a.test/\nCall log:\n\u001b[2m  - navigating to \"http://a.test/\", waiting until \"commit\"\u001b[22m\n",
      "net::ERR_TUNNEL_CONNECTION_FAILED",
    ],
    ["page.goto: Navigation failed because page crashed!\nCall log:\n\u001b[2m  - navigating\u001b[22m", "Navigation failed because page crashed!"],
    ["\u001b[31m\u001b[0m", "the page did not load"],
  ])("%j is one plain line", (message, line) => {
    expect(loadFailureText(new Error(message))).toBe(line);
  });
});

describe("page script", () => {
  // The default bridge code asks for t:boot synchronously while it runs, so each run exercises
  // that request path. Its x value holds a closing script tag and a line separator, which must
  // reach the page unchanged.
  const config = (over: Partial<PageScriptConfig> = {}): PageScriptConfig => ({
    binding: "__b",
    replyKey: "__r",
    bridge: true,
    bridgeCode: `__veskTransport.expose("vesk", { boot: __veskTransport.sendSync("t:boot"), x: "</script>\\u2028" });`,
    platform: "linux",
    sync: { "t:boot": { token: "" } },
    syncPath: `${SYNC_PATH}n0nce/`,
    block: [],
    pushKey: "__p",
    swallowKey: "__s",
    zoomKey: "__z",
    swallow: ["1|0|0|0|=|Equal"],
    zoom: 1.25,
    isMac: false,
    ...over,
  });

  type Reply = { status: number; body: string } | "throws";
  // Runs the script against a stand-in window whose synchronous requests answer `reply`.
  function run(code: string, top: boolean, reply: Reply): { vesk: unknown; asked: string[] } {
    const asked: string[] = [];
    class FakeXhr {
      status = 0;
      responseText = "";
      private url = "";
      open(method: string, url: string, async: boolean): void {
        asked.push(`${method} ${url} ${async ? "async" : "sync"}`);
        this.url = url;
      }
      send(): void {
        if (reply === "throws") throw new Error(`network error for ${this.url}`);
        this.status = reply.status;
        this.responseText = reply.body;
      }
    }
    const noop = (): void => undefined;
    const win: Record<string, unknown> = { addEventListener: noop, XMLHttpRequest: FakeXhr, __b: () => Promise.resolve() };
    // A top window is its own top; giving a different object here makes the script see itself as a
    // sub-frame.
    win.top = top ? win : {};
    const doc = { readyState: "complete", head: null, addEventListener: noop, documentElement: { style: { setProperty: noop, removeProperty: noop } } };
    const location = { href: "https://app.vesk.invalid/index.html" };
    class FakeObserver {
      observe(): void {}
      disconnect(): void {}
    }
    // The parameters shadow the global names, so the script sees these objects instead of anything
    // Node provides.
    new Function("window", "document", "location", "MutationObserver", code)(win, doc, location, FakeObserver);
    return { vesk: win.vesk, asked };
  }

  it("is valid script that takes the binding off the page", () => {
    const code = buildPageScript(config());
    expect(() => new Function(code)).not.toThrow();
    const { vesk } = run(code, true, { status: 404, body: "" });
    expect(vesk).toMatchObject({ x: "</script>\u2028" });
  });

  // The sync values in the config are the fallback answers, with empty fields. They are written
  // into the script text, whereas the real answer has to be fetched through syncPath at run time.
  it("carries only the refused answers: the top frame's answer is never part of the script", () => {
    const code = buildPageScript(config({ sync: { "t:boot": { token: "", origin: "" } } }));
    expect(code).toContain('"t:boot":{"token":"","origin":""}');
    expect(code).toContain(`"syncPath":"${SYNC_PATH}n0nce/"`);
  });

  // A status of 404, a body that is not JSON and a throwing request each fall back to the
  // configured { token: "" }. The channel is percent-encoded in the address, so t:boot becomes
  // t%3Aboot. The sub-frame row offers a usable token to show that it is neither requested nor
  // used there.
  it.each<[string, boolean, Reply, unknown, string[]]>([
    ["top frame, layer answers", true, { status: 200, body: '{"token":"abc"}' }, { token: "abc" }, [`GET https://app.vesk.invalid${SYNC_PATH}n0nce/t%3Aboot sync`]],
    ["top frame, layer refuses", true, { status: 404, body: "" }, { token: "" }, [`GET https://app.vesk.invalid${SYNC_PATH}n0nce/t%3Aboot sync`]],
    ["top frame, answer not JSON", true, { status: 200, body: "<html>" }, { token: "" }, [`GET https://app.vesk.invalid${SYNC_PATH}n0nce/t%3Aboot sync`]],
    ["top frame, request fails", true, "throws", { token: "" }, [`GET https://app.vesk.invalid${SYNC_PATH}n0nce/t%3Aboot sync`]],
    ["sub-frame: never asks", false, { status: 200, body: '{"token":"abc"}' }, { token: "" }, []],
  ])("%s", (_name, top, reply, boot, asked) => {
    const got = run(buildPageScript(config()), top, reply);
    expect((got.vesk as { boot: unknown }).boot).toEqual(boot);
    expect(got.asked).toEqual(asked);
  });

  it("fails a synchronous request on a channel without a handler, without asking", () => {
    const code = buildPageScript(config({ sync: {} }));
    expect(() => run(code, true, { status: 200, body: "1" })).toThrow(/No synchronous handler registered for 't:boot'/);
  });
});

describe("single-instance lock", () => {
  it("takes a free lock, writes its pid owner-only, and releases it", () => {
    const dir = tempDir();
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request(["a"], "/")).toBe(true);
    expect(readFileSync(lock.lockFile, "utf8")).toBe(String(process.pid));
    // The mask 0o077 keeps the group and other permission bits: mode 0600 gives 0, while 0644
    // would give 0o044 and fail.
    expect(statSync(lock.lockFile).mode & 0o077).toBe(0);
    lock.release();
    expect(existsSync(lock.lockFile)).toBe(false);
  });

  it("takes over the lock of a process that has ended", async () => {
    const dir = tempDir();
    const dead = spawn(process.execPath, ["-e", "0"]);
    // Waiting for the exit matters: until then the pid still belongs to a live process and the
    // lock would rightly be refused.
    await new Promise((r) => dead.on("exit", r));
    writeFileSync(join(dir, "SingletonLock"), String(dead.pid));
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request([], "/")).toBe(true);
    lock.release();
  });

  it("refuses while another live process holds it, and hands that process this start's arguments", async () => {
    const dir = tempDir();
    // This process only lends a live pid that is not the test's own; the server below plays the
    // holder's side of the socket. The timer outlasts the test, and afterEach kills the process.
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
    // request answers at once, while the arguments travel over the socket afterwards, so the test
    // awaits heard before comparing them.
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
      // Ending the socket after the JSON marks the end of the message.
      const sock = createConnection(join(dir, "SingletonSocket"), () => sock.end(JSON.stringify({ argv: ["b"], cwd: "/w" })));
      sock.on("close", () => resolve());
      sock.on("error", reject);
    });
    // The client's close does not prove that the callback has run on the holder's side, hence the
    // short wait before looking at starts.
    await new Promise((r) => setTimeout(r, 50));
    expect(starts).toEqual([{ argv: ["b"], cwd: "/w" }]);
    lock.release();
  });
});
