// The files panel's pure parts: paths, the compact size and relative time
// of its rows, and which outputs (files turns wrote) a listing still shows.

import { formatDateWith } from "../platform/datetime";
import type { Translate, WorkspaceArtifact, WorkspaceListing } from "./files";

export const OUTPUTS_LIMIT = 4;

export function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/** /home/<user>/… and /Users/<user>/… as ~/…; anything else unchanged. */
export function homeRelativePath(absolutePath: string): string {
  const m = /^\/(?:home|Users)\/[^/]+(?=\/|$)/.exec(absolutePath);
  return m ? "~" + absolutePath.slice(m[0].length) : absolutePath;
}

/** 512 B, 14 KB, 2.5 MB, 1.2 GB (units of 1024). */
export function formatCompactSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(Math.round((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
  return `${(Math.round((bytes / 1024 ** 3) * 10) / 10).toFixed(1)} GB`;
}

/** How `formatFileRelativeTime` writes a date older than a week. */
export const FILE_DAY_MONTH: Intl.DateTimeFormatOptions = { day: "2-digit", month: "2-digit" };

/** `dayMonth` writes the older dates; a list passes one formatter made for all its rows. */
export function formatFileRelativeTime(
  t: Translate,
  value: string | number,
  now: number = Date.now(),
  dayMonth: (ms: number) => string = (ms) => formatDateWith(ms, FILE_DAY_MONTH),
): string {
  const ms = typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(ms) || ms === 0) return "";
  const d = now - ms;
  if (d < 60_000) return t("files.relNow");
  if (d < 3_600_000) return t("files.relMinutes", { count: Math.round(d / 60_000) });
  if (d < 86_400_000) return t("files.relHours", { count: Math.round(d / 3_600_000) });
  if (d < 7 * 86_400_000) return t("files.relDays", { count: Math.round(d / 86_400_000) });
  return dayMonth(ms);
}

export function freshOutputCount(outputs: readonly WorkspaceArtifact[], lastSeenTs: number): number {
  return outputs.filter((o) => o.timestamp > lastSeenTs).length;
}

/** Drops outputs a complete root listing no longer names, and takes the listing's size. */
export function reconcileOutputsWithListing(outputs: readonly WorkspaceArtifact[], listing: WorkspaceListing | null): WorkspaceArtifact[] {
  if (!listing) return outputs.slice();
  const complete = listing.total <= listing.entries.length;
  const files = new Map(listing.entries.filter((e) => !e.is_dir).map((e) => [e.name, e]));
  const out: WorkspaceArtifact[] = [];
  for (const o of outputs) {
    if (o.rel_path.includes("/")) {
      out.push(o);
      continue;
    }
    const entry = files.get(o.rel_path);
    if (!entry) {
      if (!complete) out.push(o);
      continue;
    }
    out.push(typeof entry.size === "number" && entry.size !== o.size ? { ...o, size: entry.size } : o);
  }
  return out;
}

/** The context menu's place: inside the window by 8 px on every side. */
export function clampMenu(x: number, y: number, width: number, height: number, w = 210, h = 108): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(x, width - w - 8)),
    top: Math.max(8, Math.min(y, height - h - 8)),
  };
}
