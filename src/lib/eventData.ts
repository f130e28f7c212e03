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
