// Moving a chat between this computer and the cloud, and the files that tool
// calls move between them.

export type TransferDirection = "up" | "down";

export const TRANSFER_STATE_EVENT = "transfer_state";
export const CLOUD_TRANSFER_EVENT = "cloud_transfer";

/** One move in flight, as a placement's `transfer` carries it. */
export interface TransferProgressRecord {
  direction: TransferDirection;
  /** "pending", "reconciling", "done", "failed", or a step in progress. */
  state: string;
  bytes?: number;
  total?: number;
  error?: string;
}

/** Payload of `transfer_state`. */
export interface TransferStatePayload extends TransferProgressRecord {
  chat_id: string;
}

/** Payload of `cloud_transfer`: files one tool call moved. */
export interface CloudTransferPayload {
  chat_id?: string;
  workspace_id?: string;
  tool_call_id?: string;
  direction: TransferDirection;
  files?: number;
  bytes?: number;
  conflicts?: number;
  skipped?: { filtered?: number; too_large?: number };
  first_upload?: boolean;
}
