// The setup views' footer: open the logs, copy the diagnostics, go on without the sandbox.
import { useTranslation } from "react-i18next";

/**
 * Holds no state: SetupWizard passes in the copied flag and the three handlers. While copied is
 * true the second button changes its label and carries data-copied "1"; otherwise the undefined
 * value makes React leave that attribute out.
 */
export function SetupFooter({ copied, onOpenLogs, onCopy, onContinue }: { copied: boolean; onOpenLogs: () => void; onCopy: () => void; onContinue: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="setup-footer">
      <button type="button" className="setup-link" onClick={onOpenLogs}>
        {t("setup.actions.openLogs")}
      </button>
      <button type="button" className="setup-link" onClick={onCopy} data-copied={copied ? "1" : undefined}>
        {copied ? t("setup.actions.copied") : t("setup.actions.copyDiagnostics")}
      </button>
      <button type="button" className="setup-link" onClick={onContinue}>
        {t("setup.actions.continueAnyway")}
      </button>
    </div>
  );
}
