// The root's device gate of the web build: on a device page it holds the app
// back until the computer answers, and shows why when it cannot be used.
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { windowTitle } from "../../lib/account/account";
import {
  capabilitiesKnown,
  capabilitiesLoaded,
  loadCapabilities,
  reloadCapabilities,
  useCapabilities,
} from "../../lib/platform/capabilities";
import { useDeviceLink } from "../../lib/device/device";
import { devicePageId, isWebBuild } from "../../lib/platform/gateway";
import { DeviceUnavailableScreen } from "../device/DeviceUnavailableScreen";

/**
 * "app" renders the children and "hold" the blank card; the other four are handed to the
 * unavailable screen as its reason.
 */
export type DeviceGateDecision = "app" | "hold" | "untrusted" | "missing" | "offline" | "unreachable";

/**
 * Together with the interval below, three polls of 5000 ms give up after about 15 seconds of
 * unbroken polling.
 */
export const DEVICE_GATE_UNREACHABLE_POLLS = 3;
export const DEVICE_GATE_POLL_MS = 5000;

/**
 * The order of the checks decides. Untrusted, missing and unauthenticated win even over known
 * capabilities, while offline counts only before they are known: an offline link with known
 * capabilities still gives "app", so a brief drop does not take the page away.
 */
export function deviceGateDecision(
  deviceMode: boolean,
  linkState: string,
  capsKnown: boolean,
  unreachable: boolean,
): DeviceGateDecision {
  if (!deviceMode) return "app";
  if (linkState === "untrusted") return "untrusted";
  if (linkState === "missing") return "missing";
  if (linkState === "unauthenticated") return "hold";
  if (capsKnown) return "app";
  if (linkState === "offline") return "offline";
  if (unreachable) return "unreachable";
  return "hold";
}

/** The same blank card as the application's loading state. */
export function LoadingCard() {
  return (
    <div className="fullscreen-gate loading-gate" aria-busy="true">
      <div className="gate-body">
        <div className="gate-card loading-card" />
      </div>
    </div>
  );
}

export function DeviceGate({ children }: { children?: ReactNode }) {
  const deviceMode = devicePageId !== "";
  const caps = useCapabilities();
  const link = useDeviceLink();
  const { t, i18n } = useTranslation();
  const [polls, setPolls] = useState(0);
  const known = capabilitiesKnown();

  // The language is a dependency so that the title is written again after a language switch.
  useEffect(() => {
    if (isWebBuild) document.title = windowTitle(caps, t);
  }, [caps, t, i18n.language]);

  useEffect(() => {
    // Epoch 0 asks for nothing; each later change of the epoch reads the capabilities again, as a
    // reload if they were loaded before.
    if (!deviceMode || link.epoch === 0) return;
    if (capabilitiesLoaded()) void reloadCapabilities();
    else void loadCapabilities();
  }, [deviceMode, link.epoch]);

  useEffect(() => {
    // Polls only while the link is online and the capabilities are unknown; once they are known
    // the cleanup stops the timer.
    if (!deviceMode || known || link.state !== "online") return;
    const id = setInterval(() => {
      // Counts attempts, not failures: the number rises before the load has answered.
      setPolls((p) => p + 1);
      void loadCapabilities();
    }, DEVICE_GATE_POLL_MS);
    return () => clearInterval(id);
  }, [deviceMode, known, link.state]);

  const decision = deviceGateDecision(deviceMode, link.state, known, polls >= DEVICE_GATE_UNREACHABLE_POLLS);
  if (decision === "app") return <>{children}</>;
  if (decision === "hold") return <LoadingCard />;
  // Only the four reasons are left here, which is what lets the decision be passed on as the
  // reason.
  return <DeviceUnavailableScreen reason={decision} pcName={caps.device?.name ?? ""} />;
}

export default DeviceGate;
