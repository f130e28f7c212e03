// Until the rail holds it, a Files button in the main area opens the files
// panel with the preview panel beside it. Leaving the panel notes the time,
// so that outputs written later count as new; the preview panel keeps the
// width the user dragged it to.

import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PreviewRequest } from "../../lib/files/files";
import { readFilesSeen, storeFilesSeen } from "../../lib/files/filesSeen";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { rightPanel, useResizableWidth } from "../../hooks/useResizableWidth";
import "../../styles/files.css";
import { FilePreviewPanel } from "./FilePreviewPanel";
import { FilesPanel } from "./FilesPanel";

export function FilesArea() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [lastSeen, setLastSeen] = useState(() => readFilesSeen(currentWorkspaceId()));
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  const panelWidth = useResizableWidth(rightPanel);
  const close = useCallback(() => setPreview(null), []);
  const toggle = () => {
    const id = currentWorkspaceId();
    if (open) setLastSeen(storeFilesSeen(id));
    else setLastSeen(readFilesSeen(id));
    setOpen(!open);
  };
  return (
    <div className="files-area">
      <button type="button" className="files-area-toggle" aria-expanded={open} onClick={toggle}>
        {t("files.title")}
      </button>
      {open && (
        <div className="files-area-panels">
          <FilesPanel key={currentWorkspaceId() ?? ""} onPreviewFile={setPreview} artifactsSeq={0} lastSeenTs={lastSeen} />
          {preview && (
            <FilePreviewPanel
              file={preview}
              onClose={close}
              width={panelWidth.width}
              resizing={panelWidth.resizing}
              onResizeStart={panelWidth.onResizeStart}
              onResizeReset={panelWidth.reset}
            />
          )}
        </div>
      )}
    </div>
  );
}
