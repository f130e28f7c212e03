// The settings that live on this computer: background mode, start at login, text size.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ToggleState, ZoomState } from "../../../common/bridge/types";
import { getBridge } from "../../lib/platform/bridge";
import { readToggle, textSizeModifier, zoomBridge, zoomPercent } from "../../lib/settings/appPrefs";
import { SettingsToggle } from "./SettingsParts";

/**
 * Names the switch being saved. Any value but null disables both switches, so only one of the two
 * settings is written at a time.
 */
type Saving = "background" | "login" | null;

/**
 * Reads both switch states once on mount and shows a loading text until both are there. The text
 * size card loads separately and can be absent without holding up the rest.
 */
export function ApplicationSection() {
  const { t } = useTranslation();
  const [bg, setBg] = useState<ToggleState | null>(null);
  const [login, setLogin] = useState<ToggleState | null>(null);
  const [saving, setSaving] = useState<Saving>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    const b = getBridge();
    // The reads run side by side and are stored together. Optional chaining passes undefined to
    // readToggle when the bridge or one of its parts is missing.
    void Promise.all([readToggle(b?.window?.getBackgroundMode), readToggle(b?.app?.getLoginItem)]).then(([x, y]) => {
      if (!live) return;
      setBg(x);
      setLogin(y);
    });
    return () => {
      live = false;
    };
  }, []);

  // The switch does not move in advance: it changes when the main process returns the new state,
  // so after a failure it still shows the last known one.
  const save = async (which: "background" | "login", on: boolean) => {
    const b = getBridge();
    // The setter is taken off its object and called on its own, so it must not depend on "this".
    const call = which === "background" ? b?.window?.setBackgroundMode : b?.app?.setLoginItem;
    setSaving(which);
    setFailed(false);
    try {
      if (typeof call === "function") {
        const next = await call(on);
        if (which === "background") setBg(next);
        else setLogin(next);
      }
    } catch {
      setFailed(true);
    } finally {
      // Runs after success and failure alike; without it a failed call would leave both switches
      // disabled.
      setSaving(null);
    }
  };

  if (!bg || !login) {
    return (
      <div className="settings-section settings-app">
        <h3>{t("settings.app.heading")}</h3>
        <div className="settings-loading">{t("settings.loading")}</div>
      </div>
    );
  }
  // The background card is hidden only when the mode is neither supported nor enabled. Unsupported
  // but enabled still shows it, checked and disabled, with the tray text as the reason. The login
  // card is always there and explains itself when unsupported.
  return (
    <div className="settings-section settings-app">
      <h3>{t("settings.app.heading")}</h3>
      <p className="settings-help">{t("settings.app.help")}</p>
      {(bg.supported || bg.enabled) && (
        <div className="settings-card settings-card-switch" data-card="background">
          <div className="settings-card-text">
            <div className="settings-card-title">{t("settings.app.backgroundTitle")}</div>
            <div className="settings-card-sub">{bg.supported ? t("settings.app.backgroundSub") : t("settings.app.backgroundTrayUnavailable")}</div>
          </div>
          <SettingsToggle
            checked={bg.enabled}
            ariaLabel={t("settings.app.backgroundAria")}
            disabled={!bg.supported || saving !== null}
            onChange={(next) => void save("background", next)}
          />
        </div>
      )}
      <div className="settings-card settings-card-switch" data-card="login">
        <div className="settings-card-text">
          <div className="settings-card-title">{t("settings.app.loginTitle")}</div>
          <div className="settings-card-sub">{login.supported ? t("settings.app.loginSub") : t("settings.app.loginUnsupported")}</div>
        </div>
        <SettingsToggle
          checked={login.enabled}
          ariaLabel={t("settings.app.loginAria")}
          disabled={!login.supported || saving !== null}
          onChange={(next) => void save("login", next)}
        />
      </div>
      <TextSizeCard />
      {failed && (
        <div className="settings-error" role="alert">
          {t("settings.app.saveFailed")}
        </div>
      )}
    </div>
  );
}

/**
 * Follows the zoom state of the main process by one initial read and a subscription to later
 * changes, and renders nothing while there is no bridge or no state.
 */
export function TextSizeCard() {
  const [state, setState] = useState<ZoomState | null>(null);
  const [busy, setBusy] = useState(false);
  const zb = zoomBridge();
  useEffect(() => {
    // Fetched again inside the effect, so the effect depends on nothing from the render and
    // subscribes once per mount.
    const z = zoomBridge();
    if (!z) return undefined;
    let live = true;
    z.get().then(
      (s) => {
        if (live && s) setState(s);
      },
      () => undefined,
    );
    // Changes made outside this card arrive here, which keeps the shown percentage current without
    // a press on its buttons.
    const off = z.onChange((s) => {
      if (live && s) setState(s);
    });
    return () => {
      live = false;
      // The unsubscribe function is called only if onChange returned one; the live flag covers an
      // initial read that is still on its way.
      off?.();
    };
  }, []);
  // Must stay below the hooks above, since React needs the same hooks to run on every render.
  if (!zb || !state) return null;
  // Shared by step and reset: the buttons are disabled during the call, and the returned state
  // replaces the shown one.
  const run = async (call: () => Promise<ZoomState>) => {
    setBusy(true);
    try {
      const next = await call();
      if (next) setState(next);
    } catch {
      // The size stays as shown; the next push corrects it.
    } finally {
      setBusy(false);
    }
  };
  return (
    <TextSizeRow
      state={state}
      mod={textSizeModifier(getBridge()?.platform)}
      busy={busy}
      onStep={(d) => void run(() => zb.step(d))}
      onReset={() => void run(() => zb.reset())}
    />
  );
}

export function TextSizeRow({
  state,
  mod,
  busy,
  onStep,
  onReset,
}: {
  state: ZoomState;
  mod: string;
  busy: boolean;
  onStep: (direction: "in" | "out") => void;
  onReset: () => void;
}) {
  const { t } = useTranslation();
  // The rounded-for-display percentage decides whether the reset link shows, at any value but 100.
  // The step buttons compare the raw factor with min and max instead: at factor equal to max,
  // "larger" is disabled and "smaller" still works.
  const pct = zoomPercent(state.factor);
  return (
    <div className="settings-card settings-card-switch" data-card="text-size">
      <div className="settings-card-text">
        <div className="settings-card-title">{t("settings.app.textSizeTitle")}</div>
        <div className="settings-card-sub">{t("settings.app.textSizeSub", { mod })}</div>
      </div>
      {pct !== 100 && (
        <button type="button" className="settings-link" disabled={busy} onClick={onReset}>
          {t("settings.app.textSizeReset")}
        </button>
      )}
      <div className="settings-stepper" role="group" aria-label={t("settings.app.textSizeTitle")}>
        {/* The glyphs are drawn by the stylesheet: the buttons are named by their labels alone. */}
        <StepperButton glyph="A−" label={t("settings.app.textSizeSmaller")} disabled={busy || state.factor <= state.min} onClick={() => onStep("out")} />
        <span className="settings-stepper-value" aria-live="polite">
          {t("zoom.percent", { pct })}
        </span>
        <StepperButton glyph="A+" label={t("settings.app.textSizeLarger")} disabled={busy || state.factor >= state.max} onClick={() => onStep("in")} />
      </div>
    </div>
  );
}

/**
 * The button has no text content, so the label is its accessible name and its tooltip, while the
 * glyph travels only as a data attribute.
 */
function StepperButton(p: { glyph: string; label: string; disabled: boolean; onClick: () => void }) {
  return <button type="button" className="btn btn-secondary btn-sm settings-stepper-btn" data-glyph={p.glyph} aria-label={p.label} title={p.label} disabled={p.disabled} onClick={p.onClick} />;
}
