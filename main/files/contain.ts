// What the page may hand to the operating system: a workspace path, opened
// only when its real path lies inside the live workspace root and the OS
// would show it rather than run it, and an address of a few safe schemes.
// contained-open.ts wires these checks to the channels.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";

export const OPEN_PATH_ERRORS = Object.freeze({
  invalid: "invalid path",
  notAbsolute: "path must be absolute",
  dotDot: "path may not contain .. segments",
  network: "network paths are not allowed",
  noWorkspace: "workspace unavailable",
  outside: "path is outside the workspace",
  executable: "refusing to open an executable file",
});

/** Extensions that Windows runs (or hands to a script host) rather than shows. */
export const WINDOWS_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".exe",
  ".com",
  ".bat",
  ".cmd",
  ".ps1",
  ".vbs",
  ".js",
  ".jse",
  ".wsf",
  ".msi",
  ".scr",
  ".lnk",
  ".url",
  ".hta",
  ".cpl",
]);
/** macOS: files that open in Terminal and run. An .app bundle (a folder) is refused too. */
export const MAC_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([".command", ".terminal", ".tool"]);
/** Linux: a desktop entry launches whatever its Exec line says. */
export const LINUX_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([".desktop"]);

function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The cheap tests on the page's text, in order: the refusal text, or null when it may go on. */
export function precheckOpenPath(value: unknown, platform: string): string | null {
  if (typeof value !== "string" || value === "") return OPEN_PATH_ERRORS.invalid;
  if (!pathFor(platform).isAbsolute(value)) return OPEN_PATH_ERRORS.notAbsolute;
  const separator = platform === "win32" ? "\\" : "/";
  if (value.split(separator).includes("..")) return OPEN_PATH_ERRORS.dotDot;
  if (value.startsWith("\\\\") || value.startsWith("//")) return OPEN_PATH_ERRORS.network;
  return null;
}

/** Whether a real target lies inside a real root (the root itself included). */
export function isInsideRoot(realRoot: string, realTarget: string, platform: string = process.platform): boolean {
  const p = pathFor(platform);
  const rel = p.relative(realRoot, realTarget);
  if (rel === "") return true;
  return rel !== ".." && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** The target's real path when it lies inside the root's real path; null otherwise or when either cannot be resolved. */
export async function resolveContained(target: string, root: string): Promise<string | null> {
  let realTarget: string;
  let realRoot: string;
  try {
    [realTarget, realRoot] = await Promise.all([realpath(target), realpath(root)]);
  } catch {
    return null;
  }
  return isInsideRoot(realRoot, realTarget) ? realTarget : null;
}

/**
 * Whether the OS would run this target rather than show it. Extensions are
 * compared without regard to letter case, as the platforms' launchers do. On
 * Linux the system opener may run any file with an execute bit (`mode`).
 */
export function refusesToOpen(target: string, platform: string, isDirectory: boolean, mode = 0): boolean {
  const p = pathFor(platform);
  let name = p.basename(target);
  if (platform === "win32") {
    if (isDirectory) return false;
    // Windows ignores trailing dots and blanks in a file name.
    name = name.replace(/[. ]+$/, "");
    return WINDOWS_EXECUTABLE_EXTENSIONS.has(p.extname(name).toLowerCase());
  }
  const ext = p.extname(name).toLowerCase();
  if (platform === "darwin") {
    if (ext === ".app") return true;
    return !isDirectory && MAC_EXECUTABLE_EXTENSIONS.has(ext);
  }
  return !isDirectory && (LINUX_EXECUTABLE_EXTENSIONS.has(ext) || (platform === "linux" && (mode & 0o111) !== 0));
}

export type OpenPathVerdict = { ok: true; target: string; isDirectory: boolean } | { ok: false; error: string };

/**
 * Every test of `shell:openPath` in order. The live root is asked for only
 * once the cheap tests have passed; the answer names the real target to
 * hand to the OS, never the text the page sent.
 */
export async function vetOpenPath(
  value: unknown,
  liveRoot: () => Promise<string | null>,
  platform: string = process.platform,
): Promise<OpenPathVerdict> {
  const refusal = precheckOpenPath(value, platform);
  if (refusal !== null) return { ok: false, error: refusal };
  let root: string | null;
  try {
    root = await liveRoot();
  } catch {
    root = null;
  }
  if (!root) return { ok: false, error: OPEN_PATH_ERRORS.noWorkspace };
  const target = await resolveContained(value as string, root);
  if (target === null) return { ok: false, error: OPEN_PATH_ERRORS.outside };
  let isDirectory: boolean;
  let mode: number;
  try {
    const facts = await stat(target);
    isDirectory = facts.isDirectory();
    mode = facts.isFile() ? facts.mode : 0;
  } catch {
    return { ok: false, error: OPEN_PATH_ERRORS.outside };
  }
  if (refusesToOpen(target, platform, isDirectory, mode)) return { ok: false, error: OPEN_PATH_ERRORS.executable };
  return { ok: true, target, isDirectory };
}

/** The workspace root from GET /api/workspace's body: a non-empty `path` text, else null. */
export function parseWorkspaceRoot(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const root = (body as { path?: unknown }).path;
  return typeof root === "string" && root !== "" ? root : null;
}

/** `shell:openExternal` opens only these exact, case-sensitive prefixes. */
export const EXTERNAL_URL_PREFIXES: readonly string[] = Object.freeze(["https://", "http://", "mailto:"]);

export function isAllowedExternalUrl(value: unknown): value is string {
  return typeof value === "string" && EXTERNAL_URL_PREFIXES.some((prefix) => value.startsWith(prefix));
}
