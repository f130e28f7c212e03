/*
 * Tests the choice of UI language, the merging of text catalogs and the start-up of the
 * translation runtime. The first two are plain functions checked with tables. Start-up happens
 * while the module is evaluated, so those tests prepare storage, the system language and a fake
 * bridge first, and only then import the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectUiLanguage, mergeCatalogs, normalizeUiLanguage } from "./i18n";

describe("detectUiLanguage", () => {
  // A stored value counts only if it is exactly "en" or "tr"; anything else, even "EN", falls
  // through to the system language, which is compared without regard to case.
  const cases: [string, string | null | (() => never), string, string][] = [
    ["stored en wins over a Turkish system", "en", "tr-TR", "en"],
    ["stored tr wins over an English system", "tr", "en-US", "tr"],
    ["other stored value is ignored", "de", "tr", "tr"],
    ["stored EN in upper case is not a choice", "EN", "tr", "tr"],
    ["system tr", null, "tr", "tr"],
    ["system TR", null, "TR", "tr"],
    ["system tr-TR", null, "tr-TR", "tr"],
    ["system en-GB", null, "en-GB", "en"],
    ["empty system", null, "", "en"],
    ["other system", null, "de-DE", "en"],
    [
      "storage read that throws counts as no value",
      () => {
        throw new Error("blocked");
      },
      "tr",
      "tr",
    ],
  ];
  it.each(cases)("%s", (_name, stored, system, want) => {
    const read = typeof stored === "function" ? stored : () => stored;
    expect(detectUiLanguage(read, system)).toBe(want);
  });
});

describe("normalizeUiLanguage / mergeCatalogs", () => {
  it.each([
    ["en-US", "en"],
    ["tr-TR", "tr"],
    ["tr", "tr"],
    ["de", "en"],
    ["", "en"],
  ])("%s -> %s", (input, want) => expect(normalizeUiLanguage(input)).toBe(want));

  // The second part is unwrapped because "translation" is its only key. Its "a" is then merged
  // into the existing "a" instead of replacing it, so "b" survives.
  it("merges nested namespaces and unwraps a translation root", () => {
    expect(mergeCatalogs({ a: { b: "1" } }, { translation: { a: { c: "2" }, d: "3" } })).toEqual({
      a: { b: "1", c: "2" },
      d: "3",
    });
  });
});

describe("language start-up", () => {
  let setLang: ReturnType<typeof vi.fn>;
  // The reset makes each import run the start-up again, and setLang must exist by then because the
  // language is pushed during evaluation.
  beforeEach(() => {
    vi.resetModules();
    window.localStorage.clear();
    document.documentElement.lang = "tr";
    setLang = vi.fn();
    (window as unknown as { vesk?: unknown }).vesk = { setLang };
  });
  afterEach(() => {
    delete (window as unknown as { vesk?: unknown }).vesk;
    vi.unstubAllGlobals();
  });

  // Storage must still be empty after start-up: a detected language is not a choice, and saving it
  // would stop the page from following the system later.
  it("starts from the system language, tells main, and writes nothing until a change", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("tr-TR");
    const mod = await import("./i18n");
    expect(mod.uiLanguage()).toBe("tr");
    expect(document.documentElement.lang).toBe("tr");
    expect(setLang).toHaveBeenCalledWith("tr");
    expect(window.localStorage.getItem("vesk.lang")).toBeNull();
    expect(mod.i18n.t("errors.connectionLost")).toBe("Vesk'e ulaşılamıyor.");

    await mod.setUiLanguage("en");
    expect(window.localStorage.getItem("vesk.lang")).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(setLang).toHaveBeenLastCalledWith("en");
    expect(mod.i18n.t("errors.connectionLost")).toBe("Can't reach Vesk.");
  });

  // setLang throws both at start-up and on the change. Neither may stop the import or keep the new
  // choice from being stored.
  it("follows a stored choice and survives a bridge whose setLang throws", async () => {
    window.localStorage.setItem("vesk.lang", "en");
    vi.spyOn(navigator, "language", "get").mockReturnValue("tr");
    setLang.mockImplementation(() => {
      throw new Error("gone");
    });
    const mod = await import("./i18n");
    expect(mod.uiLanguage()).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    await mod.setUiLanguage("tr");
    expect(window.localStorage.getItem("vesk.lang")).toBe("tr");
  });

  // The page runs in Turkish, so a key added only to English shows the per-key fallback; a key in
  // neither catalog shows the other two steps.
  it("falls back to English per key, then to the caller's default, then the key", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("tr");
    const mod = await import("./i18n");
    mod.i18n.addResource("en", "translation", "zz.onlyEnglish", "english only");
    expect(mod.i18n.t("zz.onlyEnglish")).toBe("english only");
    expect(mod.i18n.t("zz.nowhere", { defaultValue: "fallback" })).toBe("fallback");
    expect(mod.i18n.t("zz.nowhere")).toBe("zz.nowhere");
  });

  // Passing lng makes the results independent of the start-up language. Values stay unescaped
  // because escapeValue is off.
  it("picks _one/_other by count and inserts values without escaping", async () => {
    const mod = await import("./i18n");
    mod.i18n.addResources("en", "translation", { "zz.n_one": "{{count}} item", "zz.n_other": "{{count}} items" });
    expect(mod.i18n.t("zz.n", { count: 1, lng: "en" })).toBe("1 item");
    expect(mod.i18n.t("zz.n", { count: 3, lng: "en" })).toBe("3 items");
    expect(mod.i18n.t("sidebar.account.menuAria", { name: "<b>&", lng: "en" })).toBe("Account menu: <b>&");
  });
});
