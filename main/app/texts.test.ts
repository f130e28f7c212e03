/*
 * Guards the two-language text tables and the rules that choose a language. The first group
 * compares the tables key by key and checks their placeholders, then looks at finished texts. The
 * second runs locales through detection at start, and requested values through the decision to
 * switch, where null means no change.
 */
import { describe, expect, it } from "vitest";
import { MAIN_STRINGS, fatalBoxTitle, initialUiLang, langFromLocale, nextUiLang, textsFor, updateRequiredBody } from "./texts";

describe("MAIN_STRINGS", () => {
  it("has the same keys in both languages, every text non-empty", () => {
    // Array equality also compares order, so both tables must declare their keys in the same
    // sequence.
    expect(Object.keys(MAIN_STRINGS.tr)).toEqual(Object.keys(MAIN_STRINGS.en));
    for (const table of [MAIN_STRINGS.en, MAIN_STRINGS.tr]) {
      for (const text of Object.values(table)) expect(text.length).toBeGreaterThan(0);
    }
    expect(Object.isFrozen(MAIN_STRINGS.en)).toBe(true);
  });

  it("keeps {version} only in updateRequiredBody and {path} only in the data-root titles", () => {
    for (const lang of ["en", "tr"] as const) {
      const withPlaceholder = (name: string) => Object.entries(MAIN_STRINGS[lang]).filter(([, t]) => t.includes(`{${name}}`));
      expect(withPlaceholder("version").map(([k]) => k)).toEqual(["updateRequiredBody"]);
      // Entries come in declaration order, so this list must follow the order of the table.
      expect(withPlaceholder("path").map(([k]) => k)).toEqual(["dataRootFull", "dataRootReadOnly"]);
      // With the two known placeholders stripped, a remaining "{" means a misspelled or
      // unsupported one, which would be shown to the user as it stands.
      expect(Object.entries(MAIN_STRINGS[lang]).filter(([, t]) => t.replace(/\{(version|path)\}/g, "").includes("{"))).toEqual([]);
    }
  });

  it("fills the version", () => {
    expect(updateRequiredBody("en", "1.2.0")).toBe(
      "This version of Vesk is no longer supported. Vesk 1.2.0 has been downloaded — restart Vesk to install it.",
    );
    expect(updateRequiredBody("tr", "1.2.0")).toBe(
      "Vesk'in bu sürümü artık desteklenmiyor. Vesk 1.2.0 indirildi — kurmak için Vesk'i yeniden başlat.",
    );
  });

  it("titles a lost page's box in Turkish", () => {
    expect(fatalBoxTitle(textsFor("tr").startupError)).toBe("Vesk — Başlatma sırasında hata");
    expect(textsFor("en").menuSelectAll).toBe("Select All");
  });
});

describe("UI language", () => {
  it.each([
    ["tr-TR", "tr"],
    ["TR", "tr"],
    ["tr", "tr"],
    ["en-US", "en"],
    ["de-DE", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("locale %j gives %s", (locale, lang) => {
    expect(langFromLocale(locale)).toBe(lang);
    expect(initialUiLang(() => locale)).toBe(lang);
  });

  it("falls back to English when the locale cannot be read", () => {
    expect(
      initialUiLang(() => {
        throw new Error("not ready");
      }),
    ).toBe("en");
  });

  // Matching is exact here, unlike locale detection: "TR" as a locale gives "tr", but as a
  // requested language it is ignored. Asking for the current language also gives null.
  it.each([
    ["en", "tr", "tr"],
    ["tr", "en", "en"],
    ["en", "en", null],
    ["en", "fr", null],
    ["en", "TR", null],
    ["en", 1, null],
    ["tr", null, null],
  ] as const)("from %s, app:setLang %j gives %j", (current, value, want) => {
    expect(nextUiLang(current, value)).toBe(want);
  });
});
