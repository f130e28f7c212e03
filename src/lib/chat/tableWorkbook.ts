// A table of an answer saved as a one-sheet workbook: the cell texts read
// from the element tree, the file name, the column widths and the workbook
// bytes. The spreadsheet library is fetched the first time a table is saved.

import type { Element as HastElement, ElementContent, Root as HastRoot } from "hast";
import { parseLocalizedNumber } from "./markdownPipeline";

export const SPREADSHEET_MEDIA_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

type HastNode = HastRoot | ElementContent;

/** The text of a cell: text nodes, a line break for br, elements by their children. */
export function tableCellText(node: HastNode): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") {
    if (node.tagName === "br") return "\n";
    return node.children.map(tableCellText).join("");
  }
  if (node.type === "root") return node.children.map((c) => tableCellText(c as ElementContent)).join("");
  return "";
}

/** Every row of the table in document order, each a list of trimmed cell texts. */
export function tableRowsFromHast(table: HastElement): string[][] {
  const rows: string[][] = [];
  const walk = (el: HastElement) => {
    for (const child of el.children) {
      if (child.type !== "element") continue;
      if (child.tagName === "tr") {
        rows.push(
          child.children
            .filter((c): c is HastElement => c.type === "element" && (c.tagName === "td" || c.tagName === "th"))
            .map((c) => tableCellText(c).trim()),
        );
      } else {
        walk(child);
      }
    }
  };
  walk(table);
  return rows;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** base-YYYYMMDD-HHMMSS.xlsx in local time; the base keeps only letters and digits. */
export function tableExportFileName(base: string, time: Date = new Date()): string {
  const clean =
    base
      .toLowerCase()
      .replace(/[^a-z0-9çğıöşü]+/giu, "-")
      .replace(/^-+|-+$/g, "") || "tablo";
  const date = `${time.getFullYear()}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}`;
  const clock = `${pad2(time.getHours())}${pad2(time.getMinutes())}${pad2(time.getSeconds())}`;
  return `${clean}-${date}-${clock}.xlsx`;
}

/** Width in characters of each column: the longest text plus 2, within 8..60. */
export function tableColumnWidths(rows: readonly (readonly string[])[]): number[] {
  const count = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const widths: number[] = [];
  for (let col = 0; col < count; col++) {
    let widest = 0;
    for (const row of rows) widest = Math.max(widest, (row[col] ?? "").length + 2);
    widths.push(Math.min(60, Math.max(8, widest)));
  }
  return widths;
}

/** The sheet name as a workbook allows it: at most 31 characters. */
export function workbookSheetName(name: string): string {
  return name.slice(0, 31);
}

/** The bytes of an .xlsx workbook holding the rows as its one sheet. */
export async function buildTableWorkbook(rows: readonly (readonly string[])[], sheetName: string): Promise<Uint8Array> {
  const mod = await import("exceljs");
  const ExcelJS = (mod as unknown as { default?: typeof mod }).default ?? mod;
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(workbookSheetName(sheetName));
  for (const row of rows) sheet.addRow(row.map((cell) => parseLocalizedNumber(cell)));
  tableColumnWidths(rows).forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
