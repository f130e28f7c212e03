// The full-page screen of a device page whose computer cannot be used: why,
// and the member's other devices to choose from.
import { useTranslation } from "react-i18next";
import { normalizeUiLanguage } from "../../lib/platform/i18n";
import { currentDeviceName, devicesManageUrl, selectDeviceEntry, useDeviceEntries } from "../../lib/device/deviceList";
import { devicePageId } from "../../lib/platform/gateway";
import { BrandMark } from "../shell/BrandMark";
import { DevicePicker } from "./DevicePicker";

/**
 * Each value is built into two translation keys, such as devices.offlineTitle and
 * devices.offlineBody, so a new reason needs both texts in every language.
 */
export type DeviceUnavailableReason = "offline" | "untrusted" | "missing" | "unreachable";

export interface DeviceUnavailableScreenProps {
  reason: DeviceUnavailableReason;
  pcName?: string;
}

function pageOriginNow(): string {
  // Without a window, as in a render outside the browser, the origin is an empty string instead of
  // a thrown ReferenceError.
  return typeof window !== "undefined" ? window.location.origin : "";
}

export function DeviceUnavailableScreen({ reason, pcName = "" }: DeviceUnavailableScreenProps) {
  const { t, i18n } = useTranslation();
  // Only the untrusted reason hands over this page's device id; the other reasons pass an empty
  // string.
  const { load, reload } = useDeviceEntries(true, false, reason === "untrusted" ? devicePageId : "");
  const origin = pageOriginNow();
  // The caller's name wins, then the name found in the loaded list, then the generic label. With
  // no pcName the heading can therefore change once the list arrives.
  const name = pcName || currentDeviceName(load) || t("devices.thisPc");
  const manage = devicesManageUrl(origin, normalizeUiLanguage(i18n.language));
  return (
    <div className="device-screen">
      <div className="device-card" role="main">
        <BrandMark />
        <h1 className="device-card-title">{t(`devices.${reason}Title`, { pc: name })}</h1>
        <p className="device-card-body">{t(`devices.${reason}Body`, { pc: name })}</p>
        {reason === "untrusted" ? (
          <a className="btn btn-primary device-pair-primary" href={manage}>
            {t("devices.pairLink")}
          </a>
        ) : null}
        <h2 className="device-card-subtitle">{t("devices.otherDevice")}</h2>
        <DevicePicker
          load={load}
          origin={origin}
          onRetry={reload}
          onSelect={(entry) => selectDeviceEntry(entry, (href) => window.location.assign(href))}
        />
      </div>
    </div>
  );
}

export default DeviceUnavailableScreen;
