// The settings modal: a column of the sections this host, build and account
// allow, and the chosen section beside it. The shell owns the open state.
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import { useModalFocus } from "../../hooks/useModalFocus";
import { useMountTransition } from "../../hooks/useMountTransition";
import { useAccount } from "../../lib/account/accountStore";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";
import { type SettingsSectionId, shownSection, visibleSettingsSections } from "../../lib/settings/sections";
import { useSettings } from "../../lib/settings/settings";
import type { PrivacyUpdateResult } from "../../../common/gateway/settings";
import { RefreshIcon } from "../icons";
import { LanguageSelect } from "./LanguageSelect";
import { AboutSection } from "./AboutSection";
import { AccountSection } from "./AccountSection";
import { ApplicationSection } from "./ApplicationSection";
import { BrowserSection, DeveloperSection, WorkspaceSection } from "./ProjectSections";
import { ModelSection, ProvidersSection } from "./ModelSection";
import { OpenAISection } from "./OpenAISection";
import { PrivacySection } from "./PrivacySection";
import { RemoteAccessSection } from "./RemoteAccessSection";
import "../../styles/settings.css";

/**
 * Milliseconds handed to useMountTransition for the closing phase. While that hook reports
 * closing, the dialog is still rendered, with the "closing" class added to both the backdrop and
 * the box.
 */
export const SETTINGS_CLOSE_MS = 150;

/**
 * Optional chaining covers an absent bridge or an absent window group, and the catch covers a
 * getBridge that throws, so a plain browser page ends up with false instead of failing at import.
 */
function readBackgroundModeBridge(): boolean {
  try {
    return typeof getBridge()?.window?.getBackgroundMode === "function";
  } catch {
    return false;
  }
}

/**
 * Read once, when the module is first imported. A bridge installed after that is not noticed, and
 * every render of the dialog passes this same value on as appPrefs.
 */
export const hasBackgroundModeBridge = readBackgroundModeBridge();

/**
 * The snapshot is not nullable here because the dialog renders this content only after one has
 * loaded. Sections can read it without a loading case of their own.
 */
export interface SettingsSectionContentProps {
  section: SettingsSectionId;
  snap: SettingsSnapshot;
  switching: boolean;
  onSwitchProfile: (name: string) => Promise<boolean>;
  onUserIDChange: () => void;
  onPrivacySaved: (result: PrivacyUpdateResult) => void;
  onAccountChanged: () => void;
  onAccountLogin: () => void;
}

/**
 * Picks the component by section id and hands each one just the props it uses. There is no default
 * branch, so a new id in SettingsSectionId needs its own case here before it can show any content.
 */
export function SettingsSectionContent(p: SettingsSectionContentProps) {
  switch (p.section) {
    case "model":
      return <ModelSection snap={p.snap} switching={p.switching} onSwitch={p.onSwitchProfile} />;
    case "account":
      return <AccountSection snap={p.snap} onAccountChanged={p.onAccountChanged} onAccountLogin={p.onAccountLogin} />;
    case "app":
      return <ApplicationSection />;
    case "privacy":
      return <PrivacySection snap={p.snap} onSaved={p.onPrivacySaved} />;
    case "remote":
      // The strict comparison turns a snapshot without a privacy block into false, so the section
      // gets a real boolean and never undefined.
      return <RemoteAccessSection localOnly={p.snap.privacy?.local_only === true} />;
    case "providers":
      return <ProvidersSection providers={p.snap.providers ?? []} />;
    case "openai":
      return <OpenAISection />;
    case "workspace":
      return <WorkspaceSection snap={p.snap} />;
    case "browser":
      return <BrowserSection />;
    case "developer":
      return <DeveloperSection snap={p.snap} onUserIDChange={p.onUserIDChange} />;
    case "about":
      return <AboutSection snap={p.snap} />;
  }
}

/**
 * The section list is worked out on each render from the snapshot, the host's capabilities and the
 * account; the selection is only a wish that is checked against that list. Props from the shell
 * decide opening and closing, and callbacks passed down to the sections lead back to a reload here
 * or to the shell.
 */
export function SettingsDialog({
  open,
  onClose,
  initialSection,
  onAccountChanged,
  onAccountLogin,
}: {
  open: boolean;
  onClose: () => void;
  initialSection?: string;
  onAccountChanged?: () => void;
  onAccountLogin?: () => void;
}) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const { account } = useAccount();
  const settings = useSettings(open);
  // mounted outlasts open, which keeps the dialog in the page long enough to show its closing
  // state.
  const { mounted, closing } = useMountTransition(open, SETTINGS_CLOSE_MS);
  // Typed as a plain string because initialSection may be any text. It can name a section that is
  // not visible, so rendering uses shown and not this value.
  const [selected, setSelected] = useState<string>("model");
  const modalRef = useRef<HTMLDivElement | null>(null);
  const snap = settings.data;

  // The strict comparisons make absent fields count as off, so with no snapshot yet both
  // distribution and devUI are false. The separate loaded flag lets the list tell that state from
  // a loaded snapshot with those values.
  const visible = visibleSettingsSections({
    loaded: snap !== null,
    distribution: snap?.vesk?.distribution === true,
    devUI: snap?.dev_ui === true,
    appPrefs: hasBackgroundModeBridge,
    caps,
    account,
  });
  // A string compares by value, while an array rebuilt on a render would count as a changed
  // dependency each time. A list of workspace and about becomes "workspace,about", and the effect
  // below reruns only when that text changes.
  const visibleKey = visible.join(",");
  const shown = shownSection(selected, visible);

  // A hidden selection moves to the first visible section. Before a snapshot is
  // held the list is the short one of a page still loading (no model section),
  // and the shown section falls back on its own: moving then would lose the
  // "model" start and an initial section for good.
  const loaded = snap !== null;
  useEffect(() => {
    if (!loaded) return;
    // Splitting an empty string gives a list with one empty id, so an empty key is turned into an
    // empty list by hand and the "about" fallback can apply.
    const ids = visibleKey ? visibleKey.split(",") : [];
    // The updater form reads the current selection without making it a dependency. With "remote"
    // selected and a list that starts with "model", the result is "model"; a selection still in
    // the list is returned unchanged.
    setSelected((cur) => (ids.includes(cur) ? cur : (ids[0] ?? "about")));
  }, [visibleKey, loaded]);

  // Placed after the effect above so that, when both run in one commit, the requested section is
  // set last and wins. It applies again at each opening; without an initial section the earlier
  // selection stays, since nothing resets it on close.
  useEffect(() => {
    if (open && initialSection) setSelected(initialSection);
  }, [open, initialSection]);

  // Tab stays inside, the page behind is inert, Escape closes, and the focus
  // goes back to the opener.
  useModalFocus(open, modalRef, onClose);

  // Waits for mounted as well as open, because the ref is null until the dialog's element exists.
  // The element has tabIndex -1, which lets code focus it without adding a Tab stop.
  useEffect(() => {
    if (open && mounted) modalRef.current?.focus();
  }, [open, mounted]);

  const { refresh } = settings;
  // The shell is told only after the reload has completed, so by then the dialog has already asked
  // for settings that match the new account.
  const accountChanged = useCallback(() => {
    void refresh().then(() => onAccountChanged?.());
  }, [refresh, onAccountChanged]);
  const accountLogin = useCallback(() => onAccountLogin?.(), [onAccountLogin]);
  const userIdChanged = useCallback(() => void refresh(), [refresh]);

  // This early return has to stay below all the hooks, since React needs the same hooks to run in
  // the same order on every render.
  if (!mounted) return null;
  const web = caps.host === "cloud" || caps.host === "device";
  // The host is checked before the account mode: on a cloud or device host the account entry shows
  // the cloud hint even when the mode is "account". Other ids use their own hint key.
  const hint = (id: SettingsSectionId): string => {
    if (id === "account" && web) return t("settings.sections.account.hintCloud");
    if (id === "account" && account?.mode === "account") return t("settings.sections.account.hintMember");
    return t(`settings.sections.${id}.hint`);
  };
  const mark = closing ? " closing" : "";

  // The portal puts the dialog directly under the body. Inside the app's root it would become
  // inert along with the page behind it and could not take focus.
  return createPortal(
    <div
      className={`settings-backdrop${mark}`}
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself closes, so dragging a text selection
        // from the dialog outwards does not. The closing check stops a second press from calling
        // onClose again while the dialog is leaving.
        if (e.target === e.currentTarget && !closing) onClose();
      }}
    >
      <div
        ref={modalRef}
        tabIndex={-1}
        className={`settings-dialog${mark}`}
        role="dialog"
        aria-modal="true"
        aria-label={t("settings.title")}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <header className="settings-head">
          <h2>{t("settings.title")}</h2>
          <div className="settings-head-lang">
            <span className="settings-head-label">{t("settings.language")}</span>
            <LanguageSelect />
          </div>
          <button
            type="button"
            className="btn btn-quiet btn-icon btn-sm settings-refresh"
            aria-label={t("settings.refresh")}
            title={t("settings.refresh")}
            disabled={settings.loading}
            onClick={() => void refresh()}
          >
            <RefreshIcon />
          </button>
          <button type="button" className="btn btn-quiet btn-icon btn-sm settings-close" aria-label={t("settings.close")} onClick={onClose}>
            ×
          </button>
        </header>
        <div className="settings-body">
          <nav className="settings-nav">
            {visible.map((id) => (
              <button
                key={id}
                type="button"
                data-section={id}
                className={id === shown ? "settings-nav-item active" : "settings-nav-item"}
                aria-current={id === shown ? "page" : undefined}
                onClick={() => setSelected(id)}
              >
                <span className="settings-nav-label">{t(`settings.sections.${id}.label`)}</span>
                <span className="settings-nav-hint">{hint(id)}</span>
              </button>
            ))}
          </nav>
          <section className="settings-content" data-section={shown}>
            {settings.loading && !snap && <div className="settings-loading">{t("settings.loading")}</div>}
            {settings.error && (
              <div className="settings-error" role="alert">
                {t("settings.loadError", { error: settings.error })}
              </div>
            )}
            {snap && (
              <SettingsSectionContent
                section={shown}
                snap={snap}
                switching={settings.switching}
                onSwitchProfile={settings.switchProfile}
                onUserIDChange={userIdChanged}
                onPrivacySaved={settings.applyPrivacy}
                onAccountChanged={accountChanged}
                onAccountLogin={accountLogin}
              />
            )}
          </section>
        </div>
      </div>
    </div>,
    document.body,
  );
}
