// Files of cloud chats, downloaded through the gateway's cloud proxy into a
// cache below the shell's user-data folder, then opened with the OS or moved
// to the place the user chose. Nothing half-written is ever opened or put in
// place (downloads land in "<name>.part" and are renamed when complete; a
// save goes through the cache); only macro-free document, picture, sound and
// video types open by a click; on Windows every placed file is tagged as
// coming from the internet. The main window's operations are made once by
// the composition root, with the launch's token (mainWindowCloudFileOps).
import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { ignored } from "../../common/ignore";
import { getMainWindow, logLine } from "../app/index";
import { backendOrigin } from "../backend/index";
import { getShell } from "../shell/index";

export const CLOUD_FILES_DIR = "cloud-files";
export const CLOUD_FILES_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The older name of the same limit. */
export const CLOUD_FILE_MAX_AGE_MS = CLOUD_FILES_MAX_AGE_MS;
export const IDLE_MS = 60_000;
export const MAX_REL_PATH = 4096;
export const MAX_UNITS = 120;
export const MAX_BYTES = 250;
export const MAX_EXT = 16;
export const OP_ID = /^[A-Za-z0-9-]{8,64}$/;
export const CLOUD_FILE_ID_RULE = OP_ID;
export const CANCELLED = Object.freeze({ ok: false as const, error: "cancelled" });
/** The origin of the product's web app, named as the source of a downloaded file. */
export const WEB_APP_ORIGIN = "https://app.vesk.app";
export const ZONE_IDENTIFIER = `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${WEB_APP_ORIGIN}/\r\n`;

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_ALL = /[\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
export const OPEN_TYPES: ReadonlySet<string> = new Set(
  "pdf docx xlsx pptx odt ods odp csv txt md png jpg jpeg gif webp bmp heic mp3 wav m4a ogg mp4 mov webm".split(" "),
);

export type { CloudFileResult } from "../../common/bridge/types";
import type { CloudFileResult } from "../../common/bridge/types";
type DownloadResult = { ok: true } | { ok: false; error: string };

/** The file-system calls of a save's move (replaced in tests). */
export interface MoveFs {
  rename(src: string, dest: string): Promise<void>;
  copyFile(src: string, dest: string, mode?: number): Promise<void>;
  rm(path: string, opts?: { force?: boolean }): Promise<void>;
}

export type WriteFileFn = (path: string, data: string) => Promise<void>;

export interface CloudFileOpsDeps {
  origin: () => string;
  token: () => string;
  userData: () => string;
  alive: () => boolean;
  openPath: (path: string) => Promise<string>;
  pickSavePath: (name: string) => Promise<string | null>;
  log?: (line: string) => void;
  idleMs?: number;
  platform?: NodeJS.Platform;
  writeFile?: WriteFileFn;
  moveFs?: MoveFs;
}
/** The older name of the same record. */
export type CloudFileDeps = CloudFileOpsDeps;

export interface CloudFileOps {
  open(relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult>;
  save(relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult>;
  cancel(id: unknown): void;
  cancelAll(): void;
}

// ---- names and paths ----

/** A relative path that cannot leave its root (the gateway checks again). */
export function validRelPath(p: unknown): p is string {
  if (typeof p !== "string" || p.length === 0 || p.length > MAX_REL_PATH) return false;
  if (CONTROL.test(p) || p.includes("\\") || p.startsWith("/") || /^[A-Za-z]:/.test(p)) return false;
  return !p.split("/").some((seg) => seg === "..");
}
export const isValidCloudRelPath = validRelPath;

/** The index of the dot that starts the extension; a leading dot starts none. */
export function extDot(n: string): number {
  const i = n.lastIndexOf(".");
  return i > 0 ? i : -1;
}

const utf8 = (s: string): number => Buffer.byteLength(s, "utf8");

/** Cuts a name to MAX_UNITS units and MAX_BYTES bytes, keeping a short extension. */
export function fit(n: string): string {
  if (n.length <= MAX_UNITS && utf8(n) <= MAX_BYTES) return n;
  const dot = extDot(n);
  const ext = dot >= 0 && n.length - dot <= MAX_EXT ? n.slice(dot) : "";
  const stem = ext ? n.slice(0, dot) : n;
  const maxUnits = MAX_UNITS - ext.length;
  const maxBytes = MAX_BYTES - utf8(ext);
  let copy = "";
  let bytes = 0;
  for (const ch of stem) {
    const b = utf8(ch);
    if (copy.length + ch.length > maxUnits || bytes + b > maxBytes) break;
    copy += ch;
    bytes += b;
  }
  return ext ? copy + ext : copy.replace(/[. ]+$/, "");
}

/** A file name safe on every system, made from what the page named. */
export function safeName(value: unknown): string {
  let n = typeof value === "string" ? value : "";
  n = n.split(/[/\\]/).pop() ?? "";
  n = n
    .replace(CONTROL_ALL, "")
    .replace(/[<>:"|?*]/g, "_")
    .trim()
    .replace(/[. ]+$/, "");
  if (n === "" || n === "." || n === "..") return "file";
  const first = n.split(".")[0].replace(/\s+$/, "");
  if (RESERVED.test(first)) n = "_" + n;
  return fit(n) || "file";
}

export function cacheTarget(userData: string, name: string, id: string = randomBytes(8).toString("hex")): string {
  return join(userData, CLOUD_FILES_DIR, id, safeName(name));
}

/** Whether Open may hand the file to its application. */
export function opensInApp(name: string): boolean {
  const n = safeName(name);
  const dot = extDot(n);
  if (dot < 0 || /^[.\s]*$/.test(n.slice(0, dot))) return false;
  return OPEN_TYPES.has(n.slice(dot + 1).toLowerCase());
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String((err as Error | null)?.message ?? err);
}

/** On Windows, tags a placed file as downloaded from the internet. Never rejects. */
export async function markOfTheWeb(
  file: string,
  platform: NodeJS.Platform = process.platform,
  writeFile: WriteFileFn = (p, d) => fsp.writeFile(p, d),
  log?: (line: string) => void,
): Promise<void> {
  if (platform !== "win32") return;
  try {
    await writeFile(`${file}:Zone.Identifier`, ZONE_IDENTIFIER);
  } catch (err) {
    log?.(`cloud file: no Mark-of-the-Web (${errorCode(err)})`);
  }
}

// ---- the download ----

export function cloudFileURL(origin: string, relPath: string): string {
  return `${origin}/cloud/api/workspace/file?path=${encodeURIComponent(relPath)}&download=1`;
}

/** The refusal's code from its JSON body, else http_<status>. */
export async function refusalCode(res: Response): Promise<string> {
  try {
    const text = (await res.text()).slice(0, 4096);
    const body = JSON.parse(text) as unknown;
    const code = (body as { error?: unknown } | null)?.error;
    if (typeof code === "string" && /^[a-z_]{1,40}$/.test(code)) return code;
  } catch (err) {
    ignored(err, "a body that is not our JSON (an intermediary's page) is named by its status");
  }
  return `http_${res.status}`;
}

function isFsError(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === "string";
}

function writeChunk(out: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
}

/** Downloads one cloud file to dest through "<dest>.part"; never rejects. */
export async function downloadCloudFile(o: {
  origin: string;
  token: string;
  relPath: string;
  dest: string;
  signal: AbortSignal;
  idleMs?: number;
}): Promise<DownloadResult> {
  if (!validRelPath(o.relPath)) return { ok: false, error: "invalid_path" };
  if (o.signal.aborted) return CANCELLED;
  const inner = new AbortController();
  const onAbort = (): void => inner.abort();
  o.signal.addEventListener("abort", onAbort);
  const idleMs = o.idleMs ?? IDLE_MS;
  let timer: NodeJS.Timeout | undefined;
  const touch = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => inner.abort(new Error("idle")), idleMs);
  };
  touch();
  const part = `${o.dest}.part`;
  let started = false;
  let out: WriteStream | null = null;
  try {
    const res = await fetch(cloudFileURL(o.origin, o.relPath), {
      headers: { Authorization: `Bearer ${o.token}` },
      redirect: "error",
      signal: inner.signal,
    });
    if (!res.ok || !res.body) return { ok: false, error: await refusalCode(res) };
    await mkdir(dirname(o.dest), { recursive: true, mode: 0o700 });
    started = true;
    const stream = createWriteStream(part, { flags: "wx", mode: 0o600 });
    out = stream;
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    const body = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>);
    for await (const chunk of body) {
      touch();
      await writeChunk(stream, chunk as Uint8Array);
    }
    await closeStream(stream);
    out = null;
    await fsp.rename(part, o.dest);
    return { ok: true };
  } catch (err) {
    if (out) out.destroy();
    if (started) await rm(part, { force: true }).catch(ignoreRm);
    if (o.signal.aborted) return CANCELLED;
    if (isFsError(err)) return { ok: false, error: "io" };
    return { ok: false, error: "unreachable" };
  } finally {
    if (timer) clearTimeout(timer);
    o.signal.removeEventListener("abort", onAbort);
  }
}

const ignoreRm = (err: unknown): void => ignored(err, "what cannot be removed now is cleaned at a later start");

const realMoveFs: MoveFs = {
  rename: (a, b) => fsp.rename(a, b),
  copyFile: (a, b, mode) => fsp.copyFile(a, b, mode),
  rm: (p, opts) => fsp.rm(p, opts),
};

/**
 * Moves a complete download to the chosen place while it is still wanted; a
 * move across volumes copies to a hidden sibling first, so the chosen file is
 * never touched by a failed or unwanted move.
 */
export async function moveIntoPlace(src: string, dest: string, wanted: () => boolean = () => true, fsx: MoveFs = realMoveFs): Promise<boolean> {
  if (!wanted()) return false;
  try {
    await fsx.rename(src, dest);
    return true;
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code !== "EXDEV") throw err;
  }
  const sibling = join(dirname(dest), `.vesk-${randomBytes(6).toString("hex")}.part`);
  try {
    await fsx.copyFile(src, sibling, fsp.constants.COPYFILE_EXCL);
    if (!wanted()) {
      await fsx.rm(sibling, { force: true }).catch(ignoreRm);
      return false;
    }
    await fsx.rename(sibling, dest);
    return true;
  } catch (err) {
    await fsx.rm(sibling, { force: true }).catch(ignoreRm);
    throw err;
  }
}

// ---- the operations ----

/** Makes the cloud-file operations; called once at main-process load. */
export function createCloudFileOps(deps: CloudFileOpsDeps): CloudFileOps {
  const running = new Map<string, AbortController>();
  const log = (line: string): void => deps.log?.(line);
  const platform = deps.platform ?? process.platform;

  type Begun = { ctl: AbortController; fileName: string; gone: () => boolean };

  const begin = (relPath: unknown, name: unknown, id: unknown): Begun | CloudFileResult => {
    if (typeof id !== "string" || !OP_ID.test(id)) return { ok: false, error: "invalid_request" };
    if (!validRelPath(relPath)) return { ok: false, error: "invalid_path" };
    if (running.has(id)) return { ok: false, error: "busy" };
    const ctl = new AbortController();
    running.set(id, ctl);
    const fileName = safeName(typeof name === "string" && name !== "" ? name : relPath);
    return { ctl, fileName, gone: () => ctl.signal.aborted || !deps.alive() };
  };

  const removeEntry = (file: string): Promise<void> => rm(dirname(file), { recursive: true, force: true }).catch(ignoreRm);

  const download = (relPath: string, dest: string, signal: AbortSignal): Promise<DownloadResult> =>
    downloadCloudFile({ origin: deps.origin(), token: deps.token(), relPath, dest, signal, idleMs: deps.idleMs });

  const open = async (relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult> => {
    const b = begin(relPath, name, id);
    if (!("ctl" in b)) return b;
    try {
      if (!opensInApp(b.fileName)) return { ok: false, error: "blocked_type" };
      const dest = cacheTarget(deps.userData(), b.fileName);
      const r = await download(relPath as string, dest, b.ctl.signal);
      if (r.ok) await markOfTheWeb(dest, platform, deps.writeFile, log);
      if (!r.ok || b.gone()) {
        await removeEntry(dest);
        return r.ok || r.error === "cancelled" ? CANCELLED : r;
      }
      const err = await deps.openPath(dest);
      if (err) {
        log(`cloud file: the OS could not open it: ${err}`);
        return { ok: false, error: "no_app" };
      }
      return { ok: true };
    } finally {
      running.delete(id as string);
    }
  };

  const save = async (relPath: unknown, name: unknown, id: unknown): Promise<CloudFileResult> => {
    const b = begin(relPath, name, id);
    if (!("ctl" in b)) return b;
    try {
      const chosen = await deps.pickSavePath(b.fileName);
      if (!chosen) return { ok: false, canceled: true };
      if (b.gone()) return CANCELLED;
      const cached = cacheTarget(deps.userData(), b.fileName);
      const r = await download(relPath as string, cached, b.ctl.signal);
      if (!r.ok || b.gone()) {
        await removeEntry(cached);
        return r.ok || r.error === "cancelled" ? CANCELLED : r;
      }
      let moved: boolean;
      try {
        moved = await moveIntoPlace(cached, chosen, () => !b.gone(), deps.moveFs);
      } catch (err) {
        log(`cloud file: save failed: ${(err as Error | null)?.message ?? String(err)}`);
        return { ok: false, error: "io" };
      }
      await removeEntry(cached);
      if (!moved) return CANCELLED;
      await markOfTheWeb(chosen, platform, deps.writeFile, log);
      return { ok: true };
    } finally {
      running.delete(id as string);
    }
  };

  return {
    open,
    save,
    cancel(id) {
      if (typeof id !== "string") return;
      running.get(id)?.abort();
    },
    cancelAll() {
      for (const ctl of running.values()) ctl.abort();
    },
  };
}

type Subscribe = (fn: (...args: never[]) => void) => void;

/**
 * Subscribes cancelAll to the main window's close request, its end, a
 * navigation of its page to another document and the end of its page process.
 */
export function cancelOnPageEnd(
  onClose: Subscribe,
  onClosed: Subscribe,
  onNavigate: (fn: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void) => void,
  onGone: Subscribe,
  cancelAll: () => void,
): void {
  try {
    onClose(() => cancelAll());
    onClosed(() => cancelAll());
    onNavigate((details) => {
      if (details.isMainFrame && !details.isSameDocument) cancelAll();
    });
    onGone(() => cancelAll());
  } catch (err) {
    ignored(err, "a window that is already gone has nothing to cancel");
  }
}

// ---- the cache clean-up ----

/** The newest change of an entry: its own time, and for a folder those of the items directly inside (links not followed). */
async function newestChange(entry: string): Promise<number> {
  const info = await lstat(entry);
  let newest = info.mtimeMs;
  if (info.isDirectory()) {
    for (const name of await readdir(entry)) {
      try {
        const child = await lstat(join(entry, name));
        if (child.mtimeMs > newest) newest = child.mtimeMs;
      } catch (err) {
        ignored(err, "an item that vanished meanwhile does not count");
      }
    }
  }
  return newest;
}

/** Removes cache entries untouched for more than maxAgeMs. Never rejects. */
export async function cleanCloudFiles(userData: string, now: number = Date.now(), maxAgeMs: number = CLOUD_FILES_MAX_AGE_MS): Promise<void> {
  const dir = join(userData, CLOUD_FILES_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = join(dir, name);
    try {
      if (now - (await newestChange(entry)) > maxAgeMs) await rm(entry, { recursive: true, force: true });
    } catch (err) {
      ignored(err, "an entry that cannot be read or removed stays until a later start");
    }
  }
}

// ---- the main window's operations ----

/** The main window's cloud-file operations: the gateway with this launch's token, the window's own dialogs and opener. */
export function mainWindowCloudFileOps(token: string): CloudFileOps {
  return createCloudFileOps({
    origin: () => backendOrigin(),
    token: () => token,
    userData: () => getShell().app.getPath("userData"),
    alive: () => getMainWindow() !== null,
    openPath: (path) => getShell().openPath(path),
    pickSavePath: async (name) => {
      const win = getMainWindow();
      if (!win) return null;
      let downloads = "";
      try {
        downloads = getShell().app.getPath("downloads");
      } catch (error) {
        ignored(error, "without a downloads folder the dialog starts at the bare name");
      }
      const result = await getShell().dialogs.showSaveDialog(win, { defaultPath: downloads ? join(downloads, name) : name });
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    log: (line) => logLine("WARN", line),
  });
}
