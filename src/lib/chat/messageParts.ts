// The pieces a drawn message is made of, and its duration and token texts.

import { i18n } from "../platform/i18n";
import { currentLocaleTag } from "../platform/datetime";
import type { AskCall, MessagePart, RoutineCall, ToolCall, UiMessage } from "./records";

export type MessageSegment =
  | { kind: "text"; text: string }
  | { kind: "tools"; calls: ToolCall[] }
  | { kind: "ask"; call: AskCall }
  | { kind: "routine"; call: RoutineCall };

/** Adjacent texts join, adjacent tool calls form one block; each card stands alone. */
export function groupMessageParts(parts: readonly MessagePart[]): MessageSegment[] {
  const out: MessageSegment[] = [];
  for (const part of parts) {
    const last = out[out.length - 1];
    if (part.type === "text") {
      if (last?.kind === "text") out[out.length - 1] = { kind: "text", text: last.text + part.text };
      else out.push({ kind: "text", text: part.text });
    } else if (part.type === "ask") {
      out.push({ kind: "ask", call: part.call });
    } else if (part.type === "routine") {
      out.push({ kind: "routine", call: part.call });
    } else if (last?.kind === "tools") {
      out[out.length - 1] = { kind: "tools", calls: [...last.calls, part.call] };
    } else {
      out.push({ kind: "tools", calls: [part.call] });
    }
  }
  return out;
}

/** The text that copy takes and edit starts from: the text parts, joined. */
export function messagePlainText(message: Pick<UiMessage, "content">): string {
  return message.content
    .filter((p): p is Extract<MessagePart, { type: "text" }> => p.type === "text")
    .map((p) => p.text)
    .join("")
    .trim();
}

/** "850ms", "2.4s", "42s", "2m 0s". */
export function formatMessageDuration(ms: number): string {
  // In the interface language: "1.1s" in English, "1,1 sn" in Turkish.
  const locale = currentLocaleTag();
  if (ms < 1000) return i18n.t("message.durationMs", { n: Math.round(ms) });
  if (ms < 60_000) {
    const s = ms / 1000;
    const digits = s < 10 ? 1 : 0;
    const shown = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(digits ? Math.round(s * 10) / 10 : Math.round(s));
    return i18n.t("message.durationSec", { s: shown });
  }
  let m = Math.floor(ms / 60_000);
  let s = Math.round((ms - m * 60_000) / 1000);
  if (s >= 60) {
    m += 1;
    s -= 60;
  }
  return i18n.t("message.durationMinSec", { m, s });
}

/** "999", "1.2k", "15k". */
export function formatMessageTokens(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(count / 1000).toFixed(1)}k`;
  return `${Math.round(count / 1000)}k`;
}
