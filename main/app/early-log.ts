// The main log and the process-wide fatal handlers. This is the first module
// the main process loads, so a failure in any later module still lands in the
// log (and, where the dialog facility is up, in an error box).
import { existsSync, mkdirSync, statSync } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { ignored, ignoreFailure } from "../../common/ignore";
import { EDITION } from "./edition";
import { appendLogLine, ensureOwnerOnly, privateTempDir, rotateIfOversize } from "./log-rotate";
import { cutMark, escapeControl, logValue, MAX_MESSAGE_CHARS } from "./log-value";

export { logValue, MAX_MESSAGE_CHARS, MAX_VALUE_CHARS, outputLogLines } from "./log-value";

/** 5 MiB: the live log is rotated once it reaches this size. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
/** The size is looked at again once every this many appends. */
export const ROTATE_CHECK_EVERY = 1000;
export const MAIN_LOG_NAME = "desktop-main.log";

export type LogLevel = "INFO" | "WARN" | "ERROR" | "vesk" | "vesk-err";
export type FatalKind = "uncaught" | "rejection";
export type FatalHandler = (kind: FatalKind, error: unknown) => void;

/**
 * The message as written: cut at `MAX_MESSAGE_CHARS`, and every control
 * character but the tab escaped, so that a stack trace stays on its line
 * (its line breaks read "\\n", as in a child's output) and every line of the
 * log starts with its time.
 */
function boundedMessage(message: string): string {
  const kept = message.length > MAX_MESSAGE_CHARS ? message.slice(0, MAX_MESSAGE_CHARS) : message;
  const clean = kept.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) =>
    escapeControl(ch.charCodeAt(0)),
  );
  return message.length > MAX_MESSAGE_CHARS ? `${clean}${cutMark(message.length - MAX_MESSAGE_CHARS)}` : clean;
}

/** One log line: ISO-8601 UTC time, the level in brackets, the message, one line feed. */
export function formatLogLine(level: string, message: string, now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${message}\n`;
}

/** The user part of the temp fallback's name and the uid that must own it. */
export function currentUserTag(): { tag: string; uid: number } {
  try {
    const info = userInfo();
    const uid = typeof info.uid === "number" ? info.uid : -1;
    const tag = uid >= 0 ? String(uid) : String(info.username).replace(/[^A-Za-z0-9_.-]/g, "_");
    return { tag: tag || "user", uid };
  } catch {
    return { tag: "user", uid: -1 };
  }
}

/** `<home>/<dataDirName>/logs`, else a private temp folder, else "" (file logging off). */
export function chooseLogDir(
  home: string,
  dataDirName: string,
  tmpRoot: string,
  user: { tag: string; uid: number },
): string {
  const wanted = join(home, dataDirName, "logs");
  try {
    mkdirSync(wanted, { recursive: true });
    if (existsSync(wanted) && statSync(wanted).isDirectory()) return wanted;
  } catch (error) {
    ignored(error, "a data root without a usable logs folder falls back to the private temp folder");
  }
  return privateTempDir(tmpRoot, user.tag, user.uid) ?? "";
}

/** Rotates an oversized log and narrows both generations to owner-only. */
export function prepareLogFile(file: string): void {
  if (!file) return;
  try {
    rotateIfOversize(file, MAX_LOG_BYTES);
  } catch (error) {
    ignored(error, "a log that cannot rotate now is tried again after the next thousand lines");
  }
  ensureOwnerOnly(file);
  ensureOwnerOnly(`${file}.1`);
}

export interface LogSink {
  out(text: string): void;
  err(text: string): void;
}

/**
 * A console stream that is written to no more once it fails: a reader that is
 * gone (a closed terminal, a parent that ended) makes every write fail with
 * EPIPE, and with no listener each failure is an uncaught error whose report
 * is one more write, without end.
 */
function consoleWriter(stream: NodeJS.WriteStream): (text: string) => void {
  let open = true;
  stream.on("error", () => {
    open = false;
  });
  return (text) => {
    if (!open) return;
    try {
      stream.write(text);
    } catch {
      open = false;
    }
  };
}

const consoleSink: LogSink = {
  out: consoleWriter(process.stdout),
  err: consoleWriter(process.stderr),
};

/** A logger bound to one file ("" = console only). Its `logLine` never throws. */
export function createMainLog(
  file: string,
  sink: LogSink = consoleSink,
  maxBytes: number = MAX_LOG_BYTES,
): (level: LogLevel | string, message: string) => void {
  let appends = 0;
  // The file's size as far as this process knows: looked up at the first
  // append and at every check, plus the bytes this process wrote since. A line
  // that would carry it past the cap looks again first, so no sequence of
  // writes grows the file past the cap (another process appending to the
  // same file is caught at the next check).
  let known = -1;
  const lookUp = () => {
    try {
      known = statSync(file).size;
    } catch {
      known = 0;
    }
  };
  return (level, message) => {
    let line: string;
    try {
      line = formatLogLine(logValue(level, 40), boundedMessage(String(message)));
    } catch {
      return;
    }
    if (file) {
      try {
        const bytes = Buffer.byteLength(line, "utf8");
        appends += 1;
        if (known < 0) lookUp();
        if (appends >= ROTATE_CHECK_EVERY || known + bytes > maxBytes) {
          appends = 0;
          lookUp();
          // Rotated when this line would reach past the cap; a lone line
          // longer than the cap still lands, in a fresh file.
          if (known > 0 && rotateIfOversize(file, Math.max(1, maxBytes - bytes + 1))) known = 0;
        }
        appendLogLine(file, line);
        known += bytes;
      } catch (error) {
        ignored(error, "the main log cannot report its own write failure; the line still reaches the console");
      }
    }
    try {
      if (level === "ERROR") sink.err(line);
      else sink.out(line);
    } catch (error) {
      ignored(error, "a console that is gone must not break the caller");
    }
  };
}

/** The log folder; also what the "Open logs" actions open. "" when there is none. */
export const LOG_DIR: string = chooseLogDir(homedir(), EDITION.dataDirName, tmpdir(), currentUserTag());
/** The live main log, or "" when file logging is off. */
export const MAIN_LOG: string = LOG_DIR ? join(LOG_DIR, MAIN_LOG_NAME) : "";

prepareLogFile(MAIN_LOG);
const writeLine = createMainLog(MAIN_LOG);

/** Appends one line to the main log and echoes it (ERROR to stderr, all else to stdout). Never throws. */
export function logLine(level: LogLevel | string, message: string): void {
  writeLine(level, message);
}

/** The stack of an error object, else its message, else the value as text. */
export function errorDetail(error: unknown): string {
  try {
    if (typeof error === "object" && error !== null) {
      const e = error as { stack?: unknown; message?: unknown };
      if (typeof e.stack === "string" && e.stack) return e.stack;
      if (typeof e.message === "string") return e.message;
    }
    return String(error);
  } catch {
    return "[unprintable value]";
  }
}

/** The fatal box's title for each kind (the early fallback speaks English only). */
export function defaultFatalTitle(kind: FatalKind): string {
  return kind === "uncaught" ? "Unexpected error" : "Unhandled error (promise)";
}

/** The fallback fatal handler: an ERROR line and, when possible, an error box. Never throws. */
export function defaultFatal(kind: FatalKind, error: unknown): void {
  try {
    const title = defaultFatalTitle(kind);
    const detail = errorDetail(error);
    logLine("ERROR", `${title}: ${detail}`);
    // The dialog facility may not be loadable or usable this early.
    import("../shell/index")
      .then((m) => m.getShell().dialogs.showErrorBox(`Vesk — ${title}`, `${detail}\n\nLog file:\n${MAIN_LOG}`))
      .catch(ignoreFailure("this early, with no shell to show it, the error is in the log and on the console"));
  } catch (error) {
    ignored(error, "the fatal report must never throw from the fatal handler");
  }
}

let fatalHandler: FatalHandler = defaultFatal;

/** Replaces what the uncaught-exception and unhandled-rejection handlers call. */
export function setFatalHandler(fn: FatalHandler): void {
  fatalHandler = fn;
}

function dispatchFatal(kind: FatalKind, error: unknown): void {
  try {
    fatalHandler(kind, error);
  } catch (err) {
    // A throwing handler must not end the process from inside the listener.
    logLine("ERROR", `${defaultFatalTitle(kind)}: ${errorDetail(error)}\n(fatal handler failed: ${errorDetail(err)})`);
  }
}

// The process listeners are registered once per process; a module that is
// loaded again (test runners) only repoints them at its own dispatcher.
const SLOT = Symbol.for("vesk.early-log.fatal-dispatch");
type Slot = { dispatch: (kind: FatalKind, error: unknown) => void };
const g = globalThis as unknown as Record<symbol, Slot | undefined>;
if (!g[SLOT]) {
  const slot: Slot = { dispatch: dispatchFatal };
  g[SLOT] = slot;
  process.on("uncaughtException", (err) => slot.dispatch("uncaught", err));
  process.on("unhandledRejection", (reason) => slot.dispatch("rejection", reason));
} else {
  g[SLOT].dispatch = dispatchFatal;
}
