// config.json of the data root: read once at start. A file that cannot be
// read or is not a JSON object is moved aside (owner-only) and the sidecar
// exits, so the client can reseed it before its next attempt.
import { chmodSync, copyFileSync, constants as fsConstants, existsSync, linkSync, readFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { ignored } from "../common/ignore";

export const CONFIG_FILE_NAME = "config.json";
export const QUARANTINE_PREFIX = "config.json.bad-";

export type ConfigRead =
  | { state: "ok"; config: Record<string, unknown> }
  | { state: "missing" }
  | { state: "bad"; reason: string };

export function readConfig(dataRoot: string): ConfigRead {
  const path = join(dataRoot, CONFIG_FILE_NAME);
  let text: string;
  try {
    // A directory or a pipe is not a configuration (and reading a pipe would block).
    if (!statSync(path).isFile()) return { state: "bad", reason: "is not a regular file" };
    text = readFileSync(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { state: "missing" };
    return { state: "bad", reason: `cannot be read (${code ?? String(err)})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { state: "bad", reason: `is not valid JSON (${(err as Error).message})` };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    return { state: "bad", reason: "does not hold a JSON object" };
  }
  return { state: "ok", config: value as Record<string, unknown> };
}

export type QuarantineResult = { ok: true; path: string } | { ok: false; error: string };

/**
 * Moves config.json to config.json.bad-<unix seconds>, never over an earlier
 * quarantine: when that name is taken, the next free second is used.
 */
export function quarantineConfig(dataRoot: string, nowSec: number): QuarantineResult {
  const src = join(dataRoot, CONFIG_FILE_NAME);
  let regular = true;
  try {
    regular = statSync(src).isFile();
  } catch (err) {
    ignored(err, "a config.json that cannot be looked at is tried as a file below, which reports the failure");
  }
  let lastError = "no free quarantine name";
  for (let sec = nowSec; sec < nowSec + 1000; sec++) {
    const dst = join(dataRoot, `${QUARANTINE_PREFIX}${sec}`);
    if (existsSync(dst)) continue;
    if (!regular) {
      // A directory (or a pipe) cannot be linked or copied: it is renamed, to a name just seen free.
      try {
        renameSync(src, dst);
        return { ok: true, path: dst };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    }
    try {
      // A hard link fails when the name exists, so a quarantine that appeared
      // meanwhile is never replaced.
      linkSync(src, dst);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      try {
        copyFileSync(src, dst, fsConstants.COPYFILE_EXCL);
      } catch (err2) {
        if ((err2 as NodeJS.ErrnoException).code === "EEXIST") continue;
        lastError = (err2 as Error).message;
        break;
      }
    }
    try {
      chmodSync(dst, 0o600);
    } catch (err) {
      ignored(err, "a file system without modes refuses it; the link or copy is in place all the same");
    }
    try {
      unlinkSync(src);
    } catch (err) {
      try {
        unlinkSync(dst);
      } catch (err2) {
        ignored(err2, "the failure reported is the one of config.json; a copy left beside it does no harm");
      }
      return { ok: false, error: (err as Error).message };
    }
    return { ok: true, path: dst };
  }
  return { ok: false, error: lastError };
}

/** vesk.distribution === true: this is a released build's configuration. */
export function configDistribution(config: Record<string, unknown> | null): boolean {
  const vesk = config?.vesk;
  return !!vesk && typeof vesk === "object" && (vesk as { distribution?: unknown }).distribution === true;
}
