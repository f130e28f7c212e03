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

export default function ExcelPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const sheets = useMemo(() => parseWorkbook(content.data), [content]);
  const [picked, setPicked] = useState<{ content: PreviewContent; index: number }>({ content, index: 0 });
  // A new file starts again at the first sheet.
  const index = picked.content === content ? picked.index : 0;

  if (sheets === null) return <PreviewError message={t("filePreview.excelError")} />;
  if (sheets.length === 0) return <PreviewLoading />;
  const sheet = sheets[Math.min(index, sheets.length - 1)]!;
  const rows = sheet.data.slice(0, CSV_PREVIEW_MAX_ROWS);
  const more = sheet.data.length - CSV_PREVIEW_MAX_ROWS;
  return (
    <div className="preview-csv preview-excel">
      {sheets.length > 1 && (
        <div className="preview-sheet-tabs" role="tablist">
          {sheets.map((s, i) => (
            <button
              key={`${s.name}-${i}`}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={`preview-sheet-tab${i === index ? " active" : ""}`}
              onClick={() => setPicked({ content, index: i })}
            >
              {s.name}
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
