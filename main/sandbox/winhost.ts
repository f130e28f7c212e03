// The Windows programs the sandbox setup and the update check start, behind
// one interface. This is the only place that decides whether the Windows
// steps run: on Windows, or in an unpackaged run whose VESK_WINSTAND_DIR
// names a stand-in state folder (our stand-in programs are then first on
// PATH under the real names). Everything else asks `windowsStepsRun()`.
import { isPackaged } from "../app/index";
import { windowsExitCode } from "../../common/win-exit";

/** Every program the Windows steps start, under its own name. */
export const WIN_PROGRAMS = Object.freeze({
  powershell: "powershell.exe",
  wsl: "wsl.exe",
  dism: "dism.exe",
  reg: "reg.exe",
  shutdown: "shutdown.exe",
});

export type WinProgram = keyof typeof WIN_PROGRAMS;

export interface WinHost {
  /** Whether the Windows steps run at all. */
  readonly runs: boolean;
  /** The stand-in state folder, when the steps run against the stand-ins. */
  readonly standinDir: string;
  /** The Windows path separator when the steps run, the host's otherwise. */
  readonly sep: string;
  /** The file to start for a program. */
  program(name: WinProgram): string;
  /** A program's exit code as Windows gives it (the stand-ins' POSIX statuses widened back). */
  exitCode(status: number): number;
}

export interface WinHostInputs {
  platform: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
}

/** The host for the given inputs (pure; tests use it directly). */
export function makeWinHost(inputs: WinHostInputs): WinHost {
  const standinDir = !inputs.packaged ? (inputs.env.VESK_WINSTAND_DIR ?? "").trim() : "";
  const onWindows = inputs.platform === "win32";
  const runs = onWindows || standinDir !== "";
  return Object.freeze({
    runs,
    standinDir: onWindows ? "" : standinDir,
    sep: onWindows ? "\\" : "/",
    program: (name: WinProgram) => WIN_PROGRAMS[name],
    exitCode: (status: number) => (onWindows || !runs ? status : windowsExitCode(status)),
  });
}

let override: WinHost | null = null;

/** The host of this process (read at call time, so tests may change the environment). */
export function winHost(): WinHost {
  if (override) return override;
  // packaging matters only for a stand-in folder; asking costs the shell
  const wantsStandIn = process.platform !== "win32" && (process.env.VESK_WINSTAND_DIR ?? "").trim() !== "";
  return makeWinHost({ platform: process.platform, env: process.env, packaged: wantsStandIn && isPackaged() });
}

/** Whether the Windows steps run in this process. */
export function windowsStepsRun(): boolean {
  return winHost().runs;
}

/** Tests: answer this host (null goes back to the real one). */
export function setWinHostForTests(next: WinHost | null): void {
  override = next;
}

/**
 * The characters that end a single-quoted PowerShell string: the apostrophe
 * and the four typographic single quotes U+2018 to U+201B. Inside such a
 * string each of them stands for itself only when doubled.
 */
export const PS_SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";

/**
 * Text as one single-quoted PowerShell literal, every quote character
 * doubled, so that no argument can end the string early and run as script.
 */
export function psQuote(text: string): string {
  let out = "'";
  for (const ch of text) out += PS_SINGLE_QUOTES.includes(ch) ? ch + ch : ch;
  return out + "'";
}
