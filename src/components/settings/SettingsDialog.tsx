// The settings modal: its frame, title and close.
import { useEffect } from "react";
import { useTranslation } from "react-i18next";

export function SettingsDialog({ open, onClose }: { open: boolean; onClose: () => void; initialSection?: string }) {
  const { t } = useTranslation();
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div className="settings-backdrop">
      <div className="settings-dialog" role="dialog" aria-modal="true" aria-label={t("settings.title")}>
        <header className="settings-head">
          <h2>{t("settings.title")}</h2>
          <button type="button" className="settings-close" aria-label={t("settings.close")} onClick={onClose}>
            ×
          </button>
        </header>
      </div>
    </div>
  );
}
