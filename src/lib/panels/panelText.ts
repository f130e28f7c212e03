import { initialLetter } from "../platform/datetime";
// Small text rules of the side panels: job lines, elapsed times, sizes,
// memory lines and skill names, blurbs and icons.

type T = (key: string, values?: Record<string, unknown>) => string;

/** The text up to its first line break; over 60 characters: 57 and "…". */
export function taskHeadline(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? "";
  return first.length > 60 ? `${first.slice(0, 57)}…` : first;
}

/** White space runs made one blank, trimmed; over 70 characters: 67 and "…". */
export function summaryLine(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 70 ? `${flat.slice(0, 67)}…` : flat;
}

export function formatWorkerElapsed(ms: number, t: T): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return t("rightPanel.elapsedSeconds", { seconds: s });
  const m = Math.floor(s / 60);
  if (m < 60) return t("rightPanel.elapsedMinutes", { minutes: m, seconds: s % 60 });
  return t("workers.elapsedHours", { hours: Math.floor(m / 60), minutes: m % 60 });
}

export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** bytes / 1024 with at most one decimal and " KB"; above 0 and under 0.1 KB: "<0.1 KB". */
export function formatKilobytes(bytes: number, locale: string): string {
  const fmt = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  const kb = bytes / 1024;
  if (bytes > 0 && kb < 0.1) return `<${fmt.format(0.1)} KB`;
  return `${fmt.format(kb)} KB`;
}

export interface MemoryLineView {
  heading: boolean;
  text: string;
}

/** A heading without its "#" run; an item without one leading "-". */
export function memoryLineView(line: string): MemoryLineView {
  if (/^\s*#/.test(line)) return { heading: true, text: line.replace(/^\s*#+\s*/, "") };
  return { heading: false, text: line.replace(/^\s*-?\s*/, "") };
}

/** The content without the first line exactly equal to `line`. */
export function removeMemoryLine(content: string, line: string): string {
  const lines = content.split("\n");
  const i = lines.indexOf(line);
  if (i >= 0) lines.splice(i, 1);
  return lines.join("\n");
}

export function skillDisplayName(name: string): string {
  return name.replace(/^googlesuper-/, "").replace(/[_-]/g, " ");
}

/** The first two sentences; over 160 characters: 157 and "…". */
export function skillBlurb(description: string): string {
  const sentences = description.split(/(?<=[.!?])\s+/);
  const two = sentences.slice(0, 2).join(" ");
  return two.length > 160 ? `${two.slice(0, 157)}…` : two;
}

export type SkillIconName =
  | "envelope"
  | "calendar"
  | "folder-doc"
  | "table"
  | "doc-lines"
  | "screen"
  | "doc-line"
  | "task"
  | "video"
  | "picture"
  | "pin"
  | "plane"
  | "chart"
  | "globe"
  | "trend"
  | "scales"
  | "pen"
  | "play"
  | "robot"
  | "sparkle";

export const skillIconRules: readonly { pattern: RegExp; icon: SkillIconName; tint: string }[] = [
  { pattern: /gmail|email|mail/, icon: "envelope", tint: "#D93025" },
  { pattern: /calendar/, icon: "calendar", tint: "#1A73E8" },
  { pattern: /drive|extract|document-/, icon: "folder-doc", tint: "#F9AB00" },
  { pattern: /sheets|excel|xlsx/, icon: "table", tint: "#188038" },
  { pattern: /docs|word/, icon: "doc-lines", tint: "#1A73E8" },
  { pattern: /ppt|powerpoint|slide/, icon: "screen", tint: "#E8710A" },
  { pattern: /pdf/, icon: "doc-line", tint: "#D93025" },
  { pattern: /task|todo/, icon: "task", tint: "#0B8043" },
  { pattern: /meet|zoom/, icon: "video", tint: "#0B8043" },
  { pattern: /photo|image/, icon: "picture", tint: "#7B1FA2" },
  { pattern: /maps|route/, icon: "pin", tint: "#188038" },
  { pattern: /\bads\b|reklam/, icon: "plane", tint: "#F9AB00" },
  { pattern: /analytics|search-console|seo/, icon: "chart", tint: "#E8710A" },
  { pattern: /browser|chrome|web/, icon: "globe", tint: "#1A73E8" },
  { pattern: /borsa|finans|stock/, icon: "trend", tint: "#0B8043" },
  { pattern: /hukuk|legal|yarg/, icon: "scales", tint: "#5E35B1" },
  { pattern: /canva|excalidraw|dxf|diagram|draw|design/, icon: "pen", tint: "#7B1FA2" },
  { pattern: /ffmpeg|video|youtube|media/, icon: "play", tint: "#D93025" },
  { pattern: /worker|agent/, icon: "robot", tint: "#546E7A" },
  { pattern: /higgsfield|sparkle|ai-/, icon: "sparkle", tint: "#7B1FA2" },
];

export type SkillIcon = { kind: "icon"; icon: SkillIconName; tint: string; background: string } | { kind: "monogram"; letter: string };

export function skillIcon(name: string): SkillIcon {
  const lower = name.toLowerCase();
  for (const r of skillIconRules) {
    if (r.pattern.test(lower)) return { kind: "icon", icon: r.icon, tint: r.tint, background: `color-mix(in srgb, ${r.tint} 12%, transparent)` };
  }
  // Upper-cased by the interface language's rules: "iade" is "İ" in Turkish.
  return { kind: "monogram", letter: initialLetter(name, "?") };
}
