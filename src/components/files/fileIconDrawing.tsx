// The file type graphic of FileTypeIcon.tsx, in a chunk of its own.
import { renderToStaticMarkup } from "react-dom/server";
import { FileIcon, type FileIconProps } from "react-file-icon";
import { ignored } from "../../../common/ignore";

// The graphic is drawn once per extension, as an image that one rule of the
// page's style sheet gives every icon of that extension: a folder of
// thousands of files would otherwise build (or copy from a shared symbol) a
// gradient-filled drawing for each of its rows.
const drawn = new Set<string>();
let sheet: CSSStyleSheet | null = null;

function styleSheet(): CSSStyleSheet {
  if (sheet && sheet.ownerNode?.isConnected) return sheet;
  const style = document.createElement("style");
  style.dataset.fileTypeIcons = "";
  document.head.appendChild(style);
  sheet = style.sheet!;
  drawn.clear();
  return sheet;
}

/** A CSS string's body: quotes, backslashes and line ends of a file's extension escaped. */
function cssString(text: string): string {
  return text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/** Gives the icons whose data-ext is `label` the graphic drawn with `props`, once per label. */
export function drawFileType(label: string, props: () => FileIconProps): void {
  const target = styleSheet();
  if (drawn.has(label)) return;
  drawn.add(label);
  // The label is text of the file name: the renderer escapes it, and the
  // image is a document of its own, so its inner ids meet no other.
  const markup = renderToStaticMarkup(<FileIcon {...props()} />)
    .replace(/ width="100%"/, ' width="40" height="48"')
    .replace(/ style="max-width:100%"/, "");
  try {
    target.insertRule(
      `.file-type-icon[data-ext="${cssString(label)}"]{background-image:url("data:image/svg+xml,${encodeURIComponent(markup)}")}`,
      target.cssRules.length,
    );
  } catch (err) {
    // A rule the engine refuses leaves that one icon empty; the view is drawn on.
    ignored(err, "the icon of this extension stays empty");
  }
}
