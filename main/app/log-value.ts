// Values from outside the main process (the page, a child's output, a file)
// made fit for one line of the main log. Pure.

/** A value from outside the main process holds at most this many characters in a line. */
export const MAX_VALUE_CHARS = 2000;
/** A whole message holds at most this many characters; the rest is cut with a mark. */
export const MAX_MESSAGE_CHARS = 64 * 1024;

export function cutMark(more: number): string {
  return `… [cut: ${more} more characters]`;
}

export function escapeControl(c: number): string {
  if (c === 10) return "\\n";
  if (c === 13) return "\\r";
  if (c === 9) return "\\t";
  if (c === 92) return "\\\\";
  const hex = c.toString(16).padStart(4, "0");
  return `\\u${hex}`;
}

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the
// backslash that starts an escape.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;

/**
 * A value that came from outside the main process (the page, a child's
 * output, a file), made fit for one log line: control characters and line
 * breaks escaped, and at most `max` characters kept, with a visible cut mark.
 */
export function logValue(value: unknown, max: number = MAX_VALUE_CHARS): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    return "[unprintable value]";
  }
  const kept = text.length > max ? text.slice(0, max) : text;
  const escaped = kept.replace(CONTROL, (ch) => escapeControl(ch.charCodeAt(0)));
  return text.length > max ? `${escaped}${cutMark(text.length - max)}` : escaped;
}

/** The lines of a child's output chunk, each trimmed at its end, escaped and capped; blank lines dropped. */
export function outputLogLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const trimmed = line.trimEnd();
    if (trimmed !== "") lines.push(logValue(trimmed));
  }
  return lines;
}
