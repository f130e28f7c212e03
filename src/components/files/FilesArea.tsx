// Until the rail holds it, a Files button in the main area opens the files
// panel with the preview panel beside it.

import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PreviewRequest } from "../../lib/files/files";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import "../../styles/files.css";
import { FilePreviewPanel } from "./FilePreviewPanel";
import { FilesPanel } from "./FilesPanel";

export function FilesArea() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  const close = useCallback(() => setPreview(null), []);
  return (
    <div className="files-area">
      <button type="button" className="files-area-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        {t("files.title")}
      </button>
      {open && (
        <div className="files-area-panels">
          <FilesPanel key={currentWorkspaceId() ?? ""} onPreviewFile={setPreview} artifactsSeq={0} lastSeenTs={0} />
          {preview && <FilePreviewPanel file={preview} onClose={close} width={380} />}
        </div>
      )}
    </div>
  );
}
