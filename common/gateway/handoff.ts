// Hand-off: work of a chat handed to the cloud, and the chats whose work
// still runs (asked before the app quits).

export const HANDOFF_RUNNING_PATH = "/api/handoff/running";

/** One entry of GET /api/handoff/running. */
export interface RunningChat {
  id: string;
  title: string;
}

/** The body of GET /api/handoff/running. */
export interface HandoffRunningBody {
  chats: RunningChat[];
}

export const HANDOFF_STATE_EVENT = "handoff_state";

/** Payload of `handoff_state`. */
export interface HandoffStatePayload {
  chat_id: string;
  state: string;
  when?: "now" | "idle";
  error?: string;
}
