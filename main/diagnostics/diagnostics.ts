// The diagnostics bundle: a plain-text support report (versions, the sandbox
// tools' state, the sidecar's own diagnostics, the main log's tail), redacted
// and put on the clipboard. Each section is gathered on its own; one that
// cannot be read says so instead of failing the bundle.
import { readFileSync } from "node:fs";
import { arch, release, type } from "node:os";
import { basename, join } from "node:path";
import {
  assembleBundle,
  type BackendAnswer,
  errorText,
  isPackaged,
  type LogRead,
  MAIN_LOG,
  type ProgramRun,
  resourcesDir,
  VFKIT_UNAVAILABLE,
} from "../app/index";
import { gatewayGet } from "../backend/index";
import { getShell } from "../shell/index";
import { execFileText, winHost } from "../sandbox/index";

export const PROGRAM_TIMEOUT_MS = 8000;
export const DIAGNOSTICS_TIMEOUT_MS = 8000;

async function programRuns(platform: string): Promise<ProgramRun[]> {
  const runs: ProgramRun[] = [];
  if (winHost().runs) {
    for (const args of [["--status"], ["-l", "-v"]]) {
      const r = await execFileText(winHost().program("wsl"), args, PROGRAM_TIMEOUT_MS);
      runs.push({ command: `wsl ${args.join(" ")}`, exitCode: r.code, stdout: r.out, stderr: "" });
    }
  } else if (platform === "darwin") {
    const sw = await execFileText("sw_vers", [], PROGRAM_TIMEOUT_MS);
    runs.push({ command: "sw_vers", stdout: sw.out, stderr: "" });
    const vfkit = isPackaged() ? join(resourcesDir(), "vfkit") : "vfkit";
    const vf = await execFileText(vfkit, ["--version"], PROGRAM_TIMEOUT_MS);
    runs.push({ command: "vfkit --version", stdout: vf.out, stderr: "", empty: VFKIT_UNAVAILABLE });
  }
  return runs;
}

async function backendDiagnostics(): Promise<BackendAnswer> {
  try {
    const answer = await gatewayGet("/api/diagnostics?probe=1", DIAGNOSTICS_TIMEOUT_MS);
    return { body: answer.body, truncated: answer.truncated };
  } catch (error) {
    return { error };
  }
}

function readLog(): LogRead {
  try {
    return { text: readFileSync(MAIN_LOG, "utf8") };
  } catch (error) {
    return { error };
  }
}

/** Gathers the report in order: facts, programs, the sidecar, the log. Never fails. */
export async function gatherDiagnosticsBundle(): Promise<string> {
  const shell = getShell();
  const platform = process.platform;
  const facts = {
    now: Date.now(),
    appVersion: shell.app.getVersion(),
    platform,
    arch: arch(),
    osType: type(),
    osRelease: release(),
    versions: [
      ["node", shell.app.runtimeVersion || process.versions.node],
      ["shell", shell.backend],
    ] as const,
  };
  const programs = await programRuns(platform);
  const backend = await backendDiagnostics();
  const log = readLog();
  return assembleBundle({ facts, programs, backend, logName: MAIN_LOG ? basename(MAIN_LOG) : "", log });
}

/** `diagnostics:copyBundle`: the redacted report on the clipboard. */
export async function copyDiagnosticsBundle(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const text = await gatherDiagnosticsBundle();
    await getShell().clipboard.writeText(text);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
