/*
 * Pins down the pure text and grouping helpers behind the settings dialog: transfer log lines,
 * model groups and chips, the version line and beta notes, and the license notice groups. Nothing
 * is rendered and no request is sent; plain values go in and the returned strings or objects are
 * compared. Transfer lines run through the real translations and the real megabyte formatter, so a
 * changed English text or number format fails here as well.
 */
import { describe, expect, it } from "vitest";
import type { CloudTransfer } from "../../../common/gateway/settings";
import { formatMegabytes } from "../chat/toolKinds";
import i18n from "../platform/i18n";
import { aboutNotes, aboutVersionLine } from "./about";
import { groupModelsByProvider, modelNameOnly, modelParamsSummary, transferLine } from "./settings";
import { shownNoticeGroups } from "./notices";

/**
 * Forces English, so the expected strings do not depend on the language i18n is currently set to.
 */
const t = (k: string, o?: Record<string, unknown>) => i18n.t(k, { lng: "en", ...o });

/**
 * The defaults describe an upload of 3 files and 2,300,000 bytes, shown as "2.3 MB", with no
 * conflicts, nothing skipped and no paths field at all.
 */
function entry(over: Partial<CloudTransfer>): CloudTransfer {
  return { ts: "2026-05-01T10:00:00Z", direction: "up", files: 3, bytes: 2_300_000, conflicts: 0, skipped: { filtered: 0 }, paths_truncated: false, tool_call_id: "tc", ...over };
}

// The ellipsis has two causes: more than three paths, or the paths_truncated flag even when just
// two are listed. Conflicts and skipped files are appended only when above zero, and the download
// text names no size.
describe("transferLine", () => {
  it.each<[string, Partial<CloudTransfer>, string, string]>([
    ["five paths", { paths: ["a", "b", "c", "d", "e"] }, "↑ 3 files (2.3 MB) to the cloud", "a, b, c, …"],
    ["two paths, truncated", { paths: ["a", "b"], paths_truncated: true }, "↑ 3 files (2.3 MB) to the cloud", "a, b, …"],
    ["one file upward", { files: 1, bytes: 500_000, paths: ["x.txt"] }, "↑ 1 file (0.5 MB) to the cloud", "x.txt"],
    ["down with conflicts and skipped", { direction: "down", files: 2, conflicts: 1, skipped: { filtered: 4 } }, "↓ 2 files from the cloud · 1 file changed meanwhile — kept yours, cloud copy saved aside · 4 files skipped", ""],
  ])("%s", (_n, over, what, paths) => {
    const line = transferLine(entry(over), t, "en-US", formatMegabytes);
    expect(line.what).toBe(what);
    expect(line.paths).toBe(paths);
  });

  it("keeps every path for the tooltip", () => {
    // Four paths are one more than the visible line names, so this shows that the tooltip text is
    // not cut.
    expect(transferLine(entry({ paths: ["a", "b", "c", "d"] }), t, "en-US", formatMegabytes).pathsTitle).toBe("a\nb\nc\nd");
  });
});

describe("groupModelsByProvider and the chip texts", () => {
  it("groups by provider in order of first appearance", () => {
    // The last two profiles are the edge cases. "plainmodel" has no slash and serves as its own
    // provider, while "/odd" has an empty part before the slash and lands in "other". Profiles a
    // and c share a group although b stands between them.
    const groups = groupModelsByProvider([
      { name: "a", model: "anthropic/claude-x" },
      { name: "b", model: "openrouter/m" },
      { name: "c", model: "anthropic/claude-y" },
      { name: "d", model: "plainmodel" },
      { name: "e", model: "/odd" },
    ]);
    expect(groups.map((g) => [g.provider, g.label, g.items.map((i) => i.name)])).toEqual([
      ["anthropic", "Anthropic", ["a", "c"]],
      ["openrouter", "OpenRouter", ["b"]],
      ["plainmodel", "plainmodel", ["d"]],
      ["other", "other", ["e"]],
    ]);
    expect(modelNameOnly("anthropic/claude-x")).toBe("claude-x");
    expect(modelNameOnly("plain")).toBe("plain");
  });

  // Zero is treated differently by field: temperature 0 is a real setting and is printed,
  // max_tokens 0 is left out.
  it.each<[string, Parameters<typeof modelParamsSummary>[0], string]>([
    ["temperature 0 only", { name: "p", model: "m", temperature: 0 }, "T 0"],
    ["all parts", { name: "p", model: "m", max_tokens: 4096, temperature: 0.2, reasoning_effort: "high" }, "4096 tok · T 0.2 · high"],
    ["max tokens 0", { name: "p", model: "m", max_tokens: 0 }, ""],
  ])("%s", (_n, p, text) => {
    expect(modelParamsSummary(p)).toBe(text);
  });
});

// The desktop prints the last argument, 1.1.0, even when the other two versions are given. Other
// hosts prefer the caps version, then the snapshot version. With both empty, the cloud shows its
// name alone and a device falls back to 1.1.0.
describe("aboutVersionLine", () => {
  it.each<[string, string, string, string]>([
    ["desktop", "9.9.9", "0.5.0", "Vesk 1.1.0"],
    ["cloud", "2.0.0", "0.5.0", "Vesk Cloud 2.0.0"],
    ["cloud", "", "0.5.0", "Vesk Cloud 0.5.0"],
    ["cloud", "", "", "Vesk Cloud"],
    ["device", "", "0.5.0", "Vesk 0.5.0"],
    ["device", "", "", "Vesk 1.1.0"],
  ])("%s caps %s snap %s", (host, caps, snap, line) => {
    expect(aboutVersionLine(host, caps, snap, "1.1.0")).toBe(line);
  });

  it("notes the beta on the cloud and the alpha build", () => {
    // The cloud gets its own beta key with both flags false; the alpha case returns an empty key.
    expect(aboutNotes("cloud", false, false)).toEqual({ alpha: false, betaKey: "beta.aboutNoteCloud" });
    expect(aboutNotes("desktop", false, true)).toEqual({ alpha: false, betaKey: "beta.aboutNote" });
    expect(aboutNotes("desktop", true, false)).toEqual({ alpha: true, betaKey: "" });
  });
});

describe("shownNoticeGroups", () => {
  it("leaves out a kind without notices or text", () => {
    // Only the MIT group has both notices and a text. The BSD group has a text but no notices, and
    // the Apache group has a notice but no text.
    const groups = shownNoticeGroups([
      { license: "MIT", notices: [{ name: "a", license: "MIT", copyright: "Copyright (c) A" }], text: "Permission…" },
      { license: "BSD-2-Clause", notices: [], text: "Redistribution…" },
      { license: "Apache-2.0", notices: [{ name: "b", license: "Apache-2.0", copyright: "" }] },
    ]);
    expect(groups.map((g) => g.license)).toEqual(["MIT"]);
  });
});
