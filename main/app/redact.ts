// Secret removal and text assembly of the diagnostics bundle. Pure: the
// caller (diagnostics.ts) gathers the facts, program outputs, the sidecar's
// answer and the log, then hands them here.

const REDACTED = "[REDACTED]";

// Pass 1: "bearer", white space, and a token-ish run. Base64's "+", "/" and
// "=" count as part of the value so that no half of it is left in the clear.
const BEARER = /\b(bearer)\s+[A-Za-z0-9._+/=-]{6,}/gi;

// Pass 2: a secret-like name (also as the last part of a name joined by "_",
// such as access_token, client_secret, db_password, my_api_key), separators,
// and the value.
const NAMED = /\b((?:\w*_)?(?:authorization|secret|password|token|api[-_]?key))\b(["'\s:=]+)[^\s"',]{6,}/gi;

// Pass 3: a long opaque run (identifiers, keys, hashes) between word boundaries.
const LONG_RUN = /\b[A-Za-z0-9_-]{40,}\b/g;

/**
 * Replaces what looks like a secret with "[REDACTED]": bearer values, values
 * after secret-like names, and long opaque runs (identifiers, keys, hashes).
 * The passes run in that order over the whole text, each on the result of
 * the one before.
 */
export function redactSecrets(text: string): string {
  const afterBearer = text.replace(BEARER, `$1 ${REDACTED}`);
  const afterNamed = afterBearer.replace(NAMED, `$1$2${REDACTED}`);
  return afterNamed.replace(LONG_RUN, REDACTED);
}

// ---- Diagnostics bundle text ----

export const BUNDLE_TITLE = "=== Vesk diagnostics bundle ===";
export const BACKEND_HEADING = "--- backend /api/diagnostics?probe=1 ---";
export const LOG_TAIL_LINES = 80;
export const NO_OUTPUT = "(no output)";
export const VFKIT_UNAVAILABLE = "(vfkit unavailable)";
export const EMPTY_SECTION = "(empty)";
export const TRUNCATED = "(truncated)";

export interface BundleFacts {
  now: Date | number;
  appVersion: string;
  platform: string;
  arch: string;
  osType: string;
  osRelease: string;
  /** Component name and version, e.g. the script runtime and the desktop shell. */
  versions: readonly (readonly [string, string])[];
}

/** The error's message, or its text when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function unavailableText(error: unknown): string {
  return `(unavailable: ${errorText(error)})`;
}

/** Lines 1 to 7: title, time, versions and the blank line after them. */
export function bundleHeaderLines(facts: BundleFacts): string[] {
  const generated = new Date(facts.now).toISOString();
  return [
    BUNDLE_TITLE,
    `generated: ${generated}`,
    `app version: ${facts.appVersion}`,
    `platform: ${facts.platform} ${facts.arch}`,
    `os: ${facts.osType} ${facts.osRelease}`,
    facts.versions.map(([name, version]) => `${name}: ${version}`).join("  "),
    "",
  ];
}

/** A program's standard output then its standard error, trimmed; `empty` when nothing is left. */
export function programOutput(stdout: string, stderr: string, empty: string = NO_OUTPUT): string {
  const text = `${stdout ?? ""}${stderr ?? ""}`.trim();
  return text === "" ? empty : text;
}

export interface ProgramRun {
  /** The heading's command text, e.g. "wsl --status" or "sw_vers". */
  command: string;
  /** Shown in the heading when given (the Windows sections). */
  exitCode?: number;
  stdout: string;
  stderr: string;
  /** Text for an empty output; "(no output)" unless given. */
  empty?: string;
}

export function programSection(run: ProgramRun): string[] {
  const heading = run.exitCode === undefined ? `--- ${run.command} ---` : `--- ${run.command} (exit ${run.exitCode}) ---`;
  return [heading, programOutput(run.stdout, run.stderr, run.empty ?? NO_OUTPUT), ""];
}

export type BackendAnswer = { body: string; truncated?: boolean } | { error: unknown };

export function backendSection(answer: BackendAnswer): string[] {
  let text: string;
  if ("body" in answer) {
    text = answer.body.trim() || EMPTY_SECTION;
    if (answer.truncated) text += `\n${TRUNCATED}`;
  } else {
    text = unavailableText(answer.error);
  }
  return [BACKEND_HEADING, text, ""];
}

/** The last `max` non-empty lines of the log, or "(empty)". */
export function logTailText(log: string, max: number = LOG_TAIL_LINES): string {
  const lines = log.split(/\r?\n/).filter((line) => line !== "");
  return lines.length === 0 ? EMPTY_SECTION : lines.slice(-max).join("\n");
}

export type LogRead = { text: string } | { error: unknown };

export function logSection(baseName: string, read: LogRead): string[] {
  const content = "text" in read ? logTailText(read.text) : unavailableText(read.error);
  return [`--- ${baseName} (last ${LOG_TAIL_LINES} lines) ---`, content];
}

export interface BundleParts {
  facts: BundleFacts;
  /** In order: the two wsl runs on Windows, sw_vers and vfkit on macOS, none on Linux. */
  programs: readonly ProgramRun[];
  backend: BackendAnswer;
  logName: string;
  log: LogRead;
}

/** The whole report, joined with line feeds (none after the last line) and redacted. */
export function assembleBundle(parts: BundleParts): string {
  const lines = [
    ...bundleHeaderLines(parts.facts),
    ...parts.programs.flatMap(programSection),
    ...backendSection(parts.backend),
    ...logSection(parts.logName, parts.log),
  ];
  return redactSecrets(lines.join("\n"));
}
