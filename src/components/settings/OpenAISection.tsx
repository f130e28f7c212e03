// Sign-in with a ChatGPT subscription.
import { useTranslation } from "react-i18next";

export function OpenAISection() {
  const { t } = useTranslation();
  return (
    <div className="settings-section settings-openai">
      <h3>{t("settings.sections.openai.label")}</h3>
    </div>
  );
}
