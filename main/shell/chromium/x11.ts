// The X11 side of headful windows: the screen and its work area, whether a
// window manager runs, finding the browser's windows by their class, and the
// window manager hint that asks for no decorations. Reading is done with the
// standard X tools (xprop, xwininfo, xdotool); the hint is written with one
// request of our own, because xprop can only write a property as CARDINAL and
// window managers read this one only under its own type.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Rectangle } from "../types";
import { which } from "./locate";

export interface X11Screen {
  bounds: Rectangle;
  workArea: Rectangle;
}

/** An X11 display to talk to: DISPLAY set (a local one) and no Wayland session in front of it. */
export function x11Available(env: NodeJS.ProcessEnv): boolean {
  return parseDisplay(env.DISPLAY) !== null && !env.WAYLAND_DISPLAY;
}

/** ":1", ":1.0", "unix:1" → 1; a remote display (host:1) → null. */
export function parseDisplay(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? Number(m[1]) : null;
}

function tool(name: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  const file = which(name, env);
  if (!file) return null;
  try {
    return execFileSync(file, args, { env, timeout: 3000, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
}

function toolAsync(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  const file = which(name, env);
  if (!file) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 3000, encoding: "utf8" }, (err, stdout) => resolve(err ? (stdout ? String(stdout) : null) : String(stdout)));
  });
}

/**
 * The root window's size and the window manager's work area (the whole
 * screen without one), and whether a window manager runs: two tools side by
 * side, beside the rest of the start.
 */
export async function readX11Screen(env: NodeJS.ProcessEnv): Promise<{ screen: X11Screen | null; windowManager: boolean }> {
  const [info, props] = await Promise.all([toolAsync("xwininfo", ["-root"], env), toolAsync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK", "_NET_WORKAREA"], env)]);
  const windowManager = announcesWindowManager(props);
  const width = Number(/Width:\s*(\d+)/.exec(info ?? "")?.[1]);
  const height = Number(/Height:\s*(\d+)/.exec(info ?? "")?.[1]);
  if (!(width > 0 && height > 0)) return { screen: null, windowManager };
  const bounds = { x: 0, y: 0, width, height };
  const nums = /_NET_WORKAREA\([^)]*\)\s*=\s*([\d,\s]+)/.exec(props ?? "")?.[1]
    ?.split(",")
    .map((s) => Number(s.trim()));
  if (windowManager && nums && nums.length >= 4 && nums[2] > 0 && nums[3] > 0) {
    return { screen: { bounds, workArea: { x: nums[0], y: nums[1], width: nums[2], height: nums[3] } }, windowManager };
  }
  return { screen: { bounds, workArea: { ...bounds } }, windowManager };
}

function announcesWindowManager(props: string | null): boolean {
  return props !== null && /_NET_SUPPORTING_WM_CHECK\([^)]*\):\s*window id #\s*0x[0-9a-f]+/i.test(props);
}

/** A window manager that follows the desktop conventions has announced itself on the root window. */
export function windowManagerRuns(env: NodeJS.ProcessEnv): boolean {
  return announcesWindowManager(tool("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], env));
}

/** The top-level windows whose class instance contains the text (visible or not). */
export async function windowsByClass(env: NodeJS.ProcessEnv, text: string): Promise<number[]> {
  const out = await toolAsync("xdotool", ["search", "--classname", text], env);
  if (!out) return [];
  return out
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** Whether a window is mapped (IsViewable). */
export async function windowViewable(env: NodeJS.ProcessEnv, id: number): Promise<boolean> {
  const out = await toolAsync("xwininfo", ["-id", String(id)], env);
  return out !== null && /Map State:\s*IsViewable/.test(out);
}

// ---------------------------------------------------------------------------
// One ChangeProperty request on the display's local socket.

/** The MIT-MAGIC-COOKIE-1 for the display from the authority file, if any. */
function authCookie(env: NodeJS.ProcessEnv, display: number): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  let i = 0;
  const field = (): Buffer | null => {
    if (i + 2 > data.length) return null;
    const n = data.readUInt16BE(i);
    i += 2;
    if (i + n > data.length) return null;
    const b = data.subarray(i, i + n);
    i += n;
    return b;
  };
  while (i + 2 <= data.length) {
    i += 2; // family
    const addr = field();
    const num = field();
    const name = field();
    const cookie = field();
    if (!addr || !num || !name || !cookie) return null;
    if (name.toString("latin1") === "MIT-MAGIC-COOKIE-1" && (num.length === 0 || num.toString("latin1") === String(display))) return Buffer.from(cookie);
  }
  return null;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/**
 * Sets _MOTIF_WM_HINTS to "no decorations" on each window: flags 2
 * (decorations given), decorations 0. Resolves false when the display could
 * not be reached.
 */
export function setNoDecorations(env: NodeJS.ProcessEnv, windows: number[]): Promise<boolean> {
  const display = parseDisplay(env.DISPLAY);
  if (display === null || windows.length === 0) return Promise.resolve(false);
  const cookie = authCookie(env, display);
  return new Promise((resolve) => {
    const sock = createConnection(`/tmp/.X11-unix/X${display}`);
    let buf = Buffer.alloc(0);
    let stage: "setup" | "atom" | "sync" = "setup";
    let atom = 0;
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 3000);
    timer.unref();
    sock.on("error", () => done(false));
    sock.on("connect", () => {
      const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write("l", 0, "latin1");
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    sock.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === "setup") {
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        if (buf[0] !== 1) return done(false);
        buf = buf.subarray(total);
        stage = "atom";
        const name = Buffer.from("_MOTIF_WM_HINTS", "latin1");
        const req = Buffer.alloc(8);
        req[0] = 16; // InternAtom
        req[1] = 0;
        req.writeUInt16LE(2 + Math.ceil(name.length / 4), 2);
        req.writeUInt16LE(name.length, 4);
        sock.write(Buffer.concat([req, name, Buffer.alloc(pad4(name.length))]));
      }
      if (stage === "atom") {
        if (buf.length < 32) return;
        if (buf[0] !== 1) return done(false);
        atom = buf.readUInt32LE(8);
        buf = buf.subarray(32);
        stage = "sync";
        const parts: Buffer[] = [];
        for (const w of windows) {
          const req = Buffer.alloc(24 + 20);
          req[0] = 18; // ChangeProperty
          req[1] = 0; // replace
          req.writeUInt16LE(6 + 5, 2);
          req.writeUInt32LE(w >>> 0, 4);
          req.writeUInt32LE(atom, 8);
          req.writeUInt32LE(atom, 12); // type: the hint's own
          req[16] = 32;
          req.writeUInt32LE(5, 20);
          req.writeUInt32LE(2, 24); // flags: decorations
          req.writeUInt32LE(0, 28); // functions
          req.writeUInt32LE(0, 32); // decorations: none
          req.writeInt32LE(0, 36); // input mode
          req.writeUInt32LE(0, 40); // status
          parts.push(req);
        }
        const sync = Buffer.alloc(4);
        sync[0] = 43; // GetInputFocus: its reply says the requests before it were handled
        sync.writeUInt16LE(1, 2);
        parts.push(sync);
        sock.write(Buffer.concat(parts));
        return;
      }
      if (stage === "sync") {
        // An error for a window that went away comes first (type 0); the reply (type 1) ends it.
        while (buf.length >= 32) {
          const type = buf[0];
          const size = type === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
          if (buf.length < size) return;
          buf = buf.subarray(size);
          if (type === 1) return done(true);
        }
      }
    });
  });
}
