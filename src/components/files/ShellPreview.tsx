// The file preview panel beside the chat; it keeps the last file while it closes.
import { useRef } from "react";
import { useMountTransition } from "../../hooks/useMountTransition";
import { useResizableWidth } from "../../hooks/useResizableWidth";
import type { PreviewRequest } from "../../lib/files/files";
import { useShellContext } from "../shell/shellContext";
import { FilePreviewPanel } from "./FilePreviewPanel";

const PREVIEW_MS = 150;

export function ShellPreview() {
  const { panels, frame } = useShellContext();
  const shown = panels.previewFile !== null && !frame.compact;
  const transition = useMountTransition(shown, PREVIEW_MS);
  const width = useResizableWidth({ storageKey: "vesk.right-panel-width", defaultWidth: 380, min: 320, maxRatio: 0.6, edge: "left" });
  const last = useRef<PreviewRequest | null>(null);
  if (panels.previewFile) last.current = panels.previewFile;
  if (!transition.mounted || !last.current) return null;
  return (
    <FilePreviewPanel
      file={last.current}
      closing={transition.closing}
      onClose={panels.closePreview}
      width={width.width}
      resizing={width.resizing}
      onResizeStart={width.onResizeStart}
      onResizeReset={width.reset}
    />
  );
}
