// The app shell's sandbox pieces: the gate that shows the setup wizard
// before anything else, and the banner slots of the sandbox image, the
// cloud execution and the sandbox itself.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { getBridge } from "../../lib/platform/bridge";
import { isBrowserShell } from "../../lib/platform/gateway";
import { putPrivacy } from "../../lib/settings/privacy";
import { useSandboxRetry } from "../../lib/sandbox/status";
import { CloudExecutionBanner } from "../sandbox/CloudExecutionBanner";
import { SandboxBanner } from "../sandbox/SandboxBanner";
import { SandboxImageBanner } from "../sandbox/SandboxImageBanner";
import { useShellContext } from "./shellContext";

/**
 * The state of the setup gate and the two ways to change it: onDone closes the wizard, openFix
 * brings it back. skipWhenFallback is true for the first setup and false for a repair.
 */
export interface SandboxGate {
  setupDone: boolean;
  skipWhenFallback: boolean;
  onDone: () => void;
  openFix: () => void;
}

/** Setup shows first (with the cloud short-cut); a banner's Fix shows it again without it. */
export function useSandboxGate(doneAtStart: boolean): SandboxGate {
  // doneAtStart counts on the first render alone; a later change of the argument does not move the
  // gate.
  const [setupDone, setSetupDone] = useState(doneAtStart);
  const [skipWhenFallback, setSkip] = useState(true);
  return {
    setupDone,
    skipWhenFallback,
    onDone: () => {
      setSetupDone(true);
      // Puts the short-cut back after a repair, so that the false set by openFix lasts for one
      // showing of the wizard.
      setSkip(true);
    },
    // Called from a click, both changes land in one render, so the wizard does not appear with the
    // short-cut still on.
    openFix: () => {
      setSkip(false);
      setSetupDone(false);
    },
  };
}

/** The Fix action of the sandbox banners (the wizard in repair mode), when the host lets this page open it. */
function useSandboxFix(): (() => void) | undefined {
  const { perms, gates, sandbox } = useShellContext();
  // Undefined rather than an empty function, so that a banner can tell there is no Fix to offer.
  if (!perms.sandboxFix) return undefined;
  return () => {
    gates.setup.openFix();
    // Asks for a new reading as the wizard opens, without waiting for the next poll.
    sandbox.status.refresh();
  };
}

export function SandboxImageSlot() {
  const { status } = useShellContext().sandbox;
  return <div className="banner-slot">{status.exec?.fallback_available ? <SandboxImageBanner state={status.state} onKicked={status.refresh} /> : null}</div>;
}

export function CloudExecutionSlot() {
  const { perms, sandbox } = useShellContext();
  const onFix = useSandboxFix();
  const { status, cloudBanner } = sandbox;
  // A reading follows only when the setting was stored; on a failure the warning is logged and the
  // status stays as it was. Without the privacy permission the banner gets no such action.
  const onLocalOnly = perms.privacy
    ? () =>
        void putPrivacy({ local_only: true }).then(
          () => status.refresh(),
          (err: unknown) => console.warn("[App] local-only switch failed:", err),
        )
    : undefined;
  return (
    <div className="banner-slot">
      {cloudBanner.shown ? (
        <CloudExecutionBanner
          placement={status.exec?.placement ?? ""}
          code={status.code}
          message={status.message}
          onLocalOnly={onLocalOnly}
          onFix={onFix}
          highlighted={cloudBanner.highlighted}
          onDismiss={cloudBanner.dismiss}
        />
      ) : null}
    </div>
  );
}

export function SandboxSlot() {
  const { t } = useTranslation();
  const { status, notice } = useShellContext().sandbox;
  const onFix = useSandboxFix();
  // The pollSeq at which the banner was dismissed. Dismissed at 7, it stays hidden for reading 7
  // and returns with reading 8 if the notice still asks for it. The start value -1 lets a first
  // reading numbered 0 show.
  const [dismissedSeq, setDismissedSeq] = useState(-1);
  // The running phase is looked at before the notice and the dismissal, so a retry shows its
  // progress whatever the last reading says; a failed phase only adds to the banner.
  const retry = useSandboxRetry(status);
  // Undefined in the browser shell or when the bridge has no diagnostics. The bridge is fetched
  // again at the click, and a folder that fails to open is ignored.
  const openLogs =
    !isBrowserShell && getBridge()?.diagnostics
      ? () => void getBridge()?.diagnostics.openLogs().catch(ignoreFailure("the folder may not open"))
      : undefined;
  return (
    <div className="banner-slot">
      {retry.phase === "running" ? (
        <div className="sandbox-banner" role="status" aria-live="polite" aria-busy="true" data-retry="running">
          <span className="sandbox-banner-text">{t("sandboxSetup.retrying")}</span>
        </div>
      ) : notice.banner && status.pollSeq > dismissedSeq ? (
        <SandboxBanner
          code={status.code}
          message={status.message}
          limited={notice.limited === true}
          retryFailed={retry.phase === "failed"}
          onRetry={retry.start}
          onOpenLogs={openLogs}
          onFix={onFix}
          onDismiss={() => setDismissedSeq(status.pollSeq)}
        />
      ) : null}
    </div>
  );
}
