// The stand-in Windows programs' state, kept in one folder (VESK_WINSTAND_DIR):
// state.json (the machine), calls.jsonl (every argument list), runonce.json
// (the relaunch value), reboot.json (the requested restart).
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type FeatureState = "on" | "off" | "pending";

export interface WinstandState {
  /** The Windows Subsystem for Linux feature. */
  wsl_feature: FeatureState;
  /** The Virtual Machine Platform feature. */
  vmp: FeatureState;
  /** WSL's own components (kernel, service). */
  components: "current" | "missing";
  /** Registered distros. */
  distros: string[];
  /** Whether `wsl --install` knows `--no-distribution` (older builds do not). */
  no_distribution_known: boolean;
  /** What the elevation prompt does. */
  elevation: "accept" | "decline" | "hang" | "fail";
}

export interface WinstandCall {
  program: string;
  args: string[];
  elevated?: boolean;
}

export const DEFAULT_STATE: Readonly<WinstandState> = Object.freeze({
  wsl_feature: "off",
  vmp: "off",
  components: "missing",
  distros: [],
  no_distribution_known: true,
  elevation: "accept",
});

export function winstandDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = (env.VESK_WINSTAND_DIR ?? "").trim();
  if (!dir) throw new Error("VESK_WINSTAND_DIR is not set");
  return dir;
}

function writeJson(path: string, value: unknown): void {
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(value, null, 2) + "\n");
  renameSync(tmp, path);
}

export function readState(dir: string): WinstandState {
  const file = join(dir, "state.json");
  if (!existsSync(file)) return { ...DEFAULT_STATE, distros: [] };
  return { ...DEFAULT_STATE, ...(JSON.parse(readFileSync(file, "utf8")) as Partial<WinstandState>) };
}

export function writeState(dir: string, state: WinstandState): void {
  mkdirSync(dir, { recursive: true });
  writeJson(join(dir, "state.json"), state);
}

export function updateState(dir: string, change: (s: WinstandState) => void): WinstandState {
  const s = readState(dir);
  change(s);
  writeState(dir, s);
  return s;
}

export function recordCall(dir: string, call: WinstandCall): void {
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, "calls.jsonl"), JSON.stringify(call) + "\n");
}

export function readCalls(dir: string): WinstandCall[] {
  const file = join(dir, "calls.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as WinstandCall);
}

export function readJsonFile<T>(dir: string, name: string): T | null {
  const file = join(dir, name);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as T) : null;
}

export function writeJsonFile(dir: string, name: string, value: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeJson(join(dir, name), value);
}

/** The state the sidecar stand-in reads off the folder: what blocks the sandbox first. */
export function blockingCode(state: WinstandState): "WSL_NOT_ENABLED" | "VMP_DISABLED" | "WSL_COMPONENT_MISSING" | null {
  if (state.wsl_feature !== "on") return "WSL_NOT_ENABLED";
  if (state.vmp !== "on") return "VMP_DISABLED";
  if (state.components !== "current") return "WSL_COMPONENT_MISSING";
  return null;
}
