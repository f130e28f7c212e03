// A file's type as a small page icon labelled with its extension: the icon
// graphic's own style for the extension, and the panel's label colours for
// the plain-text and code kinds it names (the code ones with the code glyph).

import { renderToStaticMarkup } from "react-dom/server";
import { FileIcon, defaultStyles, type FileIconProps } from "react-file-icon";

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

// The graphic is drawn once per extension, as a symbol of one hidden sprite
// in the document, and each icon only refers to it: a folder of a thousand
// files would otherwise build a thousand gradient-filled drawings.
const SVG_NS = "http://www.w3.org/2000/svg";
const symbols = new Map<string, { id: string; viewBox: string }>();
let sprite: SVGSVGElement | null = null;

function spriteElement(): SVGSVGElement {
  if (sprite && sprite.isConnected) return sprite;
  sprite = document.createElementNS(SVG_NS, "svg");
  sprite.setAttribute("aria-hidden", "true");
  sprite.setAttribute("width", "0");
  sprite.setAttribute("height", "0");
  // Not display:none, which would leave the symbols' gradients undrawn.
  sprite.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden");
  sprite.classList.add("file-type-icon-sprite");
  document.body.appendChild(sprite);
  symbols.clear();
  return sprite;
}

function iconSymbol(props: FileIconProps): { id: string; viewBox: string } {
  const host = spriteElement();
  const key = props.extension ?? "";
  const hit = symbols.get(key);
  if (hit) return hit;
  const id = `file-type-icon-${symbols.size}`;
  // The label is text of the file name: the renderer escapes it. Its inner
  // ids are made the symbol's own.
  const markup = renderToStaticMarkup(<FileIcon {...props} />).replace(/_R_[0-9A-Za-z]*_/g, `_${id}_`);
  const tpl = document.createElement("template");
  tpl.innerHTML = markup;
  const drawn = tpl.content.firstElementChild;
  const symbol = document.createElementNS(SVG_NS, "symbol");
  symbol.id = id;
  const viewBox = drawn?.getAttribute("viewBox") ?? "0 0 40 48";
  symbol.setAttribute("viewBox", viewBox);
  while (drawn?.firstChild) symbol.appendChild(drawn.firstChild);
  host.appendChild(symbol);
  const out = { id, viewBox };
  symbols.set(key, out);
  return out;
}

export function FileTypeIcon({ name, size = 20 }: { name: string; size?: number }) {
  const ext = fileTypeLabel(name);
  const { id, viewBox } = iconSymbol(fileTypeIconProps(name));
  return (
    <span className="file-type-icon" style={{ width: size, height: size }} aria-hidden="true" data-ext={ext || "file"}>
      <svg viewBox={viewBox} width="100%" height="100%">
        <use href={`#${id}`} />
      </svg>
    </span>
  );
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
