// The phone companion's texts (the `phone` namespace of the catalog).
//
// No screen of this page reads them, so they stay out of the start-up
// bundle: they live beside the other catalogs but outside the pattern that
// i18n.ts bundles eagerly, and a reader adds them with `loadPhoneTexts()`,
// which fetches them as a chunk of their own.
import { i18n, supportedUiLanguages, type Catalog, type UiLanguage } from "./i18n";

const parts = import.meta.glob<Catalog>("../../locales/phone/*.json", { import: "default" });

/** The `phone` catalog of one language, as a root record `{ phone: { … } }`. */
export async function phoneCatalog(lang: UiLanguage): Promise<Catalog> {
  const load = parts[`../../locales/phone/${lang}.json`];
  if (!load) throw new Error(`no phone texts for ${lang}`);
  return load();
}

let loading: Promise<void> | null = null;

/** Adds the `phone` namespace to both languages once; later calls share the first load. */
export function loadPhoneTexts(): Promise<void> {
  loading ??= Promise.all(
    supportedUiLanguages.map(async (lang) => {
      i18n.addResourceBundle(lang, "translation", await phoneCatalog(lang), true, true);
    }),
  ).then(
    () => undefined,
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
