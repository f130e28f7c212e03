import { useTranslation } from "react-i18next";

/** The banner of a device page while its computer is offline. */
export function DeviceOfflineBanner({ pcName }: { pcName: string }) {
  const { t } = useTranslation();
  return (
    <div className="sandbox-banner device-offline-banner" role="status" aria-live="polite">
      <span className="device-offline-dot" aria-hidden="true" />
      <span className="sandbox-banner-text">{t("devices.offlineBanner", { pc: pcName })}</span>
    </div>
  );
}

export default DeviceOfflineBanner;
