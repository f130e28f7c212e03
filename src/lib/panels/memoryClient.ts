// The workspace's memory document: read it, save it against the revision it
// was based on.
import { MEMORY_PATH } from "../../../common/gateway/memory";
import { gatewayUrl } from "../platform/gateway";
import { handleWorkspaceConflict, workspaceHeaders } from "../workspace/workspaceIdentity";

export interface MemoryDocument {
  content: string;
  workspaceId: string;
  /**
   * Handed back to `saveMemory` as the base of the next save.
   */
  revision: string;
  /** Bytes, or null when no limit is known. */
  limit: number | null;
}

export function parseMemoryDocument(body: unknown): MemoryDocument {
  const o = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  // Zero, negative and non-finite numbers, like a missing field, mean no known limit.
  const limit = typeof o.limit === "number" && Number.isFinite(o.limit) && o.limit > 0 ? o.limit : null;
  return { content: text(o.content), workspaceId: text(o.workspace_id), revision: text(o.revision), limit };
}

/** The document, or null on any failure. */
export async function fetchMemory(): Promise<MemoryDocument | null> {
  try {
    const res = await fetch(gatewayUrl(MEMORY_PATH));
    if (!res.ok) return null;
    return parseMemoryDocument(await res.json());
  } catch {
    return null;
  }
}

/**
 * "workspace" and "conflict" both come from status 409, "full" from 413.
 */
export type MemorySaveResult = { kind: "saved"; revision: string } | { kind: "workspace" } | { kind: "conflict" } | { kind: "full" } | { kind: "failed" };

export async function saveMemory(content: string, workspaceId: string, revision: string): Promise<MemorySaveResult> {
  let res: Response;
  try {
    // The catch below sees only requests that got no response; error statuses do not throw and are
    // sorted out afterwards.
    res = await fetch(gatewayUrl(MEMORY_PATH), {
      method: "PUT",
      headers: { "Content-Type": "application/json", ...workspaceHeaders() },
      body: JSON.stringify({ content, workspace_id: workspaceId, revision }),
    });
  } catch {
    return { kind: "failed" };
  }
  // Must come before the general check for failure. The conflict handler looks at the response
  // first; only when it returns false is the 409 taken as a clash of revisions.
  if (res.status === 409) return (await handleWorkspaceConflict(res)) ? { kind: "workspace" } : { kind: "conflict" };
  if (res.status === 413) return { kind: "full" };
  if (!res.ok) return { kind: "failed" };
  // The save has already succeeded here, so an unreadable body still gives "saved", with "" as the
  // revision.
  const body = (await res.json().catch(() => null)) as { revision?: unknown } | null;
  return { kind: "saved", revision: typeof body?.revision === "string" ? body.revision : "" };
}
