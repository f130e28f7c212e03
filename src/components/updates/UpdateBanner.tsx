// The slim banner of a background update: its download progress, then a
// restart into the downloaded version. It listens to the bridge's updater
// group, which exists only in an edition with updates; subscribing to
// readiness makes the main process replay an update downloaded earlier.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { UpdateProgress, UpdateReady } from "../../../common/bridge/types";
import { getBridge } from "../../lib/platform/bridge";
import { clampPercent } from "./clampPercent";

/**
 * The percent is stored as it arrived and clamped only when rendering. Ready is the stronger
 * state: neither progress nor an error replaces it.
 */
type BannerState = { kind: "none" } | { kind: "downloading"; percent: number; version: string } | { kind: "ready"; version: string };

export function UpdateBanner() {
  const { t } = useTranslation();
  const [state, setState] = useState<BannerState>({ kind: "none" });
  // Kept apart from the state, so progress goes on being recorded while the banner is hidden. A
  // ready event clears it, so the finished download shows even after a dismissal.
  const [dismissed, setDismissed] = useState(false);
  const [restarting, setRestarting] = useState(false);

  useEffect(() => {
    const updater = getBridge()?.updater;
    if (!updater) return undefined;
    const offs: Array<() => void> = [];
    // Each subscription is checked on its own, so a bridge that offers just some of them still
    // works.
    if (typeof updater.onUpdateReady === "function") {
      offs.push(
        updater.onUpdateReady((r: UpdateReady) => {
          setState({ kind: "ready", version: typeof r?.version === "string" ? r.version : "" });
          setDismissed(false);
        }),
      );
    }
    if (typeof updater.onUpdateProgress === "function") {
      offs.push(
        updater.onUpdateProgress((p: UpdateProgress) => {
          // The updater form is needed because this effect runs once and its closure would see
          // only the first state. A late progress event must not turn ready back into downloading
          // and take the restart button away.
          setState((s) => (s.kind === "ready" ? s : { kind: "downloading", percent: p?.percent, version: typeof p?.version === "string" ? p.version : "" }));
        }),
      );
    }
    if (typeof updater.onUpdateError === "function") {
      // An error removes a download that was under way, but an update that is already ready can
      // still be installed.
      offs.push(updater.onUpdateError(() => setState((s) => (s.kind === "downloading" ? { kind: "none" } : s))));
    }
    return () => {
      for (const off of offs) if (typeof off === "function") off();
    };
  }, []);

  if (state.kind === "none" || dismissed) return null;
  // For example, 100.4 becomes 100, while a missing percent becomes 0, so the bar width and
  // aria-valuenow stay valid.
  const percent = state.kind === "downloading" ? clampPercent(state.percent) : 0;
  const restart = () => {
    // Set before the call so the button is disabled and a second click does not ask for the
    // install again.
    setRestarting(true);
    getBridge()?.updater?.installUpdate();
  };
  return (
    <div className="sandbox-banner update-banner" role="status" aria-live="polite" data-update-state={state.kind}>
      <span className="sandbox-banner-text">
        {state.kind === "ready" ? t("update.ready", { version: state.version }) : t("update.downloading", { version: state.version, percent })}
      </span>
      {state.kind === "downloading" ? (
        <div
          className="update-progress"
          role="progressbar"
          aria-label={t("update.progress")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="update-progress-fill" style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {state.kind === "ready" ? (
        <button type="button" className="update-restart" disabled={restarting} onClick={restart}>
          {restarting ? t("update.restarting") : t("update.restart")}
        </button>
      ) : null}
      <button type="button" className="btn btn-quiet btn-icon btn-sm update-dismiss" aria-label={t("update.dismiss")} title={t("update.dismiss")} onClick={() => setDismissed(true)}>
        ✕
      </button>
    </div>
  );
}

export default UpdateBanner;
