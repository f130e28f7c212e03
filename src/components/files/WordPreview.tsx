// A Word document of the workspace, loaded on demand. The converter's HTML
// comes from a file of unknown origin and the page holds the gateway token,
// so it is cleaned before it is inserted: no scripts, event attributes,
// forms, frames or objects; links only to web and mail addresses, pictures
// only from inline data. Link clicks open outside the page.

import { useEffect, useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import createDOMPurify from "dompurify";
import mammoth from "mammoth";
import type { PreviewContent } from "../../lib/files/preview";
import { openExternal } from "../../lib/platform/links";
import { PreviewError, PreviewLoading } from "./PreviewParts";

const SAFE_LINK = /^(?:https?:|mailto:)/i;
const SAFE_IMAGE = /^data:image\//i;

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** A cleaner of its own, so that its rules never reach the chat's. */
function wordPurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      const href = el.getAttribute("href");
      if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute("href");
      el.removeAttribute("target");
    }
    if (el.tagName === "IMG") {
      const src = el.getAttribute("src");
      if (src === null || !SAFE_IMAGE.test(src.trim())) el.removeAttribute("src");
      el.removeAttribute("srcset");
    }
  });
  purifier = p;
  return p;
}

/** The converter's HTML made safe to insert into the page. */
export function cleanWordHtml(html: string): string {
  return wordPurifier().sanitize(html, {
    FORBID_TAGS: ["script", "style", "form", "input", "button", "textarea", "select", "option", "iframe", "frame", "frameset", "object", "embed", "applet", "base", "link", "meta", "svg", "math"],
    FORBID_ATTR: ["style", "action", "formaction", "srcset", "xlink:href"],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|data:image\/)/i,
    ALLOW_DATA_ATTR: false,
  });
}

/** The bytes of a .docx as safe HTML; null when they cannot be converted (a .doc among them). */
export async function convertWord(bytes: Uint8Array): Promise<string | null> {
  // A .docx is a zip archive; anything else (an old .doc) the converter cannot read.
  if (bytes.byteLength < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return null;
  try {
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const out = await mammoth.convertToHtml({ arrayBuffer: buf });
    return cleanWordHtml(out.value);
  } catch (err) {
    console.warn("[FilePreviewPanel] word failed:", err);
    return null;
  }
}

function onLinkClick(e: MouseEvent<HTMLDivElement>): void {
  const a = (e.target as Element).closest?.("a");
  if (!a) return;
  e.preventDefault();
  const href = a.getAttribute("href");
  if (href && SAFE_LINK.test(href)) openExternal(href);
}

export default function WordPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const [state, setState] = useState<{ content: PreviewContent; html: string | null } | null>(null);

  useEffect(() => {
    let live = true;
    void convertWord(content.data).then((html) => {
      if (live) setState({ content, html });
    });
    return () => {
      live = false;
    };
  }, [content]);

  if (!state || state.content !== content) return <PreviewLoading />;
  if (state.html === null) return <PreviewError message={t("filePreview.wordError")} />;
  // The HTML passed the cleaner above.
  return <div className="preview-word" onClick={onLinkClick} dangerouslySetInnerHTML={{ __html: state.html }} />;
}
