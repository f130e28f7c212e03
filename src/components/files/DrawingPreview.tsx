// A drawing of the workspace, loaded on demand in the embedded editor, with
// its export to a PNG beside the scene file. The editor's fonts are bundled
// with the page and served from its own origin.

import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Excalidraw, exportToBlob } from "@excalidraw/excalidraw";
import "@excalidraw/excalidraw/index.css";
import { parseDrawingScene, uploadDrawingPng } from "../../lib/files/drawing";
import type { PreviewContent } from "../../lib/files/preview";
import type { PreviewRequest } from "../../lib/files/files";
import { currentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { PreviewError } from "./PreviewParts";

declare global {
  interface Window {
    EXCALIDRAW_ASSET_PATH?: string | string[];
  }
}

// Runs when this module loads, so the path is set before the editor component renders. It is
// resolved against the page's base address: a page under /app/ gets /app/excalidraw-assets/.
window.EXCALIDRAW_ASSET_PATH = new URL("excalidraw-assets/", document.baseURI).href;

export const DRAWING_STATUS_MS = 3500;

/**
 * Both types are taken from the component's own props, so they follow the library when its
 * signature changes. This one is the argument the editor passes to its excalidrawAPI callback.
 */
type Api = Parameters<NonNullable<Parameters<typeof Excalidraw>[0]["excalidrawAPI"]>>[0];
/**
 * Leaves out null and the form of the prop that is a function.
 */
type InitialData = NonNullable<Exclude<Parameters<typeof Excalidraw>[0]["initialData"], () => unknown>>;

export function DrawingPreview({ content, file }: { content: PreviewContent; file: PreviewRequest }) {
  const { t } = useTranslation();
  // Parsed once per mount, so a re-render never replaces what the user has drawn since.
  // PreviewBody keys its boundary by path and size, which mounts this view afresh for another
  // file.
  const [scene] = useState(() => parseDrawingScene(content.data));
  // Null until the editor hands over its API; the export button stays disabled until then.
  const [api, setApi] = useState<Api | null>(null);
  const [exporting, setExporting] = useState(false);
  const [note, setNote] = useState<{ kind: "ok" | "err"; msg: string } | null>(null);
  // The lock for the export. State changes only with the next render, so two quick clicks could
  // both see exporting as false, while the ref is set at once.
  const busy = useRef(false);
  const editor = useRef<HTMLDivElement>(null);

  // The editor's own menu button carries only an icon: give it a name a screen reader can say.
  useEffect(() => {
    const trigger = editor.current?.querySelector<HTMLButtonElement>(".main-menu-trigger");
    if (trigger && !trigger.getAttribute("aria-label")) trigger.setAttribute("aria-label", t("filePreview.drawing.menu"));
  }, [api, t]);

  // Each new note starts its own full delay. The cleanup cancels the previous timer, which would
  // otherwise clear the newer note too early.
  useEffect(() => {
    if (!note) return undefined;
    const timer = setTimeout(() => setNote(null), DRAWING_STATUS_MS);
    return () => clearTimeout(timer);
  }, [note]);

  if (!scene) return <PreviewError message={t("filePreview.drawing.readError")} />;

  const exportPng = async () => {
    if (!api || busy.current) return;
    // Read before the first await, so the PNG goes to the workspace of the click even if the user
    // switches while the image is being rendered.
    const workspaceId = currentWorkspaceId();
    busy.current = true;
    setExporting(true);
    setNote(null);
    try {
      // Takes the elements from the editor and not from the parsed scene, so changes made in the
      // view appear in the image.
      const blob = await exportToBlob({ elements: api.getSceneElements(), appState: api.getAppState(), files: api.getFiles(), mimeType: "image/png", quality: 0.95 });
      const pngName = await uploadDrawingPng(blob, file.relPath, file.name, workspaceId);
      setNote({ kind: "ok", msg: t("filePreview.drawing.saved", { name: pngName }) });
    } catch (err) {
      // An error's own message is shown as it is; the translated text covers an empty message and
      // thrown values that are not errors.
      const msg = err instanceof Error && err.message ? err.message : t("filePreview.drawing.exportFailed");
      setNote({ kind: "err", msg });
    } finally {
      // Released on success and failure alike; otherwise one failed export would block the next
      // until a remount.
      busy.current = false;
      setExporting(false);
    }
  };

  return (
    <div className="preview-drawing">
      <div className="preview-drawing-bar">
        <button type="button" className="btn btn-secondary btn-sm" disabled={exporting || !api} onClick={() => void exportPng()}>
          {exporting ? t("filePreview.drawing.exporting") : t("filePreview.drawing.exportPng")}
        </button>
        {note && (
          <span className={`preview-drawing-note ${note.kind}`}>
            {note.kind === "ok" ? "✓" : "⚠"} {note.msg}
          </span>
        )}
      </div>
      <div className="preview-drawing-editor" ref={editor}>
        <Excalidraw initialData={scene as InitialData} excalidrawAPI={setApi} />
      </div>
    </div>
  );
}

export default DrawingPreview;
