// UI language start-up and the text catalog.
//
// The translation runtime is set up once, when this module is evaluated, so
// every view that renders afterwards already has its texts. Both catalogs are
// bundled with the page: no loading, no waiting.
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import enRoot from "../../locales/en.json";
import trRoot from "../../locales/tr.json";
import { ignored } from "../../../common/ignore";
import { getBridge } from "./bridge";

export const supportedUiLanguages = ["en", "tr"] as const;
export type UiLanguage = (typeof supportedUiLanguages)[number];

/** Web storage key of the language the user last chose. */
export const LANG_STORAGE_KEY = "vesk.lang";

export type Catalog = { [key: string]: unknown };

/** "en" or "tr": a stored choice wins, else a Turkish system language, else English. */
export function detectUiLanguage(
  readStored: () => string | null | undefined,
  systemLanguage: string | null | undefined,
): UiLanguage {
  let stored: string | null | undefined;
  try {
    stored = readStored();
  } catch {
    stored = null;
  }
  if (stored === "en" || stored === "tr") return stored;
  const sys = typeof systemLanguage === "string" ? systemLanguage : "";
  return sys.toLowerCase().startsWith("tr") ? "tr" : "en";
}

/** Cuts a runtime language such as "en-US" to one of ours ("en" for anything unknown). */
export function normalizeUiLanguage(lang: string | null | undefined): UiLanguage {
  const base = (lang ?? "").split("-")[0].toLowerCase();
  return base === "tr" ? "tr" : "en";
}

function isPlainObject(v: unknown): v is Catalog {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Deep merge of catalog parts; later parts add to (and on a clash replace) earlier ones. */
export function mergeCatalogs(...parts: Catalog[]): Catalog {
  const out: Catalog = {};
  for (const part of parts) {
    const src = isPlainObject(part.translation) && Object.keys(part).length === 1 ? part.translation : part;
    for (const [k, v] of Object.entries(src)) {
      const prev = out[k];
      out[k] = isPlainObject(prev) && isPlainObject(v) ? mergeCatalogs(prev, v) : v;
    }
  }
  return out;
}

/** One catalog file of one language, named by its file name ("en.json", "app-en.json", ...). */
export interface CatalogPart {
  file: string;
  catalog: Catalog;
}

/**
 * The two roots: en.json / tr.json plus every "<area>-en.json" / "<area>-tr.json"
 * pair beside them, which other areas of the page contribute, in merge order.
 */
export function catalogParts(): { en: CatalogPart[]; tr: CatalogPart[] } {
  const extra = import.meta.glob<Catalog>("../../locales/*-*.json", { eager: true, import: "default" });
  const names = Object.keys(extra).sort();
  const of = (lang: string): CatalogPart[] =>
    names
      .filter((n) => n.endsWith(`-${lang}.json`))
      .map((n) => ({ file: n.slice(n.lastIndexOf("/") + 1), catalog: extra[n] }));
  return {
    en: [{ file: "en.json", catalog: enRoot as Catalog }, ...of("en")],
    tr: [{ file: "tr.json", catalog: trRoot as Catalog }, ...of("tr")],
  };
}

export function collectCatalogs(): { en: Catalog; tr: Catalog } {
  const { en, tr } = catalogParts();
  return {
    en: mergeCatalogs(...en.map((p) => p.catalog)),
    tr: mergeCatalogs(...tr.map((p) => p.catalog)),
  };
}

/** Tells the main process (native dialogs, menus, tray) which language the page speaks. */
export function pushLanguageToMain(lang: string): void {
  try {
    const b = getBridge();
    if (b && typeof b.setLang === "function") b.setLang(lang);
  } catch (err) {
    ignored(err, "the main process keeps its previous language");
  }
}

function setRootLang(lang: string): void {
  if (typeof document !== "undefined" && document.documentElement) document.documentElement.lang = lang;
}

function readStoredLang(): string | null {
  if (typeof window === "undefined") return null;
  return window.localStorage.getItem(LANG_STORAGE_KEY);
}

function onLanguageChanged(lang: string): void {
  try {
    window.localStorage.setItem(LANG_STORAGE_KEY, lang);
  } catch (err) {
    ignored(err, "storage blocked: the choice holds for this page only");
  }
  setRootLang(lang);
  pushLanguageToMain(lang);
}

const catalogs = collectCatalogs();
const initialLanguage = detectUiLanguage(
  readStoredLang,
  typeof navigator !== "undefined" ? navigator.language : "",
);

// A second evaluation of this module (hot reload) must not leave the first
// copy's listener behind, or one change would be handled twice.
type Tagged = typeof i18next & { __veskLangListener?: (lang: string) => void };
const tagged = i18next as Tagged;
if (tagged.__veskLangListener) i18next.off("languageChanged", tagged.__veskLangListener);
tagged.__veskLangListener = undefined;

void i18next.use(initReactI18next).init({
  resources: { en: { translation: catalogs.en }, tr: { translation: catalogs.tr } },
  lng: initialLanguage,
  fallbackLng: "en",
  interpolation: { escapeValue: false },
  initAsync: false,
  returnObjects: false,
  react: { useSuspense: false },
});
setRootLang(initialLanguage);
pushLanguageToMain(initialLanguage);
// Registered after init, so the start-up itself never writes vesk.lang.
i18next.on("languageChanged", onLanguageChanged);
tagged.__veskLangListener = onLanguageChanged;

/** The current UI language, "en" or "tr". */
export function uiLanguage(): UiLanguage {
  return normalizeUiLanguage(i18next.resolvedLanguage ?? i18next.language);
}

/** The one way to change the language; listeners store it and tell the main process. */
export function setUiLanguage(lang: UiLanguage): Promise<unknown> {
  return i18next.changeLanguage(lang);
}

export const i18n = i18next;
export default i18next;
