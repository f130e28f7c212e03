/*
 * Checks the phone texts, which are kept out of the start-up catalog and loaded on demand. Most
 * tests work on the two JSON files directly, flattened to dotted keys, and compare the languages
 * or the form of each text. The last two turn to the running i18n: the start-up catalog must lack
 * the phone namespace, and after loadPhoneTexts the texts must resolve through t().
 */
import { describe, expect, it } from "vitest";
import en from "./phone/en.json";
import tr from "./phone/tr.json";
import { collectCatalogs, i18n, type Catalog } from "../lib/platform/i18n";
import { loadPhoneTexts, phoneCatalog } from "../lib/platform/phoneTexts";

/**
 * Leaves keep their raw value, lists included, so that the non-empty test can report whatever is
 * not a string.
 */
function flatten(node: Catalog, prefix = "", out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [k, v] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === "object" && v !== null && !Array.isArray(v)) flatten(v as Catalog, key, out);
    else out.set(key, v);
  }
  return out;
}

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g)].map((m) => m[1]))].sort();
}

describe("phone texts", () => {
  const enKeys = flatten(en);
  const trKeys = flatten(tr);

  it("live under the one namespace phone in both languages", () => {
    expect(Object.keys(en)).toEqual(["phone"]);
    expect(Object.keys(tr)).toEqual(["phone"]);
  });

  // The count is exact: adding or removing a text means changing 437 here as well as both language
  // files.
  it("have 437 keys in each language, the same set in both", () => {
    expect(enKeys.size).toBe(437);
    expect(trKeys.size).toBe(437);
    const onlyEn = [...enKeys.keys()].filter((k) => !trKeys.has(k));
    const onlyTr = [...trKeys.keys()].filter((k) => !enKeys.has(k));
    expect({ onlyEn, onlyTr }).toEqual({ onlyEn: [], onlyTr: [] });
  });

  it("are all non-empty texts", () => {
    const bad = [...enKeys, ...trKeys].filter(([, v]) => typeof v !== "string" || v.trim() === "");
    expect(bad.map(([k]) => k)).toEqual([]);
  });

  it("keep every placeholder of the English text in the Turkish one", () => {
    // One direction only: an extra placeholder in Turkish passes. A missing Turkish key reads as
    // "undefined", which holds no placeholders, so it is listed if the English text has some.
    const missing = [...enKeys]
      .filter(([k, v]) => placeholders(String(v)).some((p) => !placeholders(String(trKeys.get(k))).includes(p)))
      .map(([k]) => k);
    expect(missing).toEqual([]);
  });

  it("write placeholders only as {{name}}", () => {
    // A single brace left after removing the well-formed placeholders is enough to fail, paired or
    // not.
    const odd = [...enKeys, ...trKeys]
      .filter(([, v]) => /[{}]/.test(String(v).replace(/\{\{[A-Za-z0-9_]+\}\}/g, "")))
      .map(([k]) => k);
    expect(odd).toEqual([]);
  });

  it("give every counted text both its _one and its _other form", () => {
    const keys = [...enKeys.keys()];
    // Each suffix is swapped for its partner, so "x_one" without "x_other" is listed, and the
    // reverse. English keys suffice because the key sets are compared above.
    const half = keys
      .filter((k) => /_(one|other)$/.test(k))
      .filter((k) => !keys.includes(k.replace(/_(one|other)$/, k.endsWith("_one") ? "_other" : "_one")));
    expect(half).toEqual([]);
    const uncounted = keys.filter((k) => /_(one|other)$/.test(k) && !String(enKeys.get(k)).includes("{{count}}"));
    expect(uncounted).toEqual([]);
  });

  it("are not part of the catalog bundled at start-up", () => {
    const { en: startEn, tr: startTr } = collectCatalogs();
    expect(startEn.phone).toBeUndefined();
    expect(startTr.phone).toBeUndefined();
  });

  it("are read through t() once loaded, with counts and values", async () => {
    expect(await phoneCatalog("tr")).toEqual(tr);
    // Two overlapping loads must both resolve, and t() is asked only after that.
    await Promise.all([loadPhoneTexts(), loadPhoneTexts()]);
    expect(i18n.t("phone.common.cancel", { lng: "tr" })).toBe("Vazgeç");
    expect(i18n.t("phone.common.cancel", { lng: "en" })).toBe("Cancel");
    // The caller names the key without a suffix; in English a count of 1 picks the _one text and 4
    // the _other text.
    expect(i18n.t("phone.search.results", { count: 1, lng: "en" })).toBe("1 result");
    expect(i18n.t("phone.search.results", { count: 4, lng: "en" })).toBe("4 results");
    expect(i18n.t("phone.search.results", { count: 4, lng: "tr" })).toBe("4 sonuç");
    expect(i18n.t("phone.pairing.paired", { name: "Work laptop", lng: "en" })).toBe("Work laptop is linked.");
    // This key lies outside the phone namespace, so it shows that loading the phone texts leaves
    // the start-up texts in place.
    expect(i18n.t("errors.connectionLost", { lng: "en" })).toBe("Can't reach Vesk.");
  });
});
