// The sandbox's first-run and repair screen. It re-reads the sidecar's
// diagnostics every 1800 ms, shows what the sandbox is doing, explains a
// failure with the texts of its code, offers the one remedy that fits, runs
// it through the bridge, and lets the app go on once the sandbox is usable
// or the user chooses to continue without it.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { VMImageStatus, WslActionResult } from "../../../common/bridge/types";
import type { SandboxStatus } from "../../../common/gateway/sandbox";
import { ignoreFailure } from "../../../common/ignore";
import { getBridge } from "../../lib/platform/bridge";
import { hostRemedy, hostRunsWsl, type SetupRemedy } from "../../lib/sandbox/remedies";
import { failureCause, formatWholeMegabytes, sandboxCodeText, wslErrorNote } from "../../lib/sandbox/setupCore";
import { fetchSandboxDiagnostics, isMacDesktop, parseExecInfo, requestSandboxRetry } from "../../lib/sandbox/status";
import { SetupCard, SetupPulseDot, SetupWordmark } from "./SetupCard";
import { SetupFooter } from "./SetupFooter";

export const SETUP_POLL_MS = 1800;
/**
 * Failed reads in a row, the first one included. When reads fail at once, the wizard lets the app
 * go on after 4 × 1800 = 7200 ms.
 */
export const SETUP_MAX_READ_FAILURES = 5;
export const REIMPORT_STUCK_POLLS = 6;
export const SETUP_PROBE_LIMIT_MS = 8000;
export const SETUP_READ_LIMIT_MS = 4000;
export const COPIED_MARK_MS = 1600;
export const TAKING_LONG_S = 150;
export const PROGRESS_FOOTER_S = 180;

/**
 * loading and working are set by steps taken here, reboot by an enable that succeeded, progress
 * and unavailable by the sidecar's answers. unavailable covers two screens, the fix view and the
 * download view, told apart at render by the remedy and the image's state.
 */
export type SetupView =
  | { kind: "loading" }
  | { kind: "working" }
  | { kind: "reboot" }
  | { kind: "progress"; state: "importing" | "booting" }
  | { kind: "unavailable"; status: SandboxStatus };

/**
 * onDone is called at most once, whichever way the wizard ends. skipWhenFallback ends it as soon
 * as the diagnostics report an available fallback while the sandbox is not ready.
 */
export interface SetupWizardProps {
  onDone: () => void;
  skipWhenFallback?: boolean;
  /** macOS texts and remedies (the bridge's platform by default). */
  mac?: boolean;
}

function sameView(a: SetupView, b: SetupView): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === "progress" && b.kind === "progress") return a.state === b.state;
  if (a.kind === "unavailable" && b.kind === "unavailable") {
    const x = a.status;
    const y = b.status;
    return x.state === y.state && x.code === y.code && x.message === y.message && x.remediation === y.remediation;
  }
  return true;
}

/**
 * Turns a rejected bridge call into the result of a failed one, so the remedies need to test only
 * ok. An Error without text and a thrown value that is no Error both become "failed".
 */
const failure = (err: unknown): WslActionResult => ({ ok: false, error: err instanceof Error && err.message ? err.message : "failed" });
const errorOf = (r: WslActionResult): string | undefined => (r.ok ? undefined : r.error);

export function SetupWizard({ onDone, skipWhenFallback = false, mac = isMacDesktop }: SetupWizardProps) {
  const { t, i18n } = useTranslation();
  const bridge = getBridge();
  const diag = bridge?.diagnostics;
  const vm = bridge?.vmImage;

  const [view, setViewState] = useState<SetupView>({ kind: "loading" });
  // Holds null, "cancelled", "timeout" or a raw failure text. check never touches it, so a note
  // outlives the re-check that follows a failed remedy; the next remedy or Retry clears it.
  const [note, setNote] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [stuck, setStuck] = useState(false);
  const [image, setImage] = useState<VMImageStatus | null>(null);

  // Goes from false to true once and never back; it is what keeps onDone to a single call.
  const finished = useRef(false);
  // Set in the mount effect rather than started as true, so the second mount under StrictMode sets
  // it again after the first cleanup.
  const mounted = useRef(false);
  const readFailures = useRef(0);
  const guestCount = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True while a remedy or the extra probe read runs. check then neither starts a read nor applies
  // an answer, so it has to be cleared before a re-check can do its work.
  const busy = useRef(false);
  const downloadSeen = useRef(false);
  // Never reset: an image that was there from the start earns one automatic Retry in the wizard's
  // life. A watched download goes by downloadSeen instead and may press again after each new
  // download.
  const actedOnDownload = useRef(false);
  // The view as of now. The image effect below keeps the closures of the first render, where view
  // would be out of date.
  const viewRef = useRef<SetupView>(view);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  // an unchanged answer keeps the view as it is: no redraw every 1.8 s
  const setView = (v: SetupView) => {
    if (sameView(viewRef.current, v)) return;
    viewRef.current = v;
    setViewState(v);
  };
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stable for the component's life, yet it calls the newest onDone through the ref. It also
  // serves the Continue and Later buttons, so leaving by hand stops the polling too.
  const finish = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    clearTimer();
    onDoneRef.current();
  }, []);

  // The timer calls check through this ref to get the latest render's version, with its current
  // props; the empty function is replaced before any effect runs.
  const checkRef = useRef<(probe: boolean) => Promise<void>>(async () => undefined);
  const arm = () => {
    clearTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      void checkRef.current(false);
    }, SETUP_POLL_MS);
  };
  const stopped = () => finished.current || !mounted.current;

  const check = async (probe: boolean): Promise<void> => {
    if (stopped() || busy.current) return;
    let d;
    try {
      d = await fetchSandboxDiagnostics(probe, SETUP_READ_LIMIT_MS);
      readFailures.current = 0;
    } catch {
      readFailures.current += 1;
      if (stopped()) return;
      if (readFailures.current >= SETUP_MAX_READ_FAILURES) finish();
      else arm();
      return;
    }
    // Asked again because a remedy may have started while the read was under way; the answer may
    // be from before that and would overwrite the working view.
    if (stopped() || busy.current) return;
    // An answer without a sandbox object gets an empty state, which matches none of the states
    // below and ends as unavailable.
    const sandbox: SandboxStatus = d?.sandbox && typeof d.sandbox === "object" ? d.sandbox : { state: "" };
    const state = typeof sandbox.state === "string" ? sandbox.state : "";
    // ready is left out so that a usable sandbox still goes through its probe. With
    // skipWhenFallback set, state unavailable and fallback_available true, the wizard ends here
    // and shows no failure.
    if (skipWhenFallback && parseExecInfo(d.exec)?.fallback_available === true && state !== "ready") return finish();
    if (state === "disabled" || state === "idle_stopped") return finish();
    if (state === "ready") {
      // Only an explicit ok false fails; an answer with no probe at all passes.
      const probeFailed = (p: typeof d.probe) => !!p && typeof p === "object" && p.ok === false;
      if (probe) {
        if (probeFailed(d.probe)) {
          setView({ kind: "unavailable", status: { state: "unavailable", code: "UNKNOWN", message: d.probe?.detail ?? "", remediation: sandbox.remediation } });
          arm();
          return;
        }
        return finish();
      }
      // Has to be cleared on each way out before a poll is armed, or the next check would return
      // at once without arming another and the polling would end.
      busy.current = true;
      let probed;
      try {
        probed = await fetchSandboxDiagnostics(true, SETUP_PROBE_LIMIT_MS);
      } catch {
        // the plain read said ready: a probe that cannot be read holds nothing up
        busy.current = false;
        return finish();
      }
      busy.current = false;
      if (stopped()) return;
      if (probeFailed(probed.probe)) {
        setView({
          kind: "unavailable",
          status: { state: "unavailable", code: "UNKNOWN", message: probed.probe?.detail || sandbox.message, remediation: sandbox.remediation },
        });
        arm();
        return;
      }
      return finish();
    }
    if (state === "importing" || state === "booting") {
      // Returns before the count below, so an importing or booting answer neither adds to
      // guestCount nor resets it.
      setView({ kind: "progress", state: state as "importing" | "booting" });
      arm();
      return;
    }
    if (sandbox.code === "GUEST_INCOMPATIBLE") {
      guestCount.current += 1;
      if (guestCount.current >= REIMPORT_STUCK_POLLS) setStuck(true);
    } else {
      guestCount.current = 0;
      setStuck(false);
    }
    setView({ kind: "unavailable", status: { ...sandbox, state: state || "unavailable" } });
    // Polling goes on behind the fix view, so a sandbox that recovers by itself closes the wizard
    // without a click.
    arm();
  };
  checkRef.current = check;

  // Asks the sidecar for a new attempt first and reads with the probe afterwards, so a ready
  // answer needs no further read. The refs are tested after the wait because the wizard may have
  // ended or a new remedy may have taken over meanwhile.
  const recheckAfterRemedy = async () => {
    await requestSandboxRetry();
    if (!finished.current && mounted.current && !busy.current) await checkRef.current(true);
  };

  // Starts over as on first show, apart from the download flags. busy must be false before the
  // re-check, which would otherwise skip its read, and the timer is cleared so that a pending poll
  // does not replace the loading view.
  const pressRetry = () => {
    if (finished.current) return;
    setNote(null);
    busy.current = false;
    clearTimer();
    setView({ kind: "loading" });
    readFailures.current = 0;
    guestCount.current = 0;
    setStuck(false);
    void recheckAfterRemedy();
  };
  const pressRetryRef = useRef(pressRetry);
  pressRetryRef.current = pressRetry;

  useEffect(() => {
    mounted.current = true;
    if (!diag) {
      finish();
      return undefined;
    }
    void checkRef.current(false);
    return () => {
      mounted.current = false;
      clearTimer();
    };
    // runs once: the bridge is fixed for the page's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!vm) return undefined;
    // Handles both the first status and the pushes. present can mean two things: a download seen
    // running has ended, which presses Retry in any view, or the image was there all along, which
    // presses only if the failure on screen asks for the image.
    const take = (s: VMImageStatus) => {
      if (!mounted.current || !s || typeof s !== "object") return;
      setImage(s);
      if (s.state === "downloading") downloadSeen.current = true;
      if (s.state !== "present") return;
      if (downloadSeen.current) {
        // Cleared before the press, so a repeated present push finds no watched download and does
        // not press twice.
        downloadSeen.current = false;
        actedOnDownload.current = true;
        pressRetryRef.current();
        return;
      }
      const v = viewRef.current;
      if (!actedOnDownload.current && v.kind === "unavailable" && hostRemedy(v.status.code, { mac, wsl: hostRunsWsl(bridge?.platform, s.state) }) === "downloadImage") {
        actedOnDownload.current = true;
        pressRetryRef.current();
      }
    };
    // a push is newer than the first read's answer
    let pushed = false;
    vm.status().then((s) => {
      if (!pushed) take(s);
    }, ignoreFailure("the progress pushes tell the image's state"));
    const off = vm.onProgress((s: VMImageStatus) => {
      pushed = true;
      take(s);
    });
    return () => {
      if (typeof off === "function") off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An image already present is acted on once the download view shows.
  useEffect(() => {
    // Covers the other order of answers: the image status came first, while the view was still
    // loading, so take had no failure to match. Whichever of the two sees both facts first sets
    // actedOnDownload, and the other stays quiet.
    if (view.kind !== "unavailable" || !image || image.state !== "present" || actedOnDownload.current || downloadSeen.current) return;
    if (hostRemedy(view.status.code, { mac, wsl: hostRunsWsl(bridge?.platform, image.state) }) !== "downloadImage") return;
    actedOnDownload.current = true;
    pressRetryRef.current();
    // the bridge is fixed for the page's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, image, mac]);

  useEffect(() => {
    setElapsed(0);
    // The effect is keyed on the kind alone, so going from importing to booting keeps counting and
    // repeated polls do not restart it; a change to another view stops the clock and sets it to 0.
    if (view.kind !== "progress") return undefined;
    const id = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(id);
  }, [view.kind]);

  // busy goes up and the pending poll is dropped before the bridge is called, so no poll can push
  // the working view aside while the system step runs.
  const startRemedy = () => {
    setNote(null);
    busy.current = true;
    clearTimer();
    setView({ kind: "working" });
  };

  const enableWsl = async () => {
    if (!diag) return;
    startRemedy();
    const r = await diag.wslEnable().catch(failure);
    if (!mounted.current) return;
    if (r.ok) {
      // busy stays true and no poll is armed here, since the next answer about the sandbox would
      // replace this view before the user has chosen to restart or not.
      setView({ kind: "reboot" });
      return;
    }
    // Cleared before the check, which would otherwise return at once and leave the working view
    // up.
    busy.current = false;
    setNote(wslErrorNote(errorOf(r)));
    void checkRef.current(false);
  };
  // The note is set before the re-check and stays through it, so a failed update shows its text
  // under the fix view. The sidecar is asked to retry in either case.
  const updateWsl = async () => {
    if (!diag) return;
    startRemedy();
    const r = await diag.wslUpdate().catch(failure);
    if (!mounted.current) return;
    busy.current = false;
    if (!r.ok) setNote(wslErrorNote(errorOf(r)));
    void recheckAfterRemedy();
  };
  const restartWsl = async () => {
    if (!diag) return;
    startRemedy();
    await diag.wslTerminateVm().catch(ignoreFailure("the re-check tells whether the restart helped"));
    if (!mounted.current) return;
    busy.current = false;
    void recheckAfterRemedy();
  };
  const restartNow = async () => {
    setNote(null);
    if (!diag?.reboot) return;
    const r = await diag.reboot().catch(failure);
    if (mounted.current && !r.ok) setNote(wslErrorNote(errorOf(r)));
  };
  const downloadAgain = async () => {
    setNote(null);
    if (!vm) return;
    try {
      const s = await vm.retry();
      // Replacing the error state is enough: the next render leaves the fix view for the download
      // view, with view itself unchanged.
      if (mounted.current) setImage(s);
    } catch (err) {
      if (mounted.current) setNote(err instanceof Error && err.message ? err.message : "failed");
    }
  };
  const learnMore = (remedy: SetupRemedy) => {
    setNote(null);
    void diag?.wslHelp(remedy === "virt" ? "virt" : "").catch(ignoreFailure("the browser may not open"));
  };
  const openLogs = () => void diag?.openLogs().catch(ignoreFailure("the folder may not open"));
  const copyDiagnostics = () => {
    void diag
      ?.copyBundle()
      .then((r) => {
        if (!r || !(r as { ok?: boolean }).ok || !mounted.current) return;
        setCopied(true);
        setTimeout(() => {
          if (mounted.current) setCopied(false);
        }, COPIED_MARK_MS);
      })
      .catch(ignoreFailure("nothing was copied; the button stays as it was"));
  };

  const has = (key: string) => i18n.exists(key);
  // where WSL does not run, its remedies are not offered and the codes read as on macOS
  const wsl = hostRunsWsl(bridge?.platform, image?.state);
  const textVariantMac = mac || !wsl;
  /** A failure's raw text, or the catalog's words for its known cause (the raw text as the tooltip). */
  const failureLine = (raw: string, testId: string) => {
    const cause = failureCause(raw);
    return (
      <p className="setup-warning" data-note={testId} title={cause ? raw : undefined}>
        {cause ? t(`setup.causes.${cause}`) : raw}
      </p>
    );
  };
  const footer = <SetupFooter copied={copied} onOpenLogs={openLogs} onCopy={copyDiagnostics} onContinue={finish} />;

  if (view.kind === "loading") {
    return (
      <SetupCard centered view="loading">
        <SetupWordmark />
        <h1 className="setup-title">{t("setup.loading.title")}</h1>
        <p className="setup-status" role="status" aria-live="polite">
          {t("setup.loading.subtitle")}
        </p>
      </SetupCard>
    );
  }
  if (view.kind === "working") {
    return (
      <SetupCard centered view="working">
        <SetupWordmark />
        <h1 className="setup-title">{t("setup.working.title")}</h1>
        <p className="setup-status" role="status" aria-live="polite">
          {t("setup.working.subtitle")}
        </p>
        {footer}
      </SetupCard>
    );
  }
  if (view.kind === "reboot") {
    return (
      <SetupCard view="reboot">
        <h1 className="setup-title">{t("setup.reboot.title")}</h1>
        <div className="setup-box">
          <p className="setup-remediation">{t("setup.reboot.body")}</p>
          <p className="setup-remediation">{t("setup.reboot.resumeNote")}</p>
          {note ? failureLine(note, "error") : null}
        </div>
        <div className="setup-actions">
          {diag?.reboot ? (
            <button type="button" className="setup-btn setup-btn-primary" onClick={() => void restartNow()}>
              {t("setup.actions.restartNow")}
            </button>
          ) : null}
          <button type="button" className="setup-btn" onClick={finish}>
            {t("setup.actions.later")}
          </button>
        </div>
        {footer}
      </SetupCard>
    );
  }
  if (view.kind === "progress") {
    const importing = view.state === "importing";
    return (
      <SetupCard centered view={`progress-${view.state}`}>
        <SetupWordmark />
        <h1 className="setup-title">{t(importing ? "setup.importing.title" : "setup.booting.title")}</h1>
        <p className="setup-status" role="status" aria-live="polite">
          {t(importing ? "setup.importing.subtitle" : "setup.booting.subtitle")}
        </p>
        <p className="setup-note" data-elapsed={elapsed}>
          {t("setup.elapsed", { seconds: elapsed })}
        </p>
        {importing && elapsed > TAKING_LONG_S ? <p className="setup-warning">{t("setup.importing.takingLong")}</p> : null}
        {elapsed > PROGRESS_FOOTER_S ? footer : null}
      </SetupCard>
    );
  }

  const status = view.status;
  const remedy = hostRemedy(status.code, { mac, wsl });
  // the download view only while a download may still come: an image that failed or never downloads here has the fix view
  if (remedy === "downloadImage" && vm && image?.state !== "error" && image?.state !== "unsupported") {
    // Rounded, then kept in 0 to 100, since it sets both the bar's width and aria-valuenow: 30.4
    // gives 30, 104 gives 100 and NaN gives 0.
    const percent = image ? Math.max(0, Math.min(100, Math.round(image.percent || 0))) : 0;
    const known = !!image && image.totalBytes > 0;
    return (
      <SetupCard centered view="download">
        <SetupWordmark />
        <h1 className="setup-title">{t("setup.vmImage.title")}</h1>
        <p className="setup-status" role="status" aria-live="polite">
          {t("setup.vmImage.subtitle")}
        </p>
        <div className="setup-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div className="setup-progress-bar" style={{ width: `${percent}%` }} />
        </div>
        <p className="setup-note" data-percent={percent}>
          {known
            ? t("setup.vmImage.progress", { percent, done: formatWholeMegabytes(image.receivedBytes), total: formatWholeMegabytes(image.totalBytes) })
            : t("setup.vmImage.starting")}
        </p>
        {footer}
      </SetupCard>
    );
  }

  const reimport = remedy === "reimport";
  const message = sandboxCodeText(status.code, "message", status.message, has, t, textVariantMac);
  const remediation = sandboxCodeText(status.code, "remediation", status.remediation, has, t, textVariantMac);
  // This note and the next are codes with texts of their own; a note that is neither is a failure
  // text and goes through failureLine.
  const cancelled = note === "cancelled";
  const timedOut = note === "timeout";
  const arch = status.code === "ARCH_UNSUPPORTED" || status.code === "ARCH_UNSUPPORTED_MAC";
  // Under enableWsl the button appears only after another kind of failure, not after a declined
  // prompt or a timeout; under virt it is there from the start.
  const learnMoreShown = remedy === "virt" || (remedy === "enableWsl" && note !== null && !cancelled && !timedOut);
  return (
    <SetupCard view="fix">
      <h1 className="setup-title">{t(reimport && !stuck ? "setup.reimport.title" : "setup.unavailable.title")}</h1>
      <div className="setup-box" data-code={status.code ?? ""}>
        {message ? <p className="setup-message">{message}</p> : null}
        {remediation && !(reimport && stuck) ? <p className="setup-remediation">{remediation}</p> : null}
        {remedy === "restartWsl" ? <p className="setup-note">{t("setup.restartWslNote")}</p> : null}
        {status.code ? <span className="setup-code">{status.code}</span> : null}
        {reimport ? (
          <div className="setup-pulse-row">
            {!stuck ? <SetupPulseDot /> : null}
            <span className="setup-note">{t(stuck ? "setup.reimport.stuck" : "setup.reimport.note")}</span>
          </div>
        ) : null}
        {remedy === "downloadImage" && image?.state === "error" && image.error ? failureLine(image.error, "image") : null}
        {cancelled ? <p className="setup-warning" data-note="cancelled">{t("setup.uacCancelled")}</p> : null}
        {timedOut ? <p className="setup-warning" data-note="timeout">{t("setup.installTakingLong")}</p> : null}
        {note && !cancelled && !timedOut ? failureLine(note, "error") : null}
        {note && !cancelled && !timedOut && remedy === "enableWsl" ? <p className="setup-note">{t("setup.enableFailedHint")}</p> : null}
      </div>
      <div className="setup-actions">
        {remedy === "enableWsl" ? (
          <button type="button" className="setup-btn setup-btn-primary" onClick={() => void enableWsl()}>
            {t("setup.actions.enableWsl")}
          </button>
        ) : null}
        {remedy === "updateWsl" ? (
          <button type="button" className="setup-btn setup-btn-primary" onClick={() => void updateWsl()}>
            {t("setup.actions.updateWsl")}
          </button>
        ) : null}
        {remedy === "restartWsl" ? (
          <button type="button" className="setup-btn setup-btn-primary" onClick={() => void restartWsl()}>
            {t("setup.actions.restartWsl")}
          </button>
        ) : null}
        {remedy === "rebootPc" && diag?.reboot ? (
          <button type="button" className="setup-btn setup-btn-primary" onClick={() => void restartNow()}>
            {t("setup.actions.restartNow")}
          </button>
        ) : null}
        {remedy === "downloadImage" && vm ? (
          <button type="button" className="setup-btn setup-btn-primary" onClick={() => void downloadAgain()}>
            {t("setup.actions.downloadImage")}
          </button>
        ) : null}
        {learnMoreShown ? (
          <button type="button" className="setup-btn" onClick={() => learnMore(remedy)}>
            {t("setup.actions.learnMore")}
          </button>
        ) : null}
        {!arch ? (
          <button type="button" className="setup-btn" onClick={pressRetry}>
            {t("setup.actions.retry")}
          </button>
        ) : null}
      </div>
      <p className="setup-cost">{t("setup.continueCost")}</p>
      {footer}
    </SetupCard>
  );
}
