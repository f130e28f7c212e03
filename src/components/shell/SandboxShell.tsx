// The app shell's sandbox pieces, in their least form: the gate that shows
// the setup wizard before anything else, the banner slot's three sandbox
// banners, and the short hint toast of a waking or sleeping sandbox.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { getBridge } from "../../lib/platform/bridge";
import { isBrowserShell } from "../../lib/platform/gateway";
import { sandboxNoticeState, type SandboxNotice } from "../../lib/sandbox/remedies";
import { useSandboxEvents } from "../../lib/sandbox/sandbox";
import { retrySandboxThen, type SandboxStatusView } from "../../lib/sandbox/status";
import { CloudExecutionBanner } from "../sandbox/CloudExecutionBanner";
import { SandboxBanner } from "../sandbox/SandboxBanner";
import { SandboxImageBanner } from "../sandbox/SandboxImageBanner";

export const SANDBOX_HINT_MS = 5000;

export interface SandboxGate {
  setupDone: boolean;
  skipWhenFallback: boolean;
  onDone: () => void;
  openFix: () => void;
}

/** Setup shows first (with the cloud short-cut); a banner's Fix shows it again without it. */
export function useSandboxGate(doneAtStart: boolean): SandboxGate {
  const [setupDone, setSetupDone] = useState(doneAtStart);
  const [skipWhenFallback, setSkip] = useState(true);
  return {
    setupDone,
    skipWhenFallback,
    onDone: () => {
      setSetupDone(true);
      setSkip(true);
    },
    openFix: () => {
      setSkip(false);
      setSetupDone(false);
    },
  };
}

export interface SandboxBannersProps {
  status: SandboxStatusView;
  /** The host lets this page open the setup wizard. */
  canFix: boolean;
  onFix: () => void;
  onLocalOnly?: () => void;
  /**
   * The notice as the application computes it (with its own waking flag);
   * the application then shows the hint as its toast, so none is drawn here.
   */
  notice?: SandboxNotice;
  /** The cloud execution banner as the application tracks it (also turns running in the cloud). */
  cloud?: { shown: boolean; highlighted: boolean; onDismiss: () => void };
}

/** The sandbox's banners and hint toast, for the app shell's banner slot. */
export function SandboxBanners({ status, canFix, onFix, onLocalOnly, notice: given, cloud }: SandboxBannersProps) {
  const { t } = useTranslation();
  const { lastSandboxPhase } = useSandboxEvents();
  const [dismissedSeq, setDismissedSeq] = useState(-1);
  const [cloudDismissed, setCloudDismissed] = useState(false);
  const [hint, setHint] = useState<"waking" | "sleeping" | null>(null);
  const lastHint = useRef<"waking" | "sleeping" | null>(null);

  const waking = lastSandboxPhase === "waking" && (status.state === "idle_stopped" || status.state === "booting");
  const notice = given ?? sandboxNoticeState({ state: status.state, code: status.code, waking, execMode: status.exec?.mode });
  const ownHint = given ? null : notice.hint;
  const cloudShown = cloud ? cloud.shown : notice.cloudFallback === true && !cloudDismissed;

  useEffect(() => {
    if (ownHint === lastHint.current) return undefined;
    lastHint.current = ownHint;
    if (!ownHint) return undefined;
    setHint(ownHint);
    const id = setTimeout(() => setHint(null), SANDBOX_HINT_MS);
    return () => clearTimeout(id);
  }, [ownHint]);

  const openLogs =
    !isBrowserShell && getBridge()?.diagnostics
      ? () => void getBridge()?.diagnostics.openLogs().catch(ignoreFailure("the folder may not open"))
      : undefined;
  return (
    <>
      {status.exec?.fallback_available ? <SandboxImageBanner state={status.state} onKicked={status.refresh} /> : null}
      {cloudShown ? (
        <CloudExecutionBanner
          placement={status.exec?.placement ?? ""}
          code={status.code}
          message={status.message}
          onLocalOnly={onLocalOnly}
          onFix={canFix ? onFix : undefined}
          highlighted={cloud?.highlighted === true}
          onDismiss={cloud ? cloud.onDismiss : () => setCloudDismissed(true)}
        />
      ) : null}
      {notice.banner && status.pollSeq > dismissedSeq ? (
        <SandboxBanner
          code={status.code}
          message={status.message}
          limited={notice.limited === true}
          onRetry={() => retrySandboxThen(status.refresh)}
          onOpenLogs={openLogs}
          onFix={canFix ? onFix : undefined}
          onDismiss={() => setDismissedSeq(status.pollSeq)}
        />
      ) : null}
      {hint && !given ? (
        <div className="sandbox-hint-toast" role="status" aria-live="polite" data-hint={hint}>
          {t(hint === "waking" ? "app.sandboxHint.waking" : "app.sandboxHint.sleeping")}
        </div>
      ) : null}
    </>
  );
}
