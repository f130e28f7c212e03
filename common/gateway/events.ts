// The gateway's event stream: one long-lived server-sent event stream per
// page. Each message is a named event whose data is JSON text; the names and
// payloads of each area are declared in that area's module beside this one.

export const EVENTS_PATH = "/api/events";

/** An event stream cannot carry headers, so the token travels as this query parameter. */
export const TOKEN_QUERY_PARAM = "token";

/** The gateway asks an idle client to let go of its stream; no payload. */
export const IDLE_SLEEP_EVENT = "idle_sleep";
