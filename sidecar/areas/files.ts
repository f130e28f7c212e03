// Workspace files of the active project: listing, resolving, uploads, saved
// versions and restore, deletes, reads with byte ranges, the files turns
// wrote (artifacts.json of the data root), and the cloud proxy's read of a
// cloud folder of the data root. Every path is contained: resolved with its
// links inside the root, else 404. Replacing, deleting and restoring a file
// first keep its old bytes as a version, outside the workspace folder.
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  copyFileSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import { basename, dirname, extname, isAbsolute, join, relative, sep } from "node:path";
import { ignored } from "../../common/ignore";
import { HttpError, asObject, closeAfterAnswer, delay, optString, sendJson, sendNoContent } from "../http";
import { MAX_UPLOAD_FILE_BYTES, discardStaged, receiveUpload, type ReceivedUpload } from "./files-upload";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import type { TurnArtifactRecord } from "../../common/gateway/chat";
import type { FileVersionRecord, WorkspaceArtifactRecord, WorkspaceFileEntryRecord } from "../../common/gateway/files";
import type { WorkspaceService } from "./workspace";

export const ARTIFACTS_FILE_NAME = "artifacts.json";
export const LISTING_CAP = 1000;
/** Where saved versions are kept, under the data root. */
export const VERSIONS_DIR_NAME = "file-versions";
/** The cloud proxy's read serves this folder of the data root. */
export const CLOUD_FILES_DIR_NAME = "cloud-workspace";

interface StoredArtifact extends WorkspaceArtifactRecord {
  workspace_id: string;
}

/**
 * A workspace-relative path with "/" separators, or null when it leaves the
 * folder (absolute, "..", empty segments) or names a hidden state folder.
 */
export function safeRelPath(path: string): string | null {
  const p = path.replace(/\\/g, "/").replace(/^\.\/+/, "");
  if (p === "" || p.includes("\0") || p.startsWith("/") || /^[A-Za-z]:/.test(p)) return null;
  const parts = p.split("/");
  if (parts.some((s) => s === "" || s === "." || s === "..")) return null;
  return parts.join("/");
}

function isInside(realRoot: string, real: string): boolean {
  const r = relative(realRoot, real);
  return r === "" || !(r === ".." || r.startsWith(".." + sep) || isAbsolute(r));
}

/** The absolute path of a relative one inside the root, symbolic links of the existing part resolved; null outside. */
function inside(root: string, rel: string): string | null {
  const target = join(root, ...rel.split("/"));
  let probe = dirname(target);
  while (!existsSync(probe) && probe !== dirname(probe)) probe = dirname(probe);
  try {
    const realRoot = realpathSync(root);
    if (!isInside(realRoot, realpathSync(probe))) return null;
    if (existsSync(target)) {
      const real = realpathSync(target);
      if (!isInside(realRoot, real) || !statSync(real).isFile()) return null;
    }
    return target;
  } catch {
    return null;
  }
}

/**
 * The real path of an existing entry of the root (relative, or absolute),
 * links resolved, or null when it is missing or leaves the root. "" and "."
 * name the root itself.
 */
export function containedPath(root: string, path: string): string | null {
  if (path.includes("\0")) return null;
  try {
    const realRoot = realpathSync(root);
    const p = path.replace(/\\/g, "/");
    const real = realpathSync(isAbsolute(p) ? p : join(realRoot, p));
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

/** The real path of a regular file of the root (not the root itself), or null. */
export function containedFile(root: string, path: string): string | null {
  if (path === "") return null;
  const real = containedPath(root, path);
  if (real === null) return null;
  try {
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export class ArtifactStore {
  private list: StoredArtifact[];
  private readonly file: string;

  constructor(dataRoot: string) {
    this.file = join(dataRoot, ARTIFACTS_FILE_NAME);
    const raw = readJsonFile(this.file);
    this.list = isPlainObject(raw) && Array.isArray(raw.artifacts) ? (raw.artifacts.filter(isPlainObject) as unknown as StoredArtifact[]) : [];
  }

  /** Writes a file of a turn into the project; answers the `done` frame's record. */
  write(workspace: { id: string; path: string }, relPath: string, content: string): TurnArtifactRecord {
    const rel = safeRelPath(relPath);
    const target = rel === null ? null : inside(workspace.path, rel);
    if (rel === null || target === null) throw new HttpError(400, "protected_path");
    const existed = existsSync(target);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, content);
    const parts = rel.split("/");
    return { name: parts[parts.length - 1], rel_path: rel, size: Buffer.byteLength(content), action: existed ? "updated" : "created" };
  }

  record(workspaceId: string, messageId: string, items: TurnArtifactRecord[]): void {
    if (items.length === 0) return;
    const now = Date.now();
    for (const a of items) this.list.push({ ...a, message_id: messageId, timestamp: now, workspace_id: workspaceId });
    writeJsonAtomic(this.file, { artifacts: this.list });
  }

  /** Artifacts control adds as they are (seeded ones), or clears with `replace`. */
  seed(workspaceId: string, items: WorkspaceArtifactRecord[], replace: boolean): void {
    if (replace) this.list = this.list.filter((a) => a.workspace_id !== workspaceId);
    for (const a of items) this.list.push({ ...a, workspace_id: workspaceId });
    writeJsonAtomic(this.file, { artifacts: this.list });
  }

  of(workspaceId: string): WorkspaceArtifactRecord[] {
    return this.list.filter((a) => a.workspace_id === workspaceId).map(({ workspace_id: _w, ...a }) => a);
  }
}

/** The saved versions of the files of each workspace: <data root>/file-versions/<workspace>/<path digest>/. */
export class VersionStore {
  constructor(private readonly root: string) {}

  private dir(workspaceId: string, rel: string): string {
    const digest = createHash("sha256").update(rel, "utf8").digest("hex").slice(0, 32);
    return join(this.root, workspaceId, digest);
  }

  list(workspaceId: string, rel: string): FileVersionRecord[] {
    const raw = readJsonFile(join(this.dir(workspaceId, rel), "index.json"));
    if (!isPlainObject(raw) || !Array.isArray(raw.versions)) return [];
    return raw.versions.filter(isPlainObject) as unknown as FileVersionRecord[];
  }

  /** Keeps the current bytes of a file as a new version; answers its id. */
  keep(workspaceId: string, rel: string, abs: string): string {
    const dir = this.dir(workspaceId, rel);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const id = `v${Date.now().toString(36)}${randomBytes(4).toString("hex")}`;
    const kept = join(dir, id);
    copyFileSync(abs, kept);
    chmodSync(kept, 0o600);
    const versions = [{ id, saved_at: new Date().toISOString(), size: statSync(kept).size }, ...this.list(workspaceId, rel)];
    writeJsonAtomic(join(dir, "index.json"), { path: rel, versions });
    return id;
  }

  bytes(workspaceId: string, rel: string, id: string): Buffer | null {
    if (!/^[A-Za-z0-9]{1,64}$/.test(id) || !this.list(workspaceId, rel).some((v) => v.id === id)) return null;
    try {
      return readFileSync(join(this.dir(workspaceId, rel), id));
    } catch {
      return null;
    }
  }
}

/** Knobs of the files area (set by its control routes). */
export interface FilesKnobs {
  listingCap: number;
  /** Every write answers 409 turn_active. */
  turnActive: boolean;
  /** Every files route answers 503 workspace_unavailable. */
  unavailable: boolean;
  /** The largest file one upload takes (413 above). */
  uploadMaxBytes: number;
  cloud: CloudReadKnobs;
}

export interface CloudReadKnobs {
  refuse?: { status: number; error: string };
  html502?: boolean;
  redirect?: string;
  delayMs?: number;
  stallAfter?: number;
}

export class FilesService {
  readonly versions: VersionStore;
  readonly cloudRoot: string;
  knobs: FilesKnobs = { listingCap: LISTING_CAP, turnActive: false, unavailable: false, uploadMaxBytes: MAX_UPLOAD_FILE_BYTES, cloud: {} };

  constructor(dataRoot: string) {
    this.versions = new VersionStore(join(dataRoot, VERSIONS_DIR_NAME));
    this.cloudRoot = join(dataRoot, CLOUD_FILES_DIR_NAME);
  }
}

// ---- uploads ----

/**
 * The name an uploaded file is written under: its last path segment. "", "."
 * and ".." are refused (400), a dot-folder or dot-name is protected (403).
 */
export function uploadName(filename: string): string {
  const name = filename.split(/[\\/]/).pop() ?? "";
  if (name === "" || name === "." || name === ".." || name.includes("\0")) throw new HttpError(400, "invalid_name");
  if (name.startsWith(".")) throw new HttpError(403, "protected_path");
  return name;
}

// ---- handlers ----

/** What the file handlers use of the stand-in (whose state imports this module). */
type FilesCtx = Ctx<{
  workspaces: WorkspaceService;
  artifacts: ArtifactStore;
  files: FilesService;
  turns: { activeTurn(chatId: string): unknown };
}>;

function gate(ctx: FilesCtx): void {
  if (ctx.sc.files.knobs.unavailable) throw new HttpError(503, "workspace_unavailable");
}

/** The checks of every write: the workspace named, and no turn running. */
function checkWrite(ctx: FilesCtx): void {
  gate(ctx);
  ctx.sc.workspaces.checkWrite(ctx);
  if (ctx.sc.files.knobs.turnActive) throw new HttpError(409, "turn_active");
}

function relOf(root: string, real: string): string {
  return relative(realpathSync(root), real).split(sep).join("/");
}

/** GET /api/workspace/artifacts: the files turns wrote in the active project. */
export function getArtifacts(ctx: FilesCtx): void {
  gate(ctx);
  const ws = ctx.sc.workspaces;
  sendJson(ctx.res, 200, { artifacts: ctx.sc.artifacts.of(ws.active().id) }, ws.echo());
}

/** GET /api/workspace/files?path=<folder>: the folder's entries, folders first, at most the cap. */
export function getFiles(ctx: FilesCtx): void {
  gate(ctx);
  const ws = ctx.sc.workspaces;
  const root = ws.active().path;
  const asked = ctx.url.searchParams.get("path") ?? "";
  const folder = containedPath(root, asked === "." ? "" : asked);
  if (folder === null || !statSync(folder).isDirectory()) throw new HttpError(404, "not_found");
  const realRoot = realpathSync(root);
  const entries: WorkspaceFileEntryRecord[] = [];
  for (const d of readdirSync(folder, { withFileTypes: true })) {
    const abs = join(folder, d.name);
    let st: Stats;
    try {
      st = lstatSync(abs);
      if (st.isSymbolicLink()) {
        const real = realpathSync(abs);
        if (!isInside(realRoot, real)) continue;
        st = statSync(real);
      }
    } catch {
      continue;
    }
    if (!st.isFile() && !st.isDirectory()) continue;
    entries.push({ name: d.name, is_dir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, modified: st.mtime.toISOString() });
  }
  entries.sort((a, b) => (a.is_dir === b.is_dir ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.is_dir ? -1 : 1));
  const rel = relOf(root, folder);
  sendJson(ctx.res, 200, { path: rel, entries: entries.slice(0, ctx.sc.files.knobs.listingCap), total: entries.length }, ws.echo());
}

/** POST /api/workspace/resolve {path}: the absolute path of an entry of the project. */
export async function postResolve(ctx: FilesCtx): Promise<void> {
  gate(ctx);
  const path = optString(asObject(await ctx.body()).path);
  if (path === undefined) throw new HttpError(400, "invalid_path");
  const real = containedPath(ctx.sc.workspaces.active().path, path);
  if (real === null) throw new HttpError(404, "not_found");
  sendJson(ctx.res, 200, { absolute_path: real });
}

/**
 * POST /api/workspace/upload[?path=folder]: "files" parts written into the
 * folder (an existing file is kept as a version, then replaced); with a
 * "chat_id" part, refused while that chat's turn runs.
 */
export async function postUpload(ctx: FilesCtx): Promise<void> {
  checkWrite(ctx);
  const ws = ctx.sc.workspaces;
  const folderParam = ctx.url.searchParams.get("path") ?? "";
  const folder = folderParam === "" || folderParam === "." ? "" : safeRelPath(folderParam);
  if (folder === null) throw new HttpError(400, "protected_path");
  if (folder.split("/").some((s) => s.startsWith("."))) throw new HttpError(403, "protected_path");
  const type = String(ctx.req.headers["content-type"] ?? "");
  if (!type.toLowerCase().startsWith("multipart/form-data")) throw new HttpError(400, "invalid_form");
  const root = ws.active().path;
  let got: ReceivedUpload;
  try {
    got = await receiveUpload(ctx.req, {
      target(filename) {
        const name = uploadName(filename);
        const rel = folder === "" ? name : `${folder}/${name}`;
        const abs = inside(root, rel);
        if (abs === null) throw new HttpError(404, "not_found");
        return { rel, abs };
      },
      maxFileBytes: ctx.sc.files.knobs.uploadMaxBytes,
    });
  } catch (err) {
    // Answer before the rest of the body is in, then drop it.
    if (err instanceof HttpError && err.status !== 413) closeAfterAnswer(ctx.req, ctx.res);
    throw err;
  }
  if (got.chatId && ctx.sc.turns.activeTurn(got.chatId)) {
    discardStaged(got.files);
    throw new HttpError(409, "turn_active");
  }
  if (got.files.length === 0) throw new HttpError(400, "no_files");
  const written: string[] = [];
  try {
    for (const f of got.files) {
      if (existsSync(f.abs)) ctx.sc.files.versions.keep(ws.active().id, f.rel, f.abs);
      renameSync(f.staged, f.abs);
      written.push(f.rel);
    }
  } finally {
    discardStaged(got.files.filter((f) => !written.includes(f.rel)));
  }
  sendJson(ctx.res, 200, { written }, ws.echo());
}

/** GET /api/workspace/file/versions?path=<file>: newest first; 404 when none. */
export function getFileVersions(ctx: FilesCtx): void {
  gate(ctx);
  const rel = safeRelPath(ctx.url.searchParams.get("path") ?? "");
  if (rel === null) throw new HttpError(404, "not_found");
  const versions = ctx.sc.files.versions.list(ctx.sc.workspaces.active().id, rel);
  if (versions.length === 0) throw new HttpError(404, "not_found");
  sendJson(ctx.res, 200, { versions }, ctx.sc.workspaces.echo());
}

/** POST /api/workspace/file/restore {path, id}: puts a version back; the replaced bytes become the undo version. */
export async function postFileRestore(ctx: FilesCtx): Promise<void> {
  checkWrite(ctx);
  const body = asObject(await ctx.body());
  const rel = safeRelPath(optString(body.path) ?? "");
  const id = optString(body.id) ?? "";
  if (rel === null) throw new HttpError(404, "not_found");
  const wsId = ctx.sc.workspaces.active().id;
  const bytes = ctx.sc.files.versions.bytes(wsId, rel, id);
  const abs = inside(ctx.sc.workspaces.active().path, rel);
  if (bytes === null || abs === null) throw new HttpError(404, "not_found");
  const undo = existsSync(abs) ? ctx.sc.files.versions.keep(wsId, rel, abs) : "";
  mkdirSync(dirname(abs), { recursive: true, mode: 0o700 });
  writeFileSync(abs, bytes);
  sendJson(ctx.res, 200, { undo_id: undo }, ctx.sc.workspaces.echo());
}

/** Deletes an entry of the project (a file kept as a version first); false when it is not there. */
function deleteEntry(ctx: FilesCtx, path: string): boolean {
  const root = ctx.sc.workspaces.active().path;
  const rel = safeRelPath(path);
  if (rel === null) return false;
  const abs = join(root, ...rel.split("/"));
  let st: Stats;
  try {
    st = lstatSync(abs);
  } catch {
    return false;
  }
  // The entry itself must lie inside (its parent resolved); a link is removed, never followed.
  const parent = containedPath(root, dirname(rel) === "." ? "" : dirname(rel));
  if (parent === null) return false;
  if (st.isFile()) ctx.sc.files.versions.keep(ctx.sc.workspaces.active().id, rel, abs);
  rmSync(abs, { recursive: st.isDirectory(), force: true });
  return true;
}

/** DELETE /api/workspace/file?path=: 204. */
export function deleteFile(ctx: FilesCtx): void {
  checkWrite(ctx);
  if (!deleteEntry(ctx, ctx.url.searchParams.get("path") ?? "")) throw new HttpError(404, "not_found");
  sendNoContent(ctx.res, ctx.sc.workspaces.echo());
}

/** POST /api/workspace/files/delete {paths}: {failed: [{path}]}. */
export async function postFilesDelete(ctx: FilesCtx): Promise<void> {
  checkWrite(ctx);
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.paths)) throw new HttpError(400, "invalid_paths");
  const failed: { path: string }[] = [];
  for (const p of body.paths) {
    const path = typeof p === "string" ? p : "";
    let ok: boolean;
    try {
      ok = deleteEntry(ctx, path);
    } catch (err) {
      ignored(err, "a path that cannot be deleted is named in the answer");
      ok = false;
    }
    if (!ok) failed.push({ path });
  }
  sendJson(ctx.res, 200, { failed }, ctx.sc.workspaces.echo());
}

const FILE_TYPES: Record<string, string> = {
  ".txt": "text/plain; charset=utf-8",
  ".log": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".json": "application/json",
  ".html": "text/html; charset=utf-8",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** A "bytes=a-b" range of a file of `size` bytes: the span, "none" without one, null when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "none" | null {
  if (header === undefined || header === "") return "none";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "none";
  if (size === 0) return null;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Answers one file with ranges; `extra` headers go on every answer. */
function sendFile(ctx: Ctx<unknown>, file: string, extra: Record<string, string>, hooks: { stallAfter?: number } = {}): void {
  const name = basename(file);
  const size = statSync(file).size;
  const download = ctx.url.searchParams.get("download") === "1";
  const type = download ? "application/octet-stream" : (FILE_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream");
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const headers: Record<string, string> = {
    ...extra,
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Content-Disposition": `${download ? "attachment" : "inline"}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cache-Control": "no-store",
  };
  const rangeHeader = ctx.req.headers.range;
  const range = parseRange(Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader, size);
  if (range === null) {
    ctx.res.writeHead(416, { ...extra, "Content-Range": `bytes */${size}`, "Content-Length": "0", "Cache-Control": "no-store" });
    ctx.res.end();
    return;
  }
  const span = range === "none" ? { start: 0, end: size - 1 } : range;
  const length = size === 0 ? 0 : span.end - span.start + 1;
  if (range !== "none") headers["Content-Range"] = `bytes ${span.start}-${span.end}/${size}`;
  headers["Content-Length"] = String(length);
  ctx.res.writeHead(range === "none" ? 200 : 206, headers);
  if (ctx.method === "HEAD" || length === 0) {
    ctx.res.end();
    return;
  }
  const stallAfter = hooks.stallAfter;
  const end = stallAfter !== undefined ? Math.min(span.end, span.start + stallAfter - 1) : span.end;
  const stream = createReadStream(file, { start: span.start, end });
  stream.on("error", () => ctx.res.destroy());
  if (stallAfter === undefined) {
    stream.pipe(ctx.res);
    return;
  }
  // A stall: the bytes up to the mark, then nothing until the reader goes.
  stream.on("data", (c) => ctx.res.write(c));
  ctx.res.on("close", () => stream.destroy());
}

/** GET /api/workspace/file?path=…[&download=1]: one file of the active workspace, with "bytes=a-b" ranges. */
export function getWorkspaceFile(ctx: FilesCtx): void {
  gate(ctx);
  const ws = ctx.sc.workspaces;
  const file = containedFile(ws.active().path, ctx.url.searchParams.get("path") ?? "");
  if (!file) throw new HttpError(404, "not_found");
  sendFile(ctx, file, ws.echo());
}

/** GET /cloud/api/workspace/file?path=: the cloud proxy's read, from the cloud folder of the data root. */
export async function getCloudWorkspaceFile(ctx: FilesCtx): Promise<void> {
  const k = ctx.sc.files.knobs.cloud;
  if (k.delayMs) await delay(k.delayMs);
  if (k.redirect) {
    ctx.res.writeHead(302, { Location: k.redirect, "Content-Length": "0" });
    ctx.res.end();
    return;
  }
  if (k.html502) {
    const html = "<html><body><h1>502 Bad Gateway</h1></body></html>";
    ctx.res.writeHead(502, { "Content-Type": "text/html", "Content-Length": String(Buffer.byteLength(html)) });
    ctx.res.end(html);
    return;
  }
  if (k.refuse) throw new HttpError(k.refuse.status, k.refuse.error);
  mkdirSync(ctx.sc.files.cloudRoot, { recursive: true, mode: 0o700 });
  const file = containedFile(ctx.sc.files.cloudRoot, ctx.url.searchParams.get("path") ?? "");
  if (!file) throw new HttpError(404, "not_found");
  sendFile(ctx, file, {}, { stallAfter: k.stallAfter });
}
