import { useMemo, type ReactNode } from "react";
import { encodeQrMatrix, qrModulesToSvgPath, type QrMatrix } from "../../lib/settings/qr";

export interface QrCodeSvgProps {
  text: string;
  /** Drawn width and height in pixels. */
  size?: number;
  /** The image's accessible name. */
  label: string;
  /** Shown when the text cannot be encoded. */
  fallback: ReactNode;
}

function matrixOf(text: string): QrMatrix | null {
  try {
    return encodeQrMatrix(text);
  } catch {
    return null;
  }
}

export function QrCodeSvg({ text, size = 200, label, fallback }: QrCodeSvgProps) {
  // Countdown ticks re-render the section every second: encode once per text.
  const matrix = useMemo(() => matrixOf(text), [text]);
  if (!matrix) {
    return (
      <div className="remote-qr-fallback" role="note">
        {fallback}
      </div>
    );
  }
  const n = matrix.length + 8;
  return (
    <svg className="remote-qr" role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${n} ${n}`} shapeRendering="crispEdges" xmlns="http://www.w3.org/2000/svg">
      <rect width={n} height={n} fill="#fff" />
      <path d={qrModulesToSvgPath(matrix)} fill="#000" />
    </svg>
  );
}
