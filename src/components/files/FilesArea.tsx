// Until the rail holds it, a Files button in the main area opens the files
// panel with the preview panel beside it. Leaving the panel notes the time,
// so that outputs written later count as new; the preview panel keeps the
// width the user dragged it to.

import { useState } from "react";
import { useTranslation } from "react-i18next";
import { readFilesSeen, storeFilesSeen } from "../../lib/files/filesSeen";
import { closeFilePreview, previewTargetStore, requestFilePreview } from "../../lib/files/previewTarget";
import { useStore } from "../../lib/platform/useStore";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { rightPanel, useResizableWidth } from "../../hooks/useResizableWidth";
import "../../styles/files.css";
import { FilePreviewPanel } from "./FilePreviewPanel";
import { FilesPanel } from "./FilesPanel";

export function FilesArea() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [lastSeen, setLastSeen] = useState(() => readFilesSeen(currentWorkspaceId()));
  // Any view may ask for a preview (the chat's chips and links too), so the
  // panel shows whether or not the files panel is open.
  const preview = useStore(previewTargetStore);
  const panelWidth = useResizableWidth(rightPanel);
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
      {(open || preview) && (
        <div className="files-area-panels">
          {open && <FilesPanel key={currentWorkspaceId() ?? ""} onPreviewFile={requestFilePreview} artifactsSeq={0} lastSeenTs={lastSeen} />}
          {preview && (
            <FilePreviewPanel
              file={preview}
              onClose={closeFilePreview}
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
