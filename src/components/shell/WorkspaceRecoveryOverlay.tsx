// Shown while the page checks which project the gateway has: a pill with a
// spinner, and a Stop for turns that still run meanwhile.
import { useTranslation } from "react-i18next";

export function WorkspaceRecoveryOverlay({ running, following, onStop }: { running: boolean; following: boolean; onStop: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="workspace-recovery-overlay" role="status" aria-live="polite">
      <div className="workspace-recovery-pill">
        <span className="vesk-spin workspace-recovery-spinner" aria-hidden="true" />
        <span className="workspace-recovery-text">{following ? t("app.switching") : t("devices.checkingWorkspace")}</span>
        {running ? (
          <button type="button" className="btn btn-secondary btn-sm" onClick={onStop}>
            {t("devices.stop")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
