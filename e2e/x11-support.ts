// An X server of a test's own (Xvfb, 1366 x 768), optionally with openbox,
// and what the tests read of it: the browser's windows in sight, their
// geometry and frames.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { which } from "../main/shell/chromium/locate";
import type { Client } from "./harness";
import { hasChromium } from "./harness";

/**
 * The Xvfb screen is created at this size and `visibleBrowserWindows` clips against the same
 * numbers, so the two stay in step when it changes.
 */
export const SCREEN = { width: 1366, height: 768 };
const xvfb = which("Xvfb");
export const openbox = which("openbox");
const tools = ["xwininfo", "xprop", "xdotool"].filter((t) => !which(t));
/**
 * Names the first requirement that is not met, or is null when the tests can run. `XServer.start`
 * casts `xvfb` to a string on the strength of this check. openbox is not part of it, so a test
 * that starts the window manager has to look at `openbox` itself.
 */
export const skipWhy: string | null = !hasChromium()
  ? "no Chromium"
  : !xvfb
    ? "Xvfb is not installed (Debian: xvfb)"
    : tools.length > 0
      ? `${tools.join(", ")} not installed (Debian: x11-utils, xdotool)`
      : null;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Tries `fn` every 100 ms until it gives a truthy value; 0 and an empty text count as "not yet",
 * and so does a throw, whose error is kept for the timeout message. The deadline is looked at only
 * after a try, so `fn` runs at least once, and an `fn` that never settles is not cut short.
 */
export async function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const start = Date.now();
  let last: unknown = null;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await sleep(100);
  }
}

export class XServer {
  proc: ChildProcess | null = null;
  wm: ChildProcess | null = null;
  display = "";

  async start(): Promise<void> {
    let n = 90;
    // A socket or a lock file marks a display number as taken: with only X90 in use, the server
    // gets `:91`.
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    this.display = `:${n}`;
    this.proc = spawn(xvfb as string, [this.display, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
    // The socket file can appear before the server answers, so a query of the root window has to
    // succeed as well.
    await until("the X server", () => existsSync(`/tmp/.X11-unix/X${n}`) && this.x("xwininfo", ["-root"]).includes("Width"));
  }

  /**
   * A tool that fails or runs past 5 seconds does not throw: the caller gets what it had printed
   * so far. The callers therefore see a failure as text in which their pattern is not found.
   */
  x(tool: string, args: string[]): string {
    try {
      return execFileSync(tool, args, { env: { ...process.env, DISPLAY: this.display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 5000 });
    } catch (err) {
      return String((err as { stdout?: unknown }).stdout ?? "");
    }
  }

  async startWindowManager(): Promise<void> {
    this.wm = spawn(openbox as string, [], { stdio: "ignore", env: { ...process.env, DISPLAY: this.display } });
    // The root window carries this property once a window manager has taken over, so a match means
    // openbox is managing windows, not merely running.
    await until("openbox", () => /window id #/.test(this.x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])));
  }

  async stopWindowManager(): Promise<void> {
    if (!this.wm) return;
    this.wm.kill("SIGTERM");
    await new Promise((r) => this.wm?.once("exit", r));
    this.wm = null;
  }

  async stop(): Promise<void> {
    // The window manager goes first, while its display is still there, because `stopWindowManager`
    // waits for an exit that it causes itself.
    await this.stopWindowManager();
    this.proc?.kill("SIGTERM");
    this.proc = null;
  }

  /** The browser's windows that are mapped and lie at least partly on the screen. */
  visibleBrowserWindows(): { id: number; x: number; y: number; width: number; height: number; name: string }[] {
    // The text after the last line feed becomes 0 and anything unreadable becomes NaN; the `> 0`
    // filter drops both.
    const ids = this.x("xdotool", ["search", "--onlyvisible", "--class", "Chromium"])
      .split("\n")
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
    const out: { id: number; x: number; y: number; width: number; height: number; name: string }[] = [];
    for (const id of ids) {
      const g = this.geometry(id);
      if (!g || !g.viewable) continue;
      if (g.width <= 1 || g.height <= 1) continue;
      // The edges are exclusive: a window 800 wide at x = -800 ends at 0 and is out of sight, at x
      // = -799 one column of it shows.
      const onScreen = g.x < SCREEN.width && g.y < SCREEN.height && g.x + g.width > 0 && g.y + g.height > 0;
      if (onScreen) out.push({ id, ...g, name: this.x("xprop", ["-id", String(id), "WM_CLASS"]).trim() });
    }
    return out;
  }

  geometry(id: number): { x: number; y: number; width: number; height: number; viewable: boolean } | null {
    const info = this.x("xwininfo", ["-id", String(id)]);
    // Without a match this is NaN, which is how a window that has gone away turns into null below.
    const n = (re: RegExp): number => Number(re.exec(info)?.[1]);
    const g = { x: n(/Absolute upper-left X:\s*(-?\d+)/), y: n(/Absolute upper-left Y:\s*(-?\d+)/), width: n(/Width:\s*(\d+)/), height: n(/Height:\s*(\d+)/) };
    if (!Number.isFinite(g.x) || !Number.isFinite(g.width)) return null;
    return { ...g, viewable: /Map State:\s*IsViewable/.test(info) };
  }

  /**
   * The numbers come in the order left, right, top, bottom: `= 1, 1, 20, 5` gives [1, 1, 20, 5].
   * Null means that the window has no such property.
   */
  frameExtents(id: number): number[] | null {
    const m = /=\s*([\d,\s]+)/.exec(this.x("xprop", ["-id", String(id), "_NET_FRAME_EXTENTS"]));
    return m ? m[1].split(",").map((s) => Number(s.trim())) : null;
  }
}

export async function mainReady(client: Client): Promise<Page> {
  const page = await client.mainPage();
  // The null is the argument for the page function; the options are only read from the third
  // place.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
  await page.locator(".win-controls").waitFor({ timeout: 30000 });
  return page;
}

