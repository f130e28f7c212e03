// The connected-apps page: its title and the way back.
import { useTranslation } from "react-i18next";

export function ConnectorsPage({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <section className="connectors-page" aria-labelledby="connectors-title">
      <header className="connectors-head">
        <button type="button" className="connectors-back" onClick={onBack}>
          {t("connectors.back")}
        </button>
        <h1 id="connectors-title">{t("connectors.title")}</h1>
      </header>
    </section>
  );
}
