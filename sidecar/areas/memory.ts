// The project memory: one text per workspace with a revision that changes
// on every save, a byte limit, and memory_update on each change. Kept in
// standin-memory.json of the data root.
import { randomBytes } from "node:crypto";
import { HttpError, asObject, sendJson } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import { MEMORY_UPDATE_EVENT, type MemoryDocumentBody } from "../../common/gateway/memory";
import type { WorkspaceService } from "./workspace";

export const DEFAULT_MEMORY_LIMIT = 16 * 1024;
export const MEMORY_FILE_NAME = "standin-memory.json";

interface Doc {
  content: string;
  revision: string;
}

function newRevision(): string {
  return randomBytes(6).toString("hex");
}

export class MemoryService {
  limit = DEFAULT_MEMORY_LIMIT;
  private docs = new Map<string, Doc>();
  private file = "";

  /** Keeps the texts in this file from now on, starting from what it holds. */
  keepIn(file: string): void {
    this.file = file;
    const raw = readJsonFile(file);
    const docs = isPlainObject(raw) && isPlainObject(raw.docs) ? raw.docs : {};
    for (const [ws, d] of Object.entries(docs)) {
      if (isPlainObject(d) && typeof d.content === "string" && typeof d.revision === "string") this.docs.set(ws, { content: d.content, revision: d.revision });
    }
  }

  private save(): void {
    if (this.file) writeJsonAtomic(this.file, { docs: Object.fromEntries(this.docs) });
  }

  reset(): void {
    this.limit = DEFAULT_MEMORY_LIMIT;
    this.docs.clear();
    this.save();
  }

  get(workspaceId: string): Doc {
    let d = this.docs.get(workspaceId);
    if (!d) {
      d = { content: "", revision: newRevision() };
      this.docs.set(workspaceId, d);
    }
    return d;
  }

  /** Writes the text as a new revision; answers it. */
  write(workspaceId: string, content: string): string {
    const d = { content, revision: newRevision() };
    this.docs.set(workspaceId, d);
    this.save();
    return d.revision;
  }
}

type MemoryCtx = Ctx<{ memory: MemoryService; workspaces: WorkspaceService; hub: { publish(event: string, data: unknown): number } }>;

/** GET /api/workspace/memory: the active workspace's document. */
export function getMemory(ctx: MemoryCtx): void {
  const ws = ctx.sc.workspaces.active().id;
  const d = ctx.sc.memory.get(ws);
  const body: MemoryDocumentBody = { content: d.content, workspace_id: ws, revision: d.revision, limit: ctx.sc.memory.limit };
  sendJson(ctx.res, 200, body, ctx.sc.workspaces.echo());
}

/** PUT /api/workspace/memory {content, workspace_id, revision}: 409 on a stale revision, 413 over the limit. */
export async function putMemory(ctx: MemoryCtx): Promise<void> {
  ctx.sc.workspaces.checkWrite(ctx);
  const body = asObject(await ctx.body());
  const ws = ctx.sc.workspaces.active().id;
  if (typeof body.workspace_id === "string" && body.workspace_id !== "" && body.workspace_id !== ws) {
    throw new HttpError(409, "workspace_changed", { active_workspace_id: ws });
  }
  if (typeof body.content !== "string") throw new HttpError(400, "invalid_content");
  const current = ctx.sc.memory.get(ws);
  if (body.revision !== current.revision) throw new HttpError(409, "revision_conflict");
  if (Buffer.byteLength(body.content, "utf8") > ctx.sc.memory.limit) throw new HttpError(413, "memory_full");
  const revision = ctx.sc.memory.write(ws, body.content);
  ctx.sc.hub.publish(MEMORY_UPDATE_EVENT, { workspace_id: ws, revision });
  sendJson(ctx.res, 200, { revision }, ctx.sc.workspaces.echo());
}
