// `vesk.notify`: system notifications for the page, and their clicks.
import { group, invoke, push } from "./declare";
import type { NormalizedNotifyPayload, NotifyPayload, NotifyResult } from "./types";

export const NOTIFY_GROUP = group("notify", {
  send: invoke<[payload: NotifyPayload], NotifyResult>("notify:send", 1, () => ({ shown: false, reason: "not_allowed" })),
  /** Subscribing also tells the main process that a click listener exists. */
  onClick: push<NormalizedNotifyPayload>("notify:click", { ready: "notify:clickReady" }),
});
