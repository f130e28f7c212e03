// For tests: a fresh stand-in machine folder and the environment that puts
// the stand-in programs first on PATH.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_STATE, writeState, type WinstandState } from "./state";

const here = dirname(fileURLToPath(import.meta.url));

/** The folder of the stand-in programs (powershell.exe, wsl.exe, dism.exe, reg.exe, shutdown.exe, winstand). */
export function winstandBin(): string {
  return join(here, "bin");
}

/** PATH with the stand-ins first. */
export function winstandPath(path: string = process.env.PATH ?? ""): string {
  return [winstandBin(), path].filter((p) => p !== "").join(delimiter);
}

/** A new machine folder with this state. */
export function newWinstandDir(state: Partial<WinstandState> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-winstand-"));
  writeState(dir, { ...DEFAULT_STATE, distros: [], ...state });
  return dir;
}

/** The environment of a client run against the stand-ins. */
export function winstandEnv(dir: string): Record<string, string> {
  return { VESK_WINSTAND_DIR: dir, PATH: winstandPath() };
}
