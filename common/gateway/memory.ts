// The assistant's memory changed; the payload is not read.

export const MEMORY_UPDATE_EVENT = "memory_update";

/** GET the workspace's memory document; PUT {content, workspace_id, revision} with the workspace header. */
export const MEMORY_PATH = "/api/workspace/memory";

/** The body of GET /api/workspace/memory. */
export interface MemoryDocumentBody {
  content: string;
  workspace_id: string;
  revision: string;
  /** Bytes; used only when above 0. */
  limit?: number;
}

export interface MemoryPutBody {
  content: string;
  workspace_id: string;
  revision: string;
}
