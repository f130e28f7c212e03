// What a view hands to the preview panel, and the one way a chip, an image
// or a chat link asks for a preview.

/** A file to show in the preview panel. */
export interface PreviewRequest {
  /** The host path when the host resolves paths, else the workspace-relative path. */
  path: string;
  name: string;
  /** Workspace-relative: used to fetch and download the file. */
  relPath: string;
}

/** Opens the preview of a workspace file; a failure is logged and nothing is shown. */
export function openArtifactPreview(
  file: { name: string; relPath: string },
  onPreviewFile: (req: PreviewRequest) => void,
): void {
  try {
    onPreviewFile({ path: file.relPath, name: file.name, relPath: file.relPath });
  } catch (err) {
    console.warn("[ArtifactStrip] resolve failed:", err);
  }
}
