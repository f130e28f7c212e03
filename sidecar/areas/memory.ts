// The project memory: one text per workspace with a revision that changes
// on every save, a byte limit, and memory_update on each change.
import { randomBytes } from "node:crypto";
import { HttpError, asObject, sendJson } from "../http";
import type { Ctx } from "../types";
import { MEMORY_UPDATE_EVENT, type MemoryDocumentBody } from "../../common/gateway/memory";
import type { WorkspaceService } from "./workspace";

export const DEFAULT_MEMORY_LIMIT = 16 * 1024;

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

  reset(): void {
    this.limit = DEFAULT_MEMORY_LIMIT;
    this.docs.clear();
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
