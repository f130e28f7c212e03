/*
 * Checks the table export from markdown to workbook bytes. Markdown is turned into an element tree
 * to test how rows and cell texts are read, then the file name and column widths are tested on
 * plain values. The last test builds a whole workbook and reads it back in two ways, as raw sheet
 * XML and through ExcelJS, so both the stored form and the loaded values are pinned.
 */
import { describe, expect, it } from "vitest";
import ExcelJS from "exceljs";
import JSZip from "jszip";
import type { Element } from "hast";
import { unified } from "unified";
import remarkParse from "remark-parse";
import remarkGfm from "remark-gfm";
import remarkRehype from "remark-rehype";
import {
  buildTableWorkbook,
  tableCellText,
  tableColumnWidths,
  tableExportFileName,
  tableRowsFromHast,
  workbookSheetName,
} from "./tableWorkbook";

/**
 * remarkGfm is what makes pipe tables parse as tables. The cast hides a missing table, so the
 * markdown passed in must contain one.
 */
function tableNode(md: string): Element {
  const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype);
  const tree = processor.runSync(processor.parse(md));
  return tree.children.find((c) => c.type === "element" && c.tagName === "table") as Element;
}

describe("tableRowsFromHast", () => {
  it("reads the head row before the body rows, cells trimmed", () => {
    // Bold and code marks vanish because just their text nodes are joined. The empty last cell
    // stays as "", which keeps the row at two columns.
    const t = tableNode("| A | **B** |\n|---|---|\n| 1 | x `y` |\n| 2 |  |");
    expect(tableRowsFromHast(t)).toEqual([
      ["A", "B"],
      ["1", "x y"],
      ["2", ""],
    ]);
  });

  it("a header-only table gives its one row", () => {
    expect(tableRowsFromHast(tableNode("| A | B |\n|---|---|"))).toEqual([["A", "B"]]);
  });

  it("a br is a line break", () => {
    // Built by hand, since remarkRehype drops raw HTML by default and a br typed in the markdown
    // would not arrive as an element.
    const cell: Element = {
      type: "element",
      tagName: "td",
      properties: {},
      children: [
        { type: "text", value: "a" },
        { type: "element", tagName: "br", properties: {}, children: [] },
        { type: "text", value: "b" },
      ],
    };
    expect(tableCellText(cell)).toBe("a\nb");
    expect(tableCellText({ type: "comment", value: "x" })).toBe("");
  });
});

describe("tableExportFileName", () => {
  // Months count from 0, so this is 5 January 2026, 07:08:09 local time. The single digits show
  // the padding to two places.
  const t = new Date(2026, 0, 5, 7, 8, 9);
  // Each run of other characters becomes one hyphen, and hyphens at the ends are cut. "***" turns
  // into "-", then into nothing, so the fallback "tablo" is used, as it is for an empty base.
  it.each([
    ["table", "table-20260105-070809.xlsx"],
    ["tablo", "tablo-20260105-070809.xlsx"],
    ["Çalışma Tablosu!", "çalışma-tablosu-20260105-070809.xlsx"],
    ["  --Q3 / Sales--  ", "q3-sales-20260105-070809.xlsx"],
    ["***", "tablo-20260105-070809.xlsx"],
    ["", "tablo-20260105-070809.xlsx"],
  ])("%j gives %s", (base, name) => expect(tableExportFileName(base, t)).toBe(name));

  it("uses the time of now by default", () => {
    expect(tableExportFileName("table")).toMatch(/^table-\d{8}-\d{6}\.xlsx$/);
  });
});

describe("tableColumnWidths", () => {
  it("is the longest text plus 2, within 8 to 60", () => {
    // The lengths 1, 10, 58 and 70 plus 2 give 3, 12, 60 and 72; the limits raise 3 to 8 and lower
    // 72 to 60.
    expect(tableColumnWidths([["a", "x".repeat(10), "y".repeat(58), "z".repeat(70)]])).toEqual([8, 12, 60, 60]);
    // The second row has no second cell; it counts as empty text, so that column still gets the
    // minimum.
    expect(tableColumnWidths([["a", ""], ["b"]])).toEqual([8, 8]);
    expect(tableColumnWidths([["abcdefghi"], ["a"]])).toEqual([11]);
    expect(tableColumnWidths([])).toEqual([]);
  });
});

describe("buildTableWorkbook", () => {
  it("writes numbers as numbers and keeps texts, read back from the sheet XML", async () => {
    const rows = [
      ["Name", "Amount"],
      ["a", "1.234,5"],
      ["b", "1,234.5"],
      ["c", "1234567890123456"],
      ["d", "=1+1"],
      ["e", "45%"],
    ];
    const bytes = await buildTableWorkbook(rows, "A sheet name that is far longer than allowed");
    const zip = await JSZip.loadAsync(bytes);
    const sheet = await zip.file("xl/worksheets/sheet1.xml")!.async("string");
    // Both ways of writing the amount, "1.234,5" and "1,234.5", must end as the same stored
    // number, hence two matches.
    expect(sheet.match(/<v>1234.5<\/v>/g)).toHaveLength(2);
    expect(sheet).not.toContain("<f>");
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(wb.worksheets).toHaveLength(1);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe(workbookSheetName("A sheet name that is far longer than allowed"));
    expect(ws.name).toHaveLength(31);
    expect(ws.getCell("B2").value).toBe(1234.5);
    expect(ws.getCell("B3").value).toBe(1234.5);
    // Sixteen digits are more than the 15 a spreadsheet number keeps, so as a number the last
    // digit would be lost.
    expect(ws.getCell("B4").value).toBe("1234567890123456");
    expect(ws.getCell("B5").value).toBe("=1+1");
    expect(ws.getCell("B6").value).toBe("45%");
    expect(ws.getColumn(1).width).toBe(8);
    // The 16-digit text is the longest in column 2, and 16 + 2 gives 18. In column 1 "Name" gives
    // 6, raised to 8.
    expect(ws.getColumn(2).width).toBe(18);
  });
});
