// The member's cloud space reached through the gateway: same origin, every
// path under this prefix (for example "/cloud/api/events").

export const CLOUD_PREFIX = "/cloud";

/** The cloud's own event stream (its chats' turns and updates). */
export const CLOUD_EVENTS_PATH = `${CLOUD_PREFIX}/api/events`;

/** Payload of `turn_started` on the cloud's stream (also `turn_finished` and `chat_updated` there). */
export const CLOUD_TURN_STARTED_EVENT = "turn_started";
export interface CloudTurnEventPayload {
  chat_id: string;
  job_id?: string;
  status?: string;
}

/** The `error` of a cloud refusal; "revoked" and "signed_out" come with 401. */
export type CloudRefusalCode = "local_only" | "signed_out" | "revoked" | "no_cloud" | "chat_not_found";
export const CLOUD_REFUSAL_CODES: readonly CloudRefusalCode[] = ["local_only", "signed_out", "revoked", "no_cloud", "chat_not_found"];
