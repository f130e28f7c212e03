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

/** Two decimals of the number as written (2.345 gives 2.35), an exact tie upward. */
function twoDecimals(n: number): string {
  const shifted = Math.round(Number(`${n}e2`));
  const back = Number(`${shifted}e-2`);
  return Number.isFinite(back) ? back.toFixed(2) : n.toFixed(2);
}

/** A spreadsheet cell as text: empty when absent, whole numbers as they are, other numbers with two decimals. */
export function formatSheetCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : twoDecimals(value);
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
