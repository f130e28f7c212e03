// The main-process side of the setup wizard's remedies: enabling WSL2
// without a distribution (with a DISM fallback), updating WSL, restarting
// only the sandbox's own distros, restarting the computer, a one-shot
// relaunch after the reboot, and the two support actions. Every handler
// answers a result and never throws; where the Windows steps do not run
// (see winhost.ts) each answers "unsupported".
import { execFile } from "node:child_process";
import { EDITION, isPackaged, LOG_DIR, logLine } from "../app/index";
import { wslDistroPair } from "../../common/edition";
import { getShell } from "../shell/index";
import type { WslActionResult } from "../../common/bridge/index";
import { psQuote, winHost } from "./winhost";

export interface ExecFileResult {
  code: number;
  out: string;
  timedOut: boolean;
}

export type { WslActionResult };

export const EXEC_DEFAULT_TIMEOUT_MS = 8000;
export const POWERSHELL_TIMEOUT_MS = 180_000;
export const ELEVATED_TIMEOUT_MS = 900_000;
export const REG_TIMEOUT_MS = 15_000;
export const REBOOT_TIMEOUT_MS = 15_000;
export const WSL_TERMINATE_TIMEOUT_MS = 30_000;
/** What the elevation wrapper exits with when the elevated start throws (a declined prompt above all). */
export const EXIT_CANCELLED = 1223;
export const RUNONCE_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce";
export const RUNONCE_VALUE = "VeskSetupResume";
export const VIRTUALIZATION_HELP_URL =
  "https://support.microsoft.com/windows/enable-virtualization-on-windows-c5578302-6e43-4b4b-a449-8ced115f58e1";
export const WSL_INSTALL_HELP_URL = "https://learn.microsoft.com/windows/wsl/install";

const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const POWERSHELL_FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"] as const;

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

export type ProgramRunner = typeof execFileText;

/** The real runner, with exit codes as Windows gives them. */
const runWindowsProgram: ProgramRunner = async (file, args, timeoutMs) => {
  const r = await execFileText(file, args, timeoutMs);
  return { ...r, code: winHost().exitCode(r.code) };
};

let runner: ProgramRunner = runWindowsProgram;
let elevatedLimitMs = ELEVATED_TIMEOUT_MS;

/** Tests: run programs through this (null: the real runner). */
export function setProgramRunnerForTests(next: ProgramRunner | null): void {
  runner = next ?? runWindowsProgram;
}

/** Tests: a shorter limit for the elevated wrappers (null: 15 min). */
export function setElevatedLimitForTests(ms: number | null): void {
  elevatedLimitMs = ms ?? ELEVATED_TIMEOUT_MS;
}

/** PowerShell without profile or machine policy, running one script. */
export function runPowerShell(script: string, timeoutMs: number = POWERSHELL_TIMEOUT_MS): Promise<ExecFileResult> {
  return runner(winHost().program("powershell"), [...POWERSHELL_FLAGS, "-Command", script], timeoutMs);
}

/** Whether a program's output is that of a declined elevation. */
export function looksCancelled(out: string): boolean {
  const s = out.toLowerCase();
  return ["canceled by the user", "cancelled by the user", "operation was canceled", "the operation was canceled"].some((t) => s.includes(t));
}

/** The script that starts a program elevated, waits, and exits with its code; a failed start exits 1223. */
export function elevatedStartScript(file: string, args: readonly string[]): string {
  const list = args.map(psQuote).join(",");
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `  $p = Start-Process -FilePath ${psQuote(file)} -ArgumentList ${list} -Verb RunAs -Wait -PassThru`,
    "  exit $p.ExitCode",
    "} catch {",
    "  Write-Output $_.Exception.Message",
    `  exit ${EXIT_CANCELLED}`,
    "}",
  ].join("\n");
}

/** The DISM script run elevated: both features, either one already on or pending a restart is fine. */
export function dismInnerScript(): string {
  const feature = (name: string, v: string): string =>
    `$${v} = (Start-Process -FilePath 'dism.exe' -ArgumentList '/online','/enable-feature','/featurename:${name}','/all','/norestart' -NoNewWindow -Wait -PassThru).ExitCode`;
  return [
    "$ErrorActionPreference = 'Continue'",
    feature("Microsoft-Windows-Subsystem-Linux", "a"),
    feature("VirtualMachinePlatform", "b"),
    "if (($a -eq 0 -or $a -eq 3010) -and ($b -eq 0 -or $b -eq 3010)) { exit 0 } else { exit 1 }",
  ].join("\n");
}

/** UTF-16LE, then Base64: what -EncodedCommand takes, so no quoting has to survive two shells. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The outer script of the DISM fallback: an elevated PowerShell running the encoded inner script. */
export function elevatedDismScript(): string {
  return elevatedStartScript(winHost().program("powershell"), [...POWERSHELL_FLAGS, "-EncodedCommand", encodePowerShell(dismInnerScript())]);
}

function elevatedResult(r: ExecFileResult, fallbackPrefix: string): WslActionResult {
  if (r.code === 0) return { ok: true };
  if (r.timedOut) return { ok: false, error: "timeout" };
  if (r.code === EXIT_CANCELLED || looksCancelled(r.out)) return { ok: false, error: "cancelled" };
  return { ok: false, error: r.out.trim() || `${fallbackPrefix}${r.code}` };
}

/** wsl.exe elevated with these arguments. */
export async function elevateWsl(args: readonly string[]): Promise<WslActionResult> {
  const r = await runPowerShell(elevatedStartScript(winHost().program("wsl"), args), elevatedLimitMs);
  return elevatedResult(r, "exit ");
}

/** Both Windows features through DISM, elevated. */
export async function elevateDismEnableWsl(): Promise<WslActionResult> {
  const r = await runPowerShell(elevatedDismScript(), elevatedLimitMs);
  return elevatedResult(r, "dism exit ");
}

/** Packaged builds only: reopen the client once at the next login. Best effort. */
export async function registerResumeAfterReboot(): Promise<void> {
  if (!isPackaged()) return;
  const exe = `"${process.execPath}"`;
  const r = await runner(winHost().program("reg"), ["add", RUNONCE_KEY, "/v", RUNONCE_VALUE, "/t", "REG_SZ", "/d", exe, "/f"], REG_TIMEOUT_MS);
  if (r.code !== 0) logLine("WARN", `RunOnce resume registration failed: ${r.out.trim()}`);
}

const unsupported = (): WslActionResult => ({ ok: false, error: "unsupported" });

/** The two sandbox distros: VESK_WSL_DISTRO or the edition's name, and that name with "-b". */
export function sandboxDistros(env: NodeJS.ProcessEnv = process.env): [string, string] {
  const base = (env.VESK_WSL_DISTRO ?? "").trim() || EDITION.wslDistro;
  return wslDistroPair(base);
}

const errorOf = (r: WslActionResult): string => (r.ok ? "" : r.error);

/** `wsl:enable`: the platform without a distribution; DISM when that is refused. */
export async function handleWslEnable(): Promise<WslActionResult> {
  if (!winHost().runs) return unsupported();
  logLine("INFO", "wsl:enable — elevating wsl --install --no-distribution");
  const first = await elevateWsl(["--install", "--no-distribution"]);
  if (first.ok) {
    logLine("INFO", "wsl:enable — succeeded (reboot required)");
    await registerResumeAfterReboot();
    return { ok: true, needsReboot: true };
  }
  logLine("INFO", `wsl:enable — wsl --install failed (${errorOf(first)})`);
  if (errorOf(first) === "cancelled" || errorOf(first) === "timeout") return first;
  logLine("INFO", "wsl:enable — falling back to DISM feature enable (WSL + VirtualMachinePlatform)");
  const dism = await elevateDismEnableWsl();
  if (dism.ok) {
    logLine("INFO", "wsl:enable — DISM fallback succeeded (reboot required)");
    await registerResumeAfterReboot();
    return { ok: true, needsReboot: true };
  }
  logLine("INFO", `wsl:enable — DISM fallback failed (${errorOf(dism)})`);
  return errorOf(dism) === "cancelled" ? dism : first;
}

/** `wsl:update`: WSL's components, elevated; no reboot asked for. */
export async function handleWslUpdate(): Promise<WslActionResult> {
  if (!winHost().runs) return unsupported();
  logLine("INFO", "wsl:update — elevating wsl --update");
  const r = await elevateWsl(["--update"]);
  logLine("INFO", r.ok ? "wsl:update — succeeded" : `wsl:update — failed (${errorOf(r)})`);
  return r;
}

/** `wsl:terminateVm`: only the sandbox's own two distros; one unregistered slot is normal. */
export async function wslTerminateVm(run: ProgramRunner = runner): Promise<WslActionResult> {
  if (!winHost().runs) return unsupported();
  const failures: string[] = [];
  for (const distro of sandboxDistros()) {
    logLine("INFO", `wsl:terminateVm — wsl --terminate ${distro}`);
    const r = await run(winHost().program("wsl"), ["--terminate", distro], WSL_TERMINATE_TIMEOUT_MS);
    if (r.code !== 0) failures.push(r.out.trim() || `exit ${r.code}`);
  }
  return failures.length < 2 ? { ok: true } : { ok: false, error: failures[0] };
}

/** `system:reboot`: restarts the computer after 3 s, so that the client's own quit lands first. */
export async function handleSystemReboot(run: ProgramRunner = runner): Promise<WslActionResult> {
  if (!winHost().runs) return unsupported();
  logLine("INFO", "system:reboot — shutdown /r requested from the setup wizard");
  const r = await run(winHost().program("shutdown"), ["/r", "/t", "3"], REBOOT_TIMEOUT_MS);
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
    // the page has nothing to show for a browser that did not open
  }
}
