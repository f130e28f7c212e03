// Markdown of a workspace file, loaded on demand. Workspace files come from
// anywhere and the page holds the gateway token: elements only, never raw
// HTML, links kept only for safe addresses and opened outside the page.

import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { PreviewContent } from "../../lib/files/preview";
import { decodePreviewText } from "../../lib/files/previewText";
import { openExternal } from "../../lib/platform/links";
import { PreviewTruncatedNote } from "./PreviewParts";

/** http, https, mailto, a relative address or a fragment; anything else is dropped. */
export function safeMarkdownUrl(url: string): string {
  const u = url.trim();
  if (/^(https?:|mailto:)/i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith("//")) return "";
  return u;
}

const components: Components = {
  a({ href, children }) {
    const safe = href ? safeMarkdownUrl(href) : "";
    if (!safe) return <span>{children}</span>;
    return (
      <a
        href={safe}
        onClick={(e) => {
          e.preventDefault();
          if (/^(https?:|mailto:)/i.test(safe)) openExternal(safe);
        }}
      >
        {children}
      </a>
    );
  },
};

export default function MarkdownPreview({ content }: { content: PreviewContent }) {
  const { text, truncated } = decodePreviewText(content.data);
  return (
    <div className="preview-markdown">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={safeMarkdownUrl} components={components}>
        {text}
      </ReactMarkdown>
      {truncated && <PreviewTruncatedNote />}
    </div>
  );
}
