/*
 * Checks the files panel's helpers for paths, sizes, relative times, fresh outputs, listing
 * reconciliation and menu placement. Inputs are plain values, and the current time and window size
 * are passed in, so results don't depend on the clock or a real window.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceArtifact, WorkspaceListing } from "./files";
import {
  clampMenu,
  formatCompactSize,
  formatFileRelativeTime,
  freshOutputCount,
  homeRelativePath,
  joinPath,
  reconcileOutputsWithListing,
} from "./panelModel";

/**
 * Stands in for the translator: answers the key, plus the count when values are given, so tests
 * see which text was chosen and with what number.
 */
const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${String(v.count)}` : k);
const art = (rel: string, size = 1, timestamp = 10): WorkspaceArtifact => ({
  message_id: "",
  name: rel.split("/").pop()!,
  rel_path: rel,
  size,
  action: "created",
  timestamp,
});
/**
 * A `total` above the number of entries makes a listing that is only partly loaded.
 */
const listing = (names: [string, number][], total?: number): WorkspaceListing => ({
  path: "",
  entries: names.map(([name, size]) => ({ name, is_dir: false, size, modified: "" })),
  total: total ?? names.length,
});

describe("panel model", () => {
  it.each([
    ["", "a.txt", "a.txt"],
    ["docs", "a.txt", "docs/a.txt"],
  ])("joinPath(%j, %j)", (f, n, out) => expect(joinPath(f, n)).toBe(out));
  // `/homer/x` guards against matching `/home` as a bare prefix.
  it.each([
    ["/home/deniz/work", "~/work"],
    ["/Users/deniz", "~"],
    ["/homer/x", "/homer/x"],
    ["/srv/data", "/srv/data"],
  ])("homeRelativePath(%j)", (p, out) => expect(homeRelativePath(p)).toBe(out));
  it.each([
    [512, "512 B"],
    [14 * 1024 + 100, "14 KB"],
    [2.5 * 1024 * 1024, "2.5 MB"],
    [1024 ** 3 * 1.25, "1.3 GB"],
    [0.125 * 1024 ** 3 + 1024 ** 3, "1.1 GB"],
  ])("formatCompactSize(%i)", (b, out) => expect(formatCompactSize(b)).toBe(out));
  it("relative times", () => {
    const now = 1_000_000_000_000;
    expect(formatFileRelativeTime(t, now - 30_000, now)).toBe("files.relNow");
    expect(formatFileRelativeTime(t, now + 30_000, now)).toBe("files.relNow");
    // 59 min 40 s rounds to 60 and stays in minutes instead of turning into an hour.
    expect(formatFileRelativeTime(t, now - (59 * 60_000 + 40_000), now)).toBe("files.relMinutes:60");
    expect(formatFileRelativeTime(t, now - 3 * 3_600_000, now)).toBe("files.relHours:3");
    expect(formatFileRelativeTime(t, now - 2 * 86_400_000, now)).toBe("files.relDays:2");
    // Past a week a two-part date appears; the separator is left open because it can vary with the
    // locale.
    expect(formatFileRelativeTime(t, now - 8 * 86_400_000, now)).toMatch(/^\d{2}\D\d{2}$/);
    expect(formatFileRelativeTime(t, "not a date", now)).toBe("");
    expect(formatFileRelativeTime(t, 0, now)).toBe("");
  });
  it("fresh outputs", () => {
    expect(freshOutputCount([art("a", 1, 5), art("b", 1, 20)], 0)).toBe(2);
    expect(freshOutputCount([art("a", 1, 5), art("b", 1, 20)], 10)).toBe(1);
  });
  it("reconciles outputs with the root listing", () => {
    const outs = [art("a.txt", 1), art("gone.txt"), art("reports/q3.csv")];
    expect(reconcileOutputsWithListing(outs, null)).toEqual(outs);
    // The listing's size wins (1 becomes 7) and `gone.txt` is dropped as absent, but
    // `reports/q3.csv` stays, since a root listing can't show files in subfolders.
    expect(reconcileOutputsWithListing(outs, listing([["a.txt", 7]])).map((o) => [o.rel_path, o.size])).toEqual([
      ["a.txt", 7],
      ["reports/q3.csv", 1],
    ]);
    // One entry of five is listed, so absence proves nothing and `gone.txt` stays.
    expect(reconcileOutputsWithListing(outs, listing([["a.txt", 1]], 5)).map((o) => o.rel_path)).toEqual(["a.txt", "gone.txt", "reports/q3.csv"]);
  });
  it("clamps the menu 8 px inside the window", () => {
    // With a 210 by 108 menu this gives left 806 and top 652.
    expect(clampMenu(1000, 800, 1024, 768)).toEqual({ left: 1024 - 210 - 8, top: 768 - 108 - 8 });
    expect(clampMenu(0, 0, 1024, 768)).toEqual({ left: 8, top: 8 });
  });
});
