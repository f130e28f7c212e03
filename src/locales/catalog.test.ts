/*
 * Compares the English and Turkish UI texts as collectCatalogs merges them, so a gap in either
 * language fails here. Both trees are flattened once into maps from dotted key to text, which the
 * first four tests share. The last test goes back to the separate files from catalogParts, because
 * a merged tree no longer shows that two files defined one key. Failures list the offending keys,
 * since the tests compare collected lists with an empty one.
 */
import { describe, expect, it } from "vitest";
import { catalogParts, collectCatalogs, type Catalog } from "../lib/platform/i18n";

type Leaf = string | string[];

/**
 * Recursion passes the same map down, so { a: { b: "x" } } ends as "a.b" with "x". A list stays
 * one leaf.
 */
function flatten(node: Catalog, prefix = "", out = new Map<string, Leaf>()): Map<string, Leaf> {
  for (const [k, v] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === "string") out.set(key, v);
    else if (Array.isArray(v)) out.set(key, v.map(String));
    else if (typeof v === "object" && v !== null) flatten(v as Catalog, key, out);
    else out.set(key, String(v));
  }
  return out;
}

/**
 * Deduplicated and sorted, so word order and repeats may differ between languages: "{{b}} {{a}}
 * {{b}}" gives a, b.
 */
function placeholders(leaf: Leaf): string[] {
  const text = Array.isArray(leaf) ? leaf.join("\n") : leaf;
  return [...new Set([...text.matchAll(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g)].map((m) => m[1]))].sort();
}

describe("UI text catalog", () => {
  const { en, tr } = collectCatalogs();
  const enKeys = flatten(en);
  const trKeys = flatten(tr);

  it("has the same keys in English and Turkish", () => {
    const onlyEn = [...enKeys.keys()].filter((k) => !trKeys.has(k));
    const onlyTr = [...trKeys.keys()].filter((k) => !enKeys.has(k));
    expect({ onlyEn, onlyTr }).toEqual({ onlyEn: [], onlyTr: [] });
  });

  it("uses the same placeholders per key in both languages", () => {
    const diff: string[] = [];
    for (const [k, v] of enKeys) {
      const t = trKeys.get(k);
      // A key missing in Turkish is already reported by the key comparison above.
      if (t === undefined) continue;
      if (placeholders(v).join(",") !== placeholders(t).join(",")) diff.push(k);
    }
    expect(diff).toEqual([]);
  });

  it("has only text leaves, and no empty text", () => {
    const bad = [...enKeys, ...trKeys].filter(([k, v]) =>
      Array.isArray(v) ? k !== "message.workingPhrases" || v.length === 0 : v.trim() === "",
    );
    expect(bad.map(([k]) => k)).toEqual([]);
  });

  it("writes placeholders only as {{name}}", () => {
    // Well-formed placeholders are removed first; a brace pair still left, as in "{name}" or "{{
    // name }}", is reported.
    const odd = [...enKeys, ...trKeys]
      .filter(([, v]) => /\{[^{}]*\}/.test((Array.isArray(v) ? v.join(" ") : v).replace(/\{\{[A-Za-z0-9_]+\}\}/g, "")))
      .map(([k]) => k);
    expect(odd).toEqual([]);
  });

  // The merge lets a later file replace an earlier one, so a key written in two files shows
  // whichever text happens to load last.
  it.each(["en", "tr"] as const)("defines each %s key in one file only", (lang) => {
    const where = new Map<string, string[]>();
    for (const { file, catalog } of catalogParts()[lang]) {
      // A lone "translation" wrapper is peeled off; otherwise its keys would carry that prefix and
      // not match the same keys in an unwrapped file.
      const root = Object.keys(catalog).length === 1 && typeof catalog.translation === "object" ? (catalog.translation as Catalog) : catalog;
      for (const key of flatten(root).keys()) where.set(key, [...(where.get(key) ?? []), file]);
    }
    const twice = [...where].filter(([, files]) => files.length > 1).map(([k, files]) => `${k}: ${files.join(", ")}`);
    expect(twice).toEqual([]);
  });
});
