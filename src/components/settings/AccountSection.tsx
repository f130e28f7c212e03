// Who is signed in, and signing out: the web session on the cloud and device
// hosts, the member account on the desktop, or an invitation to sign in.
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import {
  accountKind,
  type AccountState,
  type AccountUsage,
  formatRenewDate,
  isClientTooOld,
  llmUsedPercent,
  type LogoutResult,
  logoutStatusKeys,
  logoutThen,
  sandboxMinutes,
  telemetryConsentState,
  upgradeUrl,
} from "../../lib/account/account";
import { useAccount } from "../../lib/account/accountStore";
import { fetchMemberUsageCached } from "../../lib/chat/memberUsage";
import { useCapabilities } from "../../lib/platform/capabilities";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { openExternal } from "../../lib/platform/links";
import { putPrivacy } from "../../lib/settings/privacy";
import { WebLogoutForm } from "../account/AccountMenu";
import { UpdateCheckButton } from "../updates/UpdateCheckButton";
import { PushSettingsSection } from "./PushSettingsSection";
import { SettingsCardRow, SettingsToggle } from "./SettingsParts";

/**
 * Chooses one of three views from accountKind: the web session, the desktop member account, or a
 * bare heading that may carry a sign-in card. The web views take their data from the capabilities
 * and the member view takes its data from the account store; the settings snapshot is read only
 * for its distribution flag.
 */
export function AccountSection({
  snap,
  onAccountChanged,
  onAccountLogin,
}: {
  snap: SettingsSnapshot;
  onAccountChanged: () => void;
  /**
   * Optional: a caller that leaves it out gets no sign-in card in the last view, whatever the
   * account state says.
   */
  onAccountLogin?: () => void;
}) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const session = useAccount();
  const { account } = session;
  // Only a literal true marks a distribution build, so a snapshot without the vesk block counts as
  // false here.
  const kind = accountKind(caps, snap.vesk?.distribution === true, account);
  if (kind === "web") {
    // Without an account in the capabilities this is null; WebAccountSection then shows an empty
    // name, leaves out the member id row and still offers the sign-out button.
    const web = caps.account ? { displayName: caps.account.displayName, memberId: caps.account.memberId } : null;
    // Cloud passes its logout address to the form. The other web hosts pass none and show a note
    // about the session instead.
    if (caps.host === "cloud") {
      return (
        <WebAccountSection account={web} logoutUrl={caps.logoutUrl}>
          <PushSettingsSection />
        </WebAccountSection>
      );
    }
    return (
      <WebAccountSection account={web} note={t("devices.webSessionNote")}>
        <PushSettingsSection />
      </WebAccountSection>
    );
  }
  // The kind and the account are both tested because the member view needs an account that is not
  // null. A desktop kind without one falls through to the last view.
  if (kind === "desktop" && account) {
    return (
      <MemberAccountSection
        account={account}
        appOrigin={caps.appOrigin}
        busy={session.busy}
        logoutError={session.requestError}
        onLogout={() => logoutThen(session.logout, onAccountChanged)}
        onConsentSaved={() => void session.refresh()}
      />
    );
  }
  // The invitation appears only when four things hold: an account state exists, it is marked
  // available, its mode is "beta" and the caller gave a login handler. The logout_incomplete
  // message is repeated here because MemberAccountSection, which shows logout errors otherwise, is
  // not rendered in this branch.
  return (
    <div className="settings-section settings-account">
      <h3>{t("settings.account.heading")}</h3>
      {account && account.account_available === true && account.mode === "beta" && onAccountLogin ? (
        <AccountSignInCard onClick={onAccountLogin} />
      ) : null}
      {session.requestError === "logout_incomplete" ? (
        <div className="settings-error" role="alert">
          {t("account.login.requestErrors.logout_incomplete")}
        </div>
      ) : null}
    </div>
  );
}

export function AccountSignInCard({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="settings-card settings-signin-card">
      <div className="settings-card-title">{t("account.settings.switchTitle")}</div>
      <div className="settings-card-sub">{t("account.settings.switchSub")}</div>
      <button type="button" className="btn btn-primary btn-sm" onClick={onClick}>
        {t("account.settings.switchCta")}
      </button>
    </div>
  );
}

/**
 * The web view keeps no state of its own. Its sign-out button is a submit button inside
 * WebLogoutForm, which supplies the submitting flag that disables the button and changes its text;
 * a plain button with a click handler would not submit that form.
 */
export function WebAccountSection({
  account,
  logoutUrl,
  note,
  children,
}: {
  account: { displayName?: string; memberId?: string } | null;
  /**
   * An empty address is turned into undefined before it reaches the form, so an empty one and an
   * absent one are treated alike.
   */
  logoutUrl?: string;
  note?: string;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="settings-section settings-account">
      <h3>{t("settings.account.heading")}</h3>
      <div className="settings-card">
        <SettingsCardRow label={t("settings.account.name")} value={account?.displayName || ""} />
        {account?.memberId ? <SettingsCardRow label={t("settings.account.memberId")} value={account.memberId} mono /> : null}
      </div>
      {note ? <p className="settings-help">{note}</p> : null}
      {children}
      <WebLogoutForm logoutUrl={logoutUrl || undefined}>
        {(submitting) => (
          <button type="submit" className="btn btn-danger btn-sm" disabled={submitting}>
            {submitting ? t("settings.account.signingOut") : t("settings.account.signOut")}
          </button>
        )}
      </WebLogoutForm>
    </div>
  );
}

/**
 * Shows the member's details, usage, consent switch and a two-step sign-out. Usage is loaded once
 * per member key, consent is changed ahead of the answer and then settled, and logout errors come
 * from two places: the store through logoutError and the last call's own result.
 */
export function MemberAccountSection({
  account,
  appOrigin,
  busy,
  logoutError,
  onLogout,
  onConsentSaved,
  initialUsage,
  initialConfirming = false,
}: {
  account: AccountState;
  appOrigin: string;
  busy: boolean;
  logoutError: string;
  onLogout: () => Promise<LogoutResult>;
  onConsentSaved: () => void;
  /**
   * Undefined means "load it"; any other value, null included, stops the fetch. With null the
   * usage card therefore stays on the loading text.
   */
  initialUsage?: AccountUsage | null;
  initialConfirming?: boolean;
}) {
  const { t, i18n } = useTranslation();
  const locale = currentLocaleTag();
  const memberKey = account.member?.member_key ?? "";
  const [usage, setUsage] = useState<AccountUsage | null>(initialUsage ?? null);
  const [usageFailed, setUsageFailed] = useState(false);
  // Only a literal true is consent; a missing or null value shows the switch as off.
  const serviceConsent = account.telemetry_consent === true;
  // A local copy of the consent, so that the switch can move before the service has answered.
  const [consent, setConsent] = useState(serviceConsent);
  const [saving, setSaving] = useState(false);
  const [consentFailed, setConsentFailed] = useState(false);
  const [confirming, setConfirming] = useState(initialConfirming);
  const [signingOut, setSigningOut] = useState(false);
  const [lastResult, setLastResult] = useState("");

  // Brings the local copy back in line when the account state changes, for instance after the
  // refresh that follows a save. Without it the switch would keep its first value.
  useEffect(() => setConsent(serviceConsent), [serviceConsent]);

  useEffect(() => {
    if (initialUsage !== undefined) return undefined;
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after the member key
    // has changed, is dropped and not shown for the wrong member.
    let live = true;
    void fetchMemberUsageCached(memberKey).then((u) => {
      if (!live) return;
      // An empty answer is the failure signal here: it replaces the loading text with the failure
      // text.
      if (u) setUsage(u);
      else setUsageFailed(true);
    });
    return () => {
      live = false;
    };
  }, [memberKey, initialUsage]);

  // Moves the switch first, then saves. The switch is disabled while saving is true, so two saves
  // started from it do not overlap.
  const changeConsent = async (next: boolean) => {
    // Taken before the switch moves, because telemetryConsentState needs the old value as well as
    // the wanted one to settle what is shown.
    const previous = consent;
    setConsent(next);
    setSaving(true);
    setConsentFailed(false);
    // A failure counts as no answer.
    const answer = await putPrivacy({ telemetry_consent: next }).then(
      (a) => a as unknown as AccountState,
      () => null,
    );
    // The outcome is worked out from the wanted value, the old value and the answer, which is null
    // after a rejected request. Its result overrides the early move made above.
    const state = telemetryConsentState(next, previous, answer);
    setConsent(state.consent);
    setConsentFailed(state.failed);
    setSaving(false);
    // The parent refreshes the account only after a successful save.
    if (!state.failed) onConsentSaved();
  };

  // Clears the previous result first, so an old failure message does not stand beside a new
  // attempt. Any result other than "ok" is kept for logoutStatusKeys.
  const signOut = async () => {
    setSigningOut(true);
    setLastResult("");
    const result = await onLogout();
    setSigningOut(false);
    if (result !== "ok") setLastResult(result);
  };

  // The 0 is only a placeholder, since the meter is not drawn until usage exists. From 80 upwards
  // the meter gets the "high" class: 79.9 stays normal, 80 does not.
  const pct = usage ? llmUsedPercent(usage) : 0;
  // The reset date of the model quota comes first and the end of the period stands in when it is
  // missing; an empty result leaves the date out of the line.
  const renew = usage ? formatRenewDate(usage.llm?.reset_at || usage.period_end, locale) : "";
  const minutes = usage ? sandboxMinutes(usage) : null;
  // The plan in the usage answer takes precedence over the one in the account state, which serves
  // until usage has loaded. Without a resulting address the upgrade button is not shown.
  const upgrade = upgradeUrl(appOrigin, usage?.plan || account.member?.plan, i18n.language ?? "en");
  // Merges the store's error with this view's last result into a pending text and a failure text,
  // each shown only if set.
  const status = logoutStatusKeys(logoutError, lastResult);
  const member = account.member;

  return (
    <div className="settings-section settings-account settings-member">
      <h3>{t("settings.account.heading")}</h3>
      {isClientTooOld(account) ? (
        <div className="settings-error" role="alert">
          {t("account.updateRequired")} <UpdateCheckButton />
        </div>
      ) : null}
      <div className="settings-card">
        <SettingsCardRow label={t("settings.account.name")} value={member?.name ?? ""} />
        <SettingsCardRow label={t("account.settings.email")} value={member?.email ?? ""} />
        <SettingsCardRow label={t("account.settings.plan")} value={member?.plan_name || member?.plan || ""} />
        <SettingsCardRow label={t("account.settings.device")} value={account.device?.name ?? ""} />
      </div>
      <h4>{t("account.settings.usageHeading")}</h4>
      <div className="settings-card settings-usage">
        {usage ? (
          <>
            <div className="settings-usage-line">
              {t("account.settings.usedPct", { pct: new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(pct) })}
              {renew ? <span className="settings-usage-renew"> {t("account.settings.resetsOn", { date: renew })}</span> : null}
            </div>
            <div
              className={pct >= 80 ? "settings-meter high" : "settings-meter"}
              role="meter"
              aria-label={t("account.settings.usageHeading")}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={pct}
            >
              <div className="settings-meter-fill" style={{ width: `${pct}%` }} />
            </div>
            {minutes ? <div className="settings-card-sub">{t("account.settings.cloudMinutes", { used: minutes.used, quota: minutes.quota })}</div> : null}
            {usage.stale ? <div className="settings-card-sub">{t("account.settings.stale")}</div> : null}
          </>
        ) : (
          <div className="settings-card-sub">{usageFailed ? t("account.settings.usageFailed") : t("settings.loading")}</div>
        )}
      </div>
      {upgrade ? (
        <button type="button" className="settings-link" onClick={() => openExternal(upgrade)}>
          {t("account.upgradeCta")}
        </button>
      ) : null}
      <div className="settings-card settings-card-switch" data-card="consent">
        <div className="settings-card-text">
          <div className="settings-card-title">{t("account.settings.consentTitle")}</div>
          <div className="settings-card-sub">{t("account.settings.consentSub")}</div>
        </div>
        <SettingsToggle checked={consent} ariaLabel={t("account.settings.consentTitle")} disabled={saving} onChange={(n) => void changeConsent(n)} />
      </div>
      {consentFailed ? (
        <div className="settings-error" role="alert">
          {t("settings.privacy.saveFailed")}
        </div>
      ) : null}
      {!confirming ? (
        <button type="button" className="btn btn-danger btn-sm" disabled={busy} onClick={() => setConfirming(true)}>
          {t("settings.account.signOut")}
        </button>
      ) : (
        <div className="settings-confirm">
          <p>{t("account.settings.logoutConfirm")}</p>
          <button type="button" className="btn btn-danger btn-sm" disabled={busy || signingOut} onClick={() => void signOut()}>
            {signingOut ? t("settings.account.signingOut") : t("settings.account.signOut")}
          </button>
          <button
            type="button"
            className="btn btn-secondary btn-sm"
            disabled={busy || signingOut}
            onClick={() => {
              setConfirming(false);
              // Cancelling also drops the last result, so the message from an abandoned attempt
              // does not stay under the first sign-out button.
              setLastResult("");
            }}
          >
            {t("settings.common.cancel")}
          </button>
        </div>
      )}
      {status.pending ? <div role="status">{t(status.pending)}</div> : null}
      {status.failure ? (
        <div className="settings-error" role="alert">
          {t(status.failure)}
        </div>
      ) : null}
    </div>
  );
}
