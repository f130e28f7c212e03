// The first step of reading a pushed event's payload: the stream hands over
// JSON text, tests and the bridge hand over objects.

/** The payload as a plain object (JSON text or an object); null for anything else. Never throws. */
export function parseEventObject(data: unknown): Record<string, unknown> | null {
  let v = data;
  if (typeof data === "string") {
    try {
      v = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The shared JSON step of the event stream: text that is not JSON logs a
 * warning and is dropped; null, false, 0 and "" are dropped silently.
 */
export function parseJsonPayload(data: unknown): unknown {
  let v: unknown = data;
  if (typeof data === "string") {
    try {
      v = JSON.parse(data);
    } catch {
      console.warn("[useWorkerEvents] malformed event payload");
      return null;
    }
  }
  return v === null || v === false || v === 0 || v === "" || v === undefined ? null : v;
}

/** For events whose payload is not read: every message counts. */
export function anyPayload(): true {
  return true;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function textOr(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}
