// Finished turns as the event stream reports them (`turn_finished`).

import { TURN_FINISHED_EVENT } from "../../../common/gateway/chat";
import { parseEventObject, textOr } from "../gateway/eventData";

export interface TurnFinishedEvent {
  chatId: string;
  jobId: string;
  status: string;
}

/** A non-empty `chat_id` is required; `job_id` and `status` are "" unless text. */
export function parseTurnFinished(data: unknown): TurnFinishedEvent | null {
  const o = parseEventObject(data);
  if (!o || typeof o.chat_id !== "string" || !o.chat_id) return null;
  return { chatId: o.chat_id, jobId: textOr(o.job_id), status: textOr(o.status) };
}

interface StreamSource {
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (ev: MessageEvent) => void): void;
}

/** Listens for `turn_finished` on a stream of its own (the cloud chat pane's); returns the stop. */
export function onTurnFinished(source: StreamSource, callback: (ev: TurnFinishedEvent) => void): () => void {
  const listener = (e: MessageEvent) => {
    const ev = parseTurnFinished(e.data);
    if (ev) callback(ev);
  };
  source.addEventListener(TURN_FINISHED_EVENT, listener);
  return () => source.removeEventListener(TURN_FINISHED_EVENT, listener);
}
