// A chat written out as a Markdown file, and the small number formats of
// the chat pane's header.

import { formatDateTime } from "../platform/datetime";
import { messagePlainText } from "./messageParts";
import type { UiMessage } from "./records";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export const EXPORT_MEDIA_TYPE = "text/markdown;charset=utf-8";
/** How long the temporary address of a download stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 1000;

/** The part after the last "/", the whole text without one, "" for none. */
export function baseName(path: string | null | undefined): string {
  if (!path) return "";
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

const unsafeFileNameChars = /[\\/:*?"<>|]/g;

/** The title as a file name (without extension): no path or shell characters, at most 60 characters. */
export function exportFileName(title: string | null | undefined): string {
  const name = (title ?? "").replace(unsafeFileNameChars, "").trim().slice(0, 60);
  return name || "vesk-chat";
}

function validDate(d: unknown): d is Date {
  return d instanceof Date && Number.isFinite(d.getTime());
}

export function buildChatMarkdownExport(
  heading: string,
  messages: readonly Pick<UiMessage, "role" | "content" | "artifacts" | "createdAt">[],
  t: Translate,
  formatTime: (d: Date) => string = formatDateTime,
): string {
  const lines: string[] = [`# ${heading}`, ""];
  for (const m of messages) {
    const text = messagePlainText(m).trim();
    const files = m.artifacts ?? [];
    if (!text && files.length === 0) continue;
    const author = m.role === "user" ? t("chat.exportUser") : "Vesk";
    lines.push(validDate(m.createdAt) ? `**${author}** — ${formatTime(m.createdAt)}` : `**${author}**`, "");
    if (text) lines.push(text, "");
    if (files.length > 0) lines.push(`*${t("chat.exportFiles")}: ${files.map((f) => f.relPath).join(", ")}*`, "");
  }
  return lines.join("\n");
}

/** 850, 1.2K, 128K, 1.5M. */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return n < 10_000 ? `${(n / 1000).toFixed(1)}K` : `${Math.round(n / 1000)}K`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

export function clampPercent(p: number): number {
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, p));
}

/** The fill width of the 24-unit context bar. */
export function contextBarFill(percent: number): number {
  return (24 * clampPercent(percent)) / 100;
}

export interface ContextUse {
  used: number;
  total: number;
  percent: number;
}

/** From the last assistant message that carries both token counts. */
export function contextUseOf(messages: readonly Pick<UiMessage, "role" | "inputTokens" | "contextLength">[]): ContextUse | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === "assistant" && m.inputTokens && m.contextLength) {
      return { used: m.inputTokens, total: m.contextLength, percent: Math.round((m.inputTokens / m.contextLength) * 100) };
    }
  }
  return null;
}

/** Offers a text as a download; the temporary address is released a second later. */
export function offerTextDownload(text: string, fileName: string, type = EXPORT_MEDIA_TYPE): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
