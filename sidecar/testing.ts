// Helpers for tests that run the stand-in as a real child process: the
// sidecar is bundled once into a temporary file (as the build does) and
// started with node, with HOME in a fresh temporary folder.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { ignoreFailure, ignored } from "../common/ignore";

const here = dirname(fileURLToPath(import.meta.url));

let bundled: Promise<string> | null = null;
const tempDirs: string[] = [];

/** Bundles sidecar/main.ts (once per test file) and answers the file's path. */
export function sidecarBundle(): Promise<string> {
  return (bundled ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-sidecar-bundle-"));
    tempDirs.push(dir);
    const file = join(dir, "vesk-dalva.mjs");
    await build({
      entryPoints: [join(here, "main.ts")],
      outfile: file,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      // The packages it bundles may require Node's own modules.
      banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
      logLevel: "warning",
    });
    return file;
  })());
}

export function tempHome(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-sidecar-home-"));
  tempDirs.push(dir);
  return dir;
}

export function cleanupTemp(): void {
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
  bundled = null;
}

export function newToken(): string {
  return randomBytes(32).toString("hex");
}

export interface StartOptions {
  home?: string;
  token?: string;
  args?: string[];
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
}

export interface SidecarChild {
  proc: ChildProcess;
  home: string;
  token: string;
  /** "host:port" from the address line, or "" when none came. */
  addr: string;
  origin: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Authorized fetch on the gateway. */
  api: (path: string, init?: RequestInit) => Promise<Response>;
  stop: () => Promise<void>;
}

/** Starts the sidecar and waits for its address line or its exit. */
export async function startSidecar(opts: StartOptions = {}): Promise<SidecarChild> {
  const file = await sidecarBundle();
  const home = opts.home ?? tempHome();
  const token = opts.token ?? newToken();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith("VESK_")) env[k] = v;
  Object.assign(env, { HOME: home, VESK_GATEWAY_TOKEN: token, VESK_EDITION: "dalva" });
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const proc = spawn(process.execPath, [file, ...(opts.args ?? ["serve", "--addr", "127.0.0.1:0"])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stderr!.on("data", (c: Buffer) => (err += c.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on("close", (code, signal) => resolve({ code, signal }));
  });
  const addr = await new Promise<string>((resolve) => {
    proc.stdout!.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const m = /^VESK_GATEWAY_ADDR=(\S+)\r?\n/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => resolve(""));
  });
  const origin = addr ? `http://${addr}` : "";
  const child: SidecarChild = {
    proc,
    home,
    token,
    addr,
    origin,
    stdout: () => out,
    stderr: () => err,
    exited,
    api: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has("authorization")) headers.set("Authorization", `Bearer ${token}`);
      return fetch(`${origin}${path}`, { ...init, headers });
    },
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      await exited;
    },
  };
  return child;
}

export interface SseEvent {
  event: string;
  data: string;
  /** The frame's `id:` line, when it had one. */
  id?: string;
}

/** Reads a server-sent event stream; comments are kept as events named ":". */
export interface SseReader {
  events: SseEvent[];
  /** The next event of that name (":" for a comment) after this call. */
  next: (name: string, timeoutMs?: number) => Promise<SseEvent>;
  /** The first event of that name, already seen or still to come. */
  first: (name: string, timeoutMs?: number) => Promise<SseEvent>;
  /** Settles when the stream ends. */
  ended: Promise<void>;
  close: () => void;
}

export function readSse(res: Response): SseReader {
  const events: SseEvent[] = [];
  const waiters: { name: string; resolve: (e: SseEvent) => void }[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = "";
  const dispatch = (e: SseEvent): void => {
    events.push(e);
    for (const w of [...waiters]) {
      if (w.name === e.event) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += decoder.decode(value, { stream: true });
        let i: number;
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let event = "message";
          let id: string | undefined;
          const data: string[] = [];
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) dispatch({ event: ":", data: line.slice(1).trim() });
            else if (line.startsWith("event: ")) event = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
            else if (line.startsWith("id: ")) id = line.slice(4);
            else if (line.startsWith("retry:")) dispatch({ event: "retry:", data: line.slice(6).trim() });
          }
          if (data.length > 0) dispatch(id !== undefined ? { event, data: data.join("\n"), id } : { event, data: data.join("\n") });
        }
      }
    } catch (err) {
      ignored(err, "a cancelled or cut stream simply ends");
    }
  })();
  const next = (name: string, timeoutMs = 5000): Promise<SseEvent> =>
      new Promise<SseEvent>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no "${name}" event within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          name,
          resolve: (e) => {
            clearTimeout(t);
            resolve(e);
          },
        });
      });
  return {
    events,
    ended,
    next,
    first: (name, timeoutMs) => {
      const seen = events.find((e) => e.event === name);
      return seen ? Promise.resolve(seen) : next(name, timeoutMs);
    },
    close: () => {
      void reader.cancel().catch(ignoreFailure("the stream may have ended already"));
    },
  };
}

/** Polls until fn answers a value other than undefined. */
export async function waitFor<T>(fn: () => Promise<T | undefined>, timeoutMs = 5000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** One JSON call on the gateway: the status and the parsed answer (a plain-text answer stays text). */
export async function callJson(sc: SidecarChild, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await sc.api(path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // a plain-text answer stays text
  }
  return { status: res.status, body: parsed };
}
