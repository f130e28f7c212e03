// The file the preview panel shows, for every view that asks for one (the
// files panel, the chat's chips and links). A request whose path was not
// resolved yet (it carries the relative path where the host resolves paths)
// is resolved first, so that the panel's open button gets the file's place
// on this computer; only the latest request counts.

import { createStore } from "../platform/store";
import { resolvePreviewPath, type PreviewRequest } from "./files";

export const previewTargetStore = createStore<PreviewRequest | null>(null);

let seq = 0;

/** Shows a file in the preview panel. */
export function requestFilePreview(req: PreviewRequest, resolve: (relPath: string) => Promise<string> = resolvePreviewPath): void {
  const mine = ++seq;
  if (req.path !== req.relPath) {
    previewTargetStore.set(req);
    return;
  }
  resolve(req.relPath).then(
    (path) => {
      if (mine === seq) previewTargetStore.set({ ...req, path });
    },
    (err: unknown) => {
      console.warn("[ArtifactStrip] resolve failed:", err);
    },
  );
}

/** Closes the preview panel (a pending request no longer counts). */
export function closeFilePreview(): void {
  seq++;
  previewTargetStore.set(null);
}
