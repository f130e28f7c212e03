// The member's devices as a list of rows: the cloud space first, then the
// computers, each with its status; a selectable row navigates the page.
import { useTranslation } from "react-i18next";
import { normalizeUiLanguage } from "../../lib/platform/i18n";
import { deviceStatusText, devicesManageUrl, type DeviceEntry, type DeviceLoad } from "../../lib/device/deviceList";
import { CloudOutlineIcon, MonitorIcon } from "../icons";

export interface DevicePickerProps {
  load: DeviceLoad;
  origin: string;
  onSelect: (entry: DeviceEntry) => void;
  onRetry: () => void;
}

export function DevicePicker({ load, origin, onSelect, onRetry }: DevicePickerProps) {
  const { t, i18n } = useTranslation();
  // An unauthenticated load shows the same note as loading, with no error and no retry button.
  if (load.kind === "loading" || load.kind === "unauthenticated") {
    return <p className="device-picker-note">{t("devices.loading")}</p>;
  }
  if (load.kind === "error") {
    return (
      <p className="device-picker-note device-picker-error" role="alert">
        {t("devices.loadFailed")}{" "}
        <button type="button" className="link-button" onClick={onRetry}>
          {t("devices.retry")}
        </button>
      </p>
    );
  }
  // One address serves both the pair link of untrusted rows and the manage link at the bottom, and
  // it carries the UI language, so it is derived again when the language changes.
  const manage = devicesManageUrl(origin, normalizeUiLanguage(i18n.language));
  // A ready list can hold the cloud space alone. The list is then still drawn, with the
  // no-computer note below it.
  const hasComputer = load.entries.some((e) => e.kind === "device");
  // Taken once per render so that all rows' status texts are worked out against the same instant.
  const now = Date.now();
  return (
    <div className="device-picker">
      <ul className="device-list">
        {load.entries.map((entry) => {
          // An empty device name falls back to the generic computer label, since || also skips "".
          const name = entry.kind === "cloud" ? t("devices.cloud") : entry.name || t("devices.thisPc");
          // The current row stays a working button even though it isn't selectable, which keeps it
          // focusable; it is marked with aria-disabled instead. An offline computer with
          // selectable false that isn't the current one is disabled natively.
          const disabled = !entry.selectable && !entry.current;
          return (
            <li key={entry.kind === "cloud" ? "cloud" : entry.id} className="device-row-item">
              <button
                type="button"
                className="device-row"
                data-status={entry.kind === "cloud" ? "cloud" : entry.status}
                disabled={disabled}
                aria-disabled={entry.current ? true : undefined}
                aria-current={entry.current ? "page" : undefined}
                onClick={() => {
                  // The current row's button is not natively disabled, so its clicks arrive here
                  // and must be dropped, or the page would navigate to itself.
                  if (entry.current) return;
                  onSelect(entry);
                }}
              >
                <span className="device-row-icon">
                  {entry.kind === "cloud" ? <CloudOutlineIcon size={16} /> : <MonitorIcon size={16} />}
                  <span className="device-dot" aria-hidden="true" />
                </span>
                <span className="device-row-text">
                  <span className="device-row-name">
                    {name}
                    {entry.current ? <span className="device-current-tag">{t("devices.current")}</span> : null}
                  </span>
                  <span className="device-row-status">{deviceStatusText(entry, t, now)}</span>
                </span>
              </button>
              {entry.status === "untrusted" && manage ? (
                <a className="device-pair-link" href={manage}>
                  {t("devices.pairLink")}
                </a>
              ) : null}
            </li>
          );
        })}
      </ul>
      {!hasComputer ? <p className="device-picker-note">{t("devices.empty")}</p> : null}
      <a className="device-manage-link" href={manage}>
        {t("devices.manage")}
      </a>
    </div>
  );
}

export default DevicePicker;
