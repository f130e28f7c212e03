// Desktop services through the system's own tools: notifications through
// notify-send, the clipboard through xclip, opening files and addresses
// through xdg-open, and file pickers through zenity.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { TypedEmitter } from "../emitter";
import type { NotificationEvents, NotificationOptions, ShellNotification } from "../types";
import { which } from "./locate";

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
}

/** Runs a tool to its end (or until maxMs, then answers with code null). */
export function run(
  file: string,
  args: string[],
  opts: { input?: string; maxMs?: number; env?: NodeJS.ProcessEnv; group?: boolean } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], env: opts.env ?? process.env, detached: opts.group === true });
    } catch (err) {
      resolve({ code: null, stdout: "", stderr: "", error: err as Error });
      return;
    }
    const timer = setTimeout(() => finish({ code: null, stdout, stderr, error: null }), opts.maxMs ?? 10000);
    timer.unref();
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      if (stdout.length < 1_000_000) stdout += d;
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < 100_000) stderr += d;
    });
    child.on("error", (err) => finish({ code: null, stdout, stderr, error: err }));
    child.on("close", (code) => {
      finish({ code, stdout, stderr, error: null });
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(opts.input ?? "");
    child.unref();
  });
}

function failureText(tool: string, r: RunResult): string {
  if (r.error) return r.error.message;
  const err = r.stderr.trim();
  if (err) return err.split("\n").slice(-3).join("\n");
  return `${tool} exited with code ${String(r.code)}`;
}

// ---------------------------------------------------------------------------
// Opening

/**
 * The opener runs in a process group of its own and without a session bus
 * address to autostart one from, so it leaves no daemon behind. What it starts
 * for the user (a web browser for the sign-in link) is the user's and outlives
 * the client.
 */
export function openerEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  // dbus-launch --autolaunch would leave a daemon behind the client.
  if (!out.DBUS_SESSION_BUS_ADDRESS) out.DBUS_SESSION_BUS_ADDRESS = "unix:path=/dev/null";
  return out;
}

function runOpener(tool: string, target: string): Promise<RunResult> {
  return run(tool, [target], { maxMs: 5000, env: openerEnv(), group: true });
}

/** One line on a failed open: exit code and the first line of the opener's error output, the target left out. */
export function openerFailure(tool: string, r: RunResult, target: string): string {
  if (r.error) return `${tool} could not be started: ${r.error.message.split("\n")[0]}`;
  const first = r.stderr.split("\n").map((l) => l.trim()).find((l) => l !== "") ?? "";
  const clean = first.split(target).join("<address>").replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, 300);
  return `${tool} exited with code ${String(r.code)}${clean ? `: ${clean}` : ""}`;
}

export async function openPath(path: string): Promise<string> {
  if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
  const tool = which("xdg-open");
  if (!tool) return "Failed to open path: xdg-open is not installed";
  const r = await runOpener(tool, path);
  // Still running after the wait: the opener took it over.
  if (r.code === 0 || (r.code === null && !r.error)) return "";
  return openerFailure("xdg-open", r, path);
}

/**
 * The address the opener is handed: parsed, with no control character or
 * white space anywhere in what came in, and only as the parser writes it
 * back. Anything else is refused.
 */
export function externalAddress(url: string): string {
  if (/[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]/.test(url)) {
    throw new Error("refused an address with white space or control characters");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("refused an address that does not parse");
  }
  if (!["http:", "https:", "mailto:"].includes(parsed.protocol)) throw new Error(`refused an address with the scheme ${parsed.protocol}`);
  // A leading dash would read as an option to the opener.
  const href = parsed.href;
  if (href.startsWith("-")) throw new Error("refused an address that reads as an option");
  return href;
}

export async function openExternal(url: string): Promise<void> {
  const address = externalAddress(url);
  const tool = which("xdg-open");
  if (!tool) throw new Error("xdg-open is not installed");
  const r = await runOpener(tool, address);
  if (r.code === 0 || (r.code === null && !r.error)) return;
  throw new Error(openerFailure("xdg-open", r, address));
}

export function showItemInFolder(path: string): void {
  void openPath(dirname(path));
}

// ---------------------------------------------------------------------------
// Clipboard

/** xclip when it is installed and a display is there to hold the selection. */
export function xclipUsable(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DISPLAY) return null;
  return which("xclip", env);
}

export async function xclipWrite(tool: string, text: string): Promise<void> {
  const r = await run(tool, ["-selection", "clipboard", "-in"], { input: text, maxMs: 5000 });
  if (r.code !== 0) throw new Error(`clipboard write failed: ${failureText("xclip", r)}`);
}

export async function xclipRead(tool: string): Promise<string> {
  const r = await run(tool, ["-selection", "clipboard", "-out"], { maxMs: 5000 });
  return r.code === 0 ? r.stdout : "";
}

// ---------------------------------------------------------------------------
// Notifications

/** notify-send is installed and a session bus is there for it to reach the notification service. */
export function notificationsSupported(env: NodeJS.ProcessEnv = process.env): boolean {
  if (which("notify-send", env) === null) return false;
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return typeof env.XDG_RUNTIME_DIR === "string" && env.XDG_RUNTIME_DIR !== "" && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

/** notify-send reads the body as markup; these three stand for themselves so a summary shows as written. */
export function escapeNotifyMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** One notification shown through notify-send; it waits for the click or close. */
export class SystemNotification extends TypedEmitter<NotificationEvents> implements ShellNotification {
  readonly title: string;
  readonly body: string;
  private child: ReturnType<typeof spawn> | null = null;
  private id: string | null = null;
  private closed = false;

  constructor(
    private readonly options: NotificationOptions,
    private readonly appName: string,
  ) {
    super();
    this.title = options.title;
    this.body = options.body ?? "";
  }

  show(): void {
    const tool = which("notify-send");
    if (!tool) throw new Error("notifications are not supported: notify-send is not installed");
    if (this.child) return;
    this.closed = false;
    const args = [`--app-name=${this.appName}`, "--print-id", "--action=default=Open"];
    if (typeof this.options.icon === "string" && this.options.icon) args.push(`--icon=${this.options.icon}`);
    if (this.options.silent) args.push("--hint=boolean:suppress-sound:true");
    args.push("--", this.title, escapeNotifyMarkup(this.body));
    let out = "";
    let err = "";
    let clicked = false;
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      const lines = out.split("\n");
      if (this.id === null && lines.length > 1) {
        const id = lines[0].trim();
        // Id 0: the notification service was not reached.
        if (/^[1-9]\d*$/.test(id)) {
          this.id = id;
          this.emit("show");
        }
      }
      if (!clicked && lines.slice(1).some((l) => l.trim() === "default")) {
        clicked = true;
        this.emit("click");
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (err.length < 10000) err += d;
    });
    child.on("error", (e) => {
      this.child = null;
      this.emit("failed", e);
    });
    child.on("close", (code) => {
      this.child = null;
      if (this.id === null) {
        const why = err.trim().split("\n").filter((l) => l.trim() !== "").pop();
        this.emit("failed", new Error(why || `notify-send exited with code ${String(code)}`));
        return;
      }
      if (!this.closed) {
        this.closed = true;
        this.emit("close");
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const id = this.id;
    const gdbus = which("gdbus");
    if (id && gdbus) {
      void run(gdbus, [
        "call",
        "--session",
        "--dest=org.freedesktop.Notifications",
        "--object-path=/org/freedesktop/Notifications",
        "--method=org.freedesktop.Notifications.CloseNotification",
        id,
      ]);
    }
    this.child?.kill();
    this.child = null;
  }
}

// ---------------------------------------------------------------------------
// File pickers

export interface PickerRequest {
  title: string;
  mode: "file" | "folder" | "save";
  multiple: boolean;
  defaultPath: string;
}

/** Answers the chosen paths ([] when cancelled), or null when zenity is not there. */
export async function zenityPick(req: PickerRequest): Promise<string[] | null> {
  const tool = which("zenity");
  if (!tool) return null;
  const args = ["--file-selection", `--title=${req.title}`];
  if (req.mode === "folder") args.push("--directory");
  if (req.mode === "save") args.push("--save", "--confirm-overwrite");
  if (req.multiple) args.push("--multiple", "--separator=\n");
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  const r = await run(tool, args, { maxMs: 24 * 3600 * 1000 });
  if (r.code !== 0) return [];
  return r.stdout.split("\n").filter((l) => l !== "");
}
