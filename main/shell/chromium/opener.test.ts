/*
 * Tests the path from a link to the system opener, then three small pure helpers: the headless
 * notice, window placement and display parsing. The opener tests run a real shell script found
 * through PATH, so they check the arguments a child process receives, not a mock's record. Each
 * such test calls fakeOpener before openExternal, and the hook after each test puts PATH back and
 * deletes the script's folder.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { headlessNotice } from "./locate";
import { externalAddress, openExternal, openerFailure } from "./services";
import { fitWorkArea } from "./window";
import { parseDisplay } from "./x11";

const temps: string[] = [];
const oldPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = oldPath;
  // splice(0) empties the list as it hands over the folders, so a later test's cleanup starts from
  // none.
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/** A stand-in xdg-open on PATH that writes its arguments to a file and exits with the given code. */
function fakeOpener(code: number, stderr = ""): { argsFile: string } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-opener-"));
  temps.push(dir);
  const argsFile = join(dir, "args");
  const script = join(dir, "xdg-open");
  // Each argument goes on its own line, so the file shows how many there were. The stderr text is
  // the shell printf's format inside single quotes: a backslash-n in it becomes a line break, and
  // it must hold no quote or percent sign.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nprintf '${stderr}' >&2\nexit ${code}\n`);
  chmodSync(script, 0o755);
  // The folder goes first so that this script wins over an installed xdg-open.
  process.env.PATH = `${dir}:${oldPath ?? ""}`;
  return { argsFile };
}

describe("the address handed to the system opener", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["http://EXAMPLE.com", "http://example.com/"],
    ["mailto:a@example.com", "mailto:a@example.com"],
  ])("%s opens as the parser writes it", (url, want) => {
    expect(externalAddress(url)).toBe(want);
  });

  // URL parsing drops tabs and line breaks and trims outer spaces, so these cases need the raw
  // text judged, not just the parsed result.
  it.each([
    "https://example.com/\nx",
    "https://example.com/\r",
    "https://example.com/ a",
    "https://example.com/\tx",
    "https://example.com/\u0000",
    " https://example.com/",
    "https://example.com/\u2028",
    "https://example.com/\u00a0",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "not an address",
  ])("refuses %j", (url) => {
    expect(() => externalAddress(url)).toThrow(/refused/);
  });

  it("a line break never reaches the opener", async () => {
    const { argsFile } = fakeOpener(0);
    await expect(openExternal("https://example.com/\n--help")).rejects.toThrow(/refused/);
    // The shell creates the file before printing, so a missing file shows that the script never
    // ran.
    expect(() => readFileSync(argsFile)).toThrow();
  });

  it("hands the opener the parsed address as its one argument", async () => {
    const { argsFile } = fakeOpener(0);
    await openExternal("https://EXAMPLE.com/p?q=1");
    expect(readFileSync(argsFile, "utf8")).toBe("https://example.com/p?q=1\n");
  });

  it("a failing opener fails the open with its exit code and first error line, the address left out", async () => {
    fakeOpener(4, "xdg-open: no method available for opening https://example.com/t?token=SECRET\\nsecond line\\n");
    const err = (await openExternal("https://example.com/t?token=SECRET").catch((e: unknown) => e)) as Error;
    expect(err.message).toBe("xdg-open exited with code 4: xdg-open: no method available for opening <address>");
    expect(err.message).not.toContain("SECRET");
  });

  it("an opener that could not start says so in one line", () => {
    expect(openerFailure("xdg-open", { code: null, stdout: "", stderr: "", error: new Error("spawn EACCES\nmore") }, "x")).toBe(
      "xdg-open could not be started: spawn EACCES",
    );
  });
});

describe("the headless notice", () => {
  it("is printed only when no display made the run headless", () => {
    expect(headlessNotice({})).toMatch(/no display found.*headless.*DISPLAY.*VESK_HEADLESS=0/);
    expect(headlessNotice({ DISPLAY: ":1" })).toBeNull();
    expect(headlessNotice({ WAYLAND_DISPLAY: "wayland-0" })).toBeNull();
    expect(headlessNotice({ VESK_HEADLESS: "1" })).toBeNull();
  });
});

describe("a new window's place on the work area", () => {
  const work = { x: 0, y: 0, width: 1366, height: 768 };
  it("reduces a size larger than the work area and centres the window", () => {
    expect(fitWorkArea({ width: 1440, height: 900 }, [380, 480], work)).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    // Centred: (1366 - 1000) / 2 = 183 and (768 - 600) / 2 = 84.
    expect(fitWorkArea({ width: 1000, height: 600 }, [380, 480], work)).toEqual({ x: 183, y: 84, width: 1000, height: 600 });
  });
  it("moves a placed window as little as needed to lie whole inside", () => {
    expect(fitWorkArea({ x: -37, y: -66, width: 1000, height: 700 }, [0, 0], work)).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // The far edges decide here: 1366 - 1000 = 366 and 768 - 700 = 68.
    expect(fitWorkArea({ x: 600, y: 300, width: 1000, height: 700 }, [0, 0], work)).toEqual({ x: 366, y: 68, width: 1000, height: 700 });
    expect(fitWorkArea({ x: 10, y: 20, width: 500, height: 400 }, [0, 0], work)).toEqual({ x: 10, y: 20, width: 500, height: 400 });
  });
  it("keeps the minimum size where the work area allows it", () => {
    // Only the size is compared; the position is left open.
    expect(fitWorkArea({ width: 100, height: 100 }, [380, 480], work)).toMatchObject({ width: 380, height: 480 });
  });
});

describe("the X display named by DISPLAY", () => {
  // A screen suffix such as .0 is dropped, while a remote host or an empty value gives null.
  it.each([
    [":0", 0],
    [":12.0", 12],
    ["unix:3", 3],
    ["remote:0", null],
    ["", null],
  ])("%j is %j", (value, want) => {
    expect(parseDisplay(value)).toBe(want);
  });
});
