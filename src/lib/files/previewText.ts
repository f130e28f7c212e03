// Text of a preview's bytes: at most 2 MiB decoded; one byte more marks the
// text as cut. And the CSV rows the table view shows.

import { PREVIEW_TEXT_RANGE_BYTES } from "./preview";

export const CSV_PREVIEW_MAX_ROWS = 200;

export function decodePreviewText(bytes: Uint8Array): { text: string; truncated: boolean } {
  const truncated = bytes.byteLength > PREVIEW_TEXT_RANGE_BYTES;
  const part = truncated ? bytes.subarray(0, PREVIEW_TEXT_RANGE_BYTES) : bytes;
  return { text: new TextDecoder("utf-8").decode(part), truncated };
}

/** Lines that are not blank, split at commas outside double quotes; quotes are dropped and cells trimmed. */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const cells: string[] = [];
    let cell = "";
    let quoted = false;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (ch === "," && !quoted) {
        cells.push(cell.trim());
        cell = "";
      } else cell += ch;
    }
    cells.push(cell.trim());
    rows.push(cells);
  }
  return rows;
}
