// A file's type as a small page icon labelled with its extension: the icon
// graphic's own style for the extension, and the panel's label colours for
// the plain-text and code kinds it names (the code ones with the code glyph).

import { defaultStyles, type FileIconProps } from "react-file-icon";
import { ignoreFailure } from "../../../common/ignore";
import { lazyModule } from "../../lib/platform/lazyModule";

/** The panel's label colours by extension. */
const LABEL_COLOURS: Record<string, string> = {
  md: "#4a6fa5",
  txt: "#6b7280",
  log: "#8a7a5c",
  env: "#5b8a3c",
  sh: "#2f855a",
  ini: "#7c6f9f",
  toml: "#9c4f2f",
  yml: "#b4533a",
  yaml: "#b4533a",
  conf: "#64748b",
  go: "#0f8fb5",
  rs: "#a2512b",
  py: "#3572a5",
  rb: "#a8281c",
};
const CODE = new Set(["sh", "go", "rs", "py", "rb"]);

export function fileTypeLabel(name: string): string {
  const i = name.lastIndexOf(".");
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

/** What the icon graphic is drawn with for a name's extension. */
export function fileTypeIconProps(name: string): FileIconProps {
  const ext = fileTypeLabel(name);
  const label = ext || "file";
  const own = (defaultStyles as Record<string, Partial<FileIconProps>>)[ext] ?? {};
  const colour = LABEL_COLOURS[ext];
  return {
    ...own,
    extension: label,
    ...(colour ? { labelColor: colour, ...(CODE.has(ext) ? { type: "code" as const, glyphColor: colour } : {}) } : {}),
  };
}

// The graphic is drawn by the server renderer, a chunk of its own that the
// first screen does not need: until it arrives the icon keeps its place
// empty, and it fills in without the view drawing again.
const drawing = lazyModule(() => import("./fileIconDrawing"));

function drawIcon(label: string, name: string): void {
  const props = () => fileTypeIconProps(name);
  const draw = drawing.current();
  if (draw) draw.drawFileType(label, props);
  else drawing.load().then((d) => d.drawFileType(label, props), ignoreFailure("the icon stays empty; the next one drawn fetches the renderer again"));
}

export function FileTypeIcon({ name, size = 20 }: { name: string; size?: number }) {
  const ext = fileTypeLabel(name) || "file";
  drawIcon(ext, name);
  return <span className="file-type-icon" style={size === 20 ? undefined : { width: size, height: size }} aria-hidden="true" data-ext={ext} />;
}

export function FolderIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="folder-icon">
      <path d="M3 6h6l2 2h10v11H3z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

export function OpenOutsideIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function DownloadIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function EyeIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}
