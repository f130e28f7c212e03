// WSL and system actions of the sandbox setup, and the program runner they
// use. Off Windows every WSL action answers "unsupported".
import { execFile } from "node:child_process";
import { EDITION, LOG_DIR } from "../app/index";
import { wslDistroPair } from "../../common/edition";
import { getShell } from "../shell/index";
import type { WslActionResult } from "../../common/bridge/index";

export interface ExecFileResult {
  code: number;
  out: string;
  timedOut: boolean;
}

export type { WslActionResult };

export const EXEC_DEFAULT_TIMEOUT_MS = 8000;
export const WSL_TERMINATE_TIMEOUT_MS = 30_000;
export const VIRTUALIZATION_HELP_URL =
  "https://support.microsoft.com/windows/enable-virtualization-on-windows-c5578302-6e43-4b4b-a449-8ced115f58e1";
export const WSL_INSTALL_HELP_URL = "https://learn.microsoft.com/windows/wsl/install";

const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * Runs a program directly (no command shell), window hidden, with the
 * parent's environment and WSL_UTF8=1. Never rejects.
 */
export function execFileText(file: string, args: readonly string[], timeoutMs: number = EXEC_DEFAULT_TIMEOUT_MS): Promise<ExecFileResult> {
  return new Promise((resolve) => {
    let timedOut = false;
    let settled = false;
    const done = (r: ExecFileResult): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    try {
      const child = execFile(
        file,
        [...args],
        {
          windowsHide: true,
          env: { ...process.env, WSL_UTF8: "1" },
          encoding: "utf8",
          maxBuffer: MAX_OUTPUT_BYTES,
          shell: false,
        },
        (err, stdout, stderr) => {
          clearTimeout(timer);
          const out = `${stdout ?? ""}${stderr ?? ""}`;
          if (!err) return done({ code: 0, out, timedOut: false });
          const code = typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : 1;
          done({ code: timedOut ? 1 : code === 0 ? 1 : code, out, timedOut });
        },
      );
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, timeoutMs);
      timer.unref();
    } catch (err) {
      done({ code: 1, out: err instanceof Error ? err.message : String(err), timedOut: false });
    }
  });
}

let platform: string = process.platform;

/** Tests: pretend to run on another system. */
export function setWslPlatformForTests(next: string): void {
  platform = next;
}

const unsupported = (): WslActionResult => ({ ok: false, error: "unsupported" });

/** The two sandbox distros: VESK_WSL_DISTRO or the edition's name, and that name with "-b". */
export function sandboxDistros(env: NodeJS.ProcessEnv = process.env): [string, string] {
  const base = (env.VESK_WSL_DISTRO ?? "").trim() || EDITION.wslDistro;
  return wslDistroPair(base);
}

/** `wsl:enable`. The elevated enable is not wired yet on Windows. */
export async function wslEnable(): Promise<WslActionResult> {
  if (platform !== "win32") return unsupported();
  return { ok: false, error: "WSL enabling is not available in this build" };
}

/** `wsl:update`. The elevated update is not wired yet on Windows. */
export async function wslUpdate(): Promise<WslActionResult> {
  if (platform !== "win32") return unsupported();
  return { ok: false, error: "WSL update is not available in this build" };
}

/** `wsl:terminateVm`: terminates both sandbox distros, 30 s each. */
export async function wslTerminateVm(run: typeof execFileText = execFileText): Promise<WslActionResult> {
  if (platform !== "win32") return unsupported();
  let firstError = "";
  let anyOk = false;
  for (const distro of sandboxDistros()) {
    const r = await run("wsl.exe", ["--terminate", distro], WSL_TERMINATE_TIMEOUT_MS);
    if (r.code === 0) anyOk = true;
    else if (!firstError) firstError = r.timedOut ? "timeout" : r.out.trim() || `exit ${r.code}`;
  }
  return anyOk ? { ok: true } : { ok: false, error: firstError || "failed" };
}

/** `system:reboot`: restarts Windows after 3 s. */
export async function systemReboot(run: typeof execFileText = execFileText): Promise<WslActionResult> {
  if (platform !== "win32") return unsupported();
  const r = await run("shutdown.exe", ["/r", "/t", "3"]);
  if (r.code === 0) return { ok: true };
  return { ok: false, error: r.out.trim() || `exit ${r.code}` };
}

/** `diagnostics:openLogs`: opens the main log's folder; "" or the system's error text. */
export async function diagnosticsOpenLogs(): Promise<string> {
  if (!LOG_DIR) return "no log folder";
  try {
    return await getShell().openPath(LOG_DIR);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** `diagnostics:wslHelp`: the vendor's guide to virtualization ("virt") or to installing WSL. */
export async function diagnosticsWslHelp(topic: unknown): Promise<void> {
  const url = topic === "virt" ? VIRTUALIZATION_HELP_URL : WSL_INSTALL_HELP_URL;
  try {
    await getShell().openExternal(url);
  } catch {
    // nothing to answer: the page shows the link text anyway
  }
}
