// The panel beside the chat that shows one workspace file: its name, kind
// and size, open in its own application (download in a browser), close, and
// a view chosen by the file's kind. A view that fails shows an error in its
// place; the header stays usable.

import { Component, Suspense, lazy, useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { classifyPreviewKind, formatFileSize, useFilePreview, type PreviewContent, type PreviewKind } from "../../lib/files/preview";
import { CSV_PREVIEW_MAX_ROWS, decodePreviewText, parseCsvRows } from "../../lib/files/previewText";
import type { PreviewRequest } from "../../lib/files/files";
import { getBridge } from "../../lib/platform/bridge";
import { isBrowserShell } from "../../lib/platform/gateway";
import { i18n } from "../../lib/platform/i18n";
import { downloadWorkspaceFile } from "../../lib/platform/links";
import { PreviewError, PreviewLoading, PreviewTruncatedNote } from "./PreviewParts";
import { LockIcon, UnlockIcon } from "../icons";

// The views with large readers, each in a part of its own loaded on first use.
const MarkdownPreview = lazy(() => import("./MarkdownPreview"));
const PdfPreview = lazy(() => import("./PdfPreview"));
const ExcelPreview = lazy(() => import("./ExcelPreview"));
const WordPreview = lazy(() => import("./WordPreview"));
/**
 * lazy takes the default export of a module, so each of these views has to keep one.
 */
const DrawingPreview = lazy(() => import("./DrawingPreview"));

export { PreviewError, PreviewLoading, PreviewTruncatedNote };

/**
 * as const keeps the literal types, which the SVG props for line caps and joins require; plain
 * strings would not type-check there.
 */
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.8, strokeLinecap: "round", strokeLinejoin: "round" } as const;

function DocumentIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M6 2h8l5 5v15H6z M14 2v5h5" />
    </svg>
  );
}

function MusicIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M9 18V5l11-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="17" cy="16" r="3" />
    </svg>
  );
}

/**
 * Partial on purpose: a kind with no entry, such as text, falls back to TXT in the badge.
 */
const BADGES: Partial<Record<PreviewKind, string>> = {
  pdf: "PDF",
  excel: "XLS",
  csv: "CSV",
  word: "DOC",
  markdown: "MD",
  html: "</>",
  drawing: "✎",
  json: "{}",
  image: "IMG",
  video: "▶",
  audio: "♪",
};

export function PreviewTypeBadge({ type }: { type: PreviewKind }) {
  return <span className={`preview-type-badge preview-type-${type}`}>{BADGES[type] ?? "TXT"}</span>;
}

/**
 * Turns bytes into an address that media elements can load. The result is null on the first
 * render, because the URL is created in an effect, so callers must render without it. It also
 * depends on the identity of data: a new array with the same bytes makes a new URL.
 */
export function useObjectUrl(data: Uint8Array | null, mimeType: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!data) return undefined;
    const u = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked. Clearing the state as well keeps
    // a revoked address from staying in an element when the data changes or goes away.
    return () => {
      URL.revokeObjectURL(u);
      setUrl(null);
    };
  }, [data, mimeType]);
  return url;
}

/**
 * A class because React offers error boundaries only through class methods. Once failed, it stays
 * failed until it is mounted again, which PreviewBody brings about with a key for each file.
 */
export class PreviewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Switches to the error view during rendering; componentDidCatch then runs after the commit and
   * only logs.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.warn("[FilePreviewPanel] preview failed:", error);
  }
  override render(): ReactNode {
    // Uses the i18n instance directly, since a class component cannot call the translation hook.
    if (this.state.failed) return <PreviewError message={i18n.t("filePreview.renderError")} />;
    return this.props.children;
  }
}

/**
 * The first row is styled as a header but counts as row 1 and towards the cap, so 201 rows show
 * 200 and a note about 1 more. When the decoded text was truncated, that count covers the decoded
 * part alone, and a second note says so.
 */
export function CsvPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const { text, truncated } = decodePreviewText(content.data);
  const rows = parseCsvRows(text);
  return (
    <div className="preview-csv">
      <table>
        <tbody>
          {rows.slice(0, CSV_PREVIEW_MAX_ROWS).map((r, i) => (
            <tr key={i} className={i === 0 ? "header" : undefined}>
              <td className="row-num">{i + 1}</td>
              {r.map((c, j) => (
                <td key={j}>{c}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length > CSV_PREVIEW_MAX_ROWS && <div className="preview-more-rows">{t("filePreview.moreRows", { count: rows.length - CSV_PREVIEW_MAX_ROWS })}</div>}
      {truncated && <PreviewTruncatedNote />}
    </div>
  );
}

/**
 * Starts with scripts blocked and lets the user switch them on for this view. The choice lives in
 * this component, so it is gone once another file mounts a new one. In a browser both modes use
 * srcDoc; on the desktop the scripted mode goes through ScriptedHtmlFrame.
 */
export function HtmlPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const [scripts, setScripts] = useState(false);
  // Part of the iframe's key. A changed sandbox attribute takes effect only when a frame next
  // loads, so each switch has to build a new iframe: the key goes from 0 to 1 and the old document
  // is dropped.
  const [generation, setGeneration] = useState(0);
  // The data may already be a string despite its declared type. Bytes are decoded in full, without
  // the truncation the text views deal with, since a document cut in the middle could render
  // differently.
  const text = typeof (content.data as unknown) === "string" ? (content.data as unknown as string) : new TextDecoder("utf-8").decode(content.data);
  return (
    <div className="preview-html">
      <div className={`preview-html-toolbar${scripts ? " permissive" : ""}`}>
        {scripts ? <UnlockIcon /> : <LockIcon />}
        <span>{t(scripts ? "filePreview.html.scriptsRunning" : "filePreview.html.scriptsBlocked")}</span>
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          onClick={() => {
            setScripts(!scripts);
            setGeneration((g) => g + 1);
          }}
        >
          {t(scripts ? "filePreview.html.restrict" : "filePreview.html.enable")}
        </button>
      </div>
      {scripts && !isBrowserShell ? (
        <ScriptedHtmlFrame key={generation} title={t("filePreview.htmlFrameTitle")} html={text} />
      ) : (
        <iframe key={generation} title={t("filePreview.htmlFrameTitle")} sandbox={scripts ? "allow-scripts" : ""} srcDoc={text} />
      )}
    </div>
  );
}

/** The preview's document with scripts on; on the desktop it is served with a policy of its own. */
export const PREVIEW_FRAME_URL = "./preview-frame.html";

/**
 * A document inside the page would get the page's own script policy, which
 * runs none of its scripts: the frame loads a document of ours that is served
 * with a policy of its own (scripts, no network), in the same sandbox, and is
 * handed the previewed HTML once it asks for it.
 */
function ScriptedHtmlFrame({ title, html }: { title: string; html: string }) {
  // Held in state and not in a ref, so that the effect runs again once the iframe element exists.
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  useEffect(() => {
    if (!frame) return undefined;
    // The HTML is handed over once per effect run; further ready messages, which the previewed
    // page's own scripts could also send, are ignored.
    let handed = false;
    const onMessage = (e: MessageEvent) => {
      // Window messages arrive from every frame and opener, so the sender is compared with this
      // frame's window. The optional chaining covers messages whose data is null.
      if (handed || e.source !== frame.contentWindow || (e.data as { type?: unknown } | null)?.type !== "vesk-preview-ready") return;
      handed = true;
      // the sandboxed frame's origin is opaque: it has no name to address it by
      frame.contentWindow?.postMessage({ type: "vesk-preview-html", html }, "*");
    };
    window.addEventListener("message", onMessage);
    // When the frame or the HTML changes, the old listener goes first, so an outdated document
    // cannot answer the new frame.
    return () => window.removeEventListener("message", onMessage);
  }, [frame, html]);
  // Without allow-same-origin the frame has no access to the page's storage or DOM, so the two can
  // only exchange messages.
  return <iframe ref={setFrame} title={title} sandbox="allow-scripts" src={PREVIEW_FRAME_URL} />;
}

/**
 * Formatting needs the complete text, because JSON cut short does not parse; a truncated file is
 * therefore shown raw without trying. {"a":1} becomes three lines with two spaces of indent, and
 * text that fails to parse stays as it was.
 */
export function JsonPreview({ content }: { content: PreviewContent }) {
  const { text, truncated } = decodePreviewText(content.data);
  let shown = text;
  if (!truncated) {
    try {
      shown = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      shown = text;
    }
  }
  return (
    <div className="preview-json">
      <pre>{shown}</pre>
      {truncated && <PreviewTruncatedNote />}
    </div>
  );
}

/**
 * Renders nothing until the object URL exists, as an img without a source would show as broken.
 */
export function ImagePreview({ content, name }: { content: PreviewContent; name: string }) {
  const url = useObjectUrl(content.data, content.mimeType);
  return url ? <img className="preview-image" src={url} alt={name} /> : null;
}

export function VideoPreview({ content, name }: { content: PreviewContent; name: string }) {
  // An empty MIME type gets a common default, so the blob does not reach the player without a
  // type.
  const url = useObjectUrl(content.data, content.mimeType || "video/mp4");
  return url ? <video className="preview-video" src={url} controls preload="metadata" aria-label={name} /> : null;
}

export function AudioPreview({ content, name }: { content: PreviewContent; name: string }) {
  // The icon and the name do not depend on the URL, so they show at once and the player joins them
  // when it is ready.
  const url = useObjectUrl(content.data, content.mimeType || "audio/mpeg");
  return (
    <div className="preview-audio">
      <MusicIcon />
      <div className="preview-audio-name">{name}</div>
      {url && <audio src={url} controls preload="metadata" aria-label={name} />}
    </div>
  );
}

/** Pieces of a long text, cut at line ends, that the page lays out only when they scroll into view. */
const TEXT_PIECE_CHARS = 32 * 1024;

/**
 * Joining the pieces gives back the exact text, and an empty text gives no pieces. With size 2,
 * "ab\ncd" becomes "ab\n" and "cd". The size must be at least 1, or the position might not
 * advance.
 */
export function textPieces(text: string, size: number = TEXT_PIECE_CHARS): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length) {
      // Searches backwards from end, with end itself included, so a line break right at the limit
      // still belongs to this piece, which can then be one character longer than size.
      const nl = text.lastIndexOf("\n", end);
      // Only a break after the start counts. One that lies before it, or the -1 for none, would
      // move end back to at or earlier, and the loop would never finish. A line longer than size
      // is cut at the limit instead.
      if (nl > at) end = nl + 1;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

export function TextPreview({ content }: { content: PreviewContent }) {
  const { text, truncated } = decodePreviewText(content.data);
  // Strings compare by value, so a re-render that decodes the same text again keeps the pieces it
  // has.
  const pieces = useMemo(() => textPieces(text), [text]);
  return (
    <div className="preview-text">
      <pre>
        {pieces.map((p, i) => (
          <span key={i} className="preview-text-piece">
            {p}
          </span>
        ))}
      </pre>
      {truncated && <PreviewTruncatedNote />}
    </div>
  );
}

/**
 * Serves two callers. PreviewBody passes only a name for a kind without a view, which gives the
 * hint. The panel adds size, reason and path when just the size of a file is known, which in a
 * browser gives a download button instead of the hint.
 */
export function UnsupportedPreview({
  name,
  size,
  reason = "unsupported",
  relPath,
}: {
  name: string;
  /**
   * A size of 0 is still shown; null and undefined leave the line out.
   */
  size?: number | null;
  reason?: "unsupported" | "too_large";
  relPath?: string;
}) {
  const { t } = useTranslation();
  return (
    <div className="preview-unsupported">
      <DocumentIcon />
      <div>
        <strong>{name}</strong> {t(reason === "too_large" ? "filePreview.unsupported.tooLarge" : "filePreview.unsupported.notPreviewable")}
      </div>
      {typeof size === "number" && <div className="preview-unsupported-size">{formatFileSize(size)}</div>}
      {isBrowserShell && relPath ? (
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => downloadWorkspaceFile(relPath)}>
          {t("filePreview.download")}
        </button>
      ) : (
        <div className="preview-unsupported-hint">{t("filePreview.unsupported.hint")}</div>
      )}
    </div>
  );
}

/**
 * Picks the view by kind alone and expects content that belongs to the file; the panel makes sure
 * of that before rendering it.
 */
export function PreviewBody({ file, content, fileType }: { file: PreviewRequest; content: PreviewContent; fileType: PreviewKind }) {
  let view: ReactNode;
  switch (fileType) {
    case "pdf":
      view = <PdfPreview content={content} />;
      break;
    case "csv":
      view = <CsvPreview content={content} />;
      break;
    case "markdown":
      view = <MarkdownPreview content={content} />;
      break;
    case "html":
      view = <HtmlPreview content={content} />;
      break;
    case "json":
      view = <JsonPreview content={content} />;
      break;
    case "image":
      view = <ImagePreview content={content} name={file.name} />;
      break;
    case "video":
      view = <VideoPreview content={content} name={file.name} />;
      break;
    case "audio":
      view = <AudioPreview content={content} name={file.name} />;
      break;
    case "text":
      view = <TextPreview content={content} />;
      break;
    case "excel":
      view = <ExcelPreview content={content} />;
      break;
    case "word":
      view = <WordPreview content={content} />;
      break;
    case "drawing":
      // The one view that needs the whole request, since the PNG's name and place are derived from
      // the file's path.
      view = <DrawingPreview content={content} file={file} />;
      break;
    default:
      view = <UnsupportedPreview name={file.name} />;
  }
  // A new path or size, say from a.txt:5 to b.txt:2, mounts everything below afresh, which clears
  // a failure and any state of the view. Suspense sits inside the boundary, so a view whose code
  // fails to load also ends in the error message.
  return (
    <PreviewErrorBoundary key={`${file.relPath}:${content.size}`}>
      <Suspense fallback={<PreviewLoading />}>{view}</Suspense>
    </PreviewErrorBoundary>
  );
}

function CloseIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

function ExternalIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />
    </svg>
  );
}

export interface FilePreviewPanelProps {
  file: PreviewRequest;
  onClose: () => void;
  /**
   * While true, the panel no longer listens for Escape and carries a data-closing attribute for
   * the styles.
   */
  closing?: boolean;
  /**
   * In pixels, as React reads a bare number in an inline style.
   */
  width: number;
  resizing?: boolean;
  onResizeStart?: (e: React.MouseEvent) => void;
  onResizeReset?: () => void;
}

/**
 * The hook delivers either content or just a size, and for a moment after a file change its
 * results may still belong to the previous file. Both are therefore compared with the current path
 * before use. The kind comes from the file name alone, so badge and header are right before
 * anything has loaded.
 */
export function FilePreviewPanel({ file, onClose, closing = false, width, resizing = false, onResizeStart, onResizeReset }: FilePreviewPanelProps) {
  const { t } = useTranslation();
  const { content, sizeOnly, loading, error } = useFilePreview(file);
  const kind = classifyPreviewKind(file.name);
  // A size is shown only for the file on screen, never the previous one's.
  const size = content && content.relPath === file.relPath ? content.size : sizeOnly && sizeOnly.relPath === file.relPath ? sizeOnly.size : null;
  // Keeps the old file's bytes from being rendered by the new file's view, for example a text
  // passed to the PDF reader.
  const shownContent = content && content.relPath === file.relPath ? content : null;

  // Listens on window so that Escape works wherever the focus is. It stops as soon as closing
  // begins, so a second press during that time does not call onClose again.
  useEffect(() => {
    if (closing) return undefined;
    const key = (e: KeyboardEvent) => {
      // If a dialog or menu has already handled the key and prevented its default, the panel stays
      // open.
      if (e.key === "Escape" && !e.defaultPrevented) onClose();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, [closing, onClose]);

  // The browser downloads by workspace path, while the desktop hands file.path to the system. If
  // the bridge or its shell is absent, the click does nothing.
  const openFile = () => {
    if (isBrowserShell) downloadWorkspaceFile(file.relPath);
    else void getBridge()?.shell?.openPath(file.path);
  };

  // At most one of the four blocks in the body shows: loading comes before an error, an error
  // before the content, and the size-only view is last. The header depends on none of them, so
  // open and close work in each state.
  return (
    <aside className={`file-preview-panel${resizing ? " resizing" : ""}`} style={{ width }} {...(closing ? { "data-closing": "" } : {})}>
      <div
        className="file-preview-resize"
        role="separator"
        aria-orientation="vertical"
        title={t("app.resizeAria", { defaultValue: "Resize panel (double-click to reset)" })}
        aria-label={t("app.resizeAria", { defaultValue: "Resize panel (double-click to reset)" })}
        onMouseDown={onResizeStart}
        onDoubleClick={onResizeReset}
      />
      <header className="file-preview-head">
        <PreviewTypeBadge type={kind} />
        <div className="file-preview-title">
          <div className="file-preview-name" title={file.name}>
            {file.name}
          </div>
          <div className="file-preview-meta">
            {kind.toUpperCase()}
            {size !== null && ` • ${formatFileSize(size)}`}
          </div>
        </div>
        <button type="button" className="btn btn-secondary btn-sm file-preview-open" onClick={openFile}>
          <ExternalIcon /> {isBrowserShell ? t("filePreview.download") : t("filePreview.openInApp")}
        </button>
        <button type="button" className="btn btn-quiet btn-icon btn-sm file-preview-close" title={t("filePreview.closeTitle")} aria-label={t("filePreview.closeAria")} onClick={onClose}>
          <CloseIcon />
        </button>
      </header>
      <div className="file-preview-body">
        {loading && <PreviewLoading />}
        {!loading && error && <PreviewError message={error} />}
        {!loading && !error && shownContent && <PreviewBody file={file} content={shownContent} fileType={kind} />}
        {!loading && !error && !shownContent && sizeOnly && (
          <UnsupportedPreview name={file.name} size={sizeOnly.size} reason={sizeOnly.reason} relPath={file.relPath} />
        )}
      </div>
    </aside>
  );
}
