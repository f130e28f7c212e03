// The file type graphic of FileTypeIcon.tsx, in a chunk of its own.
import { renderToStaticMarkup } from "react-dom/server";
import { FileIcon, type FileIconProps } from "react-file-icon";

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

export function iconSymbol(props: FileIconProps): { id: string; viewBox: string } {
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

