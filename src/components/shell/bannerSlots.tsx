// The banners under the title bar, in the order they stack. Each entry
// reads its own state; a new banner is one entry here.
import type { ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { useDeviceLink } from "../../lib/device/device";
import { useCapabilities } from "../../lib/platform/capabilities";
import { useGateState } from "../../lib/workspace/workspaceGate";
import { TransferDialogs } from "../chat/TransferScreens";
import { AccountTooOldBanner } from "../chat/UsageNotes";
import { DeviceOfflineBanner } from "../device/DeviceOfflineBanner";
import { UpdateBanner } from "../updates/UpdateBanner";
import { ChatNoticeBanner } from "./ChatNoticeBanner";
import { CloudExecutionSlot, SandboxImageSlot, SandboxSlot } from "./SandboxShell";

/**
 * The wrapper element is drawn on every render here, whereas DeviceOfflineSlot returns null and so
 * leaves out its wrapper too.
 */
function UpdateSlot() {
  return (
    <div className="banner-slot">
      <UpdateBanner />
    </div>
  );
}

function AccountTooOldSlot() {
  return (
    <div className="banner-slot">
      <AccountTooOldBanner />
    </div>
  );
}

function ChatNoticeSlot() {
  return (
    <div className="banner-slot">
      <ChatNoticeBanner />
    </div>
  );
}

function UnresolvedGateSlot() {
  const { t } = useTranslation();
  // Only the "unresolved" state draws anything. The translation hook stays above this return so
  // that the hooks run in the same order on each render.
  if (useGateState() !== "unresolved") return null;
  return (
    <div className="sandbox-banner device-offline-banner" role="status" aria-live="polite">
      <span className="sandbox-banner-text">{t("devices.workspaceUnresolved")}</span>
    </div>
  );
}

function DeviceOfflineSlot() {
  const link = useDeviceLink();
  const caps = useCapabilities();
  // Both hooks have to run before this return, because the link can go offline and come back while
  // the slot stays mounted.
  if (link.state !== "offline") return null;
  return (
    <div className="banner-slot">
      <DeviceOfflineBanner pcName={caps.device?.name ?? ""} />
    </div>
  );
}

/**
 * Entries are rendered without props, so a component that needs some gets a wrapper, as
 * DeviceOfflineSlot reads the capabilities to pass pcName. Moving an entry moves its banner on the
 * page.
 */
export const BANNER_SLOTS: readonly ComponentType[] = [
  UpdateSlot,
  AccountTooOldSlot,
  ChatNoticeSlot,
  TransferDialogs,
  UnresolvedGateSlot,
  DeviceOfflineSlot,
  SandboxImageSlot,
  CloudExecutionSlot,
  SandboxSlot,
];

/**
 * The index can serve as the key because the list is a constant: a slot keeps its position, and
 * with it its state, for the life of the page.
 */
export function BannerSlots() {
  return (
    <>
      {BANNER_SLOTS.map((Slot, i) => (
        <Slot key={i} />
      ))}
    </>
  );
}
