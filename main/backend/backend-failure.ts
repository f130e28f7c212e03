// Sorting a failed sidecar start into one of seven kinds, each with its own
// recovery page. Pure: the facts of the attempt in, the failure out.

export type BackendFailureKind = "missing" | "blocked" | "spawn" | "locked" | "port" | "crashed" | "timeout";

export interface BackendFailure {
  kind: BackendFailureKind;
  /** The stderr tail, else the spawn error's message; trimmed; absent when empty. */
  detail?: string;
  /** Only for "locked", "port" and "crashed". */
  exitCode?: number | null;
  /** Only for "locked", "port" and "crashed". */
  signal?: string | null;
  /** Only for "locked": the process that holds the data root, when it could be told. */
  holder?: { pid: number; name: string };
}

export interface BackendFailureFacts {
  binaryExists: boolean;
  spawnErrorCode?: string;
  spawnErrorMessage?: string;
  /** The readiness outcome was `exited`. */
  exited: boolean;
  exitCode: number | null;
  signal: string | null;
  stderrTail: string;
}

/** The sidecar's exit code when another process holds the data root. */
export const INSTANCE_LOCK_EXIT_CODE = 11;

/** Standard error text of a sidecar that found its data root in use. */
export const DATA_ROOT_IN_USE_TEXT = "data root is already in use by another vesk process";

/** Standard error texts of a failed bind (Linux and macOS, Windows, the sidecar's own, Node). */
export const BIND_FAILURE_TEXTS: readonly string[] = Object.freeze([
  "address already in use",
  "only one usage of each socket address",
  "gateway bind failed",
  "eaddrinuse",
]);

/** Spawn error codes of a file that a security product or the system refused. */
export const BLOCKED_SPAWN_CODES: readonly string[] = Object.freeze(["EACCES", "EPERM", "EBUSY", "UNKNOWN"]);

/** The tail names a data root held by another process (any case). */
export function tailSaysLocked(tail: string): boolean {
  return tail.toLowerCase().includes(DATA_ROOT_IN_USE_TEXT);
}

/** The tail names a failed bind (any case). */
export function tailSaysBindFailed(tail: string): boolean {
  const t = tail.toLowerCase();
  if (BIND_FAILURE_TEXTS.some((s) => t.includes(s))) return true;
  return /bind: (permission denied|an attempt was made)/.test(t);
}

function detailOf(f: BackendFailureFacts): string | undefined {
  const tail = (f.stderrTail ?? "").trim();
  if (tail) return tail;
  const msg = (f.spawnErrorMessage ?? "").trim();
  return msg || undefined;
}

/** The first rule that applies wins; the texts are read only for an attempt that exited. */
export function classifyBackendFailure(f: BackendFailureFacts): BackendFailure {
  const detail = detailOf(f);
  const make = (kind: BackendFailureKind, withExit = false): BackendFailure => {
    const out: BackendFailure = { kind };
    if (detail !== undefined) out.detail = detail;
    if (withExit) {
      out.exitCode = f.exitCode ?? null;
      out.signal = f.signal ?? null;
    }
    return out;
  };
  const code = f.spawnErrorCode;
  if (!f.binaryExists || code === "ENOENT") return make("missing");
  if (code && BLOCKED_SPAWN_CODES.includes(code)) return make("blocked");
  if (code) return make("spawn");
  if (f.exited) {
    const tail = f.stderrTail ?? "";
    if (f.exitCode === INSTANCE_LOCK_EXIT_CODE || tailSaysLocked(tail)) return make("locked", true);
    if (tailSaysBindFailed(tail)) return make("port", true);
    return make("crashed", true);
  }
  return make("timeout");
}
