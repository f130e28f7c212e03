// Preview loading: the kind of a workspace file by its name, how much of it
// to fetch by kind and host, the fetch itself (ranges where they pay, and a
// cap per kind counted while reading, so that a huge file never fills the
// page's memory), and the hook that keeps the result for the preview panel.

import { useEffect, useRef, useState } from "react";
import { WORKSPACE_FILE_PATH } from "../../../common/gateway/files";
import { ignoreFailure } from "../../../common/ignore";
import { gatewayUrl, isBrowserShell } from "../platform/gateway";
import { i18n } from "../platform/i18n";
import { previewErrorText, type PreviewRequest } from "./files";

export type PreviewKind =
  | "pdf"
  | "excel"
  | "csv"
  | "word"
  | "markdown"
  | "html"
  | "drawing"
  | "json"
  | "image"
  | "video"
  | "audio"
  | "text"
  | "unknown";

export interface PreviewContent {
  /** The file the bytes belong to (a size is shown only for the file on screen). */
  relPath: string;
  data: Uint8Array;
  mimeType: string;
  size: number;
}

export type PreviewSizeReason = "unsupported" | "too_large";

export type PreviewLoadResult =
  | { kind: "content"; content: PreviewContent }
  | { kind: "size"; relPath: string; size: number | null; reason: PreviewSizeReason };

export class PreviewFetchError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "PreviewFetchError";
  }
}

export const PREVIEW_TEXT_RANGE_BYTES = 2_097_152;
export const PREVIEW_WEB_PROBE_LIMIT = 5_242_880;
/** The most a preview reads into memory: media 200 MiB, everything else 100 MiB. */
export const PREVIEW_MEDIA_CAP_BYTES = 200 * 1024 * 1024;
export const PREVIEW_DOCUMENT_CAP_BYTES = 100 * 1024 * 1024;
/** The scene files of the drawing editor. */
export const DRAWING_EXTENSION = "excalidraw";

const TEXTUAL: ReadonlySet<PreviewKind> = new Set(["text", "json", "csv"]);
const MEDIA: ReadonlySet<PreviewKind> = new Set(["image", "video", "audio"]);

export function isTextualKind(kind: PreviewKind): boolean {
  return TEXTUAL.has(kind);
}

export function isMediaKind(kind: PreviewKind): boolean {
  return MEDIA.has(kind);
}

export function previewCapBytes(kind: PreviewKind): number {
  return MEDIA.has(kind) ? PREVIEW_MEDIA_CAP_BYTES : PREVIEW_DOCUMENT_CAP_BYTES;
}

export function fileExtension(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 ? "" : name.slice(i + 1).toLowerCase();
}

const KIND_TABLE: readonly [PreviewKind, readonly string[]][] = [
  ["pdf", ["pdf"]],
  ["excel", ["xlsx", "xls"]],
  ["csv", ["csv"]],
  ["word", ["docx", "doc"]],
  ["markdown", ["md", "markdown"]],
  ["html", ["html", "htm"]],
  ["drawing", [DRAWING_EXTENSION]],
  ["json", ["json"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp"]],
  ["video", ["mp4", "webm", "mov", "mkv", "m4v"]],
  ["audio", ["mp3", "wav", "ogg", "m4a", "flac", "aac"]],
  [
    "text",
    ["txt", "log", "env", "ini", "conf", "yaml", "yml", "toml", "js", "ts", "tsx", "jsx", "css", "xml", "sh", "bash", "py", "go", "rs", "rb", "java", "c", "cpp", "h", "sql"],
  ],
];

export function classifyPreviewKind(name: string): PreviewKind {
  if (!name.includes(".")) return "text";
  const ext = fileExtension(name);
  for (const [kind, exts] of KIND_TABLE) if (exts.includes(ext)) return kind;
  return "unknown";
}

export type PreviewStrategy = "probe" | "probe-then-fetch" | "fetch";

export function previewStrategy(kind: PreviewKind, web: boolean): PreviewStrategy {
  if (kind === "unknown") return "probe";
  if (web && !MEDIA.has(kind)) return "probe-then-fetch";
  return "fetch";
}

export function workspaceFileUrl(relPath: string): string {
  return gatewayUrl(`${WORKSPACE_FILE_PATH}?path=${encodeURIComponent(relPath)}`);
}

/** N of "bytes a-b/N", else null (also for "bytes *\/N" and an unknown total). */
export function parseContentRangeTotal(value: string | null | undefined): number | null {
  if (!value) return null;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value.trim());
  return m ? Number(m[3]) : null;
}

/** N of "bytes *\/N" (the answer to an unsatisfiable range), else null. */
export function parseUnsatisfiedTotal(value: string | null | undefined): number | null {
  if (!value) return null;
  const m = /^bytes \*\/(\d+)$/.exec(value.trim());
  return m ? Number(m[1]) : null;
}

function cancelBody(res: Response): void {
  res.body?.cancel().catch(ignoreFailure("a body that cannot be cancelled is dropped with the answer"));
}

interface LoadOptions {
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

const defaultFetch: typeof fetch = (...a) => fetch(...a);

export async function probeFileSize(relPath: string, opts: LoadOptions = {}): Promise<number | null> {
  const f = opts.fetch ?? defaultFetch;
  const res = await f(workspaceFileUrl(relPath), { headers: { Range: "bytes=0-0" }, signal: opts.signal });
  if (res.status === 416) {
    // A range on an empty file cannot be met: the file is there, with no bytes.
    const n = parseUnsatisfiedTotal(res.headers.get("Content-Range"));
    cancelBody(res);
    return n ?? 0;
  }
  if (!res.ok) {
    cancelBody(res);
    throw new PreviewFetchError(res.status);
  }
  const total = parseContentRangeTotal(res.headers.get("Content-Range"));
  cancelBody(res);
  if (total !== null) return total;
  const len = res.headers.get("Content-Length");
  if (res.status === 200 && len !== null && len.trim() !== "" && Number.isFinite(Number(len))) return Number(len);
  return null;
}

/** What reading a body gave: its bytes, or that it passed the cap (read no further). */
type BodyRead = { kind: "bytes"; data: Uint8Array } | { kind: "over"; seen: number };

/**
 * Reads a body up to `limit` bytes. With `cut` the rest is dropped (a text's
 * first bytes); without it a body longer than the limit is cancelled at the
 * first byte past it.
 */
export async function readBodyCapped(res: Response, limit: number, cut: boolean): Promise<BodyRead> {
  if (!res.body) return { kind: "bytes", data: new Uint8Array(0) };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      if (cut) chunks.push(value.subarray(0, limit - total));
      reader.cancel().catch(ignoreFailure("the rest of the body is not wanted"));
      if (!cut) return { kind: "over", seen: total + value.byteLength };
      total = limit;
      break;
    }
    chunks.push(value);
    total += value.byteLength;
  }
  const data = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    data.set(c, at);
    at += c.byteLength;
  }
  return { kind: "bytes", data };
}

export async function loadFilePreview(request: Pick<PreviewRequest, "name" | "relPath">, opts: LoadOptions & { web: boolean }): Promise<PreviewLoadResult> {
  const kind = classifyPreviewKind(request.name);
  const strategy = previewStrategy(kind, opts.web);
  const relPath = request.relPath;
  if (strategy === "probe") {
    let size: number | null;
    try {
      size = await probeFileSize(relPath, opts);
    } catch (err) {
      if (opts.signal?.aborted) throw err;
      size = null;
    }
    return { kind: "size", relPath, size, reason: "unsupported" };
  }
  if (strategy === "probe-then-fetch") {
    const size = await probeFileSize(relPath, opts);
    if (size !== null && size > PREVIEW_WEB_PROBE_LIMIT) return { kind: "size", relPath, size, reason: "too_large" };
  }
  const f = opts.fetch ?? defaultFetch;
  const textual = TEXTUAL.has(kind);
  const res = await f(workspaceFileUrl(relPath), {
    signal: opts.signal,
    ...(textual ? { headers: { Range: `bytes=0-${PREVIEW_TEXT_RANGE_BYTES}` } } : {}),
  });
  const mimeType = res.headers.get("Content-Type") || "application/octet-stream";
  if (textual && res.status === 416) {
    // A range from 0 that cannot be met: an empty file.
    cancelBody(res);
    return { kind: "content", content: { relPath, data: new Uint8Array(0), mimeType, size: parseUnsatisfiedTotal(res.headers.get("Content-Range")) ?? 0 } };
  }
  if (!res.ok) {
    cancelBody(res);
    throw new PreviewFetchError(res.status);
  }
  const rangeTotal = parseContentRangeTotal(res.headers.get("Content-Range"));
  const cap = previewCapBytes(kind);
  const declared = Number(res.headers.get("Content-Length") ?? "");
  if (!textual && res.headers.get("Content-Length") !== null && Number.isFinite(declared) && declared > cap) {
    cancelBody(res);
    return { kind: "size", relPath, size: rangeTotal ?? declared, reason: "too_large" };
  }
  const read = textual ? await readBodyCapped(res, PREVIEW_TEXT_RANGE_BYTES + 1, true) : await readBodyCapped(res, cap, false);
  if (read.kind === "over") return { kind: "size", relPath, size: rangeTotal, reason: "too_large" };
  return { kind: "content", content: { relPath, data: read.data, mimeType, size: rangeTotal ?? read.data.byteLength } };
}

export interface FilePreviewState {
  content: PreviewContent | null;
  sizeOnly: { relPath: string; size: number | null; reason: PreviewSizeReason } | null;
  loading: boolean;
  error: string | null;
}

function isAbortError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

/** The loaded preview of one file; reloads when the path changes. */
export function useFilePreview(request: PreviewRequest | null, fetchFn?: typeof fetch): FilePreviewState {
  const [content, setContent] = useState<PreviewContent | null>(null);
  const [sizeOnly, setSizeOnly] = useState<FilePreviewState["sizeOnly"]>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const requestRef = useRef(request);
  requestRef.current = request;
  const relPath = request?.relPath ?? null;

  useEffect(() => {
    const req = requestRef.current;
    if (relPath === null || !req) {
      setContent(null);
      setSizeOnly(null);
      setError(null);
      setLoading(false);
      return undefined;
    }
    let superseded = false;
    const ac = new AbortController();
    setLoading(true);
    setError(null);
    setSizeOnly(null);
    loadFilePreview(req, { web: isBrowserShell, signal: ac.signal, fetch: fetchFn }).then(
      (r) => {
        if (superseded) return;
        if (r.kind === "content") {
          setContent(r.content);
          setSizeOnly(null);
        } else {
          setContent(null);
          setSizeOnly({ relPath: r.relPath, size: r.size, reason: r.reason });
        }
        setLoading(false);
      },
      (err: unknown) => {
        if (superseded) return;
        setLoading(false);
        if (isAbortError(err)) return;
        console.warn("[useFilePreview] load failed:", err);
        setError(previewErrorText((k) => i18n.t(k), err instanceof PreviewFetchError ? err.status : 0));
      },
    );
    return () => {
      superseded = true;
      ac.abort();
    };
  }, [relPath, fetchFn]);

  return { content, sizeOnly, loading, error };
}

/** Bytes as B, KB, MB or GB with one decimal (units of 1024). */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
