// The UI language buttons. A press switches the language at once; the
// runtime's change listener stores it and tells the main process.
import { useTranslation } from "react-i18next";
import { normalizeUiLanguage, setUiLanguage, supportedUiLanguages, type UiLanguage } from "../../lib/platform/i18n";

const labels: Record<UiLanguage, string> = { en: "English", tr: "Türkçe" };

export function LanguageSelect({ className }: { className?: string }) {
  const { t, i18n } = useTranslation();
  const current = normalizeUiLanguage(i18n.resolvedLanguage ?? i18n.language);
  return (
    <div className={["lang-select", className].filter(Boolean).join(" ")} role="group" aria-label={t("i18n.languageAria")}>
      {supportedUiLanguages.map((lang) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          className={lang === current ? "lang-option active" : "lang-option"}
          aria-pressed={lang === current}
          onClick={() => {
            if (lang !== current) void setUiLanguage(lang);
          }}
        >
          {labels[lang]}
        </button>
      ))}
    </div>
  );
}

export default LanguageSelect;
