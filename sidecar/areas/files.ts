// Workspace files written by turns and by the page, least form: the list of
// the files turns wrote (artifacts.json of the data root) and the upload into
// the active project.
import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { HttpError, sendJson } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import type { TurnArtifactRecord } from "../../common/gateway/chat";
import type { WorkspaceArtifactRecord } from "../../common/gateway/workspace";
import type { WorkspaceService } from "./workspace";

export const ARTIFACTS_FILE_NAME = "artifacts.json";
export const MAX_UPLOAD_BYTES = 64 << 20;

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

/** The absolute path of a relative one inside the root, symbolic links of the existing part resolved; null outside. */
function inside(root: string, rel: string): string | null {
  const target = join(root, ...rel.split("/"));
  let probe = dirname(target);
  while (!existsSync(probe) && probe !== dirname(probe)) probe = dirname(probe);
  try {
    const realRoot = realpathSync(root);
    const r = relative(realRoot, realpathSync(probe));
    if (r === ".." || r.startsWith(".." + sep) || isAbsolute(r)) return null;
    if (existsSync(target) && !statSync(target).isFile()) return null;
    return target;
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

  of(workspaceId: string): WorkspaceArtifactRecord[] {
    return this.list.filter((a) => a.workspace_id === workspaceId).map(({ workspace_id: _w, ...a }) => a);
  }
}

// ---- multipart ----

export interface FormPart {
  name: string;
  filename?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body (enough for browsers' FormData). */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new HttpError(400, "invalid_form");
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw new HttpError(400, "invalid_form");
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === "--") break;
    pos += 2; // CRLF after the boundary
    const headEnd = body.indexOf("\r\n\r\n", pos);
    if (headEnd < 0) throw new HttpError(400, "invalid_form");
    const head = body.subarray(pos, headEnd).toString("utf8");
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) throw new HttpError(400, "invalid_form");
    const data = body.subarray(headEnd + 4, next - 2);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
    const filename = /\bfilename\*=UTF-8''([^;\r\n]+)/i.exec(disp)?.[1] ?? /\bfilename="([^"]*)"/i.exec(disp)?.[1];
    if (name !== undefined) {
      let fname = filename;
      if (fname !== undefined) {
        try {
          fname = decodeURIComponent(fname);
        } catch {
          // A name that is not percent-encoded is taken as it came.
        }
      }
      parts.push({ name, ...(fname !== undefined ? { filename: fname } : {}), data: Buffer.from(data) });
    }
    pos = next;
  }
  return parts;
}

function readRaw(ctx: Ctx<unknown>, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new HttpError(413, "too_large"));
        ctx.req.resume();
        return;
      }
      chunks.push(c);
    });
    ctx.req.on("end", () => resolve(Buffer.concat(chunks)));
    ctx.req.on("error", reject);
  });
}

// ---- handlers ----

/** What the file handlers use of the stand-in (whose state imports this module). */
type FilesCtx = Ctx<{ workspaces: WorkspaceService; artifacts: ArtifactStore; turns: { activeTurn(chatId: string): unknown } }>;

/** GET /api/workspace/artifacts: the files turns wrote in the active project. */
export function getArtifacts(ctx: FilesCtx): void {
  const ws = ctx.sc.workspaces;
  sendJson(ctx.res, 200, { artifacts: ctx.sc.artifacts.of(ws.active().id) }, ws.echo());
}

/**
 * POST /api/workspace/upload[?path=folder]: "files" parts written into the
 * folder (existing files are overwritten); with a "chat_id" part, refused
 * while that chat's turn runs.
 */
export async function postUpload(ctx: FilesCtx): Promise<void> {
  const ws = ctx.sc.workspaces;
  ws.checkWrite(ctx);
  const folderParam = ctx.url.searchParams.get("path") ?? "";
  const folder = folderParam === "" ? "" : safeRelPath(folderParam);
  if (folder === null) throw new HttpError(400, "protected_path");
  const type = String(ctx.req.headers["content-type"] ?? "");
  if (!type.toLowerCase().startsWith("multipart/form-data")) throw new HttpError(400, "invalid_form");
  const parts = parseMultipart(await readRaw(ctx, MAX_UPLOAD_BYTES), type);
  const chatId = parts.find((p) => p.name === "chat_id" && p.filename === undefined)?.data.toString("utf8");
  if (chatId && ctx.sc.turns.activeTurn(chatId)) throw new HttpError(409, "turn_active");
  const files = parts.filter((p) => p.name === "files" && p.filename !== undefined);
  if (files.length === 0) throw new HttpError(400, "no_files");
  const root = ws.active().path;
  const targets = files.map((f) => {
    const name = (f.filename ?? "").split(/[\\/]/).pop() ?? "";
    const rel = safeRelPath(folder === "" ? name : `${folder}/${name}`);
    const abs = rel === null ? null : inside(root, rel);
    if (rel === null || abs === null || name.startsWith(".vesk")) throw new HttpError(400, "protected_path");
    return { rel, abs, data: f.data };
  });
  for (const t of targets) {
    mkdirSync(dirname(t.abs), { recursive: true, mode: 0o700 });
    writeFileSync(t.abs, t.data);
  }
  sendJson(ctx.res, 200, { written: targets.map((t) => t.rel) }, ws.echo());
}
