// The files a turn created or changed, as chips under its message: preview
// in the app and open with the OS (download in a browser) in a local chat;
// Open and Save through the main process in a cloud chat.

import { useContext, useState } from "react";
import { useTranslation } from "react-i18next";
import { ChatPlacementContext, CloudChatFilesContext, type MessageArtifact } from "../../lib/chat/records";
import { cloudFileBridge, revisionKey, useCloudFileAction } from "../../lib/files/cloudFileActions";
import { openArtifactPreview, openInOS, type PreviewRequest } from "../../lib/files/files";
import { formatCompactSize } from "../../lib/files/panelModel";
import { isBrowserShell } from "../../lib/platform/gateway";
import { EyeIcon, FileTypeIcon } from "./FileTypeIcon";

/**
 * The cut-off before the strip is expanded: with 8 artifacts the first 6 get chips and the last
 * chip offers the other 2; with exactly 6 there is no such chip.
 */
export const ARTIFACT_STRIP_LIMIT = 6;

/**
 * Both buttons share the one state of the hook. While either action runs, busy holds its name, so
 * both are disabled and only the one that was clicked shows the working label. The note is a
 * translation key, and every key other than cloudPane.fileSaved is styled as an error.
 */
export function CloudFileActions({ artifact, revision }: { artifact: { relPath: string; name: string }; revision: string }) {
  const { t } = useTranslation();
  const { available, busy, note, run } = useCloudFileAction(artifact, revision);
  // Stays below the hook calls, because React needs the same hooks to run on every render.
  if (!available) return null;
  return (
    <div className="cloud-file-actions">
      <button type="button" title={t("cloudPane.fileOpenTitle")} disabled={busy !== null} onClick={() => run("open")}>
        {busy === "open" ? t("cloudPane.fileWorking") : t("cloudPane.fileOpen")}
      </button>
      <button type="button" title={t("cloudPane.fileSaveTitle")} disabled={busy !== null} onClick={() => run("save")}>
        {busy === "save" ? t("cloudPane.fileWorking") : t("cloudPane.fileSave")}
      </button>
      {note && (
        <div className={`cloud-file-note${note === "cloudPane.fileSaved" ? "" : " error"}`} role="status">
          {t(note)}
        </div>
      )}
    </div>
  );
}

export interface ArtifactStripProps {
  artifacts: readonly MessageArtifact[];
  /**
   * Without this callback a local chat still offers to open the file but shows no preview button.
   */
  onPreviewFile?: (req: PreviewRequest) => void;
  /**
   * Goes into the revision key together with the file's size, so the cloud actions can tell one
   * state of a file from another.
   */
  messageId?: string;
}

export function ArtifactStrip({ artifacts, onPreviewFile, messageId }: ArtifactStripProps) {
  const { t } = useTranslation();
  const placement = useContext(ChatPlacementContext);
  const source = useContext(CloudChatFilesContext);
  const [showAll, setShowAll] = useState(false);
  // An empty list renders nothing at all, not even the wrapper. The check comes after the hooks so
  // that their order holds when artifacts arrive later.
  if (artifacts.length === 0) return null;
  const local = placement === "local";
  // A chat that is not local needs both a file source from the context and a bridge before the
  // chips get buttons. If either is missing, one line of text under the strip takes their place.
  const cloudActions = !local && source !== undefined && cloudFileBridge() !== undefined;
  const shown = showAll ? artifacts : artifacts.slice(0, ARTIFACT_STRIP_LIMIT);
  const hidden = artifacts.length - shown.length;
  // Failure can arrive in two ways, as a value the promise resolves with or as a rejection. Both
  // end in a console warning, so a click leaves no unhandled rejection and the strip itself does
  // not change.
  const openOS = (relPath: string) => {
    openInOS(relPath).then(
      (err) => {
        if (err) console.warn("[ArtifactStrip] OS open failed:", err);
      },
      (err: unknown) => console.warn("[ArtifactStrip] OS open failed:", err),
    );
  };
  return (
    <div className="artifact-strip">
      {shown.map((a, i) => (
        <div className="artifact-chip" key={`${a.relPath}-${i}`}>
          <div className="artifact-info" title={a.relPath}>
            <FileTypeIcon name={a.name} />
            <span className="artifact-name">{a.name}</span>
            <span className="artifact-meta">
              {t(a.action === "updated" ? "artifact.updated" : "artifact.created")} · {formatCompactSize(a.size)}
            </span>
          </div>
          {local && (
            <div className="artifact-actions">
              {onPreviewFile && (
                <button type="button" title={t("artifact.previewTitle")} onClick={() => openArtifactPreview(a, onPreviewFile)}>
                  <EyeIcon /> {t("artifact.preview")}
                </button>
              )}
              <button
                type="button"
                title={isBrowserShell ? t("artifact.openTitleCloud") : t("artifact.openTitle")}
                onClick={() => openOS(a.relPath)}
              >
                {isBrowserShell ? t("artifact.openCloud") : t("artifact.open")}
              </button>
            </div>
          )}
          {!local && cloudActions && <CloudFileActions artifact={a} revision={revisionKey(messageId, a.size)} />}
        </div>
      ))}
      {hidden > 0 && (
        <button type="button" className="artifact-chip artifact-more" onClick={() => setShowAll(true)}>
          {t("artifact.more", { count: hidden })}
        </button>
      )}
      {!local && !cloudActions && <div className="artifact-cloud-later">{t("cloudPane.filesLater")}</div>}
    </div>
  );
}
