// Secret removal and text assembly of the diagnostics bundle. Pure: the
// caller (diagnostics.ts) gathers the facts, program outputs, the sidecar's
// answer and the log, then hands them here.

const REDACTED = "[REDACTED]";

// The three passes are hand-written scanners, not regular expressions: a
// backtracking engine overflows its stack on a run of some million letters,
// and a bundle is built from logs of any content. Each scanner does what the
// pattern named above it would do, in time and memory linear in the text.

function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** White space as the engine's `\s` knows it. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWord(text.charCodeAt(i));
}

/** A word boundary before index `i`. */
function boundary(text: string, i: number): boolean {
  return wordAt(text, i - 1) !== wordAt(text, i);
}

/** `word` (lower case ASCII) at `i`, ASCII letters compared without case. */
function hasWordAt(text: string, i: number, word: string): boolean {
  if (i + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(i + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

function endsWithWord(text: string, start: number, end: number, word: string): boolean {
  return end - start >= word.length && hasWordAt(text, end - word.length, word);
}

// Pass 1, as /\b(bearer)\s+[A-Za-z0-9._+/=-]{6,}/gi with "$1 [REDACTED]":
// "bearer", white space, and a token-ish run. Base64's "+", "/" and "=" count
// as part of the value so that no half of it is left in the clear.
function isBearerValue(c: number): boolean {
  return isWord(c) || c === 46 || c === 43 || c === 47 || c === 61 || c === 45;
}

function redactBearer(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if ((c === 98 || c === 66) && !wordAt(text, i - 1) && hasWordAt(text, i, "bearer")) {
      let j = i + 6;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (j > i + 6) {
        let k = j;
        while (k < n && isBearerValue(text.charCodeAt(k))) k++;
        if (k - j >= 6) {
          out.push(text.slice(copied, i + 6), " ", REDACTED);
          copied = k;
          i = k;
          continue;
        }
      }
      // The white space after a failed "bearer" cannot start another one.
      i = j > i + 6 ? j : i + 1;
      continue;
    }
    i++;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join("");
}

// Pass 2, as
// /\b((?:\w*_)?(?:authorization|secret|password|token|api[-_]?key))\b(["'\s:=]+)[^\s"',]{6,}/gi
// with "$1$2[REDACTED]": a secret-like name (also as the last part of a name
// joined by "_", such as access_token, client_secret, db_password,
// my_api_key), separators, and the value.
const NAME_ENDINGS = ["authorization", "secret", "password", "token", "apikey", "api_key"];

function isSeparator(c: number): boolean {
  return c === 34 || c === 39 || c === 58 || c === 61 || isSpace(c);
}

function isNamedValue(c: number): boolean {
  return !(c === 34 || c === 39 || c === 44 || isSpace(c));
}

/** Where a secret-like name that starts the word [start, end) ends, or -1. */
function secretNameEnd(text: string, start: number, end: number): number {
  const joined = (len: number) => end - start === len || text.charCodeAt(end - len - 1) === 95;
  for (const name of NAME_ENDINGS) {
    if (endsWithWord(text, start, end, name) && joined(name.length)) return end;
  }
  // "api-key": the word ends in "api", then a hyphen and the word "key".
  if (
    endsWithWord(text, start, end, "api") &&
    joined(3) &&
    text.charCodeAt(end) === 45 &&
    hasWordAt(text, end + 1, "key") &&
    !wordAt(text, end + 4)
  ) {
    return end + 4;
  }
  return -1;
}

/**
 * After a name ending at `at`: the separators' end and the value's end, or
 * undefined. The separators give back ":" and "=" to the value when the value
 * needs them to reach six characters, as a greedy match would.
 */
function separatorAndValue(text: string, at: number): [number, number] | undefined {
  const n = text.length;
  let r = at;
  while (r < n && isSeparator(text.charCodeAt(r))) r++;
  if (r === at) return undefined;
  let v = 0;
  while (r + v < n && v < 6 && isNamedValue(text.charCodeAt(r + v))) v++;
  let k = r;
  let run = v;
  while (run < 6 && k > at + 1) {
    k--;
    run = isNamedValue(text.charCodeAt(k)) ? run + 1 : 0;
  }
  if (run < 6) return undefined;
  let end = k;
  while (end < n && isNamedValue(text.charCodeAt(end))) end++;
  return [k, end];
}

function redactNamed(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isWord(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let w = i;
    while (w < n && isWord(text.charCodeAt(w))) w++;
    const nameEnd = secretNameEnd(text, i, w);
    if (nameEnd >= 0) {
      const found = separatorAndValue(text, nameEnd);
      if (found) {
        out.push(text.slice(copied, found[0]), REDACTED);
        copied = found[1];
        i = found[1];
        continue;
      }
    }
    i = w;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join("");
}

// Pass 3, as /\b[A-Za-z0-9_-]{40,}\b/g: a long opaque run (identifiers, keys,
// hashes) between word boundaries. In a maximal run of those characters the
// match, if any, spans from the run's first boundary to its last.
function isRunChar(c: number): boolean {
  return isWord(c) || c === 45;
}

function redactLongRuns(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isRunChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let e = i;
    while (e < n && isRunChar(text.charCodeAt(e))) e++;
    let first = -1;
    for (let p = i; p < e; p++) {
      if (boundary(text, p)) {
        first = p;
        break;
      }
    }
    let last = -1;
    for (let q = e; q > i; q--) {
      if (boundary(text, q)) {
        last = q;
        break;
      }
    }
    if (first >= 0 && last - first >= 40) {
      out.push(text.slice(copied, first), REDACTED);
      copied = last;
    }
    i = e;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join("");
}

/**
 * Replaces what looks like a secret with "[REDACTED]": bearer values, values
 * after secret-like names, and long opaque runs (identifiers, keys, hashes).
 * The passes run in that order over the whole text, each on the result of
 * the one before. Linear in the text; never throws.
 */
export function redactSecrets(text: string): string {
  return redactLongRuns(redactNamed(redactBearer(String(text))));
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

/** A log line in the bundle holds at most this many characters. */
export const LOG_TAIL_LINE_CHARS = 2000;

/** The last `max` non-empty lines of the log, or "(empty)"; a longer line is cut with a visible mark. */
export function logTailText(log: string, max: number = LOG_TAIL_LINES): string {
  const lines = log.split(/\r?\n/).filter((line) => line !== "");
  if (lines.length === 0) return EMPTY_SECTION;
  return lines
    .slice(-max)
    .map((line) =>
      line.length > LOG_TAIL_LINE_CHARS
        ? `${line.slice(0, LOG_TAIL_LINE_CHARS)}… [cut: ${line.length - LOG_TAIL_LINE_CHARS} more characters]`
        : line,
    )
    .join("\n");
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
