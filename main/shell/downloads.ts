// Where a page's downloads land and under which name, for both backends: the
// user's downloads folder, the suggested name made safe, and " (1)", " (2)"
// ... before the extension rather than over a file that is there.
import { constants, copyFileSync, linkSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TypedEmitter } from "./emitter";
import type { DownloadEvents, Downloads, FailedDownload, PageContents, SavedDownload } from "./types";

/** The name a download gets when nothing of its suggested one is left. */
export const FALLBACK_DOWNLOAD_NAME = "download";
/** File systems hold names of at most this many bytes. */
const MAX_NAME_BYTES = 255;
/** Numbered names tried before a download is given up. */
const MAX_NUMBER = 9999;

/**
 * A suggested file name made safe to create in the downloads folder: no path
 * separators (each becomes "_"), no control characters, no leading dots or
 * white space (nothing hidden, no "." or ".."), no trailing dots or white
 * space, at most 255 bytes with the extension kept.
 */
export function safeDownloadName(suggested: string): string {
  let name = String(suggested)
    .normalize("NFC")
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "")
    .replace(/[/\\]/g, "_");
  name = name.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
  if (name === "") return FALLBACK_DOWNLOAD_NAME;
  return fitBytes(name, MAX_NAME_BYTES);
}

/** Splits "report.final.md" into "report.final" and ".md"; a name without a dot has no extension. */
export function splitExtension(name: string): [base: string, ext: string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/** The n-th candidate: the name itself, then "base (n).ext", within the byte limit. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [base, ext] = splitExtension(name);
  const tail = ` (${n})${ext}`;
  return fitBytes(base, MAX_NAME_BYTES - Buffer.byteLength(tail)) + tail;
}

function fitBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  const [base, ext] = splitExtension(text);
  const keepExt = Buffer.byteLength(ext) < max / 2 ? ext : "";
  let out = "";
  for (const ch of keepExt ? base : text) {
    if (Buffer.byteLength(out + ch) + Buffer.byteLength(keepExt) > max) break;
    out += ch;
  }
  return out + keepExt;
}

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR, else the entry in the user's
 * folder list (`user-dirs.dirs`), else ~/Downloads.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string, read: (path: string) => string = (p) => readFileSync(p, "utf8")): string {
  const direct = env.XDG_DOWNLOAD_DIR;
  if (direct && direct.startsWith("/")) return direct;
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    for (const line of read(join(config, "user-dirs.dirs")).split("\n")) {
      const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
      if (!m) continue;
      const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/\/+$/, "");
      // The home folder itself means the entry is switched off.
      if (value.startsWith("/") && value !== home.replace(/\/+$/, "")) return value;
    }
  } catch {
    // no folder list: the default below
  }
  return join(home, "Downloads");
}

/**
 * Creates the download's file under the first free name, by `place`, which
 * must fail with EEXIST when the name is taken (an exclusive create), so that
 * two downloads of one name at once never share a file. Answers the path.
 * @throws when the folder cannot be made or the file cannot be written.
 */
export function placeDownload(folder: string, suggested: string, place: (target: string) => void): string {
  mkdirSync(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      place(target);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`every numbered name of ${name} is taken`);
}


/**
 * Moves a finished file into place: a hard link (exclusive, in one step),
 * else a copy when the two folders lie on different file systems. The
 * source is left for its owner to remove.
 */
export function moveInto(source: string): (target: string) => void {
  return (target) => {
    try {
      linkSync(source, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EMLINK") throw err;
      copyFileSync(source, target, constants.COPYFILE_EXCL);
    }
  };
}

/** Writes bytes into place. */
export function writeInto(data: Uint8Array): (target: string) => void {
  return (target) => writeFileSync(target, data, { flag: "wx", mode: 0o644 });
}

function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split("\n")[0].slice(0, 300);
}

/** The downloads facility of a shell: the folder, the saving and its events. */
export class DownloadsImpl extends TypedEmitter<DownloadEvents> implements Downloads {
  constructor(private readonly where: () => string) {
    super();
  }

  folder(): string {
    return this.where();
  }

  /** Saves one finished download and tells the listeners; answers the saved record or null. */
  save(contents: PageContents | null, suggestedName: string, bytes: number, place: (target: string) => void): SavedDownload | null {
    let path: string;
    try {
      path = placeDownload(this.folder(), suggestedName, place);
    } catch (err) {
      this.fail(contents, suggestedName, oneLine(err));
      return null;
    }
    const saved: SavedDownload = { contents: live(contents), suggestedName, path, bytes };
    this.emit("saved", saved);
    return saved;
  }

  fail(contents: PageContents | null, suggestedName: string, reason: string): void {
    const failed: FailedDownload = { contents: live(contents), suggestedName, reason };
    this.emit("failed", failed);
  }
}

function live(contents: PageContents | null): PageContents | null {
  return contents && !contents.isDestroyed() ? contents : null;
}
