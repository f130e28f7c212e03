// Finding and launching the Chromium that hosts our windows.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { ENGINE_SWITCHES } from "./engine-profile";

/** An executable on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** VESK_CHROMIUM, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VESK_CHROMIUM) return env.VESK_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = which(name, env);
    if (found) return found;
  }
  return null;
}

/** Headless when asked (VESK_HEADLESS=1) or when there is no display to draw on. */
export function wantHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VESK_HEADLESS === "1") return true;
  if (env.VESK_HEADLESS === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The line printed at start when the client runs headless only because no display was found; null otherwise. */
export function headlessNotice(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VESK_HEADLESS === "1" || env.VESK_HEADLESS === "0") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "no display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless, no window is shown; set DISPLAY (or WAYLAND_DISPLAY) to see the windows, or VESK_HEADLESS=0 to start with windows anyway";
}

/** Chromium's own sandbox stays on; only root, where it cannot start sandboxed, goes without. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Switches that keep the browser from making connections of its own and from raising prompts of its own. */
export function launchArgs(opts: { debugPort: boolean; root: boolean; locale?: string }): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    ...ENGINE_SWITCHES,
  ];
  if (opts.debugPort) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  // The browser's own language is the system's (its pages, the accepted languages).
  if (opts.locale) args.push(`--lang=${opts.locale}`);
  // As root the sandbox cannot start; the switch that says so also keeps the warning bar away.
  if (opts.root) args.push("--no-sandbox", "--test-type");
  return args;
}

/** Net error names as the engine reports them, with their codes. */
export const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

/** "net::ERR_NAME_NOT_RESOLVED at https://..." → {code, name}. */
export function parseNetError(text: string): { errorCode: number; errorDescription: string } {
  const m = /(ERR_[A-Z_]+)/.exec(text);
  const name = m ? m[1] : "ERR_FAILED";
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}
