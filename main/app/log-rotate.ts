// File side of the main log: size cap with one kept generation, owner-only
// files and the private temp folder used when the data root is unusable.
import { appendFileSync, lstatSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { ignored } from "../../common/ignore";

/**
 * Moves `path` to `<path>.1` when it has reached `maxBytes`. Answers true when
 * the live path was freed. A first rename that fails (a file held open on
 * Windows) leaves everything as it was.
 */
export function rotateIfOversize(path: string, maxBytes: number): boolean {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return false;
  }
  if (size < maxBytes) return false;
  const rotating = `${path}.rotating`;
  try {
    rmSync(rotating, { force: true });
  } catch (error) {
    ignored(error, "a leftover of an interrupted rotation, if any, is replaced");
  }
  try {
    renameSync(path, rotating);
  } catch {
    return false;
  }
  try {
    rmSync(`${path}.1`, { force: true });
  } catch (error) {
    ignored(error, "the kept generation, if any, is replaced");
  }
  try {
    renameSync(rotating, `${path}.1`);
  } catch (error) {
    ignored(error, "when the rotated file cannot become the kept generation it stays as .rotating; the live path is free either way");
  }
  return true;
}

/** Appends one line, creating the file owner-only. Throws on failure. */
export function appendLogLine(path: string, line: string): void {
  appendFileSync(path, line, { encoding: "utf8", mode: 0o600 });
}

/** Narrows an existing regular file (not a link) to 0600. Never throws. */
export function ensureOwnerOnly(path: string, platform: string = process.platform): void {
  if (platform === "win32") return;
  try {
    const st = lstatSync(path);
    if (!st.isFile()) return;
    if ((st.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  } catch (error) {
    ignored(error, "a file that cannot be narrowed keeps its rights; the log still writes");
  }
}

/**
 * A private folder under `tmpRoot`: the predictable `vesk-<tag>` when we can
 * make it or it is ours alone, else a fresh unpredictable one. Nothing when
 * neither works: the log never goes to the shared temp folder itself.
 */
export function privateTempDir(
  tmpRoot: string,
  tag: string,
  uid: number,
  platform: string = process.platform,
): string | undefined {
  const predictable = join(tmpRoot, `vesk-${tag}`);
  try {
    mkdirSync(predictable, { mode: 0o700 });
    return predictable;
  } catch (error) {
    ignored(error, "the folder exists already, or cannot be made: checked next");
  }
  try {
    const st = lstatSync(predictable);
    const ours = uid < 0 || st.uid === uid;
    const closed = platform === "win32" || (st.mode & 0o077) === 0;
    if (st.isDirectory() && !st.isSymbolicLink() && ours && closed) return predictable;
  } catch (error) {
    ignored(error, "the predictable folder is not ours alone: a fresh one is made next");
  }
  try {
    return mkdtempSync(join(tmpRoot, "vesk-"));
  } catch {
    return undefined;
  }
}
