// A spreadsheet of the workspace, loaded on demand: every sheet as rows, tabs
// when there are several, the first 200 rows of the chosen one.

import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { read, utils } from "@e965/xlsx";
import type { PreviewContent } from "../../lib/files/preview";
import { CSV_PREVIEW_MAX_ROWS, formatSheetCell } from "../../lib/files/previewText";
import { PreviewError, PreviewLoading } from "./PreviewParts";

export interface WorkbookSheet {
  name: string;
  data: unknown[][];
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, sig: readonly number[]): boolean {
  return bytes.byteLength >= sig.length && sig.every((b, i) => bytes[i] === b);
}

/** Every sheet in workbook order as its rows; null when the bytes are not a workbook. */
export function parseWorkbook(bytes: Uint8Array): WorkbookSheet[] | null {
  // The reader takes any bytes as a text sheet; a damaged workbook must show as one.
  if (!startsWith(bytes, ZIP) && !startsWith(bytes, OLE)) return null;
  try {
    const wb = read(bytes, { type: "array" });
    return wb.SheetNames.map((name) => ({ name, data: utils.sheet_to_json<unknown[]>(wb.Sheets[name]!, { header: 1 }) }));
  } catch (err) {
    console.warn("[FilePreviewPanel] workbook failed:", err);
    return null;
  }
}

/** Rows read of each sheet: the table's cap and one more, which tells that there are more. */
const HEAD_ROWS = CSV_PREVIEW_MAX_ROWS + 1;

export interface WorkbookHead {
  names: string[];
  /** The first rows of a sheet and how many rows the sheet holds in all. */
  sheet(index: number): { rows: unknown[][]; total: number };
}

/**
 * A workbook read for the view: only the first rows of each sheet, each
 * converted when it is shown; the row count from the sheet's full range.
 * Null when the bytes are not a workbook.
 */
export function readWorkbookHead(bytes: Uint8Array): WorkbookHead | null {
  if (!startsWith(bytes, ZIP) && !startsWith(bytes, OLE)) return null;
  try {
    const wb = read(bytes, { type: "array", sheetRows: HEAD_ROWS });
    const cache = new Map<number, { rows: unknown[][]; total: number }>();
    return {
      names: wb.SheetNames.slice(),
      sheet(index) {
        const hit = cache.get(index);
        if (hit) return hit;
        const ws = wb.Sheets[wb.SheetNames[index]!];
        let out = { rows: [] as unknown[][], total: 0 };
        if (ws) {
          const rows = utils.sheet_to_json<unknown[]>(ws, { header: 1 });
          const full = (ws["!fullref"] as string | undefined) ?? (ws["!ref"] as string | undefined);
          const range = full ? utils.decode_range(full) : null;
          const spanned = range ? range.e.r - range.s.r + 1 : rows.length;
          // Blank rows inside the range are not rows of the table.
          const total = rows.length < HEAD_ROWS ? rows.length : Math.max(rows.length, spanned);
          out = { rows, total };
        }
        cache.set(index, out);
        return out;
      },
    };
  } catch (err) {
    console.warn("[FilePreviewPanel] workbook failed:", err);
    return null;
  }
}

export default function ExcelPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const book = useMemo(() => readWorkbookHead(content.data), [content]);
  const [picked, setPicked] = useState<{ content: PreviewContent; index: number }>({ content, index: 0 });
  // A new file starts again at the first sheet.
  const index = picked.content === content ? picked.index : 0;

  if (book === null) return <PreviewError message={t("filePreview.excelError")} />;
  if (book.names.length === 0) return <PreviewLoading />;
  const at = Math.min(index, book.names.length - 1);
  const sheet = book.sheet(at);
  const rows = sheet.rows.slice(0, CSV_PREVIEW_MAX_ROWS);
  const more = sheet.total - CSV_PREVIEW_MAX_ROWS;
  return (
    <div className="preview-csv preview-excel">
      {book.names.length > 1 && (
        <div className="preview-sheet-tabs" role="tablist">
          {book.names.map((name, i) => (
            <button
              key={`${name}-${i}`}
              type="button"
              role="tab"
              aria-selected={i === at}
              className={`preview-sheet-tab${i === at ? " active" : ""}`}
              onClick={() => setPicked({ content, index: i })}
            >
              {name}
            </button>
          ))}
        </div>
      )}
      <div>
        <table>
          <tbody>
            {rows.map((row, i) => (
              <tr key={i}>
                <td className="row-num">{i + 1}</td>
                {Array.from({ length: row.length }, (_, j) => (
                  <td key={j}>{formatSheetCell(row[j])}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {more > 0 && <div className="preview-more-rows">{t("filePreview.moreRows", { count: more })}</div>}
    </div>
  );
}
