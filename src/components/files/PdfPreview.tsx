// A PDF of the workspace, loaded on demand: the reader runs in its own worker
// (bundled with the page, never fetched from elsewhere) and each page is drawn
// into a canvas only when it scrolls into view, so a long document costs what
// the reader looks at.

import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PreviewContent } from "../../lib/files/preview";
import { PreviewError, PreviewLoading } from "./PreviewParts";

GlobalWorkerOptions.workerSrc = workerUrl;

/** Pages are drawn this much before they reach the visible area. */
const PAGE_MARGIN = "400px 0px";
const PAGE_WIDTH_CSS = 560;

interface PageBox {
  width: number;
  height: number;
}

function PdfPage({ doc, index, box }: { doc: PDFDocumentProxy; index: number; box: PageBox }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const el = holder.current;
    if (!el || visible) return undefined;
    if (typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return undefined;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setVisible(true);
      },
      { rootMargin: PAGE_MARGIN },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [visible]);

  useEffect(() => {
    if (!visible) return undefined;
    let cancelled = false;
    let task: { cancel: () => void; promise: Promise<void> } | null = null;
    void (async () => {
      try {
        const page = await doc.getPage(index + 1);
        if (cancelled || !canvas.current) return;
        const base = page.getViewport({ scale: 1 });
        const ratio = typeof window.devicePixelRatio === "number" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
        const viewport = page.getViewport({ scale: (PAGE_WIDTH_CSS / base.width) * ratio });
        const c = canvas.current;
        c.width = Math.floor(viewport.width);
        c.height = Math.floor(viewport.height);
        const ctx = c.getContext("2d");
        if (!ctx) return;
        task = page.render({ canvasContext: ctx, viewport });
        await task.promise;
      } catch (err) {
        if (!cancelled) console.warn("[FilePreviewPanel] pdf page failed:", err);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [visible, doc, index]);

  return (
    <div ref={holder} className="pdf-page" data-page={index + 1} style={{ aspectRatio: `${box.width} / ${box.height}` }}>
      <canvas ref={canvas} className="pdf-canvas" />
    </div>
  );
}

export default function PdfPreview({ content }: { content: PreviewContent }) {
  const { t } = useTranslation();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [boxes, setBoxes] = useState<PageBox[]>([]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    setDoc(null);
    setBoxes([]);
    setFailed(false);
    // The reader takes the buffer over to its worker: hand it a copy.
    const task = getDocument({ data: content.data.slice(), isEvalSupported: false, disableAutoFetch: true, disableStream: true });
    let loaded: PDFDocumentProxy | null = null;
    task.promise.then(
      async (d) => {
        loaded = d;
        if (cancelled) return;
        // Every placeholder takes the first page's shape until its own page is drawn.
        const first = (await d.getPage(1)).getViewport({ scale: 1 });
        if (cancelled) return;
        setBoxes(Array.from({ length: d.numPages }, () => ({ width: first.width, height: first.height })));
        setDoc(d);
      },
      (err: unknown) => {
        if (cancelled) return;
        console.warn("[FilePreviewPanel] pdf failed:", err);
        setFailed(true);
      },
    );
    return () => {
      cancelled = true;
      void (loaded ?? task).destroy();
    };
  }, [content]);

  if (failed) return <PreviewError message={t("filePreview.renderError")} />;
  if (!doc) return <PreviewLoading />;
  return (
    <div className="preview-pdf" role="document" aria-label={t("filePreview.pdfFrameTitle")} title={t("filePreview.pdfFrameTitle")}>
      {boxes.map((box, i) => (
        <PdfPage key={i} doc={doc} index={i} box={box} />
      ))}
    </div>
  );
}
