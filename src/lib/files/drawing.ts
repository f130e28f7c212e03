// Drawing files: the scene the editor opens, and where and how its PNG
// export is written into the workspace.

import { WORKSPACE_UPLOAD_PATH } from "../../../common/gateway/files";
import { gatewayUrl } from "../platform/gateway";
import { workspaceHeaders } from "../workspace/workspaceIdentity";
import { DRAWING_EXTENSION } from "./preview";

/** The scene of a drawing file, or null when it is not one. */
export function parseDrawingScene(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const raw: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    const appState = typeof o.appState === "object" && o.appState !== null ? (o.appState as Record<string, unknown>) : {};
    return {
      elements: Array.isArray(o.elements) ? o.elements : [],
      appState: { ...appState, collaborators: new Map() },
      files: typeof o.files === "object" && o.files !== null ? o.files : {},
      scrollToContent: true,
    };
  } catch {
    return null;
  }
}

/** Where the PNG of a drawing goes: its folder ('' at the root) and its name. */
export function drawingPngTarget(relPath: string, name: string): { folder: string; pngName: string } {
  const cut = relPath.lastIndexOf("/");
  const folder = cut < 0 ? "" : relPath.slice(0, cut);
  const suffix = `.${DRAWING_EXTENSION}`;
  const base = name.toLowerCase().endsWith(suffix) ? name.slice(0, name.length - suffix.length) : name;
  return { folder, pngName: `${base}.png` };
}

/** Posts the PNG into the drawing's folder under the workspace id given. */
export async function uploadDrawingPng(blob: Blob, relPath: string, name: string, workspaceId: string | null, fetchFn: typeof fetch = fetch): Promise<string> {
  const { folder, pngName } = drawingPngTarget(relPath, name);
  const form = new FormData();
  form.append("files", blob, pngName);
  const query = folder === "" ? "" : `?path=${encodeURIComponent(folder)}`;
  const res = await fetchFn(gatewayUrl(`${WORKSPACE_UPLOAD_PATH}${query}`), { method: "POST", body: form, headers: workspaceHeaders(workspaceId) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return pngName;
}
