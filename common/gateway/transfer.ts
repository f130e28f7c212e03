// Moving a chat between this computer and the cloud, and the files that tool
// calls move between them.

export type TransferDirection = "up" | "down";

export const TRANSFER_STATE_EVENT = "transfer_state";
export const CLOUD_TRANSFER_EVENT = "cloud_transfer";

/** Payload of `transfer_state`. */
export interface TransferStatePayload {
  chat_id: string;
  direction: TransferDirection;
  /** "pending", "reconciling", "done", "failed", or a step in progress. */
  state: string;
  bytes?: number;
  total?: number;
  error?: string;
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
